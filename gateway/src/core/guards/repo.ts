// The replay memory and the counters of limits and lockouts. The seen signs are kept by the time
// of their envelope and go in bounded ranges along it (core/guards/service.ts, on a timer); the
// counters keep each row until a time of its own and are pruned a few expired rows at a time
// along their index on that time. No call ever walks a whole table.
import type { Sql } from '../db';

/** Expired rows removed per call: more than one row is added per call, so the tables stay bounded. */
const PRUNE_BATCH = 4;

export interface Counter {
  count: number;
  /** When the window of the count ends. */
  until: number;
}

export function guardsRepo(db: Sql) {
  // The replay memory: a replay key (the protocol's `replayKey`, which the encoding of an envelope
  // cannot vary) is new when no row has it (its envelope's time and the key's hash).
  const remember = db.prepare('INSERT INTO seen_signs (sent_at, hash) VALUES (?, ?) ON CONFLICT DO NOTHING');
  // Expiry along the primary key: the time of the batch's last row, then one range below it.
  const nthOld = db.prepare<{ sent_at: number }>('SELECT sent_at FROM seen_signs WHERE sent_at < ? ORDER BY sent_at LIMIT 1 OFFSET ?');
  const dropBefore = db.prepare('DELETE FROM seen_signs WHERE sent_at < ?');
  const signKey = db.prepare<{ key: Uint8Array }>('SELECT key FROM seen_sign_key WHERE id = 1');

  // A count within an open window goes up by one; a window that has ended starts again at one.
  const hit = db.prepare<Counter>(
    `INSERT INTO counters (bucket, count, until) VALUES (?, 1, ?)
     ON CONFLICT (bucket) DO UPDATE SET
       count = CASE WHEN counters.until <= ? THEN 1 ELSE counters.count + 1 END,
       until = CASE WHEN counters.until <= ? THEN excluded.until ELSE counters.until END
     RETURNING count, until`,
  );
  // An attempt in progress takes a place; every new one moves the window's end on, so the places
  // expire only a whole window after the last attempt began (by then only an attempt whose
  // process died can still hold one).
  const take = db.prepare(
    `INSERT INTO counters (bucket, count, until) VALUES (?, 1, ?)
     ON CONFLICT (bucket) DO UPDATE SET
       count = CASE WHEN counters.until <= ? THEN 1 ELSE counters.count + 1 END,
       until = excluded.until`,
  );
  const give = db.prepare('UPDATE counters SET count = count - 1 WHERE bucket = ?');
  const empty = db.prepare('DELETE FROM counters WHERE bucket = ? AND count <= 0');
  const clearUnlocked = db.prepare('DELETE FROM counters WHERE bucket = ? AND NOT (count >= ? AND until > ?)');
  const read = db.prepare<Counter>('SELECT count, until FROM counters WHERE bucket = ? AND until > ?');
  const hold = db.prepare('UPDATE counters SET until = ? WHERE bucket = ?');
  const clear = db.prepare('DELETE FROM counters WHERE bucket = ?');
  const pruneCounters = db.prepare(
    'DELETE FROM counters WHERE bucket IN (SELECT bucket FROM counters WHERE until <= ? ORDER BY until LIMIT ?)',
  );

  return {
    /** The key of the signs' hashes (drawn once per database). */
    signKey: async () => Buffer.from((await signKey.get())!.key),
    /** False when the envelope of `sentAt` and `hash` was seen before; otherwise remembers it and gives true. */
    rememberSign: async (sentAt: number, hash: number) => (await remember.run(sentAt, hash)).changes === 1,
    /** Forgets at most about `limit` signs of envelopes sent before `before`; gives how many went. */
    async forgetSigns(before: number, limit: number): Promise<number> {
      const nth = await nthOld.get(before, limit);
      const gone = (await dropBefore.run(nth ? nth.sent_at : before)).changes;
      // All of the batch in one millisecond: that millisecond goes whole.
      return gone === 0 && nth ? (await dropBefore.run(nth.sent_at + 1)).changes : gone;
    },
    /** Counts one more in `bucket`; a new window lasts `windowMs`. Gives the count and its window's end. */
    async hit(bucket: string, now: number, windowMs: number): Promise<Counter> {
      await pruneCounters.run(now, PRUNE_BATCH);
      return (await hit.get(bucket, now + windowMs, now, now))!;
    },
    /** The count of `bucket` while its window is open, or null. */
    read: async (bucket: string, now: number) => (await read.get(bucket, now)) ?? null,
    /** Moves the end of the window of `bucket` (a lockout that starts now). */
    async hold(bucket: string, until: number): Promise<void> {
      await hold.run(until, bucket);
    },
    async clear(bucket: string): Promise<void> {
      await clear.run(bucket);
    },
    /**
     * Takes a place in `pending` for one attempt, unless the failures counted in `failures` and
     * the places already taken make `limit`; one transaction, so of any number of attempts at
     * once no more than `limit` get through. Gives null when the place is taken; otherwise the
     * refusal, with the end of the lock once the failures alone reach the limit (null while
     * attempts are still in progress).
     */
    takePlace(failures: string, pending: string, limit: number, now: number, windowMs: number): Promise<{ lockedUntil: number | null } | null> {
      return db.transaction(async () => {
        const failed = await read.get(failures, now);
        const taken = await read.get(pending, now);
        if ((failed?.count ?? 0) + (taken?.count ?? 0) >= limit) {
          return { lockedUntil: failed && failed.count >= limit ? failed.until : null };
        }
        await take.run(pending, now + windowMs, now);
        return null;
      });
    },
    /** Gives back a place taken in `pending`. */
    givePlace(pending: string): Promise<void> {
      return db.transaction(async () => {
        await give.run(pending);
        await empty.run(pending);
      });
    },
    /** Clears `bucket` unless it holds `limit` or more within its window (a lock that was reached stays). */
    async clearBelow(bucket: string, limit: number, now: number): Promise<void> {
      await clearUnlocked.run(bucket, limit, now);
    },
  };
}
