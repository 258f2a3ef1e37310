// Limits and lockouts over the counters table, and the durable replay memory of the envelope.
// Every count lives in the database, so a restart forgets none and several gateway processes
// over one database share them.
import { createHmac } from 'node:crypto';
import type { ReplayMemory } from '@lumora/protocol';
import type { Repos } from '../repos';

/** How often expired signs are removed, and at most how many each time. */
export const FORGET_EVERY_MS = 250;
export const FORGET_BATCH = 10_000;

export interface DurableReplayMemory extends ReplayMemory {
  /** Removes a bounded batch of expired signs now (the timer does it every FORGET_EVERY_MS). */
  forgetExpired(now?: number): Promise<number>;
  /** Stops the timer. */
  stop(): void;
}

/**
 * Remembers the signs of accepted envelopes in SQLite until `keepMs` after the envelope's own time
 * (twice the clock window: past it the envelope is refused as stale anyway). A sign is stored as
 * a 32-bit keyed hash beside its envelope's time (repos/guards.ts). Each is written in the group
 * commit of the calls that arrive with it (`repos.grouped`), and the call goes on once it is on disk.
 * Expired signs go in bounded batches on a timer, off the calls' path.
 */
export function durableReplayMemory(repos: Repos, keepMs: number): DurableReplayMemory {
  const key = repos.guards.signKey();
  const hashOf = async (sign: string) => createHmac('sha256', await key).update(sign).digest().readInt32BE(0);
  const forgetExpired = (now = Date.now()) => repos.grouped((tx) => tx.guards.forgetSigns(now - keepMs, FORGET_BATCH));
  const timer = setInterval(() => void forgetExpired().catch(() => {}), FORGET_EVERY_MS);
  timer.unref();
  return {
    async checkAndRemember(sign, _now, sentAt) {
      const hash = await hashOf(sign);
      return !(await repos.grouped((tx) => tx.guards.rememberSign(sentAt, hash)));
    },
    forgetExpired,
    stop: () => clearInterval(timer),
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

/** The buckets of the counted things. */
export const BUCKET = {
  passwordFailures: (celphone: string) => `login-fail:${celphone}`,
  signInsFrom: (address: string) => `login-addr:${address}`,
  wrongCodes: (celphone: string) => `code-wrong:${celphone}`,
  codesFrom: (address: string) => `sms-addr:${address}`,
  codesInAll: 'sms-all',
} as const;
