// Repositories: all SQL of the gateway, one module per table group (merchants.ts, sessions.ts,
// smsCodes.ts, files.ts, identities.ts, errorLogs.ts, profile.ts, cases.ts, contracts.ts, reports.ts,
// guards.ts, cancellations.ts, channels.ts, loans.ts). Each module prepares its statements once per database and is
// written as plain synchronous functions over `node:sqlite`; `openRepos` gives them the
// asynchronous interface that routes, services and the desk use, so a
// PostgreSQL implementation of the same `Repos` could stand beside this one.
//
// Transactions: `repos.transaction(async (tx) => …)` runs its function in one SQLite
// transaction, committed when it resolves and rolled back when it rejects. Inside, use `tx`;
// calls on `repos` made by other requests meanwhile wait until the transaction has ended, so
// nothing of theirs lands in it (one connection serves every request).
//
// Group commit: `repos.grouped((tx) => …)` queues a small durable write (a seen sign, a session's
// last use) for the commit of its group: the writes queued within one turn of the event loop are
// run together in one transaction (each in a savepoint of its own, so one that fails leaves the
// others), and every caller's promise settles once that commit is on disk. Calls that arrive
// together thus share one sync to disk instead of waiting for one each.
import type { Db } from '../db';
import { consoleRepo } from '../console/repo';
import { messagesRepo } from '../messages/repo';
import { timelineRepo } from '../timeline/repo';
import { cancellationsRepo } from './cancellations';
import { casesRepo } from './cases';
import { channelsRepo } from './channels';
import { contractsRepo } from './contracts';
import { errorLogsRepo } from './errorLogs';
import { filesRepo } from './files';
import { guardsRepo } from './guards';
import { identitiesRepo } from './identities';
import { loansRepo } from './loans';
import { merchantsRepo } from './merchants';
import { profileRepo } from './profile';
import { reportsRepo } from './reports';
import { sessionsRepo } from './sessions';
import { smsCodesRepo } from './smsCodes';

/** The asynchronous form of a synchronous repository. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

const tables = (db: Db) => ({
  merchants: merchantsRepo(db),
  sessions: sessionsRepo(db),
  smsCodes: smsCodesRepo(db),
  files: filesRepo(db),
  identities: identitiesRepo(db),
  errorLogs: errorLogsRepo(db),
  profile: profileRepo(db),
  cases: casesRepo(db),
  contracts: contractsRepo(db),
  reports: reportsRepo(db),
  guards: guardsRepo(db),
  cancellations: cancellationsRepo(db),
  channels: channelsRepo(db),
  loans: loansRepo(db),
  console: consoleRepo(db),
  messages: messagesRepo(db),
  timeline: timelineRepo(db),
});
type Tables = ReturnType<typeof tables>;

export interface TransactionOptions {
  /**
   * Take the write lock at the start (the default): a second process (the desk, another server)
   * then waits instead of writing between this transaction's reads and writes, which would make
   * its first write fail with SQLITE_BUSY. `false` only for a transaction that never writes.
   */
  immediate?: boolean;
}

export type Repos = { [K in keyof Tables]: Async<Tables[K]> } & {
  /** Runs `fn` in one transaction (see above); a call inside a running transaction joins it. */
  transaction<T>(fn: (tx: Repos) => Promise<T> | T, options?: TransactionOptions): Promise<T>;
  /** Runs `fn` in the next group commit (see above); settles once that commit is on disk. */
  grouped<T>(fn: (tx: Repos) => Promise<T> | T): Promise<T>;
};

type Runner = <T>(fn: () => T) => Promise<T>;

function bind<T extends object>(repo: T, run: Runner): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(repo)) {
    out[name] = (...args: unknown[]) => run(() => (fn as (...a: unknown[]) => unknown)(...args));
  }
  return out as Async<T>;
}

function withRunner(t: Tables, run: Runner, transaction: Repos['transaction'], grouped: Repos['grouped']): Repos {
  return {
    merchants: bind(t.merchants, run),
    sessions: bind(t.sessions, run),
    smsCodes: bind(t.smsCodes, run),
    files: bind(t.files, run),
    identities: bind(t.identities, run),
    errorLogs: bind(t.errorLogs, run),
    profile: bind(t.profile, run),
    cases: bind(t.cases, run),
    contracts: bind(t.contracts, run),
    reports: bind(t.reports, run),
    guards: bind(t.guards, run),
    cancellations: bind(t.cancellations, run),
    channels: bind(t.channels, run),
    loans: bind(t.loans, run),
    console: bind(t.console, run),
    messages: bind(t.messages, run),
    timeline: bind(t.timeline, run),
    transaction,
    grouped,
  };
}

/** The SQLite repositories of one open database. */
export function openRepos(db: Db): Repos {
  const t = tables(db);
  /** Settles when the running transaction has ended; null while none runs. */
  // Each wait re-checks in the same turn in which it then acts, so no two transactions overlap.
  let running: Promise<void> | null = null;

  // Outside a transaction a statement runs at once, unless a transaction is open: then after it.
  const outside: Runner = async (fn) => {
    while (running) await running;
    return fn();
  };
  const inside: Runner = async (fn) => fn();

  const join: Repos['transaction'] = async (fn) => fn(tx);
  // Inside a transaction a grouped write is part of it.
  const tx: Repos = withRunner(t, inside, join, async (fn) => fn(tx));

  const transaction: Repos['transaction'] = async (fn, { immediate = true } = {}) => {
    while (running) await running;
    let end!: () => void;
    running = new Promise((resolve) => (end = resolve));
    try {
      db.exec(immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
      const result = await fn(tx);
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw err;
    } finally {
      running = null;
      end();
    }
  };

  type Queued = { fn: (tx: Repos) => unknown; done: (value: unknown) => void; fail: (err: unknown) => void };
  let queue: Queued[] = [];
  const flush = async () => {
    const batch = queue;
    queue = [];
    const results: Array<{ ok: true; value: unknown } | { ok: false; err: unknown }> = [];
    try {
      await transaction(async (inTx) => {
        for (const item of batch) {
          db.exec('SAVEPOINT grouped');
          try {
            results.push({ ok: true, value: await item.fn(inTx) });
            db.exec('RELEASE grouped');
          } catch (err) {
            db.exec('ROLLBACK TO grouped');
            db.exec('RELEASE grouped');
            results.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      for (const item of batch) item.fail(err);
      return;
    }
    batch.forEach((item, i) => {
      const r = results[i];
      if (r.ok) item.done(r.value);
      else item.fail(r.err);
    });
  };
  const grouped: Repos['grouped'] = (fn) =>
    new Promise((done, fail) => {
      // Committed after the calls that are ready in this turn of the event loop.
      if (queue.length === 0) setImmediate(flush);
      queue.push({ fn, done: done as (value: unknown) => void, fail });
    });
  return withRunner(t, outside, transaction, grouped);
}

export type { MerchantRow } from './merchants';
export type { StoredFile } from './files';
export type { IdentityRow, IdentityRecord } from './identities';
export type { CaseRow } from './cases';
export type { ContractRow } from './contracts';
export type { ReportRow } from './reports';
export type { Channel, ChannelRow, ChannelAgreementRow } from './channels';
export { CHANNELS } from './channels';
export type { LoanRow, InstalmentRow, PsbcPageRow } from './loans';
export { FILE_KIND } from './files';
export type { CancellationRow } from './cancellations';
