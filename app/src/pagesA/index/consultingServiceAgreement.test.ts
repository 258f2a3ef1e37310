/* eslint-disable vue/one-component-per-file -- small stand-ins for Vant's pieces */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

/**
 * Hoisted for the mock factory, which runs while the screen is being imported.
 */
const hooks = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[] }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  onLoad: (cb: (q: Record<string, string>) => void) => hooks.load.push(cb),
}));
vi.mock('@/platform/feedback', () => ({ showNoIconToast: vi.fn() }));
vi.mock('@/platform/device', () => ({ setClipboard: vi.fn(async () => {}) }));
// A known payee lets the test compare the rows and the copied text exactly, including the space
// inside the account number.
vi.mock('@/common/config', () => ({
  config: { feePayee: { name: '收款公司', bank: '收款银行某支行', account: '1234 5678' } },
}));

import Agreement from './consultingServiceAgreement.vue';
import { navigateTo } from '@/platform/navigation';
import { setClipboard } from '@/platform/device';

/**
 * The popup stub renders its slot only while `show` is true, so the presence of a payee row tells
 * whether the popup is open.
 */
const stubs = {
  'van-popup': defineComponent({ props: { show: Boolean }, setup: (p, { slots }) => () => (p.show ? h('div', slots.default?.()) : null) }),
  'van-button': defineComponent({ setup: (_, { slots }) => () => h('button', slots.default?.()) }),
  'van-divider': defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) }),
};

let w: VueWrapper;

/**
 * Puts the channel's fields under the key `type` and passes that same key in the query, so the
 * screen reads the channel a test has filled.
 */
async function open(type: string, channel: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  hooks.load.length = 0;
  const record = { status: 2, manager: '王经理', managerPhone: '13800138000', [type]: { status: 2, approvalAmount: 0, ...channel }, ...extra };
  w = mount(Agreement, { global: { stubs } });
  for (const cb of hooks.load) cb({ data: encodeURIComponent(JSON.stringify(record)), type });
  await flushPromises();
  return w;
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => w?.unmount());

describe('the consulting service agreement screen', () => {
  // The wording depends on the channel: 'abcIndex' speaks of a membership agreement and its fee,
  // the other two of a consulting agreement and its payment.
  it.each([
    { type: 'icbcIndex', title: '《咨询服务协议》', fee: '支付咨询服务报酬5,000.00元' },
    { type: 'abcIndex', title: '《个人会员服务协议》', fee: '支付会员费5,000.00元' },
    { type: 'psbcIndex', title: '《咨询服务协议》', fee: '支付咨询服务报酬5,000.00元' },
  ])('$type: $title and "$fee"', async ({ type, title, fee }) => {
    // The fee of 5000.5 is expected as '5,000.00': thousands are grouped, two decimals are
    // printed, and the half does not appear.
    await open(type, { serviceFee: 5000.5, serviceFeeStatus: 0 });
    expect(w.find('[data-test="agreement-title"]').text()).toBe(title);
    expect(w.find('[data-test="fee-text"]').text()).toBe(fee);
  });

  // Zero and the empty text mean unsigned and one means signed, each as number or text. The two
  // marks exclude each other, so exactly one of them is on the page.
  it.each([
    { serviceFeeStatus: 0, signed: false },
    { serviceFeeStatus: '0', signed: false },
    { serviceFeeStatus: '', signed: false },
    { serviceFeeStatus: 1, signed: true },
    { serviceFeeStatus: '1', signed: true },
  ])('serviceFeeStatus $serviceFeeStatus shows signed: $signed', async ({ serviceFeeStatus, signed }) => {
    await open('icbcIndex', { serviceFee: '3000', serviceFeeStatus });
    expect(w.find('[data-test="signed"]').exists()).toBe(signed);
    expect(w.find('[data-test="to-sign"]').exists()).toBe(!signed);
  });

  it('"去签署" opens the contract list as another page', async () => {
    await open('psbcIndex', { serviceFeeStatus: 0 });
    await w.find('[data-test="to-sign"]').trigger('click');
    // The `fromPage=otherPage` part makes the list's back key lead to the home tab.
    expect(navigateTo).toHaveBeenCalledWith('pagesA/contract/index?fromPage=otherPage');
  });

  it('"查看账户" shows the configured payee, whose "全部复制" copies three lines and closes', async () => {
    await open('abcIndex', { serviceFeeStatus: 1 });
    expect(w.find('[data-test="payee-row"]').exists()).toBe(false);
    await w.find('[data-test="view-account"]').trigger('click');
    expect(w.findAll('[data-test="payee-value"]').map((v) => v.text())).toEqual(['收款公司', '收款银行某支行', '1234 5678']);
    // The third copy button belongs to the account row. Copying a single value leaves the popup
    // open, which the next assertion checks, whereas copying everything closes it.
    await w.findAll('[data-test="copy"]')[2].trigger('click');
    expect(w.find('[data-test="payee-row"]').exists()).toBe(true);
    await w.find('[data-test="copy-all"]').trigger('click');
    // Copying is asynchronous, so the popup's closing is checked only after pending promises have
    // settled.
    await flushPromises();
    // Comparing the full call list checks that each button copied once. The second text joins
    // name, bank and account with line breaks, in the order of the rows.
    expect(vi.mocked(setClipboard).mock.calls).toEqual([['1234 5678'], ['收款公司\n收款银行某支行\n1234 5678']]);
    expect(w.find('[data-test="payee-row"]').exists()).toBe(false);
  });

  // In the last row the undefined values replace the defaults when spread and are then dropped by
  // `JSON.stringify`, so the record arrives without either key.
  it.each([
    { manager: '王经理', managerPhone: '13800138000', line: '王经理：13800138000' },
    { manager: '王经理', managerPhone: '', line: null },
    { manager: '', managerPhone: '13800138000', line: null },
    { manager: undefined, managerPhone: undefined, line: null },
  ])('manager $manager / $managerPhone: block line $line', async ({ manager, managerPhone, line }) => {
    await open('icbcIndex', {}, { manager, managerPhone });
    const block = w.find('[data-test="manager-block"]');
    expect(block.exists()).toBe(line !== null);
    if (line) expect(block.find('[data-test="manager-line"]').text()).toBe(line);
  });

  it('shows an empty fee and the unsigned state when the record cannot be read', async () => {
    hooks.load.length = 0;
    // Mounted by hand because `open` builds a readable record each time, and this case needs a
    // broken one.
    w = mount(Agreement, { global: { stubs } });
    // The value decodes without trouble to '{not-json', which is not valid JSON, so it is the
    // parsing that fails. The intact `type` still selects the consulting wording, with a fee of
    // 0.00.
    for (const cb of hooks.load) cb({ data: '%7Bnot-json', type: 'icbcIndex' });
    await flushPromises();
    expect(w.find('[data-test="fee-text"]').text()).toBe('支付咨询服务报酬0.00元');
    expect(w.find('[data-test="to-sign"]').exists()).toBe(true);
    expect(w.find('[data-test="manager-block"]').exists()).toBe(false);
  });
});
