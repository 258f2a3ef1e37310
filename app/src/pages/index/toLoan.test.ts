/*
 * Mounts the drawdown screen with its platform modules replaced and checks what it makes of the
 * page query. The query carries a channel type and an encoded record, and from these come the
 * amount, the institution, the badge, the manager block and the download link. The fake onLoad
 * collects the screen's callbacks in a shared list, and `open` calls them after mounting, so the
 * data arrives the way a real page start would bring it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

/**
 * The vi.mock factories are lifted above ordinary declarations, so the list they fill must be
 * hoisted with them.
 */
const hooks = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[] }));
vi.mock('@/platform/navigation', () => ({ onLoad: (cb: (q: Record<string, string>) => void) => hooks.load.push(cb) }));
vi.mock('@/platform/device', () => ({ openSystemBrowser: vi.fn(async () => {}) }));
vi.mock('@/common/config', () => ({
  config: { lender: { name: '某某小额贷款有限公司', bank: '', account: '' }, siblingAppUrl: 'https://dl.test/sunvee' },
}));

import ToLoan from './toLoan.vue';
import { openSystemBrowser } from '@/platform/device';

const stubs = { 'van-divider': defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) }) };
let w: VueWrapper;

async function open(type: string, record: Record<string, unknown>) {
  // Callbacks of an earlier mount would otherwise run again with the new query.
  hooks.load.length = 0;
  w = mount(ToLoan, { global: { stubs } });
  for (const cb of hooks.load) cb({ data: encodeURIComponent(JSON.stringify(record)), type });
  await flushPromises();
  return w;
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => w?.unmount());

describe('the drawdown screen', () => {
  it.each([
    { type: 'icbcIndex', institution: '贷款机构:中国工商银行', badge: '工商银行', bank: 'icbc' },
    { type: 'abcIndex', institution: '贷款机构:中国农业银行', badge: '农业银行', bank: 'abc' },
    { type: 'xdIndex', institution: '贷款机构:某某小额贷款有限公司及其合作机构', badge: 'Sunvee', bank: 'lender' },
    { type: 'psbcIndex', institution: '贷款机构:', badge: null, bank: null },
  ])('$type: "$institution"', async ({ type, institution, badge, bank }) => {
    await open(type, { manager: '王经理', managerPhone: '13800138000', [type]: { status: 6, approvalAmount: 1234567.89 } });
    // Fractions are cut, not rounded: 1234567.89 becomes 1,234,567.00.
    expect(w.find('[data-test="amount"]').text()).toBe('1,234,567.00');
    expect(w.find('[data-test="institution"]').text()).toBe(institution);
    const b = w.find('[data-test="bank-mark"]');
    expect(b.exists() ? b.text() : null).toBe(badge);
    expect(b.exists() ? b.attributes('data-bank') : null).toBe(bank);
    // A type without a badge, such as psbcIndex, leaves the name out and reads "请前往应用商店下载APP".
    expect(w.find('[data-test="download"]').text()).toBe(`请前往应用商店下载${badge ?? ''}APP`);
  });

  it('shows 0.00 for an amount of 0 and hides the manager block without a phone', async () => {
    await open('icbcIndex', { manager: '王经理', managerPhone: '', icbcIndex: { status: 6, approvalAmount: 0 } });
    expect(w.find('[data-test="amount"]').text()).toBe('0.00');
    expect(w.find('[data-test="manager-block"]').exists()).toBe(false);
  });

  it("opens the sibling app's download page from its badge (a link to it), and nothing from a bank's", async () => {
    await open('xdIndex', { xdIndex: { status: 6, approvalAmount: 1 } });
    expect(w.find('[data-test="download-link"]').attributes('href')).toBe('https://dl.test/sunvee');
    await w.find('[data-test="bank-mark"]').trigger('click');
    expect(openSystemBrowser).toHaveBeenCalledWith('https://dl.test/sunvee');
    // The afterEach hook only knows the latest wrapper, so the first one is unmounted here before
    // `open` replaces it.
    w.unmount();
    // Forgets the call made by the first badge, without which the last check could not hold.
    vi.clearAllMocks();
    await open('abcIndex', { abcIndex: { status: 6, approvalAmount: 1 } });
    expect(w.find('[data-test="download-link"]').exists()).toBe(false);
    await w.find('[data-test="bank-mark"]').trigger('click');
    expect(openSystemBrowser).not.toHaveBeenCalled();
  });
});
