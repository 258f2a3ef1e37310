/*
 * Drives the quick unlock settings through the real PIN storage functions, with only the phone's
 * biometric calls replaced. PINs are typed as key events on the window, the screen reacts through
 * its title and error texts, and the outcome is read back with `isQuickUnlockOn` and
 * `isBiometricOn`. Tests that need an existing PIN store it with `setPin` before the screen opens,
 * since the screen then starts in the switched-on state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { feedback, openScreen } from '@/testing/screen';

const m = vi.hoisted(() => ({ available: vi.fn(async () => false), verify: vi.fn(async () => true) }));
vi.mock('@/platform/biometric', () => ({ biometricAvailable: m.available, verifyBiometric: m.verify }));

import { isBiometricOn, isQuickUnlockOn, setPin } from '@/platform/unlock';
import QuickUnlock from './quickUnlock.vue';

let w: VueWrapper;

/** Types the PIN on a hardware keyboard; the steps that follow settle (the hash runs on WebCrypto). */
async function type(pin: string): Promise<void> {
  // One event per digit, with no submit step: the sixth digit is what moves the screen on.
  for (const key of pin) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
  await flushPromises();
}
const title = () => w.find('[data-test="pin-title"]').text();
const padError = () => w.find('[data-test="pin-error"]').text();

beforeEach(() => {
  localStorage.clear();
  m.available.mockResolvedValue(false);
  // The reset also drops a one-time answer left unused by an earlier test, then restores success
  // as the default.
  m.verify.mockReset().mockResolvedValue(true);
});

describe('the quick unlock settings', () => {
  it('turns on with the same PIN twice; a mismatch starts again', async () => {
    ({ w } = await openScreen(QuickUnlock, { attach: true }));
    await w.find('[data-test="pin-switch"]').trigger('click');
    expect(title()).toBe('请设置6位数字解锁密码');
    await type('111222');
    expect(title()).toBe('请再次输入解锁密码');
    await type('111223');
    expect(padError()).toBe('两次输入的密码不一致，请重新设置');
    expect(title()).toBe('请设置6位数字解锁密码');
    // After the mismatch both entries are needed again; the earlier 111222 no longer counts as the
    // first one.
    await type('111222');
    await type('111222');
    // Polls because the hash finishes outside the promise queue that `flushPromises` drains.
    await vi.waitFor(() => expect(isQuickUnlockOn()).toBe(true));
    await flushPromises();
    expect(feedback.toasts()).toContain('快捷解锁已开启');
    expect(w.find('[data-test="change-pin"]').exists()).toBe(true);
  });

  it('turns off only with the current PIN, counting a wrong one', async () => {
    await setPin('111222');
    ({ w } = await openScreen(QuickUnlock, { attach: true }));
    await w.find('[data-test="pin-switch"]').trigger('click');
    expect(title()).toBe('请输入当前解锁密码');
    await type('999999');
    // The first wrong PIN leaves 4 attempts, and the pad stays open, so the right PIN can follow
    // without tapping the switch again.
    await vi.waitFor(() => expect(padError()).toBe('解锁密码错误，您还可以尝试4次'));
    expect(isQuickUnlockOn()).toBe(true);
    await type('111222');
    await vi.waitFor(() => expect(isQuickUnlockOn()).toBe(false));
    await flushPromises();
    expect(feedback.toasts()).toContain('快捷解锁已关闭');
  });

  it('offers fingerprint or face only where the phone has one, and turns it on once the phone verified', async () => {
    await setPin('111222');
    ({ w } = await openScreen(QuickUnlock, { attach: true }));
    expect(w.find('[data-test="biometric-cell"]').exists()).toBe(false);

    m.available.mockResolvedValue(true);
    // Only the first verification fails: the first tap leaves biometrics off, and the second tap
    // gets the default `true` and turns them on.
    m.verify.mockResolvedValueOnce(false);
    ({ w } = await openScreen(QuickUnlock, { attach: true }));
    await flushPromises();
    await w.find('[data-test="biometric-switch"]').trigger('click');
    await flushPromises();
    expect(isBiometricOn()).toBe(false);
    await w.find('[data-test="biometric-switch"]').trigger('click');
    await flushPromises();
    expect(isBiometricOn()).toBe(true);
  });
});
