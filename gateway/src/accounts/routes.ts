// The account endpoints: registration, sign-in by password or SMS code, password reset, sign-out
// and the request to cancel the account (the rules and limits in accounts/service.ts).
import type { RouteModule } from '../core/api';
import { secret, text } from '../core/schema';
import { MOBILE_RE } from './credentials';
import { MSG, accountService } from './service';

// The fields of the account endpoints.
const celphone = text(MSG.badPhone, { pattern: MOBILE_RE.source });
/**
 * Carries the message `codeProblem` gives for a wrong code.
 */
const verifyCode = text(MSG.badCode);
const password = secret(MSG.shortPassword);
/**
 * Equality with `password` is checked later, by `passwordProblem` in the service.
 */
const confirmPassword = secret(MSG.mismatch);

const accounts: RouteModule = async (app) => {
  const accounts = accountService(app.repos, app.settings, app.sms);

  // Each endpoint below fixes its own purpose, and codes are stored and checked under it.
  const codeRequest = { auth: false, schema: { celphone } } as const;
  app.enveloped('sendRegisterVerifyCode', codeRequest, async (p, req) => accounts.sendCode('register', p.celphone, req));
  app.enveloped('sendPhoneVerifyCode', codeRequest, async (p, req) => accounts.sendCode('login', p.celphone, req));
  app.enveloped('sendForgetVerifyCode', codeRequest, async (p, req) => accounts.sendCode('forget', p.celphone, req));

  app.enveloped('register', { auth: false, schema: { celphone, verifyCode, password, confirmPassword } }, async (p) => accounts.register(p));

  // Has its own password field, so its message is that of a failed sign-in, not the length rule.
  app.enveloped('login', { auth: false, schema: { celphone, password: secret(MSG.badLogin) } }, async (p, req) =>
    accounts.signIn(p.celphone, p.password, req),
  );

  app.enveloped('dynamicLogin', { auth: false, schema: { celphone, verifyCode } }, async (p, req) => accounts.signInByCode(p, req));

  // The passwords are compared before the code is checked, so a 7-character one costs no
  // wrong-code count.
  app.enveloped('forgetPassword', { auth: false, schema: { celphone, verifyCode, password, confirmPassword } }, async (p) =>
    accounts.resetPassword(p),
  );

  // Needs no valid session: `signOut` answers ok for an ended token too. With an empty schema,
  // `identity` is read from the raw body, untyped.
  app.enveloped('logout', { auth: false, schema: {} }, async (_p, req) => accounts.signOut((req.body as { identity?: unknown }).identity));

  // Also ends the session that made this call.
  app.enveloped('cancelAccount', { auth: true, schema: {} }, async (_p, { merchant }) => accounts.requestCancellation(merchant));
};

export default accounts;
