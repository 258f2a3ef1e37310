// What the repayment tab says is due next: the earliest instalment not yet paid over all loans
// still being repaid, with the sum of every instalment due that day. The lender's loans carry their
// plan; a bank loan carries its next instalment only (the bank's own app holds its plan).
import type { BankLoan, LenderLoan } from '@lumora/protocol';
import { formatDate, getLongDate } from '@/common/util';
import { PAID, SETTLED } from './loans';

export interface NextDue {
  /** "YYYY年MM月DD日" of the due date. */
  date: string;
  /** The amount due that day, "8,884.88". */
  amount: string;
  /** How many instalments fall due that day. */
  count: number;
}

/** An amount as the gateway sends it ("8,884.88" or 8884.88) in cents; null when unreadable. */
function cents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.replace(/,/g, '').trim() : '';
  if (!/^\d+(\.\d{0,2})?$/.test(text)) return null;
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

function yuan(totalCents: number): string {
  const whole = Math.floor(totalCents / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole}.${String(totalCents % 100).padStart(2, '0')}`;
}

type Due = { repayPlanDate: unknown; receivableSum: unknown };

/** The instalments not yet paid of the loans being repaid. */
function unpaid(bankLoans: readonly BankLoan[], lenderLoans: readonly LenderLoan[]): Due[] {
  const dues: Due[] = [];
  for (const loan of bankLoans) {
    if (loan && loan.status !== SETTLED && loan.nextRepayment) dues.push(loan.nextRepayment);
  }
  for (const loan of lenderLoans) {
    if (!loan || loan.status === SETTLED) continue;
    for (const entry of loan.xdRepayPlanDetails ?? []) if (entry && entry.status !== PAID) dues.push(entry);
  }
  return dues;
}

/** The next instalment due over all loans being repaid; null when none is due. */
export function nextDue(bankLoans: readonly BankLoan[], lenderLoans: readonly LenderLoan[]): NextDue | null {
  let day = '';
  let total = 0;
  let count = 0;
  let shownDate = '';
  for (const entry of unpaid(bankLoans, lenderLoans)) {
    const d = formatDate(entry.repayPlanDate as string | number);
    const amount = cents(entry.receivableSum);
    if (!d || amount === null) continue;
    if (day === '' || d < day) {
      day = d;
      total = 0;
      count = 0;
      shownDate = getLongDate(entry.repayPlanDate);
    }
    if (d === day) {
      total += amount;
      count += 1;
    }
  }
  return day ? { date: shownDate, amount: yuan(total), count } : null;
}
