/*
 * Drives the forgotten-password form through a test gateway and fake timers. openScreen mounts it,
 * fill() writes fields by their name attribute, and the assertions read the recorded gateway
 * calls, toasts and navigation moves. Two flows are covered: submitting, with its ordered checks
 * and delayed return, and requesting a code, where the number check comes before the countdown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { feedback, gateway, navigation, openScreen, type Screen } from '@/testing/screen';

import ForgetPwd from './forgetPwd.vue';

const PHONE = '13800138000';
let screen: Screen;
let w: VueWrapper;
const input = (name: string) => w.find(`input[name="${name}"]`);
async function fill(values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await input(name).setValue(value);
}
const codeButton = () => w.find('.code-btn');

beforeEach(async () => {
  // Fake timers go in before the screen is mounted, so the delays it starts are under the test's
  // control.
  vi.useFakeTimers();
  gateway.answer('forgetPassword', { ok: true, data: {} });
  gateway.answer('sendForgetVerifyCode', { ok: true, data: {} });
  screen = await openScreen(ForgetPwd);
  w = screen.w;
});

describe('forgotten password: checks of "确认", in order', () => {
  const good = { rPhone: PHONE, rCode: '123456', rPwd: 'newpass88', rPwd1: 'newpass88' };
  // Rows override `good`, and some break several fields to fix the order: the first has an empty
  // number, code and password and a differing repeat, yet expects the number message alone.
  const cases: Array<[string, Partial<typeof good>, string]> = [
    ['empty number', { rPhone: '', rCode: '', rPwd: '', rPwd1: 'x' }, '手机号输入有误'],
    ['10-digit number', { rPhone: '1380013800' }, '手机号输入有误'],
    ['number with a space', { rPhone: '138 0013 8000' }, '手机号输入有误'],
    ['empty code', { rCode: '', rPwd: '' }, '验证码号输入有误'],
    ['5-digit code', { rCode: '12345' }, '验证码号输入有误'],
    ['7-digit code', { rCode: '1234567' }, '验证码号输入有误'],
    ['empty password', { rPwd: '', rPwd1: '' }, '密码不得少于8位数'],
    ['7-character password', { rPwd: 'abc1234', rPwd1: 'abc1234' }, '密码不得少于8位数'],
    ['different repeat', { rPwd1: 'newpass89' }, '两次密码输入不一致'],
  ];

  it.each(cases)('%s', async (_name, change, toast) => {
    await fill({ ...good, ...change });
    await w.find('button.submit').trigger('click');
    await flushPromises();
    // Comparing the whole call list also proves that checking stops at the first failure, with one
    // toast and no request.
    expect(feedback.toast.mock.calls).toEqual([[toast]]);
    expect(gateway.calls).toEqual([]);
  });

  it('sends the change, confirms it and goes back one second later', async () => {
    await fill(good);
    await w.find('button.submit').trigger('click');
    await flushPromises();
    expect(gateway.calls).toEqual([
      ['forgetPassword', { celphone: PHONE, verifyCode: '123456', password: 'newpass88', confirmPassword: 'newpass88' }],
    ]);
    expect(feedback.toast.mock.calls).toEqual([['密码修改成功！']]);
    // 999 ms is still too early and one more millisecond triggers the return, which pins the delay
    // at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigation.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation.moves).toEqual([['navigateBack', 1]]);
  });

  it('a refused change keeps the screen and every field', async () => {
    // Replaces the success answer set in beforeEach. The 2000 ms below outlast the one-second
    // return, so an empty move list means none was made.
    gateway.answer('forgetPassword', { ok: false });
    await fill(good);
    await w.find('button.submit').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(navigation.moves).toEqual([]);
    expect((input('rCode').element as HTMLInputElement).value).toBe('123456');
  });

  it('neither the number nor the code field limits its length or asks for digits', async () => {
    // A 13-character number with a letter and an 8-digit code stay as typed; length is judged on
    // submit instead.
    await fill({ rPhone: '138001380001x', rCode: '12345678' });
    expect((input('rPhone').element as HTMLInputElement).value).toBe('138001380001x');
    expect((input('rCode').element as HTMLInputElement).value).toBe('12345678');
    expect(input('rPhone').attributes('inputmode')).toBeUndefined();
    expect(input('rCode').attributes('inputmode')).toBeUndefined();
  });
});

// The countdown itself is SmsCodeField's (its own test); here: the number check that comes first.
describe('forgotten password: code button', () => {
  it('refuses a bad number before it looks at the countdown', async () => {
    await fill({ rPhone: PHONE });
    await codeButton().trigger('click');
    await flushPromises();
    expect(feedback.showLoading).toHaveBeenCalledWith('正在获取验证码');
    expect(gateway.calls).toEqual([['sendForgetVerifyCode', { celphone: PHONE }]]);
    expect(codeButton().text()).toBe('30s后重新获取');

    // The countdown from the first request is running here, so the number message shows that this
    // check wins. With the number restored, the same tap gets the countdown message.
    await fill({ rPhone: '1380013800' });
    await codeButton().trigger('click');
    expect(feedback.toasts()).toEqual(['手机号输入有误']);
    await fill({ rPhone: PHONE });
    await codeButton().trigger('click');
    expect(feedback.toasts()).toEqual(['手机号输入有误', '倒计时结束后再发送']);
    expect(gateway.calls).toHaveLength(1);
  });

  it('leaving the screen before the second is up does not go back twice', async () => {
    await fill({ rPhone: PHONE, rCode: '123456', rPwd: 'newpass88', rPwd1: 'newpass88' });
    await w.find('button.submit').trigger('click');
    await flushPromises();
    // Unloads while the one-second return is pending. It must not fire afterwards, or it would
    // move the user back from a screen already left.
    await screen.unload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigation.moves).toEqual([]);
  });
});
