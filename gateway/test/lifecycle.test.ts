// `npm start` as an operator runs it: a signal to npm stops the whole chain (npm, tsx, the
// gateway) gracefully, open requests finished and the database closed; development tools on an
// address other machines reach need DEV_TOOLS given explicitly.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { checkStart } from '../src/core/lifecycle';
import { loadSettings, REPO_ROOT } from '../src/core/settings';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A POST whose body takes `ms` to arrive. */
function slowPost(port: number, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = '{"errorMsg":"slow"}';
    const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/manage/sys/appErrorLog/saveOrUpdate', headers: { 'content-type': 'application/json', 'content-length': body.length } });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.write(body.slice(0, 5));
    setTimeout(() => req.end(body.slice(5)), ms);
  });
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s to npm: open requests answered, the database closed, nothing left running', async (signal) => {
    const port = await freePort();
    const child = spawn('npm', ['start'], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'dist'), LOG_LEVEL: 'info', LOG_FORMAT: 'json' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    for (let i = 0; i < 240 && !out.includes('listening on'); i++) await new Promise((r) => setTimeout(r, 250));
    expect(out).toContain('listening on');

    const open = slowPost(port, 1500);
    // Stopped once the gateway has the request (its headers logged), while its body is still on the way.
    await vi.waitFor(() => expect(out).toMatch(/"msg":"incoming request".*appErrorLog|appErrorLog.*"msg":"incoming request"/), { timeout: 10_000, interval: 20 });
    child.kill(signal);
    expect(await open).toBe(200);
    expect(await exited).toBe(0);
    // The whole chain has ended: nobody listens, the lock is gone, the WAL was checkpointed away on close.
    expect(await portOpen(port)).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'gateway.pid'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'lumora.sqlite-wal'))).toBe(false);
    expect(out).toContain('stopped');
  }, 120_000);
});

describe('development tools on an open address', () => {
  it.each([
    // [HOST, DEV_TOOLS given, refused, banner]
    ['127.0.0.1', undefined, false, false],
    ['::1', undefined, false, false],
    ['0.0.0.0', undefined, true, true],
    ['192.168.1.20', undefined, true, true],
    ['0.0.0.0', '1', false, true],
    ['0.0.0.0', '0', false, false],
  ])('HOST %s, DEV_TOOLS %s: refused %s, banner %s', (host, given, refused, banner) => {
    const warnings: string[] = [];
    const settings = loadSettings({ HOST: host, ...(given === undefined ? {} : { DEV_TOOLS: given }) }, { devToolsDefault: true });
    const start = () => checkStart(settings, (w) => warnings.push(w));
    if (refused) expect(start).toThrow(/DEV_TOOLS=1/);
    else expect(start).not.toThrow();
    expect(warnings.some((w) => w.includes('DEVELOPMENT TOOLS ARE ON'))).toBe(banner);
  });
});
