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
      pending = null;
    }),
    showToast: vi.fn(),
    closeToast: vi.fn(),
    press: (button: 'confirm' | 'cancel') => (button === 'confirm' ? pending?.resolve() : pending?.reject()),
  };
});
vi.mock('vant', () => vant);

import { closeModal, showModal } from './feedback';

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
    const second = showModal({ content: 'b' });
    await expect(first).resolves.toEqual({ confirm: false, cancel: false });
    vant.press('confirm');
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });
});
