// The transaction helper of the SQLite repositories: all or nothing, and isolated from the calls
// of other requests that run meanwhile on the same connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { openSqlite, type SqliteSql } from './index';
import { openRepos, type Repos } from '../../repos';

/**
 * Set anew for each test, so no rows carry over; `dir` is kept because some tests open a second
 * connection on the database file in it.
 */
let dir: string;
let db: SqliteSql;
let repos: Repos;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-repos-'));
  db = openSqlite(dir);
  repos = openRepos(db);
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const tick = () => new Promise((r) => setTimeout(r, 5));

it('rolls back a failed transaction, but not what another caller wrote meanwhile', async () => {
  // Not awaited here: the call takes the turn on the connection at once, so the create issued
  // below finds it busy and queues until the rollback has ended.
  const failing = repos.transaction(async (tx) => {
    await tx.merchants.create('13800000001', 'x', 1);
    await tick();
    throw new Error('step failed');
  });
  // Issued while the transaction is open: it waits, so the rollback cannot take it along.
  const other = repos.merchants.create('13800000002', 'x', 2);
  await expect(failing).rejects.toThrow('step failed');
  await other;
  expect((await repos.merchants.list()).map((m) => m.celphone)).toEqual(['13800000002']);
});

it('commits a transaction and lets a nested one join it', async () => {
  await repos.transaction(async (tx) => {
    await tx.merchants.create('13800000003', 'x', 1);
    // The nested call goes through `tx`, whose `transaction` just runs the function. Through
    // `repos` it would queue for the turn the outer transaction still holds, and neither would
    // ever finish.
    await tx.transaction((inner) => inner.merchants.create('13800000004', 'x', 1));
  });
  expect(await repos.merchants.list()).toHaveLength(2);
});

it('runs transactions one after the other', async () => {
  const order: string[] = [];
  const step = (name: string) =>
    repos.transaction(async () => {
      order.push(`${name} begins`);
      // The pause gives `b` time to start inside `a`; without the queue the order would be a
      // begins, b begins.
      await tick();
      order.push(`${name} ends`);
    });
  await Promise.all([step('a'), step('b')]);
  expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
});

it('takes the write lock at the start, so a second process cannot slip a write between its read and its write', async () => {
  // The desk and the server share the database file: a transaction that reads, waits, then
  // writes must not fail because another connection wrote in between.
  const other = new DatabaseSync(path.join(dir, 'lumora.sqlite'), { timeout: 0 });
  try {
    const done = repos.transaction(async (tx) => {
      const before = await tx.merchants.list();
      await tick();
      await tx.merchants.create('13800000005', 'x', before.length);
    });
    // This timer is set before the transaction's own, which comes after an awaited read, so the
    // insert below runs while the transaction has read but not yet written.
    await tick();
    // With a timeout of 0 the second connection throws at once instead of waiting for the lock to
    // be released.
    expect(() => other.exec("INSERT INTO merchants (celphone, login_account, password_hash, created_at) VALUES ('13800000006', 'y', 'x', 0)")).toThrow(/locked|busy/i);
    await expect(done).resolves.toBeUndefined();
  } finally {
    other.close();
  }
  expect((await repos.merchants.list()).map((m) => m.celphone)).toEqual(['13800000005']);
});

it('commits the grouped writes of one turn together, each settled after the commit, a failing one alone', async () => {
  let commits = 0;
  const exec = db.raw.exec.bind(db.raw);
  // Replaced on the raw connection itself, the object that the grouped writes also use, so their
  // commit passes through this counter.
  db.raw.exec = (sql: string) => {
    if (sql === 'COMMIT') commits++;
    return exec(sql);
  };
  const committedWhenSettled: boolean[] = [];
  // All five calls are made in one synchronous pass: the first schedules the flush, the others
  // join its queue before it runs.
  const writes = Array.from({ length: 5 }, (_, i) =>
    repos.grouped(async (tx) => {
      await tx.merchants.create(`1380000010${i}`, 'x', 1);
      // Thrown after the insert, so the savepoint has a row to undo.
      if (i === 2) throw new Error('this write fails');
      return i;
    }).then(
      (v) => (committedWhenSettled.push(!db.raw.isTransaction && commits === 1), v),
      (err: Error) => err.message,
    ),
  );
  expect(await Promise.all(writes)).toEqual([0, 1, 'this write fails', 3, 4]);
  expect(commits).toBe(1);
  // Four entries, not five: the failing write takes the rejection handler, which records nothing.
  expect(committedWhenSettled).toEqual([true, true, true, true]);
  // Another connection sees what was committed.
  const other = new DatabaseSync(path.join(dir, 'lumora.sqlite'));
  const stored = [0, 1, 2, 3, 4].map((i) => !!other.prepare('SELECT 1 FROM merchants WHERE celphone = ?').get(`1380000010${i}`));
  other.close();
  expect(stored).toEqual([true, true, false, true, true]);
});

it.each([
  ['only writes that may wait for the sync: committed without it', [false, false], 1],
  ['one write that must be on disk: the whole group synced', [false, true, false], 2],
] as const)('grouped writes, %s', async (_name, durable, synchronous) => {
  const seen: number[] = [];
  // Read on the connection that runs the group, where SQLite reports NORMAL as 1 and FULL as 2.
  const setting = () => Number(Object.values(db.raw.prepare('PRAGMA synchronous').get()!)[0]);
  await Promise.all(
    durable.map((d, i) =>
      repos.grouped(async (tx) => {
        seen.push(setting());
        await tx.merchants.create(`1380000020${i}`, 'x', 1);
      }, { durable: d }),
    ),
  );
  // The setting belongs to the commit, not to one write: with [false, true, false] all three see
  // 2.
  expect(seen).toEqual(durable.map(() => synchronous));
  // The connection's setting is FULL again for whatever comes next.
  expect(setting()).toBe(2);
  expect(await repos.merchants.list()).toHaveLength(durable.length);
});

it('forgets expired signs of the replay memory in bounded batches along their time', async () => {
  for (let t = 0; t < 30; t++) await repos.grouped((tx) => tx.guards.rememberSign(1000 + t, t));
  expect(await repos.guards.rememberSign(1005, 5)).toBe(false);
  // Twenty signs lie before 1020 (1000 to 1019): the limit of 8 takes eight, the next call the
  // twelve left, the third none.
  expect(await repos.guards.forgetSigns(1020, 8)).toBe(8);
  expect(await repos.guards.forgetSigns(1020, 100)).toBe(12);
  expect(await repos.guards.forgetSigns(1020, 100)).toBe(0);
  // What is left is what was sent from 1020 on; a forgotten sign would be new again.
  expect(await db.prepare('SELECT MIN(sent_at) AS m, COUNT(*) AS n FROM seen_signs').get()).toEqual({ m: 1020, n: 10 });
});
