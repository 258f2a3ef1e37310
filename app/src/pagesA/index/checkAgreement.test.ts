/* eslint-disable vue/one-component-per-file -- small stand-ins for Vant's pieces */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

/**
 * The mock factory runs during the imports, so the list it pushes to has to be hoisted with it.
 */
const hooks = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[] }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  onLoad: (cb: (q: Record<string, string>) => void) => hooks.load.push(cb),
}));

import CheckAgreement from './checkAgreement.vue';
import { navigateTo } from '@/platform/navigation';

/**
 * The empty-state stub prints its `description`, which lets a test read the message as plain text.
 */
const stubs = {
  'van-button': defineComponent({ setup: (_, { slots }) => () => h('button', slots.default?.()) }),
  'van-divider': defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) }),
  'van-empty': defineComponent({ props: { description: { type: String, default: '' } }, setup: (p) => () => h('div', p.description) }),
};

let w: VueWrapper;

/**
 * `channel` fills the record stored under the key `type`, while `extra` changes the record around
 * it. The same `type` is passed in the query, and the screen needs it to find the channel.
 */
async function open(channel: Record<string, unknown>, extra: Record<string, unknown> = {}, type = 'icbcIndex') {
  hooks.load.length = 0;
  // `extra` is spread last, so a test can replace the default manager and phone; in the same way
  // `channel` can replace the inner status.
  const record = { status: 2, manager: '王经理', managerPhone: '13800138000', [type]: { status: 5, ...channel }, ...extra };
  w = mount(CheckAgreement, { global: { stubs } });
  for (const cb of hooks.load) cb({ data: encodeURIComponent(JSON.stringify(record)), type });
  await flushPromises();
  return w;
}

/**
 * Covers the forms a status can take. Text '2' and number 2 both give a button, '1' reads as
 * signed, and '0' and the empty text read as not signed.
 */
const signs = [
  { agreementName: '保证合同', name: '张三', status: '1' },
  { agreementName: '连带责任保证协议', name: '李四', status: '2' },
  { agreementName: '股东会决议', name: '王五', status: '0' },
  { agreementName: '抵押合同', name: '赵六', status: 2 },
  { agreementName: '补充协议', name: '钱七', status: '' },
];

beforeEach(() => vi.clearAllMocks());
afterEach(() => w?.unmount());

describe('the agreement status screen', () => {
  // `serviceFeeStatus` changes only the label on the button rows. Which rows have a button depends
  // on each signature's own status, so the other three rows stay the same in every case.
  it.each([
    { serviceFeeStatus: 0, button: '去签署' },
    { serviceFeeStatus: '', button: '去签署' },
    { serviceFeeStatus: '1', button: '已签署' },
  ])('rows by status; with serviceFeeStatus $serviceFeeStatus the button reads $button', async ({ serviceFeeStatus, button }) => {
    await open({ guaranteeSigns: signs, serviceFeeStatus }, {}, 'abcIndex');
    // Reduces each row to its text and whichever of button or state is present. The null for the
    // other one proves that a row never shows both.
    const rows = w.findAll('[data-test="sign-row"]').map((r) => ({
      text: r.find('.sign-text').text(),
      button: r.find('[data-test="sign-button"]').exists() ? r.find('[data-test="sign-button"]').text() : null,
      state: r.find('[data-test="sign-state"]').exists() ? r.find('[data-test="sign-state"]').text() : null,
    }));
    expect(rows).toEqual([
      { text: '《保证合同》张三', button: null, state: '已签署' },
      { text: '《连带责任保证协议》李四', button, state: null },
      { text: '《股东会决议》王五', button: null, state: '未签署' },
      { text: '《抵押合同》赵六', button, state: null },
      { text: '《补充协议》钱七', button: null, state: '未签署' },
    ]);
  });

  it('the button opens the contract list as another page, signed or not', async () => {
    // The fee agreement is signed here, so the button reads '已签署' and must still open the list.
    await open({ guaranteeSigns: signs, serviceFeeStatus: 1 });
    await w.find('[data-test="sign-button"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('pagesA/contract/index?fromPage=otherPage');
  });

  // `JSON.stringify` drops an undefined field, so the second case reaches the screen as a missing
  // key. The third hands over a text where a list is expected.
  it.each([{ guaranteeSigns: [] }, { guaranteeSigns: undefined }, { guaranteeSigns: 'none' }])(
    'no agreements ($guaranteeSigns): the empty state',
    async ({ guaranteeSigns }) => {
      await open({ guaranteeSigns });
      expect(w.find('[data-test="sign-row"]').exists()).toBe(false);
      expect(w.find('[data-test="empty"]').text()).toBe('暂无数据');
    },
  );

  // Zero counts as number or text, but the empty text does not. That differs from
  // `serviceFeeStatus`, where the empty text means unsigned.
  it.each([
    { shareholdStatus: '0', notice: true },
    { shareholdStatus: 0, notice: true },
    { shareholdStatus: '1', notice: false },
    { shareholdStatus: '', notice: false },
  ])('shareholdStatus $shareholdStatus: resolution notice $notice', async ({ shareholdStatus, notice }) => {
    await open({ shareholdStatus });
    expect(w.find('[data-test="shareholder-notice"]').exists()).toBe(notice);
    // The hint on where to sign is independent of the notice and appears in every case.
    expect(w.text()).toContain('可通过微信搜索“Lumora小管家”小程序/下载LumoraAPP进行签署');
  });

  // Name and phone must both be filled texts. The last row shows that a phone sent as a number
  // hides the block instead of being converted.
  it.each([
    { manager: '王经理', managerPhone: '13800138000', shown: true },
    { manager: '王经理', managerPhone: '', shown: false },
    { manager: '', managerPhone: '13800138000', shown: false },
    { manager: '王经理', managerPhone: 13800138000, shown: false },
  ])('manager block for $manager / $managerPhone: $shown', async ({ manager, managerPhone, shown }) => {
    await open({}, { manager, managerPhone });
    expect(w.find('[data-test="manager-block"]').exists()).toBe(shown);
    if (shown) expect(w.find('[data-test="manager-line"]').text()).toBe('王经理：13800138000');
  });
});
