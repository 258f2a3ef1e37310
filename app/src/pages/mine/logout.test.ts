/*
 * Follows account cancellation from the first dialog to the signed-out home tab, including
 * refusal, the back key and leaving early. openScreen mounts the screen with a seeded session,
 * apply() and press() act as the user, and openDialogs() reads what is visible. gateway.pending()
 * holds an answer back until resolve(), so the tests can look at the state while the request is in
 * flight. The session may be cleared only once the request is accepted and the final notice
 * answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { feedback, gateway, navigation, openScreen, session, type Screen } from '@/testing/screen';

import Logout from './logout.vue';

let screen: Screen;
let w: VueWrapper;

/** The dialogs on screen: title, message and button texts. */
function openDialogs() {
  // A closed dialog can remain in the DOM with display: none, so hidden ones are filtered out;
  // `el` is kept for press() to click in.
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
  // Takes the first visible dialog. With no dialog, or no button of that text, the next line
  // throws, so a missing dialog cannot pass unnoticed.
  const [d] = openDialogs();
  await d.el.findAll('button').find((b) => b.text() === text)!.trigger('click');
  await flushPromises();
}
async function apply(): Promise<void> {
  await w.find('button.apply').trigger('click');
  await flushPromises();
}

beforeEach(async () => {
  vi.useFakeTimers();
  screen = await openScreen(Logout, { session: { token: 'tok', playStartBanner: 'played' } });
  w = screen.w;
});

describe('account cancellation', () => {
  it('confirm, "申请中..." while the gateway files the request, then the second dialog, confirm: signed out at home', async () => {
    const pending = gateway.pending();
    gateway.answerOnce('cancelAccount', pending.answer);
    await apply();
    // Drops `el`, a live wrapper, so that the rest compares as plain data.
    expect(openDialogs().map(({ el: _el, ...d }) => d)).toEqual([
      {
        title: '注销账号将放弃以下权益',
        message: '关闭和删除您在LumoraAPP内的所有产品，删除您本地保存的的个人资料及信息，再次使用本产品需要重新注册。',
        buttons: ['取消', '确认'],
      },
    ]);
    await press('确认');
    expect(openDialogs()).toEqual([]);
    expect(feedback.showLoading).toHaveBeenCalledWith('申请中...');
    expect(gateway.callsOf('cancelAccount')).toEqual([{}]);
    // However long the gateway takes, the second dialog waits for its answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(openDialogs()).toEqual([]);
    pending.resolve({ ok: true });
    await flushPromises();
    expect(openDialogs().map(({ el: _el, ...d }) => d)).toEqual([
      {
        title: '温馨提示',
        message: '已收到您的注销申请，我们将在3个工作日内短信通知您结果，请注意查收。',
        buttons: ['确认'],
      },
    ]);
    // Acceptance by the gateway alone leaves the session in place; it is emptied when the notice
    // is answered.
    expect(session.values()).toEqual({ token: 'tok', playStartBanner: 'played' });
    await press('确认');
    expect(session.values()).toEqual({});
    expect(navigation.moves).toEqual([['switchTab', 'pages/index/index']]);
  });

  it('consumes the back key while the request is on its way, so the outcome is shown and the device cleared', async () => {
    const pending = gateway.pending();
    gateway.answerOnce('cancelAccount', pending.answer);
    await apply();
    // Before the request, the back key leaves the screen as usual.
    expect(screen.backPress()).toBe(true); // it closes the first dialog
    // Gives the dialog time to finish closing before the back key is tried again.
    await vi.advanceTimersByTimeAsync(500);
    expect(openDialogs()).toEqual([]);
    // False leaves the key to its usual action; true, as above, means the screen consumed it.
    expect(screen.backPress()).toBe(false);
    await apply();
    await press('确认');
    // Repeated presses are swallowed too and must not end the indicator, which still belongs to
    // the open request.
    for (let i = 0; i < 3; i++) expect(screen.backPress()).toBe(true);
    expect(feedback.hideLoading).not.toHaveBeenCalled();
    pending.resolve({ ok: true });
    await flushPromises();
    expect(openDialogs().map((d) => d.title)).toEqual(['温馨提示']);
    // The notice's one answer, which the back key gives too: signed out at home.
    expect(screen.backPress()).toBe(true);
    await flushPromises();
    expect(session.values()).toEqual({});
    expect(navigation.moves).toEqual([['switchTab', 'pages/index/index']]);
  });

  it('gives the back key back once a refused request has been answered', async () => {
    gateway.answerOnce('cancelAccount', { ok: false });
    await apply();
    await press('确认');
    // Holding the back key has to end with the answer even on refusal, or the user would be stuck
    // on the screen.
    expect(screen.backPress()).toBe(false);
  });

  it('a request the gateway did not accept shows no second dialog and keeps the user signed in', async () => {
    // The client has shown the gateway's message (or "系统异常，请稍后再试") and hidden the indicator.
    gateway.answerOnce('cancelAccount', { ok: false });
    await apply();
    await press('确认');
    expect(openDialogs()).toEqual([]);
    expect(session.values()).toEqual({ token: 'tok', playStartBanner: 'played' });
    expect(navigation.moves).toEqual([]);
    // The user may try again.
    await apply();
    expect(openDialogs()).toHaveLength(1);
  });

  it('cancelling the first dialog changes nothing, and the user may apply again', async () => {
    await apply();
    await press('取消');
    await vi.advanceTimersByTimeAsync(1000);
    expect(openDialogs()).toEqual([]);
    // The indicator accompanies the request, so its absence confirms that cancelling did not start
    // one.
    expect(feedback.showLoading).not.toHaveBeenCalled();
    expect(session.values()).toEqual({ token: 'tok', playStartBanner: 'played' });
    expect(navigation.moves).toEqual([]);
    await apply();
    expect(openDialogs()).toHaveLength(1);
  });

  it('leaving the screen while the request is with the gateway ends the indicator and shows no dialog', async () => {
    const pending = gateway.pending();
    gateway.answerOnce('cancelAccount', pending.answer);
    await apply();
    await press('确认');
    await screen.unload();
    // Leaving has to hide the indicator itself, because the answer has not arrived yet.
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    // A late success is ignored: the notice can no longer be shown or answered, so the session
    // stays and no move is made.
    pending.resolve({ ok: true });
    await flushPromises();
    expect(openDialogs()).toEqual([]);
    expect(session.values()).toEqual({ token: 'tok', playStartBanner: 'played' });
    expect(navigation.moves).toEqual([]);
  });
});
