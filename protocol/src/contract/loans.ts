// The merchant's loans and their repayment: bank loans, and the lender's loans with their plans.
import { e, type Code, type EndpointTable } from './endpoint';

/** A bank loan of the repayment record. */
export interface BankLoan {
  /** The lending bank: 4 ABC, 7 PSBC, 8 ICBC (a text or the same number). */
  fundsChannel: Code;
  loanAmount: number | string;
  period: number | string;
  /** Time of disbursement: ISO 8601 text or milliseconds since the epoch. */
  loanTime: string | number;
  /** As the gateway words it: "还款中" being repaid, "已结清" settled, or any other text. */
  status: string;
  loanCode: string;
  /**
   * The next instalment not yet paid, as the bank reports it (its full plan stays in the bank's own
   * app); absent for a settled loan or when the bank tells none.
   */
  nextRepayment?: { repayPlanDate: string | number; receivableSum: number | string };
}

/** One instalment of a lender loan's repayment plan. */
export interface RepayPlanEntry {
  num: number | string;
  /** Principal and interest due, shown as sent. */
  receivableSum: number | string;
  /** Due date: ISO 8601 text or milliseconds since the epoch. */
  repayPlanDate: string | number;
  /** "已还款" once paid. */
  status: string;
}

/** A loan of the lender company, with its plan in order. */
export interface LenderLoan {
  loanAmount: number | string;
  loanCode: string;
  /** "已结清" marks a settled loan. */
  status: string;
  xdRepayPlanDetails: RepayPlanEntry[];
}

/** The repayment record: the payload of `myRepayment`. */
export interface RepaymentRecord {
  totalLoanNum: number | string;
  totalLoanAmount: number | string;
  loanList: BankLoan[];
  xdLoanInfoVos: LenderLoan[];
}

export const LOAN_ENDPOINTS = {
  myRepayment: e<Record<string, never>, RepaymentRecord>('/app/myRepayment'),
} as const satisfies EndpointTable;
