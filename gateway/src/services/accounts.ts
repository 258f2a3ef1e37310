// Accounts: password hashing, session tokens and SMS codes. All SQL is parameterised.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import type { Merchant } from '../api';

// ---- passwords (scrypt with a random salt) ---------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(actual, expected);
}

// ---- merchants -------------------------------------------------------------------------------

export interface MerchantRow {
  id: number;
  celphone: string;
  login_account: string;
  password_hash: string;
  user_name: string;
  real_status: string;
  real_name: string;
  stage: number;
  sync_status: string;
  manager: string;
  manager_phone: string;
  created_at: number;
  /** Completeness of the profile sections, "1" complete: booth, base information, business information, licences. */
  qualification_status: string;
  base_info_status: string;
  business_license_status: string;
  license_info_status: string;
}

export function findMerchant(db: Db, celphone: string): MerchantRow | undefined {
  return db.prepare('SELECT * FROM merchants WHERE celphone = ?').get(celphone) as MerchantRow | undefined;
}

export function toMerchant(row: MerchantRow): Merchant {
  return { id: row.id, celphone: row.celphone, loginAccount: row.login_account, userName: row.user_name };
}

/** Mainland mobile numbers: 11 digits, "1", then a network digit 3-9. */
export const MOBILE_RE = /^1[3-9]\d{9}$/;

// ---- sessions --------------------------------------------------------------------------------

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Opens a session; gives the token (32 random bytes, hex). Only its SHA-256 is stored. */
export function openSession(db: Db, merchantId: number, idleMs: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex');
  // Sessions idle past their lifetime can never be used again.
  db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now - idleMs);
  db.prepare('INSERT INTO sessions (merchant_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    merchantId,
    sha256(token),
    now,
    now,
  );
  return token;
}

/**
 * The merchant of a token that is known, not idle past `idleMs` and whose merchant has `loginAccount`;
 * otherwise null (an idle session is removed). A used session's idle clock restarts.
 */
export function resolveSession(
  db: Db,
  identity: unknown,
  loginAccount: unknown,
  idleMs: number,
  now = Date.now(),
): Merchant | null {
  if (typeof identity !== 'string' || identity.length === 0 || identity.length > 256) return null;
  const row = db
    .prepare(
      `SELECT s.id AS session_id, s.last_used_at, m.* FROM sessions s JOIN merchants m ON m.id = s.merchant_id
       WHERE s.token_hash = ?`,
    )
    .get(sha256(identity)) as (MerchantRow & { session_id: number; last_used_at: number }) | undefined;
  if (!row) return null;
  if (now - row.last_used_at > idleMs) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
    return null;
  }
  if (typeof loginAccount !== 'string' || loginAccount !== row.login_account) return null;
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.session_id);
  return toMerchant(row);
}

export function endSessions(db: Db, merchantId: number): number {
  return db.prepare('DELETE FROM sessions WHERE merchant_id = ?').run(merchantId).changes as number;
}

// ---- SMS codes -------------------------------------------------------------------------------

export type CodePurpose = 'register' | 'login' | 'forget';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;

const codeHash = (celphone: string, purpose: string, code: string, salt: string) =>
  sha256(`${salt}:${purpose}:${celphone}:${code}`);

/** Milliseconds until `celphone` may be sent another code (0 = now): one code per number per `resendMs`. */
export function resendWait(db: Db, celphone: string, resendMs: number, now = Date.now()): number {
  const row = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE celphone = ?').get(celphone) as { at: number | null };
  return row.at === null ? 0 : Math.max(0, row.at + resendMs - now);
}

/** Makes and records a new 6-digit code for the number and purpose; earlier codes of that purpose stop counting. */
export function issueCode(db: Db, celphone: string, purpose: CodePurpose, now = Date.now()): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(8).toString('hex');
  db.prepare('UPDATE sms_codes SET used = 1 WHERE celphone = ? AND purpose = ? AND used = 0').run(celphone, purpose);
  db.prepare(
    'INSERT INTO sms_codes (celphone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(celphone, purpose, `${salt}$${codeHash(celphone, purpose, code, salt)}`, now, now + CODE_TTL_MS);
  // Rows older than a day serve neither the resend limit nor a sign-in.
  db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - 86_400_000);
  return code;
}

/** Takes back the newest code of the number and purpose (its text could not be delivered). */
export function withdrawCode(db: Db, celphone: string, purpose: CodePurpose): void {
  db.prepare(
    'DELETE FROM sms_codes WHERE id = (SELECT MAX(id) FROM sms_codes WHERE celphone = ? AND purpose = ?)',
  ).run(celphone, purpose);
}

export type CodeCheck = 'ok' | 'wrong' | 'tooMany';

/**
 * Checks a code against the newest code of the number and purpose. A success uses the code up,
 * so callers check it last; a wrong try counts, and after MAX_TRIES wrong tries the code is dead.
 */
export function checkCode(
  db: Db,
  celphone: string,
  purpose: CodePurpose,
  code: unknown,
  now = Date.now(),
): CodeCheck {
  const row = db
    .prepare('SELECT id, code_hash, expires_at, tries, used FROM sms_codes WHERE celphone = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(celphone, purpose) as { id: number; code_hash: string; expires_at: number; tries: number; used: number } | undefined;
  if (!row || row.used || row.expires_at <= now) return 'wrong';
  if (row.tries >= MAX_TRIES) return 'tooMany';
  const [salt, hash] = row.code_hash.split('$');
  const given = typeof code === 'string' ? code : '';
  const match = /^\d{6}$/.test(given) && timingSafeEqual(Buffer.from(codeHash(celphone, purpose, given, salt)), Buffer.from(hash));
  if (match) {
    db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
    return 'ok';
  }
  db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
  return row.tries + 1 >= MAX_TRIES ? 'tooMany' : 'wrong';
}
