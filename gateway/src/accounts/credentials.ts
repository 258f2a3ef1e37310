// The credentials of accounts: password hashing, session tokens and SMS codes, over the repositories.
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { MerchantRow, Repos } from '../repos';
import { sha256 } from '../core/tokens';
import type { Settings } from '../core/settings';

// ---- passwords (scrypt with a random salt, off the event loop) -------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1 };

/**
 * Hashes running at once. scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE
 * says otherwise), which WebCrypto and file access share: a burst of sign-ins waits here in turn
 * and leaves threads free for every other call.
 */
const HASHES_AT_ONCE = 2;
let hashing = 0;
const waiting: Array<() => void> = [];

async function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  if (hashing >= HASHES_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  else hashing += 1;
  try {
    return await new Promise((resolve, reject) =>
      scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))),
    );
  } finally {
    // The slot passes straight to the next in line, if any.
    const next = waiting.shift();
    if (next) next();
    else hashing -= 1;
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Stands in for the hash of a number that has no account, so that such a number costs the same
 * scrypt work as a known one (and its answer comes as late).
 */
const NO_ACCOUNT = hashPassword(randomBytes(16).toString('hex'));

/** Whether `password` is the one of `stored`; without a stored hash the same work is done and false given. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = (stored ?? (await NO_ACCOUNT)).split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected) && stored !== undefined;
}

// ---- merchants -------------------------------------------------------------------------------

/** An account's row without its password hash. */
export type AccountRecord = Omit<MerchantRow, 'password_hash'>;

/** A merchant as the routes see it. */
export interface Merchant {
  id: number;
  celphone: string;
  /** The account name that accompanies the token (`loginAccount`). */
  loginAccount: string;
  userName: string;
  /** The account as the sign-in of this call read it (a reading handler need not read it again). */
  record?: AccountRecord;
}

export function toMerchant(row: MerchantRow): Merchant {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { password_hash, ...record } = row;
  return { id: row.id, celphone: row.celphone, loginAccount: row.login_account, userName: row.user_name, record };
}

/** Mainland mobile numbers: 11 digits, "1", then a network digit 3-9. */
export const MOBILE_RE = /^1[3-9]\d{9}$/;

/** The row of a merchant known to exist (the signed-in one, a contract's party). */
export async function merchantRow(repos: Repos, id: number): Promise<MerchantRow> {
  const row = await repos.merchants.byId(id);
  if (!row) throw new Error('the signed-in merchant has no row');
  return row;
}

// ---- sessions --------------------------------------------------------------------------------

/** How long sessions live. */
export interface SessionLimits {
  /** Unused this long, a session ends. */
  idleMs: number;
  /** This old, a session ends however often it was used. */
  maxMs: number;
  /** Open sessions per merchant; a new one ends the oldest beyond it. */
  perMerchant: number;
}

export const sessionLimits = (s: Settings): SessionLimits => ({
  idleMs: s.sessionIdleMs,
  maxMs: s.sessionMaxMs,
  perMerchant: s.sessionsPerMerchant,
});

/** Opens a session; gives the token (32 random bytes, hex). Only its SHA-256 is stored. */
export async function openSession(repos: Repos, merchantId: number, limits: SessionLimits, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await repos.sessions.open(merchantId, sha256(token), now, now - limits.idleMs, now - limits.maxMs, limits.perMerchant);
  return token;
}

/** Ends the session of `identity`, if there is one; gives whether there was. */
export async function endSession(repos: Repos, identity: unknown): Promise<boolean> {
  if (typeof identity !== 'string' || identity.length === 0 || identity.length > 256) return false;
  return repos.sessions.endByTokenHash(sha256(identity));
}

/** Whether the token was open when its account asked to be cancelled (see cancellations/repo.ts). */
export async function tokenOfCancelledAccount(repos: Repos, identity: unknown, now = Date.now()): Promise<boolean> {
  if (typeof identity !== 'string' || identity.length === 0 || identity.length > 256) return false;
  return repos.cancellations.tokenCancelled(sha256(identity), now);
}

/** A session's last use is written at most this often (its idle time is counted in hours). */
export const TOUCH_EVERY_MS = 60_000;

/**
 * The merchant of a token that is known, neither idle past its idle time nor older than its
 * lifetime, and whose merchant has `loginAccount` and is open; otherwise null (an expired session is
 * removed). A used session's idle clock restarts: its last use is written when the one on record
 * is a minute old or more, in the group commit of the calls of the moment (so a session may end
 * up to that minute before its idle time).
 */
export async function resolveSession(
  repos: Repos,
  identity: unknown,
  loginAccount: unknown,
  limits: Pick<SessionLimits, 'idleMs' | 'maxMs'>,
  now = Date.now(),
): Promise<Merchant | null> {
  if (typeof identity !== 'string' || identity.length === 0 || identity.length > 256) return null;
  const found = await repos.merchants.bySessionToken(sha256(identity));
  if (!found) return null;
  const { row, session } = found;
  if (now - session.session_last_used_at > limits.idleMs || now - session.session_created_at >= limits.maxMs) {
    await repos.sessions.remove(session.session_id);
    return null;
  }
  if (typeof loginAccount !== 'string' || loginAccount !== row.login_account) return null;
  // A last use lost with a power failure costs nothing: the idle rule is in hours.
  if (now - session.session_last_used_at >= TOUCH_EVERY_MS) await repos.grouped((tx) => tx.sessions.touch(session.session_id, now), { durable: false });
  return toMerchant(row);
}

// ---- SMS codes -------------------------------------------------------------------------------

export type CodePurpose = 'register' | 'login' | 'forget';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;

const codeHash = (celphone: string, purpose: string, code: string, salt: string) =>
  sha256(`${salt}:${purpose}:${celphone}:${code}`);

/** Milliseconds until `celphone` may be sent another code (0 = now): one code per number per `resendMs`. */
export async function resendWait(repos: Repos, celphone: string, resendMs: number, now = Date.now()): Promise<number> {
  const at = await repos.smsCodes.lastSentAt(celphone);
  return at === null ? 0 : Math.max(0, at + resendMs - now);
}

/** How many codes the number was sent since `since`, and when the oldest of them went. */
export async function codesSentSince(repos: Repos, celphone: string, since: number): Promise<{ count: number; oldest: number }> {
  return repos.smsCodes.sentSince(celphone, since);
}

/** Makes and records a new 6-digit code for the number and purpose; earlier codes of that purpose stop counting. */
export async function issueCode(repos: Repos, celphone: string, purpose: CodePurpose, now = Date.now()): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(8).toString('hex');
  // Rows older than a day serve neither the resend limit nor a sign-in.
  await repos.transaction((tx) =>
    tx.smsCodes.issue(celphone, purpose, `${salt}$${codeHash(celphone, purpose, code, salt)}`, now, now + CODE_TTL_MS, now - 86_400_000),
  );
  return code;
}

export type CodeCheck = 'ok' | 'wrong' | 'tooMany';

/**
 * Checks a code against the newest code of the number and purpose. A success uses the code up,
 * so callers check it last; a wrong try counts, and after MAX_TRIES wrong tries the code is dead.
 */
export async function checkCode(
  repos: Repos,
  celphone: string,
  purpose: CodePurpose,
  code: unknown,
  now = Date.now(),
): Promise<CodeCheck> {
  return repos.transaction(async (tx): Promise<CodeCheck> => {
    const row = await tx.smsCodes.newest(celphone, purpose);
    if (!row || row.used || row.expires_at <= now) return 'wrong';
    if (row.tries >= MAX_TRIES) return 'tooMany';
    const [salt, hash] = row.code_hash.split('$');
    const given = typeof code === 'string' ? code : '';
    const match = /^\d{6}$/.test(given) && timingSafeEqual(Buffer.from(codeHash(celphone, purpose, given, salt)), Buffer.from(hash));
    if (match) {
      await tx.smsCodes.markUsed(row.id);
      return 'ok';
    }
    await tx.smsCodes.countTry(row.id);
    return row.tries + 1 >= MAX_TRIES ? 'tooMany' : 'wrong';
  });
}
