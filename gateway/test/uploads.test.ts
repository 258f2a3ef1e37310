// What a client sends to the open upload to fill the store, and what comes back: never more than
// the ceiling held unclaimed, never more than one address's share, never more uploads written at
// once than allowed, room left for a merchant who comes fresh, and never a 5xx.
import http from 'node:http';
import { routePath } from '@lumora/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './client';

const MiB = 1024 * 1024;
const PATH = routePath('cfcaBigFileUploadBase64');
const body = (bytes: number) => JSON.stringify({ fileContent: Buffer.alloc(bytes, 7).toString('base64'), fileName: 'face.mp4' });

let gw: TestGateway | undefined;
afterEach(async () => {
  await gw?.close();
  gw = undefined;
});

async function inject(payload: string, ip: string) {
  const res = await gw!.gateway.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': 'application/json' }, payload, remoteAddress: ip });
  return { status: res.statusCode, code: (res.json() as { data: { Code: string; Message: string } }).data.Code, msg: res.json().msg as string };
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

/** A POST over a real connection whose body is sent slowly: resolves with the answer. */
function slowUpload(url: string, payload: string, pieces: number, everyMs: number) {
  return new Promise<{ status: number; code: string; msg: string }>((resolve, reject) => {
    const req = http.request(new URL(PATH.replace(/^\//, ''), url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const json = JSON.parse(text);
        resolve({ status: res.statusCode!, code: json.data.Code, msg: json.msg });
      });
    });
    req.on('error', reject);
    const size = Math.ceil(payload.length / pieces);
    let i = 0;
    const next = () => {
      if (i >= payload.length) return void req.end();
      req.write(payload.slice(i, (i += size)));
      setTimeout(next, everyMs);
    };
    next();
  });
}

describe('uploads written at once', () => {
  it('answers busy beyond the limit, and takes uploads again once those have ended', async () => {
    gw = await startGateway({ UPLOAD_CONCURRENCY: '2' });
    const payload = body(64 * 1024);
    const slow = [slowUpload(gw.url, payload, 10, 100), slowUpload(gw.url, payload, 10, 100)];
    await new Promise((r) => setTimeout(r, 300));
    expect(await inject(payload, '10.3.0.1')).toMatchObject({ status: 200, code: '4029', msg: '上传繁忙，请稍后再试' });
    expect((await Promise.all(slow)).map((a) => a.code)).toEqual(['2000', '2000']);
    expect(await inject(payload, '10.3.0.1')).toMatchObject({ status: 200, code: '2000' });
  });

  it('gives the room back when a client breaks off mid-body', async () => {
    gw = await startGateway({ UPLOAD_CONCURRENCY: '1' });
    const payload = body(256 * 1024);
    await new Promise<void>((resolve) => {
      const req = http.request(new URL(PATH.replace(/^\//, ''), gw!.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      });
      req.on('error', () => resolve());
      req.write(payload.slice(0, 1000));
      setTimeout(() => req.destroy(), 200);
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(await inject(body(1024), '10.4.0.1')).toMatchObject({ status: 200, code: '2000' });
    expect(await held()).toBe(1024);
  });
});
