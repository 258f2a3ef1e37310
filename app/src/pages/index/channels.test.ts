/* eslint-disable vue/one-component-per-file -- small stand-ins for Vant's pieces */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

const hooks = vi.hoisted(() => ({ show: [] as (() => void)[] }));
const store = vi.hoisted(() => new Map<string, unknown>());

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  onLoad: vi.fn(),
  onHide: vi.fn(),
  onBackPress: vi.fn(),
  onUnload: vi.fn(),
  onPageScroll: vi.fn(),
  onShow: (cb: () => void) => hooks.show.push(cb),
  setNavigationBarTitle: vi.fn(),
}));
vi.mock('@/platform/device', () => ({ quitApp: vi.fn(), openSystemBrowser: vi.fn(async () => {}) }));
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn() }));
vi.mock('@/common/session', () => ({
  getSession: (key: string) => (store.has(key) ? store.get(key) : ''),
  setSession: (key: string, value: unknown) => store.set(key, value),
}));
vi.mock('@/common/http.interceptor', () => ({ post: vi.fn() }));
vi.mock('@/common/util', async (original) => ({ ...(await original<typeof import('@/common/util')>()), gotoWeb: vi.fn() }));
vi.mock('@/common/endpoints', () => ({ endpoints: { authorization_url: 'https://gw.test/agreement/authorization.html' } }));

import Home from './index.vue';
import { navigateTo } from '@/platform/navigation';
import { openSystemBrowser } from '@/platform/device';
import { post } from '@/common/http.interceptor';

const stubs = {
  'van-popup': defineComponent({ props: { show: Boolean }, setup: (p, { slots }) => () => (p.show ? h('div', slots.default?.()) : null) }),
  'van-button': defineComponent({ setup: (_, { slots }) => () => h('button', slots.default?.()) }),
  'van-swipe': defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) }),
  'van-swipe-item': defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) }),
};

const channel = (status: unknown, extra: Record<string, unknown> = {}) => ({
  status,
  approvalAmount: 300000,
  period: '12',
  endTime: '2023-05-18T07:22:31.998Z',
  serviceFee: 5000,
  serviceFeeStatus: 0,
  shareholdStatus: '0',
  guaranteeSigns: [],
  ...extra,
});

function homeRecord(channels: Record<string, unknown>) {
  return { status: '2', realStatus: '1', syncStatus: '0', unSignContracts: 1, manager: '王经理', managerPhone: '13800138000', adImgURL: '', banner: [], ...channels };
}

let wrapper: VueWrapper | undefined;
let answers: Record<string, { ok: true; data: unknown } | { ok: false }>;

async function showHome(record: Record<string, unknown>): Promise<VueWrapper> {
  answers.index = { ok: true, data: record };
  wrapper = mount(Home, { global: { stubs } });
  for (const cb of hooks.show) cb();
  await flushPromises();
  return wrapper;
}

async function tapCard(w: VueWrapper, key: string): Promise<void> {
  await w.find(`[data-test="block-${key}"] [data-test="card-button"]`).trigger('click');
  await flushPromises();
}

/** The route and the decoded query of the last navigation. */
function lastTarget(): { route: string; query: Record<string, string> } {
  const url = vi.mocked(navigateTo).mock.calls.at(-1)?.[0] as string;
  const [route, q = ''] = url.split('?');
  return { route, query: Object.fromEntries(q.split('&').filter(Boolean).map((p) => p.split('=') as [string, string])) };
}

beforeEach(() => {
  hooks.show.length = 0;
  store.clear();
  for (const [k, v] of Object.entries({ hasConfirmPrivacy: true, playStartBanner: 'played', token: 'tok' })) store.set(k, v);
  vi.clearAllMocks();
  answers = {};
  vi.mocked(post).mockImplementation(async (key: string) => (answers[key] ?? { ok: false }) as never);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('the channel blocks on the home screen', () => {
  it('shows a block per channel record in the fixed order, each with its tag and its card', async () => {
    const w = await showHome(homeRecord({ psbcIndex: channel('5'), icbcIndex: channel(6, { approvalAmount: '123456' }), xdIndex: channel(1) }));
    const blocks = w.findAll('[data-test^="block-"]');
    expect(blocks.map((b) => b.find('[data-test="tag"]').text())).toEqual(['渠道一', '渠道三', '渠道四']);
    expect(blocks[0].find('[data-test="amount"]').text()).toBe('123,456.00元');
    expect(blocks[0].find('[data-test="text"]').text()).toBe('您有12.3456万元的额度待提款');
    expect(blocks[0].find('[data-test="card-button"]').text()).toBe('去提款');
    // The lender in a state without a card: the tag alone.
    expect(blocks[1].text()).toBe('渠道三');
    // PSBC 5: title and text, no button.
    expect(blocks[2].find('[data-test="title"]').text()).toBe('银行审批通过');
    expect(blocks[2].find('[data-test="text"]').text()).toBe('合同审核中，请耐心等待');
    expect(blocks[2].find('[data-test="card-button"]').exists()).toBe(false);
  });

  it.each([{ status: 1 }, { status: 3 }])('shows no blocks at stage $status', async ({ status }) => {
    const w = await showHome({ ...homeRecord({ icbcIndex: channel(2) }), status });
    expect(w.find('[data-test^="block-"]').exists()).toBe(false);
  });
});

describe('the channel operations', () => {
  it.each([
    { key: 'icbcIndex', state: 2, route: 'pagesA/index/consultingServiceAgreement', type: 'icbcIndex' },
    { key: 'abcIndex', state: 2, route: 'pagesA/index/consultingServiceAgreement', type: 'abcIndex' },
    { key: 'psbcIndex', state: 2, route: 'pagesA/index/consultingServiceAgreement', type: 'psbcIndex' },
    { key: 'icbcIndex', state: 3, route: 'pagesA/index/waitingApprovalByICBC', type: undefined },
    { key: 'psbcIndex', state: 4, route: 'pagesA/index/waitingApprovalByICBC', type: undefined },
    { key: 'icbcIndex', state: 4, route: 'pagesA/index/waitingCheckByICBC', type: undefined },
    { key: 'icbcIndex', state: 5, route: 'pagesA/index/checkAgreement', type: 'icbcIndex' },
    { key: 'abcIndex', state: 5, route: 'pagesA/index/checkAgreement', type: 'abcIndex' },
    { key: 'icbcIndex', state: 6, route: 'pages/index/toLoan', type: 'icbcIndex' },
    { key: 'abcIndex', state: 6, route: 'pages/index/toLoan', type: 'abcIndex' },
    { key: 'xdIndex', state: 6, route: 'pages/index/toLoan', type: 'xdIndex' },
  ])('$key $state opens $route with the whole record', async ({ key, state, route, type }) => {
    const record = homeRecord({ [key]: channel(String(state)) });
    const w = await showHome(record);
    await tapCard(w, key);
    const t = lastTarget();
    expect(t.route).toBe(route);
    expect(JSON.parse(decodeURIComponent(t.query.data))).toEqual(record);
    expect(t.query.type).toBe(type);
  });

  it('ABC 3 opens the identity-verification address in the system browser, and nothing else', async () => {
    const w = await showHome(homeRecord({ abcIndex: channel(3, { abcUrl: 'https://bank.test/verify?id=7&x=1' }) }));
    await tapCard(w, 'abcIndex');
    expect(openSystemBrowser).toHaveBeenCalledWith('https://bank.test/verify?id=7&x=1');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each(['', 'javascript:alert(1)'])('ABC 3 with the address %j opens nothing', async (abcUrl) => {
    const w = await showHome(homeRecord({ abcIndex: channel(3, { abcUrl }) }));
    await tapCard(w, 'abcIndex');
    expect(openSystemBrowser).not.toHaveBeenCalled();
  });

  it.each([
    { state: 3, h5Type: '1' },
    { state: 6, h5Type: '2' },
    { state: 7, h5Type: '3' },
  ])('PSBC $state asks for the web page of type $h5Type and opens PSBC\'s page host with it', async ({ state, h5Type }) => {
    answers.psbcH5 = { ok: true, data: 'https://psbc.test/h5?a=1&b=2' };
    const w = await showHome(homeRecord({ psbcIndex: channel(state, { loanCode: 'LC-9' }) }));
    await tapCard(w, 'psbcIndex');
    expect(post).toHaveBeenCalledWith('psbcH5', { h5Type, loanCode: 'LC-9' });
    expect(vi.mocked(navigateTo).mock.calls.at(-1)?.[0]).toBe(
      `pagesA/web/psbcH5_2?url=${encodeURIComponent('https://psbc.test/h5?a=1&b=2')}&type=${h5Type}&loanCode=LC-9`,
    );
  });

  it('stays on the home screen when the PSBC call fails', async () => {
    answers.psbcH5 = { ok: false };
    const w = await showHome(homeRecord({ psbcIndex: channel(3, { loanCode: 'LC-9' }) }));
    await tapCard(w, 'psbcIndex');
    expect(post).toHaveBeenCalledWith('psbcH5', expect.anything());
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
