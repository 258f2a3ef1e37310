/* eslint-disable vue/one-component-per-file -- small stand-ins for Vant's pieces */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';

/**
 * Hoisted because the mock factory below uses it while the screens are being imported.
 */
const hooks = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[] }));
vi.mock('@/platform/navigation', () => ({
  switchTab: vi.fn(async () => {}),
  onLoad: (cb: (q: Record<string, string>) => void) => hooks.load.push(cb),
}));

import WaitingCheck from './waitingCheck.vue';
import WaitingApproval from './waitingApprovalByICBC.vue';
import WaitingCheckByICBC from './waitingCheckByICBC.vue';
import { switchTab } from '@/platform/navigation';

/**
 * The stubs render just their slot, so text and clicks can be checked without Vant's own markup.
 * The divider keeps a class because a test looks it up by that.
 */
const stubs = {
  'van-button': defineComponent({ setup: (_, { slots }) => () => h('button', slots.default?.()) }),
  'van-divider': defineComponent({ setup: (_, { slots }) => () => h('div', { class: 'divider' }, slots.default?.()) }),
};

let w: VueWrapper;

/**
 * The hook list is emptied before mounting, so only the callbacks of the screen under test receive
 * the query.
 */
async function open(screen: Component, query: Record<string, string>) {
  hooks.load.length = 0;
  w = mount(screen, { global: { stubs } });
  for (const cb of hooks.load) cb(query);
  await flushPromises();
  return w;
}

/**
 * Builds the query of the two bank screens: the record as JSON, then percent-encoded. `handed({})`
 * gives `data` as '%7B%22status%22%3A2%7D'. Fields passed in come after `status` and may replace
 * it.
 */
const handed = (record: Record<string, unknown>) => ({ data: encodeURIComponent(JSON.stringify({ status: 2, ...record })) });

beforeEach(() => vi.clearAllMocks());
afterEach(() => w?.unmount());

describe('the platform review waiting screen', () => {
  // This screen takes the manager straight from the query, not from an encoded record. The contact
  // shows only when name and phone are both filled; with either one empty the whole contact is
  // blank, never a name with empty parentheses.
  it.each([
    { query: { manager: '王经理', managerPhone: '13800138000' }, contact: '王经理(13800138000)' },
    { query: { manager: '', managerPhone: '13800138000' }, contact: '' },
    { query: { manager: '王经理', managerPhone: '' }, contact: '' },
    { query: {} as Record<string, string>, contact: '' },
  ])('contact for $query: "$contact"', async ({ query, contact }) => {
    await open(WaitingCheck, query);
    expect(w.find('[data-test="contact"]').text()).toBe(contact);
    // The surrounding sentences stay on the page in all four cases, even without a contact.
    expect(w.text()).toContain('您的专属商务拓展经理：');
    expect(w.text()).toContain('将会尽快为您跟进审批事项，如有问题请电话联系');
  });

  it('"返回首页" switches to the home tab', async () => {
    await open(WaitingCheck, {});
    await w.find('[data-test="back-home"]').trigger('click');
    expect(switchTab).toHaveBeenCalledWith('pages/index/index');
  });
});

// Both bank screens share one layout and differ in their fixed lines, so the same cases run
// against each of them.
describe.each([
  { name: 'bank approval', screen: WaitingApproval, lines: ['您的申请已提交银行审批', '预计在1个工作日内完成', '请您留意短信通知'] },
  { name: 'remote verification', screen: WaitingCheckByICBC, lines: ['您的申请已通过银行初审', '请尽快与您的商务拓展经理确认时间', '在线进行中国工商银行的远程核实'] },
])('the $name waiting screen', ({ screen, lines }) => {
  // A `line` of null means the whole block must be absent. The null manager survives the JSON
  // round trip as null, so the screen has to treat it like an empty text.
  it.each([
    { manager: '王经理', managerPhone: '13800138000', line: '王经理：13800138000' },
    { manager: '王经理', managerPhone: '', line: null },
    { manager: '', managerPhone: '13800138000', line: null },
    { manager: null, managerPhone: null, line: null },
  ])('manager $manager / $managerPhone: $line', async ({ manager, managerPhone, line }) => {
    await open(screen, handed({ manager, managerPhone }));
    for (const l of lines) expect(w.text()).toContain(l);
    const block = w.find('[data-test="manager-block"]');
    expect(block.exists()).toBe(line !== null);
    // Also narrows the type: the last assertion needs a string, and the block has no content to
    // check when it is absent.
    if (line) {
      expect(block.find('.divider').text()).toBe('温馨提示');
      expect(block.text()).toContain('如需了解更多，请联系您的商务拓展经理');
      expect(block.find('[data-test="manager-line"]').text()).toBe(line);
    }
  });

  it('shows its texts without a block when the record is missing', async () => {
    // Without a `data` value there is no record to decode, and the screen must still render its
    // fixed lines.
    await open(screen, {});
    for (const l of lines) expect(w.text()).toContain(l);
    expect(w.find('[data-test="manager-block"]').exists()).toBe(false);
  });
});

describe('the remote verification screen', () => {
  it("asks for ICBC's app with ICBC's mark in the line", async () => {
    await open(WaitingCheckByICBC, handed({}));
    const line = w.find('[data-test="download"]');
    expect(line.text()).toBe('请提前下载工商银行APP');
    // The mark is an image to assistive technology, so its label has to name the bank; the visible
    // text alone does not contain the label.
    expect(line.find('[data-test="bank-mark"]').attributes()).toMatchObject({ 'data-bank': 'icbc', role: 'img', 'aria-label': '中国工商银行' });
  });
});
