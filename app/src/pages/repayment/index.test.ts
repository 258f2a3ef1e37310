/*
 * Tests the repayment tab from the gateway's record to the texts on the cards. The small builders
 * make a record, its loans and plan entries with sensible defaults, and each case overrides just
 * the fields it is about. `open` registers the record as the answer to `myRepayment`, opens the
 * screen and keeps its wrapper in `w`, which the lookup helpers read by default; they must
 * therefore be called after it. Taps are judged by recorded moves, gateway calls and the browser
 * and clipboard mocks, while the loading tests replay show and hide with queued answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { config } from '@/common/config';
import { feedback, gateway, navigation, openScreen, session, type FakeAnswer } from '@/testing/screen';

/**
 * Hoisted because `vi.mock` factories run before the module's ordinary constants are set; the
 * screen imports the mocked device module while this file loads.
 */
const m = vi.hoisted(() => ({ browser: vi.fn(async () => {}), clipboard: vi.fn(async () => {}) }));
vi.mock('@/platform/device', () => ({ openSystemBrowser: m.browser, setClipboard: m.clipboard }));

import PayeeDialog from '@/components/PayeeDialog.vue';
import Repayment from './index.vue';

// Dates are shown in the device's local time; the tests run as a phone in China would.
const zone = process.env.TZ;
// Set before the tests render dates, since the expected days depend on the zone. `void` drops the
// assigned text so that the hook returns nothing.
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
afterAll(() => void (process.env.TZ = zone));

/**
 * Overrides are spread last and so win, even when they are `null` or `undefined`; that is how the
 * cases below send missing fields.
 */
const bankLoan = (o: Record<string, unknown> = {}) => ({
  fundsChannel: 8,
  loanAmount: 300000,
  period: 12,
  loanTime: '2024-03-05T02:00:00.000Z',
  status: '还款中',
  loanCode: 'L-1',
  ...o,
});
const planEntry = (num: number, o: Record<string, unknown> = {}) => ({
  num,
  receivableSum: '8,884.88',
  repayPlanDate: '2024-04-05T00:00:00.000Z',
  status: '未还款',
  ...o,
});
/**
 * The default plan has one paid and one unpaid entry, matching a loan that is still being repaid.
 */
const lenderLoan = (o: Record<string, unknown> = {}) => ({
  loanAmount: 100000,
  loanCode: 'XD2024001',
  status: '还款中',
  xdRepayPlanDetails: [planEntry(1, { status: '已还款' }), planEntry(2)],
  ...o,
});
/**
 * The totals are set apart from the lists: 2 loans are announced while both lists are empty, so
 * the summary must come from the record's own fields and not from counting cards.
 */
const record = (o: Record<string, unknown> = {}) => ({ totalLoanNum: 2, totalLoanAmount: 1234567.89, loanList: [], xdLoanInfoVos: [], ...o });

let w: VueWrapper;
/**
 * With `null` no standing answer is registered and the test queues its own beforehand. An empty
 * token opens the screen with an empty session.
 */
async function open(answer: FakeAnswer | null = { ok: true, data: record() }, token = 'tok') {
  if (answer) gateway.answer('myRepayment', answer);
  const screen = await openScreen(Repayment, { session: token ? { token, loginAccount: 'acc' } : {} });
  w = screen.w;
  return screen;
}
/**
 * The default for `within` is evaluated at each call, so it picks up the wrapper of the latest
 * `open`. Pass a card to keep a lookup from matching the same mark on other cards.
 */
const all = (sel: string, within: VueWrapper | DOMWrapper<Element> = w) => within.findAll(`[data-test="${sel}"]`);
const text = (sel: string, within: VueWrapper | DOMWrapper<Element> = w) => within.find(`[data-test="${sel}"]`).text();
const has = (sel: string, within: VueWrapper | DOMWrapper<Element> = w) => within.find(`[data-test="${sel}"]`).exists();
const bankCards = () => all('bank-loan');

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the resolving implementation; the clipboard is reset
  // fully and then given its answer again.
  m.browser.mockClear();
  m.clipboard.mockReset().mockResolvedValue(undefined);
});

describe('the repayment tab: summary', () => {
  // The fraction is cut, not rounded: '5000.9' shows as 5,000.00 and 1234567.89 as 1,234,567.00.
  // Empty, `null` and `undefined` totals become 0 before formatting, which gives 0.00 and 共0笔.
  it.each([
    [{ totalLoanNum: 3, totalLoanAmount: 1234567.89 }, '1,234,567.00', '共3笔借款未结清'],
    [{ totalLoanNum: '1', totalLoanAmount: '5000.9' }, '5,000.00', '共1笔借款未结清'],
    [{ totalLoanNum: '', totalLoanAmount: '' }, '0.00', '共0笔借款未结清'],
    [{ totalLoanNum: undefined, totalLoanAmount: null }, '0.00', '共0笔借款未结清'],
  ])('%j shows %s and %s', async (totals, amount, count) => {
    await open({ ok: true, data: record(totals) });
    expect(text('summary')).toContain('正在进行中借款金额（元）');
    expect(text('total-amount')).toBe(amount);
    expect(text('total-count')).toBe(count);
  });
});

describe('the repayment tab: bank loans', () => {
  // The channel may come as a number or as text, so each bank is listed twice; 7 and '7' must find
  // the same table entry.
  it.each([
    [4, '中国农业银行'],
    ['4', '中国农业银行'],
    [7, '中国邮政储蓄银行'],
    ['7', '中国邮政储蓄银行'],
    [8, '中国工商银行'],
    ['8', '中国工商银行'],
  ])('funds channel %j is %s, logo, interest line and note', async (fundsChannel, title) => {
    await open({ ok: true, data: record({ loanList: [bankLoan({ fundsChannel })] }) });
    const card = bankCards()[0];
    expect(card.find('[data-test="bank-logo"]').attributes('aria-label')).toBe(title);
    expect(text('interest', card)).toBe(`借款利息：以${title}APP展示为准`);
    expect(text('bank-note', card)).toBe(`请登录【${title}APP】查看您的详细还款计划`);
  });

  it('gives every bank its own mark, with its short name; the lender has its own as well', async () => {
    await open({ ok: true, data: record({ loanList: [4, 7, 8].map((fundsChannel) => bankLoan({ fundsChannel })), xdLoanInfoVos: [lenderLoan()] }) });
    // Bank marks are collected first and the lender's last, which is the order expected below
    // whatever the layout of the page.
    const marks = [...all('bank-logo'), ...all('lender-logo')];
    expect(marks.map((l) => [l.attributes('data-bank'), l.text()])).toEqual([
      ['abc', '农业银行'],
      ['psbc', '邮储银行'],
      ['icbc', '工商银行'],
      ['lender', 'Sunvee'],
    ]);
    // One drawing each: no two marks share their shape.
    expect(new Set(marks.map((l) => l.find('svg').html())).size).toBe(4);
  });

  // Empty and `null` are caught before the code is turned into a number; 5, '9' and 'abc' have no
  // entry in the bank table. Either way the title is "", so the sentences close up to 以APP展示为准
  // with no name in them.
  it.each([[5], ['9'], [''], [null], ['abc']])('an unknown funds channel %j has no logo and an empty title', async (fundsChannel) => {
    await open({ ok: true, data: record({ loanList: [bankLoan({ fundsChannel })] }) });
    const card = bankCards()[0];
    expect(has('bank-logo', card)).toBe(false);
    expect(text('interest', card)).toBe('借款利息：以APP展示为准');
    expect(text('bank-note', card)).toBe('请登录【APP】查看您的详细还款计划');
  });

  it('shows the terms of each loan, in order', async () => {
    // The second loan mixes in texts: '50000.5' loses its fraction and shows as 50,000.00, and '6'
    // reads as six months.
    const loans = [bankLoan({ loanAmount: 300000, period: 12 }), bankLoan({ fundsChannel: 4, loanAmount: '50000.5', period: '6' })];
    await open({ ok: true, data: record({ loanList: loans }) });
    expect(bankCards().map((c) => [text('principal', c), text('period', c)])).toEqual([
      ['借款本金：300,000.00元', '借款期限：12个月'],
      ['借款本金：50,000.00元', '借款期限：6个月'],
    ]);
  });

  // Three separate rules: the state row needs 还款中, the button needs 还款中 and channel 7 together,
  // and the stamp needs 已结清. An overdue or empty status meets none of them, so the card shows none
  // of the three.
  it.each([
    // [funds channel, status, state row, "去还款", stamp]
    [7, '还款中', true, true, false],
    ['7', '还款中', true, true, false],
    [8, '还款中', true, false, false],
    [4, '还款中', true, false, false],
    [7, '已结清', false, false, true],
    [8, '已结清', false, false, true],
    [7, '逾期', false, false, false],
    [7, '', false, false, false],
  ])('channel %j with status %j: state row %s, 去还款 %s, stamp %s', async (fundsChannel, status, row, button, stamp) => {
    await open({ ok: true, data: record({ loanList: [bankLoan({ fundsChannel, status })] }) });
    const card = bankCards()[0];
    expect(has('state-row', card)).toBe(row);
    if (row) expect(text('state-row', card)).toContain(`当前状态：${status}`);
    expect(has('to-repay', card)).toBe(button);
    expect(has('settled', card)).toBe(stamp);
  });

  it('"去还款" asks for PSBC\'s repayment page and opens it with the loan', async () => {
    // The address carries `&` and an escaped slash on purpose. Put into the page's query
    // unencoded, `&sig` would be read as a parameter of the page, and `%2F` would be decoded one
    // step too early.
    const address = 'https://psbc.test/h5/repay?loan=P-9&sig=a%2Fb';
    gateway.answer('psbcH5', { ok: true, data: address });
    await open({ ok: true, data: record({ loanList: [bankLoan({ fundsChannel: 7, loanCode: 'P-9' })] }) });
    await w.find('[data-test="to-repay"]').trigger('click');
    await flushPromises();
    // The loan code must be that of the tapped card, and it is sent again in the page's own query
    // beside the address.
    expect(gateway.callsOf('psbcH5')).toEqual([{ h5Type: '4', loanCode: 'P-9' }]);
    expect(navigation.moves).toEqual([['navigateTo', `pagesA/web/psbcH5?url=${encodeURIComponent(address)}&type=4&loanCode=P-9`]]);
  });

  it('a failed address request opens nothing; a second tap while one is asked for sends nothing more', async () => {
    // Holding the answer keeps the first request open, so the second tap falls inside it. After
    // the refusal the loading state must end, or the button would stay blocked.
    const pending = gateway.pending();
    gateway.answerOnce('psbcH5', pending.answer);
    await open({ ok: true, data: record({ loanList: [bankLoan({ fundsChannel: 7 })] }) });
    await w.find('[data-test="to-repay"]').trigger('click');
    expect(w.find('[data-test="to-repay"]').classes()).toContain('van-button--loading');
    await w.find('[data-test="to-repay"]').trigger('click');
    pending.resolve({ ok: false });
    await flushPromises();
    expect(gateway.callsOf('psbcH5')).toHaveLength(1);
    expect(w.find('[data-test="to-repay"]').classes()).not.toContain('van-button--loading');
    expect(navigation.moves).toEqual([]);
  });
});

describe('the repayment tab: lender loans', () => {
  it('shows the loan and each plan entry in order, 1 to 12 of 12', async () => {
    // Sums run from 8884.88 upwards by 1, and entries 1 to 3 are paid, so a wrong order or a
    // shifted status shows up in the comparisons below.
    const plan = Array.from({ length: 12 }, (_, i) => planEntry(i + 1, { receivableSum: 8884.88 + i, status: i < 3 ? '已还款' : '待还款' }));
    await open({ ok: true, data: record({ xdLoanInfoVos: [lenderLoan({ xdRepayPlanDetails: plan })] }) });
    const card = all('lender-loan')[0];
    expect(text('principal', card)).toBe('借款本金：100,000.00元');
    expect(text('loan-code', card)).toBe('借款编号：XD2024001');
    // The part after the slash is the length of the plan list: with 12 entries the first reads
    // 1/12期 and the last 12/12期.
    expect(all('plan-num', card).map((e) => e.text())).toEqual(plan.map((_, i) => `${i + 1}/12期`));
    // A plan sum is printed as it was sent, without the thousands separators that the principal
    // gets.
    expect(all('plan-sum', card).map((e) => e.text())[0]).toBe('8884.88(本息)');
    const states = all('plan-status', card);
    expect(states.map((s) => [s.text(), s.classes('plan-status--paid')])).toEqual(
      plan.map((p) => [p.status, p.status === '已还款']),
    );
    expect(text('lender-note', card)).toBe(`由${config.lender.name}及其合作机构提供`);
    // Guards the line before it: with an empty lender name that comparison would still pass while
    // the note named nobody.
    expect(config.lender.name).not.toBe('');
  });

  // The stamp follows the loan's own status and ignores the plan: a settled loan with an unpaid
  // entry has it, and one still in progress whose single entry is paid does not.
  it.each([
    ['已结清', [planEntry(1)], true],
    ['还款中', [planEntry(1, { status: '已还款' })], false],
    ['已结清', [], true],
  ])('status %j with plan %j: stamp %j', async (status, plan, stamp) => {
    await open({ ok: true, data: record({ xdLoanInfoVos: [lenderLoan({ status, xdRepayPlanDetails: plan })] }) });
    expect(has('settled', all('lender-loan')[0])).toBe(stamp);
  });

  it('a loan without a plan list shows no plan rows', async () => {
    // `null` in place of the list is read as an empty list, so the loan keeps its card and just
    // loses the rows.
    await open({ ok: true, data: record({ xdLoanInfoVos: [lenderLoan({ xdRepayPlanDetails: null })] }) });
    expect(all('lender-loan')).toHaveLength(1);
    expect(all('plan-entry')).toHaveLength(0);
  });

  it('"打开SunveeAPP" opens the sibling app\'s download page in the system browser', async () => {
    await open({ ok: true, data: record({ xdLoanInfoVos: [lenderLoan()] }) });
    await w.find('[data-test="open-app"]').trigger('click');
    expect(m.browser).toHaveBeenCalledExactlyOnceWith(config.siblingAppUrl);
  });

  it('"还款账号" shows the lender\'s account; "全部复制" copies its three lines and closes', async () => {
    await open({ ok: true, data: record({ xdLoanInfoVos: [lenderLoan()] }) });
    // The dialog is closed at first and opens on the tap, so the values read afterwards come from
    // that tap.
    expect(w.getComponent(PayeeDialog).props('show')).toBe(false);
    await w.find('[data-test="open-account"]').trigger('click');
    await flushPromises();
    expect(all('payee-value').map((v) => v.text())).toEqual([config.lender.name, config.lender.bank, config.lender.account]);
    await w.find('[data-test="copy-all"]').trigger('click');
    await flushPromises();
    // Name, bank and account are joined by line breaks in the order in which the dialog shows
    // them.
    expect(m.clipboard).toHaveBeenCalledExactlyOnceWith([config.lender.name, config.lender.bank, config.lender.account].join('\n'));
    expect(feedback.toasts()).toEqual(['已复制']);
    expect(w.getComponent(PayeeDialog).props('show')).toBe(false);
  });
});

describe('the repayment tab: dates in local time', () => {
  // Times arrive as ISO text, as milliseconds or as milliseconds in a text. `Date.UTC` counts
  // months from 0, so (2024, 0, 8, 16, 0) is 8 January 16:00 UTC, exactly midnight of the 9th at
  // UTC+8. Empty and `null` leave just the label.
  it.each([
    // [sent, long date of the disbursement, dotted date of the plan entry]
    ['2024-03-05T02:00:00.000Z', '2024年03月05日', '2024.03.05'],
    // 20:30 UTC is the next morning in China.
    ['2023-12-31T20:30:00Z', '2024年01月01日', '2024.01.01'],
    [Date.UTC(2024, 0, 8, 16, 0), '2024年01月09日', '2024.01.09'],
    [Date.UTC(2023, 9, 10, 3, 0), '2023年10月10日', '2023.10.10'],
    [String(Date.UTC(2023, 4, 6, 23, 0)), '2023年05月07日', '2023.05.07'],
    ['', '', ''],
    [null, '', ''],
  ])('%j shows %j and %j', async (time, long, dotted) => {
    // The same time goes into the disbursement and the plan entry, so one case checks both
    // formats.
    const data = record({
      loanList: [bankLoan({ loanTime: time })],
      xdLoanInfoVos: [lenderLoan({ xdRepayPlanDetails: [planEntry(1, { repayPlanDate: time })] })],
    });
    await open({ ok: true, data });
    expect(text('loan-time')).toBe('放款时间：' + long);
    expect(text('plan-date')).toBe('还款日:' + dotted);
  });
});

describe('the repayment tab: loading', () => {
  // The placeholder needs both lists to be empty. Missing lists count as empty, and a single loan
  // of either kind removes it.
  it.each([
    ['no loans at all', true, record()],
    ['lists missing', true, { totalLoanNum: 0, totalLoanAmount: 0 }],
    ['only lender loans', false, record({ xdLoanInfoVos: [lenderLoan()] })],
    ['only bank loans', false, record({ loanList: [bankLoan()] })],
  ])('%s: placeholder %s', async (_name, placeholder, data) => {
    await open({ ok: true, data });
    expect(has('empty')).toBe(placeholder);
    if (placeholder) expect(text('empty')).toBe('暂无数据');
  });

  // The queued answers are used up in order, one for each show: one card, then two, then a refusal
  // that must leave the two standing. The three recorded calls prove that the last show did ask
  // again.
  it('reloads on every show, replacing what was shown; a failed reload keeps it', async () => {
    gateway.answerOnce('myRepayment', { ok: true, data: record({ loanList: [bankLoan()] }) });
    gateway.answerOnce('myRepayment', { ok: true, data: record({ loanList: [bankLoan(), bankLoan({ status: '已结清' })] }) });
    gateway.answerOnce('myRepayment', { ok: false });
    const screen = await open(null);
    expect(bankCards()).toHaveLength(1);
    await screen.hide();
    await screen.show();
    expect(bankCards()).toHaveLength(2);
    await screen.show();
    expect(bankCards()).toHaveLength(2);
    expect(gateway.callsOf('myRepayment')).toEqual([{}, {}, {}]);
  });

  it.each([
    ['confirm', ['navigateTo', 'pages/login/login']],
    ['cancel', ['switchTab', 'pages/index/index']],
  ] as const)('signed out: empties the screen, prompts to sign in; %s goes to %j', async (button, move) => {
    // The first show loads a real loan and totals, so that the later checks prove that the screen
    // was emptied and not merely empty from the start.
    gateway.answerOnce('myRepayment', { ok: true, data: record({ loanList: [bankLoan()], totalLoanNum: 1, totalLoanAmount: 300000 }) });
    const screen = await open(null);
    expect(bankCards()).toHaveLength(1);
    session.delete('token');
    // The reply has to be queued before the show, because the prompt opens during it.
    feedback.answerDialogOnce(button);
    await screen.show();
    // The count stays at 1: without a token the show sends no request.
    expect(gateway.callsOf('myRepayment')).toHaveLength(1);
    expect(bankCards()).toHaveLength(0);
    // The summary falls back with the list, since an empty record turns both totals into 0.
    expect(text('total-amount')).toBe('0.00');
    expect(text('total-count')).toBe('共0笔借款未结清');
    expect(text('empty')).toBe('暂无数据');
    expect(feedback.dialog).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ title: '温馨提示', content: '登录后即可体验' }));
    expect(navigation.moves).toEqual([move]);
  });
});
