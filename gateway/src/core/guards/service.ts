// Limits and lockouts over the counters table, and the durable replay memory of the envelope.
// Every count lives in the database, so a restart forgets none and several gateway processes
// over one database share them.
import { createHmac, createSecretKey } from 'node:crypto';
import type { ReplayMemory } from '@lumora/protocol';
import type { Repos } from '../../repos';
import { periodicJob } from '../jobs';

/** How often expired signs are removed, and at most how many each time. */
export const FORGET_EVERY_MS = 250;
export const FORGET_BATCH = 10_000;

export interface DurableReplayMemory extends ReplayMemory {
  /**
   * The same memory for the envelopes of calls that change nothing: their signs are committed
   * with the group's but need not wait for the disk's sync (a power failure may forget the last
   * of them, and a replay of such a call, answered under the sender's own key, changes nothing
   * and tells nothing). A crash of the process forgets none.
   */
  readonly forReads: ReplayMemory;
  /** Removes a bounded batch of expired signs now (the job does it every FORGET_EVERY_MS). */
  forgetExpired(now?: number): Promise<number>;
  /** Stops the job (and waits for its run under way). */
  stop(): Promise<void>;
}

/**
 * Remembers the replay keys of accepted envelopes in the database until `keepMs` after the envelope's own time
 * (twice the clock window: past it the envelope is refused as stale anyway). A key is stored as
 * a 32-bit keyed hash beside its envelope's time (core/guards/repo.ts). Each is written in the group
 * commit of the calls that arrive with it (`repos.grouped`), and the call goes on once it is on disk.
 * Expired signs go in bounded batches on a timer, off the calls' path (one run per period over
 * all the gateway's processes).
 */
export function durableReplayMemory(repos: Repos, keepMs: number): DurableReplayMemory {
  const key = repos.guards.signKey().then((bytes) => createSecretKey(bytes));
  const hashOf = async (sign: string) => createHmac('sha256', await key).update(sign).digest().readInt32BE(0);
  // Signs that come back after a power failure are only removed again.
  const forgetExpired = (now = Date.now()) => repos.grouped((tx) => tx.guards.forgetSigns(now - keepMs, FORGET_BATCH), { durable: false });
  const memory = (durable: boolean): ReplayMemory => ({
    async checkAndRemember(sign, _now, sentAt) {
      const hash = await hashOf(sign);
      return !(await repos.grouped((tx) => tx.guards.rememberSign(sentAt, hash), { durable }));
    },
  });
  // One run per period over all the gateway's processes.
  const job = periodicJob(
    repos,
    'forget-signs',
    FORGET_EVERY_MS,
    async () => void (await forgetExpired()),
    () => {},
  );
  job.start({ immediately: false });
  return {
    ...memory(true),
    forReads: memory(false),
    forgetExpired,
    stop: () => job.stop(),
  };
}

/** A refusal that names how long until the caller may try again. */
export interface Wait {
  /** Milliseconds left. */
  waitMs: number;
}

export const minutesLeft = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
export const hoursLeft = (ms: number) => Math.max(1, Math.ceil(ms / 3_600_000));

/**
 * Counts one use of `bucket` against `limit` per `windowMs`; gives the wait when this use is
 * over the limit, null when it may go on.
 */
export async function spend(repos: Repos, bucket: string, limit: number, windowMs: number, now = Date.now()): Promise<Wait | null> {
  const { count, until } = await repos.guards.hit(bucket, now, windowMs);
  return count > limit ? { waitMs: until - now } : null;
}

/** The wait while `bucket` holds `limit` or more within its window, else null (nothing is counted). */
export async function lockedFor(repos: Repos, bucket: string, limit: number, now = Date.now()): Promise<Wait | null> {
  const c = await repos.guards.read(bucket, now);
  return c && c.count >= limit ? { waitMs: c.until - now } : null;
}

/**
 * Counts one failure in `bucket` (a window of `windowMs` from the first); when the count reaches
 * `limit`, the lock lasts `lockMs` from now. Gives the wait once locked.
 */
export async function countFailure(
  repos: Repos,
  bucket: string,
  limit: number,
  windowMs: number,
  lockMs: number,
  now = Date.now(),
): Promise<Wait | null> {
  return repos.transaction(async (tx) => {
    const { count } = await tx.guards.hit(bucket, now, windowMs);
    if (count < limit) return null;
    await tx.guards.hold(bucket, now + lockMs);
    return { waitMs: lockMs };
  });
}

/** The limits of a lock against guessing. */
export interface LockLimits {
  /** Failures within `windowMs` (from the first) that lock. */
  limit: number;
  windowMs: number;
  /** How long a lock lasts from the failure that reached it. */
  lockMs: number;
}

/** One attempt at something that can be guessed, counted from before it is checked until its outcome is told. */
export interface Attempt {
  /** The attempt was wrong: it counts as a failure; gives the wait once that locks. */
  wrong(): Promise<Wait | null>;
  /** The attempt was right: the failures counted so far are cleared, unless they had reached the lock. */
  right(): Promise<void>;
  /** The attempt ended unchecked: it counts for nothing. Does nothing once wrong or right was told. */
  drop(): Promise<void>;
}

/**
 * Starts an attempt against the lock of `failures`, or gives the wait when it is locked. An
 * attempt in progress counts as a failure until its outcome is told (it holds a place in
 * `pending`), so however many attempts arrive at once no more than `limit` are checked within a
 * window: the ones beyond are refused as locked before any of them is checked.
 */
export async function startAttempt(
  repos: Repos,
  buckets: { failures: string; pending: string },
  { limit, windowMs, lockMs }: LockLimits,
  now = Date.now(),
): Promise<Attempt | Wait> {
  const refused = await repos.guards.takePlace(buckets.failures, buckets.pending, limit, now, windowMs);
  if (refused) return { waitMs: refused.lockedUntil === null ? lockMs : refused.lockedUntil - now };
  let open = true;
  const end = async <T>(fn: (tx: Repos) => Promise<T>): Promise<T> => {
    if (!open) throw new Error('the outcome of this attempt was told already');
    open = false;
    return repos.transaction(async (tx) => {
      await tx.guards.givePlace(buckets.pending);
      return fn(tx);
    });
  };
  return {
    wrong: () => end((tx) => countFailure(tx, buckets.failures, limit, windowMs, lockMs)),
    right: () => end((tx) => tx.guards.clearBelow(buckets.failures, limit, Date.now())),
    drop: async () => {
      if (open) await end(async () => undefined);
    },
  };
}

/** The buckets of the counted things. */
export const BUCKET = {
  passwordFailures: (celphone: string) => `login-fail:${celphone}`,
  passwordsPending: (celphone: string) => `login-pending:${celphone}`,
  signInsFrom: (address: string) => `login-addr:${address}`,
  wrongCodes: (celphone: string) => `code-wrong:${celphone}`,
  codesFrom: (address: string) => `sms-addr:${address}`,
  codesInAll: 'sms-all',
} as const;
