// The load side of the gateway benchmark: a gateway process (serve.ts), a signed-in merchant,
// and closed-loop clients that keep a number of calls in flight over kept-alive connections.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envelopeClient, type EnvelopeKeys } from '../../gateway/test/client.ts';

export interface BenchGateway {
  url: string;
  plainUrl: string;
  keys: EnvelopeKeys;
  token: string;
  loginAccount: string;
  rss(): Promise<number>;
  close(): Promise<void>;
}

export async function startBenchGateway(env: Record<string, string> = {}): Promise<BenchGateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-gw-'));
  const child: ChildProcess = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [dataDir], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [])],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ url: string; plainUrl: string; keys: EnvelopeKeys }>((resolve, reject) => {
    child.once('message', resolve as never);
    child.once('exit', (code) => reject(new Error(`bench gateway exited (${code})`)));
  });
  const client = envelopeClient(ready.url, ready.keys);
  const celphone = '13900000009';
  const password = 'benchpass1';
  await client.call('sendRegisterVerifyCode', { celphone });
  const code = ((await (await fetch(new URL(`dev/sms/last?celphone=${celphone}`, ready.url))).json()) as { code: string }).code;
  await client.call('register', { celphone, password, confirmPassword: password, verifyCode: code });
  const login = await client.call('login', { celphone, password });
  if (login.state !== '0000') throw new Error(`bench sign-in: ${login.msg}`);
  const rss = () =>
    new Promise<number>((resolve) => {
      child.once('message', (m: { rss: number }) => resolve(m.rss));
      child.send({ kind: 'rss' });
    });
  return {
    ...ready,
    token: login.data.identity,
    loginAccount: login.data.loginAccount,
    rss,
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

/**
 * Completed calls per second with `concurrency` calls kept in flight for `seconds` (or until
 * `call` gives false: its prepared bodies ran out).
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
