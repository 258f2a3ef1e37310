// Several gateway processes act as one: the real command with two processes (`src/main.ts
// --workers 2`) over one database (SQLite in WAL, or in a run on PostgreSQL a schema of its own),
// every call on a connection of its own, so that the cluster hands the calls to both processes
// in turn. The request lines of the log name the process that answered.
import { Decrypt, ENVELOPE_REFUSALS, getRandom, getSecretData, routePath, type EndpointKey } from '@lumora/protocol';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvelopeKeys, TEST_ADDRESS_LIMITS, testDatabase, type EnvelopeKeys } from './support/client';
import { dropSchema } from './support/postgres';

const gatewayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The tsx command is taken from the node_modules one level above the gateway directory, so it has
 * to be installed there and not only inside the gateway package.
 */
const tsx = path.resolve(gatewayDir, '..', 'node_modules', '.bin', 'tsx');

interface Answer {
  state: string;
  msg: string;
  data?: unknown;
}

/** POST on a connection of its own (no keep-alive), so each call is handed to a process anew. */
function postFresh(url: string, body: unknown): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // With agent false Node opens a new connection for this one request. The length is counted in
    // bytes, since a character outside ASCII takes more than one in UTF-8.
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      let out = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (out += c));
      res.on('end', () => resolve(JSON.parse(out) as Answer));
    });
    req.on('error', reject);
    req.end(text);
  });
}

let child: ChildProcess;
let base: string;
let keys: EnvelopeKeys;
let log = '';
let dataDir: string;
let schema: string | undefined;

/**
 * A leading slash would make the URL constructor drop any path in the base, so it is cut off
 * first: "/app/app/login" style routes become "app/app/login" and are resolved below the base.
 */
const address = (key: EndpointKey) => new URL(routePath(key).replace(/^\//, ''), base).toString();

/**
 * The key comes back with the body because the answer has to be deciphered with the same one. The
 * default is evaluated on each call, so every envelope gets a fresh key unless one is passed.
 */
async function envelopeOf(params: Record<string, unknown>, key = getRandom(16)) {
  return { key, body: await getSecretData(params, key, keys) };
}

async function call(route: EndpointKey, params: Record<string, unknown>): Promise<Answer> {
  const { key, body } = await envelopeOf(params);
  const a = await postFresh(address(route), body);
  // Only a non-empty text in data is deciphered; an answer without one is returned as it came. A
  // payload that deciphers to an empty text becomes null instead of failing in JSON.parse.
  return typeof a.data === 'string' && a.data ? { ...a, data: JSON.parse((await Decrypt(a.data, key)) || 'null') } : a;
}

async function smsCode(celphone: string): Promise<string> {
  const res = await fetch(new URL(`dev/sms/last?celphone=${celphone}`, base));
  return ((await res.json()) as { code: string }).code;
}

/** The processes that answered calls so far (the pid of each request line of the log). */
const answeringProcesses = () => new Set([...log.matchAll(/"pid":(\d+)[^\n]*"msg":"request completed"/g)].map((m) => m[1]));

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-workers-'));
  const database = await testDatabase();
  schema = database.schema;
  // Port 0 lets the system pick a free port, which is why the address is read from the output
  // below. The later entries override those inherited from process.env. The quota test relies on
  // the daily limit of 3.
  child = spawn(tsx, [path.join(gatewayDir, 'src', 'main.ts'), '--workers', '2'], {
    cwd: gatewayDir,
    env: {
      ...process.env,
      ...TEST_ADDRESS_LIMITS,
      ...(database.DATABASE_URL ? { DATABASE_URL: database.DATABASE_URL } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      DEV_TOOLS: '1',
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
      SMS_RESEND_SECONDS: '0',
      SMS_DAILY_PER_NUMBER: '3',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      log += c.toString();
      const m = /listening on (\S+)/.exec(log);
      if (m) resolve(m[1]);
    });
    // An exit before the address appears fails the setup with the output gathered so far. Once the
    // promise is settled, the exit caused by a later SIGTERM has no effect here.
    child.once('exit', (code) => reject(new Error(`the gateway ended (${code}):\n${log}`)));
  });
  keys = readEnvelopeKeys(dataDir);
}, 60_000);

afterAll(async () => {
  // The last test normally has ended the gateway already; waiting for a second exit event would
  // then hang.
  if (child && child.exitCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (schema) await dropSchema(process.env.TEST_DATABASE_URL!, schema);
});

describe('two gateway processes over one database', () => {
  it('hands the calls to both processes', async () => {
    for (let i = 0; i < 6; i++) expect((await call('sendRegisterVerifyCode', { celphone: `1370000000${i}` })).state).toBe('0000');
    // Log lines reach this process through a pipe and can arrive after the answers, so the count
    // is polled.
    await expect.poll(() => answeringProcesses().size).toBe(2);
  });

  it('refuses a replay whichever process it reaches', async () => {
    // The body is built once and posted directly, because call() would seal a new envelope each
    // time and nothing would be replayed.
    const { body } = await envelopeOf({ celphone: '13700000100' });
    expect((await postFresh(address('sendRegisterVerifyCode'), body)).state).toBe('0000');
    const replays = await Promise.all(Array.from({ length: 8 }, () => postFresh(address('sendRegisterVerifyCode'), body)));
    expect(replays).toEqual(Array(8).fill(ENVELOPE_REFUSALS.replay));
  });

  it('locks a number at the limit when 30 wrong passwords arrive at once over both processes', async () => {
    const celphone = '13700000200';
    await call('sendRegisterVerifyCode', { celphone });
    const password = 'secret123';
    expect(await call('register', { celphone, password, confirmPassword: password, verifyCode: await smsCode(celphone) })).toMatchObject({ state: '0000' });
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => call('login', { celphone, password: `wrong-${i}-pass` })));
    const wrong = answers.filter((a) => a.msg === '手机号或密码错误').length;
    const locked = answers.filter((a) => a.msg === '密码错误次数过多，请15分钟后再试').length;
    // Five are judged (the fifth failure answers with the lock), the other 25 find the lock.
    expect({ wrong, locked }).toEqual({ wrong: 4, locked: 26 });
    // Even the right password is refused now, so the lock holds for the number and not just for
    // wrong guesses.
    expect(await call('login', { celphone, password })).toMatchObject({ msg: '密码错误次数过多，请15分钟后再试' });
  });

  it('counts the SMS quota of a number across the processes', async () => {
    const celphone = '13700000300';
    const answers: Answer[] = [];
    // The calls run one after another so that the positions are fixed: with a limit of 3, indexes
    // 0 to 2 succeed and 3 and 4 are refused.
    for (let i = 0; i < 5; i++) answers.push(await call('sendRegisterVerifyCode', { celphone }));
    expect(answers.map((a) => a.state)).toEqual(['0000', '0000', '0000', expect.not.stringMatching(/^0000$/), expect.not.stringMatching(/^0000$/)]);
    expect(answers[3].msg).toMatch(/^获取验证码次数已达上限，请\d+小时后再试$/);
  });

  it('stops every process on SIGTERM', async () => {
    const pids = [...answeringProcesses()].map(Number);
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process ended by the signal itself reports null, so 0 means that the gateway handled
    // SIGTERM and exited by itself.
    expect(await ended).toBe(0);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process exists and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(alive)).toEqual([]);
  });
});
