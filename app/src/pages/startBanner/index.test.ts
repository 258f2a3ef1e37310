import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const hooks = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[] }));
const store = vi.hoisted(() => new Map<string, unknown>());

vi.mock('@/platform/navigation', () => ({
  onLoad: (cb: (q: Record<string, string>) => void) => hooks.load.push(cb),
  switchTab: vi.fn(async () => {}),
}));
vi.mock('@/platform/device', () => ({ getSystemInfo: () => ({ windowHeight: 844, windowWidth: 390 }) }));
vi.mock('@/common/session', () => ({ setSession: (k: string, v: unknown) => store.set(k, v) }));

import StartBanner from './index.vue';
import { switchTab } from '@/platform/navigation';

function open() {
  hooks.load.length = 0;
  const w = mount(StartBanner);
  return {
    w,
    load: () => hooks.load.forEach((cb) => cb({})),
    pagerHeight: () => (w.find('.pager').element as HTMLElement).style.height,
  };
}

beforeEach(() => {
  store.clear();
  vi.clearAllMocks();
});

describe('start banner', () => {
  it('marks itself played and takes the window height as soon as it opens', async () => {
    const { w, load, pagerHeight } = open();
    expect(pagerHeight()).toBe('500px');
    load();
    await w.vm.$nextTick();
    expect(store.get('playStartBanner')).toBe('played');
    expect(pagerHeight()).toBe('844px');
  });

  it.each([
    { tap: '[data-test="skip"]', home: true },
    { tap: '[data-test="banner-3"]', home: true },
    { tap: '[data-test="banner-1"]', home: false },
    { tap: '[data-test="banner-2"]', home: false },
  ])('tapping $tap goes home: $home', async ({ tap, home }) => {
    const { w, load } = open();
    load();
    await w.find(tap).trigger('click');
    if (home) expect(switchTab).toHaveBeenCalledWith('pages/index/index');
    else expect(switchTab).not.toHaveBeenCalled();
  });
});
