// The operator desk: `npm run desk -- <command>` moves a merchant's case the way the service's
// staff would. Same DATA_DIR and DATABASE_URL settings as the server; safe to use while it runs
// (SQLite's WAL, or PostgreSQL's transactions).
// Commands are documented in docs/operator.md; each group of them is a module of this folder
// (the operators' and the console's in console/desk.ts), over the same services as the endpoints.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_USAGE, consoleCommands, runAudited } from '../console/desk';
import { openDatabase, type DatabaseSettings } from '../core/db';
import { assertProjectRuntime } from '../core/runtime';
import { defaultFilesDir, loadSettings, type Settings } from '../core/settings';
import { DevSmsSender, NoSmsChannel, type SmsSender } from '../providers/sms';
import { openRepos } from '../repos';
import { cancellationCommands } from './cancellations';
import { channelCommands } from './channels';
import { clockCommands } from './clock';
import { DeskError, merchantOf, printTable, printable, type Command, type DeskIo } from './common';
import { loanCommands } from './loans';
import { merchantCommands } from './merchants';
import { reviewCommands } from './review';

export { printable, type DeskIo } from './common';

/** The command groups, in the order the usage lists them. */
const GROUPS = [merchantCommands, reviewCommands, cancellationCommands, channelCommands, loanCommands, clockCommands];

const USAGE = `usage: npm run desk -- <command>
${GROUPS.map((g) => g.usage).join('\n')}
${CONSOLE_USAGE}`;

const commands: Record<string, Command> = {
  ...consoleCommands({ fail: (message) => new DeskError(message), printTable, merchantOf }),
  ...Object.assign({}, ...GROUPS.map((g) => g.commands)),
};

/**
 * Runs one desk command; gives the exit code. Texts go through `sms` (default: printed while DEV_TOOLS is on);
 * `settings` defaults to the environment's.
 */
export async function runDesk(
  argv: string[],
  where: DatabaseSettings & { filesDir?: string },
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
  const filesDir = where.filesDir ?? defaultFilesDir(where.dataDir);
  const db = await openDatabase(where);
  try {
    const env = { ...loadSettings(), ...settings };
    const sender = sms ?? (env.devTools ? new DevSmsSender(io.out) : new NoSmsChannel());
    // A change of a case goes into the audit trail with the operating-system user. The command
    // runs in the change's transaction, which PostgreSQL may run again after a conflict: what it
    // prints is kept per attempt and printed once the command is through.
    const printed: Array<[keyof DeskIo, string]> = [];
    const kept: DeskIo = { out: (line) => printed.push(['out', line]), err: (line) => printed.push(['err', line]) };
    try {
      await runAudited(openRepos(db), name, args, (repos) => {
        printed.length = 0;
        return command(repos, args, kept, { filesDir, sms: sender, lenderAnnualRate: env.lenderAnnualRate, devTools: env.devTools });
      });
    } finally {
      for (const [to, line] of printed) io[to](line);
    }
    return 0;
  } catch (err) {
    if (err instanceof DeskError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  assertProjectRuntime();
  process.exitCode = await runDesk(process.argv.slice(2), loadSettings(), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
