/*
 * Mounts the web view host with a stubbed fetch and plays the framed page by hand. Messages are
 * dispatched on the window with a chosen origin and source, while the load event and the probe's
 * answer are fired separately. That lets the tests put the two signals in any combination and read
 * the outcome from the rendered elements and the emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import WebViewHost from './WebViewHost.vue';
import { asMessageList } from './webview';

/** The answers of the address probe, settled by each test. */
let probe: { resolve: () => void; reject: () => void }[] = [];
/**
 * Each call leaves its promise open and adds its two settlers to `probe`, so `probe[0]` answers
 * the first load and `probe[1]` the one after a retry.
 */
const fetchSpy = vi.fn(
  (_url: string, _init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      probe.push({ resolve: () => resolve(new Response(null, { status: 200 })), reject: () => reject(new TypeError('Failed to fetch')) });
    }),
);

beforeEach(() => {
  probe = [];
  // Clears the recorded calls but keeps the implementation, so call counts start at zero in each
  // test.
  fetchSpy.mockClear();
  vi.stubGlobal('fetch', fetchSpy);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The framed page's window (the test DOM loads no frames, so it stands in for one). */
function frameOf(wrapper: ReturnType<typeof mount>): HTMLIFrameElement {
  const frame = wrapper.find('iframe').element as HTMLIFrameElement;
  // One object is kept outside the getter because the listener compares the message's source with
  // `contentWindow` by identity; a new object per read would never match.
  const pageWindow = {} as Window;
  Object.defineProperty(frame, 'contentWindow', { get: () => pageWindow, configurable: true });
  return frame;
}

describe('web view host', () => {
  it.each([
    { case: 'a record from the page is one message', from: 'page', origin: 'https://bank.example', data: { respCode: '000000' }, got: [[{ respCode: '000000' }]] },
    { case: 'a list from the page stays a list', from: 'page', origin: 'https://bank.example', data: [{ a: 1 }, { a: 2 }], got: [[{ a: 1 }, { a: 2 }]] },
    { case: 'JSON text is read', from: 'page', origin: 'https://bank.example', data: '[{"success":"1"}]', got: [[{ success: '1' }]] },
    { case: 'another origin is ignored', from: 'page', origin: 'https://evil.example', data: { respCode: '000000' }, got: [] },
    { case: 'another window of the same origin is ignored', from: 'other', origin: 'https://bank.example', data: { respCode: '000000' }, got: [] },
  ])('$case', async ({ from, origin, data, got }) => {
    const wrapper = mount(WebViewHost, { props: { src: 'https://bank.example/h5/apply?x=1', title: '银行页面' }, attachTo: document.body });
    await wrapper.vm.$nextTick();
    const frame = frameOf(wrapper);
    // A fresh empty object looks the same as the page's window but is a different one, which is
    // all the source check looks at.
    const source = from === 'page' ? frame.contentWindow : ({} as Window);
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    // `emitted` holds one argument array per event, hence the extra wrapping: a list of two
    // messages is one event with one argument. An empty `got` means no event at all.
    expect(wrapper.emitted('message') ?? []).toEqual(got.map((list) => [list]));
    wrapper.unmount();
  });

  it('stops listening when it goes away', async () => {
    const wrapper = mount(WebViewHost, { props: { src: 'https://bank.example/', title: '银行页面' }, attachTo: document.body });
    await wrapper.vm.$nextTick();
    // Taken before unmounting, so the late message below carries the right source and the right
    // origin; only the removed listener can keep it out.
    const source = frameOf(wrapper).contentWindow;
    const spy = vi.spyOn(window, 'removeEventListener');
    wrapper.unmount();
    expect(spy).toHaveBeenCalledWith('message', expect.any(Function));
    window.dispatchEvent(new MessageEvent('message', { data: {}, origin: 'https://bank.example', source: source as Window }));
    expect(wrapper.emitted('message')).toBeUndefined();
  });

  // Reads the visible state from the page itself. The frame is expected alongside the loading
  // sign, since it has to be present to load, and is gone in the failed state.
  const states = (w: ReturnType<typeof mount>) => ({
    loading: w.find('[data-test="loading"]').exists(),
    failed: w.find('[data-test="failed"]').exists(),
    frame: w.find('iframe').exists(),
  });

  // `shown` has three values: true for the page, false for the retry state, and null while one of
  // the two signals is still missing.
  it.each([
    { case: 'the frame loaded and the address answered: the page shows', answer: 'resolve', load: true, shown: true },
    { case: 'the address gave no answer: the retry state, even though the frame fired load', answer: 'reject', load: true, shown: false },
    { case: 'the address answered but the frame has not loaded yet: still loading', answer: 'resolve', load: false, shown: null },
  ] as const)('$case', async ({ answer, load, shown }) => {
    const w = mount(WebViewHost, { props: { src: 'https://docs.example/a.html', title: '协议' } });
    await flushPromises();
    expect(w.find('iframe').attributes('title')).toBe('协议');
    // With `no-cors` an answer from another origin still resolves, though its content stays
    // hidden, so the probe tells only whether anything answered.
    expect(fetchSpy).toHaveBeenCalledWith('https://docs.example/a.html', expect.objectContaining({ mode: 'no-cors' }));
    // The load event comes before the probe settles, so the rejected case proves that a load alone
    // does not count as success.
    if (load) await w.find('iframe').trigger('load');
    probe[0][answer]();
    await flushPromises();
    if (shown === null) expect(states(w)).toEqual({ loading: true, failed: false, frame: true });
    else if (shown) expect(states(w)).toEqual({ loading: false, failed: false, frame: true });
    else {
      expect(states(w)).toEqual({ loading: false, failed: true, frame: false });
      expect(w.find('[data-test="failed"]').text()).toContain('页面加载失败，请检查网络后重试');
    }
    // The outcome is announced exactly once, and while the page is still loading neither event has
    // been emitted.
    expect(w.emitted('load')?.length ?? 0).toBe(shown ? 1 : 0);
    expect(w.emitted('error')?.length ?? 0).toBe(shown === false ? 1 : 0);
    w.unmount();
  });

  it('"重新加载" frames the page anew and shows it once it comes', async () => {
    const w = mount(WebViewHost, { props: { src: 'https://docs.example/a.html', title: '协议' } });
    probe[0].reject();
    await flushPromises();
    await w.find('[data-test="retry"]').trigger('click');
    await flushPromises();
    expect(states(w)).toEqual({ loading: true, failed: false, frame: true });
    // The retry asks the address again instead of reusing the failed answer.
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    await w.find('iframe').trigger('load');
    probe[1].resolve();
    await flushPromises();
    expect(states(w)).toEqual({ loading: false, failed: false, frame: true });
    w.unmount();
  });

  it('offline, the retry state shows at once without asking', async () => {
    // This spy sits on the navigator's getter, which `unstubAllGlobals` does not undo, so the test
    // restores it itself at the end.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const w = mount(WebViewHost, { props: { src: 'https://docs.example/a.html', title: '协议' } });
    await flushPromises();
    expect(states(w)).toEqual({ loading: false, failed: true, frame: false });
    expect(fetchSpy).not.toHaveBeenCalled();
    w.unmount();
    vi.restoreAllMocks();
  });

  it('a page that takes longer than 30 s gives the retry state', async () => {
    // Must precede the mount, so that the time limit started there runs on the fake clock.
    vi.useFakeTimers();
    const w = mount(WebViewHost, { props: { src: 'https://docs.example/slow.html', title: '协议' } });
    // At 29999 ms the page is still loading; one more millisecond reaches the 30 s limit and
    // removes the frame.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(states(w).loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(states(w)).toEqual({ loading: false, failed: true, frame: false });
    // A late answer changes nothing.
    probe[0].resolve();
    await flushPromises();
    // The failed state is final for this attempt, even when the probe succeeds afterwards.
    expect(states(w).failed).toBe(true);
    w.unmount();
  });

  it('plain text that is not JSON is one message', () => {
    // Text that starts with neither "{" nor "[" is not parsed at all, just wrapped in a list of
    // one.
    expect(asMessageList('closePage')).toEqual(['closePage']);
  });
});
