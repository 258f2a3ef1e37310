/*
 * Opens the help picture screen through the shared `openScreen` helper and checks which picture
 * and title a `type` yields, and how the screen moves between loading, loaded and failed. Image
 * events are fired by hand, so each state is reached on demand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { navigation, openScreen } from '@/testing/screen';

vi.mock('@/common/config', () => ({ config: { helpSite: 'https://help.test/share' } }));

import Helper from './index.vue';

let w: VueWrapper;

async function open(query: Record<string, string>) {
  ({ w } = await openScreen(Helper, { query, attach: true }));
  return w;
}

describe('help picture screen', () => {
  it('shows the picture of its topic from the help site, titled', async () => {
    await open({ type: '2' });
    expect(w.find('[data-test="picture"]').attributes('src')).toBe('https://help.test/share/about/borrowing-strategy.png');
    expect(navigation.title).toHaveBeenCalledWith('借款攻略');
  });

  // '9' is a whole number without a topic, 'abc' and '2.5' are not whole numbers, and the last row
  // has no type at all.
  it.each([{ type: '9' }, { type: 'abc' }, { type: '2.5' }, {}])('type $type shows "about us" without a title', async (query) => {
    await open(query as Record<string, string>);
    expect(w.find('[data-test="picture"]').attributes('src')).toBe('https://help.test/share/about/aboutus.png');
    expect(navigation.title).toHaveBeenCalledWith('');
  });

  it('shows a loading state until the picture has loaded', async () => {
    await open({ type: '5' });
    expect(w.find('[data-test="loading"]').exists()).toBe(true);
    // The picture is in the page but hidden while it loads; it has to exist for its load event to
    // arrive.
    expect(w.find('[data-test="picture"]').isVisible()).toBe(false);
    await w.find('[data-test="picture"]').trigger('load');
    expect(w.find('[data-test="loading"]').exists()).toBe(false);
    expect(w.find('[data-test="picture"]').isVisible()).toBe(true);
  });

  it('says so when the picture cannot be loaded, and tries again on request', async () => {
    await open({ type: '1' });
    await w.find('[data-test="picture"]').trigger('error');
    expect(w.find('[data-test="failed"]').text()).toContain('图片加载失败，请检查网络后重试');
    // Retrying returns to the loading state with the same address, not to the fallback picture.
    await w.find('[data-test="failed"] button').trigger('click');
    expect(w.find('[data-test="failed"]').exists()).toBe(false);
    expect(w.find('[data-test="loading"]').exists()).toBe(true);
    expect(w.find('[data-test="picture"]').attributes('src')).toBe('https://help.test/share/about/credit-strategy.png');
  });
});
