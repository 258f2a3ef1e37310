// Operators: the platform's staff accounts (made by the desk), their sign-in with password and,
// for admins, a second factor (TOTP), their sessions and what each role may do.
// The password lockout is the merchants' own (the same counters, limits and message).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Repos } from '../repos';
import { WAIT_MSG } from '../accounts/service';
import { hashPassword, verifyPassword } from '../accounts/credentials';
import { countFailure, lockedFor, minutesLeft } from '../core/guards/service';
import type { Settings } from '../core/settings';
import { recordOperatorChange, type Actor } from './audit';
import { ROLES, type OperatorRow, type Role } from './repo';
import { ServiceRefusal, type Wordings } from '../core/refusal';

export { ROLES, type Role };

/** What each role may do; the gateway checks it on every call. An admin may do everything. */
export const PERMISSIONS = {
  viewCases: ['reviewer', 'officer', 'admin'],
  review: ['reviewer', 'admin'],
  /** Marking a passed real-name verification expired: part of checking the identity. */
  realname: ['reviewer', 'admin'],
  channel: ['officer', 'admin'],
  loan: ['officer', 'admin'],
  /** Consulting service reports: the consulting service goes with the channels' service fee. */
  report: ['officer', 'admin'],
  manager: ['admin'],
  /** The offer of the sibling app's data: a setting of the account, as the manager is. */
  sync: ['admin'],
  cancellation: ['admin'],
  operators: ['admin'],
  /** The reminders' development clock (DEV_TOOLS only). */
  clock: ['admin'],
} as const satisfies Record<string, readonly Role[]>;
export type Permission = keyof typeof PERMISSIONS;

export const may = (role: Role, p: Permission) => (PERMISSIONS[p] as readonly Role[]).includes(role);

export const ROLE_NAME: Record<Role, string> = { reviewer: '审核员', officer: '业务员', admin: '管理员' };

/** Idle this long, a console session ends. */
export const CONSOLE_IDLE_MS = 30 * 60_000;
export const MIN_OPERATOR_PASSWORD = 10;
export const LOGIN_RE = /^[a-z][a-z0-9._-]{1,31}$/;

export const MSG = {
  badLogin: '账号或密码错误',
  disabled: '该账号已停用',
  badTotp: '动态验证码错误',
  shortPassword: `新密码至少${MIN_OPERATOR_PASSWORD}位`,
  samePassword: '新密码不能与一次性密码相同',
} as const;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const bucket = (login: string) => `operator-login-fail:${login}`;

/** A one-time password: 16 characters of an alphabet without look-alikes. */
function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** Why an operator change is refused, by code: the particulars of each. */
export interface OperatorRefusalDetails {
  badLogin: { login: string };
  badName: Record<string, never>;
  badRole: { role: string };
  loginTaken: { login: string };
  noSuchOperator: { login: string };
  disabledAlready: { login: string };
}

const OPERATOR_REFUSAL_ENGLISH: Wordings<OperatorRefusalDetails> = {
  badLogin: ({ login }) => `not a login: "${login}" (2 to 32 of a-z 0-9 . _ -, starting with a letter)`,
  badName: () => 'the name must be 1 to 32 characters',
  badRole: ({ role }) => `not a role: "${role}" (reviewer, officer or admin)`,
  loginTaken: ({ login }) => `the login ${login} is taken`,
  noSuchOperator: ({ login }) => `no operator with the login ${login}`,
  disabledAlready: ({ login }) => `${login} is disabled already`,
};

export class OperatorRefusal<C extends keyof OperatorRefusalDetails = keyof OperatorRefusalDetails> extends ServiceRefusal<OperatorRefusalDetails, C> {
  constructor(code: C, details: OperatorRefusalDetails[C]) {
    super(code, details, OPERATOR_REFUSAL_ENGLISH);
  }
}

const operatorValues = (o: OperatorRow | undefined): Record<string, string> =>
  o ? { name: o.name, role: o.role, state: o.disabled_at === null ? 'active' : 'disabled', totp: o.totp_secret ? 'enrolled' : 'none' } : { state: 'none' };

/** Adds an operator; gives the one-time password (shown once, never stored). */
export async function addOperator(repos: Repos, actor: Actor, login: string, name: string, role: Role, now = Date.now()): Promise<string> {
  if (!LOGIN_RE.test(login)) throw new OperatorRefusal('badLogin', { login });
  if (!name.trim() || [...name.trim()].length > 32) throw new OperatorRefusal('badName', {});
  if (!(ROLES as readonly string[]).includes(role)) throw new OperatorRefusal('badRole', { role });
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await repos.transaction(async (tx) => {
    if (!(await tx.console.addOperator(login, name.trim(), role, hash, now))) throw new OperatorRefusal('loginTaken', { login });
    await recordOperatorChange(tx, actor, 'operator.add', login, operatorValues(undefined), operatorValues(await tx.console.operatorByLogin(login)));
  });
  return password;
}

async function operatorOf(repos: Repos, login: string): Promise<OperatorRow> {
  const row = await repos.console.operatorByLogin(login);
  if (!row) throw new OperatorRefusal('noSuchOperator', { login });
  return row;
}

/** Disables an operator: no more sign-ins, open sessions end. */
export async function disableOperator(repos: Repos, actor: Actor, login: string, now = Date.now()): Promise<void> {
  await repos.transaction(async (tx) => {
    const before = await operatorOf(tx, login);
    if (!(await tx.console.disableOperator(before.id, now))) throw new OperatorRefusal('disabledAlready', { login });
    await recordOperatorChange(tx, actor, 'operator.disable', login, operatorValues(before), operatorValues(await tx.console.operatorById(before.id)));
  });
}

/** A new one-time password (shown once); the operator enrols the second factor again; a disabled one is enabled. */
export async function resetOperator(repos: Repos, actor: Actor, login: string): Promise<string> {
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await repos.transaction(async (tx) => {
    const before = await operatorOf(tx, login);
    await tx.console.resetOperator(before.id, hash);
    await tx.guards.clear(bucket(login));
    await recordOperatorChange(tx, actor, 'operator.reset', login, { ...operatorValues(before), password: 'old' }, { ...operatorValues(await tx.console.operatorById(before.id)), password: 'one-time' });
  });
  return password;
}

// ---- sign-in ---------------------------------------------------------------------------------

export interface SignInInput {
  login: string;
  password: string;
  /** The new password, when the one-time password is still in use. */
  newPassword?: string;
  /** The authenticator's code (admins). */
  totp?: string;
}

export type SignInOutcome =
  | { kind: 'refused'; msg: string }
  | { kind: 'newPassword' }
  | { kind: 'enrolTotp'; secret: string; uri: string }
  | { kind: 'totp' }
  | { kind: 'signedIn'; operator: OperatorRow; token: string; csrf: string };

const TOTP_TOLERANCE_S = 30;

async function totpStep(secret: string, token: string, after: number | null): Promise<number | null> {
  if (!/^\d{6}$/.test(token)) return null;
  try {
    const r = await verify({ secret, token, epochTolerance: TOTP_TOLERANCE_S, ...(after === null ? {} : { afterTimeStep: after }) });
    return r.valid && 'timeStep' in r ? r.timeStep : null;
  } catch {
    return null;
  }
}

/**
 * Signs an operator in, step by step: the password (counted against the lockout as a merchant's),
 * a new password in place of the one-time one, and for an admin the second factor (enrolled at the
 * first sign-in: the secret is offered, the first code confirms it). A wrong code counts as a wrong
 * password. The session opens when every step has passed.
 */
export async function signIn(repos: Repos, settings: Pick<Settings, 'loginMaxFailures' | 'loginLockMs'>, input: SignInInput, now = Date.now()): Promise<SignInOutcome> {
  const failures = bucket(input.login);
  const locked = await lockedFor(repos, failures, settings.loginMaxFailures, now);
  if (locked) return { kind: 'refused', msg: WAIT_MSG.passwordLocked(minutesLeft(locked.waitMs)) };
  const fail = async (msg: string): Promise<SignInOutcome> => {
    const wait = await countFailure(repos, failures, settings.loginMaxFailures, settings.loginLockMs, settings.loginLockMs, now);
    return { kind: 'refused', msg: wait ? WAIT_MSG.passwordLocked(minutesLeft(wait.waitMs)) : msg };
  };
  const row = await repos.console.operatorByLogin(input.login);
  if (!(await verifyPassword(input.password, row?.password_hash)) || !row) return fail(MSG.badLogin);
  if (row.disabled_at !== null) return { kind: 'refused', msg: MSG.disabled };

  let operator = row;
  if (operator.role === 'admin') {
    if (!operator.totp_secret) {
      if (!operator.totp_pending || !input.totp) {
        const secret = operator.totp_pending ?? generateSecret();
        if (!operator.totp_pending) await repos.console.offerTotp(operator.id, secret);
        return { kind: 'enrolTotp', secret, uri: generateURI({ issuer: 'Lumora 运营后台', label: operator.login, secret }) };
      }
      const step = await totpStep(operator.totp_pending, input.totp, null);
      if (step === null) return fail(MSG.badTotp);
      if (operator.must_change && !input.newPassword) return { kind: 'newPassword' };
      await repos.console.confirmTotp(operator.id, step);
    } else {
      if (!input.totp) return { kind: 'totp' };
      const step = await totpStep(operator.totp_secret, input.totp, operator.totp_last_step);
      if (step === null || !(await repos.console.useTotpStep(operator.id, step))) return fail(MSG.badTotp);
    }
  }
  if (operator.must_change) {
    if (!input.newPassword) return { kind: 'newPassword' };
    if (input.newPassword.length < MIN_OPERATOR_PASSWORD) return { kind: 'refused', msg: MSG.shortPassword };
    if (input.newPassword === input.password) return { kind: 'refused', msg: MSG.samePassword };
    await repos.console.setPassword(operator.id, await hashPassword(input.newPassword), false);
    operator = (await repos.console.operatorById(operator.id))!;
  }
  await repos.guards.clear(failures);
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  await repos.console.openSession(operator.id, sha256(token), sha256(csrf), now, now - CONSOLE_IDLE_MS);
  return { kind: 'signedIn', operator, token, csrf };
}

export interface ConsoleSession {
  sessionId: number;
  operator: OperatorRow;
  csrfHash: string;
}

/** The operator of a session token: known, used within the idle time, operator not disabled; otherwise null. */
export async function resolveConsoleSession(repos: Repos, token: string | undefined, now = Date.now()): Promise<ConsoleSession | null> {
  if (!token || token.length > 128) return null;
  return repos.transaction(async (tx) => {
    const s = await tx.console.sessionByHash(sha256(token));
    if (!s) return null;
    if (now - s.last_used_at > CONSOLE_IDLE_MS) {
      await tx.console.endSession(s.id);
      return null;
    }
    const operator = await tx.console.operatorById(s.operator_id);
    if (!operator || operator.disabled_at !== null) return null;
    await tx.console.touchSession(s.id, now);
    return { sessionId: s.id, operator, csrfHash: s.csrf_hash };
  });
}

/** Whether `given` is the session's CSRF token. */
export function csrfMatches(session: ConsoleSession, given: unknown): boolean {
  if (typeof given !== 'string' || given.length === 0 || given.length > 128) return false;
  return timingSafeEqual(Buffer.from(sha256(given)), Buffer.from(session.csrfHash));
}

/** An operator as the console sees it (never the secrets). */
export const operatorView = (o: OperatorRow) => ({
  login: o.login,
  name: o.name,
  role: o.role,
  roleName: ROLE_NAME[o.role],
  disabled: o.disabled_at !== null,
  totp: !!o.totp_secret,
  mustChange: !!o.must_change,
  createdAt: new Date(o.created_at).toISOString(),
});

/** The console actor of an operator at an address. */
export const consoleActor = (o: OperatorRow, address: string): Actor => ({ via: 'console', operator: o.login, name: o.name, address });
