// Loans against a running gateway: the repayment record of the loans the desk disbursed, PSBC's
// pages (their addresses, the simulated pages' outcome and the callback that applies it) and the
// desk's loan, repay and settle commands.
import { randomBytes } from 'node:crypto';
import type { Channel } from '../src/repos';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDesk } from '../src/desk';
import { MSG } from '../src/loans/routes';
import { PSBC_PAGE_MSG } from '../src/psbc/routes';
import { merchant as signedUp, startGateway, type TestGateway, type TestMerchant } from './support';

/**
 * Runs the gateway and the desk commands against each other in one process and checks that what
 * one writes the other shows. The usual path signs up a merchant, puts the case at the banks with
 * chosen channel states, draws loans with the desk or on PSBC's page, and reads the result back
 * through the app's endpoints. One gateway serves the whole suite, so tests sign up merchants of
 * their own and don't see each other's loans. A PSBC step takes three calls in order: open the
 * page, report its outcome, then send h5CallBack, which alone applies it.
 */
let gw: TestGateway;
/**
 * Per cent a year, handed to the desk with each command. At 12 a month costs 1 %, which the
 * expected instalments of the lender plans below depend on.
 */
const RATE = 12;

type Merchant = TestMerchant;
const merchant = () => signedUp(gw);

/** A case at the banks (approved by the platform) with the channels open as the desk opens them (a quota of 1,000,000 yuan unless told). */
async function atBanks(m: Merchant, channels: Partial<Record<Channel, { status: number; approvalCents?: number; period?: string }>>) {
  // Writes the repositories directly instead of walking through the application. The case must be
  // filed before its stage can move from 0 to 2, and the desk refuses loans for a case that is
  // still at stage 0.
  const repos = gw.gateway.repos;
  await repos.cases.file(m.id, Date.now());
  await repos.cases.moveStage(m.id, 0, 2);
  const codes: Partial<Record<Channel, string>> = {};
  for (const [channel, c] of Object.entries(channels) as [Channel, NonNullable<(typeof channels)[Channel]>][]) {
    // Only PSBC gets a loan code when its channel opens; the other channels store an empty one.
    // The random part keeps the codes of different merchants apart in the shared database.
    const loanCode = channel === 'psbc' ? `PSBC${randomBytes(6).toString('hex').toUpperCase()}` : '';
    await repos.channels.open({ merchantId: m.id, channel, status: c.status, loanCode, pageToken: randomBytes(16).toString('hex'), now: Date.now() });
    // Amounts are in cents here, while the desk and the app's answers use yuan: the default
    // 100_000_000 is the 1,000,000.00 yuan that the desk prints as the quota.
    await repos.channels.change(m.id, channel, { approvalCents: c.approvalCents ?? 100_000_000, period: c.period }, Date.now());
    codes[channel] = loanCode;
  }
  return codes;
}

async function desk(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Collects the printed lines instead of writing them to the console, and returns the exit code
  // beside them. Tests can so compare a command's whole output, including that a refusal leaves
  // the normal output empty.
  const code = await runDesk(argv, gw, { out: (l) => out.push(l), err: (l) => err.push(l) }, undefined, { lenderAnnualRate: RATE });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Disburses a loan with the desk; gives its code. */
async function lend(m: Merchant, channel: Channel, amount: string, period: string): Promise<string> {
  // The amount is text in yuan, as an operator types it. The channel has to be at its drawdown
  // state with enough quota left, or the check on the next line fails the test here and not at
  // some later, less telling place.
  const r = await desk('loan', m.celphone, channel, '--amount', amount, '--period', period);
  expect(r).toMatchObject({ code: 0, err: '' });
  // Takes the code from the desk's first line, which reads like "loan XD… (xd) of 100.00 yuan";
  // the trailing space in the pattern ends the match after the code.
  return /loan (\S+) /.exec(r.out)![1];
}

const repayment = async (m: Merchant) => {
  const a = await gw.call('myRepayment', {}, { token: m.token });
  expect(a.state).toBe('0000');
  return a.data;
};
const psbcState = async (m: Merchant) => (await gw.gateway.repos.channels.get(m.id, 'psbc'))!.status;

/** Opens PSBC's page for the step; gives its address. */
async function openPage(m: Merchant, h5Type: string, loanCode: string): Promise<string> {
  const a = await gw.call('psbcH5', { h5Type, loanCode }, { token: m.token });
  expect(a).toMatchObject({ state: '0000' });
  return a.data as string;
}
/** What a button of the simulated page does on the gateway. */
const report = (address: string, outcome: string) => gw.post(new URL(address).pathname, { outcome });
/**
 * The app's half of a step, sent with the merchant's own token. It carries no outcome: the gateway
 * goes by what the page reported before, so a call without a report changes nothing.
 */
const callBack = (m: Merchant, h5Type: string, loanCode: string) => gw.call('h5CallBack', { h5Type, loanCode }, { token: m.token });

beforeAll(async () => {
  // The app's origin is set explicitly because the page test looks for exactly this value in the
  // page's script and in its frame-ancestors header.
  gw = await startGateway({ APP_ORIGIN: 'https://app.example.cn' });
});
afterAll(() => gw.close());

describe('myRepayment', () => {
  it('is empty before any loan', async () => {
    const m = await merchant();
    expect(await repayment(m)).toEqual({ totalLoanNum: 0, totalLoanAmount: 0, loanList: [], xdLoanInfoVos: [] });
  });

  it('lists the bank loans by their codes and the lender loans with their plans, newest first, only the merchant\'s own', async () => {
    const m = await merchant();
    const other = await merchant();
    // Each channel starts at its own drawdown state, which is 7 for PSBC and 6 for the others. At
    // another state the desk would refuse the loans below.
    await atBanks(m, { icbc: { status: 6 }, abc: { status: 6 }, psbc: { status: 7 }, xd: { status: 6 } });
    await atBanks(other, { icbc: { status: 6 } });
    const before = Date.now();
    const icbc = await lend(m, 'icbc', '50000', '12');
    const abc = await lend(m, 'abc', '30000.5', '6');
    const psbc = await lend(m, 'psbc', '20000', '24');
    const xd = await lend(m, 'xd', '100', '3');
    // A loan of somebody else on a channel that this merchant uses too. If the query forgot to
    // filter by merchant, it would show up in the list and add 99999 to the total.
    await lend(other, 'icbc', '99999', '12');

    const r = await repayment(m);
    // A bank loan's next instalment: its principal share (the bank's plan holds the interest).
    const next = (receivableSum: string) => ({ repayPlanDate: expect.any(String), receivableSum });
    // The loans were drawn in the order icbc, abc, psbc, so the list is the reverse. The shares
    // are amount by period, rounded to the cent: 20000 / 24 = 833.33, 30000.5 / 6 = 5000.08 and
    // 50000 / 12 = 4166.67.
    expect(r.loanList).toEqual([
      { fundsChannel: '7', loanAmount: 20000, period: 24, loanTime: expect.any(String), status: '还款中', loanCode: psbc, nextRepayment: next('833.33') },
      { fundsChannel: '4', loanAmount: 30000.5, period: 6, loanTime: expect.any(String), status: '还款中', loanCode: abc, nextRepayment: next('5000.08') },
      { fundsChannel: '8', loanAmount: 50000, period: 12, loanTime: expect.any(String), status: '还款中', loanCode: icbc, nextRepayment: next('4166.67') },
    ]);
    const loanTime = Date.parse(r.loanList[0].loanTime);
    expect(loanTime).toBeGreaterThanOrEqual(before);
    expect(loanTime).toBeLessThanOrEqual(Date.now());
    // 100 yuan over 3 months at 12 % a year.
    expect(r.xdLoanInfoVos).toEqual([
      {
        loanAmount: 100,
        loanCode: xd,
        status: '还款中',
        xdRepayPlanDetails: [
          { num: 1, receivableSum: '34.00', repayPlanDate: expect.any(String), status: '待还款' },
          { num: 2, receivableSum: '34.00', repayPlanDate: expect.any(String), status: '待还款' },
          { num: 3, receivableSum: '34.01', repayPlanDate: expect.any(String), status: '待还款' },
        ],
      },
    ]);
    const dates = r.xdLoanInfoVos[0].xdRepayPlanDetails.map((p: { repayPlanDate: string }) => Date.parse(p.repayPlanDate));
    // The dates depend on the day the test runs, so only lower bounds hold. The shortest month has
    // 28 days, less one for slack; two neighbouring months have at least 59 days together (28 +
    // 31).
    expect(dates[0]).toBeGreaterThan(Date.now() + 27 * 86400_000);
    expect(dates[2] - dates[0]).toBeGreaterThanOrEqual(59 * 86400_000);
    expect(r).toMatchObject({ totalLoanNum: 4, totalLoanAmount: 100100.5 });

    // Repaid instalments show as paid; settled loans leave the totals and read "已结清".
    expect((await desk('repay', xd)).code).toBe(0);
    expect((await desk('settle', icbc)).code).toBe(0);
    const after = await repayment(m);
    // One repaid instalment marks its own row and no other, and the loan still counts with its
    // full 100 yuan. Only the settled 50000 leaves the total: 100100.5 - 50000 = 50100.5.
    expect(after.xdLoanInfoVos[0].xdRepayPlanDetails.map((p: { status: string }) => p.status)).toEqual(['已还款', '待还款', '待还款']);
    expect(after.loanList.map((l: { status: string }) => l.status)).toEqual(['还款中', '还款中', '已结清']);
    expect(after.loanList[2].nextRepayment).toBeUndefined();
    expect(after).toMatchObject({ totalLoanNum: 3, totalLoanAmount: 50100.5 });
    // Paying the last open instalments settles the loan without a settle command, so the quota
    // line follows. The 100 yuan go back and the full 1000000.00 is free again; no status line
    // appears, as the channel never left its drawdown state.
    expect(await desk('repay', xd, '--instalments', '2')).toMatchObject({
      code: 0,
      out: `${xd}: instalments 2-3 of 3 paid, loan settled\n${m.celphone}: xd quota left 1000000.00 of 1000000.00 yuan`,
    });
    expect((await repayment(m)).xdLoanInfoVos[0]).toMatchObject({ status: '已结清' });
    expect(await repayment(m)).toMatchObject({ totalLoanNum: 2, totalLoanAmount: 50000.5 });
  });

  it('needs a sign-in', async () => {
    expect((await gw.call('myRepayment', {})).state).toBe('0001');
  });
});

describe('PSBC pages', () => {
  it('answers the address of a marked test page that posts to the app\'s origin only and is framed by it only', async () => {
    const m = await merchant();
    const { psbc } = await atBanks(m, { psbc: { status: 3 } });
    const address = await openPage(m, '1', psbc!);
    expect(address.startsWith(gw.gateway.settings.publicUrl)).toBe(true);
    const res = await fetch(address);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('参考网关测试页面');
    expect(html).toContain('额度申请');
    expect(html).toMatch(/<button id="done"[^>]*>完成<\/button>/);
    expect(html).toMatch(/<button id="fail"[^>]*>失败<\/button>/);
    expect(html).toContain('postMessage(messages[outcome], appOrigin)');
    expect(html).toContain('"https://app.example.cn"');
    // The two messages the page can send to the app. Both close the page and differ only in
    // respCode, so the app can tell a completed step from a failed one.
    expect(html).toContain('{"success":{"respCode":"000000","action":"closePage"},"failure":{"respCode":"100001","action":"closePage"}}');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self' https://app.example.cn");
  });

  it('pages: one report each, unknown and spent addresses refused', async () => {
    const m = await merchant();
    const { psbc } = await atBanks(m, { psbc: { status: 3 } });
    const address = await openPage(m, '1', psbc!);
    // An outcome the page doesn't know is refused without using up the page: the valid report
    // right after it still goes through. Only an accepted report spends the address, and a later
    // one can't turn success into failure.
    expect((await report(address, 'maybe')).json).toMatchObject({ state: '9999' });
    expect((await report(address, 'success')).json).toMatchObject({ state: '0000' });
    expect((await report(address, 'failure')).json).toEqual({ state: '9999', msg: PSBC_PAGE_MSG.reported });
    expect(await (await fetch(address)).text()).toContain(PSBC_PAGE_MSG.reported);
    const unknown = await fetch(new URL('psbc/' + 'A'.repeat(32), gw.url));
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain(PSBC_PAGE_MSG.unknown);
  });

  it.each([
    { h5Type: '1', from: 3, to: 4 },
    { h5Type: '2', from: 6, to: 7 },
  ])('h5CallBack of a completed step $h5Type moves PSBC from $from to $to, once', async ({ h5Type, from, to }) => {
    const m = await merchant();
    const { psbc } = await atBanks(m, { psbc: { status: from } });
    const address = await openPage(m, h5Type, psbc!);
    expect((await report(address, 'success')).json.state).toBe('0000');
    expect(await callBack(m, h5Type, psbc!)).toMatchObject({ state: '0000' });
    expect(await psbcState(m)).toBe(to);
    // Twice for the same step (a second "closePage" or a back press): nothing more.
    await gw.gateway.repos.channels.setState(m.id, 'psbc', from);
    // The state was set back by hand just before. Without that, a repeated call could pass merely
    // because the channel had already left the starting state; this way it shows that the first
    // callback used up the report itself.
    expect(await callBack(m, h5Type, psbc!)).toMatchObject({ state: '0000' });
    expect(await psbcState(m)).toBe(from);
  });

  it('h5CallBack of a completed drawdown disburses one PSBC loan of the quota under PSBC\'s loan code', async () => {
    const m = await merchant();
    // The page takes no amount or term, so the loan gets both from the channel: 12_500_000 cents
    // are 125000 yuan, and over 24 months the first principal share is 125000 / 24 = 5208.33.
    const { psbc } = await atBanks(m, { psbc: { status: 7, approvalCents: 12_500_000, period: '24' } });
    await report(await openPage(m, '3', psbc!), 'success');
    expect((await callBack(m, '3', psbc!)).state).toBe('0000');
    // The repeated callback must be acknowledged but must not draw a second loan; the list below
    // would then hold two entries.
    expect((await callBack(m, '3', psbc!)).state).toBe('0000');
    expect(await psbcState(m)).toBe(8);
    expect((await repayment(m)).loanList).toEqual([
      {
        fundsChannel: '7',
        loanAmount: 125000,
        period: 24,
        loanTime: expect.any(String),
        status: '还款中',
        loanCode: psbc,
        nextRepayment: { repayPlanDate: expect.any(String), receivableSum: '5208.33' },
      },
    ]);
  });

  it('h5CallBack of a completed repayment pays one instalment; the last one settles the loan', async () => {
    const m = await merchant();
    await atBanks(m, { psbc: { status: 7 } });
    const loanCode = await lend(m, 'psbc', '1000', '2');
    // Counts the plan's rows that have a payment time, read from the repository, so the check
    // doesn't depend on how the app's answer words the status.
    const paid = async () => (await gw.gateway.repos.loans.plan((await gw.gateway.repos.loans.byCode(loanCode))!.id)).filter((p) => p.paid_at !== null).length;
    await report(await openPage(m, '4', loanCode), 'success');
    await callBack(m, '4', loanCode);
    // One report pays for one instalment, however often the app calls back. The second instalment
    // needs a new page and a new report, as the next lines do.
    await callBack(m, '4', loanCode);
    expect(await paid()).toBe(1);
    await report(await openPage(m, '4', loanCode), 'success');
    expect((await callBack(m, '4', loanCode)).state).toBe('0000');
    expect(await paid()).toBe(2);
    expect((await repayment(m)).loanList[0].status).toBe('已结清');
    // A settled loan offers no repayment page.
    expect(await gw.call('psbcH5', { h5Type: '4', loanCode }, { token: m.token })).toMatchObject({ state: '9999', msg: MSG.settled });
  });

  it.each([
    { case: 'failed on the bank\'s page', outcome: 'failure' },
    { case: 'left before the bank reported (back press)', outcome: null },
  ])('h5CallBack of a step $case acknowledges and changes nothing', async ({ outcome }) => {
    const m = await merchant();
    const { psbc } = await atBanks(m, { psbc: { status: 3 } });
    const address = await openPage(m, '1', psbc!);
    // A null outcome leaves the page open and unreported, as after a back press. Both cases must
    // answer 0000, because the app only tells that the page closed and has nothing to correct.
    if (outcome) await report(address, outcome);
    expect(await callBack(m, '1', psbc!)).toMatchObject({ state: '0000' });
    expect(await psbcState(m)).toBe(3);
    // A new page of the same step that completes still moves it.
    const again = await openPage(m, '1', psbc!);
    await report(again, 'success');
    await callBack(m, '1', psbc!);
    expect(await psbcState(m)).toBe(4);
  });

  it('refuses another merchant\'s loan code, an unknown one and a bad H5 type, with a message', async () => {
    const m = await merchant();
    const other = await merchant();
    const { psbc } = await atBanks(other, { psbc: { status: 7 } });
    await atBanks(m, { psbc: { status: 3 } });
    const otherLoan = await lend(other, 'psbc', '500', '3');
    // The loan above needed state 7. Set back to 3, the other merchant's channel is exactly where
    // step 1 would apply, so only the ownership check can refuse it, and the final check of state
    // 3 shows that nothing moved.
    await gw.gateway.repos.channels.setState(other.id, 'psbc', 3);
    const cases = [
      { endpoint: 'psbcH5', h5Type: '1', loanCode: psbc!, msg: MSG.noLoan },
      { endpoint: 'h5CallBack', h5Type: '1', loanCode: psbc!, msg: MSG.noLoan },
      { endpoint: 'psbcH5', h5Type: '4', loanCode: otherLoan, msg: MSG.noLoan },
      { endpoint: 'h5CallBack', h5Type: '4', loanCode: otherLoan, msg: MSG.noLoan },
      { endpoint: 'psbcH5', h5Type: '1', loanCode: 'PSBC000000000000', msg: MSG.noLoan },
      // The loan code of a case is no loan to repay, and a loan's code no case step.
      { endpoint: 'psbcH5', h5Type: '4', loanCode: (await gw.gateway.repos.channels.get(m.id, 'psbc'))!.loan_code, msg: MSG.noLoan },
      { endpoint: 'psbcH5', h5Type: '5', loanCode: psbc!, msg: MSG.h5Type },
      { endpoint: 'h5CallBack', h5Type: '', loanCode: psbc!, msg: MSG.h5Type },
      { endpoint: 'psbcH5', h5Type: '1', loanCode: '', msg: MSG.loanCode },
    ];
    for (const c of cases) {
      // The second argument of expect names the failing case, which would otherwise be hard to
      // find within the loop.
      expect(await gw.call(c.endpoint, { h5Type: c.h5Type, loanCode: c.loanCode }, { token: m.token }), JSON.stringify(c)).toMatchObject({
        state: '9999',
        msg: c.msg,
      });
    }
    expect(await psbcState(other)).toBe(3);
  });
});

describe('the quota of a channel', () => {
  // Two views of the same quota: myInfo sums up what the merchant can still draw over the
  // channels, while index gives state and remaining amount for each channel.
  const myInfo = async (m: Merchant) => (await gw.call('myInfo', {}, { token: m.token })).data as { status: string; remainAmount: number };
  const index = async (m: Merchant) => (await gw.call('index', {}, { token: m.token })).data;

  it('two loans on one channel use its quota up, leave the drawdown state, and settling gives the principal back', async () => {
    const m = await merchant();
    // The quota is 300000 yuan, and state 5 lies one step before drawdown. The approval is known
    // there already, yet myInfo must report 0 and the desk must refuse a loan.
    await atBanks(m, { icbc: { status: 5, approvalCents: 30_000_000 } });
    // Before the drawdown state the quota is not yet granted for drawing.
    expect(await myInfo(m)).toMatchObject({ status: '2', remainAmount: 0 });
    expect(await desk('loan', m.celphone, 'icbc', '--amount', '1000', '--period', '12')).toEqual({
      code: 1,
      out: '',
      err: `${m.celphone}: icbc is not at its drawdown state (state 5; loans are drawn at 6)`,
    });
    await gw.gateway.repos.channels.setState(m.id, 'icbc', 6);
    expect(await myInfo(m)).toMatchObject({ status: '4', remainAmount: 300000 });

    const first = await lend(m, 'icbc', '200000', '12');
    expect((await index(m)).icbcIndex).toMatchObject({ status: 6, approvalAmount: 100000 });
    expect(await myInfo(m)).toMatchObject({ status: '4', remainAmount: 100000 });
    // One cent over the remaining 100000.00. The next loan takes exactly that sum and is accepted,
    // so the pair fixes the limit as inclusive.
    expect(await desk('loan', m.celphone, 'icbc', '--amount', '100000.01', '--period', '6')).toEqual({
      code: 1,
      out: '',
      err: `${m.celphone}: the loan is more than the icbc quota left (100000.00 of 300000.00 yuan)`,
    });

    const r = await desk('loan', m.celphone, 'icbc', '--amount', '100000', '--period', '6');
    expect(r.code).toBe(0);
    // Using up the quota moves the channel on within the same command. That is why even 1 yuan is
    // refused below, until settling the first loan frees its 200000 and moves the state back to 6.
    expect(r.out.split('\n')[1]).toBe(`${m.celphone}: icbc status 6 -> 7 (quota used up)`);
    const second = /loan (\S+) /.exec(r.out)![1];
    expect((await index(m)).icbcIndex).toMatchObject({ status: 7, approvalAmount: 0 });
    expect(await myInfo(m)).toMatchObject({ status: '4', remainAmount: 0 });
    expect(await desk('loan', m.celphone, 'icbc', '--amount', '1', '--period', '6')).toMatchObject({ code: 1 });

    expect(await desk('settle', first)).toEqual({
      code: 0,
      err: '',
      out: [
        `${first}: settled, 12 unpaid instalments paid now`,
        `${m.celphone}: icbc quota left 200000.00 of 300000.00 yuan`,
        `${m.celphone}: icbc status 7 -> 6 (quota left to draw)`,
      ].join('\n'),
    });
    expect((await index(m)).icbcIndex).toMatchObject({ status: 6, approvalAmount: 200000 });
    expect(await myInfo(m)).toMatchObject({ remainAmount: 200000 });
    // Paying the last instalment settles too.
    expect((await desk('repay', second, '--instalments', '6')).code).toBe(0);
    // The second loan's 100000 come back as well, 200000 + 100000 = 300000, although it was ended
    // by paying its instalments and not by the settle command.
    expect((await index(m)).icbcIndex).toMatchObject({ status: 6, approvalAmount: 300000 });
    expect(await myInfo(m)).toMatchObject({ remainAmount: 300000 });
    const page = await (await fetch(new URL(`bank/drawdown/${(await gw.gateway.repos.channels.get(m.id, 'icbc'))!.page_token}`, gw.url))).text();
    expect(page).toContain('300,000.00');
  });

  it('a raised approval on a used-up channel brings its drawdown card back; PSBC draws what is left on its page', async () => {
    const m = await merchant();
    const { psbc } = await atBanks(m, { psbc: { status: 7, approvalCents: 20_000_000, period: '12' }, xd: { status: 6, approvalCents: 1_000_000 } });
    await lend(m, 'psbc', '50000', '12');
    // Expects PSBC at state 7 and leaves it at 8, since a drawdown on the page takes the whole
    // rest of the quota.
    const drawOnPage = async () => {
      await report(await openPage(m, '3', psbc!), 'success');
      expect((await callBack(m, '3', psbc!)).state).toBe('0000');
      expect(await psbcState(m)).toBe(8);
    };
    await drawOnPage();
    let loans = (await repayment(m)).loanList;
    // Of the 200000 yuan approved the desk lent 50000, which left PSBC at state 7 and 150000 for
    // the page to draw.
    expect(loans.map((l: { loanAmount: number }) => l.loanAmount)).toEqual([150000, 50000]);
    // The first loan drawn on PSBC's page carries the case's loan code.
    expect(loans[0].loanCode).toBe(psbc);
    // PSBC is used up, so the 10000 come from the xd channel alone.
    expect(await myInfo(m)).toMatchObject({ status: '4', remainAmount: 10000 });
    expect((await desk('settle', psbc!)).out).toContain(`${m.celphone}: psbc status 8 -> 7 (quota left to draw)`);
    expect((await index(m)).psbcIndex).toMatchObject({ status: 7, approvalAmount: 150000 });
    await drawOnPage();
    loans = (await repayment(m)).loanList;
    expect(loans.map((l: { loanAmount: number; status: string }) => [l.loanAmount, l.status])).toEqual([[150000, '还款中'], [150000, '已结清'], [50000, '还款中']]);
    // The settled loan keeps the case's code, so a second drawdown on the page needs one of its
    // own: PSBC, eight digits and eight hex digits.
    expect(loans[0].loanCode).toMatch(/^PSBC\d{8}[0-9A-F]{8}$/);

    await lend(m, 'xd', '10000', '3');
    expect((await index(m)).xdIndex).toMatchObject({ status: 7, approvalAmount: 0 });
    expect(await myInfo(m)).toMatchObject({ status: '4', remainAmount: 0 });
    const raised = await desk('channel', m.celphone, 'xd', '6', '--amount', '30000');
    expect(raised.out).toBe(`${m.celphone}: xd status 7 -> 6, approvalAmount 10000 -> 30000\n${m.celphone}: xd drawdown page: ${'bank/drawdown/'}${(await gw.gateway.repos.channels.get(m.id, 'xd'))!.page_token}`);
    // A raised approval counts what is already lent: 30000 - 10000 = 20000 left to draw. The desk
    // prints the approval itself, 10000 -> 30000, not the remainder.
    expect((await index(m)).xdIndex).toMatchObject({ status: 6, approvalAmount: 20000 });
  });
});

describe('desk loan, repay, settle', () => {
  it('prints the loan with the lender\'s plan, repays and settles', async () => {
    const m = await merchant();
    await atBanks(m, { xd: { status: 6 }, abc: { status: 6 } });
    const r = await desk('loan', m.celphone, 'xd', '--amount', '100', '--period', '3');
    expect(r.code).toBe(0);
    const [head, ...plan] = r.out.split('\n');
    expect(head).toMatch(new RegExp(`^${m.celphone}: loan XD\\d{8}[0-9A-F]{8} \\(xd\\) of 100.00 yuan over 3 months disbursed, 12% a year$`));
    // Splits each plan line at its spaces and skips the second column. At 1 % a month the level
    // instalment is 34.00; after two of them 33.67 of principal is left, and with 0.34 interest
    // the last one comes to 34.01.
    expect(plan.map((l) => l.trim().split(/\s+/)).map(([n, , sum]) => [n, sum])).toEqual([
      ['1/3', '34.00'],
      ['2/3', '34.00'],
      ['3/3', '34.01'],
    ]);
    const code = await lend(m, 'abc', '2000', '4');
    expect(await desk('repay', code)).toMatchObject({ code: 0, out: `${code}: instalment 1 of 4 paid, 3 left` });
    // Asking for more than is left pays nothing at all, not the part that would fit: the settle
    // command after it still finds 3 unpaid instalments.
    expect(await desk('repay', code, '--instalments', '4')).toMatchObject({ code: 1, err: `${code}: only 3 instalments left to pay` });
    expect(await desk('settle', code)).toMatchObject({
      code: 0,
      out: `${code}: settled, 3 unpaid instalments paid now\n${m.celphone}: abc quota left 1000000.00 of 1000000.00 yuan`,
    });
    expect(await desk('settle', code)).toMatchObject({ code: 1, err: `${code}: the loan is settled already` });
    expect(await desk('repay', code)).toMatchObject({ code: 1, err: `${code}: the loan is settled` });
  });

  it('refuses bad input with a clear message and exit code 1', async () => {
    const m = await merchant();
    const fresh = await merchant();
    await atBanks(m, { icbc: { status: 6 } });
    const usage = 'usage: loan <celphone> icbc|abc|psbc|xd --amount N --period MONTHS';
    // XD1 names no loan, yet its rows expect complaints about the arguments, so these are checked
    // before the loan is looked up. A missing code is treated as an empty one and gets the same
    // message as a malformed code.
    const cases: [string[], string][] = [
      [['loan', m.celphone, 'hsbc', '--amount', '1', '--period', '1'], usage],
      [['loan', m.celphone, 'icbc', '--amount', '1'], usage],
      [['loan', m.celphone, 'icbc', '--amount', '1', '--period', '1', '--rate', '3'], usage],
      [['loan', m.celphone, 'icbc', '--amount', '1', '--amount', '2', '--period', '1'], usage],
      [['loan', m.celphone, 'icbc', '--amount', '1.234', '--period', '1'], 'not an amount in yuan (at most two decimals): "1.234"'],
      [['loan', m.celphone, 'icbc', '--amount', '-5', '--period', '1'], 'not an amount in yuan (at most two decimals): "-5"'],
      [['loan', m.celphone, 'icbc', '--amount', '0', '--period', '1'], 'the amount must be more than 0 and at most 100000000.00 yuan'],
      [['loan', m.celphone, 'icbc', '--amount', '10', '--period', '0'], 'the period must be a whole number of months from 1 to 360: "0"'],
      [['loan', m.celphone, 'icbc', '--amount', '10', '--period', '1.5'], 'the period must be a whole number of months from 1 to 360: "1.5"'],
      [['loan', m.celphone, 'abc', '--amount', '10', '--period', '3'], `${m.celphone}: no abc channel open`],
      [['loan', fresh.celphone, 'icbc', '--amount', '10', '--period', '3'], `${fresh.celphone}: the case is not at the banks (stage 0)`],
      [['loan', '13999999999', 'icbc', '--amount', '10', '--period', '3'], 'no merchant with the number 13999999999'],
      [['repay', 'XD-NOPE'], 'no loan with the code XD-NOPE'],
      [['repay', 'bad code'], 'not a loan code: "bad code"'],
      [['repay', 'XD1', '--instalments', '0'], 'the number of instalments must be a whole number from 1: "0"'],
      [['repay', 'XD1', '--times', '2'], 'usage: repay <loanCode> [--instalments K]'],
      [['settle'], 'not a loan code: ""'],
      [['settle', 'XD1', 'now'], 'usage: settle <loanCode>'],
    ];
    for (const [argv, message] of cases) expect(await desk(...argv), argv.join(' ')).toEqual({ code: 1, out: '', err: message });
    // A refusal must come before anything is written: after all these commands the merchant still
    // has no bank loan.
    expect((await repayment(m)).loanList).toEqual([]);
  });
});

describe('cancelling an account with loans', () => {
  it('keeps the account row as the loans\' party and the loans with it', async () => {
    const m = await merchant();
    await atBanks(m, { icbc: { status: 6 } });
    const code = await lend(m, 'icbc', '1000', '3');
    // The loan is settled before the merchant cancels, and it still keeps the row: a finished loan
    // needs its party as much as an open one does. The desk therefore closes the account instead
    // of deleting it.
    await desk('settle', code);
    expect((await gw.call('cancelAccount', {}, { token: m.token })).state).toBe('0000');
    const r = await desk('cancel', m.celphone);
    expect(r.out).toContain(`${m.celphone}: kept under a closed account (its number and verified name, no password, no sign-in): 0 signed contract(s) with 0 file(s), 1 loan(s)`);
    expect(await gw.gateway.repos.loans.byCode(code)).toMatchObject({ merchant_id: m.id });
  });
});
