// The asynchronous face of the repositories (src/repos.ts lists them). Each repository
// prepares its statements once per database and is written as plain synchronous functions over
// `node:sqlite`; `openRepoSet` gives them the asynchronous interface that routes, services and
// the desk use, so a PostgreSQL implementation of the same `Repos` could stand beside this one.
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
import type { Db } from './index';

/** The asynchronous form of a synchronous repository. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

/** Each repository of a set by its name: a function that prepares it over a database. */
export type RepoFactories = Record<string, (db: Db) => object>;
type Tables<F extends RepoFactories> = { [K in keyof F]: ReturnType<F[K]> };

export interface TransactionOptions {
  /**
   * Take the write lock at the start (the default): a second process (the desk, another server)
   * then waits instead of writing between this transaction's reads and writes, which would make
   * its first write fail with SQLITE_BUSY. `false` only for a transaction that never writes.
   */
  immediate?: boolean;
}

export interface Transactions<R> {
  /** Runs `fn` in one transaction (see above); a call inside a running transaction joins it. */
  transaction<T>(fn: (tx: R) => Promise<T> | T, options?: TransactionOptions): Promise<T>;
  /** Runs `fn` in the next group commit (see above); settles once that commit is on disk. */
  grouped<T>(fn: (tx: R) => Promise<T> | T): Promise<T>;
}

/** The asynchronous repositories of a set, with its transactions. */
export type RepoSet<F extends RepoFactories> = { [K in keyof F]: Async<ReturnType<F[K]>> } & Transactions<RepoSet<F>>;

type Runner = <T>(fn: () => T) => Promise<T>;

function bind<T extends object>(repo: T, run: Runner): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(repo)) {
    out[name] = (...args: unknown[]) => run(() => (fn as (...a: unknown[]) => unknown)(...args));
  }
  return out as Async<T>;
}

function withRunner<F extends RepoFactories>(
  t: Tables<F>,
  run: Runner,
  transaction: Transactions<RepoSet<F>>['transaction'],
  grouped: Transactions<RepoSet<F>>['grouped'],
): RepoSet<F> {
  const bound = Object.fromEntries(Object.entries(t).map(([name, repo]) => [name, bind(repo, run)]));
  return { ...bound, transaction, grouped } as RepoSet<F>;
}

/** The repositories of `factories` over one open database. */
export function openRepoSet<F extends RepoFactories>(db: Db, factories: F): RepoSet<F> {
  type Repos = RepoSet<F>;
  type Tx = Transactions<Repos>;
  const t = Object.fromEntries(Object.entries(factories).map(([name, open]) => [name, open(db)])) as Tables<F>;
  /** Settles when the running transaction has ended; null while none runs. */
  // Each wait re-checks in the same turn in which it then acts, so no two transactions overlap.
  let running: Promise<void> | null = null;

  // Outside a transaction a statement runs at once, unless a transaction is open: then after it.
  const outside: Runner = async (fn) => {
    while (running) await running;
    return fn();
  };
  const inside: Runner = async (fn) => fn();

  const join: Tx['transaction'] = async (fn) => fn(tx);
  // Inside a transaction a grouped write is part of it.
  const tx: Repos = withRunner(t, inside, join, async (fn) => fn(tx));

  const transaction: Tx['transaction'] = async (fn, { immediate = true } = {}) => {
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
  const grouped: Tx['grouped'] = (fn) =>
    new Promise((done, fail) => {
      // Committed after the calls that are ready in this turn of the event loop.
      if (queue.length === 0) setImmediate(flush);
      queue.push({ fn, done: done as (value: unknown) => void, fail });
    });
  return withRunner(t, outside, transaction, grouped);
}
