/*
 * Follows the code button through a tap: the screen's own check, the send behind a loading
 * indicator, then a 30-second countdown that starts only when the send resolves to true. Fake
 * timers let the tests step through the countdown without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { feedback } from '@/testing/screen';
import SmsCodeField from './SmsCodeField.vue';

function field(send: () => Promise<boolean>, before?: () => boolean) {
  const w = mount(SmsCodeField, { props: { name: 'code', modelValue: '', send, before } });
  const button = () => w.find('.code-btn');
  // Flushing after the click lets an already settled `send` take effect before the next assertion.
  const tap = async () => {
    await button().trigger('click');
    await flushPromises();
  };
  return { w, button, tap };
}

beforeEach(() => vi.useFakeTimers());

describe('SMS-code field', () => {
  it('sends behind the indicator, counts down 30 s, refuses meanwhile, then offers a new code', async () => {
    const send = vi.fn(async () => true);
    const { w, button, tap } = field(send);
    expect(button().text()).toBe('获取验证码');
    await tap();
    expect(feedback.showLoading).toHaveBeenCalledWith('正在获取验证码');
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(w.emitted('sent')).toHaveLength(1);
    expect(button().text()).toBe('30s后重新获取');

    await tap();
    expect(feedback.toasts()).toEqual(['倒计时结束后再发送']);
    expect(send).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(button().text()).toBe('29s后重新获取');
    // 1 s has passed already, so these 29 s complete the 30 and the button offers a new code.
    await vi.advanceTimersByTimeAsync(29000);
    expect(button().text()).toBe('重新获取');
    await tap();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a second tap while the code is on its way sends nothing more', async () => {
    // Holds the resolver of the pending send, so the test decides when the code arrives. Until
    // then no countdown runs, which is why the second tap is dropped without the countdown toast.
    let sent!: (ok: boolean) => void;
    const send = vi.fn(() => new Promise<boolean>((r) => (sent = r)));
    const { button, tap } = field(send);
    await tap();
    await tap();
    expect(send).toHaveBeenCalledTimes(1);
    expect(feedback.toasts()).toEqual([]);
    sent(true);
    await flushPromises();
    expect(button().text()).toBe('30s后重新获取');
  });

  // The label stays at its first wording, not "重新获取", because no countdown ever started.
  it('a failed send leaves the countdown idle, so the user can ask again at once', async () => {
    const send = vi.fn(async () => false);
    const { w, button, tap } = field(send);
    await tap();
    expect(button().text()).toBe('获取验证码');
    expect(w.emitted('sent')).toBeUndefined();
    await tap();
    expect(feedback.toasts()).toEqual([]);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a failing screen check stops the tap before the countdown is looked at', async () => {
    const send = vi.fn(async () => true);
    // The check reads this variable at each tap, so changing it lets the same field pass the
    // second time.
    let numberOk = false;
    const { tap } = field(send, () => numberOk);
    await tap();
    expect(send).not.toHaveBeenCalled();
    numberOk = true;
    await tap();
    expect(send).toHaveBeenCalledTimes(1);
  });
});
