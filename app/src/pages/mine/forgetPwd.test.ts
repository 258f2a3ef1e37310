import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const m = vi.hoisted(() => ({
  unload: [] as Array<() => void>,
  post: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateBack: vi.fn(),
}));

vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/common/endpoints', () => ({
  endpoints: new Proxy({}, { get: (_t, key) => String(key) }),
}));
vi.mock('@/common/util', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/util')>()),
  showNoIconToast: m.toast,
}));
vi.mock('@/platform/feedback', () => ({
  showLoading: m.showLoading,
  hideLoading: m.hideLoading,
  showNoIconToast: m.toast,
}));
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(),
  navigateBack: m.navigateBack,
  onUnload: (cb: () => void) => m.unload.push(cb),
}));

import ForgetPwd from './forgetPwd.vue';

const PHONE = '13800138000';
let w: VueWrapper;
const input = (name: string) => w.find(`input[name="${name}"]`);
async function fill(values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await input(name).setValue(value);
}
const codeButton = () => w.find('.code-btn');

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  m.unload.length = 0;
  m.post.mockResolvedValue({ ok: true, data: {} });
  w = mount(ForgetPwd);
});
afterEach(() => {
  w.unmount();
  vi.useRealTimers();
});

describe('forgotten password: checks of "确认", in order', () => {
  const good = { rPhone: PHONE, rCode: '123456', rPwd: 'newpass88', rPwd1: 'newpass88' };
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
    expect(m.toast.mock.calls).toEqual([[toast]]);
    expect(m.post).not.toHaveBeenCalled();
  });

  it('sends the change, confirms it and goes back one second later', async () => {
    await fill(good);
    await w.find('button.submit').trigger('click');
    await flushPromises();
    expect(m.post.mock.calls).toEqual([
      ['forgetPassword', { celphone: PHONE, verifyCode: '123456', password: 'newpass88', confirmPassword: 'newpass88' }],
    ]);
    expect(m.toast.mock.calls).toEqual([['密码修改成功！']]);
    await vi.advanceTimersByTimeAsync(999);
    expect(m.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a refused change keeps the screen and every field', async () => {
    m.post.mockResolvedValue({ ok: false });
    await fill(good);
    await w.find('button.submit').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.toast).not.toHaveBeenCalled();
    expect(m.navigateBack).not.toHaveBeenCalled();
    expect((input('rCode').element as HTMLInputElement).value).toBe('123456');
  });

  it('neither the number nor the code field limits its length or asks for digits', async () => {
    await fill({ rPhone: '138001380001x', rCode: '12345678' });
    expect((input('rPhone').element as HTMLInputElement).value).toBe('138001380001x');
    expect((input('rCode').element as HTMLInputElement).value).toBe('12345678');
    expect(input('rPhone').attributes('inputmode')).toBeUndefined();
    expect(input('rCode').attributes('inputmode')).toBeUndefined();
  });
});

describe('forgotten password: code button', () => {
  it('refuses a bad number before it looks at the countdown', async () => {
    await fill({ rPhone: PHONE });
    await codeButton().trigger('click');
    await flushPromises();
    expect(m.post.mock.calls).toEqual([['sendForgetVerifyCode', { celphone: PHONE }]]);
    expect(codeButton().text()).toBe('30s后重新获取');

    await fill({ rPhone: '1380013800' });
    await codeButton().trigger('click');
    expect(m.toast.mock.calls).toEqual([['手机号输入有误']]);
    await fill({ rPhone: PHONE });
    await codeButton().trigger('click');
    expect(m.toast.mock.calls[1]).toEqual(['倒计时结束后再发送']);
    expect(m.post).toHaveBeenCalledTimes(1);
  });

  it('shows the indicator while sending and counts down after a sent code', async () => {
    await fill({ rPhone: PHONE });
    expect(codeButton().text()).toBe('获取验证码');
    await codeButton().trigger('click');
    await flushPromises();
    expect(m.showLoading).toHaveBeenCalledWith('正在获取验证码');
    expect(m.hideLoading).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(12000);
    expect(codeButton().text()).toBe('18s后重新获取');
    await vi.advanceTimersByTimeAsync(18000);
    expect(codeButton().text()).toBe('重新获取');
    await codeButton().trigger('click');
    await flushPromises();
    expect(m.post).toHaveBeenCalledTimes(2);
  });

  it('a failed send leaves the countdown idle', async () => {
    m.post.mockResolvedValueOnce({ ok: false });
    await fill({ rPhone: PHONE });
    await codeButton().trigger('click');
    await flushPromises();
    expect(codeButton().text()).toBe('获取验证码');
    await codeButton().trigger('click');
    await flushPromises();
    expect(m.toast).not.toHaveBeenCalled();
    expect(m.post).toHaveBeenCalledTimes(2);
  });

  it('leaving the screen before the second is up does not go back twice', async () => {
    await fill({ rPhone: PHONE, rCode: '123456', rPwd: 'newpass88', rPwd1: 'newpass88' });
    await w.find('button.submit').trigger('click');
    await flushPromises();
    for (const cb of m.unload) cb();
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });
});
