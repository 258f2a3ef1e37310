// Account flows: registration with an outbox code, both kinds of sign-in, the SMS limits and
// the password reset that ends every session.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startGateway, type TestGateway } from './support/client';
import { scalar } from '../src/core/db';

let gw: TestGateway;
beforeAll(async () => {
  // One gateway and its database serve the tests here that start none of their own. Rows left by
  // one test stay visible to the next, so the tests keep apart by using different phone numbers.
  gw = await startGateway();
});
afterAll(() => gw.close());

/**
 * Counts up so that no two calls of fresh() give the same number: the first test gets 13800000000,
 * the next call 13800000001. A reused number could already be registered or still be inside its
 * one-minute SMS wait.
 */
let nextNumber = 13800000000;
const fresh = () => String(nextNumber++);
const A = '/app/app/';
/** Lets the number be sent a new code at once (as if a minute had passed). */
const allowResend = (celphone: string) =>
  gw.gateway.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE celphone = ?').run(celphone);

describe('registration', () => {
  it('registers with the outbox code, then signs in by password', async () => {
    const celphone = fresh();
    expect((await gw.call(`${A}sendRegisterVerifyCode`, { celphone })).state).toBe('0000');
    // Reads the code over HTTP, where the other tests take it from gw.smsCode, so the outbox
    // answer itself is checked here too. The path has no leading slash and therefore resolves
    // below the path of gw.url.
    const sms = await fetch(new URL(`dev/sms/last?celphone=${celphone}`, gw.url)).then((r) => r.json());
    expect(sms).toMatchObject({ celphone, code: expect.stringMatching(/^\d{6}$/), at: expect.any(Number) });
    expect(sms.text).toContain(sms.code);

    const reg = await gw.call(`${A}register`, { celphone, password: 'abc12345', confirmPassword: 'abc12345', verifyCode: sms.code });
    // Registration answers without data and hands out no token, which is why a separate sign-in
    // follows.
    expect(reg).toMatchObject({ state: '0000', data: undefined });
    const login = await gw.call(`${A}loginByPassword`, { celphone, password: 'abc12345' });
    expect(login.state).toBe('0000');
    // toEqual also fails on additional fields with a value, so a password hash or internal id
    // slipping into the answer would break this. The identity is 64 hex digits, that is 32 bytes.
    expect(login.data).toEqual({ identity: expect.stringMatching(/^[0-9a-f]{64}$/), celphone, loginAccount: celphone, userName: '' });
    // Only the token's digest is stored; the password only as scrypt.
    const row = (await gw.gateway.db.prepare('SELECT token_hash FROM sessions ORDER BY id DESC LIMIT 1').get()) as { token_hash: string };
    // The newest row belongs to the sign-in just above, because the tests of this file run one
    // after another. Running them concurrently would make this query pick up somebody else's
    // session.
    expect(row.token_hash).not.toBe(login.data.identity);
    const m = (await gw.gateway.db.prepare('SELECT password_hash FROM merchants WHERE celphone = ?').get(celphone)) as { password_hash: string };
    expect(m.password_hash).toMatch(/^scrypt\$/);
    // The code is used up.
    expect((await gw.call(`${A}register`, { celphone, password: 'abc12345', confirmPassword: 'abc12345', verifyCode: sms.code })).msg).toBe('该手机号已注册');
  });

  it.each([
    ['bad number', { celphone: '2380000000' }, '手机号格式错误'],
    ['short password', { password: 'abc1234', confirmPassword: 'abc1234' }, '密码长度不能低于8位'],
    ['passwords differ', { confirmPassword: 'other123' }, '两次密码不一致'],
    ['wrong code', { verifyCode: 'WRONG' }, '验证码错误或已过期'],
  ])('refuses %s', async (_n, override, msg) => {
    const celphone = fresh();
    await gw.call(`${A}sendRegisterVerifyCode`, { celphone });
    const code = await gw.smsCode(celphone);
    // The override comes last and replaces valid fields, so one thing is wrong per row. 'abc1234'
    // has 7 characters, one short of the minimum, and is set in both password fields so that the
    // mismatch check cannot be what refuses it.
    const answer = await gw.call(`${A}register`, { celphone, password: 'abc12345', confirmPassword: 'abc12345', verifyCode: code, ...override });
    expect(answer).toMatchObject({ status: 200, msg });
    // Refusals travel as HTTP 200, so the state must tell them apart. It may be neither 0000,
    // success, nor 0001, which the password reset test below expects for an ended session.
    expect(answer.state).not.toMatch(/^000[01]$/);
    if (!('celphone' in override)) {
      // The refusal leaves the code usable (a wrong code only counts one try).
      const retry = await gw.call(`${A}register`, { celphone, password: 'abc12345', confirmPassword: 'abc12345', verifyCode: code });
      expect(retry.state).toBe('0000');
    }
  });

  it('refuses an expired code', async () => {
    const celphone = fresh();
    await gw.call(`${A}sendRegisterVerifyCode`, { celphone });
    // Moves the expiry one millisecond into the past instead of waiting. The outbox still gives
    // the right code afterwards, so expiry is the one reason left for the refusal.
    await gw.gateway.db.prepare('UPDATE sms_codes SET expires_at = ? WHERE celphone = ?').run(Date.now() - 1, celphone);
    const answer = await gw.call(`${A}register`, { celphone, password: 'abc12345', confirmPassword: 'abc12345', verifyCode: await gw.smsCode(celphone) });
    expect(answer.msg).toBe('验证码错误或已过期');
  });

  it('will not send a registration code to a registered number', async () => {
    const celphone = fresh();
    await gw.signUp(celphone);
    // Takes the one-minute limit out of play, so the refusal can come only from the number being
    // registered.
    await allowResend(celphone);
    expect((await gw.call(`${A}sendRegisterVerifyCode`, { celphone })).msg).toBe('该手机号已注册');
  });
});

describe('SMS limits', () => {
  it('sends one code per number per minute', async () => {
    const celphone = fresh();
    expect((await gw.call(`${A}sendRegisterVerifyCode`, { celphone })).state).toBe('0000');
    const first = await gw.smsCode(celphone);
    expect((await gw.call(`${A}sendRegisterVerifyCode`, { celphone })).msg).toBe('发送过于频繁，请稍后再试');
    // A refused request must leave the first code in place; otherwise the user would hold an SMS
    // that no longer works.
    expect(await gw.smsCode(celphone)).toBe(first);
    // Shifts created_at back by 61000 ms, just past the minute. The expiry time is not touched.
    await allowResend(celphone);
    expect((await gw.call(`${A}sendRegisterVerifyCode`, { celphone })).state).toBe('0000');
  });

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    const celphone = fresh();
    await gw.signUp(celphone);
    await allowResend(celphone);
    await gw.call(`${A}sendPhoneVerifyCode`, { celphone });
    const code = await gw.smsCode(celphone);
    // The code is random to the test, so the wrong one is chosen to differ from it: for '000000'
    // it is '111111', otherwise '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // The tries are awaited one by one, so that msgs keeps the order in which they were counted.
    for (let i = 0; i < 5; i++) msgs.push((await gw.call(`${A}dynamicLogin`, { celphone, verifyCode: wrong })).msg);
    // Tries 1 to 4 are answered as a wrong code. The fifth reaches the limit and already gets the
    // message that asks for a new code.
    expect(msgs).toEqual([...Array(4).fill('验证码错误或已过期'), '验证码错误次数过多，请重新获取']);
    expect((await gw.call(`${A}dynamicLogin`, { celphone, verifyCode: code })).msg).toBe('验证码错误次数过多，请重新获取');
    // A new code works again.
    await allowResend(celphone);
    await gw.call(`${A}sendPhoneVerifyCode`, { celphone });
    expect((await gw.call(`${A}dynamicLogin`, { celphone, verifyCode: await gw.smsCode(celphone) })).state).toBe('0000');
  });
});

describe('SMS delivery failure', () => {
  it('reports the failure and lets the number ask again at once', async () => {
    // Needs a gateway of its own, because the sender is fixed at start. This one rejects every
    // message.
    const failing = await startGateway({}, { smsSender: { send: () => Promise.reject(new Error('carrier down')) } });
    try {
      // The second round runs without allowResend. Had the first failure left its row behind, the
      // answer would be the one-minute refusal instead of the delivery failure.
      for (let i = 0; i < 2; i++) {
        const answer = await failing.call(`${A}sendRegisterVerifyCode`, { celphone: '13800009999' });
        expect(answer.msg).toBe('短信发送失败，请稍后再试');
      }
      // The count has no filter by number, so it holds only on a gateway where no other test has
      // requested codes.
      expect(await scalar(failing.gateway.db, 'SELECT COUNT(*) FROM sms_codes')).toBe(0);
    } finally {
      await failing.close();
    }
  });
});

describe('without development tools', () => {
  it('prints no code anywhere and tells the app that no code was sent', async () => {
    // The spy is set before the gateway starts, so output during start-up counts as well. The
    // empty implementation keeps the test run quiet.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const prod = await startGateway({ DEV_TOOLS: 'off', LOG_LEVEL: 'info' }, { logStream: new PassThrough() });
    try {
      const answer = await prod.call(`${A}sendRegisterVerifyCode`, { celphone: '13800009998' });
      expect(answer.msg).toBe('短信发送失败，请稍后再试');
      expect(printed).not.toHaveBeenCalled();
      expect(await scalar(prod.gateway.db, 'SELECT COUNT(*) FROM sms_codes')).toBe(0);
    } finally {
      // Restored even when an expectation fails; otherwise console.log would stay silent for the
      // tests that follow.
      printed.mockRestore();
      await prod.close();
    }
  });
});

describe('sign-in', () => {
  it('signs in by SMS code once per code', async () => {
    const celphone = fresh();
    await gw.signUp(celphone);
    await allowResend(celphone);
    expect((await gw.call(`${A}sendPhoneVerifyCode`, { celphone })).state).toBe('0000');
    const code = await gw.smsCode(celphone);
    const answer = await gw.call(`${A}dynamicLogin`, { celphone, verifyCode: code });
    expect(answer.data).toMatchObject({ celphone, loginAccount: celphone, userName: '' });
    // Uses the returned identity as a token, which shows that the SMS sign-in opened a working
    // session.
    expect((await gw.call(`${A}index`, {}, { token: answer.data.identity })).state).toBe('0000');
    expect((await gw.call(`${A}dynamicLogin`, { celphone, verifyCode: code })).msg).toBe('验证码错误或已过期');
  });

  it('does not accept a code sent for another purpose', async () => {
    const celphone = fresh();
    await gw.call(`${A}sendRegisterVerifyCode`, { celphone });
    const code = await gw.smsCode(celphone);
    await gw.call(`${A}register`, { celphone, password: 'abc12345', confirmPassword: 'abc12345', verifyCode: code });
    await allowResend(celphone);
    await gw.call(`${A}sendForgetVerifyCode`, { celphone });
    const forgetCode = await gw.smsCode(celphone);
    // The number is registered and the code is its latest and unused, so only the purpose,
    // password reset instead of sign-in, can cause the refusal.
    expect((await gw.call(`${A}dynamicLogin`, { celphone, verifyCode: forgetCode })).msg).toBe('验证码错误或已过期');
  });

  // An unknown number and a wrong password get the same message, so password sign-in does not
  // reveal which of the two was wrong. A numeric password is answered in the same way, not as a
  // server error.
  it.each([
    ['unknown number by password', 'loginByPassword', { celphone: '13999999999', password: 'abc12345' }, '手机号或密码错误'],
    ['wrong password', 'loginByPassword', { celphone: 'REG', password: 'nope1234' }, '手机号或密码错误'],
    ['password of another type', 'loginByPassword', { celphone: 'REG', password: 123456 }, '手机号或密码错误'],
    ['unknown number by code', 'sendPhoneVerifyCode', { celphone: '13999999998' }, '该手机号未注册'],
    ['bad number', 'dynamicLogin', { celphone: '1380000000a', verifyCode: '123456' }, '手机号格式错误'],
  ])('refuses %s', async (_n, endpoint, params, msg) => {
    const celphone = fresh();
    await gw.signUp(celphone);
    // 'REG' stands for the number registered in this run, which the table cannot know in advance.
    // Other values are sent as written.
    const p = { ...params, celphone: params.celphone === 'REG' ? celphone : params.celphone };
    expect((await gw.call(`${A}${endpoint}`, p)).msg).toBe(msg);
  });
});

describe('password reset', () => {
  it('sets the new password and ends every open session', async () => {
    const celphone = fresh();
    const { identity: first } = await gw.signUp(celphone, 'old-pass1');
    // Signing in again opens a second session beside the one from signUp, so the reset has two to
    // end.
    const { identity: second } = (await gw.call(`${A}loginByPassword`, { celphone, password: 'old-pass1' })).data;
    await allowResend(celphone);
    expect((await gw.call(`${A}sendForgetVerifyCode`, { celphone })).state).toBe('0000');
    const code = await gw.smsCode(celphone);
    // The mismatch must not use up the code, since the next call sends the same one and has to
    // succeed.
    expect((await gw.call(`${A}forgetPassword`, { celphone, verifyCode: code, password: 'new-pass1', confirmPassword: 'other' })).msg).toBe('两次密码不一致');
    expect((await gw.call(`${A}forgetPassword`, { celphone, verifyCode: code, password: 'new-pass1', confirmPassword: 'new-pass1' })).state).toBe('0000');

    // Both tokens worked before the reset; 0001 now tells the app that the session is gone.
    for (const token of [first, second]) expect((await gw.call(`${A}index`, {}, { token })).state).toBe('0001');
    expect((await gw.call(`${A}loginByPassword`, { celphone, password: 'old-pass1' })).msg).toBe('手机号或密码错误');
    expect((await gw.call(`${A}loginByPassword`, { celphone, password: 'new-pass1' })).state).toBe('0000');
  });

  it('refuses an unregistered number', async () => {
    expect((await gw.call(`${A}sendForgetVerifyCode`, { celphone: fresh() })).msg).toBe('该手机号未注册');
  });
});
