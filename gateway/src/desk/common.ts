// What every desk command works with: the printing of stored texts, the command's context, and
// the readers of its arguments and printers of its answers that several command groups share.
import type { MerchantRow, Repos } from '../repos';
import { MOBILE_RE } from '../accounts/service';
import { CHANNELS, type Channel } from '../repos';
import type { SmsSender } from '../providers/sms';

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
export interface DeskContext {
  /** The stored files' folder (FILES_DIR). */
  filesDir: string;
  sms: SmsSender;
  /** Annual interest rate of the lender company's new loans, percent (LENDER_ANNUAL_RATE). */
  lenderAnnualRate: number;
  /** DEV_TOOLS: the development commands (the reminder job's clock). */
  devTools: boolean;
}

/** A refusal of the desk: printed as it is, the command exits with 1. */
export class DeskError extends Error {}

export type Command = (repos: Repos, args: string[], io: DeskIo, ctx: DeskContext) => Promise<void>;

/** A group of commands with the lines of the usage that describe them. */
export interface CommandGroup {
  usage: string;
  commands: Record<string, Command>;
}

export async function merchantOf(repos: Repos, celphone: string | undefined): Promise<MerchantRow> {
  if (!celphone || !MOBILE_RE.test(celphone)) throw new DeskError(`not a mobile number: "${celphone ?? ''}"`);
  const row = await repos.merchants.byCelphone(celphone);
  if (!row) throw new DeskError(`no merchant with the number ${celphone}`);
  return row;
}

/** Prints a move of the channel that its quota made (used up by the loans, or quota left again). */
export function printQuotaMove(io: DeskIo, celphone: string, channel: Channel, move: { from: number; to: number } | null): void {
  if (move) io.out(`${celphone}: ${channel} status ${move.from} -> ${move.to} (${move.to > move.from ? 'quota used up' : 'quota left to draw'})`);
}

export function parseChannel(value: string | undefined): Channel {
  if (!(CHANNELS as readonly string[]).includes(value ?? '')) throw new DeskError(`not a channel: "${value ?? ''}" (icbc, abc, xd or psbc)`);
  return value as Channel;
}

/** `--name value` pairs after the positional arguments; refuses unknown or repeated flags. */
export function flags(args: string[], allowed: string[], usage: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if (!allowed.includes(name) || value === undefined || name in out) throw new DeskError(usage);
    out[name] = value;
  }
  return out;
}

/** Prints rows as columns, two spaces apart. */
export function printTable(io: DeskIo, table: string[][]): void {
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => [...row[i]].length)));
  for (const row of table) io.out(row.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join('  ').trimEnd());
}
