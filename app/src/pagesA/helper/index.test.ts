import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const hooks = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[] }));

vi.mock('@/platform/navigation', () => ({
  onLoad: (cb: (q: Record<string, string>) => void) => hooks.load.push(cb),
  setNavigationBarTitle: vi.fn(),
}));
vi.mock('@/common/config', () => ({ config: { helpSite: 'https://help.test/share' } }));

import Helper from './index.vue';
import { setNavigationBarTitle } from '@/platform/navigation';

let w: VueWrapper;

async function open(query: Record<string, string>) {
  hooks.load.length = 0;
  w = mount(Helper, { attachTo: document.body });
  for (const cb of hooks.load) cb(query);
  await flushPromises();
  return w;
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => w?.unmount());

describe('help picture screen', () => {
  it.each([
    { query: { type: '1' }, path: '/about/credit-strategy.png', title: '额度问题' },
    { query: { type: '2' }, path: '/about/borrowing-strategy.png', title: '借款攻略' },
    { query: { type: '3' }, path: '/about/repayment-strategy.png', title: '还款攻略' },
    { query: { type: '4' }, path: '/about/faq.png', title: '常见问题' },
    { query: { type: '5' }, path: '/about/aboutus.png', title: '关于我们' },
    { query: { type: '9' }, path: '/about/aboutus.png', title: '' },
    { query: { type: 'abc' }, path: '/about/aboutus.png', title: '' },
    { query: { type: '2.5' }, path: '/about/aboutus.png', title: '' },
    { query: {} as Record<string, string>, path: '/about/aboutus.png', title: '' },
  ])('type $query.type shows $path titled "$title"', async ({ query, path, title }) => {
    await open(query);
    expect(w.find('[data-test="picture"]').attributes('src')).toBe('https://help.test/share' + path);
    expect(setNavigationBarTitle).toHaveBeenCalledWith(title);
  });

  it('shows a loading state until the picture has loaded', async () => {
    await open({ type: '5' });
    expect(w.find('[data-test="loading"]').exists()).toBe(true);
    expect(w.find('[data-test="picture"]').isVisible()).toBe(false);
    await w.find('[data-test="picture"]').trigger('load');
    expect(w.find('[data-test="loading"]').exists()).toBe(false);
    expect(w.find('[data-test="picture"]').isVisible()).toBe(true);
  });

  it('says so when the picture cannot be loaded, and tries again on request', async () => {
    await open({ type: '1' });
    await w.find('[data-test="picture"]').trigger('error');
    expect(w.find('[data-test="failed"]').text()).toContain('图片加载失败，请检查网络后重试');
    await w.find('[data-test="failed"] button').trigger('click');
    expect(w.find('[data-test="failed"]').exists()).toBe(false);
    expect(w.find('[data-test="loading"]').exists()).toBe(true);
    expect(w.find('[data-test="picture"]').attributes('src')).toBe('https://help.test/share/about/credit-strategy.png');
  });
});
