// Starts the gateway: `tsx src/main.ts [--build-app] [--dev-tools-default] [--workers N]`. With
// --build-app the app is rebuilt first (vite build with DATA_DIR/app.env) when its settings or
// sources changed; with --dev-tools-default DEV_TOOLS is on unless the environment says otherwise.
// With --workers N (or WORKERS=N) N gateway processes serve one port (Node's cluster): this one
// prepares (lock, keys, build, schema), starts them, starts a new one for one that dies, and
// stops them all on SIGTERM/SIGINT.
import cluster, { type Worker } from 'node:cluster';
import { buildAppIfNeeded } from './core/buildApp';
import { buildConsoleIfNeeded } from './console/build';
import { claimDataDir, DataDirBusy, secureDataDir } from './core/dataDir';
import { openDatabase } from './core/db';
import { checkStart, devToolsDefault, StartRefused, stopOnSignals } from './core/lifecycle';
import { assertProjectRuntime } from './core/runtime';
import { ensureKeys, writeAppEnv } from './core/keys';
import { createServer } from './server';
import { loadSettings, SettingsError, workerCount, type Settings } from './core/settings';

function banner(settings: Settings, url: string, workers: number) {
  const base = settings.publicUrl;
  console.log(`Lumora gateway listening on ${url} (app built for ${base})${workers > 1 ? ` with ${workers} processes` : ''}`);
  console.log(`  data directory: ${settings.dataDir}`);
  if (settings.databaseUrl) console.log(`  database: PostgreSQL (DATABASE_URL)`);
  console.log(`  operator console: ${base}console/`);
  if (settings.devTools) console.log(`  development SMS outbox: ${base}dev/sms/last?celphone=<number>`);
}

/** One process of several: serves until told to stop, then tells the primary where it listened. */
async function worker() {
  const settings = loadSettings(process.env, { devToolsDefault: devToolsDefault() });
  const gw = await createServer(settings, { worker: true });
  process.send?.({ listening: gw.url });
  stopOnSignals(() => gw.close(), undefined, () => {});
}

/** Workers that die within this time of their start count towards giving up. */
const EARLY_EXIT_MS = 10_000;
const EARLY_EXITS_ALLOWED = 3;

async function primary(settings: Settings, workers: number) {
  // The schema is brought up to date once, before any worker opens the database.
  await (await openDatabase(settings)).close();
  let stopping = false;
  let early = 0;
  let listening = 0;
  const started = new Map<Worker, number>();
  const fork = () => {
    const w = cluster.fork();
    started.set(w, Date.now());
    w.on('message', (m: { listening?: string }) => {
      if (m?.listening && ++listening === workers) banner(settings, m.listening, workers);
    });
  };
  cluster.on('exit', (w, code, signal) => {
    const since = Date.now() - (started.get(w) ?? 0);
    started.delete(w);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`gateway process ${w.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    if (since < EARLY_EXIT_MS && ++early > EARLY_EXITS_ALLOWED) {
      console.error('gateway processes keep ending right after their start: stopping');
      stopping = true;
      for (const other of started.keys()) other.kill('SIGTERM');
      process.exitCode = 1;
      if (started.size === 0) process.exit(1);
      return;
    }
    fork();
  });
  for (let i = 0; i < workers; i++) fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      for (const w of started.keys()) w.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the ${started.size} gateway processes ...`);
    // Each finishes its open requests and closes the database (core/lifecycle.ts).
    for (const w of started.keys()) w.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main() {
  assertProjectRuntime();
  if (cluster.isWorker) return worker();
  const settings = loadSettings(process.env, { devToolsDefault: devToolsDefault() });
  checkStart(settings);
  const workers = workerCount(process.argv, process.env);
  // Before app.env is written: it belongs to the one gateway that runs on this data folder.
  const release = claimDataDir(settings.dataDir);
  process.once('exit', release);
  if (process.argv.includes('--build-app')) {
    const keys = ensureKeys(settings.dataDir);
    const appEnv = writeAppEnv(settings, keys);
    buildAppIfNeeded(settings, appEnv.path);
    buildConsoleIfNeeded();
  }
  if (workers > 1) {
    secureDataDir(settings.dataDir);
    ensureKeys(settings.dataDir);
    return primary(settings, workers);
  }
  const gw = await createServer(settings);
  banner(gw.settings, gw.url, 1);
  stopOnSignals(() => gw.close());
}

main().catch((err) => {
  const known = err instanceof SettingsError || err instanceof StartRefused || err instanceof DataDirBusy;
  console.error(known ? `not started: ${err.message}` : err);
  process.exit(1);
});
