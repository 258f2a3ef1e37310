/*
 * Opens the real repayment screen on canned gateway answers and reads what it renders. Each test
 * hands its loan lists to `open`, which registers the `myRepayment` answer before the screen is
 * opened, because the page asks for its data while opening. The table of cases checks the amount,
 * date and instalment count in the band; the last test checks where the band and the loan cards
 * stand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { gateway, openScreen } from '@/testing/screen';

// Vitest hoists this call above the imports, so the screen imported below already gets the stubbed
// device functions.
vi.mock('@/platform/device', () => ({ openSystemBrowser: vi.fn(), setClipboard: vi.fn() }));

import Repayment from '@/pages/repayment/index.vue';

// Due dates are local days; the tests run as a phone in China would.
const zone = process.env.TZ;
// The zone decides which day an instalment falls on: 2024-06-04T16:30Z is 00:30 on 5 June in
// Shanghai, so it shares a due day with 2024-06-05T09:00Z.
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
afterAll(() => void (process.env.TZ = zone));

/**
 * The sum may be text with thousands separators or a plain number; the cases mix both forms on
 * purpose.
 */
const entry = (num: number, repayPlanDate: string, receivableSum: string | number, status = '待还款') => ({ num, receivableSum, repayPlanDate, status });
const lender = (loanCode: string, status: string, plan: ReturnType<typeof entry>[]) => ({ loanAmount: 100000, loanCode, status, xdRepayPlanDetails: plan });
/**
 * A bank loan carries at most its one next instalment, where a lender loan carries its whole plan.
 */
const bank = (loanCode: string, status: string, nextRepayment?: { repayPlanDate: string; receivableSum: string }) => ({
  fundsChannel: 8,
  loanAmount: 300000,
  period: 12,
  loanTime: '2024-03-05T02:00:00.000Z',
  status,
  loanCode,
  nextRepayment,
});

/**
 * `data` is spread last, so a test's lists replace the empty defaults and a list it leaves out
 * stays empty.
 */
async function open(data: object): Promise<VueWrapper> {
  gateway.answer('myRepayment', { ok: true, data: { totalLoanNum: 1, totalLoanAmount: 1, loanList: [], xdLoanInfoVos: [], ...data } });
  return (await openScreen(Repayment, { session: { token: 'tok', loginAccount: 'acc' } })).w;
}
const band = (w: VueWrapper) => w.find('[data-test="next-due"]');

describe('the next-due band', () => {
  // The sums can be checked by hand: 8,884.88 + 1,115.12 = 10,000.00, and 25,000.00 + 1,000.10 =
  // 26,000.10. The count "共n期" is expected only when more than one instalment falls on the day.
  it.each([
    {
      case: 'the earliest unpaid instalment over all loans, past paid ones',
      loans: [
        lender('A', '还款中', [entry(1, '2024-04-05T00:00:00.000Z', '8,884.88', '已还款'), entry(2, '2024-05-05T00:00:00.000Z', '8,884.88')]),
        lender('B', '还款中', [entry(1, '2024-04-20T00:00:00.000Z', '1,000.10')]),
      ],
      shown: '1,000.10元 还款日：2024年04月20日',
    },
    {
      case: 'instalments of two loans on the same local day are added up',
      loans: [
        lender('A', '还款中', [entry(3, '2024-06-04T16:30:00.000Z', '8,884.88')]),
        lender('B', '还款中', [entry(1, '2024-06-05T09:00:00.000Z', 1115.12)]),
      ],
      shown: '10,000.00元 还款日：2024年06月05日（共2期）',
    },
    {
      case: 'a settled loan counts for nothing',
      loans: [lender('A', '已结清', [entry(1, '2024-01-05T00:00:00.000Z', '99.00')]), lender('B', '还款中', [entry(1, '2024-02-05T00:00:00.000Z', '5.50')])],
      shown: '5.50元 还款日：2024年02月05日',
    },
    { case: 'everything paid', loans: [lender('A', '还款中', [entry(1, '2024-01-05T00:00:00.000Z', '99.00', '已还款')])], shown: '暂无待还款' },
    { case: 'no loans', loans: [], shown: '暂无待还款' },
    {
      case: 'a bank loan\'s next instalment counts with the lender\'s plan, a settled bank loan does not',
      bankLoans: [
        bank('B1', '还款中', { repayPlanDate: '2024-04-20T02:00:00.000Z', receivableSum: '25000.00' }),
        bank('B2', '已结清', { repayPlanDate: '2024-04-01T00:00:00.000Z', receivableSum: '1.00' }),
      ],
      loans: [lender('B', '还款中', [entry(1, '2024-04-20T00:00:00.000Z', '1,000.10')])],
      shown: '26,000.10元 还款日：2024年04月20日（共2期）',
    },
  ])('$case', async ({ loans, shown, bankLoans = [] }) => {
    const w = await open({ xdLoanInfoVos: loans, loanList: bankLoans });
    expect(band(w).find('h2').text()).toBe('下期应还');
    // The heading is cut out and runs of whitespace collapse to one space, so template line breaks
    // don't affect the comparison.
    expect(band(w).text().replace('下期应还', '').replace(/\s+/g, ' ').trim()).toBe(shown);
  });

  it('stands above the loan cards, which list loans in progress before settled ones', async () => {
    const w = await open({
      loanList: [bank('B1', '已结清'), bank('B2', '还款中')],
      xdLoanInfoVos: [lender('X1', '已结清', []), lender('X2', '还款中', [])],
    });
    // One combined selector returns the matches in document order, which is what makes this a
    // check of position.
    const order = w.findAll('[data-test="next-due"], [data-test="bank-loan"], [data-test="lender-loan"]');
    expect(order.map((e) => e.attributes('data-test'))).toEqual(['next-due', 'bank-loan', 'bank-loan', 'lender-loan', 'lender-loan']);
    // The answer lists the settled loan first, so [false, true] proves that the screen reordered
    // the cards.
    expect(w.findAll('[data-test="bank-loan"]').map((c) => c.find('[data-test="settled"]').exists())).toEqual([false, true]);
    expect(w.findAll('[data-test="loan-code"]').map((c) => c.text())).toEqual(['借款编号：X2', '借款编号：X1']);
  });
});
