// Checks the native projects after `npx cap sync`: that both carry the current web build and every
// Capacitor plugin among the app's dependencies, and that the app's platform settings are in place
// (app id and name, camera, microphone and album permissions with their usage texts, portrait only,
// no cleartext traffic, the launch screen left to the app). Neither an Android SDK nor Xcode is
// needed. `npm run -w app native:check` prints every problem found and fails if there is one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, onWarningStopParsing, type Element } from '@xmldom/xmldom';

/** What the check needs of capacitor.config.ts. */
export interface ShellConfig {
  /**
   * Either field may be absent; checkNative reports that and goes on with empty text, so the
   * remaining checks still run.
   */
  appId?: string;
  appName?: string;
}

/**
 * The same two settings with absent values already replaced by "", so the platform checks need not
 * handle undefined.
 */
interface AppIdentity {
  appId: string;
  appName: string;
}

/**
 * Problems stand in the order the checks ran, and plugins are npm names in sorted order. webFiles
 * is 0 when dist/index.html does not exist.
 */
export interface NativeReport {
  problems: string[];
  plugins: string[];
  webFiles: number;
}

/**
 * Each of these must be requested in the manifest; further permissions there are not reported.
 */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.USE_BIOMETRIC',
];

/**
 * Each key must hold a text with at least one Chinese character.
 */
const IOS_USAGE_TEXTS = [
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSFaceIDUsageDescription',
];

/**
 * Compared as a whole list, so a second orientation beside portrait is a problem.
 */
const PORTRAIT = ['UIInterfaceOrientationPortrait'];

/** The paths that `cap sync` writes into, relative to the app folder. */
const ANDROID_ASSETS = 'android/app/src/main/assets';
const IOS_APP = 'ios/App/App';

/**
 * An installed plugin. dir is its real path with links resolved; android and ios are source
 * folders relative to dir, and undefined when the plugin has no part for that platform.
 */
interface Plugin {
  name: string;
  dir: string;
  android?: string;
  ios?: string;
}

/**
 * Gives undefined for any read failure, not just a missing file. An empty file gives "", which
 * callers testing with "!" treat like a missing one.
 */
function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Keeps two failures apart: undefined when the file cannot be read, null when its text is not
 * JSON. checkSyncedConfig words its message by that difference.
 */
function readJson(file: string): unknown {
  const text = read(file);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Stops with an exception at the first parser complaint, so the checks do not work on a half-read
 * tree.
 */
function parseXml(text: string): Element {
  return new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml').documentElement as Element;
}

/**
 * Returns direct child elements only, skipping text and comments (nodeType 1 is an element). This
 * is why a commented-out permission counts as absent. The tag is compared as written, prefix
 * included.
 */
function children(el: Element, tag?: string): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (tag === undefined || (n as Element).tagName === tag)) out.push(n as Element);
  }
  return out;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns a plist element into plain data, recursing through dict and array. Types without a case of
 * their own, such as date, come back as their text.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const items = children(el);
      // A dict lists keys and values as alternating siblings, so the loop goes in pairs:
      // <key>A</key><true/> becomes { A: true }. A last key without a value is dropped, and a
      // repeated key keeps its later value.
      for (let i = 0; i + 1 < items.length; i += 2) out[items[i].textContent ?? ''] = plistValue(items[i + 1]);
      return out;
    }
    case 'array':
      return children(el).map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(el.textContent);
    default:
      return el.textContent ?? '';
  }
}

/** Finds an installed package the way Node does: in node_modules of the folder or any above it. */
function packageDir(from: string, name: string): string | undefined {
  // Starts in the given folder and climbs, so a package installed at the root of a workspace is
  // found from the app folder as well.
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    // The parent of the file system root is the root itself, which ends the climb.
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * Compares real paths, so a linked folder equals its target. Existence is tested first because
 * realpathSync throws on a missing path.
 */
function samePath(a: string, b: string): boolean {
  return fs.existsSync(a) && fs.existsSync(b) && fs.realpathSync(a) === fs.realpathSync(b);
}

/**
 * Lists files at any depth as paths relative to root; dir is the part already descended into.
 * Sorting keeps the order of reported names stable.
 */
function listFiles(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(root, rel));
    else out.push(rel);
  }
  return out.sort();
}

/** The Capacitor plugins among the app's dependencies, or a problem for each one not installed. */
function findPlugins(appDir: string, problems: string[]): Plugin[] {
  const pkg = readJson(path.join(appDir, 'package.json')) as { dependencies?: Record<string, string> } | undefined;
  const plugins: Plugin[] = [];
  for (const name of Object.keys(pkg?.dependencies ?? {}).sort()) {
    const dir = packageDir(appDir, name);
    if (!dir) {
      problems.push(`${name} is a dependency of the app but is not installed`);
      continue;
    }
    const meta = readJson(path.join(dir, 'package.json')) as { capacitor?: { android?: { src?: string }; ios?: { src?: string } } };
    // The "capacitor" entry marks a package as a plugin. Other dependencies, such as vue, only
    // have to be installed.
    if (!meta.capacitor) continue;
    // A platform entry without src falls back to the platform's own name: { ios: {} } gives "ios"
    // and leaves android undefined.
    plugins.push({
      name,
      dir,
      android: meta.capacitor.android ? (meta.capacitor.android.src ?? 'android') : undefined,
      ios: meta.capacitor.ios ? (meta.capacitor.ios.src ?? 'ios') : undefined,
    });
  }
  return plugins;
}

/**
 * Compares one platform's copy with dist, where files lists the relative paths found in dist.
 */
function checkWebBuild(appDir: string, where: string, files: string[], problems: string[]): void {
  const dist = path.join(appDir, 'dist');
  const copy = path.join(appDir, where);
  if (!fs.existsSync(copy)) {
    problems.push(`${where}/ is missing: the web build was not copied (run \`npx cap sync\`)`);
    return;
  }
  const copied = new Set(listFiles(copy));
  // Looks from dist towards the copy only: a file counts as stale when it is absent there or
  // differs in any byte. Extra files in the copy are not reported.
  const stale = files.filter((f) => !copied.has(f) || !fs.readFileSync(path.join(dist, f)).equals(fs.readFileSync(path.join(copy, f))));
  if (stale.length > 0) {
    // Names at most three files: with five stale ones the message shows three and then "and 2
    // more".
    problems.push(`${where}/ is not the current web build: ${stale.slice(0, 3).join(', ')}${stale.length > 3 ? ` and ${stale.length - 3} more` : ''} missing or different`);
  }
}

/**
 * Returns the parsed config even when it has reported problems in it, and undefined only when
 * there is nothing to read, so that checkIos can go on to the class list.
 */
function checkSyncedConfig(appDir: string, file: string, config: AppIdentity, problems: string[]): Record<string, unknown> | undefined {
  const synced = readJson(path.join(appDir, file)) as Record<string, unknown> | null | undefined;
  if (!synced) {
    problems.push(`${file} is ${synced === null ? 'not valid JSON' : 'missing'}`);
    return undefined;
  }
  for (const key of ['appId', 'appName'] as const) {
    if (synced[key] !== config[key]) problems.push(`${file}: ${key} is ${JSON.stringify(synced[key])}, not "${config[key]}"`);
  }
  const splash = (synced.plugins as Record<string, Record<string, unknown>> | undefined)?.SplashScreen;
  // An absent setting is a problem too, since Capacitor hides the launch screen by itself unless
  // told otherwise.
  if (splash?.launchAutoHide !== false) {
    problems.push(`${file}: SplashScreen.launchAutoHide must be false (the app closes the launch screen once the entry page is drawn)`);
  }
  return synced;
}

function checkAndroid(appDir: string, config: AppIdentity, plugins: Plugin[], problems: string[]): void {
  const androidDir = path.join(appDir, 'android');
  // Without the folder every later check would fail, so one message stands for them all.
  if (!fs.existsSync(androidDir)) {
    problems.push('android/ is missing');
    return;
  }
  checkSyncedConfig(appDir, `${ANDROID_ASSETS}/capacitor.config.json`, config, problems);

  const registered = readJson(path.join(appDir, ANDROID_ASSETS, 'capacitor.plugins.json'));
  const listed = new Set(Array.isArray(registered) ? registered.map((p: { pkg?: string }) => p.pkg) : []);
  // Reported once here; the loop below then skips its own test of the list, so the plugins are not
  // each reported again.
  if (!Array.isArray(registered)) problems.push(`${ANDROID_ASSETS}/capacitor.plugins.json is missing or not a list`);

  const settings = read(path.join(androidDir, 'capacitor.settings.gradle')) ?? '';
  if (!settings) problems.push('android/capacitor.settings.gradle is missing');
  const projects = new Map<string, string>();
  for (const m of settings.matchAll(/project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    projects.set(m[1], path.resolve(androidDir, m[2]));
  }
  const build = read(path.join(androidDir, 'app', 'capacitor.build.gradle')) ?? '';
  const implemented = new Set([...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]));

  // For each plugin with an Android part, follows the chain from the registered list to the Gradle
  // project and on to the app's build.
  for (const plugin of plugins.filter((p) => p.android)) {
    if (Array.isArray(registered) && !listed.has(plugin.name)) {
      problems.push(`android: ${plugin.name} is not in capacitor.plugins.json`);
    }
    const source = path.join(plugin.dir, plugin.android!);
    // Finds the project by its folder rather than by its name, so no rule for turning npm names
    // into Gradle names is needed.
    const project = [...projects].find(([, dir]) => samePath(dir, source))?.[0];
    if (!project) problems.push(`android: no project of capacitor.settings.gradle points at ${plugin.name}'s Android sources`);
    else if (!implemented.has(project)) problems.push(`android: app/capacitor.build.gradle does not build ${plugin.name} (:${project})`);
  }

  const gradle = read(path.join(androidDir, 'app', 'build.gradle')) ?? '';
  // Reads the first id written as a double-quoted literal; any other form is reported as not set.
  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  if (applicationId !== config.appId) problems.push(`android: applicationId is ${applicationId ?? 'not set'}, not ${config.appId}`);
  const strings = read(path.join(androidDir, 'app/src/main/res/values/strings.xml'));
  // When strings.xml cannot be read the && leaves appName without a usable name, and the
  // comparison below reports it.
  const appName = strings && children(parseXml(strings), 'string').find((s) => s.getAttribute('name') === 'app_name')?.textContent;
  if (appName !== config.appName) problems.push(`android: app_name is ${appName ?? 'not set'}, not ${config.appName}`);

  const manifestText = read(path.join(androidDir, 'app/src/main/AndroidManifest.xml'));
  if (!manifestText) {
    problems.push('android: AndroidManifest.xml is missing');
    return;
  }
  const manifest = parseXml(manifestText);
  // Attributes are looked up by their written name, so the manifest has to use the usual
  // "android:" prefix.
  const permissions = new Set(children(manifest, 'uses-permission').map((p) => p.getAttribute('android:name')));
  for (const permission of ANDROID_PERMISSIONS) {
    if (!permissions.has(permission)) problems.push(`android: the manifest does not ask for ${permission}`);
  }
  const application = children(manifest, 'application')[0];
  // The attribute must be written out: an absent one, or a manifest without an application
  // element, is reported as well.
  if (application?.getAttribute('android:usesCleartextTraffic') !== 'false') {
    problems.push('android: the application must set android:usesCleartextTraffic="false"');
  }
  // The launcher is the activity with an intent filter in the LAUNCHER category. Other activities
  // may have any orientation.
  const launcher = children(application ?? manifest, 'activity').find((a) =>
    children(a, 'intent-filter').some((f) => children(f, 'category').some((c) => c.getAttribute('android:name') === 'android.intent.category.LAUNCHER')),
  );
  if (!launcher) problems.push('android: no launcher activity in the manifest');
  else if (launcher.getAttribute('android:screenOrientation') !== 'portrait') {
    problems.push(`android: the launcher activity's screenOrientation is "${launcher.getAttribute('android:screenOrientation') ?? ''}", not "portrait"`);
  }
}

function checkIos(appDir: string, config: AppIdentity, plugins: Plugin[], problems: string[]): void {
  const iosDir = path.join(appDir, 'ios');
  if (!fs.existsSync(iosDir)) {
    problems.push('ios/ is missing');
    return;
  }
  const iosPlugins = plugins.filter((p) => p.ios);
  const synced = checkSyncedConfig(appDir, `${IOS_APP}/capacitor.config.json`, config, problems);
  const classes = synced?.packageClassList;
  // Only the counts are compared: one class for two plugins gives "lists 1 plugin classes for 2
  // plugins". An unreadable config was already reported, so this is skipped then.
  if (synced && (!Array.isArray(classes) || classes.length !== iosPlugins.length)) {
    problems.push(`ios: capacitor.config.json lists ${Array.isArray(classes) ? classes.length : 'no'} plugin classes for ${iosPlugins.length} plugins`);
  }

  const spmDir = path.join(iosDir, 'App', 'CapApp-SPM');
  const swift = read(path.join(spmDir, 'Package.swift'));
  const podfile = read(path.join(iosDir, 'App', 'Podfile'));
  // Package.swift decides when it exists, and a Podfile beside it is then ignored.
  if (swift !== undefined) {
    // Takes local packages only, those given by name and path in that order, with the path
    // resolved from the CapApp-SPM folder.
    const packages = [...swift.matchAll(/\.package\(name:\s*"([^"]+)",\s*path:\s*"([^"]+)"\)/g)].map((m) => ({ name: m[1], dir: path.resolve(spmDir, m[2]) }));
    // Collects the package argument, not the product name, because that is what must match the
    // name of the package found by path.
    const products = new Set([...swift.matchAll(/\.product\(name:\s*"[^"]+",\s*package:\s*"([^"]+)"\)/g)].map((m) => m[1]));
    for (const plugin of iosPlugins) {
      const found = packages.find((p) => samePath(p.dir, plugin.dir));
      if (!found) problems.push(`ios: Package.swift has no package for ${plugin.name}`);
      else if (!products.has(found.name)) problems.push(`ios: Package.swift does not link ${plugin.name} (${found.name}) into the app`);
    }
  } else if (podfile !== undefined) {
    // Pod paths are relative to the Podfile's folder, ios/App.
    const pods = [...podfile.matchAll(/pod\s+'[^']+',\s*:path\s*=>\s*'([^']+)'/g)].map((m) => path.resolve(iosDir, 'App', m[1]));
    for (const plugin of iosPlugins) {
      if (!pods.some((dir) => samePath(dir, plugin.dir))) problems.push(`ios: the Podfile has no pod for ${plugin.name}`);
    }
  } else {
    problems.push('ios: neither App/CapApp-SPM/Package.swift nor App/Podfile exists');
  }

  const pbxproj = read(path.join(iosDir, 'App', 'App.xcodeproj', 'project.pbxproj')) ?? '';
  // The project file repeats the identifier for each build configuration. The set folds equal
  // values into one, so a size of 1 means that all of them agree; optional quotes are stripped
  // first.
  const bundleIds = new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1].replace(/^"|"$/g, '')));
  if (bundleIds.size !== 1 || !bundleIds.has(config.appId)) {
    problems.push(`ios: the bundle identifier is ${[...bundleIds].join(', ') || 'not set'}, not ${config.appId}`);
  }

  const plistText = read(path.join(appDir, IOS_APP, 'Info.plist'));
  if (!plistText) {
    problems.push('ios: App/App/Info.plist is missing');
    return;
  }
  // Without a top-level dict, info is empty and the required keys below are all reported.
  const root = children(parseXml(plistText), 'dict')[0];
  const info = (root ? plistValue(root) : {}) as Record<string, PlistValue>;
  if (info.CFBundleDisplayName !== config.appName) problems.push(`ios: CFBundleDisplayName is ${JSON.stringify(info.CFBundleDisplayName)}, not "${config.appName}"`);
  for (const key of IOS_USAGE_TEXTS) {
    const text = info[key];
    // The u flag is what makes \p{Script=Han} work. One Han character is enough, so Latin product
    // names may appear in the text.
    if (typeof text !== 'string' || !/\p{Script=Han}/u.test(text)) problems.push(`ios: Info.plist has no Chinese ${key}`);
  }
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const value = info[key];
    // The iPad key may be left out, but when present it has to be portrait only, like the required
    // iPhone key.
    if (value === undefined && key.endsWith('~ipad')) continue;
    if (JSON.stringify(value) !== JSON.stringify(PORTRAIT)) problems.push(`ios: ${key} is ${JSON.stringify(value)}, not portrait only`);
  }
  // Mere presence is a problem, whatever the entry holds.
  if (info.NSAppTransportSecurity !== undefined) {
    problems.push('ios: Info.plist has NSAppTransportSecurity: no exceptions to App Transport Security');
  }
}

/** Every problem of the native projects under the app folder; none when all is in place. */
export function checkNative(appDir: string, shell: ShellConfig): NativeReport {
  // One list passed to every check, each of which appends to it, so a single run shows all
  // problems at once.
  const problems: string[] = [];
  if (!shell.appId || !shell.appName) problems.push('capacitor.config.ts must set appId and appName');
  const config = { appId: shell.appId ?? '', appName: shell.appName ?? '' };
  const plugins = findPlugins(appDir, problems);
  const dist = path.join(appDir, 'dist');
  // index.html stands for a finished build. Without it the list stays empty and the two copies are
  // not compared, which leaves one message instead of three.
  const files = fs.existsSync(path.join(dist, 'index.html')) ? listFiles(dist) : [];
  if (files.length === 0) problems.push('dist/index.html is missing: build the web app first (npm run -w app build)');
  else {
    checkWebBuild(appDir, `${ANDROID_ASSETS}/public`, files, problems);
    checkWebBuild(appDir, `${IOS_APP}/public`, files, problems);
  }
  // The platform checks run even without a web build, since they do not depend on dist.
  checkAndroid(appDir, config, plugins, problems);
  checkIos(appDir, config, plugins, problems);
  return { problems, plugins: plugins.map((p) => p.name), webFiles: files.length };
}

async function main(): Promise<void> {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Loaded only when run as a command; callers of checkNative pass their own settings in.
  const { default: config } = await import('../capacitor.config');
  const report = checkNative(appDir, config);
  if (report.problems.length > 0) {
    console.error(`native projects: ${report.problems.length} problem(s)`);
    for (const p of report.problems) console.error(`  - ${p}`);
    // Sets the exit code instead of calling process.exit, so that pending output can still be
    // written.
    process.exitCode = 1;
    return;
  }
  console.log(
    `native projects: android and ios carry the web build (${report.webFiles} files) and ${report.plugins.length} plugins ` +
      `(${report.plugins.join(', ')}); permissions, usage texts, portrait and transport settings in place`,
  );
}

// True only when this script is the one that was started, so importing checkNative, as the tests
// do, runs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
