import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const m = vi.hoisted(() => ({
  unload: [] as Array<() => void>,
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  clearSession: vi.fn(),
  switchTab: vi.fn(async () => {}),
  post: vi.fn(),
}));

vi.mock('@/common/http.interceptor', () => ({ post: m.post }));

vi.mock('@/common/session', () => ({ clearSession: m.clearSession, getSession: () => '' }));
vi.mock('@/platform/feedback', () => ({ showLoading: m.showLoading, hideLoading: m.hideLoading }));
vi.mock('@/platform/navigation', () => ({
  switchTab: m.switchTab,
  onUnload: (cb: () => void) => m.unload.push(cb),
}));

import Logout from './logout.vue';

let w: VueWrapper;

/** The dialogs on screen: title, message and button texts. */
function openDialogs() {
  return w
    .findAll('.van-dialog')
    .filter((d) => (d.element as HTMLElement).style.display !== 'none')
    .map((d) => ({
      title: d.find('.van-dialog__header').text(),
      message: d.find('.van-dialog__message').text(),
      buttons: d.findAll('button').map((b) => b.text()),
      el: d,
    }));
}
async function press(text: string): Promise<void> {
  const [d] = openDialogs();
  await d.el.findAll('button').find((b) => b.text() === text)!.trigger('click');
  await flushPromises();
}
async function apply(): Promise<void> {
  await w.find('button.apply').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  m.unload.length = 0;
  w = mount(Logout);
});
afterEach(() => {
  w.unmount();
  vi.useRealTimers();
});

describe('account cancellation', () => {
  it('shows the band and the two rows, no dialog', () => {
    expect(w.find('.band').text()).toBe('在您提交注销申请后我们将进行以下验证以保证您的信息安全');
    expect(w.find('.band img').exists()).toBe(true);
    const cells = w.findAll('.van-cell');
    expect(cells.map((c) => [c.find('.van-cell__title span').text(), c.find('.van-cell__label').text()])).toEqual([
      ['所有服务已关闭', '您在LumoraAPP内的所有产品服务已完结'],
      ['安全验证', '确保由您本人发起，防止设备丢失或账号被盗的情况'],
    ]);
    expect(w.find('.van-cell__right-icon').exists()).toBe(false);
    expect(openDialogs()).toEqual([]);
  });

  it('confirm, "申请中..." while the gateway files the request, then the second dialog, confirm: signed out at home', async () => {
    let answer!: (r: { ok: boolean }) => void;
    m.post.mockReturnValue(new Promise((r) => (answer = r)));
    await apply();
    expect(openDialogs().map(({ el: _el, ...d }) => d)).toEqual([
      {
        title: '注销账号将放弃以下权益',
        message: '关闭和删除您在LumoraAPP内的所有产品，删除您本地保存的的个人资料及信息，再次使用本产品需要重新注册。',
        buttons: ['取消', '确认'],
      },
    ]);
    await press('确认');
    expect(openDialogs()).toEqual([]);
    expect(m.showLoading).toHaveBeenCalledWith('申请中...');
    expect(m.post).toHaveBeenCalledWith('cancelAccount', {});
    // However long the gateway takes, the second dialog waits for its answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(openDialogs()).toEqual([]);
    answer({ ok: true });
    await flushPromises();
    expect(openDialogs().map(({ el: _el, ...d }) => d)).toEqual([
      {
        title: '温馨提示',
        message: '已收到您的注销申请，我们将在3个工作日内短信通知您结果，请注意查收。',
        buttons: ['确认'],
      },
    ]);
    expect(m.clearSession).not.toHaveBeenCalled();
    await press('确认');
    expect(m.clearSession).toHaveBeenCalledTimes(1);
    expect(m.switchTab).toHaveBeenCalledWith('pages/index/index');
  });

  it('a request the gateway did not accept shows no second dialog and keeps the user signed in', async () => {
    // The client has shown the gateway's message (or "系统异常，请稍后再试") and hidden the indicator.
    m.post.mockResolvedValue({ ok: false });
    await apply();
    await press('确认');
    await flushPromises();
    expect(openDialogs()).toEqual([]);
    expect(m.clearSession).not.toHaveBeenCalled();
    expect(m.switchTab).not.toHaveBeenCalled();
    // The user may try again.
    await apply();
    expect(openDialogs()).toHaveLength(1);
  });

  it('cancelling the first dialog changes nothing, and the user may apply again', async () => {
    await apply();
    await press('取消');
    await vi.advanceTimersByTimeAsync(1000);
    expect(openDialogs()).toEqual([]);
    expect(m.showLoading).not.toHaveBeenCalled();
    expect(m.clearSession).not.toHaveBeenCalled();
    expect(m.switchTab).not.toHaveBeenCalled();
    await apply();
    expect(openDialogs()).toHaveLength(1);
  });

  it('leaving the screen while the request is with the gateway ends the indicator and shows no dialog', async () => {
    let answer!: (r: { ok: boolean }) => void;
    m.post.mockReturnValue(new Promise((r) => (answer = r)));
    await apply();
    await press('确认');
    for (const cb of m.unload) cb();
    expect(m.hideLoading).toHaveBeenCalledTimes(1);
    answer({ ok: true });
    await flushPromises();
    expect(openDialogs()).toEqual([]);
    expect(m.clearSession).not.toHaveBeenCalled();
    expect(m.switchTab).not.toHaveBeenCalled();
  });
});
