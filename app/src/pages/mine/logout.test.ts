import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

type Answer = { confirm: boolean; cancel: boolean };

const m = vi.hoisted(() => ({
  unload: [] as Array<() => void>,
  // Each showModal call waits here until the test answers it.
  modals: [] as Array<{ options: Record<string, unknown>; answer: (a: Answer) => void }>,
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  clearSession: vi.fn(),
  switchTab: vi.fn(async () => {}),
}));

vi.mock('@/common/session', () => ({ clearSession: m.clearSession, getSession: () => '' }));
vi.mock('@/platform/feedback', () => ({
  showLoading: m.showLoading,
  hideLoading: m.hideLoading,
  showModal: (options: Record<string, unknown>) =>
    new Promise<Answer>((answer) => m.modals.push({ options, answer })),
}));
vi.mock('@/platform/navigation', () => ({
  switchTab: m.switchTab,
  onUnload: (cb: () => void) => m.unload.push(cb),
}));

import Logout from './logout.vue';

const CONFIRM = { confirm: true, cancel: false };
const CANCEL = { confirm: false, cancel: true };
let w: VueWrapper;

async function apply(): Promise<void> {
  await w.find('button.apply').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  m.unload.length = 0;
  m.modals.length = 0;
  w = mount(Logout);
});
afterEach(() => {
  w.unmount();
  vi.useRealTimers();
});

describe('account cancellation', () => {
  it('shows the band and the two rows', () => {
    expect(w.find('.band').text()).toBe('在您提交注销申请后我们将进行以下验证以保证您的信息安全');
    expect(w.find('.band img').exists()).toBe(true);
    const cells = w.findAll('.van-cell');
    expect(cells.map((c) => [c.find('.van-cell__title span').text(), c.find('.van-cell__label').text()])).toEqual([
      ['所有服务已关闭', '您在LumoraAPP内的所有产品服务已完结'],
      ['安全验证', '确保由您本人发起，防止设备丢失或账号被盗的情况'],
    ]);
    expect(w.find('.van-cell__right-icon').exists()).toBe(false);
  });

  it('confirm, 500 ms "申请中...", second dialog, confirm: signed out at home', async () => {
    await apply();
    expect(m.modals).toHaveLength(1);
    expect(m.modals[0].options).toEqual({
      title: '注销账号将放弃以下权益',
      content: '关闭和删除您在LumoraAPP内的所有产品，删除您本地保存的的个人资料及信息，再次使用本产品需要重新注册。',
    });
    m.modals[0].answer(CONFIRM);
    await flushPromises();
    expect(m.showLoading).toHaveBeenCalledWith('申请中...');
    await vi.advanceTimersByTimeAsync(499);
    expect(m.hideLoading).not.toHaveBeenCalled();
    expect(m.modals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.hideLoading).toHaveBeenCalledTimes(1);
    expect(m.modals).toHaveLength(2);
    expect(m.modals[1].options).toEqual({
      title: '温馨提示',
      content: '已收到您的注销申请，我们将在3个工作日内短信通知您结果，请注意查收。',
      showCancel: false,
    });
    expect(m.clearSession).not.toHaveBeenCalled();
    m.modals[1].answer(CONFIRM);
    await flushPromises();
    expect(m.clearSession).toHaveBeenCalledTimes(1);
    expect(m.switchTab).toHaveBeenCalledWith('pages/index/index');
  });

  it('cancelling the first dialog changes nothing, and the user may apply again', async () => {
    await apply();
    m.modals[0].answer(CANCEL);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.showLoading).not.toHaveBeenCalled();
    expect(m.modals).toHaveLength(1);
    expect(m.clearSession).not.toHaveBeenCalled();
    expect(m.switchTab).not.toHaveBeenCalled();
    await apply();
    expect(m.modals).toHaveLength(2);
  });

  it('leaving with the back key while the first dialog is open changes nothing', async () => {
    await apply();
    for (const cb of m.unload) cb();
    m.modals[0].answer(CONFIRM);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.showLoading).not.toHaveBeenCalled();
    expect(m.modals).toHaveLength(1);
    expect(m.clearSession).not.toHaveBeenCalled();
    expect(m.switchTab).not.toHaveBeenCalled();
  });

  it('a second tap while the first dialog is open opens no second copy', async () => {
    await apply();
    await apply();
    expect(m.modals).toHaveLength(1);
  });
});
