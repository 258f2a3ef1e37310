// Development: the gateway plus Vite's dev server for app/ (hot reload), the app built with
// the gateway's app.env variables.
import { createServer as createVite } from 'vite';
import { assertProjectRuntime } from './runtime';
import { APP_DIR } from './buildApp';
import { appEnvVars, ensureKeys } from './keys';
import { createServer } from './server';
import { loadSettings } from './settings';

async function main() {
  assertProjectRuntime();
  // The app runs on Vite's dev server here: the signing page answers to that origin.
  process.env.APP_ORIGIN ||= `http://localhost:${process.env.DEV_APP_PORT?.trim() || 5173}`;
  const gw = await createServer(loadSettings());
  const vars = appEnvVars(gw.settings, ensureKeys(gw.settings.dataDir));
  // Vite takes VITE_ variables from the environment before any .env file.
  Object.assign(process.env, vars);
  const vite = await createVite({ root: APP_DIR, server: { port: gw.settings.devAppPort, strictPort: true, host: gw.settings.host } });
  await vite.listen();
  console.log(`Lumora gateway on ${gw.url}`);
  if (gw.settings.devTools) console.log(`  development SMS outbox: ${gw.settings.publicUrl}dev/sms/last?celphone=<number>`);
  vite.printUrls();
  const stop = async () => {
    await vite.close();
    await gw.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
