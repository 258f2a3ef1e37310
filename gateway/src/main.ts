// Starts the gateway: `tsx src/main.ts [--build-app]`. With --build-app the app is rebuilt
// first (vite build with DATA_DIR/app.env) when its settings or sources changed.
import { buildAppIfNeeded } from './buildApp';
import { assertProjectRuntime } from './runtime';
import { ensureKeys, writeAppEnv } from './keys';
import { createServer } from './server';
import { loadSettings, SettingsError } from './settings';

async function main() {
  assertProjectRuntime();
  const settings = loadSettings();
  if (process.argv.includes('--build-app')) {
    const keys = ensureKeys(settings.dataDir);
    const appEnv = writeAppEnv(settings, keys);
    buildAppIfNeeded(settings, appEnv.path);
  }
  const gw = await createServer(settings);
  const base = gw.settings.publicUrl;
  console.log(`Lumora gateway listening on ${gw.url} (app built for ${base})`);
  console.log(`  data directory: ${gw.settings.dataDir}`);
  if (gw.settings.devTools) console.log(`  development SMS outbox: ${base}dev/sms/last?celphone=<number>`);
  const stop = async () => {
    await gw.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof SettingsError ? `bad setting: ${err.message}` : err);
  process.exit(1);
});
