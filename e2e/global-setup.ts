// Starts what the browser journeys need, once per run:
// a temporary DATA_DIR, the gateway's keys and app.env for a free port, the app built for that
// gateway (vite build --mode test into the temporary directory) and the gateway serving it.
// Tests find it through LUMORA_E2E_URL / LUMORA_E2E_DATA_DIR (see helpers.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureKeys, writeAppEnv } from '../gateway/src/core/keys';
import { TEST_ADDRESS_LIMITS } from '../gateway/test/support/client';
import { assertProjectRuntime } from '../gateway/src/core/runtime';
import { loadSettings } from '../gateway/src/core/settings';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function startGateway(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(here, 'gateway-child.ts')], {
    cwd: repo,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the gateway did not start within 60 s')), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the gateway exited during start (code ${code})`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{"url"'));
      if (!line) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdout!.removeAllListeners('data');
      // Keep draining the gateway's output so it never blocks on a full pipe.
      child.stdout!.on('data', (c: Buffer) => {
        if (process.env.E2E_GATEWAY_LOG) process.stdout.write(c);
      });
      resolve({ child, url: (JSON.parse(line) as { url: string }).url });
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  assertProjectRuntime();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}/`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: origin,
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'app-dist'),
    DEV_TOOLS: '1',
    LOG_LEVEL: process.env.E2E_GATEWAY_LOG ? 'info' : 'warn',
    // Journeys ask a number for a second code (sign-in after registration, reset): keep the wait short.
    SMS_RESEND_SECONDS: process.env.SMS_RESEND_SECONDS ?? '2',
    // Every journey signs in from this one address.
    ...TEST_ADDRESS_LIMITS,
  };
  // A run on PostgreSQL (E2E_DATABASE_URL, a database of its own) with E2E_GATEWAY_WORKERS
  // gateway processes: the desk and the set-ups of the journeys reach the same database.
  if (process.env.E2E_DATABASE_URL) env.DATABASE_URL = process.env.DATABASE_URL = process.env.E2E_DATABASE_URL;

  // The app's build settings for exactly this gateway.
  const settings = loadSettings(env);
  const keys = ensureKeys(settings.dataDir);
  const appEnv = writeAppEnv(settings, keys);
  const build = spawnSync(
    path.join(repo, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'test', '--outDir', settings.appDist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: path.join(repo, 'app'), env: { ...env, ...appEnv.vars }, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error(`the app build failed (exit ${build.status ?? build.signal})`);
  // The operator console, served from the same temporary folder.
  env.CONSOLE_DIST = path.join(dataDir, 'console-dist');
  const consoleBuild = spawnSync(path.join(repo, 'node_modules', '.bin', 'vite'), ['build', '--outDir', env.CONSOLE_DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(repo, 'console'),
    env,
    stdio: 'inherit',
  });
  if (consoleBuild.status !== 0) throw new Error(`the console build failed (exit ${consoleBuild.status ?? consoleBuild.signal})`);

  const { child, url } = await startGateway(env);
  process.env.LUMORA_E2E_URL = origin;
  process.env.LUMORA_E2E_DATA_DIR = dataDir;
  process.env.SMS_RESEND_SECONDS = env.SMS_RESEND_SECONDS;
  process.env.LUMORA_E2E_GATEWAY_PID = String(child.pid);
  if (!url.startsWith(`http://127.0.0.1:${port}`)) console.warn(`gateway listens on ${url}, app built for ${origin}`);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.stdin!.end();
    });
    if (!process.env.E2E_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  (globalThis as { __lumoraE2EStop?: () => Promise<void> }).__lumoraE2EStop = stop;
  return stop;
}
