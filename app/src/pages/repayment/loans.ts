// The repayment tab's reading of the repayment record: the bank of a loan by its funds channel,
// the long date text and the lists as they are shown.
import type { BankLoan, LenderLoan, RepaymentRecord } from '@lumora/protocol';
import { codeNumber } from '@/common/codes';
import type { BankKey } from '@/components/bank/BankMark.vue';

export { getLongDate as formatData, getNYRTime2 as getNYR } from '@/common/util';

/** PSBC's funds channel: its loans being repaid are repaid on PSBC's own web page. */
export const PSBC_CHANNEL = 7;

/** The lending banks by funds channel (a text or the same number). */
const BANKS: Record<number, { logo: BankKey; title: string }> = {
  4: { logo: 'abc', title: '中国农业银行' },
  7: { logo: 'psbc', title: '中国邮政储蓄银行' },
  8: { logo: 'icbc', title: '中国工商银行' },
};

function bankOf(fundsChannel: unknown) {
  // An empty or missing code is no bank, not code 0.
  if (fundsChannel === '' || fundsChannel == null) return undefined;
  return BANKS[codeNumber(fundsChannel)];
}

/** The bank's mark (BankMark); "" for a channel outside the table. */
export function getGorNBankLogo(fundsChannel: unknown): BankKey | '' {
  return bankOf(fundsChannel)?.logo ?? '';
}

/** The bank's title; "" for a channel outside the table. */
export function getGorNBankTitle(fundsChannel: unknown): string {
  return bankOf(fundsChannel)?.title ?? '';
}

export function isPsbc(fundsChannel: unknown): boolean {
  return bankOf(fundsChannel) === BANKS[PSBC_CHANNEL];
}

export const BEING_REPAID = '还款中';
export const SETTLED = '已结清';
export const PAID = '已还款';

/** A list field of the record as a list (anything else shows nothing). */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The loans in the order shown: those in progress first, settled ones after, each in the given order. */
export function inProgressFirst<T extends { status?: unknown }>(loans: T[]): T[] {
  return [...loans.filter((l) => l?.status !== SETTLED), ...loans.filter((l) => l?.status === SETTLED)];
}

/** A total as shown: the value, or 0 when it is empty or absent. */
export function totalOf(value: unknown): string | number {
  return value === '' || value == null ? 0 : (value as string | number);
}

/** What the screen shows: a whole repayment record. */
export type ShownRecord = RepaymentRecord;

/** What the screen shows of a repayment record (an empty one when signed out). */
export function shownRecord(r: Partial<RepaymentRecord> = {}): ShownRecord {
  return {
    loanList: inProgressFirst(listOf<BankLoan>(r.loanList)),
    // A lender loan without a plan list shows no plan rows.
    xdLoanInfoVos: inProgressFirst(listOf<LenderLoan>(r.xdLoanInfoVos)).map((loan) => ({ ...loan, xdRepayPlanDetails: listOf(loan?.xdRepayPlanDetails) })),
    totalLoanNum: totalOf(r.totalLoanNum),
    totalLoanAmount: totalOf(r.totalLoanAmount),
  };
}
