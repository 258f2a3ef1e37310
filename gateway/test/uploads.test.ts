// What a client sends to the open upload to fill the store or hold its slots, and what comes
// back: never more than the ceiling held unclaimed, never more than one address's share, never
// more uploads written at once or in flight from one address than allowed, slow bodies cut,
// room left for a merchant who comes fresh, and never a 5xx.
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { routePath } from '@lumora/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type TestGateway } from './support/client';

const MiB = 1024 * 1024;
const PATH = routePath('cfcaBigFileUploadBase64');
const body = (bytes: number) => JSON.stringify({ fileContent: Buffer.alloc(bytes, 7).toString('base64'), fileName: 'face.mp4' });

let gw: TestGateway | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await gw?.close();
  gw = undefined;
});

async function inject(payload: string | PassThrough, ip: string) {
  const res = await gw!.gateway.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': 'application/json' }, payload, remoteAddress: ip });
  return { status: res.statusCode, code: (res.json() as { data: { Code: string; Message: string } }).data.Code, msg: res.json().msg as string };
}

/** Waits until `ready()` holds, polling on the real clock (the tests fake only intervals and dates). */
async function until(ready: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const end = performance.now() + ms;
  while (!(await ready())) {
    if (performance.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** A gateway whose log lines are collected. */
async function loggedGateway(env: Record<string, string>) {
  const stream = new PassThrough();
  const lines: { level: number; msg: string }[] = [];
  let rest = '';
  stream.on('data', (chunk) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const l of parts) if (l.startsWith('{')) lines.push(JSON.parse(l));
  });
  gw = await startGateway({ LOG_LEVEL: 'debug', LOG_FORMAT: 'json', ...env }, { logStream: stream });
  return { lines, count: (msg: string) => lines.filter((l) => l.msg === msg).length };
}

const held = () => gw!.gateway.repos.files.pendingUploadBytes();
const heldFrom = (address: string) => gw!.gateway.repos.files.pendingUploadBytesFrom(address);

describe('the room for unclaimed uploads', () => {
  it.each([
    // [what, addresses, uploads per address, file MiB, ceiling MiB, share %, the most held in all, the most one address holds]
    ['one address sends in parallel', 1, 24, 3, 64, 10, 64, 20],
    ['many addresses send in parallel', 24, 1, 4, 40, 100, 40, 40],
    ['a few addresses, each beyond its share', 4, 8, 3, 64, 25, 64, 20],
  ])('%s: the ceiling and the share hold', async (_what, addresses, perAddress, fileMiB, ceilingMiB, share, mostHeld, mostOne) => {
    gw = await startGateway({ UPLOAD_PENDING_MIB: String(ceilingMiB), UPLOAD_ADDRESS_SHARE_PERCENT: String(share), UPLOAD_CONCURRENCY: '1000' });
    const payload = body(fileMiB * MiB);
    const ips = Array.from({ length: addresses }, (_, i) => `10.1.0.${i + 1}`);
    const answers = await Promise.all(ips.flatMap((ip) => Array.from({ length: perAddress }, () => inject(payload, ip))));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.code)).size).toBe(2); // some stored, some refused
    const allowed = [['2000', '成功'], ['4029', '上传繁忙，请稍后再试'], ['4029', '上传过于频繁，请稍后再试']];
    for (const a of answers) expect(allowed).toContainEqual([a.code, a.msg]);
    const stored = answers.filter((a) => a.code === '2000').length;
    expect(await held()).toBe(stored * fileMiB * MiB);
    expect(await held()).toBeLessThanOrEqual(mostHeld * MiB);
    for (const ip of ips) expect(await heldFrom(ip)).toBeLessThanOrEqual(Math.max(mostOne, 20) * MiB);
  });

  it('keeps a fresh address room for a face video while another fills its share', async () => {
    // Ceiling 30 MiB, every address may hold it all: the first address still leaves one largest file (20 MiB).
    gw = await startGateway({ UPLOAD_PENDING_MIB: '30', UPLOAD_ADDRESS_SHARE_PERCENT: '100', UPLOAD_CONCURRENCY: '1000' });
    const small = body(2 * MiB);
    const flood = await Promise.all(Array.from({ length: 12 }, () => inject(small, '10.2.0.1')));
    expect(flood.filter((a) => a.code === '2000').length).toBeLessThanOrEqual(5);
    expect(await heldFrom('10.2.0.1')).toBeLessThanOrEqual(10 * MiB);
    // A genuine merchant's video from another address still fits.
    expect(await inject(body(18 * MiB), '10.2.0.2')).toMatchObject({ status: 200, code: '2000' });
  });

  it('counts an IPv6 /64 as one address', async () => {
    gw = await startGateway({ UPLOAD_PENDING_MIB: '200', UPLOAD_ADDRESS_SHARE_PERCENT: '10', UPLOAD_CONCURRENCY: '1000' });
    const payload = body(6 * MiB);
    const answers = [];
    for (let i = 1; i <= 5; i++) answers.push((await inject(payload, `2001:db8:1:2::${i}`)).code);
    expect(answers).toEqual(['2000', '2000', '2000', '4029', '4029']);
    expect((await inject(payload, '2001:db8:1:3::1')).code).toBe('2000');
  });
});

/** An upload whose body the test sends piece by piece (`send`, then `end`), through inject. */
function heldUpload(ip: string) {
  const payload = new PassThrough();
  const answer = inject(payload, ip);
  return { answer, send: (text: string) => payload.write(text), end: (text = '') => payload.end(text) };
}

const TOO_SLOW = { status: 200, code: '4008', msg: '网络较慢，上传已中断，请稍后重试' };
const TOO_FREQUENT = { status: 200, code: '4029', msg: '上传过于频繁，请稍后再试' };
const BUSY = { status: 200, code: '4029', msg: '上传繁忙，请稍后再试' };

describe('uploads written at once and in flight', () => {
  it('answers busy beyond the limit, and takes uploads again once those have ended', async () => {
    const log = await loggedGateway({ UPLOAD_CONCURRENCY: '2' });
    const payload = body(64 * 1024);
    const slow = [heldUpload('10.3.0.2'), heldUpload('10.3.0.3')];
    for (const s of slow) s.send(payload.slice(0, 1000));
    await until(() => log.count('upload admitted') === 2, 'both slow uploads admitted');
    expect(await inject(payload, '10.3.0.1')).toMatchObject(BUSY);
    for (const s of slow) s.end(payload.slice(1000));
    expect((await Promise.all(slow.map((s) => s.answer))).map((a) => a.code)).toEqual(['2000', '2000']);
    expect(await inject(payload, '10.3.0.1')).toMatchObject({ status: 200, code: '2000' });
  });

  it('takes a slot only once the body flows, and gives it back when the body stalls', async () => {
    // Minimum pace 32 KiB/s over 10 s (the defaults); two uploads written at once.
    const log = await loggedGateway({ UPLOAD_CONCURRENCY: '2' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const video = body(256 * 1024);
    // Headers only, from two addresses: they hold no slot, a merchant's video goes in beside them.
    const silent = [heldUpload('10.6.0.1'), heldUpload('10.6.0.2')];
    expect(await inject(video, '10.6.0.9')).toMatchObject({ code: '2000' });
    // Two trickling bodies take both slots ...
    const trickle = [heldUpload('10.6.0.3'), heldUpload('10.6.0.4')];
    for (const t of trickle) t.send('{"fileContent":"AAAA');
    await until(() => log.count('upload admitted') === 3, 'the trickling uploads admitted');
    expect(await inject(video, '10.6.0.9')).toMatchObject(BUSY);
    // ... one body keeps its pace: 400 KiB in each window, across two windows.
    const paced = heldUpload('10.6.0.5');
    const piece = 'A'.repeat(400 * 1024);
    paced.send(`{"fileName":"face.mp4","fileContent":"${piece}`);
    // ... until a stall window passes: every slow one is cut, the paced one is not.
    await vi.advanceTimersByTimeAsync(10_000);
    for (const a of await Promise.all([...silent, ...trickle].map((t) => t.answer))) expect(a).toEqual(TOO_SLOW);
    paced.send(piece);
    await vi.advanceTimersByTimeAsync(10_000);
    paced.end('"}');
    expect(await paced.answer).toMatchObject({ code: '2000' });
    expect(await inject(video, '10.6.0.9')).toMatchObject({ code: '2000' });
    expect(await held()).toBe(2 * 256 * 1024 + 2 * 300 * 1024);
  });

  it.each([
    ['an IPv4 address', ['10.7.0.1', '10.7.0.1', '10.7.0.1'], '10.7.0.2'],
    ['an IPv6 /64', ['2001:db8:7:7::1', '2001:db8:7:7::2', '2001:db8:7:7:ffff::3'], '2001:db8:7:8::1'],
  ])('lets %s have two uploads in flight', async (_what, attackers, other) => {
    gw = await startGateway({ UPLOAD_ADDRESS_CONCURRENCY: '2' });
    const video = body(64 * 1024);
    const first = [heldUpload(attackers[0]), heldUpload(attackers[1])];
    for (const f of first) f.send(video.slice(0, 100));
    expect(await inject(video, attackers[2])).toEqual(TOO_FREQUENT);
    expect(await inject(video, other)).toMatchObject({ code: '2000' });
    first[0].end(video.slice(100));
    expect(await first[0].answer).toMatchObject({ code: '2000' });
    expect(await inject(video, attackers[2])).toMatchObject({ code: '2000' });
    first[1].end(video.slice(100));
    expect(await first[1].answer).toMatchObject({ code: '2000' });
  });

  it('counts a slot left by a process that ended until its time passes, then removes it', async () => {
    gw = await startGateway({ UPLOAD_ADDRESS_CONCURRENCY: '1' });
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    await gw.gateway.repos.uploadHolds.add('slot', '10.11.0.1', 0, now + 60_000);
    const video = body(1024);
    expect(await inject(video, '10.11.0.1')).toEqual(TOO_FREQUENT);
    vi.setSystemTime(now + 60_000);
    expect(await inject(video, '10.11.0.1')).toMatchObject({ code: '2000' });
    expect(await gw.gateway.db.prepare('SELECT id FROM upload_holds').all()).toEqual([]);
  });

  it('over a real connection: cuts a slow body, closes its connection, and serves a fresh address', async () => {
    // One client address (all sockets come from 127.0.0.1), two in flight, two written at once, a 1 s stall window.
    const log = await loggedGateway({ UPLOAD_CONCURRENCY: '2', UPLOAD_ADDRESS_CONCURRENCY: '2', UPLOAD_STALL_SECONDS: '1' });
    const sockets = Array.from({ length: 3 }, () => {
      const req = http.request(new URL(PATH.replace(/^\//, ''), gw!.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': 8 * MiB },
      });
      const state = { answer: null as null | { code: string; msg: string }, closed: false };
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const json = JSON.parse(text);
          state.answer = { code: json.data.Code, msg: json.msg };
        });
      });
      req.on('error', () => {});
      req.on('close', () => (state.closed = true));
      req.write('{"fileContent":"AAAA');
      return state;
    });
    await until(() => sockets.filter((s) => s.answer).length === 1, 'the third from the address refused');
    expect(sockets.find((s) => s.answer)!.answer).toEqual({ code: TOO_FREQUENT.code, msg: TOO_FREQUENT.msg });
    await until(() => sockets.every((s) => s.answer && s.closed), 'the slow bodies cut and their connections closed');
    expect(sockets.filter((s) => s.answer!.code === TOO_SLOW.code)).toHaveLength(2);
    expect(log.count('upload cut: its body stalled')).toBe(2);
    expect(await inject(body(2 * MiB), '10.8.0.1')).toMatchObject({ code: '2000' });
  });

  it('gives the room back when a client breaks off mid-body, and logs that at info level', async () => {
    const log = await loggedGateway({ UPLOAD_CONCURRENCY: '1' });
    const payload = body(256 * 1024);
    const req = http.request(new URL(PATH.replace(/^\//, ''), gw!.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    });
    req.on('error', () => {});
    req.write(payload.slice(0, 1000));
    await until(() => log.count('upload admitted') === 1, 'the upload admitted');
    req.destroy();
    await until(() => log.count('upload broken off by the client') === 1, 'the break logged');
    expect(log.lines.find((l) => l.msg === 'upload broken off by the client')!.level).toBe(30);
    expect(log.lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(await inject(body(1024), '10.4.0.1')).toMatchObject({ status: 200, code: '2000' });
    expect(await held()).toBe(1024);
  });
});

describe('the claim window', () => {
  it('lets a fresh address in once a round of unclaimed uploads is past its claim window', async () => {
    // Room for twenty 2 MiB videos (each reserves a little more than 2 MiB while it is sent).
    gw = await startGateway({ UPLOAD_PENDING_MIB: '41', UPLOAD_ADDRESS_SHARE_PERCENT: '10', UPLOAD_CLAIM_MINUTES: '2' });
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const video = body(2 * MiB);
    // Twenty addresses fill the ceiling, one upload each; one of them is claimed.
    const round = [];
    for (let i = 1; i <= 20; i++) round.push(await inject(video, `10.9.0.${i}`));
    expect(round.map((a) => a.code)).toEqual(Array(20).fill('2000'));
    expect(await held()).toBe(40 * MiB);
    const [first] = await gw.gateway.repos.files.expired(t0 + 1, 0);
    await gw.gateway.repos.merchants.create('13500000001', 'x', t0);
    const merchant = (await gw.gateway.repos.merchants.byCelphone('13500000001'))!;
    expect(await gw.gateway.repos.files.claim(first.id, merchant.id)).toBe(true);
    // The claimed file no longer counts; the rest keep their room through the claim window.
    expect(await inject(video, '10.9.1.1')).toMatchObject({ code: '2000' });
    vi.setSystemTime(t0 + 2 * 60_000 - 1000);
    expect(await inject(video, '10.9.1.2')).toMatchObject(BUSY);
    // Past it, a genuine video from a new address is stored; every unclaimed file of that minute went, the claimed one stays.
    vi.setSystemTime(t0 + 2 * 60_000 + 1000);
    expect(await inject(video, '10.9.1.2')).toMatchObject({ code: '2000' });
    expect(await held()).toBe(2 * MiB);
    expect(await gw.gateway.repos.files.get(first.id)).not.toBeNull();
  });

  it('keeps an unclaimed upload past its claim window while there is room', async () => {
    gw = await startGateway({ UPLOAD_PENDING_MIB: '100', UPLOAD_CLAIM_MINUTES: '1' });
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    expect(await inject(body(MiB), '10.10.0.1')).toMatchObject({ code: '2000' });
    vi.setSystemTime(t0 + 10 * 60_000);
    expect(await inject(body(MiB), '10.10.0.2')).toMatchObject({ code: '2000' });
    expect(await held()).toBe(2 * MiB);
  });
});
