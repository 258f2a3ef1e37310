import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import WebViewHost from './WebViewHost.vue';
import { asMessageList } from './webview';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The framed page's window (the test DOM loads no frames, so it stands in for one). */
function frameOf(wrapper: ReturnType<typeof mount>): HTMLIFrameElement {
  const frame = wrapper.find('iframe').element as HTMLIFrameElement;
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
    const wrapper = mount(WebViewHost, { props: { src: 'https://bank.example/h5/apply?x=1' }, attachTo: document.body });
    await wrapper.vm.$nextTick();
    const frame = frameOf(wrapper);
    const source = from === 'page' ? frame.contentWindow : ({} as Window);
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    expect(wrapper.emitted('message') ?? []).toEqual(got.map((list) => [list]));
    wrapper.unmount();
  });

  it('stops listening when it goes away', async () => {
    const wrapper = mount(WebViewHost, { props: { src: 'https://bank.example/' }, attachTo: document.body });
    await wrapper.vm.$nextTick();
    const source = frameOf(wrapper).contentWindow;
    const spy = vi.spyOn(window, 'removeEventListener');
    wrapper.unmount();
    expect(spy).toHaveBeenCalledWith('message', expect.any(Function));
    window.dispatchEvent(new MessageEvent('message', { data: {}, origin: 'https://bank.example', source: source as Window }));
    expect(wrapper.emitted('message')).toBeUndefined();
  });

  it('plain text that is not JSON is one message', () => {
    expect(asMessageList('closePage')).toEqual(['closePage']);
  });
});
