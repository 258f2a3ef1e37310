// The lock against guessing when attempts arrive together: each attempt is counted before it is
// checked, so the attempts beyond the limit are refused while the first ones are still in progress.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/support/database';
import { openRepos, type Repos } from '../../repos';
import { startAttempt, type Attempt, type Wait } from './service';

/**
 * `limit` is the sum that failures and places in progress may reach together. As both durations
 * are equal, a wait of `lockMs` alone does not tell which of them was used.
 */
const LOCK = { limit: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
const BUCKETS = { failures: 'fail:x', pending: 'pending:x' };

let dir: string;
let database: TestDatabase;
let repos: Repos;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-guards-'));
  database = await openTestDatabase(dir);
  repos = openRepos(database.db);
});
afterEach(async () => {
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes no parameters, so the index that `Array.from` passes is dropped and `now` stays the real
 * clock.
 */
const start = () => startAttempt(repos, BUCKETS, LOCK);
const isAttempt = (a: Attempt | Wait): a is Attempt => !('waitMs' in a);
/** Starts `n` attempts at once (none is told its outcome yet). */
async function burst(n: number) {
  const all = await Promise.all(Array.from({ length: n }, start));
  return { running: all.filter(isAttempt), refused: all.filter((a) => !isAttempt(a)) };
}
/**
 * `read` gives null both without a row and once the window has ended; either counts as 0.
 */
const failures = async () => (await repos.guards.read(BUCKETS.failures, Date.now()))?.count ?? 0;

describe('attempts that arrive together', () => {
  it('of 30 at once only 5 are checked; once they are wrong the lock holds for its whole time', async () => {
    const { running, refused } = await burst(30);
    expect([running.length, refused.length]).toEqual([5, 25]);
    // No failure is counted yet, so `lockedUntil` is null and the wait is exactly `lockMs`, not a
    // time left that shrinks with the clock.
    expect(refused).toEqual(Array(25).fill({ waitMs: LOCK.lockMs }));
    const waits = [];
    // Told one after another: each call frees its place and adds a failure, so the counts run 1 to
    // 5 and only the fifth reaches the limit.
    for (const a of running) waits.push(await a.wrong());
    expect(waits.map((w) => w !== null)).toEqual([false, false, false, false, true]);
    const after = await start();
    expect(isAttempt(after)).toBe(false);
    // This wait is the lock's end less the present time, hence the second of leeway.
    expect((after as Wait).waitMs).toBeGreaterThan(LOCK.lockMs - 1000);
  });

  it('the right password among the first ones checked signs in; the wrong ones still in progress count after it', async () => {
    const { running, refused } = await burst(30);
    expect(refused).toHaveLength(25);
    const [first, ...others] = running;
    // Nothing is counted yet, so this clears nothing; the four failures told afterwards stay.
    await first.right();
    for (const a of others) await a.wrong();
    expect(await failures()).toBe(4);
    // The places of the finished attempts are free again: one more may be checked before the lock.
    const next = await start();
    // 4 failures and 0 places make 4, below 5; the next failure is the fifth and locks.
    expect(isAttempt(next)).toBe(true);
    expect(await (next as Attempt).wrong()).not.toBeNull();
  });

  it('a right password before the lock clears the failures counted before it', async () => {
    for (let i = 0; i < 4; i++) await ((await start()) as Attempt).wrong();
    await ((await start()) as Attempt).right();
    expect(await failures()).toBe(0);
    const { running } = await burst(30);
    // Had the four failures stayed, only one would get through.
    expect(running).toHaveLength(5);
  });

  it('an attempt that ends unchecked counts for nothing, and its outcome is told once', async () => {
    const { running } = await burst(5);
    for (const a of running) await a.drop();
    expect(await failures()).toBe(0);
    const { running: again } = await burst(5);
    expect(again).toHaveLength(5);
    await again[0].wrong();
    // `wrong` closed the attempt, so `drop` returns quietly while `right` throws before it touches
    // the database; the count stays 1.
    await again[0].drop();
    await expect(again[0].right()).rejects.toThrow();
    expect(await failures()).toBe(1);
  });
});
