// Starts the gateway: `tsx src/main.ts [--build-app] [--dev-tools-default]`. With --build-app
// the app is rebuilt first (vite build with DATA_DIR/app.env) when its settings or sources
// changed; with --dev-tools-default DEV_TOOLS is on unless the environment says otherwise.
import { buildAppIfNeeded } from './core/buildApp';
import { buildConsoleIfNeeded } from './console/build';
import { claimDataDir, DataDirBusy } from './core/dataDir';
import { checkStart, devToolsDefault, StartRefused, stopOnSignals } from './core/lifecycle';
import { assertProjectRuntime } from './core/runtime';
import { ensureKeys, writeAppEnv } from './core/keys';
import { createServer } from './server';
import { loadSettings, SettingsError } from './core/settings';

async function main() {
  assertProjectRuntime();
  const settings = loadSettings(process.env, { devToolsDefault: devToolsDefault() });
  checkStart(settings);
  // Before app.env is written: it belongs to the one gateway that runs on this data folder.
  const release = claimDataDir(settings.dataDir);
  process.once('exit', release);
  if (process.argv.includes('--build-app')) {
    const keys = ensureKeys(settings.dataDir);
    const appEnv = writeAppEnv(settings, keys);
    buildAppIfNeeded(settings, appEnv.path);
    buildConsoleIfNeeded();
  }
  const gw = await createServer(settings);
  const base = gw.settings.publicUrl;
  console.log(`Lumora gateway listening on ${gw.url} (app built for ${base})`);
  console.log(`  data directory: ${gw.settings.dataDir}`);
  console.log(`  operator console: ${base}console/`);
  if (gw.settings.devTools) console.log(`  development SMS outbox: ${base}dev/sms/last?celphone=<number>`);
  stopOnSignals(() => gw.close());
}

main().catch((err) => {
  const known = err instanceof SettingsError || err instanceof StartRefused || err instanceof DataDirBusy;
  console.error(known ? `not started: ${err.message}` : err);
  process.exit(1);
});
