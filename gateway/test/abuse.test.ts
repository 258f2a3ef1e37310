// What an attacker (or a careless client) sends, and what must come back: a refusal with its own
// state and message, never a 5xx. Each table runs against a real gateway on a free port; the
// clock is faked (Date only), so lockouts and windows pass without waiting.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import { scalar } from '../src/core/db';
import { FILE_KIND } from '../src/repos';
import { filePath, saveFile } from '../src/files/service';
import { runDesk } from '../src/desk';
import { CANCELLED_TEXT } from '../src/cancellations/service';
import type { SmsMessage } from '../src/providers/sms';
import { startGateway, type Answer, type TestGateway } from './support/client';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Faking Date alone leaves sockets and timers running in real time, so calls to the gateway still
// complete. The clock stands still between explicit moves and starts each test at 02:00 UTC, a
// time that the desk's list of cancellations is checked against below.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2030, 0, 1, 2));
});
afterEach(() => vi.useRealTimers());

/** Moves the clock on. */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * Refusals travel as HTTP 200 with their own state. An unknown number and a wrong password must
 * give this same answer, so it cannot show which numbers are registered.
 */
const BAD_LOGIN = { status: 200, state: '9999', msg: '手机号或密码错误' };
const locked = (minutes: number) => ({ status: 200, state: '9999', msg: `密码错误次数过多，请${minutes}分钟后再试` });
const refused = (msg: string) => ({ status: 200, state: '9999', msg });
const OK = { status: 200, state: '0000' };
const SIGNED_OUT = { status: 200, state: '0001', msg: '登录已失效，请重新登录' };
/**
 * Answer to a token whose merchant has asked for cancellation; it differs from the state 0001 that
 * an ended or unknown token gets. Sign-ins by password meet the same message under state 9999.
 */
const ACCOUNT_CANCELLED = { status: 200, state: '0002', msg: '该账号已申请注销' };

/** A step: what is done and what must come back. */
type Step = [label: string, act: (gw: TestGateway, celphone: string) => Promise<Answer | void> | Answer | void, expected?: object];

/**
 * Steps run one after another, since each depends on the counts and the clock the earlier ones
 * left. A step without an expectation is simply carried out. The label stands on both sides of the
 * comparison, so a failure shows which step broke.
 */
async function run(gw: TestGateway, celphone: string, steps: Step[]) {
  for (const [label, act, expected] of steps) {
    const answer = await act(gw, celphone);
    if (expected) expect({ step: label, ...pick(answer as Answer, expected) }).toEqual({ step: label, ...expected });
  }
}
/**
 * Narrows the answer to the keys the expectation names: `OK` lists status and state, so message
 * and data are not compared there.
 */
const pick = (a: Answer, like: object) => Object.fromEntries(Object.keys(like).map((k) => [k, a[k as keyof Answer]]));

const login = (password: string) => (gw: TestGateway, celphone: string) => gw.call('login', { celphone, password });
/**
 * Gives a step that moves the faked Date and returns at once; no real time passes.
 */
const wait = (ms: number) => () => void later(ms);

/**
 * One counter for the whole file. Tests in a group share a gateway and its database, so a number
 * without history keeps the counts of one test out of the next.
 */
let nextNumber = 13600000000;
const fresh = () => String(nextNumber++);

describe('password guessing', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.close());

  const wrong = login('guess-000');
  const right = login('secret123');

  // The boolean says whether the number is registered first. Failures one to four get the plain
  // refusal and the fifth sets the lock. After 14 minutes 60,000 ms are left, shown as 1 minute;
  // at exactly 15 minutes the right password passes. In the third case 4 + 4 failures would exceed
  // five if the sign-in between them did not clear the count.
  it.each<[string, boolean, Step[]]>([
    ['a sixth wrong password, then the right one, meets the lock until 15 minutes have passed', true, [
      ...Array.from({ length: 4 }, (_, i): Step => [`wrong ${i + 1}`, wrong, BAD_LOGIN]),
      ['wrong 5', wrong, locked(15)],
      ['wrong 6', wrong, locked(15)],
      ['right, locked', right, locked(15)],
      ['14 minutes on', wait(14 * MINUTE)],
      ['right, 1 minute left', right, locked(1)],
      ['the lock has passed', wait(MINUTE)],
      ['right', right, OK],
    ]],
    ['an unknown number locks the same way (nothing tells which numbers exist)', false, [
      ...Array.from({ length: 4 }, (_, i): Step => [`wrong ${i + 1}`, wrong, BAD_LOGIN]),
      ['wrong 5', wrong, locked(15)],
      ['wrong 6', wrong, locked(15)],
    ]],
    ['a right password clears the count of wrong ones', true, [
      ...Array.from({ length: 4 }, (_, i): Step => [`wrong ${i + 1}`, wrong, BAD_LOGIN]),
      ['right', right, OK],
      ...Array.from({ length: 4 }, (_, i): Step => [`wrong again ${i + 1}`, wrong, BAD_LOGIN]),
      ['right again', right, OK],
    ]],
    ['wrong passwords spread over more than 15 minutes do not add up', true, [
      ...Array.from({ length: 4 }, (_, i): Step => [`wrong ${i + 1}`, wrong, BAD_LOGIN]),
      ['16 minutes on', wait(16 * MINUTE)],
      ['wrong 5, a new window', wrong, BAD_LOGIN],
      ['right', right, OK],
    ]],
  ])('%s', async (_name, registered, steps) => {
    const celphone = fresh();
    if (registered) await gw.signUp(celphone);
    await run(gw, celphone, steps);
  });

  it('30 guesses at once, the right one last: five are judged, the lock holds, the right one waits it out', async () => {
    const celphone = fresh();
    await gw.signUp(celphone);
    const guesses = [...Array.from({ length: 29 }, (_, i) => `guess-${String(i).padStart(3, '0')}`), 'secret123'];
    // The guesses are sent together, so that many are in flight before the first failure is
    // counted. If checking the lock and counting the failure could interleave between calls, more
    // than five would be judged.
    const answers = await Promise.all(guesses.map((password) => login(password)(gw, celphone)));
    const tally = (like: object) => answers.filter((a) => a.state === (like as Answer).state && a.msg === (like as Answer).msg).length;
    // Four wrong guesses get the plain refusal. The 26 locked answers are the fifth wrong one,
    // which sets the lock, the 24 wrong ones after it and the right password; 4 + 26 accounts for
    // all 30.
    expect({ wrong: tally(BAD_LOGIN), locked: tally(locked(15)), signedIn: tally(OK) }).toEqual({ wrong: 4, locked: 26, signedIn: 0 });
    expect(answers[29]).toMatchObject(locked(15));
    // Five wrong passwords were judged: the lock is there and a success could not lift it.
    expect(await scalar(gw.gateway.db, 'SELECT count FROM counters WHERE bucket = ?', `login-fail:${celphone}`)).toBe(5);
    later(15 * MINUTE);
    expect(await right(gw, celphone)).toMatchObject(OK);
  });

  it('a password reset lifts the lock', async () => {
    const celphone = fresh();
    await gw.signUp(celphone);
    for (let i = 0; i < 5; i++) await wrong(gw, celphone);
    // One minute is enough for a new code to be sent after the one from sign-up, but leaves 14
    // minutes of the lock. The sign-in at the end can therefore succeed only because the reset
    // lifted it.
    later(MINUTE);
    await gw.call('sendForgetVerifyCode', { celphone });
    const reset = await gw.call('forgetPassword', { celphone, verifyCode: await gw.smsCode(celphone), password: 'fresh-pass', confirmPassword: 'fresh-pass' });
    expect(reset.state).toBe('0000');
    expect(await login('fresh-pass')(gw, celphone)).toMatchObject(OK);
  });
});

describe('sign-in attempts per client address', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway({ LOGIN_ADDRESS_LIMIT: '3' });
  });
  afterAll(() => gw.close());

  it('refuses the attempt over the limit, by password or by code, whatever the number, for 15 minutes', async () => {
    // Each number fails far fewer than five times, so the lock per number stays out of play and
    // the refusals come from the address count alone.
    const numbers = [fresh(), fresh(), fresh(), fresh()];
    const tooMany = (minutes: number) => refused(`登录尝试过于频繁，请${minutes}分钟后再试`);
    // The number passed to `run` is empty because each step names its own. The third attempt is by
    // code and for an unregistered number, yet it uses up the limit of 3. The window runs from the
    // first attempt: after 10 minutes 5 are left, and the refused attempts in between do not
    // prolong it.
    await run(gw, '', [
      ['number 1', () => gw.call('login', { celphone: numbers[0], password: 'guess-1' }), BAD_LOGIN],
      ['number 2', () => gw.call('login', { celphone: numbers[1], password: 'guess-1' }), BAD_LOGIN],
      ['number 3 by code', () => gw.call('dynamicLogin', { celphone: numbers[2], verifyCode: '123456' }), refused('该手机号未注册')],
      ['number 4', () => gw.call('login', { celphone: numbers[3], password: 'guess-1' }), tooMany(15)],
      ['by code', () => gw.call('dynamicLogin', { celphone: numbers[0], verifyCode: '123456' }), tooMany(15)],
      ['10 minutes on', wait(10 * MINUTE)],
      ['still', () => gw.call('login', { celphone: numbers[3], password: 'guess-1' }), tooMany(5)],
      ['the window has passed', wait(5 * MINUTE)],
      ['judged again', () => gw.call('login', { celphone: numbers[3], password: 'guess-1' }), BAD_LOGIN],
    ]);
  });
});

describe('SMS abuse', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.close());

  const send = (gw: TestGateway, celphone: string) => gw.call('sendRegisterVerifyCode', { celphone });
  const sendLogin = (gw: TestGateway, celphone: string) => gw.call('sendPhoneVerifyCode', { celphone });
  const TOO_FREQUENT = refused('发送过于频繁，请稍后再试');
  const codeWith = (code: () => string) => (gw: TestGateway, celphone: string) => gw.call('dynamicLogin', { celphone, verifyCode: code() });
  // The code last read for the number under test. The actions below take it through a function
  // when they run, because the step lists are built before any code has been sent.
  let current = '';
  // Picks a code that is certain to be wrong, even when the real one happens to be 000000.
  const wrongCode = codeWith(() => (current === '000000' ? '111111' : '000000'));
  const rightCode = codeWith(() => current);
  const remember: Step = ['read the code', async (gw, celphone) => void (current = await gw.smsCode(celphone))];

  it('a number is sent one code per 30 seconds, the countdown of the app', async () => {
    // The refused request at 29 seconds must not restart the countdown, otherwise the one a second
    // later would be refused too.
    await run(gw, fresh(), [
      ['first', send, OK],
      ['29 seconds on', wait(29_000)],
      ['again', send, TOO_FREQUENT],
      ['30 seconds on', wait(1_000)],
      ['again', send, OK],
    ]);
  });

  it('a number is sent at most 10 codes in 24 hours', async () => {
    const steps: Step[] = [];
    // Ten sends with 30 seconds after each take 5 minutes. The eleventh then has 23 h 55 min to
    // wait, told as 24 hours; 20 hours later 3 h 55 min are left, told as 4.
    for (let i = 1; i <= 10; i++) steps.push([`code ${i}`, send, OK], ['30 seconds on', wait(30_000)]);
    steps.push(
      ['code 11', send, refused('获取验证码次数已达上限，请24小时后再试')],
      ['20 hours on', wait(20 * HOUR)],
      ['code 11 later', send, refused('获取验证码次数已达上限，请4小时后再试')],
      ['the first code is a day old', wait(4 * HOUR)],
      ['code 11 at last', send, OK],
    );
    await run(gw, fresh(), steps);
  });

  it('wrong codes count per number across its codes: the tenth stops code checks and sends for 24 hours', async () => {
    const celphone = fresh();
    await gw.signUp(celphone);
    // Signing up has already sent this number a code, so the 30-second countdown must pass before
    // the next.
    const steps: Step[] = [['30 seconds on', wait(30_000)], ['first code', sendLogin, OK], remember];
    for (let i = 1; i <= 4; i++) steps.push([`wrong ${i}`, wrongCode, refused('验证码错误或已过期')]);
    // Two counts run side by side: five wrong tries end one code, ten end checks for the number. A
    // new code starts the first count afresh but not the second, so the loop below goes on at 6.
    steps.push(['wrong 5 kills the code', wrongCode, refused('验证码错误次数过多，请重新获取')]);
    steps.push(['30 seconds on', wait(30_000)], ['second code', sendLogin, OK], remember);
    for (let i = 6; i <= 9; i++) steps.push([`wrong ${i}`, wrongCode, refused('验证码错误或已过期')]);
    // Once the number is stopped, even the right code is refused and no new one is sent. After a
    // day both work again, with a newly read code.
    steps.push(
      ['wrong 10', wrongCode, refused('验证码错误次数过多，请24小时后再试')],
      ['the right code', rightCode, refused('验证码错误次数过多，请24小时后再试')],
      ['a new code', sendLogin, refused('验证码错误次数过多，请24小时后再试')],
      ['a day on', wait(DAY)],
      ['a new code', sendLogin, OK],
      remember,
      ['the right code', rightCode, OK],
    );
    await run(gw, celphone, steps);
  });

  it.each<[string, Record<string, string>, number, object]>([
    ['one address asking for codes to many numbers', { SMS_ADDRESS_PER_HOUR: '5' }, 5, TOO_FREQUENT],
    ['the gateway as a whole', { SMS_GLOBAL_PER_HOUR: '4' }, 4, refused('短信服务繁忙，请稍后再试')],
  ])('quota of %s: the code over it is refused for the hour', async (_name, env, limit, refusal) => {
    // Each case starts its own gateway, because the limit comes from its environment and sends
    // from other tests would use up the overall quota. Every send goes to a fresh number, which
    // keeps the 30-second rule out of the way.
    const quota = await startGateway(env);
    try {
      for (let i = 0; i < limit; i++) expect(await send(quota, fresh())).toMatchObject(OK);
      expect(await send(quota, fresh())).toMatchObject(refusal);
      // `nextNumber - 1` is the number `fresh` handed out last, so this looks up the very number
      // whose send was just refused.
      const outbox = await quota.smsCode(String(nextNumber - 1));
      expect(outbox).toBe('');
      later(HOUR);
      expect(await send(quota, fresh())).toMatchObject(OK);
    } finally {
      await quota.close();
    }
  });
});

describe('sign-out and sessions', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.close());

  const index = (token: string) => gw.call('index', {}, { token });

  // Each attack returns its last answer; in the comma expressions the first call is awaited and
  // its answer dropped. Signing out succeeds with an ended, missing or made-up token as well, so a
  // client may repeat it freely.
  it.each<[string, (token: string, celphone: string) => Promise<Answer>, object]>([
    ['the token after sign-out', async (token) => (await gw.call('logout', {}, { token }), index(token)), SIGNED_OUT],
    ['a second sign-out with the ended token', async (token) => (await gw.call('logout', {}, { token }), gw.call('logout', {}, { token })), OK],
    ['a sign-out without a token', async () => gw.call('logout', {}), OK],
    ['a sign-out with a made-up token', async () => gw.call('logout', {}, { token: 'f'.repeat(64) }), OK],
    ['a token used every day for 30 days', async (token) => {
      // The token works on each of the first 29 days and is ended on the 30th: daily use does not
      // extend its life, which counts from the sign-in.
      for (let day = 0; day < 30; day++) {
        later(DAY);
        if (day < 29) expect((await index(token)).state).toBe('0000');
      }
      return index(token);
    }, SIGNED_OUT],
    ['the first of six sign-ins', async (first, celphone) => {
      // With the token from sign-up these five make six sessions. The newer five are checked
      // first, to show that the sixth sign-in ends the oldest session and not the others.
      const others = [];
      for (let i = 0; i < 5; i++) others.push((await gw.call('login', { celphone, password: 'secret123' })).data.identity);
      for (const token of others) expect((await index(token)).state).toBe('0000');
      return index(first);
    }, SIGNED_OUT],
  ])('%s', async (_name, attack, expected) => {
    const celphone = fresh();
    const { identity } = await gw.signUp(celphone);
    expect(await attack(identity, celphone)).toMatchObject(expected);
  });

  it('sign-out ends only its own token', async () => {
    const celphone = fresh();
    const { identity: phone } = await gw.signUp(celphone);
    const { identity: tablet } = (await gw.call('login', { celphone, password: 'secret123' })).data;
    await gw.call('logout', {}, { token: phone });
    expect(await index(tablet)).toMatchObject(OK);
  });
});

describe('account cancellation', () => {
  let gw: TestGateway;
  // Collects what the desk sends, across all tests of this group. The first test expects exactly
  // one message in it, so a test that carries out a cancellation must not be placed before that
  // one.
  const sent: SmsMessage[] = [];
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.close());

  // Runs a desk command in this process on the group's gateway, with its output and SMS messages
  // captured. The exit code is returned rather than ending the process.
  async function desk(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDesk(argv, gw, { out: (l) => out.push(l), err: (l) => err.push(l) }, {
      send: async (m) => void sent.push(m),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('a cancelled account signs in no more, by password, code or token; the desk carries it out and tells the merchant', async () => {
    const celphone = fresh();
    const { identity } = await gw.signUp(celphone);
    // A second session, to show that cancelling with one token shuts out the merchant's other
    // tokens too.
    const other = (await gw.call('login', { celphone, password: 'secret123' })).data.identity;
    const cancelled = refused('该账号已申请注销');
    // A wrong password still gets the usual refusal; the password sign-in mentions the
    // cancellation only when the password is right. The 30 seconds let the code requests get past
    // the countdown, so that they are refused for the cancellation and not for frequency.
    await run(gw, celphone, [
      ['cancellation without a sign-in', () => gw.call('cancelAccount', {}), SIGNED_OUT],
      ['cancellation', () => gw.call('cancelAccount', {}, { token: identity }), OK],
      ['its token', () => gw.call('index', {}, { token: identity }), ACCOUNT_CANCELLED],
      ['another token of the merchant', () => gw.call('index', {}, { token: other }), ACCOUNT_CANCELLED],
      ['an unknown token', () => gw.call('index', {}, { token: 'f'.repeat(64) }), SIGNED_OUT],
      ['the password', login('secret123'), cancelled],
      ['a wrong password', login('guess-000'), BAD_LOGIN],
      ['30 seconds on', wait(30_000)],
      ['a sign-in code', (gw, celphone) => gw.call('sendPhoneVerifyCode', { celphone }), cancelled],
      ['a reset code', (gw, celphone) => gw.call('sendForgetVerifyCode', { celphone }), cancelled],
    ]);

    expect(await desk('cancellations')).toEqual({ code: 0, out: `celphone     requested\n${celphone}  2030-01-01T02:00:00.000Z`, err: '' });
    const row = (await gw.gateway.db.prepare('SELECT id FROM merchants WHERE celphone = ?').get(celphone)) as { id: number };
    // An identity-card photo of the merchant and a file of someone else.
    const photo = await saveFile(gw.gateway.repos.files, gw.gateway.settings.filesDir, { ownerMerchantId: row.id, kind: FILE_KIND.portrait, ext: 'jpg', bytes: new Uint8Array(64) });
    // A file without an owner, which must survive the cancellation below.
    const stranger = await saveFile(gw.gateway.repos.files, gw.gateway.settings.filesDir, { ownerMerchantId: null, kind: FILE_KIND.upload, ext: 'mp4', bytes: new Uint8Array(64) });

    const done = await desk('cancel', celphone);
    // The counts follow from the steps above: one code from sign-up, one counter from the single
    // wrong password, the photo and the merchant's own row. The refused code requests left no
    // further codes.
    expect(done).toEqual({
      code: 0,
      out: [
        `${celphone}: cancelled; erased sms_codes 1, counters 1, stored_files 1, merchants 1; 1 file(s) removed`,
        `${celphone}: kept nothing; the account is deleted`,
        `${celphone}: told by SMS`,
      ].join('\n'),
      err: '',
    });
    // The time can be compared exactly because the faked clock stands still while the desk works.
    expect(sent).toEqual([{ celphone, code: '', text: CANCELLED_TEXT, at: Date.now() }]);
    expect(await scalar(gw.gateway.db, 'SELECT COUNT(*) FROM merchants WHERE celphone = ?', celphone)).toBe(0);
    expect(await scalar(gw.gateway.db, 'SELECT COUNT(*) FROM sms_codes WHERE celphone = ?', celphone)).toBe(0);
    expect(fs.existsSync(filePath(gw.gateway.settings.filesDir, photo))).toBe(false);
    expect(await gw.gateway.repos.files.get(photo.id)).toBeNull();
    expect(fs.existsSync(filePath(gw.gateway.settings.filesDir, stranger))).toBe(true);
    expect((await desk('cancellations')).out).toBe('no cancellation requests waiting');
    expect(await desk('cancel', celphone)).toMatchObject({ code: 1, err: `no merchant with the number ${celphone}` });

    // The number is free: the old password is unknown, and it may register anew.
    expect(await login('secret123')(gw, celphone)).toMatchObject(BAD_LOGIN);
    later(30_000);
    // Registering with a different password shows that the number starts over as a new account.
    expect((await gw.signUp(celphone, 'another1')).celphone).toBe(celphone);
  });

  it('keeps a merchant with a signed contract as its party, without a sign-in', async () => {
    const celphone = fresh();
    const { identity } = await gw.signUp(celphone);
    const { id } = (await gw.gateway.db.prepare('SELECT id FROM merchants WHERE celphone = ?').get(celphone)) as { id: number };
    // The contract is written straight into the table, with `signed_at` set, to spare the test the
    // whole signing journey.
    await gw.gateway.db
      .prepare("INSERT INTO contracts (merchant_id, agreement_code, name, category, contract_type, signed_at, created_at) VALUES (?, ?, '授信协议', '授信协议', '3', ?, ?)")
      .run(id, `HOLD${id}`, Date.now(), Date.now());
    expect(await gw.call('cancelAccount', {}, { token: identity })).toMatchObject(OK);
    // Compared with the first test, no merchant row is erased, as the contract still needs its
    // party, and no counter, as no wrong password was entered.
    expect(await desk('cancel', celphone)).toMatchObject({
      code: 0,
      out: [
        `${celphone}: cancelled; erased sms_codes 1; 0 file(s) removed`,
        `${celphone}: kept under a closed account (its number and verified name, no password, no sign-in): 1 signed contract(s) with 0 file(s), 0 loan(s)`,
        `${celphone}: told by SMS`,
      ].join('\n'),
    });
    expect(await scalar(gw.gateway.db, 'SELECT COUNT(*) FROM contracts WHERE merchant_id = ?', id)).toBe(1);
    // The former password now gets the same answer as an unknown number, no longer the notice of
    // cancellation.
    expect(await login('secret123')(gw, celphone)).toMatchObject(BAD_LOGIN);
    expect((await desk('cancellations')).out).toBe('no cancellation requests waiting');
  });

  it('refuses to carry out a cancellation nobody asked for', async () => {
    const celphone = fresh();
    await gw.signUp(celphone);
    expect(await desk('cancel', celphone)).toMatchObject({ code: 1, err: `${celphone} has not asked to cancel the account` });
    // The refused command must leave the account as it was, so the merchant can still sign in.
    expect(await login('secret123')(gw, celphone)).toMatchObject(OK);
  });
});
