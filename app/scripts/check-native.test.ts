/*
 * Builds a fresh app folder in the system temp directory for each test, runs checkNative on it and
 * compares the problems it reports. The folder mixes native project files copied from the app with
 * generated packages, a web build and synced files that agree with them, so left untouched it
 * yields no problem. The table cases each break one thing and expect a single message, and the
 * last test replaces the Swift manifest with a Podfile. The helpers share the variable dir, which
 * must be set before they run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { checkNative } from './check-native';

/**
 * The real app folder, one level above scripts/. It is only read from; what the tests write goes
 * under dir.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The committed project files that the check reads, taken as they are: the same test passes on
// them unchanged and fails on each single fault put into a copy.
const COMMITTED = [
  'android/app/build.gradle',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res/values/strings.xml',
  'ios/App/App/Info.plist',
  'ios/App/App.xcodeproj/project.pbxproj',
];

/**
 * The names one plugin goes by in the npm, Gradle, Swift and class lists. checkNative ties a
 * Gradle project or Swift package to its plugin by folder, not by spelling, so these names only
 * have to agree among the generated files.
 */
const PLUGINS = [
  { name: '@capacitor/app', gradle: 'capacitor-app', swift: 'CapacitorApp', cls: 'AppPlugin' },
  { name: '@capacitor/camera', gradle: 'capacitor-camera', swift: 'CapacitorCamera', cls: 'CAPCameraPlugin' },
];

/**
 * Root of the current test's app folder, replaced before each test.
 */
let dir: string;

/**
 * Creates the parent folders as needed and overwrites an existing file, so a fault can replace
 * what syncedApp wrote.
 */
function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

/**
 * Insists that the change altered the text: a replace whose pattern no longer matches returns its
 * input, and the case would then run on an intact folder and fail with a less telling message.
 */
function edit(rel: string, change: (text: string) => string): void {
  const file = path.join(dir, rel);
  const before = fs.readFileSync(file, 'utf8');
  const after = change(before);
  expect(after, `the change to ${rel} must apply`).not.toBe(before);
  fs.writeFileSync(file, after);
}

/** An app folder as `npx cap sync` leaves it, for two plugins and a two-file web build. */
function syncedApp(): void {
  // Copied from the app itself, so a committed manifest or plist that breaks a rule makes the
  // first test fail too.
  for (const rel of COMMITTED) write(rel, fs.readFileSync(path.join(appDir, rel), 'utf8'));
  // Core and vue get no "capacitor" entry in their package.json, so they must count as installed
  // but not as plugins. The version ranges are not read by the check.
  write('package.json', JSON.stringify({ dependencies: { '@capacitor/core': '^9', vue: '^3', ...Object.fromEntries(PLUGINS.map((p) => [p.name, '^8'])) } }));
  write('node_modules/@capacitor/core/package.json', JSON.stringify({ name: '@capacitor/core' }));
  write('node_modules/vue/package.json', JSON.stringify({ name: 'vue' }));
  for (const p of PLUGINS) {
    write(`node_modules/${p.name}/package.json`, JSON.stringify({ name: p.name, capacitor: { ios: { src: 'ios' }, android: { src: 'android' } } }));
    // The file may be empty: the check only needs the android folder to exist, because it compares
    // real paths.
    write(`node_modules/${p.name}/android/build.gradle`, '');
    write(`node_modules/${p.name}/Package.swift`, '');
  }
  const web = { 'index.html': '<!doctype html><div id="app"></div>', 'assets/index-1.js': 'launch()' };
  for (const [rel, text] of Object.entries(web)) {
    // The same text goes to all three places, since the copies are compared with dist byte by
    // byte.
    for (const root of ['dist', 'android/app/src/main/assets/public', 'ios/App/App/public']) write(`${root}/${rel}`, text);
  }
  const shell = { appId: config.appId, appName: config.appName, webDir: 'dist', plugins: { SplashScreen: { launchAutoHide: false } } };
  write('android/app/src/main/assets/capacitor.config.json', JSON.stringify(shell));
  // Only the iOS copy carries packageClassList; its length, here 2, is held against the number of
  // plugins with an iOS part, also 2.
  write('ios/App/App/capacitor.config.json', JSON.stringify({ ...shell, packageClassList: PLUGINS.map((p) => p.cls) }));
  write('android/app/src/main/assets/capacitor.plugins.json', JSON.stringify(PLUGINS.map((p) => ({ pkg: p.name, classpath: `x.${p.cls}` }))));
  // The paths are relative to android/, so "../node_modules" is the node_modules of this folder.
  // The capacitor-android project belongs to no plugin and must be passed over without a problem.
  write(
    'android/capacitor.settings.gradle',
    ["include ':capacitor-android'", "project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')"]
      .concat(PLUGINS.flatMap((p) => [`include ':${p.gradle}'`, `project(':${p.gradle}').projectDir = new File('../node_modules/${p.name}/android')`]))
      .join('\n'),
  );
  // The indentation and line ends matter: the case that drops a Gradle project removes exactly
  // this line's text.
  write('android/app/capacitor.build.gradle', `dependencies {\n${PLUGINS.map((p) => `    implementation project(':${p.gradle}')`).join('\n')}\n}\n`);
  // Three steps up from ios/App/CapApp-SPM lead to the app folder. Each plugin needs both its
  // package entry and the product entry that links it.
  write(
    'ios/App/CapApp-SPM/Package.swift',
    [
      'dependencies: [',
      '    .package(name: "capacitor-ios", path: "../../../node_modules/@capacitor/ios"),',
      ...PLUGINS.map((p) => `    .package(name: "${p.swift}", path: "../../../node_modules/${p.name}"),`),
      '],',
      'targets: [.target(name: "CapApp-SPM", dependencies: [',
      ...PLUGINS.map((p) => `    .product(name: "${p.swift}", package: "${p.swift}"),`),
      '])]',
    ].join('\n'),
  );
}

// A new folder for each test keeps one fault from reaching the next case.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-native-'));
  syncedApp();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('native project check', () => {
  // The plugin names come out sorted, and the count of 2 is index.html plus assets/index-1.js.
  it('passes the committed projects once synced, naming the plugins it found', () => {
    const report = checkNative(dir, config);
    expect(report.problems).toEqual([]);
    expect(report.plugins).toEqual(['@capacitor/app', '@capacitor/camera']);
    expect(report.webFiles).toBe(2);
  });

  // Each row holds a label, a fault and the expected message. The faults are functions because the
  // table is built before beforeEach has set dir. The commented-out permission shows that the
  // manifest must be read as XML: a plain text search would still find the name.
  it.each<[string, () => void, RegExp]>([
    ['web build never copied to iOS', () => fs.rmSync(path.join(dir, 'ios/App/App/public'), { recursive: true }), /ios\/App\/App\/public\/ is missing/],
    ['Android holds an older web build', () => write('android/app/src/main/assets/public/assets/index-1.js', 'launch(0)'), /android\/.*public\/ is not the current web build: assets\/index-1\.js/],
    ['no web build at all', () => fs.rmSync(path.join(dir, 'dist'), { recursive: true }), /dist\/index\.html is missing/],
    ['a dependency not installed', () => fs.rmSync(path.join(dir, 'node_modules/vue'), { recursive: true }), /^vue is a dependency of the app but is not installed$/],
    ['plugin left out of capacitor.plugins.json', () => write('android/app/src/main/assets/capacitor.plugins.json', JSON.stringify([{ pkg: '@capacitor/app' }])), /android: @capacitor\/camera is not in capacitor\.plugins\.json/],
    ['gradle project pointing elsewhere', () => edit('android/capacitor.settings.gradle', (t) => t.replace('@capacitor/camera/android', '@capacitor/camera/lib')), /android: no project .* @capacitor\/camera/],
    ['gradle project not built into the app', () => edit('android/app/capacitor.build.gradle', (t) => t.replace("    implementation project(':capacitor-app')\n", '')), /does not build @capacitor\/app \(:capacitor-app\)/],
    ['Swift package missing', () => edit('ios/App/CapApp-SPM/Package.swift', (t) => t.replace(/.*"CapacitorCamera", path.*\n/, '')), /ios: Package\.swift has no package for @capacitor\/camera/],
    ['Swift package not linked', () => edit('ios/App/CapApp-SPM/Package.swift', (t) => t.replace(/.*product\(name: "CapacitorApp".*\n/, '')), /ios: Package\.swift does not link @capacitor\/app/],
    ['iOS plugin classes not registered', () => write('ios/App/App/capacitor.config.json', JSON.stringify({ appId: config.appId, appName: config.appName, plugins: { SplashScreen: { launchAutoHide: false } }, packageClassList: ['AppPlugin'] })), /lists 1 plugin classes for 2 plugins/],
    ['splash closing itself', () => edit('android/app/src/main/assets/capacitor.config.json', (t) => t.replace('"launchAutoHide":false', '"launchAutoHide":true')), /android\/.*capacitor\.config\.json: SplashScreen\.launchAutoHide must be false/],
    ['another app name synced', () => edit('ios/App/App/capacitor.config.json', (t) => t.replace(`"appName":"${config.appName}"`, '"appName":"LumoraApp"')), /ios\/.*: appName is "LumoraApp"/],
    ['microphone permission commented out', () => edit('android/app/src/main/AndroidManifest.xml', (t) => t.replace(/(<uses-permission android:name="android\.permission\.RECORD_AUDIO" \/>)/, '<!-- $1 -->')), /android: the manifest does not ask for android\.permission\.RECORD_AUDIO/],
    ['album permission missing', () => edit('android/app/src/main/AndroidManifest.xml', (t) => t.replace(/.*READ_MEDIA_IMAGES.*\n/, '')), /does not ask for android\.permission\.READ_MEDIA_IMAGES/],
    ['cleartext traffic allowed', () => edit('android/app/src/main/AndroidManifest.xml', (t) => t.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"')), /usesCleartextTraffic="false"/],
    ['activity free to rotate', () => edit('android/app/src/main/AndroidManifest.xml', (t) => t.replace('android:screenOrientation="portrait"', 'android:screenOrientation="sensor"')), /screenOrientation is "sensor", not "portrait"/],
    ['another Android application id', () => edit('android/app/build.gradle', (t) => t.replace(`applicationId "${config.appId}"`, 'applicationId "com.example.app"')), /android: applicationId is com\.example\.app/],
    ['usage text in English', () => edit('ios/App/App/Info.plist', (t) => t.replace(/(<key>NSMicrophoneUsageDescription<\/key>\s*<string>)[^<]*/, '$1Records your voice')), /ios: Info\.plist has no Chinese NSMicrophoneUsageDescription/],
    ['usage text missing', () => edit('ios/App/App/Info.plist', (t) => t.replace(/<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '')), /no Chinese NSPhotoLibraryAddUsageDescription/],
    ['landscape allowed on iPhone', () => edit('ios/App/App/Info.plist', (t) => t.replace('<string>UIInterfaceOrientationPortrait</string>', '<string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string>')), /ios: UISupportedInterfaceOrientations is .*LandscapeLeft.*not portrait only/],
    ['transport security exception', () => edit('ios/App/App/Info.plist', (t) => t.replace('<dict>', '<dict><key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>')), /ios: Info\.plist has NSAppTransportSecurity/],
  ])('finds it: %s', (_case, fault, message) => {
    fault();
    const { problems } = checkNative(dir, config);
    // Exactly one problem, so a fault must not set off follow-up messages. With dist removed, for
    // instance, the two copies are not compared, and a plugin without a Gradle project is not also
    // reported as not built.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('reads the plugins from a Podfile when the iOS project uses CocoaPods', () => {
    // The Podfile is consulted only when Package.swift cannot be read, so the Swift folder has to
    // go first.
    fs.rmSync(path.join(dir, 'ios/App/CapApp-SPM'), { recursive: true });
    // Pod paths are relative to ios/App, hence two steps up where Package.swift needs three.
    const pod = (p: (typeof PLUGINS)[number]) => `  pod '${p.swift}', :path => '../../node_modules/${p.name}'`;
    write('ios/App/Podfile', ['target \'App\' do', ...PLUGINS.map(pod), 'end'].join('\n'));
    expect(checkNative(dir, config).problems).toEqual([]);

    // With one pod left, only the camera plugin may be reported.
    write('ios/App/Podfile', ['target \'App\' do', pod(PLUGINS[0]), 'end'].join('\n'));
    expect(checkNative(dir, config).problems).toEqual(['ios: the Podfile has no pod for @capacitor/camera']);

    // With both manifests gone, one message stands for all plugins instead of one for each.
    fs.rmSync(path.join(dir, 'ios/App/Podfile'));
    expect(checkNative(dir, config).problems).toEqual(['ios: neither App/CapApp-SPM/Package.swift nor App/Podfile exists']);
  });
});
