// Refused envelopes: each answers HTTP 200 with its own refusal state, never a server error.
import {
  DEFAULT_WINDOW_MS,
  Encrypt,
  ENVELOPE_REFUSALS,
  getRandom,
  getSecretData,
  launchSealer,
  sha256_digest,
  signatureInput,
  toBase64,
  type Envelope,
} from '@lumora/protocol';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scalar } from '../src/core/db';
import { base64Variants } from '../../protocol/src/base64Variants';
import { startGateway, type TestGateway } from './support/client';

/**
 * One gateway and one database serve the whole file, so rows left by one test are still there in
 * the next. That is why the counts of seen signs further down are lower bounds, and why most tests
 * take a phone number of their own.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

/**
 * An enveloped endpoint that needs no sign-in and answers 0000 to a bare phone number, so any
 * other state in these tests comes from the envelope checks.
 */
const ROUTE = '/app/app/sendRegisterVerifyCode';
const params = () => ({ celphone: '13900000000' });
/**
 * Each call draws a new 16-byte key, so two envelopes with the same parameters still differ.
 * Passing `now` shifts only the time written into the envelope; the gateway goes on judging it by
 * its own clock.
 */
const envelope = (now?: () => number) => getSecretData(params(), getRandom(16), { publicKey: gw.publicKey, signingConstant: gw.signingConstant }, now);
/**
 * Recomputes the sign over the altered fields, so a changed envelope gets past the sign check and
 * the check under test is the one that answers. Without it the tampered cases would stop at 1004.
 */
const resign = async (e: Envelope) => ({
  ...e,
  sign: (await sha256_digest(signatureInput(e, gw.signingConstant))).toUpperCase(),
});

/**
 * `body` is unknown because several cases send something that is no envelope at all: a list,
 * broken JSON or nothing.
 */
type Body = { body: unknown; headers?: Record<string, string> };
/**
 * Each row holds a name, the expected state and a function that builds the request. It has to be a
 * function: the table is evaluated while tests are collected, before beforeAll has set `gw`, and
 * an envelope built that early would also age before it is sent. The two time cases lie 6 minutes
 * (360,000 ms) either side of now, which must stay outside the accepted window.
 */
const cases: [string, string, () => Promise<Body>][] = [
  ['bad sign', '1004', async () => ({ body: { ...(await envelope()), sign: 'A'.repeat(64) } })],
  ['stale time', '1003', async () => ({ body: await envelope(() => Date.now() - 6 * 60_000) })],
  ['time from the future', '1003', async () => ({ body: await envelope(() => Date.now() + 6 * 60_000) })],
  ['requestId differing from timestamp', '1002', async () => {
    // The two fields normally carry the same number. Re-signing after adding 1 leaves their
    // difference as the only thing to refuse.
    const e = await envelope();
    return { body: await resign({ ...e, requestId: e.requestId + 1 }) };
  }],
  ['undecryptable random', '1006', async () => {
    // 256 bytes is the length of a genuine wrapped key, so the value passes as Base64 of the right
    // size and fails only when the gateway tries to unwrap it.
    const bytes = crypto.getRandomValues(new Uint8Array(256));
    return { body: await resign({ ...(await envelope()), random: toBase64(bytes) }) };
  }],
  ['random that is not Base64', '1001', async () => ({ body: await resign({ ...(await envelope()), random: '%%%' }) })],
  ['undecryptable data', '1007', async () => {
    // The data is encrypted under a second random key while `random` still wraps the first.
    // Unwrapping therefore works and opening the data does not, which separates 1007 from 1006.
    const e = await envelope();
    return { body: await resign({ ...e, encryptedData: await Encrypt('{"celphone":"13900000000"}', getRandom(16)) }) };
  }],
  ['missing field', '1001', async () => {
    // The rest of the envelope is sent without a new sign, and 1001 rather than 1004 is expected:
    // the shape is judged before the sign.
    const { random: _drop, ...rest } = await envelope();
    return { body: rest };
  }],
  ['timestamp as a text', '1001', async () => {
    // The digits stay the same and only the JSON type changes from number to string, so a gateway
    // that converted the fields quietly would let this through.
    const e = await envelope();
    return { body: { ...e, timestamp: String(e.timestamp), requestId: String(e.requestId) } };
  }],
  ['sign as a number', '1001', async () => ({ body: { ...(await envelope()), sign: 12 } })],
  ['a list instead of an envelope', '1001', async () => ({ body: [await envelope()] })],
  ['not JSON', '1001', async () => ({ body: '{"sign": nope' })],
  ['empty JSON body', '1001', async () => ({ body: '' })],
  ['text/plain body', '1001', async () => ({ body: JSON.stringify(await envelope()), headers: { 'content-type': 'text/plain' } })],
  ['huge body', '1008', async () => ({ body: { ...(await envelope()), pad: 'x'.repeat(200_000) } })],
];

describe('envelope refusals', () => {
  // The envelope is built inside the test, right before it is posted, so the time cases are
  // measured from the moment of sending.
  it.each(cases)('%s -> state %s', async (_name, state, make) => {
    const { body, headers } = await make();
    const res = await gw.post(ROUTE, body, headers);
    // A refusal is told by `state` alone; the HTTP status stays 200. It must carry a message for
    // the user and no `data`.
    expect(res.status).toBe(200);
    expect(res.json.state).toBe(state);
    expect(res.json.msg).toBeTruthy();
    expect(res.json.data).toBeUndefined();
  });

  // The same object is posted twice, byte for byte. The first answer has to be checked too, or an
  // envelope refused for another reason would look like a caught replay.
  it('refuses a replayed envelope but accepted it the first time', async () => {
    const e = await envelope();
    const first = await gw.post(ROUTE, e);
    expect(first.json.state).toBe('0000');
    const again = await gw.post(ROUTE, e);
    expect(again.status).toBe(200);
    expect(again.json.state).toBe('1005');
  });

  // Sending the copies in parallel tests that looking up a sign and recording it act as one step.
  // If they were separate, two copies could both find the sign unseen and both be accepted.
  it('accepts one of several copies of an envelope sent at once, and each of several envelopes sent at once', async () => {
    const keys = { publicKey: gw.publicKey, signingConstant: gw.signingConstant };
    const copies = await getSecretData({ celphone: '13900000400' }, getRandom(16), keys);
    const others = await Promise.all(Array.from({ length: 6 }, (_, i) => getSecretData({ celphone: `1390000041${i}` }, getRandom(16), keys)));
    // The order of the answers follows the order of the requests: indexes 0 to 2 are the three
    // copies, 3 to 8 the six separate envelopes.
    const answers = await Promise.all([copies, copies, copies, ...others].map((e) => gw.post(ROUTE, e)));
    // arrayContaining asks only that these states occur and does not count repeats; the exact
    // number of accepted copies is checked by the filter that follows.
    expect(answers.map((a) => a.json.state)).toEqual(expect.arrayContaining(['0000', '1005', '1005']));
    expect(answers.slice(0, 3).filter((a) => a.json.state === '0000')).toHaveLength(1);
    expect(answers.slice(3).map((a) => a.json.state)).toEqual(Array(6).fill('0000'));
  });

  it('refuses a captured envelope re-signed with a new time: the time is bound into the data', async () => {
    const captured = await getSecretData({ celphone: '13900000200' }, getRandom(16), { publicKey: gw.publicKey, signingConstant: gw.signingConstant });
    expect((await gw.post(ROUTE, captured)).json.state).toBe('0000');
    // One second later is still inside the time window, and the new time gives a new sign that was
    // not seen before. Neither the time check nor the replay check can stop this copy, so the
    // refusal must come from opening the data.
    const t = captured.timestamp + 1000;
    const res = await gw.post(ROUTE, await resign({ ...captured, timestamp: t, requestId: t }));
    expect(res.status).toBe(200);
    expect(res.json).toEqual(ENVELOPE_REFUSALS.data);
  });

  it('accepts the envelopes of one launch (one wrapped key) once each; replays and re-timed copies stay refused', async () => {
    // The sealer wraps its key once and reuses it for every envelope it makes, unlike
    // getSecretData, which is handed a new key on each call here.
    const seal = launchSealer(getRandom(16), { publicKey: gw.publicKey, signingConstant: gw.signingConstant });
    const launch = await Promise.all(Array.from({ length: 4 }, (_, i) => seal({ celphone: `1390000030${i}` })));
    // Within a launch `random` repeats and only the sign differs, so a replay has to be recognised
    // by the sign. Keyed on `random`, the second of the four envelopes would already be refused.
    expect(new Set(launch.map((e) => e.random)).size).toBe(1);
    expect(new Set(launch.map((e) => e.sign)).size).toBe(4);
    // All four are accepted before any is repeated, so the second loop also shows that taking a
    // later envelope does not push out the sign of an earlier one.
    for (const e of launch) expect((await gw.post(ROUTE, e)).json.state).toBe('0000');
    for (const e of launch) expect((await gw.post(ROUTE, e)).json).toEqual(ENVELOPE_REFUSALS.replay);
    const t = launch[0].timestamp + 1000;
    expect((await gw.post(ROUTE, await resign({ ...launch[0], timestamp: t, requestId: t }))).json).toEqual(ENVELOPE_REFUSALS.data);
    // Data sealed under another key does not open with the launch's kept key.
    const other = await Encrypt('{"celphone":"13900000309"}', getRandom(16), `${t}:${t}`);
    // `other` is sealed with the matching time text, so the key is the only thing wrong with it.
    // The gateway must not fall back on anything but the key wrapped in `random`.
    expect((await gw.post(ROUTE, await resign({ ...launch[0], encryptedData: other, timestamp: t, requestId: t }))).json).toEqual(ENVELOPE_REFUSALS.data);
    // The refusals before this must not spoil the kept key: the same sealer still gets a fresh
    // envelope accepted.
    expect((await gw.post(ROUTE, await seal({ celphone: '13900000309' }))).json.state).toBe('0000');
  });

  it('takes a captured envelope once, none of its Base64 fields re-encoded and re-signed', async () => {
    const keys = { publicKey: gw.publicKey, signingConstant: gw.signingConstant };
    // Data ending in "=" and a 256-byte random ending in "==": 4 × 16 spellings with spare bits alone.
    let captured: Envelope | undefined;
    // Adds one character of padding text per round until the encoded data ends in exactly one "=".
    // That ending leaves 2 unused bits in the last character, so 4 spellings decode to the same
    // bytes; the "==" of `random` leaves 4 bits and 16 spellings.
    for (let n = 0; !captured || !/[^=]=$/.test(captured.encryptedData); n++)
      captured = await getSecretData({ celphone: '13900000500', pad: 'x'.repeat(n) }, getRandom(16), keys);
    expect((await gw.post(ROUTE, captured)).json.state).toBe('0000');
    // The accepted spelling stands first in both lists, so the loops also cover envelopes in which
    // just one of the two fields is re-encoded. The pair with both originals is skipped, being the
    // envelope already taken.
    const randoms = [captured.random, ...base64Variants(captured.random).map((v) => v.text)];
    const datas = [captured.encryptedData, ...base64Variants(captured.encryptedData).map((v) => v.text)];
    const states: string[] = [];
    for (const random of randoms)
      for (const encryptedData of datas)
        if (random !== captured.random || encryptedData !== captured.encryptedData)
          states.push((await gw.post(ROUTE, await resign({ ...captured, random, encryptedData }))).json.state);
    // 4 × 16 spellings make 64 pairs, less the original pair: 63. The lower bound guards against a
    // variant helper that returns too little and leaves the loops with nothing to prove.
    expect(states.length).toBeGreaterThanOrEqual(63);
    // Every variant must fail as malformed. Each one has a valid new sign and decodes to the
    // accepted bytes, so neither the sign check nor a lookup of seen signs would stop it; only
    // insisting on one spelling does.
    expect(new Set(states)).toEqual(new Set([ENVELOPE_REFUSALS.malformed.state]));
  });

  it('refuses an envelope replayed after a restart of the gateway', async () => {
    // This test runs its own gateway, since it shuts it down halfway and the shared one must stay
    // up for the tests that follow.
    const first = await startGateway();
    const keys = { publicKey: first.publicKey, signingConstant: first.signingConstant };
    const captured = await Promise.all(
      Array.from({ length: 5 }, (_, i) => getSecretData({ celphone: `1390000010${i}` }, getRandom(16), keys)),
    );
    for (const e of captured) expect((await first.post(ROUTE, e)).json.state).toBe('0000');
    // keepData leaves the database and the data directory in place, so the second gateway starts
    // from the signs the first one recorded.
    await first.close({ keepData: true });
    // DATABASE_URL is passed on only if the first gateway had one; otherwise the data directory
    // alone leads to the same records.
    const again = await startGateway({ DATA_DIR: first.dataDir, ...(first.databaseUrl ? { DATABASE_URL: first.databaseUrl } : {}) });
    try {
      for (const e of captured) expect((await again.post(ROUTE, e)).json).toEqual(ENVELOPE_REFUSALS.replay);
    } finally {
      await again.close();
      // The first close kept the directory on purpose, so it is removed by hand here, after the
      // second gateway has let go of it.
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });

  it('forgets signs once their window has passed, in bounded batches along their time', async () => {
    // `where` is put into the SQL as text and its values are bound as parameters; the callers pass
    // fixed conditions only.
    const count = async (where: string, ...args: number[]) => (await scalar(gw.gateway.db, `SELECT COUNT(*) FROM seen_signs WHERE ${where}`, ...args)) as number;
    const early = [...(await Promise.all(Array.from({ length: 20 }, () => envelope())))];
    for (const e of early) await gw.post(ROUTE, e);
    // The latest time among the early envelopes marks the border: a sign at or before it is early.
    // Signs of previous tests fall on that side too, hence "at least 20" in the next check.
    const lastEarly = Math.max(...early.map((e) => e.timestamp));
    expect(await count('sent_at <= ?', lastEarly)).toBeGreaterThanOrEqual(20);
    // Only Date is faked. The gateway runs in this process and sees the shifted clock, while real
    // timers keep its clean-up and the polling of waitFor running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the clock just past twice the window, so every early sign is out of date. The later
      // envelopes are built after the jump and carry the shifted time, which is why the gateway
      // still accepts them.
      vi.setSystemTime(Date.now() + 2 * DEFAULT_WINDOW_MS + 1);
      const later = await Promise.all(Array.from({ length: 20 }, () => envelope()));
      for (const e of later) await gw.post(ROUTE, e);
      // The timer removes every early sign; the new ones are held.
      await vi.waitFor(async () => expect(await count('sent_at <= ?', lastEarly)).toBe(0), { timeout: 5000 });
      expect(await count('sent_at >= ?', Math.min(...later.map((e) => e.timestamp)))).toBeGreaterThanOrEqual(20);
    } finally {
      // Must run even when a check fails, or the remaining tests of the file would work with a
      // clock that is ahead.
      vi.useRealTimers();
    }
  });

  it('still serves after the refusals', async () => {
    const answer = await gw.call(ROUTE, { celphone: '13900000001' });
    expect(answer.state).toBe('0000');
  });
});

describe('sign-in checks of enveloped endpoints', () => {
  let token: string;
  beforeAll(async () => {
    // This hook runs when its own block begins, after the outer one has started the gateway it
    // signs up with.
    token = (await gw.signUp('13700000001')).identity;
  });

  it('answers a signed-in call with a payload sealed under the request key', async () => {
    const answer = await gw.call('/app/app/index', {}, { token });
    expect(answer.state).toBe('0000');
    expect(answer.data).toMatchObject({ status: 0 });
  });

  it.each([
    ['no identity', {}],
    ['unknown token', { token: 'f'.repeat(64) }],
    ['another loginAccount', { loginAccount: '13700000002' }],
    ['empty loginAccount', { loginAccount: '' }],
  ])('%s -> 0001', async (_name, opts: { token?: string; loginAccount?: string }) => {
    // An empty row sends no token at all. The other rows start from the valid token and override
    // one part: "unknown token" replaces the token, the loginAccount rows keep it and add an
    // account that does not match. `in` looks for the key and not its value, so an empty account
    // is still sent.
    const options = 'token' in opts || 'loginAccount' in opts ? { token, ...opts } : {};
    const answer = await gw.call('/app/app/index', {}, options);
    expect(answer).toMatchObject({ status: 200, state: '0001', msg: '登录已失效，请重新登录' });
  });

  it('expires a token that was idle too long', async () => {
    const { identity } = await gw.call('/app/app/loginByPassword', { celphone: '13700000001', password: 'secret123' }).then((a) => a.data);
    // Puts the last use 169 hours back, that is 7 days and 1 hour. There is no WHERE, so every
    // session in this database is aged, including the one behind `token`; tests that follow need a
    // sign-up of their own.
    await gw.gateway.db.prepare('UPDATE sessions SET last_used_at = ?').run(Date.now() - 169 * 3600_000);
    expect((await gw.call('/app/app/index', {}, { token: identity })).state).toBe('0001');
    // The session is gone for good, not revived by the failed call.
    await gw.gateway.db.prepare('UPDATE sessions SET last_used_at = ?').run(Date.now());
    // With last_used_at set to now again, a session row that still existed would be valid. A
    // second 0001 therefore proves that the expired call deleted the row.
    expect((await gw.call('/app/app/index', {}, { token: identity })).state).toBe('0001');
  });
});

describe('parameters of the wrong type or length', () => {
  // Wrong types get the field's ordinary message with 9999, not an envelope refusal. The list case
  // matters most: String() turns a one-element list into the bare phone number, so a check that
  // converts first would accept it.
  it.each([
    ['a number as an object', '/app/app/sendRegisterVerifyCode', { celphone: { n: 1 } }, '手机号格式错误'],
    ['a number as a list', '/app/app/sendPhoneVerifyCode', { celphone: ['13900000002'] }, '手机号格式错误'],
    ['a password as a boolean', '/app/app/loginByPassword', { celphone: '13900000003', password: true }, '手机号或密码错误'],
  ])('refuse %s with the field’s own message', async (_n, route, params, msg) => {
    const answer = await gw.call(route, params);
    expect(answer).toMatchObject({ status: 200, state: '9999', msg });
  });

  it('refuses a name over 30 characters, and takes one of 30', async () => {
    const { identity } = await gw.signUp('13700000011');
    // Sends no validity dates for the ID card. The call can thus never succeed, and which message
    // comes back shows how far the checks got.
    const save = (name: string) => gw.call('/app/app/wxsaveRealName', { idNum: '110101199001010015', name }, { token: identity });
    expect((await save('张'.repeat(31))).msg).toBe('姓名应为2至30个汉字或字母，少数民族姓名可含“·”');
    // 30 characters (trimmed, counted as characters) pass the name check and fail later, on the missing dates.
    expect((await save(` ${'𠀀'.repeat(30)} `)).msg).toBe('身份证有效期开始日期错误');
  });
});

describe('plain routes', () => {
  // Outside the envelope, errors are told by the HTTP status: 400 for a body that cannot be
  // parsed, 415 for a content type the route does not take.
  it.each([
    ['not JSON', '{oops', 'application/json', 400],
    ['wrong content type', 'a=b', 'application/x-www-form-urlencoded', 415],
  ])('refuse %s with a 4xx', async (_n, body, type, status) => {
    const res = await gw.post('/manage/sys/appErrorLog/saveOrUpdate', body, { 'content-type': type });
    expect(res.status).toBe(status);
    expect(res.json.state).not.toBe('0000');
  });

  it('answers unknown addresses with 404', async () => {
    // The path has no leading slash, so it is resolved below gw.url instead of replacing its path.
    const res = await fetch(new URL('app/app/nothing', gw.url), { method: 'POST' });
    expect(res.status).toBe(404);
  });
});
