/*
 * Opens the web view page with a query and checks what it frames. An http or https address must
 * reach the host component as `src`; the other addresses tried here must show the refusal text and
 * mount no host at all. The host is a stub that mirrors `src` into an attribute and loads nothing,
 * so a test emits `load` itself to end the loading state.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { openScreen } from '@/testing/screen';

// Vitest hoists this call above the imports, so the page imported below already receives the stub.
vi.mock('@/platform/WebViewHost.vue', () => ({
  default: defineComponent({
    name: 'HostStub',
    props: { src: { type: String, default: '' } },
    emits: ['load'],
    setup: (props) => () => h('div', { class: 'host', 'data-src': props.src }),
  }),
}));

import WebPage from './index.vue';

async function open(query: Record<string, string>) {
  return (await openScreen(WebPage, { query })).w;
}

describe('web view host page', () => {
  it.each([
    { url: encodeURIComponent('https://docs.test/agreement/register.html'), shown: 'https://docs.test/agreement/register.html' },
    // An address with a query part of its own arrives whole.
    { url: encodeURIComponent('https://docs.test/report?id=7&page=2#top'), shown: 'https://docs.test/report?id=7&page=2#top' },
    // Decoded once only: an encoded character inside the address stays encoded.
    { url: encodeURIComponent('http://docs.test/a?name=%E5%BC%A0'), shown: 'http://docs.test/a?name=%E5%BC%A0' },
    { url: 'https://docs.test/100%', shown: 'https://docs.test/100%' },
  ])('shows $shown', async ({ url, shown }) => {
    const page = await open({ url });
    expect(page.find('.host').attributes('data-src')).toBe(shown);
    expect(page.find('[data-test="loading"]').exists()).toBe(true);
  });

  it('hides the loading state once the page has loaded', async () => {
    const page = await open({ url: encodeURIComponent('https://docs.test/x.html') });
    page.getComponent({ name: 'HostStub' }).vm.$emit('load');
    await flushPromises();
    expect(page.find('[data-test="loading"]').exists()).toBe(false);
  });

  // The last two rows differ: one has an empty `url`, the other a query without the key.
  it.each([{ url: encodeURIComponent('javascript:alert(1)') }, { url: encodeURIComponent('data:text/html,<b>x</b>') }, { url: '' }, {}])(
    'refuses %o',
    async (query) => {
      const page = await open(query as Record<string, string>);
      expect(page.find('.host').exists()).toBe(false);
      expect(page.find('[data-test="refused"]').text()).toBe('无法打开该页面');
    },
  );
});
