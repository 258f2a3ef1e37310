// Loans of the case: disbursed by the desk (or by PSBC's drawdown page), repaid instalment by
// instalment and settled; their repayment plans; and the repayment record that `myRepayment`
// answers. Amounts are kept in cents (fen).
import { randomBytes } from 'node:crypto';
import type { BankLoan, LenderLoan, RepaymentRecord } from '@lumora/protocol';
import type { Channel, InstalmentRow, LoanRow, Repos } from '../repos';
import { checkDrawable, followQuota } from '../channels/quota';
import { recordMessage } from '../messages/service';

export const LOAN_STATUS = { repaying: '还款中', settled: '已结清' } as const;
export const INSTALMENT_STATUS = { paid: '已还款', due: '待还款' } as const;

/** The repayment record's code of each bank (`fundsChannel`). */
export const FUNDS_CHANNEL: Record<Exclude<Channel, 'xd'>, string> = { abc: '4', psbc: '7', icbc: '8' };

/** Largest term in months and largest principal in cents that a loan may have. */
export const MAX_PERIOD = 360;
export const MAX_AMOUNT_CENTS = 100_000_000_00;

const CHINA_OFFSET_MS = 8 * 3600_000;

/** Rounds an amount in cents to the cent, halves up (immune to the binary fraction of x.5). */
const toCent = (x: number) => Math.round(Number(x.toFixed(6)));

/**
 * The instalments of a loan of `amountCents` over `months` at `annualRatePercent` a year: equal
 * instalments of principal and interest (the annuity at a twelfth of the annual rate a month),
 * each rounded to the cent; each month's interest is the rounded interest on the principal still
 * owed, and the last instalment takes the remainder (the principal left and its interest), so the
 * principal parts add up to the loan exactly.
 */
export function instalmentAmounts(amountCents: number, months: number, annualRatePercent: number): number[] {
  if (!Number.isInteger(amountCents) || amountCents <= 0) throw new RangeError(`not an amount in cents: ${amountCents}`);
  if (!Number.isInteger(months) || months <= 0) throw new RangeError(`not a number of months: ${months}`);
  if (!(annualRatePercent >= 0)) throw new RangeError(`not a rate: ${annualRatePercent}`);
  const r = annualRatePercent / 100 / 12;
  const payment = toCent(r === 0 ? amountCents / months : (amountCents * r) / (1 - (1 + r) ** -months));
  const out: number[] = [];
  let owed = amountCents;
  for (let k = 1; k < months; k++) {
    const interest = toCent(owed * r);
    // A loan of a few cents over many months: the rounded instalment never repays more than is owed.
    const principal = Math.min(Math.max(payment - interest, 0), owed);
    out.push(principal + interest);
    owed -= principal;
  }
  out.push(owed + toCent(owed * r));
  return out;
}

/**
 * The due dates of `months` monthly instalments of a loan disbursed at `loanedAt`: the same day of
 * the month as the disbursement in China's time (the month's last day where it is shorter), at
 * midnight there.
 */
export function dueDates(loanedAt: number, months: number): number[] {
  const d = new Date(loanedAt + CHINA_OFFSET_MS);
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()];
  return Array.from({ length: months }, (_, i) => {
    const lastDay = new Date(Date.UTC(y, m + i + 2, 0)).getUTCDate();
    return Date.UTC(y, m + i + 1, Math.min(day, lastDay)) - CHINA_OFFSET_MS;
  });
}

/** The plan of a loan: due dates and amounts from instalment 1. */
export function repaymentPlan(amountCents: number, months: number, annualRatePercent: number, loanedAt: number) {
  const dates = dueDates(loanedAt, months);
  return instalmentAmounts(amountCents, months, annualRatePercent).map((amount, i) => ({ dueAt: dates[i], amountCents: amount }));
}

/** Yuan from cents, as a number (12345 -> 123.45). */
export const yuan = (cents: number) => cents / 100;
/** Yuan from cents as a text with two decimals (12345 -> "123.45"). */
export const yuanText = (cents: number) => `${Math.trunc(cents / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;

/** A new loan code: the channel's letters, the date in China and 8 random hex digits. */
export function newLoanCode(channel: Channel, now = Date.now()): string {
  const day = new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '');
  return `${channel.toUpperCase()}${day}${randomBytes(4).toString('hex').toUpperCase()}`;
}

export interface Disbursement {
  merchantId: number;
  channel: Channel;
  amountCents: number;
  period: number;
  /** The lender company's rate; bank loans carry principal only (their interest is the bank's own). */
  annualRate: number;
  /** The bank's own loan code (PSBC's drawdown); a new one otherwise. */
  loanCode?: string;
  now?: number;
}

/**
 * Disburses a loan with its plan from the channel's quota (inside the caller's transaction when
 * there is one): refused with a `LoanRefusal` unless the channel is at its drawdown state with
 * that much quota left; a loan that uses the quota up moves the channel to its used-up state.
 */
export function disburseLoan(repos: Repos, d: Disbursement): Promise<LoanRow> {
  const now = d.now ?? Date.now();
  const rate = d.channel === 'xd' ? d.annualRate : 0;
  return repos.transaction(async (tx) => {
    await checkDrawable(tx, d.merchantId, d.channel, d.amountCents);
    const loan = await tx.loans.add({
      merchantId: d.merchantId,
      loanCode: d.loanCode ?? newLoanCode(d.channel, now),
      channel: d.channel,
      amountCents: d.amountCents,
      period: d.period,
      annualRate: rate,
      loanedAt: now,
      plan: repaymentPlan(d.amountCents, d.period, rate, now),
    });
    await recordMessage(tx, d.merchantId, { kind: 'disbursed', channel: d.channel, loanCode: loan.loan_code, amountCents: d.amountCents }, now);
    await followQuota(tx, d.merchantId, d.channel, now);
    return loan;
  });
}

export type RepayResult =
  | { kind: 'paid'; loan: LoanRow; paid: number[]; left: number; settled: boolean }
  | { kind: 'settled-before'; loan: LoanRow; left: number }
  | { kind: 'too-many'; loan: LoanRow; left: number };

/**
 * Pays the next `count` unpaid instalments of the loan; paying the last one settles it. Refused
 * (nothing changes) when the loan is settled or fewer instalments are left.
 */
export function repayInstalments(repos: Repos, loan: LoanRow, count: number, now = Date.now()): Promise<RepayResult> {
  return repos.transaction(async (tx) => {
    const current = (await tx.loans.byCode(loan.loan_code))!;
    const unpaid = (await tx.loans.plan(current.id)).filter((p) => p.paid_at === null);
    if (current.settled_at !== null) return { kind: 'settled-before', loan: current, left: unpaid.length };
    if (count > unpaid.length) return { kind: 'too-many', loan: current, left: unpaid.length };
    for (let i = 0; i < count; i++) await tx.loans.payNext(current.id, now);
    const settled = count === unpaid.length && (await tx.loans.settle(current.id, now));
    if (settled) await followQuota(tx, current.merchant_id, current.channel, now);
    if (settled) await recordMessage(tx, current.merchant_id, { kind: 'settled', loanCode: current.loan_code }, now);
    return { kind: 'paid', loan: current, paid: unpaid.slice(0, count).map((p) => p.num), left: unpaid.length - count, settled };
  });
}

/** Settles the loan: every unpaid instalment is paid now, its principal back in the quota. Null when it was settled before. */
export function settleLoan(repos: Repos, loan: LoanRow, now = Date.now()): Promise<{ paid: number } | null> {
  return repos.transaction(async (tx) => {
    const current = (await tx.loans.byCode(loan.loan_code))!;
    if (current.settled_at !== null) return null;
    const paid = await tx.loans.payAll(current.id, now);
    await tx.loans.settle(current.id, now);
    await followQuota(tx, current.merchant_id, current.channel, now);
    await recordMessage(tx, current.merchant_id, { kind: 'settled', loanCode: current.loan_code }, now);
    return { paid };
  });
}

const iso = (ms: number) => new Date(ms).toISOString();
const loanStatus = (loan: LoanRow) => (loan.settled_at === null ? LOAN_STATUS.repaying : LOAN_STATUS.settled);

/** The repayment record of a merchant's loans (given oldest first; shown newest first). */
export function repaymentRecord(loans: { loan: LoanRow; plan: InstalmentRow[] }[]): RepaymentRecord {
  const newestFirst = [...loans].reverse();
  const open = loans.filter(({ loan }) => loan.settled_at === null);
  const loanList: BankLoan[] = newestFirst
    .filter(({ loan }) => loan.channel !== 'xd')
    .map(({ loan, plan }) => {
      const next = loan.settled_at === null ? plan.find((p) => p.paid_at === null) : undefined;
      return {
        fundsChannel: FUNDS_CHANNEL[loan.channel as Exclude<Channel, 'xd'>],
        loanAmount: yuan(loan.amount_cents),
        period: loan.period,
        loanTime: iso(loan.loaned_at),
        status: loanStatus(loan),
        loanCode: loan.loan_code,
        ...(next ? { nextRepayment: { repayPlanDate: iso(next.due_at), receivableSum: yuanText(next.amount_cents) } } : {}),
      };
    });
  const xdLoanInfoVos: LenderLoan[] = newestFirst
    .filter(({ loan }) => loan.channel === 'xd')
    .map(({ loan, plan }) => ({
      loanAmount: yuan(loan.amount_cents),
      loanCode: loan.loan_code,
      status: loanStatus(loan),
      xdRepayPlanDetails: plan.map((p) => ({
        num: p.num,
        receivableSum: yuanText(p.amount_cents),
        repayPlanDate: iso(p.due_at),
        status: p.paid_at === null ? INSTALMENT_STATUS.due : INSTALMENT_STATUS.paid,
      })),
    }));
  return {
    totalLoanNum: open.length,
    totalLoanAmount: yuan(open.reduce((sum, { loan }) => sum + loan.amount_cents, 0)),
    loanList,
    xdLoanInfoVos,
  };
}

/** The merchant's repayment record. */
export async function merchantRepayment(repos: Repos, merchantId: number): Promise<RepaymentRecord> {
  // One read transaction: the desk repaying meanwhile cannot split a loan from its plan.
  return repos.transaction(
    async (tx) => {
      // One statement at a time: a transaction's statements share one connection.
      const loans: { loan: LoanRow; plan: InstalmentRow[] }[] = [];
      for (const loan of await tx.loans.ofMerchant(merchantId)) loans.push({ loan, plan: await tx.loans.plan(loan.id) });
      return repaymentRecord(loans);
    },
    { immediate: false },
  );
}
