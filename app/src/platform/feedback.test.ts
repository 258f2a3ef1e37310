/*
 * Checks how a modal's promise settles and when the modal stops counting as open, with Vant
 * replaced by a mock whose buttons the tests press. `showModal` is called without awaiting, then
 * closed by a button, by `closeModal`, by a later modal or through the overlay stack, and the
 * awaited result tells which way it went. The open modal is module state that outlives a test, so
 * each test leaves none open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const vant = vi.hoisted(() => {
  let pending: { resolve: () => void; reject: () => void } | null = null;
  const open = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending = { resolve, reject };
      }),
  );
  return {
    showDialog: open,
    showConfirmDialog: open,
    closeDialog: vi.fn(() => {
      // Closing drops the promise without settling it, so after a dismissal the result has to come
      // from `showModal` itself.
      pending = null;
    }),
    showToast: vi.fn(),
    closeToast: vi.fn(),
    press: (button: 'confirm' | 'cancel') => (button === 'confirm' ? pending?.resolve() : pending?.reject()),
  };
});
vi.mock('vant', () => vant);

import { closeModal, showModal } from './feedback';
import { closeTopOverlay } from './overlays';

describe('showModal', () => {
  beforeEach(() => vi.clearAllMocks());

  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
  ] as const)('resolves by the %s button', async (button, result) => {
    const shown = showModal({ title: '温馨提示', content: '登录后即可体验' });
    vant.press(button);
    await expect(shown).resolves.toEqual(result);
    expect(closeModal()).toBe(false);
  });

  it('is dismissed by closeModal without running either button', async () => {
    const shown = showModal({ content: 'x', showCancel: false });
    expect(closeModal()).toBe(true);
    await expect(shown).resolves.toEqual({ confirm: false, cancel: false });
    expect(vant.closeDialog).toHaveBeenCalledOnce();
    expect(closeModal()).toBe(false);
  });

  it('dismisses an earlier modal when a new one opens', async () => {
    const first = showModal({ content: 'a' });
    // Opening the second closes the first before Vant is called again, so `pending` then belongs
    // to the second and the press below reaches that one.
    const second = showModal({ content: 'b' });
    await expect(first).resolves.toEqual({ confirm: false, cancel: false });
    vant.press('confirm');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it.each([
    { case: 'a two-button dialog is dismissed without either button', showCancel: true, result: { confirm: false, cancel: false } },
    { case: "a one-button notice answers as its button", showCancel: false, result: { confirm: true, cancel: false } },
  ])('the back key: $case', async ({ showCancel, result }) => {
    const shown = showModal({ content: 'x', showCancel });
    expect(closeTopOverlay(undefined)).toBe(true);
    await expect(shown).resolves.toEqual(result);
    expect(vant.closeDialog).toHaveBeenCalledOnce();
    expect(closeTopOverlay(undefined)).toBe(false);
  });

  it('leaves the overlay stack once a button has closed it', async () => {
    const shown = showModal({ content: 'x' });
    vant.press('cancel');
    // The button's promise settles in a microtask; the overlay entry is released there, so the
    // stack is asked after this wait.
    await shown;
    expect(closeTopOverlay(undefined)).toBe(false);
  });
});
