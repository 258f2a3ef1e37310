// Accounts: registration, sign-in by password or SMS code, password reset, sign-out and the
// request to cancel the account. Guessing is bounded: a number locks after wrong passwords or
// wrong codes, and sign-ins and code requests are counted per client address (limits in settings).
import type { ParamsOf, SignInRecord } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { ok, refuse, type Refusal, type Result } from '../core/api';
import type { MerchantRow, Repos } from '../repos';
import {
  checkCode,
  CODE_TTL_MS,
  codesSentSince,
  endSession,
  hashPassword,
  issueCode,
  openSession,
  resendWait,
  sessionLimits,
  verifyPassword,
  type CodeCheck,
  type CodePurpose,
  type Merchant,
} from './credentials';
import { BUCKET, countFailure, hoursLeft, lockedFor, minutesLeft, spend, startAttempt } from '../core/guards/service';
import { CANCELLED_TOKEN_MEMORY_MS } from '../cancellations/service';
import { smsText, type SmsSender } from '../providers/sms';
import { LOGIN_WINDOW_MS, type Settings } from '../core/settings';

export { MOBILE_RE, merchantRow } from './credentials';

export const MSG = {
  badPhone: '手机号格式错误',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  badCode: '验证码错误或已过期',
  tooManyTries: '验证码错误次数过多，请重新获取',
  tooFrequent: '发送过于频繁，请稍后再试',
  badLogin: '手机号或密码错误',
  mismatch: '两次密码不一致',
  shortPassword: '密码长度不能低于8位',
  smsFailed: '短信发送失败，请稍后再试',
  smsBusy: '短信服务繁忙，请稍后再试',
  cancelled: '该账号已申请注销',
  closed: '该账号已注销，如需使用请重新注册',
} as const;

/** Refusals that name the time left. */
export const WAIT_MSG = {
  passwordLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  signInsFromAddress: (minutes: number) => `登录尝试过于频繁，请${minutes}分钟后再试`,
  codesLocked: (hours: number) => `验证码错误次数过多，请${hours}小时后再试`,
  dailyCodes: (hours: number) => `获取验证码次数已达上限，请${hours}小时后再试`,
} as const;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const MIN_PASSWORD = 8;

function passwordProblem(password: string, confirm: string): Refusal | null {
  if (password.length < MIN_PASSWORD) return refuse(MSG.shortPassword);
  if (password !== confirm) return refuse(MSG.mismatch);
  return null;
}

function codeProblem(result: CodeCheck): Refusal | null {
  if (result === 'ok') return null;
  return refuse(result === 'tooMany' ? MSG.tooManyTries : MSG.badCode);
}

const signInRecord = (row: MerchantRow, token: string): SignInRecord => ({
  identity: token,
  celphone: row.celphone,
  loginAccount: row.login_account,
  userName: row.user_name,
});

/** Where a request comes from: its client address and its log. */
export interface Caller {
  ip: string;
  log: FastifyBaseLogger;
}

type NewPassword = Omit<ParamsOf<'register'>, 'celphone'>;

/** The account operations over one gateway's repositories, settings and SMS sender. */
export function accountService(repos: Repos, settings: Settings, sms: SmsSender) {
  const limits = sessionLimits(settings);
  const passwordLock = { limit: settings.loginMaxFailures, windowMs: settings.loginLockMs, lockMs: settings.loginLockMs };
  const passwordBuckets = (celphone: string) => ({ failures: BUCKET.passwordFailures(celphone), pending: BUCKET.passwordsPending(celphone) });

  /** The refusal while the number's code checks are stopped (too many wrong codes today). */
  const codesLocked = async (celphone: string): Promise<Refusal | null> => {
    const wait = await lockedFor(repos, BUCKET.wrongCodes(celphone), settings.codeMaxWrongPerDay);
    return wait && refuse(WAIT_MSG.codesLocked(hoursLeft(wait.waitMs)));
  };

  /** Checks a code, counting a wrong one against the number's daily allowance. */
  const codeFault = async (celphone: string, purpose: CodePurpose, code: string): Promise<Refusal | null> => {
    const locked = await codesLocked(celphone);
    if (locked) return locked;
    const result = await checkCode(repos, celphone, purpose, code);
    if (result === 'ok') return null;
    const wait = await countFailure(repos, BUCKET.wrongCodes(celphone), settings.codeMaxWrongPerDay, DAY_MS, DAY_MS);
    if (wait) return refuse(WAIT_MSG.codesLocked(hoursLeft(wait.waitMs)));
    return codeProblem(result);
  };

  /** The refusal once the client address has made too many sign-in attempts, counting this one. */
  const signInsSpent = async (address: string): Promise<Refusal | null> => {
    const wait = await spend(repos, BUCKET.signInsFrom(address), settings.loginAddressLimit, LOGIN_WINDOW_MS);
    return wait && refuse(WAIT_MSG.signInsFromAddress(minutesLeft(wait.waitMs)));
  };

  const cancelled = async (merchantId: number) => !!(await repos.cancellations.pendingFor(merchantId));

  /**
   * The refusal for a number without an open account: a number whose account a cancellation closed
   * is told so (it may register anew), any other is not registered.
   */
  const noAccount = async (celphone: string): Promise<Refusal> =>
    refuse((await repos.merchants.closedWith(celphone)) ? MSG.closed : MSG.notRegistered);

  /** Texts the number a code for `purpose`; the number must have an account (or must not, to register). */
  const sendCode = async (purpose: CodePurpose, celphone: string, caller: Caller): Promise<Result<void>> => {
    const needsAccount = purpose !== 'register';
    const row = await repos.merchants.byCelphone(celphone);
    if (needsAccount && !row) return noAccount(celphone);
    if (!needsAccount && row) return refuse(MSG.registered);
    if (row && (await cancelled(row.id))) return refuse(MSG.cancelled);
    const locked = await codesLocked(celphone);
    if (locked) return locked;
    const now = Date.now();
    if ((await resendWait(repos, celphone, settings.smsResendMs, now)) > 0) return refuse(MSG.tooFrequent);
    const today = await codesSentSince(repos, celphone, now - DAY_MS);
    if (today.count >= settings.smsDailyPerNumber) return refuse(WAIT_MSG.dailyCodes(hoursLeft(today.oldest + DAY_MS - now)));
    if (await spend(repos, BUCKET.codesFrom(caller.ip), settings.smsAddressPerHour, HOUR_MS, now)) return refuse(MSG.tooFrequent);
    if (await spend(repos, BUCKET.codesInAll, settings.smsGlobalPerHour, HOUR_MS, now)) return refuse(MSG.smsBusy);
    const code = await issueCode(repos, celphone, purpose, now);
    try {
      await sms.send({ celphone, code, text: smsText(purpose, code, CODE_TTL_MS / 60_000), at: now });
    } catch (err) {
      caller.log.error({ err }, 'SMS delivery failed');
      // Not delivered: the number may ask again at once.
      await repos.smsCodes.withdraw(celphone, purpose);
      return refuse(MSG.smsFailed);
    }
    return ok();
  };

  /** The checks of a new password with its confirmation and SMS code, in their order; null when all pass. */
  const newPasswordProblem = async (p: NewPassword, number: string, purpose: CodePurpose) =>
    passwordProblem(p.password, p.confirmPassword) ?? (await codeFault(number, purpose, p.verifyCode));

  const register = async (p: ParamsOf<'register'>): Promise<Result<void>> => {
    if (await repos.merchants.byCelphone(p.celphone)) return refuse(MSG.registered);
    const problem = await newPasswordProblem(p, p.celphone, 'register');
    if (problem) return problem;
    await repos.merchants.create(p.celphone, await hashPassword(p.password), Date.now());
    return ok();
  };

  const signIn = async (celphone: string, password: string, caller: Caller): Promise<Result<SignInRecord>> => {
    // Locks and counts are kept per number whether it has an account or not, and an unknown
    // number costs the same hashing: the answers tell nothing about which numbers exist.
    // The attempt is counted before the password is checked, so guesses sent at once cannot
    // all pass the lock before the first of them fails.
    const attempt = await startAttempt(repos, passwordBuckets(celphone), passwordLock);
    if ('waitMs' in attempt) return refuse(WAIT_MSG.passwordLocked(minutesLeft(attempt.waitMs)));
    try {
      const spent = await signInsSpent(caller.ip);
      if (spent) return spent;
      const row = await repos.merchants.byCelphone(celphone);
      if (!(await verifyPassword(password, row?.password_hash)) || !row) {
        const wait = await attempt.wrong();
        return refuse(wait ? WAIT_MSG.passwordLocked(minutesLeft(wait.waitMs)) : MSG.badLogin);
      }
      await attempt.right();
      if (await cancelled(row.id)) return refuse(MSG.cancelled);
      return ok(signInRecord(row, await openSession(repos, row.id, limits)));
    } finally {
      await attempt.drop();
    }
  };

  const signInByCode = async (p: ParamsOf<'dynamicLogin'>, caller: Caller): Promise<Result<SignInRecord>> => {
    const spent = await signInsSpent(caller.ip);
    if (spent) return spent;
    const row = await repos.merchants.byCelphone(p.celphone);
    if (!row) return noAccount(p.celphone);
    if (await cancelled(row.id)) return refuse(MSG.cancelled);
    const fault = await codeFault(p.celphone, 'login', p.verifyCode);
    if (fault) return fault;
    return ok(signInRecord(row, await openSession(repos, row.id, limits)));
  };

  const resetPassword = async (p: ParamsOf<'forgetPassword'>): Promise<Result<void>> => {
    const row = await repos.merchants.byCelphone(p.celphone);
    if (!row) return noAccount(p.celphone);
    if (await cancelled(row.id)) return refuse(MSG.cancelled);
    const problem = await newPasswordProblem(p, p.celphone, 'forget');
    if (problem) return problem;
    const hash = await hashPassword(p.password);
    await repos.transaction(async (tx) => {
      await tx.merchants.setPassword(row.id, hash);
      // A new password ends every open session of the merchant and lifts a password lock.
      await tx.sessions.endAll(row.id);
      await tx.guards.clear(BUCKET.passwordFailures(row.celphone));
    });
    return ok();
  };

  /** Ends the token (an unknown or ended one too: the answer is the same). */
  const signOut = async (identity: unknown): Promise<Result<void>> => {
    await endSession(repos, identity);
    return ok();
  };

  // A request to cancel the account: filed for the desk, and every sign-in of the merchant ends
  // (its tokens are then answered "0002", so a device that still holds one signs out quietly).
  const requestCancellation = async (merchant: Merchant): Promise<Result<void>> => {
    await repos.transaction(async (tx) => {
      const now = Date.now();
      await tx.cancellations.request(merchant.id, merchant.celphone, now, now + CANCELLED_TOKEN_MEMORY_MS);
      await tx.sessions.endAll(merchant.id);
    });
    return ok();
  };

  return { sendCode, register, signIn, signInByCode, resetPassword, signOut, requestCancellation };
}
