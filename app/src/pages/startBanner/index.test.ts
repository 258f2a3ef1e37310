/*
 * Checks what the start banner does on loading, namely its played mark in the session and its
 * pager height, and which taps lead home.
 */
import { describe, expect, it, vi } from 'vitest';
import { navigation, openScreen, session } from '@/testing/screen';

vi.mock('@/platform/device', () => ({ getSystemInfo: () => ({ windowHeight: 844, windowWidth: 390 }) }));

import StartBanner from './index.vue';

describe('start banner', () => {
  it('marks itself played and takes the window height as soon as it opens', async () => {
    // With open: false the load step waits for s.load(), so the 500px checked first is the pager's
    // height before the mocked window height of 844 replaces it.
    const s = await openScreen(StartBanner, { open: false });
    const pagerHeight = () => (s.w.find('.pager').element as HTMLElement).style.height;
    expect(pagerHeight()).toBe('500px');
    await s.load();
    expect(session.get('playStartBanner')).toBe('played');
    expect(pagerHeight()).toBe('844px');
  });

  it.each([
    { tap: '[data-test="skip"]', home: true },
    { tap: '[data-test="banner-3"]', home: true },
    { tap: '[data-test="banner-1"]', home: false },
    { tap: '[data-test="banner-2"]', home: false },
  ])('tapping $tap goes home: $home', async ({ tap, home }) => {
    const { w } = await openScreen(StartBanner);
    await w.find(tap).trigger('click');
    expect(navigation.moves).toEqual(home ? [['switchTab', 'pages/index/index']] : []);
  });
});
