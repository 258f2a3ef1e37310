/*
 * Runs the same offline checks against three tab screens, which differ only in the gateway key
 * they load and the payload that satisfies it. A fake navigator.onLine follows the `online`
 * variable, and the gateway double supplies answers and records calls. The retry must survive a
 * second offline failure, go after a successful load, and stay away when a load fails while
 * online.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import type { EnvelopedKey } from '@lumora/protocol';
import { gateway, openScreen } from '@/testing/screen';

vi.mock('@/platform/device', () => ({ quitApp: vi.fn(), openSystemBrowser: vi.fn(), setClipboard: vi.fn() }));

import Home from '@/pages/index/index.vue';
import Mine from '@/pages/mine/index.vue';
import Repayment from '@/pages/repayment/index.vue';

const signedIn = { token: 'tok', loginAccount: 'acc', playStartBanner: 'played', hasConfirmPrivacy: true };
let online = true;

beforeEach(() => {
  online = true;
  // The getter reads `online` at access time, so a test can change the network while a screen is
  // open.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});
afterEach(() => vi.restoreAllMocks());

// The three tabs load their data on every show; each offers the retry when that failed offline.
describe.each<[string, Component, EnvelopedKey, object]>([
  ['home', Home, 'index', { status: 0 }],
  ['personal centre', Mine, 'myInfo', { name: '张三' }],
  ['repayment', Repayment, 'myRepayment', { loanList: [], xdLoanInfoVos: [] }],
])('%s', (_, screen, key, payload) => {
  it('a load failed offline offers the retry, which loads again and goes once the data came', async () => {
    // Must come before openScreen, whose load would otherwise fail with the network reported as
    // up.
    online = false;
    const { w } = await openScreen(screen, { session: signedIn });
    const retry = () => w.find('[data-test="offline-retry"]');
    expect(retry().exists()).toBe(true);
    expect(retry().text()).toContain('网络不可用，请检查网络设置后重试');

    // Still offline: the retry stays.
    await w.find('[data-test="offline-retry-button"]').trigger('click');
    await flushPromises();
    expect(retry().exists()).toBe(true);

    online = true;
    gateway.answer(key, { ok: true, data: payload });
    await w.find('[data-test="offline-retry-button"]').trigger('click');
    await flushPromises();
    // Three loads: the opening one, the retry while offline, and the retry that succeeded.
    expect(gateway.calls.filter(([k]) => k === key)).toHaveLength(3);
    expect(retry().exists()).toBe(false);
  });

  it('a failure with the network up (the gateway refused) offers no retry', async () => {
    const { w } = await openScreen(screen, { session: signedIn });
    // Without this, the missing retry could simply mean that the screen had loaded nothing.
    expect(gateway.calls.some(([k]) => k === key)).toBe(true);
    expect(w.find('[data-test="offline-retry"]').exists()).toBe(false);
  });
});
