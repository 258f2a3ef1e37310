/*
 * Runs two variants of one page, `psbcH5` and `psbcH5_2`, through a shared set of behaviours, then
 * checks what differs between them. In both, a `message` delivery whose first entry reports
 * success and close, or a back press, sends `h5CallBack`, and the page goes back once the gateway
 * accepts it. One variant sends through `gateway.post`, the other seals its own body and uses
 * `gateway.request`, so each entry of `variants` brings its own reader that yields the same plain
 * parameters. The host component and the envelope functions are stubs, and the tests emit the
 * host's events themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { feedback, gateway, navigation, openScreen, type FakeAnswer } from '@/testing/screen';

/**
 * The mock factories below are hoisted above ordinary declarations, so the functions they use must
 * be created in `vi.hoisted` to exist in time.
 */
const m = vi.hoisted(() => {
  // Numbers the keys, so two calls give distinguishable values: the first is `KEY1` padded with
  // "x" to 16 characters.
  let keyNo = 0;
  return {
    getRandom: vi.fn(() => `KEY${++keyNo}`.padEnd(16, 'x')),
    resetKeys: () => (keyNo = 0),
    getSecretData: vi.fn(async (params: object, key: string) => ({ sealed: JSON.stringify(params), key })),
  };
});
vi.mock('@/common/envelope', () => ({ getRandom: m.getRandom, getSecretData: m.getSecretData }));
vi.mock('@/platform/WebViewHost.vue', () => ({
  default: defineComponent({
    name: 'HostStub',
    props: { src: { type: String, default: '' } },
    emits: ['load', 'message'],
    setup: (props) => () => h('div', { class: 'host', 'data-src': props.src }),
  }),
}));

import PsbcH5 from './psbcH5.vue';
import PsbcH5Native from './psbcH5_2.vue';

/**
 * The `%2F` shows how often the page decodes: `QUERY` carries it as `%252F`, one decoding restores
 * `%2F`, and a second would turn it into "/" and fail the comparison.
 */
const ADDRESS = 'https://psbc.test/h5/apply?channel=lumora&sig=a%2Fb';
const QUERY = { url: encodeURIComponent(ADDRESS), type: '1', loanCode: 'PSBC-77' };
const SUCCESS = { respCode: '000000', action: 'closePage' };
const SESSION = { token: 'tok-1', loginAccount: 'acc-1' };

interface Variant {
  name: string;
  screen: Component;
  /** The parameters of each callback, as the gateway got them. */
  callbacks(): unknown[];
  /** What the page itself adds of the sign-in (the gateway client adds it on its own). */
  signIn: Record<string, string>;
}

const variants: Variant[] = [
  {
    name: 'psbcH5 (gateway client)',
    screen: PsbcH5,
    // `gateway.post` takes the name of the call first, so other calls are filtered out and only
    // the parameters are kept.
    callbacks: () => gateway.post.mock.calls.filter(([k]) => k === 'h5CallBack').map(([, p]) => p),
    signIn: {},
  },
  {
    name: 'psbcH5_2 (own envelope)',
    screen: PsbcH5Native,
    // The stubbed `getSecretData` keeps the parameters as JSON under `sealed`, so parsing that
    // gives back what the page put in.
    callbacks: () =>
      gateway.request.mock.calls.map(([, body]) => JSON.parse((body as { sealed: string }).sealed) as unknown),
    signIn: { identity: SESSION.token, loginAccount: SESSION.loginAccount },
  },
];

beforeEach(() => {
  // Restarts the numbering, so the expected key texts don't depend on which tests ran before.
  m.resetKeys();
  m.getRandom.mockClear();
  m.getSecretData.mockClear();
});

describe.each(variants)('$name', ({ screen, callbacks, signIn }) => {
  let w: VueWrapper;
  // Also stores the wrapper in `w`, which `deliver` reads, so a test must call `open` before
  // `deliver`.
  async function open(query: Record<string, string> = QUERY) {
    const s = await openScreen(screen, { session: SESSION, query });
    w = s.w;
    return s;
  }
  // Emits one `message` event with the whole array as its payload, then lets the callback and the
  // navigation that follows it settle.
  const deliver = async (messages: unknown[]) => {
    w.getComponent({ name: 'HostStub' }).vm.$emit('message', messages);
    await flushPromises();
  };
  const backs = () => navigation.moves.filter(([kind]) => kind === 'navigateBack');

  it('shows PSBC\'s page at the decoded address, loading until it has loaded', async () => {
    await open();
    expect(w.find('.host').attributes('data-src')).toBe(ADDRESS);
    expect(w.find('[data-test="loading"]').exists()).toBe(true);
    w.getComponent({ name: 'HostStub' }).vm.$emit('load');
    await flushPromises();
    expect(w.find('[data-test="loading"]').exists()).toBe(false);
  });

  it('refuses an address that is not a web page', async () => {
    await open({ ...QUERY, url: encodeURIComponent('javascript:alert(1)') });
    expect(w.find('.host').exists()).toBe(false);
    expect(w.find('[data-test="refused"]').text()).toBe('无法打开该页面');
  });

  // Only the first entry of a delivery counts, and both fields must match exactly: the code is the
  // text "000000", so the number 0 is not accepted, and a success in second place is ignored.
  it.each([
    ['success and close', true, [SUCCESS]],
    ['success and close, then anything', true, [SUCCESS, { respCode: '999999' }]],
    ['another respCode', false, [{ respCode: '100001', action: 'closePage' }]],
    ['the code as a number', false, [{ respCode: 0, action: 'closePage' }]],
    ['another action', false, [{ respCode: '000000', action: 'refresh' }]],
    ['no action', false, [{ respCode: '000000' }]],
    ['success in second place only', false, [{ respCode: '100001' }, SUCCESS]],
    ['a text', false, ['closePage']],
    ['an empty delivery', false, []],
  ])('a delivery with %s: callback %s', async (_name, called, messages) => {
    // The gateway would accept in the rows that expect no callback too, so an unwanted one would
    // also show up as a navigation.
    gateway.answer('h5CallBack', { ok: true, data: {} });
    await open();
    await deliver(messages);
    expect(callbacks()).toHaveLength(called ? 1 : 0);
    expect(backs()).toEqual(called ? [['navigateBack', 1]] : []);
  });

  it('tells the gateway the H5 type and loan code it was opened with', async () => {
    gateway.answer('h5CallBack', { ok: true, data: {} });
    await open({ ...QUERY, type: '3', loanCode: 'PSBC-88' });
    await deliver([SUCCESS]);
    // An exact comparison: for the first variant `signIn` is empty, so the page itself must add no
    // sign-in fields.
    expect(callbacks()).toEqual([{ h5Type: '3', loanCode: 'PSBC-88', ...signIn }]);
  });

  it('a back press before the acknowledgement stays and posts; the page closes once the gateway acknowledges', async () => {
    // Holds the gateway's answer back until `resolve`, which makes the state between sending and
    // acknowledgement observable.
    const pending = gateway.pending();
    gateway.answerOnce('h5CallBack', pending.answer);
    const s = await open();
    // True means the page has handled the back press itself and stays open.
    expect(s.backPress()).toBe(true);
    await flushPromises();
    expect(callbacks()).toHaveLength(1);
    expect(backs()).toEqual([]);
    pending.resolve({ ok: true, data: {} });
    await flushPromises();
    expect(backs()).toEqual([['navigateBack', 1]]);
    // Acknowledged: a back press leaves normally and tells the gateway nothing more.
    expect(s.backPress()).toBe(false);
    // A success message arriving after the acknowledgement must neither post again nor go back a
    // second page.
    await deliver([SUCCESS]);
    expect(callbacks()).toHaveLength(1);
    expect(backs()).toHaveLength(1);
  });

  it('one callback at a time: a "closePage" and back presses while it is on its way go back one page only', async () => {
    const pending = gateway.pending();
    gateway.answerOnce('h5CallBack', pending.answer);
    const s = await open();
    // Four triggers fall within one unanswered callback: two deliveries and two back presses. Only
    // the first may post, yet the back presses must still be held.
    await deliver([SUCCESS]);
    expect(s.backPress()).toBe(true);
    await deliver([SUCCESS]);
    expect(s.backPress()).toBe(true);
    await flushPromises();
    expect(callbacks()).toHaveLength(1);
    pending.resolve({ ok: true, data: {} });
    await flushPromises();
    expect(backs()).toEqual([['navigateBack', 1]]);
  });

  it('a refused callback keeps the page; the next back press posts again, and its success closes it', async () => {
    // The answers are used up in order: the delivery gets the refusal, the later back press the
    // success.
    gateway.answerOnce('h5CallBack', { ok: false, body: { state: '9999', msg: '查询失败' } });
    gateway.answerOnce('h5CallBack', { ok: true, data: {} });
    const s = await open();
    await deliver([SUCCESS]);
    expect(backs()).toEqual([]);
    expect(s.backPress()).toBe(true);
    await flushPromises();
    expect(callbacks()).toHaveLength(2);
    expect(backs()).toEqual([['navigateBack', 1]]);
  });
});

describe('psbcH5 (gateway client)', () => {
  it('leaves the report of a failure to the gateway client', async () => {
    const s = await openScreen(PsbcH5, { session: SESSION, query: QUERY });
    s.backPress();
    await flushPromises();
    expect(gateway.post).toHaveBeenCalledTimes(1);
    expect(gateway.request).not.toHaveBeenCalled();
    expect(feedback.toasts()).toEqual([]);
  });
});

describe('psbcH5_2 (own envelope)', () => {
  it('seals every callback under a fresh key of its own and posts it plainly', async () => {
    // A failing answer keeps the page open, so the second back press posts again and there are two
    // keys to compare.
    gateway.answer('h5CallBack', { ok: false });
    const s = await openScreen(PsbcH5Native, { session: SESSION, query: QUERY });
    s.backPress();
    await flushPromises();
    s.backPress();
    await flushPromises();
    expect(gateway.post).not.toHaveBeenCalled();
    expect(gateway.request.mock.calls.map(([, body]) => (body as { key: string }).key)).toEqual(['KEY1xxxxxxxxxxxx', 'KEY2xxxxxxxxxxxx']);
  });

  it.each([
    ['unreachable', { ok: false }],
    ['refused', { ok: false, body: { state: '9999', msg: '查询失败' } }],
  ] as Array<[string, FakeAnswer]>)('the gateway %s: "系统异常，请稍后再试", no loading left, the page stays and the next back posts again', async (_name, answer) => {
    // Both kinds of failure must end in the same fixed toast; the gateway's own `msg` in the
    // refused row is not shown.
    gateway.answer('h5CallBack', answer);
    const s = await openScreen(PsbcH5Native, { session: SESSION, query: QUERY });
    expect(s.backPress()).toBe(true);
    await flushPromises();
    expect(feedback.toasts()).toEqual(['系统异常，请稍后再试']);
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    // One hide for the one show: the loading indicator must be closed on the failure path as well.
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(navigation.moves).toEqual([]);
    expect(s.backPress()).toBe(true);
    await flushPromises();
    expect(gateway.request).toHaveBeenCalledTimes(2);
  });

  it('is as high as the window', async () => {
    const { w } = await openScreen(PsbcH5Native, { session: SESSION, query: QUERY });
    expect((w.element as HTMLElement).style.height).toBe(`${window.innerHeight}px`);
  });
});

describe('psbcH5_2 signed out', () => {
  it('still carries identity and loginAccount, as empty texts', async () => {
    gateway.answer('h5CallBack', { ok: true, data: {} });
    const s = await openScreen(PsbcH5Native, { session: {}, query: QUERY });
    s.w.getComponent({ name: 'HostStub' }).vm.$emit('message', [SUCCESS]);
    await flushPromises();
    const sent = gateway.request.mock.calls.map(([, body]) => JSON.parse((body as { sealed: string }).sealed) as unknown);
    // The empty texts matter because `JSON.stringify` drops undefined fields: a missing session
    // value passed on as it is would make the key vanish from the sealed body.
    expect(sent).toEqual([{ h5Type: '1', loanCode: 'PSBC-77', identity: '', loginAccount: '' }]);
  });
});
