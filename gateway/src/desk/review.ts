// The desk's commands of the platform's review: deciding a filed application, adding a
// consulting service report.
import { GRADES, STAGE, addReport, decideCase } from '../application/service';
import { DeskError, merchantOf, type CommandGroup } from './common';

export const reviewCommands: CommandGroup = {
  usage: `  review <celphone> approve|refuse [--reason TEXT]
                                         the platform's review of a filed application
  report <celphone> --grade V1..V10      add a consulting service report`,
  commands: {
    async review(repos, args, io) {
      const usage = 'usage: review <celphone> approve|refuse [--reason TEXT]';
      const [celphone, verdict, ...rest] = args;
      if (verdict !== 'approve' && verdict !== 'refuse') throw new DeskError(usage);
      let reason = '';
      if (rest.length) {
        // The reason must be a single quoted argument; unquoted words make the count differ from
        // two and give the usage text.
        if (rest[0] !== '--reason' || rest.length !== 2) throw new DeskError(usage);
        if (verdict === 'approve') throw new DeskError('--reason goes with refuse only');
        // A reason of spaces only becomes empty and is then treated like a refusal without one.
        // The length is counted after trimming, in code points.
        reason = rest[1].trim();
        if ([...reason].length > 200) throw new DeskError('the reason must be at most 200 characters');
      }
      const row = await merchantOf(repos, celphone);
      // Gives a clear message for the ordinary wrong stage; it cannot settle the matter, because
      // the stage may change before decideCase runs.
      if (row.stage !== STAGE.review) throw new DeskError(`${row.celphone}: no application under review (stage ${row.stage})`);
      const decision = verdict === 'approve' ? ({ decision: 'approve' } as const) : ({ decision: 'refuse', reason } as const);
      // A false result covers the case that left the review after the row was read, for example
      // through a second desk deciding it at the same time.
      if (!(await decideCase(repos, row.id, decision))) throw new DeskError(`${row.celphone}: the application is no longer under review`);
      // The new stage is derived from the verdict for the message and is not read back.
      const next = verdict === 'approve' ? STAGE.banks : STAGE.refused;
      io.out(`${row.celphone}: stage ${row.stage} -> ${next} (${verdict === 'approve' ? 'approved' : 'refused'})${reason ? `, reason "${reason}"` : ''}`);
    },

    async report(repos, args, io) {
      const [celphone, flagName, grade, ...rest] = args;
      // The flag has a fixed place directly after the number, and anything following the grade is
      // refused.
      if (flagName !== '--grade' || grade === undefined || rest.length) throw new DeskError('usage: report <celphone> --grade V1..V10');
      if (!(GRADES as readonly string[]).includes(grade)) throw new DeskError(`not a grade: "${grade}" (V1 to V10)`);
      const row = await merchantOf(repos, celphone);
      const report = await addReport(repos, row.id, grade);
      io.out(`${row.celphone}: report ${report.report_code} (${report.grade}) added`);
    },
  },
};
