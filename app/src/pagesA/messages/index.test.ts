/*
 * Opens the message centre against a scripted gateway and checks what it lists, what it sends on a
 * tap and which navigation call follows. Gateway answers must be scripted before the screen is
 * opened, because opening already requests the first page, and promises must be flushed before the
 * page is read. Messages come from a small factory and are served page by page, as the paged
 * request expects. The moves expected after a tap are those openMessagePage makes for the
 * message's page, type and reason.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { MessageRecord } from '@lumora/protocol';
import { ROUTE } from '@/routes';
import { feedback, gateway, navigation, openScreen } from '@/testing/screen';
import Messages from './index.vue';

const SIGNED_IN = { token: 't', loginAccount: 'a' };

/**
 * Defaults to an unread message (readStatus '0') that leads to a tab, so a test names just the
 * fields it is about. The overrides are spread last and therefore win over the defaults.
 */
const message = (id: number, o: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  kind: 'disbursed',
  title: `消息${id}`,
  content: `内容${id}`,
  createdTime: '2031-01-10T02:00:00.000Z',
  readStatus: '0',
  page: ROUTE.repayment,
  type: '',
  rejectReason: '',
  ...o,
});

/**
 * The unread count defaults to the unread messages of the whole list, not of the requested page,
 * and a test may pass its own number instead.
 */
function answerList(list: MessageRecord[], unread = list.filter((m) => m.readStatus === '0').length) {
  gateway.answer('messages', (p) => {
    const { pageNo, pageSize } = p as { pageNo: number; pageSize: number };
    // Pages count from 1: with pageSize 20, page 1 is slice(0, 20) and page 2 is slice(20, 40). A
    // page past the end gives an empty list, while total stays the full length.
    return { ok: true, data: { list: list.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: list.length, unread, pageNo, pageSize } };
  });
}

/**
 * Holds an icbcIndex entry but no abcIndex, so the same record serves both the row that opens the
 * agreement and the row that falls back to home.
 */
const HOME = { status: 2, manager: '周经理', managerPhone: '13800001111', icbcIndex: { status: 2, approvalAmount: 0, period: '', endTime: '' } };

describe('the message centre', () => {
  it('shows the messages newest first with the unread count, and an empty list as such', async () => {
    answerList([message(2, { title: '放款成功' }), message(1, { readStatus: '1' })]);
    const screen = await openScreen(Messages, { session: SIGNED_IN });
    await flushPromises();
    expect(gateway.callsOf('messages')[0]).toMatchObject({ pageNo: 1, pageSize: 20 });
    // Both messages carry the same createdTime, so what is checked here is that the order of the
    // gateway's answer is kept.
    expect(screen.w.findAll('[data-test="message"]').map((w) => w.find('.message-title').text())).toEqual(['放款成功', '消息1']);
    expect(screen.w.find('[data-test="unread"]').text()).toBe('1条未读消息');
    expect(screen.w.findAll('.dot')).toHaveLength(1);

    answerList([]);
    // Showing the screen again loads again, and the new empty answer replaces the two messages
    // listed before.
    await screen.show();
    await flushPromises();
    expect(screen.w.find('[data-test="empty"]').text()).toContain('暂无消息');
    expect(screen.w.find('[data-test="unread"]').text()).toBe('暂无未读消息');
  });

  it('offers a retry when the list cannot be loaded', async () => {
    // No answer is scripted for the list, so the request fails. The screen must then offer a retry
    // and not claim that there are no messages.
    const screen = await openScreen(Messages, { session: SIGNED_IN });
    await flushPromises();
    expect(screen.w.text()).toContain('加载失败，点击重试');
    expect(screen.w.find('[data-test="empty"]').exists()).toBe(false);
  });

  // Each row gives the test name, the fields that decide the destination, and the one navigation
  // call expected, as its method and its URL.
  it.each<[string, Partial<MessageRecord>, [string, string]]>([
    ['a tab', { page: ROUTE.repayment }, ['switchTab', ROUTE.repayment]],
    ['the refusal with its reason', { kind: 'refused', page: ROUTE.signFailed, rejectReason: '经营年限不足' }, [
      'navigateTo',
      `${ROUTE.signFailed}?rejectReason=${encodeURIComponent(JSON.stringify('经营年限不足'))}`,
    ]],
    ['the review with the manager of a fresh home record', { kind: 'filed', page: ROUTE.waitingCheck }, [
      'navigateTo',
      `${ROUTE.waitingCheck}?manager=周经理&managerPhone=13800001111`,
    ]],
    ['the channel\'s agreement with a fresh home record', { kind: 'agreement', page: ROUTE.consultingServiceAgreement, type: 'icbcIndex' }, [
      'navigateTo',
      `${ROUTE.consultingServiceAgreement}?data=${encodeURIComponent(JSON.stringify(HOME))}&type=icbcIndex`,
    ]],
    ['home, where the channel is no longer in the record', { kind: 'agreement', page: ROUTE.consultingServiceAgreement, type: 'abcIndex' }, [
      'switchTab',
      ROUTE.home,
    ]],
  ])('a tap marks the message read and opens %s', async (_name, o, move) => {
    answerList([message(7, o)]);
    gateway.answer('readMessages', { ok: true, data: { unread: 0 } });
    // Answered in every row, though openMessagePage asks for it just for waitingCheck and the
    // agreement; the tab and refusal rows move without it.
    gateway.answer('index', { ok: true, data: HOME });
    const screen = await openScreen(Messages, { session: SIGNED_IN });
    await flushPromises();
    await screen.w.find('[data-test="message"]').trigger('click');
    await flushPromises();
    expect(gateway.callsOf('readMessages')).toEqual([{ ids: [7] }]);
    // An exact comparison: one move and no second one. In the abcIndex row the fetched record has
    // no such entry, so the move is a switch to home.
    expect(navigation.moves).toEqual([move]);
    expect(screen.w.findAll('.dot')).toHaveLength(0);
    expect(screen.w.find('[data-test="unread"]').text()).toBe('暂无未读消息');
  });

  it('opens a read message without marking it again, and nothing for an unknown page', async () => {
    // The first page is no value of ROUTE, so routeOf yields null and nothing opens. The second
    // message keeps the factory's repayment page, which is a tab.
    answerList([message(3, { readStatus: '1', page: 'pagesA/nowhere/index' }), message(2, { readStatus: '1' })]);
    const screen = await openScreen(Messages, { session: SIGNED_IN });
    await flushPromises();
    const [unknown, known] = screen.w.findAll('[data-test="message"]');
    await unknown.trigger('click');
    await known.trigger('click');
    await flushPromises();
    // Both messages are already read, so neither tap may send a read request.
    expect(gateway.callsOf('readMessages')).toEqual([]);
    expect(navigation.moves).toEqual([['switchTab', ROUTE.repayment]]);
  });

  it('marks every message read', async () => {
    answerList([message(2), message(1)]);
    gateway.answer('readMessages', { ok: true, data: { unread: 0 } });
    const screen = await openScreen(Messages, { session: SIGNED_IN });
    await flushPromises();
    await screen.w.find('[data-test="read-all"]').trigger('click');
    await flushPromises();
    // Marking everything goes out as one request with all '1' and an empty id list, not as a list
    // of the two ids.
    expect(gateway.callsOf('readMessages')).toEqual([{ ids: [], all: '1' }]);
    expect(screen.w.findAll('.dot')).toHaveLength(0);
    // With nothing left unread the button itself disappears.
    expect(screen.w.find('[data-test="read-all"]').exists()).toBe(false);
    expect(feedback.toasts()).toEqual([]);
  });
});
