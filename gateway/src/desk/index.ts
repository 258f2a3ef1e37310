// The operator desk: `npm run desk -- <command>` moves a merchant's case the way the service's
// staff would. Same DATA_DIR setting as the server; safe to use while it runs (SQLite WAL).
// Commands are documented in docs/operator.md.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../core/db';
import { openRepos, type MerchantRow, type Repos } from '../repos';
import { MOBILE_RE } from '../accounts/service';
import { carryOutCancellation } from '../cancellations/service';
import { GRADES, STAGE, addReport, decideCase } from '../application/service';
import { CHANNELS, type Channel, type ChannelRow, type LoanRow } from '../repos';
import { GuarantorRefusal, resendInvites } from '../guarantors/service';
import { LoanRefusal, leftCents } from '../channels/quota';
import { BANK_PAGE, CHANNEL_STATES, ChannelRefusal, orderChannel, setShareholder, type ChannelOrder, type Guarantor } from '../channels/service';
import { MAX_AMOUNT_CENTS, MAX_PERIOD, disburseLoan, repayInstalments, settleLoan, yuanText as twoDecimals } from '../loans/service';
import { DevSmsSender, NoSmsChannel, type SmsSender } from '../providers/sms';
import { assertProjectRuntime } from '../core/runtime';
import { CONSOLE_USAGE, consoleCommands, runAudited } from '../console/desk';
import { loadSettings, type Settings } from '../core/settings';

export interface DeskIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

// Control characters but line breaks and tabs (C0, DEL, C1: escape sequences start with them) and
// the bidirectional marks and overrides: what could move the cursor, rewrite or reorder what the
// operator's terminal shows.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` with each such character written out as its code (\x1B, \u202E) instead of sent to the terminal. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.charCodeAt(0).toString(16).toUpperCase();
    return code.length <= 2 ? `\\x${code.padStart(2, '0')}` : `\\u${code}`;
  });
}

/** What a command works with besides the repositories. */
interface DeskContext {
  dataDir: string;
  sms: SmsSender;
  /** Annual interest rate of the lender company's new loans, percent (LENDER_ANNUAL_RATE). */
  lenderAnnualRate: number;
}

class DeskError extends Error {}

const USAGE = `usage: npm run desk -- <command>
  merchants                              list merchants with stage, states, profile sections and where the
                                         confirmed identity differs from the OCR's reading (ocrDiff)
  identity <celphone>                    the identity on record beside what the OCR read, field by field
  malls                                  list the group's malls by province and city
  sync <celphone> on|off                 offer (on) or stop offering (off) the sibling app's data
  realname <celphone> expire             the passed real-name verification has expired: verify again
  manager <celphone> <name> <phone>      assign the business development manager
  review <celphone> approve|refuse [--reason TEXT]
                                         the platform's review of a filed application
  report <celphone> --grade V1..V10      add a consulting service report
  cancellations                          list the requests to cancel an account that wait
  cancel <celphone>                      carry out a merchant's cancellation request and tell them by SMS
  channel <celphone> icbc|abc|xd|psbc <state> [--amount N] [--fee N] [--period MONTHS] [--guarantor NAME:MOBILE:AGREEMENT]…
                                         open a bank channel or move it to a state; the gateway texts
                                         each guarantor a signing address
  guarantor resend <celphone> icbc|abc|psbc <NAME>
                                         text the guarantor a new signing address (the old one stops working)
  shareholder <celphone> icbc|abc|psbc confirmed|pending
                                         the channel's shareholder or board resolution
  loan <celphone> icbc|abc|psbc|xd --amount N --period MONTHS
                                         disburse a loan (yuan, months) with its repayment plan, from
                                         the quota the channel has left at its drawdown state
  repay <loanCode> [--instalments K]     pay the next K instalments (default 1); the last settles
  settle <loanCode>                      settle the loan: every unpaid instalment paid now, the principal
                                         back in the channel's quota
${CONSOLE_USAGE}`;

async function merchantOf(repos: Repos, celphone: string | undefined): Promise<MerchantRow> {
  if (!celphone || !MOBILE_RE.test(celphone)) throw new DeskError(`not a mobile number: "${celphone ?? ''}"`);
  const row = await repos.merchants.byCelphone(celphone);
  if (!row) throw new DeskError(`no merchant with the number ${celphone}`);
  return row;
}

const CHANNEL_USAGE =
  'usage: channel <celphone> icbc|abc|xd|psbc <state> [--amount N] [--fee N] [--period MONTHS] [--guarantor NAME:MOBILE:AGREEMENT]…';

const GUARANTOR_USAGE = 'usage: guarantor resend <celphone> icbc|abc|psbc <NAME>';

/** Prints a move of the channel that its quota made (used up by the loans, or quota left again). */
function printQuotaMove(io: DeskIo, celphone: string, channel: Channel, move: { from: number; to: number } | null): void {
  if (move) io.out(`${celphone}: ${channel} status ${move.from} -> ${move.to} (${move.to > move.from ? 'quota used up' : 'quota left to draw'})`);
}

/** Yuan with at most two decimals, as cents; at most a thousand million yuan. */
function parseYuan(flag: string, value: string | undefined): number {
  const m = value === undefined ? null : /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(value);
  if (!m) throw new DeskError(`${flag} takes an amount in yuan with at most two decimals: "${value ?? ''}"`);
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents > 100_000_000_000) throw new DeskError(`${flag} is at most 1000000000 yuan`);
  return cents;
}

function parseChannel(value: string | undefined): Channel {
  if (!(CHANNELS as readonly string[]).includes(value ?? '')) throw new DeskError(`not a channel: "${value ?? ''}" (icbc, abc, xd or psbc)`);
  return value as Channel;
}

const yuanText = (cents: number) => String(cents / 100);

/** The fields of a channel that the desk prints, as label and text. */
function channelFields(row: ChannelRow): [string, string][] {
  return [
    ['status', String(row.status)],
    ['approvalAmount', yuanText(row.approval_cents)],
    ...(row.channel === 'xd' ? [] : ([['serviceFee', yuanText(row.fee_cents)]] as [string, string][])),
    ['period', row.period || '-'],
  ];
}

type Command = (repos: Repos, args: string[], io: DeskIo, ctx: DeskContext) => Promise<void>;

/** `--name value` pairs after the positional arguments; refuses unknown or repeated flags. */
function flags(args: string[], allowed: string[], usage: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if (!allowed.includes(name) || value === undefined || name in out) throw new DeskError(usage);
    out[name] = value;
  }
  return out;
}

async function loanOf(repos: Repos, loanCode: string | undefined) {
  if (!loanCode || !/^[A-Za-z0-9_-]{1,64}$/.test(loanCode)) throw new DeskError(`not a loan code: "${loanCode ?? ''}"`);
  const loan = await repos.loans.byCode(loanCode);
  if (!loan) throw new DeskError(`no loan with the code ${loanCode}`);
  return loan;
}

/** Prints rows as columns, two spaces apart. */
function printTable(io: DeskIo, table: string[][]): void {
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => [...row[i]].length)));
  for (const row of table) io.out(row.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join('  ').trimEnd());
}

/** After a loan was settled: the quota it gave back to its channel, and the channel's move. */
async function printChannelReturn(repos: Repos, io: DeskIo, loan: LoanRow, before: ChannelRow | undefined): Promise<void> {
  const merchant = await repos.merchants.byId(loan.merchant_id);
  const after = await repos.channels.get(loan.merchant_id, loan.channel);
  if (!merchant || !after) return;
  const left = leftCents(after, (await repos.loans.inUseByChannel(loan.merchant_id)).get(loan.channel));
  io.out(`${merchant.celphone}: ${loan.channel} quota left ${twoDecimals(left)} of ${twoDecimals(after.approval_cents)} yuan`);
  if (before && before.status !== after.status) printQuotaMove(io, merchant.celphone, loan.channel, { from: before.status, to: after.status });
}

const commands: Record<string, Command> = {
  ...consoleCommands({ fail: (message) => new DeskError(message), printTable, merchantOf }),
  async merchants(repos, args, io) {
    if (args.length) throw new DeskError('merchants takes no arguments');
    const rows = await repos.merchants.list();
    if (!rows.length) return io.out('no merchants yet');
    const differences = await repos.identities.ocrDifferences();
    const diff = (id: number) => {
      const d = differences.get(id);
      return d ? Object.keys(d).join(',') || 'none' : '-';
    };
    const table = [
      ['celphone', 'name', 'stage', 'realStatus', 'syncStatus', 'booth', 'baseInfo', 'business', 'licenses', 'channels', 'manager', 'ocrDiff'],
      ...(await Promise.all(rows.map(async (r) => [
        r.celphone,
        r.real_name || r.user_name || '-',
        String(r.stage),
        r.real_status,
        r.sync_status,
        r.qualification_status,
        r.base_info_status,
        r.business_license_status,
        r.license_info_status,
        (await repos.channels.list(r.id)).map((c) => `${c.channel}:${c.status}`).join(' ') || '-',
        r.manager ? `${r.manager} ${r.manager_phone}` : '-',
        diff(r.id),
      ]))),
    ];
    printTable(io, table);
  },

  async identity(repos, args, io) {
    const [celphone, ...rest] = args;
    if (rest.length) throw new DeskError('usage: identity <celphone>');
    const row = await merchantOf(repos, celphone);
    const differences = (await repos.identities.ocrDifferences()).get(row.id);
    if (!differences) return io.out(`${row.celphone}: no verified identity`);
    const names = Object.keys(differences);
    if (!names.length) return io.out(`${row.celphone}: the confirmed identity is as the OCR read it`);
    // Control characters cannot reach here (the schema refuses them), but the desk prints quoted texts anyway.
    const quoted = (t: string) => JSON.stringify(t);
    printTable(io, [['field', 'OCR read', 'confirmed'], ...names.map((f) => [f, quoted(differences[f].read), quoted(differences[f].confirmed)])]);
  },

  async malls(repos, args, io) {
    if (args.length) throw new DeskError('malls takes no arguments');
    const rows = (await repos.profile.mallTree()).flatMap((p) =>
      p.cmallVos.flatMap((c) =>
        c.mallInfos.length ? c.mallInfos.map((m) => [p.pname, c.cname, m.mallCode, m.mallName]) : [[p.pname, c.cname, '-', '(no mall yet)']],
      ),
    );
    printTable(io, [['province', 'city', 'mallCode', 'mallName'], ...rows]);
  },

  async sync(repos, args, io) {
    const [celphone, mode, ...rest] = args;
    if (rest.length || (mode !== 'on' && mode !== 'off')) throw new DeskError('usage: sync <celphone> on|off');
    const row = await merchantOf(repos, celphone);
    const value = mode === 'on' ? '1' : '0';
    await repos.merchants.setSyncStatus(row.id, value);
    io.out(`${row.celphone}: syncStatus ${row.sync_status} -> ${value}`);
  },

  async realname(repos, args, io) {
    const [celphone, action, ...rest] = args;
    if (rest.length || action !== 'expire') throw new DeskError('usage: realname <celphone> expire');
    const row = await merchantOf(repos, celphone);
    if (!(await repos.merchants.expireVerification(row.id))) {
      throw new DeskError(`${row.celphone} has no passed real-name verification to expire (realStatus ${row.real_status})`);
    }
    io.out(`${row.celphone}: realStatus 1 -> 2 (expired: the merchant verifies again)`);
  },

  async manager(repos, args, io) {
    const [celphone, name, phone, ...rest] = args;
    if (rest.length || !name || !phone) throw new DeskError('usage: manager <celphone> <name> <phone>');
    if (name.trim().length === 0 || [...name].length > 32) throw new DeskError('the manager name must be 1 to 32 characters');
    if (!/^\+?[0-9][0-9-]{2,19}$/.test(phone)) throw new DeskError(`not a phone number: "${phone}"`);
    const row = await merchantOf(repos, celphone);
    await repos.merchants.setManager(row.id, name.trim(), phone);
    io.out(`${row.celphone}: manager "${row.manager}" ${row.manager_phone || '-'} -> "${name.trim()}" ${phone}`);
  },

  async review(repos, args, io) {
    const usage = 'usage: review <celphone> approve|refuse [--reason TEXT]';
    const [celphone, verdict, ...rest] = args;
    if (verdict !== 'approve' && verdict !== 'refuse') throw new DeskError(usage);
    let reason = '';
    if (rest.length) {
      if (rest[0] !== '--reason' || rest.length !== 2) throw new DeskError(usage);
      if (verdict === 'approve') throw new DeskError('--reason goes with refuse only');
      reason = rest[1].trim();
      if ([...reason].length > 200) throw new DeskError('the reason must be at most 200 characters');
    }
    const row = await merchantOf(repos, celphone);
    if (row.stage !== STAGE.review) throw new DeskError(`${row.celphone}: no application under review (stage ${row.stage})`);
    const decision = verdict === 'approve' ? ({ decision: 'approve' } as const) : ({ decision: 'refuse', reason } as const);
    if (!(await decideCase(repos, row.id, decision))) throw new DeskError(`${row.celphone}: the application is no longer under review`);
    const next = verdict === 'approve' ? STAGE.banks : STAGE.refused;
    io.out(`${row.celphone}: stage ${row.stage} -> ${next} (${verdict === 'approve' ? 'approved' : 'refused'})${reason ? `, reason "${reason}"` : ''}`);
  },

  async report(repos, args, io) {
    const [celphone, flagName, grade, ...rest] = args;
    if (flagName !== '--grade' || grade === undefined || rest.length) throw new DeskError('usage: report <celphone> --grade V1..V10');
    if (!(GRADES as readonly string[]).includes(grade)) throw new DeskError(`not a grade: "${grade}" (V1 to V10)`);
    const row = await merchantOf(repos, celphone);
    const report = await addReport(repos, row.id, grade);
    io.out(`${row.celphone}: report ${report.report_code} (${report.grade}) added`);
  },

  async cancellations(repos, args, io) {
    if (args.length) throw new DeskError('cancellations takes no arguments');
    const rows = await repos.cancellations.pending();
    if (!rows.length) return io.out('no cancellation requests waiting');
    io.out('celphone     requested');
    for (const r of rows) io.out(`${r.celphone}  ${new Date(r.requested_at).toISOString()}`);
  },

  async cancel(repos, args, io, ctx) {
    const [celphone, ...rest] = args;
    if (rest.length || !celphone) throw new DeskError('usage: cancel <celphone>');
    const row = await merchantOf(repos, celphone);
    const request = await repos.cancellations.pendingFor(row.id);
    if (!request) throw new DeskError(`${row.celphone} has not asked to cancel the account`);
    const done = await carryOutCancellation(repos, ctx.dataDir, ctx.sms, { ...request, merchant_id: row.id });
    const rows = Object.entries(done.erased).map(([table, n]) => `${table} ${n}`);
    io.out(`${row.celphone}: cancelled; erased ${rows.join(', ') || 'nothing'}; ${done.files} file(s) removed`);
    if (done.filesLeft) io.out(`${row.celphone}: ${done.filesLeft} file(s) could not be removed now; the file sweep removes them`);
    io.out(
      done.kept
        ? `${row.celphone}: kept under a closed account (its number and verified name, no password, no sign-in): ${done.kept.contracts} signed contract(s) with ${done.kept.files} file(s), ${done.kept.loans} loan(s)`
        : `${row.celphone}: kept nothing; the account is deleted`,
    );
    if (!done.told) throw new DeskError(`${row.celphone}: the SMS telling the merchant could not be sent; tell them another way`);
    io.out(`${row.celphone}: told by SMS`);
  },

  async channel(repos, args, io) {
    const [celphone, name, stateText, ...rest] = args;
    if (!celphone || !name || stateText === undefined) throw new DeskError(CHANNEL_USAGE);
    const channel = parseChannel(name);
    if (!/^\d{1,3}$/.test(stateText)) throw new DeskError(`not a state: "${stateText}" (${channel}: ${CHANNEL_STATES[channel].join(', ')})`);
    const order: ChannelOrder = { status: Number(stateText) };
    const guarantors: Guarantor[] = [];
    for (let i = 0; i < rest.length; i += 2) {
      const [flag, value] = [rest[i], rest[i + 1]];
      if (value === undefined) throw new DeskError(`${flag} needs a value\n${CHANNEL_USAGE}`);
      if (flag === '--amount') order.approvalCents = parseYuan(flag, value);
      else if (flag === '--fee') order.feeCents = parseYuan(flag, value);
      else if (flag === '--period') {
        if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 360) throw new DeskError(`--period takes 1 to 360 months: "${value}"`);
        order.periodMonths = Number(value);
      } else if (flag === '--guarantor') {
        const [name = '', mobile = '', ...agreement] = value.split(':');
        const g = { name: name.trim(), mobile: mobile.trim(), agreement: agreement.join(':').trim() };
        if (!g.name || !g.agreement || [...g.name].length > 32 || [...g.agreement].length > 60) {
          throw new DeskError(`--guarantor takes NAME:MOBILE:AGREEMENT (a name of 1 to 32 and an agreement name of 1 to 60 characters): "${value}"`);
        }
        if (!MOBILE_RE.test(g.mobile)) throw new DeskError(`--guarantor ${g.name}: not a mobile number: "${g.mobile}"`);
        guarantors.push(g);
      } else throw new DeskError(`unknown option "${flag}"\n${CHANNEL_USAGE}`);
    }
    if (guarantors.length) order.guarantors = guarantors;
    const row = await merchantOf(repos, celphone);
    let outcome;
    try {
      outcome = await orderChannel(repos, row.id, channel, order);
    } catch (err) {
      if (err instanceof ChannelRefusal) throw new DeskError(`${row.celphone}: ${err.message}`);
      throw err;
    }
    const { before, after, added, invited, quotaMove } = outcome;
    const now = channelFields(after);
    if (!before) {
      io.out(`${row.celphone}: ${channel} opened: ${now.map(([k, v]) => `${k} ${v}`).join(', ')}`);
    } else {
      const was = new Map(channelFields(before));
      const changed = now.filter(([k, v]) => was.get(k) !== v).map(([k, v]) => `${k} ${was.get(k)} -> ${v}`);
      io.out(`${row.celphone}: ${channel} ${changed.length ? changed.join(', ') : 'unchanged'}`);
    }
    printQuotaMove(io, row.celphone, channel, quotaMove);
    for (const a of added) io.out(`${row.celphone}: ${channel} agreement 《${a.name}》 for ${a.signer} added to the contract list`);
    for (const g of invited) {
      io.out(
        `${row.celphone}: ${channel} guarantee 《${g.name}》 for ${g.signer}${g.changed ? `, mobile now ${g.mobile}` : ''}: the gateway texts ${g.mobile} a signing address`,
      );
    }
    if (after.channel === 'abc' && after.status === 3) io.out(`${row.celphone}: abc identity verification page: ${BANK_PAGE.abcVerify(after)}`);
    if (after.channel !== 'psbc' && after.status === 6) io.out(`${row.celphone}: ${channel} drawdown page: ${BANK_PAGE.drawdown(after)}`);
  },

  async guarantor(repos, args, io) {
    const [action, celphone, name, guarantor, ...rest] = args;
    if (action !== 'resend' || !guarantor || rest.length) throw new DeskError(GUARANTOR_USAGE);
    const channel = parseChannel(name);
    const row = await merchantOf(repos, celphone);
    try {
      for (const a of await resendInvites(repos, row.id, channel, guarantor.trim())) {
        io.out(`${row.celphone}: ${channel} guarantee 《${a.name}》 for ${a.signer}: the gateway texts ${a.signer_mobile} a new signing address`);
      }
    } catch (err) {
      if (err instanceof GuarantorRefusal) throw new DeskError(`${row.celphone}: ${err.message}`);
      throw err;
    }
  },

  async shareholder(repos, args, io) {
    const [celphone, name, verdict, ...rest] = args;
    if (rest.length || (verdict !== 'confirmed' && verdict !== 'pending')) {
      throw new DeskError('usage: shareholder <celphone> icbc|abc|psbc confirmed|pending');
    }
    const channel = parseChannel(name);
    const row = await merchantOf(repos, celphone);
    try {
      const { before, after } = await setShareholder(repos, row.id, channel, verdict === 'confirmed');
      io.out(`${row.celphone}: ${channel} shareholdStatus ${before} -> ${after} (${verdict})`);
    } catch (err) {
      if (err instanceof ChannelRefusal) throw new DeskError(`${row.celphone}: ${err.message}`);
      throw err;
    }
  },

  async loan(repos, args, io, ctx) {
    const usage = 'usage: loan <celphone> icbc|abc|psbc|xd --amount N --period MONTHS';
    const [celphone, channel, ...rest] = args;
    if (!(CHANNELS as readonly string[]).includes(channel ?? '')) throw new DeskError(usage);
    const f = flags(rest, ['--amount', '--period'], usage);
    if (f['--amount'] === undefined || f['--period'] === undefined) throw new DeskError(usage);
    if (!/^\d+(\.\d{1,2})?$/.test(f['--amount'])) throw new DeskError(`not an amount in yuan (at most two decimals): "${f['--amount']}"`);
    const [whole, fraction = ''] = f['--amount'].split('.');
    const amountCents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
    if (amountCents <= 0 || amountCents > MAX_AMOUNT_CENTS) throw new DeskError(`the amount must be more than 0 and at most ${twoDecimals(MAX_AMOUNT_CENTS)} yuan`);
    if (!/^\d{1,3}$/.test(f['--period']) || Number(f['--period']) < 1 || Number(f['--period']) > MAX_PERIOD) {
      throw new DeskError(`the period must be a whole number of months from 1 to ${MAX_PERIOD}: "${f['--period']}"`);
    }
    const row = await merchantOf(repos, celphone);
    if (row.stage !== STAGE.banks) throw new DeskError(`${row.celphone}: the case is not at the banks (stage ${row.stage})`);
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
      if (err instanceof LoanRefusal) throw new DeskError(`${row.celphone}: ${err.message}`);
      throw err;
    }
    const rate = channel === 'xd' ? `, ${loan.annual_rate}% a year` : '';
    io.out(`${row.celphone}: loan ${loan.loan_code} (${channel}) of ${twoDecimals(loan.amount_cents)} yuan over ${loan.period} months disbursed${rate}`);
    const after = await repos.channels.get(row.id, channel as Channel);
    if (before && after && after.status !== before.status) printQuotaMove(io, row.celphone, channel as Channel, { from: before.status, to: after.status });
    if (channel === 'xd') {
      for (const p of await repos.loans.plan(loan.id)) io.out(`  ${p.num}/${loan.period}  ${new Date(p.due_at + 8 * 3600_000).toISOString().slice(0, 10)}  ${twoDecimals(p.amount_cents)}`);
    }
  },

  async repay(repos, args, io) {
    const usage = 'usage: repay <loanCode> [--instalments K]';
    const [loanCode, ...rest] = args;
    const f = flags(rest, ['--instalments'], usage);
    const raw = f['--instalments'] ?? '1';
    if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1) throw new DeskError(`the number of instalments must be a whole number from 1: "${raw}"`);
    const loan = await loanOf(repos, loanCode);
    const before = await repos.channels.get(loan.merchant_id, loan.channel);
    const r = await repayInstalments(repos, loan, Number(raw));
    if (r.kind === 'settled-before') throw new DeskError(`${loan.loan_code}: the loan is settled`);
    if (r.kind === 'too-many') throw new DeskError(`${loan.loan_code}: only ${r.left} instalments left to pay`);
    const nums = r.paid.length === 1 ? `instalment ${r.paid[0]}` : `instalments ${r.paid[0]}-${r.paid[r.paid.length - 1]}`;
    io.out(`${loan.loan_code}: ${nums} of ${loan.period} paid, ${r.settled ? 'loan settled' : `${r.left} left`}`);
    if (r.settled) await printChannelReturn(repos, io, loan, before);
  },

  async settle(repos, args, io) {
    const [loanCode, ...rest] = args;
    if (rest.length) throw new DeskError('usage: settle <loanCode>');
    const loan = await loanOf(repos, loanCode);
    const before = await repos.channels.get(loan.merchant_id, loan.channel);
    const r = await settleLoan(repos, loan);
    if (!r) throw new DeskError(`${loan.loan_code}: the loan is settled already`);
    io.out(`${loan.loan_code}: settled, ${r.paid} unpaid instalments paid now`);
    await printChannelReturn(repos, io, loan, before);
  },
};

/**
 * Runs one desk command; gives the exit code. Texts go through `sms` (default: printed while DEV_TOOLS is on);
 * `settings` defaults to the environment's.
 */
export async function runDesk(
  argv: string[],
  dataDir: string,
  io: DeskIo,
  sms?: SmsSender,
  settings: Partial<Pick<Settings, 'devTools' | 'lenderAnnualRate'>> = {},
): Promise<number> {
  // Everything the desk prints, its own arguments and stored texts among it, goes out printable.
  const { out, err } = io;
  io = { out: (line) => out(printable(line)), err: (line) => err(printable(line)) };
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    io.err(name ? `unknown command "${name}"\n${USAGE}` : USAGE);
    return 1;
  }
  const db = openDatabase(dataDir);
  try {
    const env = { ...loadSettings(), ...settings };
    const sender = sms ?? (env.devTools ? new DevSmsSender(io.out) : new NoSmsChannel());
    // A change of a case goes into the audit trail with the operating-system user.
    await runAudited(openRepos(db), name, args, (repos) => command(repos, args, io, { dataDir, sms: sender, lenderAnnualRate: env.lenderAnnualRate }));
    return 0;
  } catch (err) {
    if (err instanceof DeskError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  assertProjectRuntime();
  process.exitCode = await runDesk(process.argv.slice(2), loadSettings().dataDir, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
