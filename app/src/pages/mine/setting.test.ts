import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const m = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  calls: [] as string[],
  version: vi.fn(),
  makePhoneCall: vi.fn(),
  navigateTo: vi.fn(async () => {}),
  switchTab: vi.fn(async (url: string) => {
    m.calls.push('switchTab ' + url);
  }),
  clearSession: vi.fn(() => {
    m.calls.push('clearSession');
  }),
  gotoWeb: vi.fn(),
  post: vi.fn(async (key: string) => {
    m.calls.push('post ' + key);
    return { ok: true };
  }),
}));

vi.mock('@/common/http.interceptor', () => ({ post: m.post }));

vi.mock('@/common/config', () => ({ config: { servicePhone: '021-5555-0100' } }));
vi.mock('@/common/session', () => ({ clearSession: m.clearSession, getSession: () => '' }));
vi.mock('@/common/util', () => ({ gotoWeb: m.gotoWeb }));
vi.mock('@/platform/device', () => ({ getAppVersion: m.version, makePhoneCall: m.makePhoneCall }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: m.navigateTo,
  switchTab: m.switchTab,
  onLoad: (cb: (q: Record<string, string>) => void) => m.load.push(cb),
}));

import Setting from './setting.vue';

let w: VueWrapper;
function open(): void {
  w = mount(Setting);
  for (const cb of m.load) cb({});
}
const row = (title: string) => w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!;

beforeEach(() => {
  vi.clearAllMocks();
  m.load.length = 0;
  m.calls.length = 0;
  m.makePhoneCall.mockResolvedValue(undefined);
});

describe('settings screen', () => {
  it('shows V1.0.0 until the platform names the version, then the name itself', async () => {
    let answer!: (v: string) => void;
    m.version.mockReturnValue(new Promise<string>((r) => (answer = r)));
    open();
    await flushPromises();
    expect(row('版本号').find('.van-cell__value').text()).toBe('V1.0.0');
    answer('1.1.5');
    await flushPromises();
    expect(row('版本号').find('.van-cell__value').text()).toBe('1.1.5');
    expect(row('版本号').find('.van-cell__right-icon').exists()).toBe(false);
  });

  it('keeps V1.0.0 when the platform cannot tell the version', async () => {
    m.version.mockRejectedValue(new Error('no version'));
    open();
    await flushPromises();
    expect(row('版本号').find('.van-cell__value').text()).toBe('V1.0.0');
  });

  it('lists two groups in order', async () => {
    m.version.mockResolvedValue('1.1.5');
    open();
    const groups = w.findAll('.van-cell-group');
    expect(groups.map((g) => g.findAll('.van-cell__title').map((t) => t.text()))).toEqual([
      ['用户注册协议', '用户服务协议', '“Lumora”App用户个人信息保护政策', 'CFCA数据证书服务协议', '安心签平台服务协议', '安心签隐私声明'],
      ['常见问题', '关于我们', '客服电话', '版本号', '注销账户'],
    ]);
    const docs = groups[0].findAll('.van-cell');
    for (const d of docs) await d.trigger('click');
    expect(m.gotoWeb.mock.calls).toEqual([[0], [1], [2], [3], [4], [5]]);
  });

  it.each([
    ['常见问题', 'pages/mine/question'],
    ['关于我们', 'pagesA/helper/index?type=5'],
    ['注销账户', 'pages/mine/logout'],
  ])('"%s" opens %s on top', async (title, url) => {
    m.version.mockResolvedValue('1.1.5');
    open();
    await row(title).trigger('click');
    expect(m.navigateTo.mock.calls).toEqual([[url]]);
  });

  it('shows the service number and dials it; a failed dial shows nothing', async () => {
    m.version.mockResolvedValue('1.1.5');
    m.makePhoneCall.mockRejectedValue(new Error('no dialler'));
    open();
    expect(row('客服电话').find('.van-cell__value').text()).toBe('021-5555-0100');
    await row('客服电话').trigger('click');
    await flushPromises();
    expect(m.makePhoneCall).toHaveBeenCalledWith('021-5555-0100');
  });

  it.each([
    ['the gateway ended the token', { ok: true }],
    ['the gateway could not be reached or refused', { ok: false }],
  ])('"退出登录" ends the token on the gateway, then clears the whole store and switches home, without asking (%s)', async (_n, answer) => {
    m.post.mockImplementationOnce(async (key: string) => {
      m.calls.push('post ' + key);
      return answer;
    });
    m.version.mockResolvedValue('1.1.5');
    open();
    await w.find('button.sign-out').trigger('click');
    await flushPromises();
    expect(w.find('button.sign-out').text()).toBe('退出登录');
    expect(m.calls).toEqual(['post logout', 'clearSession', 'switchTab pages/index/index']);
  });

  it('a second tap while the sign-out is under way sends nothing more', async () => {
    let answer!: (r: { ok: boolean }) => void;
    m.post.mockReturnValueOnce(new Promise((r) => (answer = r)));
    m.version.mockResolvedValue('1.1.5');
    open();
    await w.find('button.sign-out').trigger('click');
    await w.find('button.sign-out').trigger('click');
    answer({ ok: true });
    await flushPromises();
    expect(m.post).toHaveBeenCalledTimes(1);
    expect(m.clearSession).toHaveBeenCalledTimes(1);
  });
});
