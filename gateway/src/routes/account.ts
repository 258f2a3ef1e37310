// Accounts: registration, sign-in by password or SMS code, password reset.
import type { Handler, HandlerResult, RouteModule } from '../api';
import { ok, refuse } from '../api';
import { transaction } from '../db';
import {
  checkCode,
  CODE_TTL_MS,
  endSessions,
  findMerchant,
  hashPassword,
  issueCode,
  MOBILE_RE,
  openSession,
  resendWait,
  verifyPassword,
  withdrawCode,
  type CodePurpose,
  type MerchantRow,
} from '../services/accounts';
import { smsText, type SmsSender } from '../services/sms';

/**
 * Serves sign-up, sign-in and password reset for merchants identified by mobile number. Three
 * endpoints text a code issued under a purpose, and `register`, `dynamicLogin` and
 * `forgetPassword` check it under the matching purpose. Those three test the number's format, then
 * whether a merchant exists, then any new password, and the SMS code last, before writing
 * anything. Both sign-ins end by opening a session whose token goes back to the client, and a
 * reset closes the merchant's sessions.
 */
export const MSG = {
  badPhone: '手机号格式错误',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  badCode: '验证码错误或已过期',
  tooManyTries: '验证码错误次数过多，请重新获取',
  tooFrequent: '发送过于频繁，请稍后再试',
  badLogin: '手机号或密码错误',
  mismatch: '两次密码不一致',
  shortPassword: '密码长度不能低于6位',
  smsFailed: '短信发送失败，请稍后再试',
} as const;

/**
 * `MSG.shortPassword` spells out the same 6, so the two have to change together.
 */
const MIN_PASSWORD = 6;

/**
 * Trims strings and turns numbers into decimal text, so a number or code sent as a JSON number
 * still works. Anything else, including a missing field, becomes ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
// Passwords are taken exactly as typed (no trimming).
const secret = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Returns null when the pair is usable. Length is judged first: 'abc' confirmed as 'abd' gets the
 * short-password answer, not the mismatch one.
 */
function passwordProblem(password: string, confirm: string): HandlerResult | null {
  if (password.length < MIN_PASSWORD) return refuse(MSG.shortPassword);
  if (password !== confirm) return refuse(MSG.mismatch);
  return null;
}

/**
 * Only 'tooMany' has its own message; any other result that is not 'ok' ends up as `badCode`.
 */
function codeProblem(result: ReturnType<typeof checkCode>): HandlerResult | null {
  if (result === 'ok') return null;
  return refuse(result === 'tooMany' ? MSG.tooManyTries : MSG.badCode);
}

/**
 * The client receives the session token under the name `identity`. `userName` is '' for a merchant
 * who has registered but has no name yet.
 */
function signInRecord(row: MerchantRow, token: string) {
  return { identity: token, celphone: row.celphone, loginAccount: row.login_account, userName: row.user_name };
}

export interface AccountDeps {
  sms: SmsSender;
}

/** The account endpoints; `sms` delivers the codes. */
export function accountRoutes({ sms }: AccountDeps): RouteModule {
  return ({ db, settings, enveloped }) => {
    // Builds one handler per purpose. `needsAccount` turns the account test around: registration
    // needs a free number, while sign-in and reset need a registered one.
    const sendCode =
      (purpose: CodePurpose, needsAccount: boolean): Handler =>
      async (params, ctx) => {
        const celphone = text(params.celphone);
        if (!MOBILE_RE.test(celphone)) return refuse(MSG.badPhone);
        const exists = !!findMerchant(db, celphone);
        if (needsAccount && !exists) return refuse(MSG.notRegistered);
        if (!needsAccount && exists) return refuse(MSG.registered);
        // Has to come before `issueCode`, so that a request made too early is turned away without
        // a new code being issued.
        if (resendWait(db, celphone, settings.smsResendMs) > 0) return refuse(MSG.tooFrequent);
        const code = issueCode(db, celphone, purpose);
        try {
          // The text states the lifetime in minutes, hence the division: 300,000 ms would read as
          // 5.
          await sms.send({ celphone, code, text: smsText(purpose, code, CODE_TTL_MS / 60_000), at: Date.now() });
        } catch (err) {
          ctx.log.error({ err }, 'SMS delivery failed');
          // Not delivered: the number may ask again at once.
          withdrawCode(db, celphone, purpose);
          return refuse(MSG.smsFailed);
        }
        return ok();
      };

    enveloped('/app/app/sendRegisterVerifyCode', { auth: false }, sendCode('register', false));
    enveloped('/app/app/sendPhoneVerifyCode', { auth: false }, sendCode('login', true));
    enveloped('/app/app/sendForgetVerifyCode', { auth: false }, sendCode('forget', true));

    enveloped('/app/app/register', { auth: false }, (params) => {
      const celphone = text(params.celphone);
      if (!MOBILE_RE.test(celphone)) return refuse(MSG.badPhone);
      if (findMerchant(db, celphone)) return refuse(MSG.registered);
      const password = secret(params.password);
      const problem = passwordProblem(password, secret(params.confirmPassword));
      if (problem) return problem;
      // Checked last, so a short or mismatched password is refused before the code is looked at.
      const codeFault = codeProblem(checkCode(db, celphone, 'register', text(params.verifyCode)));
      if (codeFault) return codeFault;
      // A new merchant has no name yet: the real-name verification sets it.
      db.prepare(
        'INSERT INTO merchants (celphone, login_account, password_hash, user_name, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (celphone) DO NOTHING',
      ).run(celphone, celphone, hashPassword(password), '', Date.now());
      return ok();
    });

    enveloped('/app/app/loginByPassword', { auth: false }, (params) => {
      const celphone = text(params.celphone);
      if (!MOBILE_RE.test(celphone)) return refuse(MSG.badPhone);
      const row = findMerchant(db, celphone);
      // A missing or non-string password becomes '', which is refused below without a hash
      // comparison.
      const password = secret(params.password);
      // The same answer for an unknown number and a wrong password.
      if (!row || !password || !verifyPassword(password, row.password_hash)) return refuse(MSG.badLogin);
      return ok(signInRecord(row, openSession(db, row.id, settings.sessionIdleMs)));
    });

    enveloped('/app/app/dynamicLogin', { auth: false }, (params) => {
      const celphone = text(params.celphone);
      if (!MOBILE_RE.test(celphone)) return refuse(MSG.badPhone);
      const row = findMerchant(db, celphone);
      if (!row) return refuse(MSG.notRegistered);
      // 'login' is the purpose that `sendPhoneVerifyCode` issues under; the two strings must stay
      // in step.
      const codeFault = codeProblem(checkCode(db, celphone, 'login', text(params.verifyCode)));
      if (codeFault) return codeFault;
      return ok(signInRecord(row, openSession(db, row.id, settings.sessionIdleMs)));
    });

    enveloped('/app/app/forgetPassword', { auth: false }, (params) => {
      const celphone = text(params.celphone);
      if (!MOBILE_RE.test(celphone)) return refuse(MSG.badPhone);
      const row = findMerchant(db, celphone);
      if (!row) return refuse(MSG.notRegistered);
      const password = secret(params.password);
      const problem = passwordProblem(password, secret(params.confirmPassword));
      if (problem) return problem;
      const codeFault = codeProblem(checkCode(db, celphone, 'forget', text(params.verifyCode)));
      if (codeFault) return codeFault;
      // The new hash and the end of the old sessions belong together: if only the first were kept,
      // sessions opened with the old password would live on.
      transaction(db, () => {
        db.prepare('UPDATE merchants SET password_hash = ? WHERE id = ?').run(hashPassword(password), row.id);
        // A new password ends every open session of the merchant.
        endSessions(db, row.id);
      });
      return ok();
    });
  };
}
