// The phone's reminder of the next instalment: the earliest unpaid instalment of the lender loans
// being repaid that falls today or later, reminded at 09:00 on its due date (local time).
import type { RepaymentRecord } from '@lumora/protocol';
import { scheduleRepaymentReminder, type LocalReminder } from '@/platform/notifications';

/** The hour of the due date at which the phone reminds. */
export const REMINDER_HOUR = 9;

const PAID = '已还款';
const SETTLED = '已结清';

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The reminder of the next instalment in `record`, or null when no instalment is left to remind of. */
export function nextInstalmentReminder(record: Partial<RepaymentRecord> | null | undefined, now = new Date()): LocalReminder | null {
  let next: LocalReminder | null = null;
  for (const loan of Array.isArray(record?.xdLoanInfoVos) ? record.xdLoanInfoVos : []) {
    if (!loan || loan.status === SETTLED || !Array.isArray(loan.xdRepayPlanDetails)) continue;
    for (const p of loan.xdRepayPlanDetails) {
      const due = p && p.status !== PAID ? dateOf(p.repayPlanDate) : null;
      if (!due) continue;
      const at = new Date(due.getFullYear(), due.getMonth(), due.getDate(), REMINDER_HOUR);
      if (at.getTime() <= now.getTime() || (next && next.at.getTime() <= at.getTime())) continue;
      next = { at, title: '还款提醒', body: `您的借款第${p.num}期今日到期，应还${String(p.receivableSum)}元，请按时还款。` };
    }
  }
  return next;
}

/** Schedules the phone's reminder of the next instalment anew from the repayment record (nothing on the web). */
export function remindNextInstalment(record: Partial<RepaymentRecord> | null | undefined): Promise<void> {
  return scheduleRepaymentReminder(nextInstalmentReminder(record));
}
