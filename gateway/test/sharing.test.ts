// Two gateways over one database, as two processes (or machines) of one service: a periodic job
// runs once a period however many of them tick, and what a client holds on one counts on the
// other (its uploads in flight, the bodies written at once, the room under the ceiling).
// On SQLite the second opens the first's data folder (its lock is this process's, so shared) and
// so a second connection to the same database file; on PostgreSQL the same schema.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { routePath } from '@lumora/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { periodicJob } from '../src/core/jobs';
import { startGateway, type TestGateway } from './support/client';

const MiB = 1024 * 1024;
const PATH = routePath('cfcaBigFileUploadBase64');
const body = (bytes: number) =>
  JSON.stringify({
    fileContent: Buffer.alloc(bytes, 7).toString('base64'),
    fileName: 'face.mp4',
  });

let pair: TestGateway[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // The second first: the first removes the data folder (and the schema) they share.
  for (const gw of pair.reverse()) await gw.close();
  pair = [];
});

/** Two gateways with `env` over one database. */
async function twoGateways(env: Record<string, string> = {}) {
  const a = await startGateway(env);
  pair.push(a);
  const b = await startGateway({
    ...env,
    DATA_DIR: a.dataDir,
    ...(a.databaseUrl ? { DATABASE_URL: a.databaseUrl } : {}),
  });
  pair.push(b);
  return [a, b] as const;
}

async function inject(gw: TestGateway, payload: string | PassThrough, ip: string) {
  const res = await gw.gateway.app.inject({
    method: 'POST',
    url: PATH,
    headers: { 'content-type': 'application/json' },
    payload,
    remoteAddress: ip,
  });
  return {
    status: res.statusCode,
    code: (res.json() as { data: { Code: string } }).data.Code,
    msg: res.json().msg as string,
  };
}

/** Waits until `ready()` holds. */
async function until(ready: () => Promise<boolean>, what: string, ms = 10_000) {
  const end = performance.now() + ms;
  while (!(await ready())) {
    if (performance.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

const holds = async (gw: TestGateway, kind: 'slot' | 'room') =>
  Number((await gw.gateway.db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM upload_holds WHERE kind = ?').get(kind))!.n);

describe('the stored files', () => {
  it('go to FILES_DIR, kept private, and no part of one is left', async () => {
    const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-files-'));
    fs.chmodSync(filesDir, 0o755);
    try {
      const gw = await startGateway({ FILES_DIR: filesDir });
      pair.push(gw);
      expect(await inject(gw, body(4096), '10.23.0.1')).toMatchObject({
        code: '2000',
      });
      const names = fs.readdirSync(filesDir);
      expect(names).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.bin$/)]);
      expect([fs.statSync(filesDir).mode & 0o777, fs.statSync(path.join(filesDir, names[0])).mode & 0o777]).toEqual([0o700, 0o600]);
      expect(fs.existsSync(path.join(gw.dataDir, 'files'))).toBe(false);
    } finally {
      fs.rmSync(filesDir, { recursive: true, force: true });
    }
  });
});

describe('a periodic job over two gateways', () => {
  it('runs once a period when both tick, and again once the next period is due', async () => {
    const [a, b] = await twoGateways();
    vi.useFakeTimers({ toFake: ['Date'] });
    const runs: string[] = [];
    const jobs = [a, b].map((gw, i) =>
      periodicJob(
        gw.gateway.repos,
        'test-job',
        60_000,
        async () => void runs.push(`gateway ${i + 1}`),
        (err) => {
          throw err;
        },
      ),
    );
    const tickBoth = async () => {
      for (const job of jobs) job.tick();
      await Promise.all(jobs.map((job) => job.idle()));
    };
    for (let i = 0; i < 3; i++) await tickBoth();
    expect(runs).toHaveLength(1);
    vi.setSystemTime(Date.now() + 59_000);
    await tickBoth();
    expect(runs).toHaveLength(2);
    await tickBoth();
    expect(runs).toHaveLength(2);
  });
});

const TOO_FREQUENT = {
  status: 200,
  code: '4029',
  msg: '上传过于频繁，请稍后再试',
};
const BUSY = { status: 200, code: '4029', msg: '上传繁忙，请稍后再试' };

describe('uploads over two gateways', () => {
  it.each([
    // [what, env, uploads held open: [gateway, address, first piece], the attempt: [gateway, address, bytes], its answer while they are held]
    [
      'an address has two in flight across both',
      { UPLOAD_ADDRESS_CONCURRENCY: '2' },
      [
        [0, '10.20.0.1', ''],
        [1, '10.20.0.1', ''],
      ],
      [0, '10.20.0.1', 1024],
      TOO_FREQUENT,
    ],
    ['one body is written at once across both', { UPLOAD_CONCURRENCY: '1' }, [[0, '10.21.0.1', '{"fileContent":"AAAA']], [1, '10.21.0.2', 1024], BUSY],
    [
      // The open upload reserves the largest file (20 MiB): 12 MiB more passes the ceiling.
      'the ceiling counts the room reserved on the other',
      {
        UPLOAD_PENDING_MIB: '30',
        UPLOAD_ADDRESS_SHARE_PERCENT: '100',
        UPLOAD_CONCURRENCY: '10',
      },
      [[0, '10.22.0.1', '{"fileContent":"AAAA']],
      [1, '10.22.0.2', 12 * MiB],
      BUSY,
    ],
  ] as const)('%s', async (_what, env, open, [on, ip, bytes], refusal) => {
    const gws = await twoGateways(env);
    const payload = body(bytes);
    // Without the uploads held open the attempt would go in: it is refused for what they hold.
    const held = [];
    for (const [at, from, first] of open) {
      const stream = new PassThrough();
      const before = {
        slot: await holds(gws[at], 'slot'),
        room: await holds(gws[at], 'room'),
      };
      const answer = inject(gws[at], stream, from);
      if (first) stream.write(first);
      const kind = first ? 'room' : 'slot';
      await until(async () => (await holds(gws[at], kind)) > before[kind], `the upload on gateway ${at + 1} holds its ${kind}`);
      held.push({
        answer,
        end: () => stream.end(first ? 'AAAA"}' : '{"fileContent":"AAAA"}'),
      });
    }
    expect(await inject(gws[on], payload, ip)).toEqual(refusal);
    // Once those are stored, the same attempt goes in, on either gateway, and nothing is held.
    for (const h of held) h.end();
    for (const h of held) expect(await h.answer).toMatchObject({ code: '2000' });
    expect(await inject(gws[on], payload, ip)).toMatchObject({ code: '2000' });
    expect([await holds(gws[0], 'slot'), await holds(gws[1], 'room')]).toEqual([0, 0]);
  });
});
