// `npm start` to the first answer, as an operator starts the gateway with the app already built:
// from the spawn of npm to the first answer of GET / (the app's page), over a data folder of
// its own; the gateway is then stopped as an operator stops it (SIGTERM).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, median } from './common.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });

async function once(env: Record<string, string>, port: number): Promise<number> {
  const start = performance.now();
  const child = spawn('npm', ['start'], { cwd: repo, env: { ...process.env, ...env, PORT: String(port) }, stdio: 'ignore', detached: true });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`npm start exited (${child.exitCode})`);
      if (await answers(port)) return performance.now() - start;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

export interface StartupFigures {
  /** Median ms from the spawn of `npm start` to the first answer. */
  ms: number;
  runs: number;
}

/** `runs` starts (after one not counted), the app built once before into the data folder. */
export async function startupFigures(runs = 5): Promise<StartupFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-start-'));
  // One port for every start: the app is built for its address.
  const port = await freePort();
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
  try {
    // The first start builds the app for this data folder (not counted); the others find it built.
    await once(env, port);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await once(env, port));
    return { ms: median(times), runs };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(await startupFigures(Number(process.argv[2] ?? 5)));
