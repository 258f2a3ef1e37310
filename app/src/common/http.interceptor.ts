// The gateway client: every business call goes through `post` (identity added, parameters sealed
// in a request envelope, payload deciphered with this launch's key); `request` is the plain JSON
// call; `upLoadAppErrorLog` sends the error-log record. None of them ever throws.
import { Decrypt, SESSION_STATES, type EnvelopedKey, type ParamsOf, type PayloadOf } from '@lumora/protocol';
import { getSystemInfo, type SystemInfo } from '@/platform/device';
import { hideLoading, showLoading, showNoIconToast } from '@/platform/feedback';
import { switchTab } from '@/platform/navigation';
import { isOffline, OFFLINE_MESSAGE } from '@/platform/network';
import { ABORTED, httpRequest, type TransferOptions } from '@/platform/transport';
import { ROUTE } from '@/routes';
import { endpoints } from './endpoints';
import { launchSealer, type LaunchSealer } from './envelope';
import { clearSession, getSession } from './session';

export type Result<T> = { ok: true; data: T } | { ok: false };
export type PlainResult = { ok: true; body: unknown } | { ok: false; body?: unknown };

/** Client settings fixed at launch. */
export const clientSettings = {
  loadingText: '请求中...',
  loadingTime: 800,
  loadingMask: true,
};

const SYSTEM_ERROR = '系统异常，请稍后再试';
const SIGN_IN_INVALID = '验证失败，请重新登录';
const HOME_DELAY_MS = 1500;

let randomKey = '';
let sealLaunch: LaunchSealer | null = null;

function goHome(): void {
  try {
    const shown = switchTab(ROUTE.home) as Promise<void> | undefined;
    shown?.catch?.(() => undefined);
  } catch {
    // the navigator reports its own failures
  }
}

/** Sets the request key of this launch (drawn once with getRandom(16)); call before any `post`. */
export function setupClient(key: string): void {
  randomKey = key;
  sealLaunch = null;
}

function errorText(url: string, msg: string): string {
  return 'url:' + url + '____msg:' + msg;
}

/**
 * The toast of a call without a usable answer. When no answer came at all and the device is
 * offline it says so; the gateway's own failures keep the system-exception text.
 */
function failureText(noAnswer: boolean): string {
  return noAnswer && isOffline() ? OFFLINE_MESSAGE : SYSTEM_ERROR;
}

function failWithSystemError(url: string, detail: string, noAnswer = false): { ok: false } {
  showNoIconToast(failureText(noAnswer));
  void upLoadAppErrorLog(errorText(url, detail));
  return { ok: false };
}

interface Answer {
  state: string;
  msg: string;
  data: unknown;
}

function readAnswer(body: unknown): Answer | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (b.state === undefined || b.state === null) return null;
  return { state: String(b.state), msg: b.msg == null ? '' : String(b.msg), data: b.data };
}

/** Per-call settings; a call without them waits the app-wide request time-out. */
export interface PostOptions extends TransferOptions {
  /** A shorter bound for a call that must not keep the user waiting; passing it counts as no answer. */
  timeoutMs?: number;
}

/**
 * A business call to the endpoint `key` of the wire contract: completes once, with the
 * deciphered payload or with failure. When a token is stored, `identity` and `loginAccount` are
 * set on `params` itself, after the caller's own fields.
 */
export async function post<K extends EnvelopedKey>(
  key: K,
  params: ParamsOf<K>,
  options: PostOptions = {},
): Promise<Result<PayloadOf<K>>> {
  type T = PayloadOf<K>;
  const url = endpoints[key];
  const token = getSession('token');
  if (token) {
    const p = params as Record<string, unknown>;
    p.identity = token;
    p.loginAccount = getSession('loginAccount');
  }

  let answered = false;
  // A call that reports its upload's progress is shown by its caller's progress instead.
  const loadingTimer = setTimeout(() => {
    if (!answered && !options.onUploadProgress) showLoading(clientSettings.loadingText, clientSettings.loadingMask);
  }, clientSettings.loadingTime);
  const settle = () => {
    answered = true;
    clearTimeout(loadingTimer);
    hideLoading();
  };

  let res: Awaited<ReturnType<typeof httpRequest>>;
  try {
    // Made on first use, so the build settings are read only once a call is made.
    sealLaunch ??= launchSealer(randomKey);
    const envelope = await sealLaunch(params as object);
    res = await httpRequest(url, { method: 'POST', body: envelope, ...options });
  } catch (e) {
    settle();
    return failWithSystemError(url, 'request not sent: ' + String((e as Error)?.message ?? e));
  }
  settle();
  // Cancelled by the merchant: nothing to tell, nothing to report.
  if (!res.ok && res.error === ABORTED) return { ok: false };

  try {
    if (!res.ok) return failWithSystemError(url, res.status ? `HTTP ${res.status} ${res.error}` : res.error, !res.status);
    if (res.status !== 200) return failWithSystemError(url, `HTTP ${res.status}`);
    const answer = readAnswer(res.body);
    if (!answer) return failWithSystemError(url, 'answer without state');

    if (answer.state === '0000') {
      if (typeof answer.data !== 'string' || answer.data === '') return { ok: true, data: {} as T };
      const plain = (await Decrypt(answer.data, randomKey)) || '{}';
      try {
        return { ok: true, data: JSON.parse(plain) as T };
      } catch {
        return failWithSystemError(url, 'payload is not JSON');
      }
    }

    // The account of the token was cancelled: the device signs out as on "0001", but quietly (the
    // user asked for it) and without an error-log record, which would name the cancelled account.
    if (answer.state === SESSION_STATES.cancelled) {
      clearSession();
      setTimeout(goHome, HOME_DELAY_MS);
      return { ok: false };
    }
    const signedOut = answer.state === SESSION_STATES.signedOut;
    // A refusal without a message still tells the user something went wrong.
    showNoIconToast(signedOut ? SIGN_IN_INVALID : answer.msg || SYSTEM_ERROR);
    // The record is made here, before the store is cleared, so it still names the user.
    void upLoadAppErrorLog(errorText(url, answer.msg));
    if (signedOut) {
      clearSession();
      setTimeout(goHome, HOME_DELAY_MS);
    }
    return { ok: false };
  } catch (e) {
    return failWithSystemError(url, 'answer not handled: ' + String((e as Error)?.message ?? e));
  }
}

/**
 * A plain JSON call (no envelope, no identity, no loading indicator). Success when the answer's
 * `state` is "0000"; failure with the answer body otherwise; without a usable answer the toast
 * "系统异常，请稍后再试" is shown.
 */
export async function request(url: string, body: unknown = {}, method: 'POST' | 'GET' = 'POST', transfer?: TransferOptions): Promise<PlainResult> {
  try {
    const res = await httpRequest(url, transfer ? { method, body, ...transfer } : { method, body });
    if (!res.ok && res.error === ABORTED) return { ok: false };
    if (!res.ok) {
      showNoIconToast(failureText(!res.status));
      return { ok: false };
    }
    if (res.status !== 200) {
      // An error status with a body is still an answer: the caller judges it, as any refusal.
      if (res.body != null) return { ok: false, body: res.body };
      showNoIconToast(SYSTEM_ERROR);
      return { ok: false };
    }
    const b = res.body as Record<string, unknown> | null;
    if (b && typeof b === 'object' && b.state != null && String(b.state) === '0000') return { ok: true, body: b };
    return { ok: false, body: res.body };
  } catch {
    showNoIconToast(SYSTEM_ERROR);
    return { ok: false };
  }
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function field(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function sessionText(key: 'celphone' | 'userName'): string {
  return field(getSession(key));
}

/**
 * Sends an error-log record around `message`. The record is made at once (so it names the user
 * signed in at the moment of the call); the outcome of the upload is ignored.
 */
export function upLoadAppErrorLog(message: string): Promise<void> {
  try {
    let info: Partial<SystemInfo> = {};
    try {
      info = getSystemInfo() ?? {};
    } catch {
      info = {};
    }
    const record = {
      celphone: sessionText('celphone'),
      deviceBrand: field(info.deviceBrand),
      deviceModel: field(info.deviceModel),
      deviceOrientation: field(info.deviceOrientation),
      deviceType: field(info.deviceType),
      errorMsg: field(message),
      id: '',
      osLanguage: field(info.osLanguage),
      osName: field(info.osName),
      osTheme: field(info.osTheme),
      osTime: localDateTime(),
      osVersion: field(info.osVersion),
      userName: sessionText('userName'),
    };
    return httpRequest(endpoints.appErrorLog, { method: 'POST', body: record }).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}
