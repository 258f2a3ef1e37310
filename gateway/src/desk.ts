// The operator desk: `npm run desk -- <command>` moves a merchant's case the way the service's
// staff would. Same DATA_DIR setting as the server; safe to use while it runs (SQLite WAL).
// Commands are documented in docs/operator.md.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db';
import { openRepos, type MerchantRow, type Repos } from './repos';
import { MOBILE_RE } from './services/accounts';
import { assertProjectRuntime } from './runtime';
import { loadSettings } from './settings';

/**
 * Output goes through these two callbacks, which runDesk's caller supplies, so a caller can
 * collect what a command prints. One call may carry several lines: USAGE goes to `err` as a single
 * text.
 */
export interface DeskIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * A refusal the operator can act on. runDesk prints only its message and gives 1; an error of
 * another class is rethrown to runDesk's caller.
 */
class DeskError extends Error {}

const USAGE = `usage: npm run desk -- <command>
  merchants                              list merchants with stage, states, profile sections and where the
                                         confirmed identity differs from the OCR's reading (ocrDiff)
  identity <celphone>                    the identity on record beside what the OCR read, field by field
  malls                                  list the group's malls by province and city
  sync <celphone> on|off                 offer (on) or stop offering (off) the sibling app's data
  manager <celphone> <name> <phone>      assign the business development manager`;

/**
 * Checks the number's shape before querying, so a missing argument and a mistyped one are refused
 * alike. Callers may pass `undefined` and use the row without a null check.
 */
async function merchantOf(repos: Repos, celphone: string | undefined): Promise<MerchantRow> {
  if (!celphone || !MOBILE_RE.test(celphone)) throw new DeskError(`not a mobile number: "${celphone ?? ''}"`);
  const row = await repos.merchants.byCelphone(celphone);
  if (!row) throw new DeskError(`no merchant with the number ${celphone}`);
  return row;
}

/**
 * A command prints its answer and throws DeskError to refuse. It must await its database work,
 * because runDesk closes the database once the promise settles.
 */
type Command = (repos: Repos, args: string[], io: DeskIo) => Promise<void>;

/** Prints rows as columns, two spaces apart. */
function printTable(io: DeskIo, table: string[][]): void {
  // The first row sets the number of columns, so the table needs at least a header and no row may
  // be shorter than it. Lengths count code points, not UTF-16 units: under the header `city`, the
  // cell `Li` has width 2 and gets 2 spaces of padding.
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => [...row[i]].length)));
  for (const row of table) io.out(row.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join('  ').trimEnd());
}

/**
 * The keys are the words the operator types. Each command checks its arguments before it reads or
 * writes anything.
 */
const commands: Record<string, Command> = {
  async merchants(repos, args, io) {
    if (args.length) throw new DeskError('merchants takes no arguments');
    const rows = await repos.merchants.list();
    // An empty list is an answer, not a refusal, so the exit code stays 0.
    if (!rows.length) return io.out('no merchants yet');
    const differences = await repos.identities.ocrDifferences();
    // Three cases: `-` when the map has no entry for the merchant, `none` when the entry has no
    // differing field, otherwise the field names joined by commas.
    const diff = (id: number) => {
      const d = differences.get(id);
      return d ? Object.keys(d).join(',') || 'none' : '-';
    };
    // Cells are matched to headers by position alone, so a new column must go into both lists at
    // the same place.
    const table = [
      ['celphone', 'name', 'stage', 'realStatus', 'syncStatus', 'booth', 'baseInfo', 'business', 'licenses', 'manager', 'ocrDiff'],
      ...rows.map((r) => [
        r.celphone,
        r.real_name || r.user_name || '-',
        String(r.stage),
        r.real_status,
        r.sync_status,
        r.qualification_status,
        r.base_info_status,
        r.business_license_status,
        r.license_info_status,
        r.manager ? `${r.manager} ${r.manager_phone}` : '-',
        diff(r.id),
      ]),
    ];
    printTable(io, table);
  },

  async identity(repos, args, io) {
    const [celphone, ...rest] = args;
    if (rest.length) throw new DeskError('usage: identity <celphone>');
    const row = await merchantOf(repos, celphone);
    const differences = (await repos.identities.ocrDifferences()).get(row.id);
    // No entry and an empty entry mean different things: the first is a merchant without a
    // verified identity, the second one whose confirmed fields all match the reading.
    if (!differences) return io.out(`${row.celphone}: no verified identity`);
    const names = Object.keys(differences);
    if (!names.length) return io.out(`${row.celphone}: the confirmed identity is as the OCR read it`);
    // Control characters cannot reach here (the schema refuses them), but the desk prints quoted texts anyway.
    const quoted = (t: string) => JSON.stringify(t);
    // The quotes make an empty text or a trailing space visible, as in "Li " beside "Li".
    printTable(io, [['field', 'OCR read', 'confirmed'], ...names.map((f) => [f, quoted(differences[f].read), quoted(differences[f].confirmed)])]);
  },

  async malls(repos, args, io) {
    if (args.length) throw new DeskError('malls takes no arguments');
    // One row per mall, with a placeholder row for a city without malls: a province with one city
    // of two malls and one city of none gives three rows. A province without cities gives no row.
    const rows = (await repos.profile.mallTree()).flatMap((p) =>
      p.cmallVos.flatMap((c) =>
        c.mallInfos.length ? c.mallInfos.map((m) => [p.pname, c.cname, m.mallCode, m.mallName]) : [[p.pname, c.cname, '-', '(no mall yet)']],
      ),
    );
    printTable(io, [['province', 'city', 'mallCode', 'mallName'], ...rows]);
  },

  async sync(repos, args, io) {
    const [celphone, mode, ...rest] = args;
    // The mode must match exactly, so `ON` or a missing mode gets the usage text before the
    // merchant is looked up.
    if (rest.length || (mode !== 'on' && mode !== 'off')) throw new DeskError('usage: sync <celphone> on|off');
    const row = await merchantOf(repos, celphone);
    const value = mode === 'on' ? '1' : '0';
    await repos.merchants.setSyncStatus(row.id, value);
    // The old value comes from the row read before the write. Setting the same value again is
    // allowed and prints, for example, `1 -> 1`.
    io.out(`${row.celphone}: syncStatus ${row.sync_status} -> ${value}`);
  },

  async manager(repos, args, io) {
    const [celphone, name, phone, ...rest] = args;
    // A name with a space must be quoted in the shell; otherwise its second word is taken for the
    // phone and the real phone lands in `rest`.
    if (rest.length || !name || !phone) throw new DeskError('usage: manager <celphone> <name> <phone>');
    // A name of blanks passes the check above and is caught here. The limit counts code points
    // before trimming, so surrounding spaces count towards the 32.
    if (name.trim().length === 0 || [...name].length > 32) throw new DeskError('the manager name must be 1 to 32 characters');
    // After an optional plus, 3 to 20 characters starting with a digit, the others digits or
    // hyphens: `110` passes, `12` does not.
    if (!/^\+?[0-9][0-9-]{2,19}$/.test(phone)) throw new DeskError(`not a phone number: "${phone}"`);
    const row = await merchantOf(repos, celphone);
    await repos.merchants.setManager(row.id, name.trim(), phone);
    io.out(`${row.celphone}: manager "${row.manager}" ${row.manager_phone || '-'} -> "${name.trim()}" ${phone}`);
  },
};

/** Runs one desk command; gives the exit code. */
export async function runDesk(argv: string[], dataDir: string, io: DeskIo): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  // Decided before the database is opened, because opening creates the folder and file and applies
  // migrations; a mistyped command leaves the disk untouched.
  if (!command) {
    io.err(name ? `unknown command "${name}"\n${USAGE}` : USAGE);
    return 1;
  }
  const db = openDatabase(dataDir);
  try {
    // The await matters: without it `finally` would close the database under the running command,
    // and its refusals would miss the catch below.
    await command(openRepos(db), args, io);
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

// True only when this module is the script being run, so importing runDesk does not start a
// command.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  assertProjectRuntime();
  // Setting the exit code, rather than calling process.exit, lets Node finish writing pending
  // output.
  process.exitCode = await runDesk(process.argv.slice(2), loadSettings().dataDir, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
