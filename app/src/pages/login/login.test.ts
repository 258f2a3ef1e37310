/*
 * Drives the sign-in and registration screen through its real inputs, tabs and buttons and checks
 * three results: the toast shown, the calls sent to the gateway and the moves made. Each test
 * starts with every endpoint answering successfully and replaces single answers where it needs a
 * refusal or a delay. The helpers work on the wrapper that `open` last stored, so `open` has to
 * come first. The tables put several mistakes into one row to pin down which check speaks first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { endpoints } from '@/common/endpoints';
import { DOCUMENT_PAGES } from '@/common/util';
import { webTarget } from '@/routes';
import { feedback, gateway, navigation, openScreen, resetFakes, session } from '@/testing/screen';

import Login from './login.vue';

const PHONE = '13800138000';
/**
 * The server's names differ from the stored ones in one place: `identity` ends up in the session
 * as `token`.
 */
const RECORD = { identity: 'tok-1', celphone: PHONE, loginAccount: 'acc-1', userName: '张三' };

let w: VueWrapper;

/**
 * Kept as a function because one test resets the fakes halfway through and has to register the
 * answers again before it reopens the screen.
 */
function answerAll(): void {
  gateway.answer('dynamicLogin', { ok: true, data: RECORD });
  gateway.answer('login', { ok: true, data: RECORD });
  gateway.answer('register', { ok: true, data: {} });
  gateway.answer('sendPhoneVerifyCode', { ok: true, data: {} });
  gateway.answer('sendRegisterVerifyCode', { ok: true, data: {} });
}
beforeEach(answerAll);

async function open(): Promise<VueWrapper> {
  // The screen is attached to the document because an element outside it cannot take the focus,
  // and the code button tests read document.activeElement.
  ({ w } = await openScreen(Login, { attach: true }));
  return w;
}

/**
 * Looks the field up on each call, because changing the mode or the tab changes which inputs
 * exist.
 */
const input = (name: string) => w.find(`input[name="${name}"]`);
/**
 * Fills the fields one after another in the order of the keys and waits for each update. A field
 * that is not on screen makes setValue throw.
 */
async function fill(values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await input(name).setValue(value);
}
/**
 * Brings the box to the wanted state instead of just clicking it. It reads the checked icon first,
 * so ticking a ticked box does nothing.
 */
async function tick(consent: boolean): Promise<void> {
  const box = w.find('.consent-box');
  const checked = box.classes().includes('van-checkbox') && box.find('.van-checkbox__icon--checked').exists();
  if (checked !== consent) await box.trigger('click');
}
async function tapTab(i: number): Promise<void> {
  await w.findAll('[role="tab"]')[i].trigger('click');
}
async function tapModeLink(): Promise<void> {
  await w.find('.links .switch').trigger('click');
}
/**
 * The flush lets the request, its answer and the steps that follow finish, so the tests can assert
 * right away.
 */
async function tapSubmit(): Promise<void> {
  await w.find('button.submit').trigger('click');
  await flushPromises();
}
/**
 * To be called again after a tab change, since each tab has a code button of its own.
 */
const codeButton = () => w.find('.code-btn');


describe('login screen: opening', () => {
  it('goes straight to the home tab when a token is stored', async () => {
    session.set({ token: 'abc' });
    await open();
    // Someone already signed in gets a plain tab switch. A fresh sign-in relaunches the app at
    // home instead.
    expect(navigation.moves).toEqual([['switchTab', 'pages/index/index']]);
  });

  it('stays when signed out, in code mode on the sign-in tab', async () => {
    await open();
    expect(navigation.moves).toEqual([]);
    expect(w.find('[role="tab"][aria-selected="true"]').text()).toBe('登录');
    expect(input('lCode').exists()).toBe(true);
    // The code field and the password field replace each other. The link names the mode it leads
    // to, not the current one.
    expect(input('lPwd').exists()).toBe(false);
    expect(w.find('.links .switch').text()).toBe('密码登录');
    expect(codeButton().text()).toBe('获取验证码');
    expect(w.find('button.submit').text()).toBe('登录');
  });

  it('limits the number to 11 and the codes to 6 characters, on the numeric keyboard', async () => {
    await open();
    const value = (name: string) => (input(name).element as HTMLInputElement).value;
    // Each value is one character too long, and the surplus last one must be cut: 12 digits become
    // 11 and "1234567" becomes "123456".
    await fill({ lPhone: '138001380001', lCode: '1234567' });
    expect([value('lPhone'), value('lCode')]).toEqual([PHONE, '123456']);
    expect(input('lPhone').attributes('inputmode')).toBe('numeric');
    expect(input('lCode').attributes('inputmode')).toBe('numeric');
    await tapTab(1);
    await fill({ rPhone: '139001390001', rCode: '7654321' });
    expect([value('rPhone'), value('rCode')]).toEqual(['13900139000', '765432']);
    expect(input('rPhone').attributes('inputmode')).toBe('numeric');
    expect(input('rCode').attributes('inputmode')).toBe('numeric');
    expect(input('rPwd').attributes('type')).toBe('password');
    expect(input('rPwd1').attributes('type')).toBe('password');
  });

  it('opens each of the six documents in order and the forgotten-password screen', async () => {
    await open();
    const docs = w.findAll('.consent .doc');
    expect(docs.map((d) => d.text())).toEqual([
      '《用户注册协议》',
      '《用户服务协议》',
      '《“Lumora”App用户个人信息保护政策》',
      '《CFCA数据证书服务协议》',
      '《安心签平台服务协议》',
      '《安心签隐私声明》',
    ]);
    for (const d of docs) await d.trigger('click');
    // The labels above and the keys in DOCUMENT_PAGES must stay in the same order, or a link would
    // open another document than it names. The fake navigation only records, so all six can be
    // tapped in a row.
    expect(navigation.moves).toEqual(DOCUMENT_PAGES.map((key) => ['navigateTo', webTarget(endpoints[key])]));
    await w.find('.links .forget').trigger('click');
    expect(navigation.moves.at(-1)).toEqual(['navigateTo', 'pages/mine/forgetPwd']);
  });
});

// The checks run in this order: number present, number well formed, password or code present,
// consent, and last the length. The first failure shows its toast and ends the attempt.
describe('login screen: sign-in tab checks, in order', () => {
  // A row has either a toast, which means nothing is sent, or a call, which means no toast
  // appears.
  type Case = {
    name: string;
    mode: 'code' | 'pwd';
    phone: string;
    secret: string;
    consent: boolean;
    toast?: string;
    call?: [string, object];
  };
  // Pairs of rows show the order. Code "12345" without consent asks for the consent; the same code
  // with consent is refused for its length. The shortest accepted password has 8 characters, and
  // the code needs 6.
  const cases: Case[] = [
    { name: 'empty number', mode: 'code', phone: '', secret: '', consent: false, toast: '请输入手机号' },
    { name: '10-digit number', mode: 'code', phone: '1380013800', secret: '123456', consent: true, toast: '手机号错误,请检查后重新输入' },
    { name: 'number starting with 2', mode: 'pwd', phone: '23800138000', secret: '', consent: false, toast: '手机号错误,请检查后重新输入' },
    { name: 'password mode, empty password', mode: 'pwd', phone: PHONE, secret: '', consent: false, toast: '请输入密码' },
    { name: 'code mode, empty code', mode: 'code', phone: PHONE, secret: '', consent: false, toast: '请输入验证码' },
    { name: 'consent before the code length', mode: 'code', phone: PHONE, secret: '12345', consent: false, toast: '请阅读并接受隐私协议' },
    { name: 'consent before the password length', mode: 'pwd', phone: PHONE, secret: 'short', consent: false, toast: '请阅读并接受隐私协议' },
    { name: 'a 5-digit code', mode: 'code', phone: PHONE, secret: '12345', consent: true, toast: '验证码输入有误!' },
    { name: 'a 7-character password', mode: 'pwd', phone: PHONE, secret: 'abc1234', consent: true, toast: '密码长度为8位数以上!' },
    { name: 'a 6-digit code', mode: 'code', phone: PHONE, secret: '123456', consent: true, call: ['dynamicLogin', { celphone: PHONE, verifyCode: '123456' }] },
    { name: 'an 8-character password', mode: 'pwd', phone: PHONE, secret: 'abcd1234', consent: true, call: ['login', { celphone: PHONE, password: 'abcd1234' }] },
  ];

  it.each(cases)('$name', async ({ mode, phone, secret, consent, toast, call }) => {
    await open();
    if (mode === 'pwd') await tapModeLink();
    // The mode decides which field receives the secret, as only one of the two is on screen.
    await fill({ lPhone: phone, [mode === 'pwd' ? 'lPwd' : 'lCode']: secret });
    await tick(consent);
    await tapSubmit();
    if (toast) {
      // The whole list is compared, so a check that went on after the first failure and showed a
      // second toast would be caught.
      expect(feedback.toast.mock.calls).toEqual([[toast]]);
      expect(gateway.calls).toEqual([]);
    } else {
      expect(feedback.toast).not.toHaveBeenCalled();
      expect(gateway.calls).toEqual([call]);
    }
  });

  it('completes the sign-in: stores the record and relaunches at home', async () => {
    await open();
    await fill({ lPhone: PHONE, lCode: '654321' });
    await tick(true);
    await tapSubmit();
    // Compares everything stored, which also proves that nothing else from the form, such as the
    // code, is kept.
    expect(session.values()).toEqual({
      token: 'tok-1',
      celphone: PHONE,
      loginAccount: 'acc-1',
      userName: '张三',
    });
    expect(navigation.moves).toEqual([['reLaunch', 'pages/index/index']]);
  });

  it('a second tap while the sign-in is on its way sends nothing more', async () => {
    // The answer is held back so that both taps fall within the time of one request.
    const answer = gateway.pending();
    gateway.answerOnce('dynamicLogin', answer.answer);
    await open();
    await fill({ lPhone: PHONE, lCode: '654321' });
    await tick(true);
    await tapSubmit();
    await tapSubmit();
    expect(gateway.calls).toHaveLength(1);
    // Once the answer arrives the sign-in completes as usual, with a single relaunch.
    answer.resolve({ ok: true, data: RECORD });
    await flushPromises();
    expect(navigation.moves).toEqual([['reLaunch', 'pages/index/index']]);
  });

  // After a refusal the user should be able to correct and resend without typing everything again,
  // so both fields keep their text.
  it('a refused sign-in stores nothing and keeps the fields', async () => {
    gateway.answer('login', { ok: false });
    await open();
    await tapModeLink();
    await fill({ lPhone: PHONE, lPwd: 'abcd1234' });
    await tick(true);
    await tapSubmit();
    expect(session.values()).toEqual({});
    expect(navigation.moves).toEqual([]);
    expect((input('lPwd').element as HTMLInputElement).value).toBe('abcd1234');
    expect((input('lPhone').element as HTMLInputElement).value).toBe(PHONE);
  });
});

describe('login screen: registration tab checks, in order', () => {
  // Passes every check apart from the consent. A row changes only the fields it is about and
  // inherits the rest.
  const good = { rPhone: PHONE, rCode: '1', rPwd: 'abcdefgh', rPwd1: 'abcdefgh' };
  // Several rows are wrong in more than one place, and the toast tells which check comes first. An
  // empty code wins over an empty password, a short password over an empty repeat, and the consent
  // is asked for last, when all fields are right.
  const cases: Array<[string, Partial<typeof good>, boolean, string]> = [
    ['empty number', { rPhone: '', rCode: '', rPwd: '', rPwd1: '' }, false, '请输入手机号'],
    ['number starting with 2', { rPhone: '23800138000' }, true, '手机号错误,请检查后重新输入'],
    ['empty code', { rCode: '', rPwd: '' }, false, '请输入验证码'],
    ['empty password', { rPwd: '', rPwd1: '' }, false, '请输入密码'],
    ['5-character password', { rPwd: 'abcde', rPwd1: '' }, false, '密码长度不能低于8位'],
    // Registration asks for what the sign-in tab will later demand: a 6- or 7-character
    // password would register and then never pass the sign-in check.
    ['6-character password', { rPwd: 'abc123', rPwd1: 'abc123' }, true, '密码长度不能低于8位'],
    ['7-character password', { rPwd: 'abc1234', rPwd1: 'abc1234' }, true, '密码长度不能低于8位'],
    ['empty repeat', { rPwd1: '' }, false, '请再次输入密码'],
    ['different repeat', { rPwd1: 'abcdefgX' }, false, '两次密码不一致,请确认后重新输入'],
    ['consent missing', {}, false, '请阅读并接受隐私协议'],
  ];

  it.each(cases)('%s', async (_name, change, consent, toast) => {
    await open();
    await tapTab(1);
    await fill({ ...good, ...change });
    await tick(consent);
    await tapSubmit();
    // One toast and no call: a failed check must stop the form before anything reaches the
    // gateway.
    expect(feedback.toast.mock.calls).toEqual([[toast]]);
    expect(gateway.calls).toEqual([]);
  });

  it('an 8-character password registers and signs in at once, and then passes the sign-in check', async () => {
    const pwd = 'abcd1234';
    await open();
    await tapTab(1);
    // A one-character code is only checked for being there.
    await fill({ rPhone: PHONE, rCode: '7', rPwd: pwd, rPwd1: pwd });
    await tick(true);
    await tapSubmit();
    // The order matters, as the account has to exist before the sign-in. The sign-in reuses the
    // password just typed, so the user does not enter it twice.
    expect(gateway.calls).toEqual([
      ['register', { celphone: PHONE, password: pwd, confirmPassword: pwd, verifyCode: '7' }],
      ['login', { celphone: PHONE, password: pwd }],
    ]);
    expect(session.get('token')).toBe('tok-1');
    expect(navigation.moves).toEqual([['reLaunch', 'pages/index/index']]);

    // Signed out again, the same password signs in on the sign-in tab.
    w.unmount();
    // The token from the first half has to be gone before the screen is opened again, because a
    // stored token would send it straight to the home tab.
    resetFakes();
    answerAll();
    await open();
    await tapModeLink();
    await fill({ lPhone: PHONE, lPwd: pwd });
    await tick(true);
    await tapSubmit();
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(gateway.calls).toEqual([['login', { celphone: PHONE, password: pwd }]]);
  });

  it('a refused registration does not sign in', async () => {
    gateway.answer('register', { ok: false });
    await open();
    await tapTab(1);
    await fill(good);
    await tick(true);
    await tapSubmit();
    // The single call is the registration. Without its success there is no account to sign in to,
    // so the second call must not follow.
    expect(gateway.calls).toHaveLength(1);
    expect(session.values()).toEqual({});
    expect(navigation.moves).toEqual([]);
  });
});

// The two ways of switching treat the form differently. The mode link starts the secret and the
// consent afresh but keeps the number, while the tabs keep everything.
describe('login screen: mode link versus tabs', () => {
  it('the mode link empties password and code and unticks the consent box', async () => {
    await open();
    await fill({ lPhone: PHONE, lCode: '123456' });
    await tick(true);
    await tapModeLink();
    expect(w.find('.links .switch').text()).toBe('验证码登录');
    expect((input('lPwd').element as HTMLInputElement).value).toBe('');
    await fill({ lPwd: 'abcd1234' });
    await tick(true);
    await tapModeLink();
    expect(w.find('.links .switch').text()).toBe('密码登录');
    expect((input('lCode').element as HTMLInputElement).value).toBe('');
    expect((input('lPhone').element as HTMLInputElement).value).toBe(PHONE);
    // The consent is off again: the next sign-in stops there.
    await fill({ lCode: '123456' });
    await tapSubmit();
    expect(feedback.toast.mock.calls).toEqual([['请阅读并接受隐私协议']]);
    await tapModeLink();
    // The password typed before the switch back to code mode must not reappear when the password
    // field returns.
    expect((input('lPwd').element as HTMLInputElement).value).toBe('');
  });

  // Fills both tabs in turn and comes back to each, so values lost on either side would show.
  it('switching tabs keeps every field and the consent box', async () => {
    await open();
    await fill({ lPhone: PHONE, lCode: '123456' });
    await tick(true);
    await tapTab(1);
    expect(w.find('button.submit').text()).toBe('注册');
    await fill({ rPhone: '13900139000', rCode: '2' });
    await tapTab(0);
    expect((input('lPhone').element as HTMLInputElement).value).toBe(PHONE);
    expect((input('lCode').element as HTMLInputElement).value).toBe('123456');
    // Submits without ticking again. The call goes out only because the code and the consent both
    // survived the trip to the other tab.
    await tapSubmit();
    expect(gateway.calls).toEqual([['dynamicLogin', { celphone: PHONE, verifyCode: '123456' }]]);
    await tapTab(1);
    expect((input('rPhone').element as HTMLInputElement).value).toBe('13900139000');
    expect((input('rCode').element as HTMLInputElement).value).toBe('2');
  });
});

// The button's countdown, refusal and single sending are SmsCodeField's (its own test); here: what
// this screen sends, where the focus goes, and that its two tabs keep separate countdowns.
describe('login screen: code buttons', () => {
  // The countdown is moved by hand, so the tests need not wait out its 30 seconds.
  beforeEach(() => vi.useFakeTimers());

  it('sends the sign-in code without checking the number, behind the indicator, and focuses the code field', async () => {
    await open();
    // Three digits would fail the sign-in check, yet the code request is sent with them as they
    // are.
    await fill({ lPhone: '123' });
    await codeButton().trigger('click');
    await flushPromises();
    expect(feedback.showLoading).toHaveBeenCalledWith('正在获取验证码');
    expect(gateway.calls).toEqual([['sendPhoneVerifyCode', { celphone: '123' }]]);
    expect(feedback.hideLoading).toHaveBeenCalled();
    expect(codeButton().text()).toBe('30s后重新获取');
    // The user's next step is typing the code, so the focus is already in its field when the
    // request is done.
    expect(document.activeElement).toBe(input('lCode').element);
  });

  it('the two countdowns run independently', async () => {
    await open();
    await fill({ lPhone: PHONE });
    await codeButton().trigger('click');
    await flushPromises();
    await tapTab(1);
    expect(codeButton().text()).toBe('获取验证码');
    await fill({ rPhone: '13900139000' });
    // Sets the two countdowns 5 seconds apart. The async form also lets promises settle between
    // the timers it runs.
    await vi.advanceTimersByTimeAsync(5000);
    await codeButton().trigger('click');
    await flushPromises();
    expect(gateway.calls[1]).toEqual(['sendRegisterVerifyCode', { celphone: '13900139000' }]);
    expect(codeButton().text()).toBe('30s后重新获取');
    // The registration send does not move the focus.
    expect(document.activeElement).not.toBe(input('rCode').element);
    await tapTab(0);
    // The sign-in countdown went on while its tab was hidden: 30 less the 5 seconds that have
    // passed gives 25.
    expect(codeButton().text()).toBe('25s后重新获取');
    await vi.advanceTimersByTimeAsync(25000);
    // After another 25 seconds this countdown has ended, and the label is "重新获取" rather than the
    // first "获取验证码". The registration countdown began 5 seconds later and so still has 5 to go.
    expect(codeButton().text()).toBe('重新获取');
    await tapTab(1);
    expect(codeButton().text()).toBe('5s后重新获取');
  });
});
