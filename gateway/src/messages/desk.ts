// The desk's `clock` command (development tools only): moves the reminder job's clock by whole
// days and runs the job at the moved time, so that reminders of instalments due later can be
// seen now. The running server's daily runs use the same offset; the loans' own times are not moved.
import type { Repos } from '../repos';
import type { SmsSender } from '../providers/sms';
import { reminderNow, runReminders } from './service';

export const CLOCK_USAGE = `  clock [+Nd|-Nd|reset]                  (DEV_TOOLS only) the instalment reminders' clock: without an
                                         argument print it; else move it by N days (or back to the real
                                         time) and run the reminder job at the moved time`;

export const MAX_OFFSET_DAYS = 3650;

export interface ClockContext {
  sms: SmsSender;
  devTools: boolean;
  fail: (message: string) => Error;
}

const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

export async function clockCommand(repos: Repos, args: string[], io: { out: (line: string) => void }, ctx: ClockContext): Promise<void> {
  const usage = 'usage: clock [+Nd|-Nd|reset]';
  if (!ctx.devTools) throw ctx.fail('clock needs DEV_TOOLS: where real merchants are, the reminders keep the real time');
  const [change, ...rest] = args;
  if (rest.length) throw ctx.fail(usage);
  const before = await repos.messages.clockOffsetDays();
  if (change !== undefined) {
    const m = /^([+-])(\d{1,4})d$/.exec(change);
    if (change !== 'reset' && !m) throw ctx.fail(usage);
    const after = m ? before + (m[1] === '-' ? -1 : 1) * Number(m[2]) : 0;
    if (Math.abs(after) > MAX_OFFSET_DAYS) throw ctx.fail(`the clock may be at most ${MAX_OFFSET_DAYS} days off the real time`);
    await repos.messages.setClockOffsetDays(after);
  }
  const offset = await repos.messages.clockOffsetDays();
  const now = await reminderNow(repos, true);
  io.out(`reminder clock ${offset >= 0 ? '+' : ''}${offset}d: ${chinaTime(now)} (China)`);
  if (change === undefined) return;
  const run = await runReminders(repos, ctx.sms, now);
  for (const r of run.recorded) io.out(`reminder ${r.kind} for loan ${r.loanCode} instalment ${r.num}`);
  if (!run.recorded.length) io.out('no new reminders');
  const failed = run.texted.filter((t) => !t.ok).length;
  if (run.texted.length) io.out(`${run.texted.length - failed} reminder text(s) sent${failed ? `, ${failed} could not be sent (tried again on the next run)` : ''}`);
}
