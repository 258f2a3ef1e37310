// The instalment reminders' development clock from the console (DEV_TOOLS only): the same offset,
// moved time and reminder run as the desk's `clock`, each move recorded in the audit trail.
import type { Repos } from '../repos';
import { MAX_OFFSET_DAYS } from '../messages/desk';
import { reminderNow, runReminders } from '../messages/service';
import type { SmsSender } from '../providers/sms';
import { recordOperatorChange, type Actor } from './audit';
import { CaseRefusal } from './cases';

/** A move of the clock as the desk writes it: "+Nd", "-Nd" or "reset". */
export const CLOCK_CHANGE = '^([+-]\\d{1,4}d|reset)$';

const signed = (days: number) => `${days >= 0 ? '+' : ''}${days}`;

/** The clock's offset in days and the reminder job's time by it. */
export async function reminderClock(repos: Repos) {
  return { offset: await repos.messages.clockOffsetDays(), now: new Date(await reminderNow(repos, true)).toISOString(), maxDays: MAX_OFFSET_DAYS };
}

/**
 * Moves the clock by `change` from the offset the operator saw (`from`; refused when another
 * move came in between), records the move, then runs the reminder job at the moved time.
 */
export async function moveReminderClock(repos: Repos, actor: Actor, sms: SmsSender, change: string, from: number) {
  const m = /^([+-])(\d{1,4})d$/.exec(change);
  if (change !== 'reset' && !m) throw new CaseRefusal('调整方式不正确');
  await repos.transaction(async (tx) => {
    const before = await tx.messages.clockOffsetDays();
    if (before !== from) throw new CaseRefusal(`提醒时钟已被调整为 ${signed(before)} 天,请刷新后重试`);
    const after = m ? before + (m[1] === '-' ? -1 : 1) * Number(m[2]) : 0;
    if (Math.abs(after) > MAX_OFFSET_DAYS) throw new CaseRefusal(`提醒时钟最多偏离真实时间 ${MAX_OFFSET_DAYS} 天`);
    await tx.messages.setClockOffsetDays(after);
    await recordOperatorChange(tx, actor, 'clock', change, { clockOffsetDays: before }, { clockOffsetDays: after });
  });
  const clock = await reminderClock(repos);
  const run = await runReminders(repos, sms, Date.parse(clock.now));
  return {
    ...clock,
    recorded: run.recorded.map((r) => ({ loanCode: r.loanCode, num: r.num, kind: r.kind })),
    texted: run.texted.filter((t) => t.ok).length,
    failed: run.texted.filter((t) => !t.ok).length,
  };
}
