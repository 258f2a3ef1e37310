// The message centre and the case's timeline against a running gateway: the messages the case's
// events record, their pages and unread count, marking them read, the reminder job over the days
// around an instalment's due date, the desk's clock, and the timeline's order.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaseTimeline, MessagePage } from '@lumora/protocol';
import { runDesk } from '../src/desk';
import { runReminders, type ReminderKind } from '../src/messages/service';
import { decideCase, fileCase } from '../src/application/service';
import { orderChannel } from '../src/channels/service';
import { disburseLoan, dueDates, repayInstalments, settleLoan } from '../src/loans/service';
import type { SmsMessage, SmsSender } from '../src/providers/sms';
import { startGateway, type TestGateway } from './support/client';

/**
 * One gateway and its database serve the whole file, and nothing is cleaned up between tests.
 * Merchants and loans from earlier tests are therefore still there when a later one runs, which is
 * why the checks below narrow results to their own merchant.
 */
let gw: TestGateway;
/**
 * Raised before it is used, so the first merchant signs up with 13700000001 and no two merchants
 * here share a number. Texts are matched to a merchant by this number alone, so a repeat would mix
 * up their counts.
 */
let phone = 13700000000;
const DAY = 86_400_000;
/** Far from the real time, so the job's own run at the server's start never meets these loans. */
const T0 = Date.UTC(2031, 0, 10, 2); // 10:00 on 10 January 2031 in China
const FIRST_DUE = dueDates(T0, 3)[0]; // midnight starting 10 February 2031 in China

beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

/**
 * Stands in for the SMS provider and keeps what it was given. A failing send throws before the
 * push, so sent holds just the texts that went out.
 */
class Outbox implements SmsSender {
  sent: SmsMessage[] = [];
  failing = false;
  async send(m: SmsMessage) {
    if (this.failing) throw new Error('no SMS channel');
    this.sent.push(m);
  }
}

/**
 * Signs up through the gateway, then reads the row back by number, because the services and
 * repositories take the numeric merchant id while gateway calls take the token.
 */
async function merchant() {
  const login = await gw.signUp(String((phone += 1)));
  const row = (await gw.gateway.repos.merchants.byCelphone(login.celphone))!;
  return { id: row.id, celphone: login.celphone, token: login.identity };
}

/** A merchant whose case is at the banks with the lender channel at its drawdown state. */
async function withLoan(months = 3) {
  const m = await merchant();
  const repos = gw.gateway.repos;
  // The case and channel are set up through the repositories, not through fileCase and
  // orderChannel, so this leaves no messages behind. A test that lists the merchant's messages
  // sees the loan's own events and nothing else.
  await repos.cases.file(m.id, T0 - DAY);
  await repos.cases.moveStage(m.id, 0, 2);
  await repos.channels.open({ merchantId: m.id, channel: 'xd', status: 6, loanCode: '', pageToken: randomBytes(16).toString('hex'), now: T0 - DAY });
  // The approval is well above the loan: 10,000,000 cents less 3,000,000 leaves 7,000,000. The
  // quota is not used up by the drawdown, so no channel move is recorded beside the disbursement.
  await repos.channels.change(m.id, 'xd', { approvalCents: 10_000_000 }, T0 - DAY);
  const loan = await disburseLoan(repos, { merchantId: m.id, channel: 'xd', amountCents: 3_000_000, period: months, annualRate: 0, now: T0 });
  return { ...m, loan };
}

/**
 * Checks the success state before handing back the data, so a refused call fails here and not
 * later on a missing field.
 */
const page = async (token: string, pageNo = 1, pageSize = 20) => {
  const a = await gw.call<MessagePage>('messages', { pageNo, pageSize }, { token });
  expect(a.state).toBe('0000');
  return a.data;
};

/**
 * Reads the repository directly and drops the other kinds, since the disbursement in withLoan
 * records a message too. The order is that of the message list, newest first.
 */
const reminders = async (merchantId: number) =>
  (await gw.gateway.repos.messages.page(merchantId, 100, 0)).filter((r) => ['dueSoon', 'dueToday', 'overdue'].includes(r.kind)).map((r) => r.kind);

describe('the reminder job', () => {
  // Days from instalment 1's due date (midnight in China) to the run; what the instalment calls for.
  const at = (days: number, hours = 9) => FIRST_DUE + days * DAY + hours * 3600_000;
  // The kind follows the calendar day in China, not a count of 24 hours. at(-1, 23.5) is 23:30 on
  // 9 February and still dueSoon, while at(0, 0.1) is 00:06 on the 10th and dueToday. Both moments
  // fall on 9 February in UTC, so a job that went by the UTC date would fail one of the two rows.
  // The due day itself gets a message but no text.
  it.each<{ name: string; run: number; before?: 'paid' | 'settled' | 'closed'; kinds: ReminderKind[]; texts: number }>([
    { name: 'four days before', run: at(-4), kinds: [], texts: 0 },
    { name: 'three days before', run: at(-3), kinds: ['dueSoon'], texts: 1 },
    { name: 'the evening before', run: at(-1, 23.5), kinds: ['dueSoon'], texts: 1 },
    { name: 'on the due day', run: at(0), kinds: ['dueToday'], texts: 0 },
    { name: 'just after midnight of the due day', run: at(0, 0.1), kinds: ['dueToday'], texts: 0 },
    { name: 'a day after', run: at(1), kinds: ['overdue'], texts: 1 },
    { name: 'overdue, instalment paid', run: at(1), before: 'paid', kinds: [], texts: 0 },
    { name: 'overdue, loan settled', run: at(1), before: 'settled', kinds: [], texts: 0 },
    { name: 'overdue, account closed', run: at(1), before: 'closed', kinds: [], texts: 0 },
  ])('$name: $kinds', async ({ run, before, kinds, texts }) => {
    const m = await withLoan();
    const repos = gw.gateway.repos;
    // Both payments are made at 09:00 the day before the due date, so by the run a day after it
    // the instalment is no longer owed.
    if (before === 'paid') await repayInstalments(repos, m.loan, 1, at(-1));
    if (before === 'settled') await settleLoan(repos, m.loan, at(-1));
    // Sets just the closing time and leaves the loan unpaid, so the missing reminder can come from
    // nothing but the closed account.
    if (before === 'closed') await gw.gateway.db.prepare('UPDATE merchants SET closed_at = ? WHERE id = ?').run(Date.now(), m.id);
    const sms = new Outbox();

    const first = await runReminders(repos, sms, run);
    // A run goes over the loans of the whole database, including those left by earlier rows, so
    // the result is cut down to this merchant before comparing.
    expect(first.recorded.filter((r) => r.merchantId === m.id).map((r) => r.kind)).toEqual(kinds);
    const mine = sms.sent.filter((s) => s.celphone === m.celphone);
    expect(mine).toHaveLength(texts);
    for (const s of mine) expect(s.text).toContain(m.loan.loan_code);

    // The same day again (another process, or after a restart): nothing twice.
    const again = await runReminders(repos, sms, run + 10 * 60_000);
    // The second run is ten minutes later, which stays on the same day in each row: the latest one
    // moves from 23:30 to 23:40. A run reports what it newly recorded, so the repeat must report
    // nothing for this merchant.
    expect(again.recorded.filter((r) => r.merchantId === m.id)).toEqual([]);
    expect(sms.sent.filter((s) => s.celphone === m.celphone)).toHaveLength(texts);
    expect(await reminders(m.id)).toEqual(kinds);
  });

  it('gives one instalment each reminder once over the days, the texted ones texted once', async () => {
    const m = await withLoan();
    const sms = new Outbox();
    // Nine runs over one instalment: -5 is too early, -3 brings dueSoon and -2 and -1 add nothing,
    // the first 0 brings dueToday, 1 brings overdue, and 2 and 10 do not repeat it. That leaves
    // three messages and two texts.
    for (const d of [-5, -3, -2, -1, 0, 0, 1, 2, 10]) await runReminders(gw.gateway.repos, sms, at(d));
    // Newest first.
    expect(await reminders(m.id)).toEqual(['overdue', 'dueToday', 'dueSoon']);
    const texts = sms.sent.filter((s) => s.celphone === m.celphone).map((s) => s.text);
    expect(texts).toHaveLength(2);
    // The text names the due date as China sees it. The same instant is 16:00 on 9 February in
    // UTC, so formatting it in UTC would print the wrong day.
    expect(texts[0]).toContain('将于2月10日到期');
    expect(texts[1]).toContain('已于2月10日到期，目前已逾期');
  });

  it('keeps a text it could not send for the next run', async () => {
    const m = await withLoan();
    const sms = new Outbox();
    sms.failing = true;
    const first = await runReminders(gw.gateway.repos, sms, at(-3));
    // The sender threw, yet the run resolved and reported the failure as an entry with ok false.
    // One text that cannot be sent does not stop the job.
    expect(first.texted.some((t) => !t.ok)).toBe(true);
    sms.failing = false;
    // Two days before is still inside the dueSoon window, so the text held back the day before
    // goes out now, while the message stays a single one.
    await runReminders(gw.gateway.repos, sms, at(-2));
    expect(sms.sent.filter((s) => s.celphone === m.celphone)).toHaveLength(1);
    expect(await reminders(m.id)).toEqual(['dueSoon']);
  });
});

describe('the desk clock', () => {
  // Runs a desk command in this process against the shared gateway and gathers its printed lines.
  // Texts sent by the job go to an Outbox nobody reads, since these tests look at the exit code
  // and the output.
  const desk = async (argv: string[], devTools = true) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDesk(argv, gw, { out: (l) => out.push(l), err: (l) => err.push(l) }, new Outbox(), { devTools });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  // The clock's offset is stored with the gateway, not in the command, so it outlasts a test.
  // Resetting here also covers a test that fails before its own reset.
  afterAll(() => desk(['clock', 'reset']));

  it('is refused without DEV_TOOLS and with a malformed change', async () => {
    expect(await desk(['clock', '+3d'], false)).toMatchObject({ code: 1, err: expect.stringContaining('DEV_TOOLS') });
    expect(await desk(['clock', '3'])).toMatchObject({ code: 1, err: 'usage: clock [+Nd|-Nd|reset]' });
    // Neither refused command may have touched the stored offset.
    expect(await gw.gateway.repos.messages.clockOffsetDays()).toBe(0);
  });

  it('moves the job by days and runs it at the moved time', async () => {
    const m = await withLoan();
    // Rounding up lands inside the due day: with 2.3 days left the clock moves 3 days, to 0.7 of a
    // day past midnight. Rounding down would stop 0.3 of a day short of it and give dueSoon.
    const days = Math.ceil((FIRST_DUE - Date.now()) / DAY);
    const moved = await desk(['clock', `+${days}d`]);
    expect(moved.code).toBe(0);
    expect(moved.out).toContain(`reminder clock +${days}d`);
    expect(moved.out).toContain(`reminder dueToday for loan ${m.loan.loan_code} instalment 1`);
    // A change adds to the offset already set, so +1d here means one day after the due day and not
    // one day from now.
    expect(await desk(['clock', '+1d'])).toMatchObject({ out: expect.stringContaining(`reminder overdue for loan ${m.loan.loan_code} instalment 1`) });
    expect((await desk(['clock', 'reset'])).out).toMatch(/^reminder clock \+0d/);
  });
});

describe('messages', () => {
  it('records the events of the case, newest first, with their screens, and pages them', async () => {
    const m = await merchant();
    const repos = gw.gateway.repos;
    await gw.gateway.db.prepare("UPDATE merchants SET real_name = '张三' WHERE id = ?").run(m.id);
    expect(await fileCase(repos, m.id, T0)).toBe(true);
    expect(await decideCase(repos, m.id, { decision: 'approve' }, T0 + 1000)).toBe(true);
    // Opening the channel at status 2 records two messages, channelOpened and agreement, and the
    // agreement is listed as the newer. With one each for filing, approval and the move to status
    // 3, that makes the five expected below.
    await orderChannel(repos, m.id, 'icbc', { status: 2, feeCents: 100_000 }, T0 + 2000);
    await orderChannel(repos, m.id, 'icbc', { status: 2 }, T0 + 3000); // no move: no message
    await orderChannel(repos, m.id, 'icbc', { status: 3 }, T0 + 4000);

    const all = await page(m.token);
    expect(all).toMatchObject({ total: 5, unread: 5, pageNo: 1, pageSize: 20 });
    // Messages about a channel carry its type for the screen to open, and those about the case as
    // a whole carry an empty one.
    expect(all.list.map((x) => [x.kind, x.page, x.type, x.readStatus])).toEqual([
      ['channelMoved', 'pages/index/index', 'icbcIndex', '0'],
      ['agreement', 'pagesA/index/consultingServiceAgreement', 'icbcIndex', '0'],
      ['channelOpened', 'pages/index/index', 'icbcIndex', '0'],
      ['approved', 'pagesA/timeline/index', '', '0'],
      ['filed', 'pagesA/index/waitingCheck', '', '0'],
    ]);
    expect(all.list[0].content).toBe('您的中国工商银行渠道进度已更新为：银行审批中。');
    expect(all.list[1].content).toBe('您的中国工商银行渠道《咨询服务协议》已生成，请尽快签署。');
    expect(all.list[4].createdTime).toBe(new Date(T0).toISOString());

    // Five messages in pages of two: the second page holds the third and fourth newest, the third
    // page the oldest alone. A page past the end answers an empty list, not an error.
    const second = await page(m.token, 2, 2);
    expect(second.list.map((x) => x.kind)).toEqual(['channelOpened', 'approved']);
    expect((await page(m.token, 3, 2)).list.map((x) => x.kind)).toEqual(['filed']);
    expect((await page(m.token, 4, 2)).list).toEqual([]);
  });

  it('tells a refusal with its reason, and a disbursed and settled loan', async () => {
    const refused = await merchant();
    await fileCase(gw.gateway.repos, refused.id, T0);
    await decideCase(gw.gateway.repos, refused.id, { decision: 'refuse', reason: '经营年限不足' }, T0 + 1);
    const [r] = (await page(refused.token)).list;
    expect(r).toMatchObject({ kind: 'refused', page: 'pagesA/quotaCredit/signFailed', rejectReason: '经营年限不足' });
    expect(r.content).toBe('很抱歉，您的授信申请未通过平台审核，原因：经营年限不足');

    // With a period of one month the single repayment clears the loan, so it is told as settled
    // and not as an instalment paid.
    const m = await withLoan(1);
    await repayInstalments(gw.gateway.repos, m.loan, 1, T0 + DAY);
    const kinds = (await page(m.token)).list.map((x) => [x.kind, x.page]);
    expect(kinds).toEqual([
      ['settled', 'pages/repayment/index'],
      ['disbursed', 'pages/repayment/index'],
    ]);
  });

  it('marks read only the merchant’s own messages and answers the unread count left', async () => {
    const a = await merchant();
    const b = await merchant();
    for (const m of [a, b]) await fileCase(gw.gateway.repos, m.id, T0);
    for (const m of [a, b]) await decideCase(gw.gateway.repos, m.id, { decision: 'approve' }, T0 + 1);
    const [newest, oldest] = (await page(a.token)).list;
    const [bNewest] = (await page(b.token)).list;

    // Sends one id of each merchant, the other's as a string. The foreign id is passed over
    // without failing the call, and the count left is a's own: two messages less one.
    const read = await gw.call('readMessages', { ids: [newest.id, String(bNewest.id)] }, { token: a.token });
    expect(read).toMatchObject({ state: '0000', data: { unread: 1 } });
    expect((await page(a.token)).list.map((x) => x.readStatus)).toEqual(['1', '0']);
    expect((await page(b.token)).unread).toBe(2);
    // Again: nothing changes.
    expect((await gw.call('readMessages', { ids: [newest.id] }, { token: a.token })).data).toEqual({ unread: 1 });
    // With all set to '1' the empty id list does not matter, and both of b's messages become read.
    expect((await gw.call('readMessages', { ids: [], all: '1' }, { token: b.token })).data).toEqual({ unread: 0 });
    expect(oldest.readStatus).toBe('0');
  });

  // Ids must be plain numbers, so text with anything after the digits and objects are refused. The
  // last row sends 101 ids, one over the limit its message names.
  it.each([
    ['messages', { pageNo: 0, pageSize: 20 }, '参数pageNo错误'],
    ['messages', { pageNo: 1, pageSize: 51 }, '参数pageSize错误'],
    ['messages', { pageNo: 'x', pageSize: 5 }, '参数pageNo错误'],
    ['readMessages', { ids: ['1; DROP'] }, '参数ids错误'],
    ['readMessages', { ids: [{ id: 1 }] }, '参数ids错误'],
    ['readMessages', { ids: Array.from({ length: 101 }, (_, i) => i + 1) }, '一次最多标记100条消息'],
  ])('%s refuses %j', async (key, params, msg) => {
    const m = await merchant();
    expect(await gw.call(key, params, { token: m.token })).toMatchObject({ state: '9999', msg });
  });

  it('needs a sign-in', async () => {
    expect((await gw.call('messages', { pageNo: 1, pageSize: 20 })).state).toBe('0001');
    expect((await gw.call('caseTimeline', {})).state).toBe('0001');
  });
});

describe('caseTimeline', () => {
  const timeline = async (token: string) => {
    const a = await gw.call<CaseTimeline>('caseTimeline', {}, { token });
    expect(a.state).toBe('0000');
    return a.data;
  };

  it('lists the case’s steps oldest first, with the step under way last', async () => {
    const m = await merchant();
    const repos = gw.gateway.repos;
    const db = gw.gateway.db;
    // Minutes after T0, so each step gets its own time and the expected order can be read off the
    // numbers.
    const t = (n: number) => T0 + n * 60_000;
    await db.prepare(
      `INSERT INTO identities (merchant_id, id_num, name, expire_start, portrait_file_id, emblem_file_id, video_id, created_at)
       VALUES (?, '110101199001011234', '张三', '2020.01.01', 'p', 'e', 'v', ?)`,
    ).run(m.id, t(1));
    await db.prepare("UPDATE merchants SET real_name = '张三', qualification_status = '1', base_info_status = '1' WHERE id = ?").run(m.id);
    // The booth is inserted before the base information but saved a minute later, t(3) against
    // t(2). The timeline must go by the saved times and list the base information first.
    await db.prepare('INSERT INTO booths (merchant_id, has_booth, saved_at) VALUES (?, 0, ?)').run(m.id, t(3));
    await db.prepare(
      "INSERT INTO base_infos (merchant_id, province, city, district, address, marriage_status, has_children, mate_name, mate_id_num, mate_celphone, saved_at) VALUES (?, '', '', '', '', '0', '', '', '', '', ?)",
    ).run(m.id, t(2));
    expect((await timeline(m.token)).entries.map((e) => e.kind)).toEqual(['registered', 'verified', 'section', 'section']);

    await fileCase(repos, m.id, t(4));
    // A step under way is a last entry with done '0'. It gives way once the case moves on:
    // reviewing is gone after the approval, and opening, which has no time yet, is gone once
    // channels are open.
    expect((await timeline(m.token)).entries.slice(-2).map((e) => [e.kind, e.done])).toEqual([
      ['filed', '1'],
      ['reviewing', '0'],
    ]);
    await decideCase(repos, m.id, { decision: 'approve' }, t(5));
    const approved = await timeline(m.token);
    expect(approved.status).toBe(2);
    expect(approved.entries.slice(-2).map((e) => [e.kind, e.title, e.time])).toEqual([
      ['approved', '平台审核通过', new Date(t(5)).toISOString()],
      ['opening', '银行渠道开通中', ''],
    ]);

    // Ordered out of time on purpose: this call comes first but happens at t(7), after the icbc
    // channel's t(6), and the list below has icbc first.
    await orderChannel(repos, m.id, 'xd', { status: 6, approvalCents: 1_000_000 }, t(7));
    await orderChannel(repos, m.id, 'icbc', { status: 2 }, t(6));
    // Opening icbc at status 2 created this agreement, so its row already exists and only needs
    // signing.
    const fee = (await db.prepare<{ id: number }>("SELECT id FROM contracts WHERE merchant_id = ? AND contract_type = '1'").get(m.id))!;
    await repos.contracts.markSigned(fee.id, 'signed-file', null, t(8));
    await repos.channels.setState(m.id, 'icbc', 3, 2, t(9));
    // Borrows the whole approval of 1,000,000 cents, so the drawdown gives two entries at t(10),
    // the disbursement and the used-up quota. Settling gives two more at t(11).
    const loan = await disburseLoan(repos, { merchantId: m.id, channel: 'xd', amountCents: 1_000_000, period: 1, annualRate: 0, now: t(10) });
    await settleLoan(repos, loan, t(11));

    const done = await timeline(m.token);
    expect(done.entries.map((e) => e.title)).toEqual([
      '注册账号',
      '完成实名认证',
      '完善基本信息',
      '完善展位信息',
      '提交授信申请',
      '平台审核通过',
      '中国工商银行渠道开通',
      '小贷公司渠道开通',
      '签署《咨询服务协议》',
      '中国工商银行渠道进度更新',
      '小贷公司渠道放款',
      // The loan used the quota up when it was disbursed, and settling it gave the quota back.
      '小贷公司渠道进度更新',
      '借款结清',
      '小贷公司渠道进度更新',
    ]);
    expect(done.entries.every((e) => e.done === '1')).toBe(true);
    const times = done.entries.map((e) => Date.parse(e.time));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The sign-up happened in real time, so it comes ahead of the steps dated from T0.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(done.entries.filter((e) => e.kind === 'channel').map((e) => e.text)).toEqual([
      '审批完成，待签署协议',
      '额度可提款',
      '银行审批中',
      '额度已用完',
      '额度可提款',
    ]);
  });
});
