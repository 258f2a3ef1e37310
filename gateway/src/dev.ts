// Development: the gateway plus Vite's dev server for app/ (hot reload), the app built with
// the gateway's app.env variables. The dev server's origin may call the gateway.
import { createServer as createVite } from 'vite';
import { assertProjectRuntime } from './core/runtime';
import { APP_DIR } from './core/buildApp';
import { DataDirBusy } from './core/dataDir';
import { appEnvVars, ensureKeys } from './core/keys';
import { checkStart, devToolsDefault, StartRefused, stopOnSignals } from './core/lifecycle';
import { createServer } from './server';
import { loadSettings, SettingsError } from './core/settings';

/** The origins the Vite dev server is reached at. */
function devServerOrigins(env: NodeJS.ProcessEnv): string[] {
  const port = env.DEV_APP_PORT?.trim() || '5173';
  const host = env.HOST?.trim() || '127.0.0.1';
  const hosts = ['localhost', '127.0.0.1', ...(host === '0.0.0.0' || host === '::' ? [] : [host.includes(':') ? `[${host}]` : host])];
  return [...new Set(hosts.map((h) => `http://${h}:${port}`))];
}

async function main() {
  assertProjectRuntime();
  // The app runs on Vite's dev server here: the signing page answers to that origin.
  process.env.APP_ORIGIN ||= `http://localhost:${process.env.DEV_APP_PORT?.trim() || 5173}`;
  const settings = loadSettings(process.env, { devToolsDefault: devToolsDefault(), devOrigins: devServerOrigins(process.env) });
  checkStart(settings);
  const gw = await createServer(settings);
  const vars = appEnvVars(gw.settings, ensureKeys(gw.settings.dataDir));
  // Vite takes VITE_ variables from the environment before any .env file.
  Object.assign(process.env, vars);
  const vite = await createVite({ root: APP_DIR, server: { port: gw.settings.devAppPort, strictPort: true, host: gw.settings.host } });
  await vite.listen();
  console.log(`Lumora gateway on ${gw.url}`);
  if (gw.settings.devTools) console.log(`  development SMS outbox: ${gw.settings.publicUrl}dev/sms/last?celphone=<number>`);
  vite.printUrls();
  stopOnSignals(async () => {
    await vite.close();
    await gw.close();
  });
}

main().catch((err) => {
  const known = err instanceof SettingsError || err instanceof StartRefused || err instanceof DataDirBusy;
  console.error(known ? `not started: ${err.message}` : err);
  process.exit(1);
});
