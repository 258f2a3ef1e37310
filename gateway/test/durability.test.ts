// Durability of a real gateway process: killed with SIGKILL in the middle of a load of enveloped
// writes and started again on the same data folder (and database), it still has every write it
// answered "0000", and every envelope it accepted before the kill is refused as a replay afterwards.
import { ENVELOPE_REFUSALS, getRandom, getSecretData, routePath, type SignInRecord } from '@lumora/protocol';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/core/settings';
import { envelopeClient, readEnvelopeKeys, startGateway, testDatabase, TEST_ADDRESS_LIMITS, type EnvelopeKeys } from './support/client';
import { dropSchema } from './support/postgres';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-durable-'));
/** The run's database: in a run on PostgreSQL a schema of its own, else SQLite in `dataDir`. */
const database = await testDatabase();
const databaseEnv: Record<string, string> = database.DATABASE_URL ? { DATABASE_URL: database.DATABASE_URL } : {};
const running = new Set<ChildProcess>();
afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (database.schema) await dropSchema(process.env.TEST_DATABASE_URL!, database.schema);
});

const MERCHANTS = 6;
/** Writes answered before the kill. */
const ANSWERED_BEFORE_KILL = 150;

const until = async (what: string, ok: () => boolean, tries = 1200) => {
  for (let i = 0; i < tries && !ok(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!ok()) throw new Error(`gave up waiting: ${what}`);
};

/** The gateway as its own process (node directly, so SIGKILL reaches the gateway itself). */
async function gatewayProcess(): Promise<{ child: ChildProcess; url: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(REPO_ROOT, 'gateway'),
    env: { ...process.env, ...TEST_ADDRESS_LIMITS, ...databaseEnv, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), DEV_TOOLS: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void exited.then(() => running.delete(child));
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  await until('the gateway listens', () => /listening on (http:\S+)/.test(out) || child.exitCode !== null);
  const url = /listening on (http:\S+)/.exec(out)?.[1];
  if (!url) throw new Error(`the gateway did not start:\n${out}`);
  return { child, url: url.endsWith('/') ? url : `${url}/`, exited };
}

/** A raw POST of a prepared envelope; its state, or null when no answer came (the process died). */
async function send(url: string, body: string): Promise<string | null> {
  try {
    const res = await fetch(new URL(routePath('saveQualification').slice(1), url), { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    return ((await res.json()) as { state: string }).state;
  } catch {
    return null;
  }
}

interface Write {
  merchant: number;
  mallName: string;
  envelope: string;
}

const booth = (merchant: number, n: number) => ({ hasMerchantInfo: 1, mallCode: '', mallName: `商场${merchant}号${n}`, renterName: '张三', renterIdNum: `ID${n}` });

describe('a gateway killed under load', () => {
  it('keeps every write it answered and refuses the accepted envelopes again after a restart', async () => {
    // Merchants signed up beforehand, on the same data folder.
    const setup = await startGateway({ DATA_DIR: dataDir, ...databaseEnv });
    const merchants: SignInRecord[] = [];
    for (let m = 0; m < MERCHANTS; m++) merchants.push(await setup.signUp(`1370000${String(m).padStart(4, '0')}`));
    await setup.close();
    const keys: EnvelopeKeys = readEnvelopeKeys(dataDir);
    const params = (m: number, p: object) => ({ ...p, identity: merchants[m].identity, loginAccount: merchants[m].loginAccount });

    const first = await gatewayProcess();
    const answered: Write[] = [];
    /** Per merchant the write in flight when its answer never came. */
    const unanswered = new Map<number, string>();
    let stop = false;
    // Each merchant writes its booth again and again, one call in flight: its booth after the
    // restart is its last answered write or the one that was in flight at the kill.
    const load = merchants.map(async (_, m) => {
      for (let n = 0; !stop; n++) {
        const write = booth(m, n);
        const envelope = JSON.stringify(await getSecretData(params(m, write), getRandom(16), keys));
        const state = await send(first.url, envelope);
        if (state === null) {
          unanswered.set(m, write.mallName);
          return;
        }
        expect(state).toBe('0000');
        answered.push({ merchant: m, mallName: write.mallName, envelope });
      }
    });
    await until('writes answered under load', () => answered.length >= ANSWERED_BEFORE_KILL, 6000);
    first.child.kill('SIGKILL');
    await first.exited;
    stop = true;
    await Promise.all(load);
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await gatewayProcess();
    try {
      const client = envelopeClient(second.url, keys);
      const boothOf = async (m: number) => {
        const a = await client.call('qualificationInfo', {}, { token: merchants[m].identity, loginAccount: merchants[m].loginAccount });
        expect(a.state).toBe('0000');
        return a.data.mallName as string;
      };
      const kept: string[] = [];
      for (let m = 0; m < MERCHANTS; m++) {
        const mine = answered.filter((w) => w.merchant === m);
        const last = mine.at(-1)?.mallName;
        expect(last).toBeDefined();
        kept.push(await boothOf(m));
        expect([last, unanswered.get(m)].filter(Boolean)).toContain(kept[m]);
      }
      // Every envelope answered before the kill is remembered: sent again, it is a replay.
      const again = await Promise.all(answered.map((w) => send(second.url, w.envelope)));
      expect(new Set(again)).toEqual(new Set([ENVELOPE_REFUSALS.replay.state]));
      // The refusal left the booths as they were.
      for (let m = 0; m < MERCHANTS; m++) expect(await boothOf(m)).toBe(kept[m]);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  }, 180_000);
});
