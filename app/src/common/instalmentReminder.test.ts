/*
 * Checks which instalment `nextInstalmentReminder` picks and the text it builds, with no
 * scheduling involved. Two builders expand short `[date, status]` pairs into a repayment record,
 * and each table row runs one against a fixed clock and compares the chosen moment in
 * milliseconds, null meaning no reminder.
 */
import { describe, expect, it } from 'vitest';
import type { RepaymentRecord } from '@lumora/protocol';
import { nextInstalmentReminder } from './instalmentReminder';

/**
 * Numbers follow the position within one loan, from 1. The sum is a text, so its trailing zero
 * survives into the message.
 */
const plan = (entries: [string, string][]) => entries.map(([date, status], i) => ({ num: i + 1, receivableSum: '1000.50', repayPlanDate: date, status }));
const record = (loans: { status: string; plan: [string, string][] }[]): RepaymentRecord => ({
  totalLoanNum: loans.length,
  totalLoanAmount: 0,
  loanList: [],
  xdLoanInfoVos: loans.map((l, i) => ({ loanAmount: 3000, loanCode: `XD${i}`, status: l.status, xdRepayPlanDetails: plan(l.plan) })),
});
// Local time: the reminder is at 09:00 on the due date.
const NOW = new Date(2031, 1, 10, 8, 0);
/**
 * Takes the calendar month, while `new Date` counts from 0: `at(2031, 2, 10)` and `new Date(2031,
 * 1, 10)` fall on the same day.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9).getTime();

describe('the next instalment reminder', () => {
  it.each<[string, RepaymentRecord | null, number | null]>([
    ['no record', null, null],
    ['no lender loan', record([]), null],
    ['due today before 09:00', record([{ status: '还款中', plan: [[new Date(2031, 1, 10).toISOString(), '待还款']] }]), at(2031, 2, 10)],
    ['paid ones and ones past skipped', record([{ status: '还款中', plan: [[new Date(2031, 0, 10).toISOString(), '待还款'], [new Date(2031, 1, 9).toISOString(), '已还款'], [new Date(2031, 2, 10).toISOString(), '待还款']] }]), at(2031, 3, 10)],
    ['the earliest over several loans', record([
      { status: '还款中', plan: [[new Date(2031, 3, 1).toISOString(), '待还款']] },
      { status: '还款中', plan: [[new Date(2031, 2, 5).getTime().toString(), '待还款'], [new Date(2031, 1, 20).toISOString(), '待还款']] },
    ]), at(2031, 2, 20)],
    ['a settled loan left out', record([{ status: '已结清', plan: [[new Date(2031, 2, 10).toISOString(), '待还款']] }]), null],
    ['an unreadable date left out', record([{ status: '还款中', plan: [['soon', '待还款']] }]), null],
  ])('%s', (_name, r, expected) => {
    const reminder = nextInstalmentReminder(r, NOW);
    // `toBe` tells undefined from null, so a missing reminder is turned into null first.
    expect(reminder?.at.getTime() ?? null).toBe(expected);
  });

  it('says which instalment and how much', () => {
    const reminder = nextInstalmentReminder(record([{ status: '还款中', plan: [[new Date(2031, 1, 12).toISOString(), '待还款']] }]), NOW);
    expect(reminder).toMatchObject({ title: '还款提醒', body: '您的借款第1期今日到期，应还1000.50元，请按时还款。' });
  });
});
