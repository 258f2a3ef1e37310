/*
 * Mounts the business information and licence screens with the network and the page navigation
 * replaced, and checks when each one loads its data. The navigation mock stores the callbacks that
 * a screen registers, and the tests run them by hand to play the page lifecycle. A screen must
 * therefore be mounted before its callbacks are fired; the requests that follow are counted
 * through the shared `post` mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const m = vi.hoisted(() => ({
  hooks: { show: [] as Array<() => void>, load: [] as Array<(q: Record<string, string>) => void> },
  post: vi.fn(),
  navigateBack: vi.fn(),
}));

vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
// Any key reads back as its own name, so `endpoints.saveBrandInfo` is the text 'saveBrandInfo' and
// requests can be counted by that word.
vi.mock('@/common/endpoints', () => ({
  endpoints: new Proxy({}, { get: (_t, key) => String(key) }),
  fileUrl: (p: string) => 'http://gw/' + p,
}));
vi.mock('@/platform/navigation', () => ({
  onShow: (cb: () => void) => m.hooks.show.push(cb),
  onLoad: (cb: (q: Record<string, string>) => void) => m.hooks.load.push(cb),
  navigateBack: m.navigateBack,
  navigateTo: vi.fn(),
}));

import MyBusiness from './myBusiness.vue';
import MyLicenses from './myLicenses.vue';

const calls = (url: string) => m.post.mock.calls.filter((c) => c[0] === url);

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because the navigation mock pushes into these same arrays; callbacks left
  // from an earlier mount would otherwise fire again.
  m.hooks.show.length = 0;
  m.hooks.load.length = 0;
  m.post.mockResolvedValue({ ok: true, data: { brand: 'Alvora', otherBrand: '', companyInfos: [{ id: 'l1', companyName: 'X' }] } });
});

describe('profile screens', () => {
  it('business information: the first show waits for the form, every later show reloads, a save goes back', async () => {
    const w = mount(MyBusiness);
    for (const cb of m.hooks.show) cb();
    await vi.waitFor(() => expect(calls('getBusinessLicenseInfo')).toHaveLength(1), { timeout: 10_000 });
    for (const cb of m.hooks.show) cb();
    await flushPromises();
    expect(calls('getBusinessLicenseInfo')).toHaveLength(2);
    expect(w.find('[data-test="save"]').text()).toBe('保存');
    await w.find('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(calls('saveBrandInfo')).toHaveLength(1);
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('licences: loaded once on page load, with the add tile first', async () => {
    m.post.mockResolvedValue({ ok: true, data: { marriageCertificate: [{ id: 'm1', fileUrlOriginal: 'files/m1.jpg' }] } });
    const w = mount(MyLicenses);
    for (const cb of m.hooks.load) cb({});
    await vi.waitFor(() => expect(calls('getLincenseInfo')).toHaveLength(1), { timeout: 10_000 });
    await flushPromises();
    expect(w.find('[data-group="1"] .tile').attributes('data-test')).toBe('add');
    // No show callback is registered, so returning to this screen cannot reload it that way.
    expect(m.hooks.show).toHaveLength(0);
  });
});
