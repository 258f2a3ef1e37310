/*
 * Checks the settings screen against a fake gateway, session store and navigation recorder. Each
 * test first sets what the platform answers for the app version, then opens the screen signed in
 * as a fixed user, because the version is asked for while the screen opens. Taps on rows are
 * judged by the recorded moves. The sign-out test follows the order of request, clearing of the
 * store and tab switch by holding the gateway's answer back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { endpoints } from '@/common/endpoints';
import { DOCUMENT_PAGES } from '@/common/util';
import { webTarget } from '@/routes';
import { gateway, navigation, openScreen, session } from '@/testing/screen';

const m = vi.hoisted(() => ({ version: vi.fn(), makePhoneCall: vi.fn() }));

vi.mock('@/common/config', () => ({ config: { servicePhone: '021-5555-0100' } }));
vi.mock('@/platform/device', () => ({ getAppVersion: m.version, makePhoneCall: m.makePhoneCall }));

import Setting from './setting.vue';

let w: VueWrapper;
async function open(): Promise<void> {
  ({ w } = await openScreen(Setting, { session: { token: 'tok', userName: '张三' } }));
}
/**
 * Finds a row by its exact title. The `!` hides a missing row from the type checker, so a renamed
 * title fails where the result is first used.
 */
const row = (title: string) => w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!;

beforeEach(() => {
  m.version.mockReset();
  // Dialling succeeds unless a test says otherwise; the reset also removes the rejection that the
  // failed-dial test leaves behind.
  m.makePhoneCall.mockReset().mockResolvedValue(undefined);
});

describe('settings screen', () => {
  it('shows V1.0.0 until the platform names the version, then the name itself', async () => {
    // Keeps the promise's resolver so that the test decides when the version arrives and can look
    // at the fallback text before that.
    let answer!: (v: string) => void;
    m.version.mockReturnValue(new Promise<string>((r) => (answer = r)));
    await open();
    await flushPromises();
    expect(row('版本号').find('.van-cell__value').text()).toBe('V1.0.0');
    answer('1.1.5');
    await flushPromises();
    expect(row('版本号').find('.van-cell__value').text()).toBe('1.1.5');
    // The version row has no arrow, as it leads nowhere.
    expect(row('版本号').find('.van-cell__right-icon').exists()).toBe(false);
  });

  it('keeps V1.0.0 when the platform cannot tell the version', async () => {
    m.version.mockRejectedValue(new Error('no version'));
    await open();
    await flushPromises();
    expect(row('版本号').find('.van-cell__value').text()).toBe('V1.0.0');
  });

  it('lists two groups in order', async () => {
    m.version.mockResolvedValue('1.1.5');
    await open();
    const groups = w.findAll('.van-cell-group');
    expect(groups.map((g) => g.findAll('.van-cell__title').map((t) => t.text()))).toEqual([
      ['用户注册协议', '用户服务协议', '“Lumora”App用户个人信息保护政策', 'CFCA数据证书服务协议', '安心签平台服务协议', '安心签隐私声明'],
      ['常见问题', '关于我们', '快捷解锁', '客服电话', '版本号', '注销账户'],
    ]);
    const docs = groups[0].findAll('.van-cell');
    for (const d of docs) await d.trigger('click');
    // The cells must follow the order of `DOCUMENT_PAGES`: the first tap has to open the first
    // key's page, and so on. Reordering one without the other fails here.
    expect(navigation.moves).toEqual(DOCUMENT_PAGES.map((key) => ['navigateTo', webTarget(endpoints[key])]));
  });

  it.each([
    ['常见问题', 'pages/mine/question'],
    ['关于我们', 'pagesA/helper/index?type=5'],
    ['快捷解锁', 'pages/mine/quickUnlock'],
    ['注销账户', 'pages/mine/logout'],
  ])('"%s" opens %s on top', async (title, url) => {
    m.version.mockResolvedValue('1.1.5');
    await open();
    await row(title).trigger('click');
    expect(navigation.moves).toEqual([['navigateTo', url]]);
  });

  it('shows the service number and dials it; a failed dial shows nothing', async () => {
    m.version.mockResolvedValue('1.1.5');
    // Besides the call checked below, this covers the screen handling the rejection itself: Vitest
    // reports an unhandled one as an error of the run.
    m.makePhoneCall.mockRejectedValue(new Error('no dialler'));
    await open();
    expect(row('客服电话').find('.van-cell__value').text()).toBe('021-5555-0100');
    await row('客服电话').trigger('click');
    await flushPromises();
    expect(m.makePhoneCall).toHaveBeenCalledWith('021-5555-0100');
  });

  // Both answers run through the same expectations, so a refused or unreachable gateway must not
  // keep the user signed in on the device.
  it.each([
    ['the gateway ended the token', { ok: true } as const],
    ['the gateway could not be reached or refused', { ok: false } as const],
  ])('"退出登录" ends the token on the gateway, then clears the whole store and switches home, without asking (%s)', async (_n, answer) => {
    m.version.mockResolvedValue('1.1.5');
    await open();
    // The answer is held until `resolve`, which leaves time to inspect the state while the request
    // is under way.
    const pending = gateway.pending();
    gateway.answerOnce('logout', pending.answer);
    // What the store holds at the moment the tab switches.
    const atSwitch: unknown[] = [];
    // Takes a snapshot inside the move itself. Checking the store after the test's steps could not
    // tell whether it was cleared before or after the tab switch.
    navigation.onMove(() => atSwitch.push(session.values()));
    await w.find('button.sign-out').trigger('click');
    await flushPromises();
    // Sent with the token still stored (the client adds it), under a 3 s bound of its own; nothing
    // cleared before the answer.
    expect(gateway.callsOf('logout')).toEqual([{}]);
    expect(gateway.post).toHaveBeenCalledWith('logout', {}, { timeoutMs: 3000 });
    // Token and user name are both still there, and no move has happened, while the answer is
    // open.
    expect(session.values()).toEqual({ token: 'tok', userName: '张三' });
    expect(navigation.moves).toEqual([]);
    // The button shows that the request is on its way, and a second tap meanwhile sends nothing more.
    expect(w.find('button.sign-out').classes()).toContain('van-button--loading');
    await w.find('button.sign-out').trigger('click');
    pending.resolve(answer);
    await flushPromises();
    expect(gateway.callsOf('logout')).toHaveLength(1);
    expect(w.find('button.sign-out').classes()).not.toContain('van-button--loading');
    expect(w.find('button.sign-out').text()).toBe('退出登录');
    expect(navigation.moves).toEqual([['switchTab', 'pages/index/index']]);
    // One snapshot, already empty: the store was cleared before the single move.
    expect(atSwitch).toEqual([{}]);
  });
});
