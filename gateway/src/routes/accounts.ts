// Accounts: registration, sign-in by password or SMS code, password reset.
import type { ParamsOf, SignInRecord } from '@lumora/protocol';
import { ok, refuse, type EnvelopedHandler, type Refusal, type RouteModule } from '../api';
import type { MerchantRow } from '../repos';
import { secret, text } from '../schema';
import {
  checkCode,
  CODE_TTL_MS,
  hashPassword,
  issueCode,
  MOBILE_RE,
  openSession,
  resendWait,
  verifyPassword,
  type CodeCheck,
  type CodePurpose,
} from '../services/accounts';
import { smsText } from '../services/sms';

/**
 * Registers sign-up, sign-in and password reset on the app by contract key. Field rules are shared
 * schema constants that each endpoint combines, so the handlers do not test the number's format
 * themselves and begin with the account lookup. Codes are issued and checked under the same
 * purpose, and the code check comes after the account and password checks. Storage goes through
 * the awaited repositories, and a successful sign-in returns a new session's token.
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
 * Also written out in the text of `MSG.shortPassword`; change both together.
 */
const MIN_PASSWORD = 6;

// The fields of the account endpoints.
const celphone = text(MSG.badPhone, { pattern: MOBILE_RE.source });
const verifyCode = text(MSG.badCode);
/**
 * No minimum length is given here: `passwordProblem` applies it, with the same message.
 */
const password = secret(MSG.shortPassword);
/**
 * One field's schema cannot compare two fields, so equality is left to `passwordProblem`.
 */
const confirmPassword = secret(MSG.mismatch);

/**
 * Null means the pair is usable. 'abcdef' with 'abcdeg' passes the length test at 6 and is then
 * refused as a mismatch.
 */
function passwordProblem(password: string, confirm: string): Refusal | null {
  if (password.length < MIN_PASSWORD) return refuse(MSG.shortPassword);
  if (password !== confirm) return refuse(MSG.mismatch);
  return null;
}

/**
 * Every result except 'ok' and 'tooMany' shares the `badCode` message.
 */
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

/**
 * The three keys served by `sendCode`; one handler type covers them because they take the same
 * single field.
 */
type CodeKey = 'sendRegisterVerifyCode' | 'sendPhoneVerifyCode' | 'sendForgetVerifyCode';

const accounts: RouteModule = async (app) => {
  // Read once at registration, so the instance must already carry these decorators when the plugin
  // is registered.
  const { repos, settings, sms } = app;

  const sendCode =
    (purpose: CodePurpose, needsAccount: boolean): EnvelopedHandler<CodeKey, false> =>
    async ({ celphone }, req) => {
      const exists = !!(await repos.merchants.byCelphone(celphone));
      if (needsAccount && !exists) return refuse(MSG.notRegistered);
      if (!needsAccount && exists) return refuse(MSG.registered);
      // The await has to stay inside the parentheses: comparing a promise with 0 gives false, and
      // the wait would not be enforced.
      if ((await resendWait(repos, celphone, settings.smsResendMs)) > 0) return refuse(MSG.tooFrequent);
      const code = await issueCode(repos, celphone, purpose);
      try {
        // `CODE_TTL_MS` is divided down to minutes for the wording, so 120,000 would read as 2.
        await sms.send({ celphone, code, text: smsText(purpose, code, CODE_TTL_MS / 60_000), at: Date.now() });
      } catch (err) {
        // The cause goes to the log only; the client sees the general `smsFailed` message.
        req.log.error({ err }, 'SMS delivery failed');
        // Not delivered: the number may ask again at once.
        await repos.smsCodes.withdraw(celphone, purpose);
        return refuse(MSG.smsFailed);
      }
      return ok();
    };
  // `as const` keeps `auth` as the literal `false` instead of widening it to `boolean`, in line
  // with the `false` in the handler type.
  const codeRequest = { auth: false, schema: { celphone } } as const;
  app.enveloped('sendRegisterVerifyCode', codeRequest, sendCode('register', false));
  app.enveloped('sendPhoneVerifyCode', codeRequest, sendCode('login', true));
  app.enveloped('sendForgetVerifyCode', codeRequest, sendCode('forget', true));

  /** The checks of a new password with its confirmation and SMS code, in their order; null when all pass. */
  const newPasswordProblem = async (p: Omit<ParamsOf<'register'>, 'celphone'>, number: string, purpose: CodePurpose) =>
    passwordProblem(p.password, p.confirmPassword) ?? codeProblem(await checkCode(repos, number, purpose, p.verifyCode));

  app.enveloped('register', { auth: false, schema: { celphone, verifyCode, password, confirmPassword } }, async (p) => {
    if (await repos.merchants.byCelphone(p.celphone)) return refuse(MSG.registered);
    // `??` runs its right side only when the password check gave null, so a mistyped password
    // never reaches `checkCode`.
    const problem = await newPasswordProblem(p, p.celphone, 'register');
    if (problem) return problem;
    await repos.merchants.create(p.celphone, hashPassword(p.password), Date.now());
    return ok();
  });

  // Has its own password field with the `badLogin` message; the shared one would answer with the
  // length rule for new passwords, which does not apply to signing in.
  app.enveloped(
    'login',
    { auth: false, schema: { celphone, password: secret(MSG.badLogin) } },
    async ({ celphone, password }) => {
      const row = await repos.merchants.byCelphone(celphone);
      // The same answer for an unknown number and a wrong password.
      if (!row || !password || !verifyPassword(password, row.password_hash)) return refuse(MSG.badLogin);
      return ok(signInRecord(row, await openSession(repos, row.id, settings.sessionIdleMs)));
    },
  );

  app.enveloped('dynamicLogin', { auth: false, schema: { celphone, verifyCode } }, async (p) => {
    const row = await repos.merchants.byCelphone(p.celphone);
    if (!row) return refuse(MSG.notRegistered);
    // Uses the purpose of `sendPhoneVerifyCode`; the account is looked up first, so an
    // unregistered number is refused without a code check.
    const codeFault = codeProblem(await checkCode(repos, p.celphone, 'login', p.verifyCode));
    if (codeFault) return codeFault;
    return ok(signInRecord(row, await openSession(repos, row.id, settings.sessionIdleMs)));
  });

  app.enveloped('forgetPassword', { auth: false, schema: { celphone, verifyCode, password, confirmPassword } }, async (p) => {
    const row = await repos.merchants.byCelphone(p.celphone);
    if (!row) return refuse(MSG.notRegistered);
    const problem = await newPasswordProblem(p, p.celphone, 'forget');
    if (problem) return problem;
    // Both writes go through `tx`, so the new hash and the end of the sessions are kept or undone
    // together.
    await repos.transaction(async (tx) => {
      await tx.merchants.setPassword(row.id, hashPassword(p.password));
      // A new password ends every open session of the merchant.
      await tx.sessions.endAll(row.id);
    });
    // No session is opened here, so the merchant has to sign in with the new password.
    return ok();
  });
};

export default accounts;
