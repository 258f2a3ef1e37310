/*
 * Opens the success and refusal screens with various query strings and checks the text they make
 * of them. The query reaches a screen through load callbacks, which the open helper runs after
 * mounting. Incomplete or unreadable values must leave an empty text and not break the page. Both
 * screens share the check of their way back home.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';

const m = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  switchTab: vi.fn(async () => {}),
}));
vi.mock('@/platform/navigation', () => ({
  switchTab: m.switchTab,
  onLoad: (cb: (q: Record<string, string>) => void) => m.load.push(cb),
}));

import SignSuccess from './signSuccess.vue';
import SignFailed from './signFailed.vue';

async function open(screen: Component, query: Record<string, string>): Promise<VueWrapper> {
  m.load.length = 0;
  const w = mount(screen);
  for (const cb of m.load) cb(query);
  // The query is applied after the first rendering, so the page has to update once before it is
  // read.
  await nextTick();
  return w;
}

beforeEach(() => vi.clearAllMocks());

describe('the success screen', () => {
  // The contact needs both parts: with the name or the phone empty, neither is shown. The name
  // arrives URI-encoded and is decoded.
  it.each([
    [{ manager: encodeURIComponent('李经理'), managerPhone: '13800000000' }, '李经理(13800000000)'],
    [{ manager: encodeURIComponent('李经理'), managerPhone: '' }, ''],
    [{ manager: '', managerPhone: '13800000000' }, ''],
    [{}, ''],
  ])('names the manager from %j as "%s"', async (query, contact) => {
    const w = await open(SignSuccess, query);
    expect(w.find('[data-test="contact"]').text()).toBe(contact);
    expect(w.find('.notice').text()).toBe(`您的专属商务拓展经理：${contact}将会尽快为您跟进审批事项，如有问题请电话联系`);
  });
});

describe('the refusal screen', () => {
  // The value is URI-decoded and then parsed as JSON, so '%22%22' is an empty string. The other
  // empty results come from text that is not JSON, an incomplete escape that decodeURIComponent
  // rejects, and an object where a string is expected.
  it.each([
    ['%22%22', ''],
    [encodeURIComponent(JSON.stringify('经营年限不足')), '经营年限不足'],
    ['not-json', ''],
    ['%E0%A4%A', ''],
    [encodeURIComponent('{"a":1}'), ''],
  ])('rejectReason %s shows "%s"', async (rejectReason, shown) => {
    const w = await open(SignFailed, { rejectReason });
    expect(w.find('[data-test="reason"]').text()).toBe(shown);
  });
});

describe.each([
  ['success', SignSuccess],
  ['refusal', SignFailed],
])('the %s screen', (_name, screen) => {
  it('"返回首页" switches to the home tab', async () => {
    const w = await open(screen, {});
    await w.find('[data-test="home"]').trigger('click');
    expect(m.switchTab).toHaveBeenCalledWith('pages/index/index');
  });
});
