/*
 * Exercises quick unlock through its public functions on the browser path, with real hashing and
 * the real local storage. The lock state, the waiters and the installed flag live in the module
 * and outlast a test, so each test starts from cleared storage and an unlocked app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Being non-native sends the background watch to `visibilitychange`, which `setVisibility` can
// imitate.
vi.mock('./device', () => ({ isNative: () => false }));

import { getStorage } from './storage';
import { checkPin, installQuickUnlock, isQuickUnlockOn, lock, setPin, turnOff, unlock, unlockState, whenUnlocked } from './unlock';

const signOut = vi.fn();

function setVisibility(state: 'hidden' | 'visible'): void {
  // `configurable` lets the next call redefine the property.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  localStorage.clear();
  signOut.mockReset();
  unlock();
});
afterEach(() => vi.useRealTimers());

describe('the PIN', () => {
  it('is kept only as a salted hash, a new salt each time', async () => {
    await setPin('246810');
    const first = getStorage('quickUnlock');
    await setPin('246810');
    const second = getStorage('quickUnlock');
    expect(JSON.stringify(localStorage)).not.toContain('246810');
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(isQuickUnlockOn()).toBe(true);
  });

  it('counts wrong PINs down, a right one resets the count, and the fifth in a row signs out', async () => {
    installQuickUnlock(signOut);
    await setPin('246810');
    const wrong = [];
    // Awaited one by one, since each check reads the stored count and writes it back plus one.
    for (let i = 0; i < 3; i++) wrong.push(await checkPin('000000'));
    expect(wrong).toEqual([{ ok: false, left: 4 }, { ok: false, left: 3 }, { ok: false, left: 2 }]);
    expect(await checkPin('246810')).toEqual({ ok: true });

    // Locked by hand: the install above ran before a PIN existed, so it locked nothing.
    lock();
    for (let i = 0; i < 4; i++) await checkPin('000000');
    expect(signOut).not.toHaveBeenCalled();
    expect(unlockState.locked).toBe(true);
    // The count restarted at zero after the right PIN, so this is failure 5; it unlocks first and
    // then runs the sign-out.
    expect(await checkPin('000000')).toEqual({ ok: false, left: 0 });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(unlockState.locked).toBe(false);
  });

  it('turned off, nothing locks at launch', async () => {
    await setPin('246810');
    turnOff();
    installQuickUnlock(signOut);
    expect(unlockState.locked).toBe(false);
  });
});

describe('locking', () => {
  it('locks at launch when on, and the launch waits until unlocked', async () => {
    await setPin('246810');
    installQuickUnlock(signOut);
    expect(unlockState.locked).toBe(true);
    let launched = false;
    void whenUnlocked().then(() => (launched = true));
    await Promise.resolve();
    expect(launched).toBe(false);
    unlock();
    // `unlock` resolves the waiter synchronously, so its callback is queued ahead of this
    // continuation.
    await Promise.resolve();
    expect(launched).toBe(true);
  });

  it.each([
    { away: 5 * 60 * 1000 - 1, locks: false },
    { away: 5 * 60 * 1000, locks: true },
  ])('a return after $away ms in the background locks: $locks', async ({ away, locks }) => {
    await setPin('246810');
    installQuickUnlock(signOut);
    unlock();
    // Faked before the app is hidden, so both the leaving and the return read the same clock.
    vi.useFakeTimers();
    setVisibility('hidden');
    vi.advanceTimersByTime(away);
    setVisibility('visible');
    expect(unlockState.locked).toBe(locks);
  });
});
