// The desk's commands of loans: disbursing one from a channel's quota, repaying instalments,
// settling.
import { STAGE } from '../application/service';
import { LoanRefusal, leftCents } from '../channels/quota';
import { MAX_AMOUNT_CENTS, MAX_PERIOD, disburseLoan, repayInstalments, settleLoan, yuanText as twoDecimals } from '../loans/service';
import { CHANNELS, type Channel, type ChannelRow, type LoanRow, type Repos } from '../repos';
import { DeskError, flags, merchantOf, printQuotaMove, type CommandGroup, type DeskIo } from './common';

/**
 * Turns the code argument of repay and settle into a loan row. The shape is checked before the
 * database is asked, and a missing argument is reported as an empty code. Every failure throws a
 * DeskError, so callers always hold an existing loan.
 */
async function loanOf(repos: Repos, loanCode: string | undefined) {
  if (!loanCode || !/^[A-Za-z0-9_-]{1,64}$/.test(loanCode)) throw new DeskError(`not a loan code: "${loanCode ?? ''}"`);
  const loan = await repos.loans.byCode(loanCode);
  if (!loan) throw new DeskError(`no loan with the code ${loanCode}`);
  return loan;
}

/** After a loan was settled: the quota it gave back to its channel, and the channel's move. */
async function printChannelReturn(repos: Repos, io: DeskIo, loan: LoanRow, before: ChannelRow | undefined): Promise<void> {
  const merchant = await repos.merchants.byId(loan.merchant_id);
  const after = await repos.channels.get(loan.merchant_id, loan.channel);
  // The settlement is already done at this point, so a missing merchant or channel row only drops
  // these lines and raises no error.
  if (!merchant || !after) return;
  // Read after the settlement, so loans still in use are counted without the settled one. A
  // channel with no entry in the map passes undefined on to leftCents.
  const left = leftCents(after, (await repos.loans.inUseByChannel(loan.merchant_id)).get(loan.channel));
  io.out(`${merchant.celphone}: ${loan.channel} quota left ${twoDecimals(left)} of ${twoDecimals(after.approval_cents)} yuan`);
  // The caller must read `before` ahead of settling; read afterwards, it would equal `after` and
  // the move would never be printed.
  if (before && before.status !== after.status) printQuotaMove(io, merchant.celphone, loan.channel, { from: before.status, to: after.status });
}

export const loanCommands: CommandGroup = {
  usage: `  loan <celphone> icbc|abc|psbc|xd --amount N --period MONTHS
                                         disburse a loan (yuan, months) with its repayment plan, from
                                         the quota the channel has left at its drawdown state
  repay <loanCode> [--instalments K]     pay the next K instalments (default 1); the last settles
  settle <loanCode>                      settle the loan: every unpaid instalment paid now, the principal
                                         back in the channel's quota`,
  commands: {
    // Checks run from cheap to costly: the argument texts first, then the merchant and stage, and
    // only then disburseLoan, which can still refuse.
    async loan(repos, args, io, ctx) {
      const usage = 'usage: loan <celphone> icbc|abc|psbc|xd --amount N --period MONTHS';
      const [celphone, channel, ...rest] = args;
      if (!(CHANNELS as readonly string[]).includes(channel ?? '')) throw new DeskError(usage);
      const f = flags(rest, ['--amount', '--period'], usage);
      if (f['--amount'] === undefined || f['--period'] === undefined) throw new DeskError(usage);
      // Digits with an optional fraction only, so signs, exponents and thousands separators never
      // reach the conversion to cents.
      if (!/^\d+(\.\d{1,2})?$/.test(f['--amount'])) throw new DeskError(`not an amount in yuan (at most two decimals): "${f['--amount']}"`);
      const [whole, fraction = ''] = f['--amount'].split('.');
      // Cents are built from the two halves of the text, because multiplying a parsed decimal by
      // 100 can leave a rounding error. "12.5" splits into 12 and "5", padded to "50", which gives
      // 1250; "12" has an empty fraction, padded to "00", which gives 1200.
      const amountCents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
      // "0.00" passes the pattern above and is stopped here, as is a digit string too long to be
      // held exactly, since it is far above the limit.
      if (amountCents <= 0 || amountCents > MAX_AMOUNT_CENTS) throw new DeskError(`the amount must be more than 0 and at most ${twoDecimals(MAX_AMOUNT_CENTS)} yuan`);
      // Leading zeros are accepted: "012" counts as 12 months.
      if (!/^\d{1,3}$/.test(f['--period']) || Number(f['--period']) < 1 || Number(f['--period']) > MAX_PERIOD) {
        throw new DeskError(`the period must be a whole number of months from 1 to ${MAX_PERIOD}: "${f['--period']}"`);
      }
      const row = await merchantOf(repos, celphone);
      if (row.stage !== STAGE.banks) throw new DeskError(`${row.celphone}: the case is not at the banks (stage ${row.stage})`);
      // Taken before the loan is disbursed, to compare with the status read afterwards and report
      // a move of the quota.
      const before = await repos.channels.get(row.id, channel as Channel);
      let loan;
      try {
        loan = await disburseLoan(repos, {
          merchantId: row.id,
          channel: channel as Channel,
          amountCents,
          period: Number(f['--period']),
          annualRate: ctx.lenderAnnualRate,
        });
      } catch (err) {
        // Only a LoanRefusal becomes a message for the desk; any other error passes through
        // unchanged, so a real failure is not shown as a refusal.
        if (err instanceof LoanRefusal) throw new DeskError(`${row.celphone}: ${err.message}`);
        throw err;
      }
      const rate = channel === 'xd' ? `, ${loan.annual_rate}% a year` : '';
      io.out(`${row.celphone}: loan ${loan.loan_code} (${channel}) of ${twoDecimals(loan.amount_cents)} yuan over ${loan.period} months disbursed${rate}`);
      const after = await repos.channels.get(row.id, channel as Channel);
      if (before && after && after.status !== before.status) printQuotaMove(io, row.celphone, channel as Channel, { from: before.status, to: after.status });
      if (channel === 'xd') {
        // Adding 8 hours and then reading the UTC date gives the calendar day at UTC+8, whatever
        // time zone the host runs in. An instalment due at 16:00 UTC or later therefore prints as
        // the following day.
        for (const p of await repos.loans.plan(loan.id)) io.out(`  ${p.num}/${loan.period}  ${new Date(p.due_at + 8 * 3600_000).toISOString().slice(0, 10)}  ${twoDecimals(p.amount_cents)}`);
      }
    },

    async repay(repos, args, io) {
      const usage = 'usage: repay <loanCode> [--instalments K]';
      const [loanCode, ...rest] = args;
      const f = flags(rest, ['--instalments'], usage);
      const raw = f['--instalments'] ?? '1';
      // The pattern alone would let "0" through, so the lower bound is tested as well. The upper
      // bound depends on the loan and comes back from repayInstalments as 'too-many'.
      if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1) throw new DeskError(`the number of instalments must be a whole number from 1: "${raw}"`);
      const loan = await loanOf(repos, loanCode);
      const before = await repos.channels.get(loan.merchant_id, loan.channel);
      const r = await repayInstalments(repos, loan, Number(raw));
      if (r.kind === 'settled-before') throw new DeskError(`${loan.loan_code}: the loan is settled`);
      if (r.kind === 'too-many') throw new DeskError(`${loan.loan_code}: only ${r.left} instalments left to pay`);
      // Only the first and last paid numbers are printed, which relies on them being consecutive
      // and ascending: 3, 4, 5 prints as "instalments 3-5", a single 3 as "instalment 3".
      const nums = r.paid.length === 1 ? `instalment ${r.paid[0]}` : `instalments ${r.paid[0]}-${r.paid[r.paid.length - 1]}`;
      io.out(`${loan.loan_code}: ${nums} of ${loan.period} paid, ${r.settled ? 'loan settled' : `${r.left} left`}`);
      // Quota is reported only when this payment settled the loan; `before` was read ahead of the
      // repayment for this case.
      if (r.settled) await printChannelReturn(repos, io, loan, before);
    },

    async settle(repos, args, io) {
      const [loanCode, ...rest] = args;
      if (rest.length) throw new DeskError('usage: settle <loanCode>');
      const loan = await loanOf(repos, loanCode);
      const before = await repos.channels.get(loan.merchant_id, loan.channel);
      const r = await settleLoan(repos, loan);
      // An empty result means that there was nothing to settle, so a second settle of the same
      // loan ends in an error and prints no quota.
      if (!r) throw new DeskError(`${loan.loan_code}: the loan is settled already`);
      io.out(`${loan.loan_code}: settled, ${r.paid} unpaid instalments paid now`);
      await printChannelReturn(repos, io, loan, before);
    },
  },
};
