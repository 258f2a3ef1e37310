// Accounts: registration, the sign-ins, the forgotten password, signing out and cancelling.
import { e, type EndpointTable } from './endpoint';

/** The answer of a sign-in (`login`, `dynamicLogin`). */
export interface SignInRecord {
  /**
   * The client adds this and `loginAccount` to the parameters of its calls, so neither appears in
   * the parameter types below.
   */
  identity: string;
  celphone: string;
  loginAccount: string;
  userName: string;
}

/**
 * `e` fills in the root `app` and the enveloped form, so `login` is addressed as
 * "/app/app/loginByPassword". An entry with a single type argument has no payload (`void`), and
 * `Record<string, never>` marks a call without parameters.
 */
export const ACCOUNT_ENDPOINTS = {
  login: e<{ celphone: string; password: string }, SignInRecord>('/app/loginByPassword'),
  register: e<{ celphone: string; verifyCode: string; password: string; confirmPassword: string }>('/app/register'),
  sendPhoneVerifyCode: e<{ celphone: string }>('/app/sendPhoneVerifyCode'),
  sendRegisterVerifyCode: e<{ celphone: string }>('/app/sendRegisterVerifyCode'),
  dynamicLogin: e<{ celphone: string; verifyCode: string }, SignInRecord>('/app/dynamicLogin'),
  sendForgetVerifyCode: e<{ celphone: string }>('/app/sendForgetVerifyCode'),
  forgetPassword: e<{ celphone: string; verifyCode: string; password: string; confirmPassword: string }>(
    '/app/forgetPassword',
  ),
  logout: e<Record<string, never>>('/app/logout'),
  cancelAccount: e<Record<string, never>>('/app/cancelAccount'),
} as const satisfies EndpointTable;
