// The desk's commands of account cancellations: the requests that wait, and carrying one out.
import { carryOutCancellation } from '../cancellations/service';
import { DeskError, merchantOf, type CommandGroup } from './common';

/**
 * Cancelling depends on the merchant's own request: `cancel` refuses when none is pending. The
 * work is done by carryOutCancellation, and the command reports its result.
 */
export const cancellationCommands: CommandGroup = {
  usage: `  cancellations                          list the requests to cancel an account that wait
  cancel <celphone>                      carry out a merchant's cancellation request and tell them by SMS`,
  commands: {
    async cancellations(repos, args, io) {
      if (args.length) throw new DeskError('cancellations takes no arguments');
      const rows = await repos.cancellations.pending();
      if (!rows.length) return io.out('no cancellation requests waiting');
      // The header's second word starts at column 14, in line with an 11-character number followed
      // by two spaces.
      io.out('celphone     requested');
      // Times are printed in UTC, not in the operator's time zone.
      for (const r of rows) io.out(`${r.celphone}  ${new Date(r.requested_at).toISOString()}`);
    },

    async cancel(repos, args, io, ctx) {
      const [celphone, ...rest] = args;
      if (rest.length || !celphone) throw new DeskError('usage: cancel <celphone>');
      const row = await merchantOf(repos, celphone);
      const request = await repos.cancellations.pendingFor(row.id);
      if (!request) throw new DeskError(`${row.celphone} has not asked to cancel the account`);
      // `merchant_id` comes after the spread, so the id of the merchant looked up here wins over
      // one the request may carry.
      const done = await carryOutCancellation(repos, ctx.filesDir, ctx.sms, { ...request, merchant_id: row.id });
      // Turns the counts per table into text: an entry `loans` with 2 becomes `loans 2`. With no
      // entries the line below says `nothing`.
      const rows = Object.entries(done.erased).map(([table, n]) => `${table} ${n}`);
      io.out(`${row.celphone}: cancelled; erased ${rows.join(', ') || 'nothing'}; ${done.files} file(s) removed`);
      // Files left behind are reported but are no refusal; the command goes on.
      if (done.filesLeft) io.out(`${row.celphone}: ${done.filesLeft} file(s) could not be removed now; the file sweep removes them`);
      io.out(
        done.kept
          ? `${row.celphone}: kept under a closed account (its number and verified name, no password, no sign-in): ${done.kept.contracts} signed contract(s) with ${done.kept.files} file(s), ${done.kept.loans} loan(s)`
          : `${row.celphone}: kept nothing; the account is deleted`,
      );
      // Checked last, so the lines on what was erased and kept are already recorded and reach the
      // operator before this refusal, which makes the exit code 1.
      if (!done.told) throw new DeskError(`${row.celphone}: the SMS telling the merchant could not be sent; tell them another way`);
      io.out(`${row.celphone}: told by SMS`);
    },
  },
};
