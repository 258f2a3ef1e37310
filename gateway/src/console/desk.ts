// The desk's commands for operators, the audit trail and what the console shows of a case
// (`operator`, `audit`, `loans`, `case`), and the audit record of the desk's own changes: each
// change is recorded with the operating-system user as its operator.
import type { MerchantRow, Repos } from '../repos';
import { deskActor, recordChange, recordOperatorChange, auditEntry } from './audit';
import { caseDetail } from './cases';
import { OperatorRefusal, ROLES, addOperator, disableOperator, resetOperator, type Role } from './operators';

/**
 * Supplied by the caller. `fail` builds an error without throwing it, so every use here is `throw
 * kit.fail(...)`. `merchantOf` takes an undefined number, which lets `loans` and `case` pass a
 * missing argument straight on.
 */
interface Kit {
  fail: (message: string) => Error;
  printTable: (io: Io, table: string[][]) => void;
  merchantOf: (repos: Repos, celphone: string | undefined) => Promise<MerchantRow>;
}

type Io = { out: (line: string) => void; err: (line: string) => void };
type Command = (repos: Repos, args: string[], io: Io) => Promise<void>;

/**
 * Help text only: nothing is parsed from it. The role names and verbs appear again in the `usage`
 * string and the role message of `operator`, so a new role or verb has to be added in each place.
 */
export const CONSOLE_USAGE = `  case <celphone>                        the case: stage, identity, profile, contracts, channels, loans
  loans <celphone>                       the merchant's loans with their codes and repayment plans
  audit [<celphone>]                     the audit trail of operators' changes (of one merchant)
  operator add <login> --name NAME --role reviewer|officer|admin
                                         a console operator with a one-time password (shown once)
  operator disable|reset <login>         stop an operator's sign-in / give a new one-time password`;

/**
 * The calendar day at UTC+8: the instant is moved eight hours on and then read as UTC, so
 * 2024-03-01T17:00:00Z gives 2024-03-02. Null gives `-`, while a string that doesn't parse makes
 * `toISOString` throw.
 */
const day = (iso: string | null) => (iso ? new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(0, 10) : '-');
/**
 * The same shift as `day`, kept to the second: 2024-03-01T17:00:00.000Z gives `2024-03-02
 * 01:00:00`. It has no branch for null, so the caller must have a time.
 */
const stamp = (iso: string) => new Date(Date.parse(iso) + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
/**
 * One side of an audit record on one line: `{ a: 1, b: null }` gives `a=1 b=-`. An empty record
 * joins to an empty string and so prints as `-`.
 */
const values = (v: Record<string, unknown>) => Object.entries(v).map(([k, x]) => `${k}=${x === null ? '-' : String(x)}`).join(' ') || '-';

export function consoleCommands(kit: Kit): Record<string, Command> {
  // Turns a refusal by the operator functions into the desk's own failure with the same message;
  // every other error passes through unchanged. `fn` must be awaited inside the `try`, or its
  // rejection would bypass the `catch`.
  const refusing = async (fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      if (err instanceof OperatorRefusal) throw kit.fail(err.message);
      throw err;
    }
  };
  return {
    async operator(repos, args, io) {
      const usage = 'usage: operator add <login> --name NAME --role reviewer|officer|admin | operator disable|reset <login>';
      const [verb, login, ...rest] = args;
      // Every verb needs a login, so it is checked once, ahead of the verb.
      if (!login) throw kit.fail(usage);
      const actor = deskActor();
      if (verb === 'add') {
        const f: Record<string, string> = {};
        // Reads flag and value in pairs, in either order. An unknown flag, a flag given twice, or
        // a last flag without its value (`rest[i + 1]` undefined) ends in the usage message.
        for (let i = 0; i < rest.length; i += 2) {
          if (!['--name', '--role'].includes(rest[i]) || rest[i + 1] === undefined || rest[i] in f) throw kit.fail(usage);
          f[rest[i]] = rest[i + 1];
        }
        // Catches an absent flag and an empty value alike. A name of spaces only gets past this
        // and is refused by `addOperator`, which trims it.
        if (!f['--name'] || !f['--role']) throw kit.fail(usage);
        // Must come before the cast to `Role` below, which checks nothing at run time.
        if (!(ROLES as readonly string[]).includes(f['--role'])) throw kit.fail(`not a role: "${f['--role']}" (reviewer, officer or admin)`);
        await refusing(async () => {
          // Resolves only after the account and its audit record have gone through in one
          // transaction, so nothing is printed for a refused login. Only a hash is stored: the
          // line printed below is the one chance to read the password.
          const password = await addOperator(repos, actor, login, f['--name'], f['--role'] as Role);
          io.out(`operator ${login} (${f['--name'].trim()}, ${f['--role']}) added; the password must be changed at the first sign-in`);
          io.out(`一次性密码: ${password}`);
        });
      } else if (verb === 'disable' && !rest.length) {
        await refusing(async () => {
          await disableOperator(repos, actor, login);
          io.out(`operator ${login} disabled; open sessions ended`);
        });
      } else if (verb === 'reset' && !rest.length) {
        await refusing(async () => {
          // Also clears the login's count of failed sign-ins, in the same transaction as the new
          // hash, so an earlier lockout doesn't hold up the new password.
          const password = await resetOperator(repos, actor, login);
          io.out(`operator ${login}: new one-time password; the second factor is enrolled again at the next sign-in`);
          io.out(`一次性密码: ${password}`);
        });
      } else throw kit.fail(usage);
    },

    async audit(repos, args, io) {
      const [celphone, ...rest] = args;
      if (rest.length) throw kit.fail('usage: audit [<celphone>]');
      // Eleven digits, starting 13 to 19. Leaving the number out is allowed and asks for the whole
      // trail; an empty string is not the same and fails here.
      if (celphone !== undefined && !/^1[3-9]\d{9}$/.test(celphone)) throw kit.fail(`not a mobile number: "${celphone}"`);
      const rows = (await repos.console.auditTrail(celphone)).map(auditEntry);
      if (!rows.length) return io.out('no audit records');
      // The first row is the heading, and the cells of each record must stay in its order.
      kit.printTable(io, [
        ['at', 'via', 'operator', 'address', 'celphone', 'action', 'detail', 'before', 'after'],
        ...rows.map((r) => [stamp(r.at), r.via, `${r.operatorName}(${r.operator})`, r.address, r.celphone || '-', r.action, r.detail || '-', values(r.before), values(r.after)]),
      ]);
    },

    async loans(repos, args, io) {
      const [celphone, ...rest] = args;
      if (rest.length) throw kit.fail('usage: loans <celphone>');
      const m = await kit.merchantOf(repos, celphone);
      const { loans } = await caseDetail(repos, m.celphone);
      if (!loans.length) return io.out(`${m.celphone}: no loans`);
      for (const l of loans) {
        // Instalments with a payment time; with 3 paid of a 12-month loan the line ends `3/12
        // paid`. Once the loan is settled, the settlement day takes the place of this count.
        const paid = l.plan.filter((p) => p.paidAt).length;
        io.out(`${l.loanCode}  ${l.channel}  ${l.amount.toFixed(2)} yuan  ${l.period} months  loaned ${day(l.loanedAt)}  ${l.settledAt ? `settled ${day(l.settledAt)}` : `${paid}/${l.period} paid`}`);
        for (const p of l.plan) io.out(`  ${p.num}/${l.period}  ${day(p.dueAt)}  ${p.amount.toFixed(2)}  ${p.paidAt ? `paid ${day(p.paidAt)}` : 'due'}`);
      }
    },

    async case(repos, args, io) {
      const [celphone, ...rest] = args;
      if (rest.length) throw kit.fail('usage: case <celphone>');
      const m = await kit.merchantOf(repos, celphone);
      const c = await caseDetail(repos, m.celphone);
      io.out(`${c.merchant.celphone}  ${c.merchant.name || '-'}  stage ${c.merchant.stage} (${c.merchant.stageName})  realStatus ${c.merchant.realStatus}`);
      io.out(`manager: ${c.merchant.manager ? `${c.merchant.manager} ${c.merchant.managerPhone}` : '-'}`);
      if (c.merchant.refuseReason) io.out(`refused: ${c.merchant.refuseReason}`);
      if (c.merchant.cancellationRequestedAt) io.out(`cancellation requested ${c.merchant.cancellationRequestedAt}`);
      if (c.identity) {
        // Only the names of the changed fields are shown, not their values.
        const changed = c.identity.fields.filter((f) => f.changed).map((f) => f.field);
        io.out(`identity: verified ${day(c.identity.verifiedAt)}, changed from the OCR: ${changed.join(',') || 'none'}`);
      } else io.out('identity: not verified');
      const s = c.profile.statuses;
      io.out(`profile: booth ${s.booth}  baseInfo ${s.baseInfo}  business ${s.business}  licences ${s.licences}`);
      for (const k of c.contracts) io.out(`contract 《${k.name}》 ${k.agreementCode} ${k.signedAt ? `signed ${k.signedAt}` : 'unsigned'}`);
      for (const ch of c.channels) {
        io.out(`channel ${ch.channel} ${ch.status} (${ch.statusName})  approvalAmount ${ch.approvalAmount}  serviceFee ${ch.serviceFee}  period ${ch.period || '-'}  shareholdStatus ${ch.shareholdStatus}`);
        for (const a of ch.agreements) io.out(`  ${a.role} 《${a.name}》 ${a.signer} ${a.signedAt ? 'signed' : 'unsigned'}`);
      }
      // One line for each loan; the instalments themselves are listed by `loans`.
      for (const l of c.loans) io.out(`loan ${l.loanCode} ${l.channel} ${l.amount.toFixed(2)} ${l.settledAt ? 'settled' : `${l.plan.filter((p) => p.paidAt).length}/${l.period} paid`}`);
    },
  };
}

/**
 * The desk's commands that change a case, how each names its merchant (a number, or a loan code)
 * and at which argument.
 */
const CHANGES: Record<string, ['celphone' | 'loanCode', number]> = {
  sync: ['celphone', 0],
  realname: ['celphone', 0],
  manager: ['celphone', 0],
  review: ['celphone', 0],
  report: ['celphone', 0],
  cancel: ['celphone', 0],
  channel: ['celphone', 0],
  guarantor: ['celphone', 1],
  shareholder: ['celphone', 0],
  loan: ['celphone', 0],
  repay: ['loanCode', 0],
  settle: ['loanCode', 0],
};
/** Changes that send messages or remove files as they go, recorded after the fact. */
const NOT_ATOMIC = new Set(['cancel']);

/**
 * Runs a desk command; a change of a case is recorded in the audit trail with the
 * operating-system user (its other arguments as the detail), in the change's transaction, and so
 * is a move of the reminders' clock.
 */
export async function runAudited(repos: Repos, name: string, args: string[], run: (repos: Repos) => Promise<void>): Promise<void> {
  // A move of the reminders' clock (a change of no case), recorded once it went through.
  if (name === 'clock' && args.length) {
    // Has to be read before `run`, which moves the offset; the second read below gives the value
    // after it. From offset 2, `+3d` is recorded as 2 and 5. If `run` throws, no record is
    // written. `clock` without arguments skips this branch and runs unrecorded, having no entry in
    // `CHANGES`.
    const before = await repos.messages.clockOffsetDays();
    await run(repos);
    return recordOperatorChange(repos, deskActor(), 'clock', args.join(' '), { clockOffsetDays: before }, { clockOffsetDays: await repos.messages.clockOffsetDays() });
  }
  const [names, at] = CHANGES[name] ?? [];
  // Compared with undefined because 0 is a valid position, and the usual one.
  const key = at === undefined ? undefined : args[at];
  let merchant: MerchantRow | undefined;
  if (names === 'celphone' && key) merchant = await repos.merchants.byCelphone(key);
  if (names === 'loanCode' && key) {
    // An unknown loan code leaves `merchant` undefined, the same as an unknown number.
    const loan = await repos.loans.byCode(key);
    merchant = loan && (await repos.merchants.byId(loan.merchant_id));
  }
  // An unknown merchant: the command itself says so.
  if (!merchant) return run(repos);
  // Drops the argument by position, not by value: for `guarantor`, whose number is at 1, the
  // arguments `x <number> y` leave `x y`.
  const detail = args.filter((_, i) => i !== at).join(' ');
  // `run` is handed over uncalled, so that it can be given the transaction's `repos`. A command
  // must write through the `repos` it receives, or its changes fall outside the transaction that
  // holds the record.
  await recordChange(repos, deskActor(), { merchant, action: name, detail }, run, { atomic: !NOT_ATOMIC.has(name) });
}
