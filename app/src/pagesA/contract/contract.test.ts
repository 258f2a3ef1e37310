/*
 * Mounts the contract list, the contract view and the signing web view with network, toast, media
 * and navigation replaced by spies, then checks what each screen posts, shows and where it
 * navigates. The shared object `m` holds the spies, the canned answers by endpoint name, and the
 * page hooks a screen registers while it is mounted. A test first adjusts `m.answers`, then calls
 * `open`, which fires the load and show hooks, and only then taps or delivers messages.
 * `beforeEach` restores the default answers and clears recorded calls, so no test depends on the
 * one before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';

/**
 * The `vi.mock` factories below are hoisted above the imports, so the object they read must be
 * hoisted too; a plain `const` would not yet be initialised when the screens are imported.
 */
const m = vi.hoisted(() => ({
  hooks: { load: [], show: [], backPress: [] } as Record<string, Array<(a?: never) => unknown>>,
  answers: {} as Record<string, unknown>,
  post: vi.fn(),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  toast: vi.fn(),
  previewImage: vi.fn(),
}));

// Each endpoint resolves to its own property name, so `endpoints.queryAllContract` is the string
// 'queryAllContract'. That same string is the key looked up in `m.answers` and the value asserted
// through `posted()`.
vi.mock('@/common/endpoints', () => ({
  endpoints: new Proxy({}, { get: (_t, key) => String(key) }),
  fileUrl: (p: string) => `http://gw.test/${p}`,
}));
vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/platform/feedback', () => ({ showNoIconToast: m.toast }));
vi.mock('@/platform/media', () => ({ previewImage: m.previewImage }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: m.navigateTo,
  navigateBack: m.navigateBack,
  reLaunch: m.reLaunch,
  switchTab: m.switchTab,
  // Registering a hook only stores the callback. Nothing runs until `open` or `show` calls it,
  // which gives the tests control over the page lifecycle.
  onLoad: (cb: never) => m.hooks.load.push(cb),
  onShow: (cb: never) => m.hooks.show.push(cb),
  onBackPress: (cb: never) => m.hooks.backPress.push(cb),
}));
// The web view: a stand-in that lets the test deliver the page's messages.
vi.mock('@/platform/WebViewHost.vue', () => ({
  default: defineComponent({
    name: 'WebViewHost',
    props: { src: { type: String, default: '' } },
    emits: ['message', 'load'],
    setup: (props) => () => h('div', { class: 'web-view', 'data-src': props.src }),
  }),
}));

import ContractList from './index.vue';
import ViewContract from './viewContract.vue';
import SignContract from './signContract.vue';

/**
 * The address carries its own `?`, `&` and `=`, so it survives as a query value only when encoded.
 * The list tests expect it encoded and the web view test expects it decoded again.
 */
const PAGE = 'http://gw.test/sign/page?token=abc&v=1';
/**
 * Tests share this object, so a variation is built by spreading it into a new one and never by
 * changing it in place.
 */
const ALL = {
  unSignNum: 2,
  unSignContractList: [
    { categoryName: '授信协议', contractInfos: [{ contractName: '个人信用信息查询及提供授权书', agreementCode: 'A3', contractType: '3' }] },
    { categoryName: '服务协议', contractInfos: [{ contractName: '咨询服务协议', agreementCode: 'A5', contractType: '5' }] },
  ],
  signContractList: [
    { categoryName: '授信协议', contractInfos: [{ contractName: '已签授权书', agreementCode: 'S3', contractType: '3' }] },
  ],
};

let w: VueWrapper;
/**
 * Load callbacks run before show callbacks, and the query reaches the load callbacks only.
 * Promises they return are not awaited one by one; `flushPromises` lets the pending requests and
 * renders settle.
 */
async function open(screen: Component, query: Record<string, string> = {}): Promise<void> {
  // Without emptying the arrays, the callbacks of a screen mounted by an earlier test would fire
  // again here and add their own requests to the counts.
  for (const k of Object.keys(m.hooks)) m.hooks[k].length = 0;
  w = mount(screen, { attachTo: document.body });
  for (const cb of m.hooks.load) cb(query as never);
  for (const cb of m.hooks.show) cb();
  await flushPromises();
}
/**
 * Replays the show hooks on the mounted screen, as when the user comes back to the page, without a
 * new load.
 */
const show = async () => {
  for (const cb of m.hooks.show) cb();
  await flushPromises();
};
/**
 * The endpoint names in call order, so comparing with `toEqual` checks order and number of
 * requests at once.
 */
const posted = () => m.post.mock.calls.map((c) => c[0]);
const cellTitles = () => w.findAll('[data-test="contract"]').map((c) => c.find('.van-cell__title').text());
async function tab(i: number): Promise<void> {
  await w.findAll('.van-tab')[i].trigger('click');
  await flushPromises();
}
/**
 * Matches on part of the cell's text and takes the first hit among the cells of the open tab, so a
 * signed contract needs `tab(1)` first. The explicit error names the contract that was not found.
 */
async function tapContract(name: string): Promise<void> {
  const cell = w.findAll('[data-test="contract"]').find((c) => c.text().includes(name));
  if (!cell) throw new Error(`no contract ${name}`);
  await cell.trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations passed to `vi.fn`, so the navigation
  // spies still return resolved promises.
  vi.clearAllMocks();
  // A fresh object for each test, so an answer added or replaced by one test cannot leak into the
  // next. With `isFace` at '0' the tap goes straight on to the contract.
  m.answers = { queryAllContract: ALL, signContractIsFace: { isFace: '0' } };
  // An endpoint without an entry resolves to `{ ok: false }` and does not reject. A test that
  // forgets an answer therefore sees a failed request, not an exception.
  m.post.mockImplementation(async (key: string) => (key in m.answers ? { ok: true, data: m.answers[key] } : { ok: false }));
});
// The screen is attached to `document.body`, so it has to be removed after each test. The optional
// call covers a failure before the first mount.
afterEach(() => w?.unmount());

describe('the contract list', () => {
  it('shows the unsigned tab with its badge and categories, and switches tabs without reloading', async () => {
    await open(ContractList);
    // The badge is part of the tab's text: the title '待签协议' followed by `unSignNum` 2 reads
    // '待签协议2'.
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['待签协议2', '已签协议']);
    expect(w.findAll('.van-cell-group__title').map((t) => t.text())).toEqual(['授信协议', '服务协议']);
    expect(cellTitles()).toEqual(['个人信用信息查询及提供授权书', '咨询服务协议']);
    await tab(1);
    expect(cellTitles()).toEqual(['已签授权书']);
    await tab(0);
    // Load and show have both fired and two tabs were tapped, yet there is one request, so both
    // lists come from a single answer.
    expect(posted()).toEqual(['queryAllContract']);
    // Every show reloads.
    m.answers.queryAllContract = { ...ALL, unSignNum: 1, unSignContractList: [ALL.unSignContractList[1]] };
    await show();
    expect(posted()).toEqual(['queryAllContract', 'queryAllContract']);
    expect(cellTitles()).toEqual(['咨询服务协议']);
    expect(w.findAll('.van-tab')[0].text()).toBe('待签协议1');
  });

  it('shows a loading indicator, not "暂无数据", until the first answer (or failure) comes', async () => {
    let answer!: (a: unknown) => void;
    // The executor hands its `resolve` to the test, which keeps the first request pending until
    // `answer` is called. Later requests fall back to the default implementation.
    m.post.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await open(ContractList);
    expect(w.find('[data-test="loading"]').exists()).toBe(true);
    expect(w.find('[data-test="empty"]').exists()).toBe(false);
    answer({ ok: false });
    await flushPromises();
    expect(w.find('[data-test="loading"]').exists()).toBe(false);
    expect(w.find('[data-test="empty"]').text()).toContain('暂无数据');
  });

  it('without contracts shows "暂无数据" on both tabs and the badge of the answer', async () => {
    m.answers.queryAllContract = { unSignNum: 0, unSignContractList: [], signContractList: [] };
    await open(ContractList);
    expect(w.find('[data-test="empty"]').text()).toContain('暂无数据');
    expect(w.findAll('.van-tab')[0].text()).toBe('待签协议0');
    await tab(1);
    expect(w.find('[data-test="empty"]').text()).toContain('暂无数据');
  });

  // The rows cover the three destinations. An unsigned type '3' goes to the signature screen with
  // its data as encoded JSON, whose key order matters because whole strings are compared. Another
  // unsigned type goes to the web view with an encoded address. A contract answered as signed '1'
  // opens the view with its path unencoded.
  it.each([
    ['the hand-signed authorisation', '个人信用信息查询及提供授权书', 'A3', '3', { signed: '0', url: 'files/auth.png' },
      `pagesA/quotaCredit/signName?dataSource=${encodeURIComponent(JSON.stringify({ signUrl: 'files/auth.png', agreementCode: 'A3', fromPage: '1' }))}`],
    ['another agreement', '咨询服务协议', 'A5', '5', { signed: '0', url: PAGE }, `pagesA/contract/signContract?url=${encodeURIComponent(PAGE)}&fromPage=1`],
    ['an agreement signed meanwhile', '咨询服务协议', 'A5', '5', { signed: '1', url: 'files/s.png' }, 'pagesA/contract/viewContract?url=files/s.png'],
  ])('an unsigned tap on %s runs the face check first, then opens it', async (_l, name, code, type, answer, target) => {
    m.answers.contractSign = answer;
    await open(ContractList);
    await tapContract(name);
    // The order is the point here: the face check is asked before `contractSign`.
    expect(posted()).toEqual(['queryAllContract', 'signContractIsFace', 'contractSign']);
    expect(m.post).toHaveBeenLastCalledWith('contractSign', { agreementCode: code, type });
    expect(m.navigateTo.mock.calls).toEqual([[target]]);
  });

  it('a due face check opens the face verification and not the contract', async () => {
    m.answers.signContractIsFace = { isFace: '1' };
    await open(ContractList);
    await tapContract('咨询服务协议');
    // `contractSign` is missing from the list, so a due check stops the tap before the contract is
    // even requested.
    expect(posted()).toEqual(['queryAllContract', 'signContractIsFace']);
    expect(m.navigateTo.mock.calls).toEqual([['pagesA/auth/confirmUser?fromType=contract']]);
  });

  it('a signed contract, of type "3" too, opens the view without a face check', async () => {
    m.answers.contractSign = { signed: '1', url: 'files/signed-3.png' };
    await open(ContractList);
    await tab(1);
    await tapContract('已签授权书');
    expect(posted()).toEqual(['queryAllContract', 'contractSign']);
    expect(m.navigateTo.mock.calls).toEqual([['pagesA/contract/viewContract?url=files/signed-3.png']]);
  });

  // Both conditions are needed: the page was opened with `fromPage=otherPage` and the press came
  // from 'backbutton'. Each of the other rows breaks one of them.
  it.each([
    [{ fromPage: 'otherPage' }, 'backbutton', true],
    [{ fromPage: 'otherPage' }, 'navigationBar', false],
    [{}, 'backbutton', false],
  ])('opened with %j, a back press from %s leads to the home tab: %s', async (query, from, home) => {
    await open(ContractList, query);
    // A callback that returns true counts as having handled the press itself. It must do so
    // exactly when it also switches to the home tab, otherwise the press would be handled twice or
    // not at all.
    const consumed = m.hooks.backPress.map((cb) => cb({ from } as never));
    expect(consumed.includes(true)).toBe(home);
    expect(m.switchTab.mock.calls).toEqual(home ? [['pages/index/index']] : []);
  });
});

describe('the contract view', () => {
  it('shows the signed image from the gateway and previews it full screen', async () => {
    await open(ViewContract, { url: 'files/s.png' });
    const img = w.find('[data-test="image"]');
    expect(img.attributes('src')).toBe('http://gw.test/files/s.png');
    expect(w.find('[data-test="image-loading"]').text()).toBe('加载中...');
    // No real image is fetched, so the test fires the load event itself before it taps for the
    // preview.
    await img.trigger('load');
    await img.trigger('click');
    expect(m.previewImage).toHaveBeenCalledWith(['http://gw.test/files/s.png']);
  });

  it('an image that cannot be loaded offers a retry instead of loading for good', async () => {
    await open(ViewContract, { url: 'files/s.png' });
    await w.find('[data-test="image"]').trigger('error');
    expect(w.find('[data-test="image-loading"]').exists()).toBe(false);
    await w.find('[data-test="image-failed"]').trigger('click');
    // The tap on the failure notice must only retry and not also count as a tap on the image.
    expect(m.previewImage).not.toHaveBeenCalled();
    await w.find('[data-test="image"]').trigger('load');
    expect(w.find('[data-test="image-failed"]').exists()).toBe(false);
    expect(w.find('[data-test="image"]').isVisible()).toBe(true);
  });
});

describe('the signing web view', () => {
  async function deliver(messages: unknown[]): Promise<void> {
    w.findComponent({ name: 'WebViewHost' }).vm.$emit('message', messages);
    await flushPromises();
  }

  it('frames the decoded address', async () => {
    await open(SignContract, { url: encodeURIComponent(PAGE), fromPage: '1' });
    expect(w.find('.web-view').attributes('data-src')).toBe(PAGE);
  });

  // The number 1 counts like the text '1'. A success that follows a '0' in the same delivery does
  // not count, and neither does a bare '1' that is not an object.
  it.each([
    [[{ success: '1' }], true],
    [[{ success: 1 }], true],
    [[{ success: '0' }], false],
    [[{ other: 1 }], false],
    [[{ success: '0' }, { success: '1' }], false],
    [['1'], false],
  ])('from the list, %j goes back to it: %s', async (messages, back) => {
    await open(SignContract, { url: encodeURIComponent(PAGE), fromPage: '1' });
    await deliver(messages);
    expect(m.navigateBack.mock.calls).toEqual(back ? [[1]] : []);
    // With `fromPage` set to '1' the web view only returns to the list; no application is filed.
    expect(m.post).not.toHaveBeenCalled();
  });

  // `operateCode` is accepted as number or text. Code 1 leads to the success screen with the
  // manager's details, '2' to the failure screen, where `%22%22` is an encoded pair of quotation
  // marks because the answer has no reason, and 0 shows a toast and stays on the page.
  it.each([
    [{ operateCode: 1, managerRes: { manager: '李', managerPhone: '138' } }, [['reLaunch', `pagesA/quotaCredit/signSuccess?manager=${encodeURIComponent('李')}&managerPhone=138`]], []],
    [{ operateCode: '2' }, [['reLaunch', 'pagesA/quotaCredit/signFailed?rejectReason=%22%22']], []],
    [{ operateCode: 0, ktAuthorization: { agreementCode: 'A3', contractType: '3' } }, [], [['签订失败,请返回重新签订']]],
  ])('opened by the submission, a signature files the application: %j', async (answer, nav, toasts) => {
    m.answers.quotaApply = answer;
    // Leaving out `fromPage` is what makes a success message post `quotaApply` here, where the
    // list case goes back.
    await open(SignContract, { url: encodeURIComponent(PAGE) });
    await deliver([{ success: '1' }]);
    expect(posted()).toEqual(['quotaApply']);
    expect(m.reLaunch.mock.calls.map((c) => ['reLaunch', (c as unknown[])[0]])).toEqual(nav);
    expect(m.toast.mock.calls).toEqual(toasts);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('a message with success "0" changes nothing', async () => {
    await open(SignContract, { url: encodeURIComponent(PAGE) });
    await deliver([{ success: '0' }]);
    expect(m.post).not.toHaveBeenCalled();
  });
});
