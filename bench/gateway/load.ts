// The load side of the gateway benchmark: a gateway process (serve.ts), optionally under strace
// counting its syncs to disk, signed-in merchants, and the load itself from autocannon (kept-alive
// connections, each with one call in flight).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { EnvelopeKeys } from '../../gateway/test/support/client.ts';
import type { Merchant } from './merchants.ts';

export type { Merchant } from './merchants.ts';

export interface BenchGateway {
  url: string;
  plainUrl: string;
  keys: EnvelopeKeys;
  /** Signed-in merchants (`merchants(n)` makes them). */
  merchants(n: number): Promise<Merchant[]>;
  rss(): Promise<number>;
  /** The replay memory's rows and its bytes on disk. */
  replayTable(): Promise<{ rows: number; bytes: number }>;
  /** Syncs to disk (fsync, fdatasync) of the gateway process so far; null without strace. */
  syncs(): number | null;
  close(): Promise<void>;
}

const hasStrace = () => spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;

export async function startBenchGateway(env: Record<string, string> = {}, { countSyncs = false } = {}): Promise<BenchGateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-gw-'));
  const serve = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const node = [process.execPath, '--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []), serve, dataDir];
  // The syscall filter stops the process only at the syncs, so the count costs next to nothing.
  const syncLog = countSyncs && hasStrace() ? join(dataDir, 'syncs.log') : null;
  const [cmd, ...args] = syncLog ? ['strace', '-f', '--seccomp-bpf', '-qq', '-e', 'trace=fsync,fdatasync', '-o', syncLog, ...node] : node;
  const child: ChildProcess = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await new Promise<{ url: string; plainUrl: string; keys: EnvelopeKeys }>((resolve, reject) => {
    child.once('message', resolve as never);
    child.once('exit', (code) => reject(new Error(`bench gateway exited (${code})`)));
  });
  const ask = <T>(kind: string, extra: object = {}) =>
    new Promise<T>((resolve) => {
      const on = (m: { kind: string }) => {
        if (m.kind !== kind) return;
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
      child.send({ kind, ...extra });
    });
  return {
    ...ready,
    merchants: async (n) => (await ask<{ list: Merchant[] }>('merchants', { n })).list,
    rss: async () => (await ask<{ rss: number }>('rss')).rss,
    replayTable: () => ask('replayTable'),
    syncs: () => (syncLog ? readFileSync(syncLog, 'utf8').split('\n').filter((l) => /\b(fsync|fdatasync)\(/.test(l)).length : null),
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ kind: 'stop' });
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One POST of a JSON text; resolves with the answer's text. */
export function postJson(url: URL, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface Fired {
  /** Answers per second. */
  rate: number;
  calls: number;
}

/**
 * `connections` kept-alive connections POSTing for `seconds` to `url`, the bodies from `body()`;
 * every answer must carry state "0000" (the run throws otherwise).
 */
export function fire(url: URL, connections: number, seconds: number, body: () => string): Promise<Fired> {
  return load(url, connections, { duration: seconds }, body);
}

/**
 * The same for a fixed number of calls (`amount`, shared among the connections), timed from the
 * start to the last answer: the bodies can be prepared to the number, none left over or missing.
 */
export function fireAmount(url: URL, connections: number, amount: number, body: () => string): Promise<Fired> {
  return load(url, connections, { amount }, body);
}

async function load(url: URL, connections: number, limit: { duration: number } | { amount: number }, body: () => string): Promise<Fired> {
  let refused = '';
  // autocannon ends a run on its next sampling tick: for a fixed number of calls the tick comes
  // often (so the run ends soon after), and the time is taken to the last answer.
  const start = performance.now();
  let last = start;
  const result = await autocannon({
    url: url.href,
    connections,
    pipelining: 1,
    ...limit,
    ...('amount' in limit ? { sampleInt: 50 } : {}),
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => ({ ...req, body: body() }),
        onResponse: (status, text) => {
          last = performance.now();
          if (!refused && (status !== 200 || !text.includes('"state":"0000"'))) refused = `${status} ${text.slice(0, 120)}`;
        },
      },
    ],
  });
  const seconds = 'duration' in limit ? limit.duration : (last - start) / 1000;
  if (refused) throw new Error(`a benchmark call was refused: ${refused}`);
  if (result.errors || result.timeouts) throw new Error(`benchmark calls failed: ${result.errors} errors, ${result.timeouts} time-outs`);
  const calls = result.requests.total;
  return { rate: calls / seconds, calls };
}

/**
 * Completed calls per second with `concurrency` calls kept in flight for `seconds` (the soak,
 * whose calls seal their envelopes as they go).
 */
export async function closedLoop(concurrency: number, seconds: number, call: () => Promise<boolean>): Promise<number> {
  const start = performance.now();
  const end = start + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        if (!(await call())) return;
        n++;
      }
    }),
  );
  return n / ((performance.now() - start) / 1000);
}
