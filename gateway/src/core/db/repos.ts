// The repository set (src/repos.ts lists the repositories): each repository prepares its
// statements once over a `Sql` (core/db/sql.ts) and gives asynchronous functions; the set adds
// the transactions that routes, services and the desk use, the same over both databases.
//
// Transactions: `repos.transaction(async (tx) => …)` runs its function in one transaction,
// committed when it resolves and rolled back when it rejects. Inside, use `tx`.
// - SQLite: one connection serves every request, so the set runs one caller at a time on it:
//   a repository call waits while a transaction is open (nothing of another request lands in it)
//   and a transaction waits for the call under way. The write lock is taken at the start.
// - PostgreSQL: each transaction has a connection of its own (SERIALIZABLE, run again on a
//   conflict: its function does database work only); calls outside one run at once on the pool.
//
// Group commit: `repos.grouped((tx) => …)` runs a small durable write (a seen sign, a session's
// last use). On SQLite the writes queued within one turn of the event loop are run together in
// one transaction (each in a savepoint of its own, so one that fails leaves the others), and
// every caller's promise settles once that commit is on disk: calls that arrive together share
// one sync to disk. A write that may be lost with a power failure (not with the process: it is
// in the write-ahead log either way) says `{ durable: false }`; a group of such writes only
// commits without the sync (synchronous=NORMAL for that commit), and the next durable commit
// syncs them along. PostgreSQL groups the commits of its connections itself: there it runs at
// once, a write that need not be durable on a connection with `synchronous_commit = off`.
import type { Sql } from './sql';
import type { SqliteSql } from './index';
import type { PostgresSql } from './postgres';

/** The asynchronous form of a repository whose functions may give plain values. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** Each repository of a set by its name: a function that prepares it over a database. */
export type RepoFactories = Record<string, (db: Sql) => object>;
type Tables<F extends RepoFactories> = { [K in keyof F]: ReturnType<F[K]> };

export interface TransactionOptions {
  /**
   * The transaction writes (the default): the write lock at the start on SQLite, SERIALIZABLE on
   * PostgreSQL (core/db/sql.ts). `false` only for a transaction that never writes.
   */
  immediate?: boolean;
}

export interface GroupedOptions {
  /** The write must be on disk before the call goes on (the default). */
  durable?: boolean;
}

export interface Transactions<R> {
  /** Runs `fn` in one transaction (see above); a call inside a running transaction joins it. */
  transaction<T>(fn: (tx: R) => Promise<T> | T, options?: TransactionOptions): Promise<T>;
  /** Runs `fn` in the next group commit (see above); settles once that commit is on disk (or, not `durable`, made). */
  grouped<T>(fn: (tx: R) => Promise<T> | T, options?: GroupedOptions): Promise<T>;
}

/** The repositories of a set, with its transactions and the database beneath them. */
export type RepoSet<F extends RepoFactories> = { [K in keyof F]: Async<ReturnType<F[K]>> } & Transactions<RepoSet<F>> & {
  readonly sql: Sql;
};

type Runner = <T>(fn: () => T) => Promise<Awaited<T>>;
/** Runs a call at once; its failure, thrown or not, comes as a rejection. */
const direct: Runner = <T,>(fn: () => T): Promise<Awaited<T>> => {
  try {
    return Promise.resolve(fn()) as Promise<Awaited<T>>;
  } catch (err) {
    return Promise.reject(err);
  }
};

function bind<T extends object>(repo: T, run: Runner): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(repo)) {
    out[name] = (...args: unknown[]) => run(() => (fn as (...a: unknown[]) => unknown)(...args));
  }
  return out as Async<T>;
}

function assemble<F extends RepoFactories>(
  t: Tables<F>,
  run: Runner,
  sql: Sql,
  transaction: Transactions<RepoSet<F>>['transaction'],
  grouped: Transactions<RepoSet<F>>['grouped'],
): RepoSet<F> {
  const bound = Object.fromEntries(Object.entries(t).map(([name, repo]) => [name, bind(repo, run)]));
  return { ...bound, sql, transaction, grouped } as RepoSet<F>;
}

function prepareAll<F extends RepoFactories>(sql: Sql, factories: F): Tables<F> {
  return Object.fromEntries(Object.entries(factories).map(([name, open]) => [name, open(sql)])) as Tables<F>;
}

/** The repositories of `factories` over one open database. */
export function openRepoSet<F extends RepoFactories>(sql: Sql, factories: F): RepoSet<F> {
  return sql.dialect === 'sqlite' ? sqliteSet(sql as SqliteSql, factories) : pooledSet(sql, factories);
}

/** PostgreSQL: statements find the transaction they belong to themselves (core/db/postgres.ts). */
function pooledSet<F extends RepoFactories>(sql: Sql, factories: F): RepoSet<F> {
  type Repos = RepoSet<F>;
  const set: Repos = assemble(
    prepareAll(sql, factories),
    direct,
    sql,
    <T>(fn: (tx: Repos) => Promise<T> | T, options?: TransactionOptions) => sql.transaction(async () => fn(set), options) as Promise<T>,
    // A write that may be lost with the server commits without waiting for its sync.
    async (fn, { durable = true } = {}) => (durable || !('lazily' in sql) ? fn(set) : (sql as PostgresSql).lazily(async () => fn(set))),
  );
  return set;
}

function sqliteSet<F extends RepoFactories>(sql: SqliteSql, factories: F): RepoSet<F> {
  type Repos = RepoSet<F>;
  type Tx = Transactions<Repos>;
  const t = prepareAll(sql, factories);
  // One caller at a time on the connection; the next waiting one is handed the turn directly.
  let busy = false;
  const waiting: Array<() => void> = [];
  const exclusive = async <T>(fn: () => T): Promise<Awaited<T>> => {
    if (busy) await new Promise<void>((resolve) => waiting.push(resolve));
    busy = true;
    try {
      return await fn();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else busy = false;
    }
  };
  const inside = direct;

  const join: Tx['transaction'] = async (fn) => fn(tx);
  // Inside a transaction a grouped write is part of it.
  const tx: Repos = assemble(t, inside, sql, join, async (fn) => fn(tx));

  const transaction: Tx['transaction'] = <T>(fn: (tx: Repos) => Promise<T> | T, options?: TransactionOptions) =>
    exclusive(() => sql.transaction(async () => fn(tx), options)) as Promise<T>;

  type Queued = { fn: (tx: Repos) => unknown; durable: boolean; done: (value: unknown) => void; fail: (err: unknown) => void };
  let queue: Queued[] = [];
  const db = sql.raw;
  const flush = async () => {
    const batch = queue;
    queue = [];
    const results: Array<{ ok: true; value: unknown } | { ok: false; err: unknown }> = [];
    // No write of the group needs the sync: the commit goes without it (and the setting back after).
    const lazy = !batch.some((item) => item.durable);
    try {
      await exclusive(async () => {
        if (lazy) db.exec('PRAGMA synchronous = NORMAL');
        try {
          await sql.transaction(async () => {
            for (const item of batch) {
              db.exec('SAVEPOINT grouped');
              try {
                results.push({ ok: true, value: await item.fn(tx) });
                db.exec('RELEASE grouped');
              } catch (err) {
                db.exec('ROLLBACK TO grouped');
                db.exec('RELEASE grouped');
                results.push({ ok: false, err });
              }
            }
          });
        } finally {
          if (lazy) db.exec('PRAGMA synchronous = FULL');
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
  const grouped: Tx['grouped'] = (fn, { durable = true } = {}) =>
    new Promise((done, fail) => {
      // Committed after the calls that are ready in this turn of the event loop.
      if (queue.length === 0) setImmediate(flush);
      queue.push({ fn, durable, done: done as (value: unknown) => void, fail });
    });
  return assemble(t, exclusive, sql, transaction, grouped);
}
