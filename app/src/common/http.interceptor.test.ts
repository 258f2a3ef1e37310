/*
 * Tests the gateway client with its surroundings replaced: transport, feedback, navigation and
 * device are mocks, and the envelope is plain JSON text, while the session store is the real one
 * over localStorage. A test queues its answers first, then makes the call, then looks at the
 * result, the toasts, the store and what was sent. The transport mock separates the traffic:
 * error-log posts are collected in one list and answered at once, and other calls are recorded in
 * another and take the next queued answer. All of this state is rebuilt before each test, so no
 * test depends on an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Encrypt, type EnvelopedKey } from '@lumora/protocol';

// The factory replaces the whole module, so the ABORTED constant has to be supplied too. The
// cancelled-upload tests answer with the same text.
vi.mock('@/platform/transport', () => ({ httpRequest: vi.fn(), ABORTED: 'aborted' }));
vi.mock('@/platform/feedback', () => ({ showNoIconToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ switchTab: vi.fn(() => Promise.resolve()), navigateTo: vi.fn() }));
vi.mock('@/platform/device', () => ({ getSystemInfo: vi.fn() }));
// The envelope itself is covered with the real gateway; here it carries the parameters' JSON text.
const { seal } = vi.hoisted(() => ({ seal: vi.fn(async (params: object) => ({ sealed: JSON.stringify(params) })) }));
// The sealer ignores the key it is given. Parameters therefore stay readable in the sent body,
// while answers are still enciphered for real with KEY.
vi.mock('./envelope', () => ({ launchSealer: vi.fn(() => seal) }));

import { getSystemInfo } from '@/platform/device';
import { hideLoading, showLoading, showNoIconToast } from '@/platform/feedback';
import { switchTab } from '@/platform/navigation';
import { httpRequest, type HttpResult } from '@/platform/transport';
import { endpoints } from './endpoints';
import { post as typedPost, request, setupClient, upLoadAppErrorLog, type PostOptions } from './http.interceptor';
import { clearSession, getSession, setSession } from './session';

/**
 * Given to setupClient and also used to encipher the test answers; the client can read an answer's
 * data because both sides use this same key.
 */
const KEY = 'AbCdEfGh12345678';
// An endpoint, and the address that error-log records name for it. Any enveloped endpoint
// serves; the client is called here with any parameter shape.
const ENDPOINT: EnvelopedKey = 'myInfo';
const URL = endpoints[ENDPOINT];
const post = typedPost as (key: EnvelopedKey, params: Record<string, unknown>, options?: PostOptions) => ReturnType<typeof typedPost>;

const http = vi.mocked(httpRequest);

/** Answers for the business call; error-log posts are recorded apart and answered at once. */
let answers: Array<HttpResult | Promise<HttpResult>>;
let errorLogs: Array<Record<string, string>>;
/**
 * Bodies of business calls in the order sent. Error-log posts are left out, so they do not shift
 * the indexes.
 */
let sentBodies: unknown[];

/**
 * Here `ok` means that the transport brought back an answer, not that the call succeeded: a
 * refusal or an HTTP 500 is also delivered with `ok: true`.
 */
function answer(body: unknown, status = 200): HttpResult {
  return { ok: true, status, body };
}

beforeEach(() => {
  // Clears the recorded calls but leaves the implementations given to vi.fn in place, so the
  // sealer mock goes on working.
  vi.clearAllMocks();
  localStorage.clear();
  setupClient(KEY);
  answers = [];
  errorLogs = [];
  sentBodies = [];
  // Set again before each test because one test makes this mock throw.
  vi.mocked(getSystemInfo).mockReturnValue({
    deviceBrand: 'Xiaomi',
    deviceModel: 'M2012K11AC',
    deviceOrientation: 'portrait',
    deviceType: 'phone',
    osLanguage: 'zh-CN',
    osName: 'android',
    osTheme: 'light',
    osVersion: '13',
    windowWidth: 390,
    windowHeight: 844,
    platform: 'android',
  });
  http.mockImplementation(async (url, options) => {
    // Answered outside the queue, so a test that expects a failure need not queue an extra answer
    // for the log record that follows it.
    if (url === endpoints.appErrorLog) {
      errorLogs.push(options?.body as Record<string, string>);
      return answer({ state: '0000' });
    }
    sentBodies.push(options?.body);
    const next = answers.shift();
    // An empty queue means the test did not plan this call. The mock then rejects instead of
    // inventing an answer.
    if (!next) throw new Error('unexpected call to ' + url);
    // The queued item may be a promise still pending. Returning it lets a test decide when the
    // answer arrives, as the loading tests do.
    return next;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Undoes the mocked sealer: takes the JSON text out of the i-th business body and parses it. With
 * two calls made, sentParams(1) gives the parameters of the second.
 */
function sentParams(i = 0): Record<string, unknown> {
  return JSON.parse((sentBodies[i] as { sealed: string }).sealed);
}

/**
 * The token and loginAccount travel with each enveloped call, the former under the name
 * `identity`; celphone and userName appear in the error-log record.
 */
function signIn() {
  setSession('token', 'tok-1');
  setSession('loginAccount', 'acc-1');
  setSession('celphone', '13800138000');
  setSession('userName', '张三');
}

describe('post: identity', () => {
  it('sends the parameters alone while signed out', async () => {
    answers.push(answer({ state: '0000', msg: '成功' }));
    const r = await post(ENDPOINT, { celphone: '13800138000' });
    expect(r).toEqual({ ok: true, data: {} });
    expect(sentParams()).toEqual({ celphone: '13800138000' });
    expect(http.mock.calls[0][1]).toMatchObject({ method: 'POST' });
  });

  it('adds identity and loginAccount after the caller\'s own fields, on the caller\'s object', async () => {
    signIn();
    answers.push(answer({ state: '0000' }));
    const params = { b: 1, a: 'x' };
    await post(ENDPOINT, params);
    // Compared as text because toEqual ignores the order of keys, and the order is what is being
    // checked.
    expect(JSON.stringify(sentParams())).toBe('{"b":1,"a":"x","identity":"tok-1","loginAccount":"acc-1"}');
    // The fields are written onto the object passed in, so a caller that reuses it will find them
    // there afterwards.
    expect(params).toEqual({ b: 1, a: 'x', identity: 'tok-1', loginAccount: 'acc-1' });
  });
});

describe('post: loading indicator', () => {
  // The two rows lie on either side of 800 ms: an answer just before it must not make the
  // indicator flash up, and one just after it finds the indicator showing.
  it.each([
    [799, false],
    [801, true],
  ])('an answer after %i ms shows the indicator: %s, and hides it when it comes', async (ms, shown) => {
    // Must come before post, or the timer that delays the indicator would be a real one.
    vi.useFakeTimers();
    // The `!` is sound because a Promise runs its executor at once, so `deliver` is set before it
    // is used.
    let deliver!: (r: HttpResult) => void;
    answers.push(new Promise<HttpResult>((resolve) => (deliver = resolve)));
    const pending = post(ENDPOINT, {});
    // The async variant also lets pending promises run between timers, which the call needs to get
    // through sealing and sending.
    await vi.advanceTimersByTimeAsync(ms);
    expect(hideLoading).not.toHaveBeenCalled();
    deliver(answer({ state: '0000' }));
    await expect(pending).resolves.toEqual({ ok: true, data: {} });
    if (shown) expect(showLoading).toHaveBeenCalledWith('请求中...', true);
    else expect(showLoading).not.toHaveBeenCalled();
    expect(hideLoading).toHaveBeenCalled();
    // Waits well past the threshold to show that the answer cancelled the timer: in the 799 ms row
    // an uncancelled one would fire 1 ms later and leave the indicator up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(showLoading).toHaveBeenCalledTimes(shown ? 1 : 0);
  });
});

describe('post: bound of one call', () => {
  it.each<[string, PostOptions | undefined, number | undefined]>([
    ['without a bound, the app-wide time-out', undefined, undefined],
    ['with a bound, that bound', { timeoutMs: 3000 }, 3000],
  ])('%s reaches the transport', async (_n, options, timeoutMs) => {
    answers.push(answer({ state: '0000' }));
    await post(ENDPOINT, {}, options);
    // Found by address, so that an error-log post could not be mistaken for the business call.
    const sent = http.mock.calls.find(([url]) => url === URL)!;
    expect(sent[1]?.timeoutMs).toBe(timeoutMs);
  });
});

describe('post: success', () => {
  it.each([
    ['an object', { a: 1, list: ['x'] }],
    ['a list', [{ brandName: '甲' }, { brandName: '乙' }]],
  ])('deciphers %s', async (_, payload) => {
    answers.push(answer({ state: '0000', msg: '成功', data: await Encrypt(JSON.stringify(payload), KEY) }));
    expect(await post(ENDPOINT, {})).toEqual({ ok: true, data: payload });
  });

  // The state alone decides success here. Data that is absent or cannot be deciphered becomes {},
  // without a toast, so callers must be ready for an empty object.
  it.each([
    ['no data', async () => undefined],
    ['empty data', async () => ''],
    ['null data', async () => null],
    ['data under another key', async () => Encrypt('{"a":1}', 'ZZZZZZZZZZZZZZZZ')],
    ['data that is not cipher text', async () => 'not-base64!!'],
    ['an enciphered empty text', async () => Encrypt('', KEY)],
  ])('gives {} for %s', async (_, data) => {
    // The rows hold functions, so enciphering happens while the test runs and not while the table
    // is being built.
    answers.push(answer({ state: '0000', msg: '成功', data: await data() }));
    expect(await post(ENDPOINT, {})).toEqual({ ok: true, data: {} });
    expect(showNoIconToast).not.toHaveBeenCalled();
  });

  it('fails, with a toast and an error log, when the deciphered payload is not JSON', async () => {
    // This text deciphers correctly under KEY and fails only at parsing, which sets it apart from
    // the unreadable data above that yields {}.
    answers.push(answer({ state: '0000', data: await Encrypt('<html>', KEY) }));
    expect(await post(ENDPOINT, {})).toEqual({ ok: false });
    expect(showNoIconToast).toHaveBeenCalledWith('系统异常，请稍后再试');
    await vi.waitFor(() => expect(errorLogs).toHaveLength(1), { timeout: 10_000 });
    expect(errorLogs[0].errorMsg).toBe('url:' + URL + '____msg:payload is not JSON');
  });
});

describe('post: state "0001"', () => {
  it('toasts at once, logs with the user still named, empties the store at once, goes home 1500 ms later, fails', async () => {
    vi.useFakeTimers();
    signIn();
    setSession('playStartBanner', 'played');
    // Sign-out empties the entire store, so even this flag, which does not identify the user, is
    // gone afterwards.
    setSession('hasConfirmPrivacy', true);
    answers.push(answer({ state: '0001', msg: '登录已失效' }));

    const r = await post(ENDPOINT, { x: 1 });

    expect(r).toEqual({ ok: false });
    expect(showNoIconToast).toHaveBeenCalledWith('验证失败，请重新登录');
    expect(errorLogs).toHaveLength(1);
    // The phone number and name are in the record although the store is empty by now: the record
    // has to be composed before the store is cleared.
    expect(errorLogs[0]).toMatchObject({ celphone: '13800138000', userName: '张三', errorMsg: 'url:' + URL + '____msg:登录已失效' });
    for (const key of ['token', 'loginAccount', 'celphone', 'userName', 'playStartBanner', 'hasConfirmPrivacy'] as const) {
      expect(getSession(key)).toBe('');
    }
    expect(hideLoading).toHaveBeenCalled();

    // Nothing may happen at 1499 ms, and the switch must come with the next millisecond.
    await vi.advanceTimersByTimeAsync(1499);
    expect(switchTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('pages/index/index');
  });

  it('sends no identity on the next call', async () => {
    signIn();
    answers.push(answer({ state: '0001', msg: '' }), answer({ state: '0000' }));
    await post(ENDPOINT, {});
    await post(ENDPOINT, { a: 1 });
    // Index 1 is the second call. It carries the caller's field alone, because the token was
    // removed before the first call returned.
    expect(sentParams(1)).toEqual({ a: 1 });
  });
});

describe('post: state "0002" (the account was cancelled)', () => {
  it('empties the store and goes home 1500 ms later as on "0001", without a toast or an error log, and fails', async () => {
    vi.useFakeTimers();
    signIn();
    setSession('playStartBanner', 'played');
    answers.push(answer({ state: '0002', msg: '该账号已申请注销' }));

    expect(await post(ENDPOINT, {})).toEqual({ ok: false });
    expect(showNoIconToast).not.toHaveBeenCalled();
    for (const key of ['token', 'loginAccount', 'celphone', 'userName', 'playStartBanner'] as const) expect(getSession(key)).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('pages/index/index');
    expect(errorLogs).toEqual([]);
    // The single transport call is the business call itself, so no log post was even attempted.
    expect(http).toHaveBeenCalledTimes(1);
  });
});

describe('post: refusals and missing answers', () => {
  it('shows the gateway\'s msg, logs "url:…____msg:…", leaves the store alone', async () => {
    signIn();
    answers.push(answer({ state: '1234', msg: 'x' }));
    expect(await post(ENDPOINT, {})).toEqual({ ok: false });
    expect(showNoIconToast).toHaveBeenCalledExactlyOnceWith('x');
    expect(errorLogs).toHaveLength(1);
    expect(errorLogs[0].errorMsg).toBe('url:' + URL + '____msg:x');
    // An ordinary refusal must not sign the user out; only the states "0001" and "0002" are shown
    // to empty the store.
    expect(getSession('token')).toBe('tok-1');
    expect(switchTab).not.toHaveBeenCalled();
  });

  it('falls back to "系统异常，请稍后再试" for a refusal without a message', async () => {
    answers.push(answer({ state: '1001' }));
    expect(await post(ENDPOINT, {})).toEqual({ ok: false });
    expect(showNoIconToast).toHaveBeenCalledExactlyOnceWith('系统异常，请稍后再试');
    // The fallback text is for the user alone. The log keeps the empty message, so it still shows
    // that the gateway sent none.
    expect(errorLogs[0].errorMsg).toBe('url:' + URL + '____msg:');
  });

  it('compares the state as text', async () => {
    // A loose comparison would get this wrong: in JavaScript 0 == "0000" is true, since the text
    // is converted to the number 0. As text, "0" differs from "0000" and the call is refused.
    answers.push(answer({ state: 0, msg: '失败' }));
    expect(await post(ENDPOINT, {})).toEqual({ ok: false });
    expect(showNoIconToast).toHaveBeenCalledWith('失败');
  });

  // The HTTP 500 row carries the state "0000" and still fails, so the HTTP status has to be looked
  // at before the state.
  it.each<[string, HttpResult]>([
    ['a transport error', { ok: false, error: 'Failed to fetch' }],
    ['a time-out', { ok: false, error: 'timeout' }],
    ['HTTP 500', { ok: true, status: 500, body: { state: '0000' } }],
    ['HTTP 502 without JSON', { ok: false, status: 502, error: 'answer is not JSON' }],
    ['a body without state', { ok: true, status: 200, body: null }],
  ])('%s: "系统异常，请稍后再试", an error log, failure', async (_, result) => {
    signIn();
    answers.push(result);
    expect(await post(ENDPOINT, {})).toEqual({ ok: false });
    expect(showNoIconToast).toHaveBeenCalledExactlyOnceWith('系统异常，请稍后再试');
    expect(hideLoading).toHaveBeenCalled();
    expect(errorLogs).toHaveLength(1);
    // Only the beginning is compared, because the text after it depends on the kind of failure.
    expect(errorLogs[0].errorMsg.startsWith('url:' + URL + '____msg:')).toBe(true);
    expect(getSession('token')).toBe('tok-1');
  });

  it('fails, never throws, when the envelope cannot be built', async () => {
    seal.mockRejectedValueOnce(new Error('bad key'));
    expect(await post(ENDPOINT, {})).toEqual({ ok: false });
    expect(showNoIconToast).toHaveBeenCalledWith('系统异常，请稍后再试');
    // Sealing comes before sending, so a failed envelope leaves nothing on the wire.
    expect(sentBodies).toHaveLength(0);
  });
});

describe('request', () => {
  const MALLS = 'https://gw.example.cn/app/app/getMallTree';

  it('sends the body unchanged and succeeds with the whole body on "0000"', async () => {
    const body = { state: '0000', msg: '成功', data: [{ pname: '上海' }] };
    answers.push(answer(body));
    expect(await request(MALLS, undefined, 'GET')).toEqual({ ok: true, body });
    // A body left undefined goes out as an empty object.
    expect(http).toHaveBeenCalledWith(MALLS, { method: 'GET', body: {} });

    answers.push(answer({ state: '0000' }));
    const plain = { fileContent: 'QUJD', fileName: 'x.mp4' };
    await request(MALLS, plain);
    expect(http).toHaveBeenLastCalledWith(MALLS, { method: 'POST', body: plain });
    // toBe asks for the very same object: unlike post, request neither seals the body nor adds the
    // identity to it.
    expect(sentBodies[1]).toBe(plain);
  });

  // The body comes back and nothing is shown, so telling the user is left to the caller.
  // uploadFaceVideo relies on this: with a body present it returns a message to show.
  it.each<[string, HttpResult]>([
    ['another state', { ok: true, status: 200, body: { state: '9999', msg: '失败' } }],
    ['an error status with a body', { ok: true, status: 413, body: { state: '413', msg: '请求内容过大' } }],
  ])('fails with the body and no toast on %s', async (_, result) => {
    answers.push(result);
    expect(await request(MALLS)).toEqual({ ok: false, body: (result as { body: unknown }).body });
    expect(showNoIconToast).not.toHaveBeenCalled();
    expect(showLoading).not.toHaveBeenCalled();
  });

  it.each<[string, HttpResult]>([
    ['no answer', { ok: false, error: 'Failed to fetch' }],
    ['HTTP 500', { ok: true, status: 500, body: null }],
  ])('%s: toast "系统异常，请稍后再试" and failure', async (_, result) => {
    answers.push(result);
    const r = await request(MALLS);
    expect(r.ok).toBe(false);
    expect(showNoIconToast).toHaveBeenCalledExactlyOnceWith('系统异常，请稍后再试');
  });
});

describe('upLoadAppErrorLog', () => {
  it('posts the 13-field record in order, with the device data, the stored user and the local time', async () => {
    vi.useFakeTimers();
    // Months count from 0, so this is 9 January 2024 in local time. It must come out as
    // "2024-01-09 07:05:03", with each part padded to two digits, whatever the time zone of the
    // machine.
    vi.setSystemTime(new Date(2024, 0, 9, 7, 5, 3));
    signIn();
    await upLoadAppErrorLog('boom');
    expect(http).toHaveBeenCalledWith(endpoints.appErrorLog, expect.objectContaining({ method: 'POST' }));
    expect(errorLogs).toHaveLength(1);
    // Comparing the entries as a list also fixes the order of the fields, which comparing objects
    // would not.
    expect(Object.entries(errorLogs[0])).toEqual([
      ['celphone', '13800138000'],
      ['deviceBrand', 'Xiaomi'],
      ['deviceModel', 'M2012K11AC'],
      ['deviceOrientation', 'portrait'],
      ['deviceType', 'phone'],
      ['errorMsg', 'boom'],
      ['id', ''],
      ['osLanguage', 'zh-CN'],
      ['osName', 'android'],
      ['osTheme', 'light'],
      ['osTime', '2024-01-09 07:05:03'],
      ['osVersion', '13'],
      ['userName', '张三'],
    ]);
  });

  it('fills empty texts where nothing is known, and never throws', async () => {
    clearSession();
    // Failing device data must not lose the record: it is still sent, with empty device fields.
    vi.mocked(getSystemInfo).mockImplementation(() => {
      throw new Error('no device');
    });
    await expect(upLoadAppErrorLog('m')).resolves.toBeUndefined();
    expect(errorLogs[0]).toMatchObject({ celphone: '', deviceBrand: '', osName: '', userName: '', errorMsg: 'm', id: '' });

    // Replaces the transport mock for one call. The rejection has to be swallowed, since a failing
    // log must not disturb the code that reports an error.
    http.mockRejectedValueOnce(new Error('offline'));
    await expect(upLoadAppErrorLog('m2')).resolves.toBeUndefined();
  });
});

describe('offline', () => {
  const MALLS = 'https://gw.example.cn/app/app/getMallTree';
  // Runs after the outer beforeEach, so the transport mock is in place and only the browser's
  // online flag changes.
  beforeEach(() => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  });
  // Puts the real navigator.onLine back for the tests that follow this group.
  afterEach(() => vi.restoreAllMocks());

  // Being offline is not enough for the network text: the transport result must also lack an HTTP
  // status. With 500 or 502 present, the gateway was reached and the network is not to blame.
  it.each<[string, HttpResult, string]>([
    ['no answer', { ok: false, error: 'Failed to fetch' }, '网络不可用，请检查网络设置后重试'],
    ['a time-out', { ok: false, error: 'timeout' }, '网络不可用，请检查网络设置后重试'],
    // The gateway answered: its failure keeps the system-exception text.
    ['HTTP 502 without JSON', { ok: false, status: 502, error: 'answer is not JSON' }, '系统异常，请稍后再试'],
    ['HTTP 500', { ok: true, status: 500, body: { state: '0000' } }, '系统异常，请稍后再试'],
  ])('a business call with %s says "%s"', async (_, result, text) => {
    answers.push(result);
    expect(await post(ENDPOINT, {})).toEqual({ ok: false });
    expect(showNoIconToast).toHaveBeenCalledExactlyOnceWith(text);
  });

  it('a refusal still shows the gateway message', async () => {
    answers.push(answer({ state: '9999', msg: '参数错误' }));
    await post(ENDPOINT, {});
    expect(showNoIconToast).toHaveBeenCalledExactlyOnceWith('参数错误');
  });

  it('a plain request without answer says the network is unavailable', async () => {
    answers.push({ ok: false, error: 'Failed to fetch' });
    expect((await request(MALLS)).ok).toBe(false);
    expect(showNoIconToast).toHaveBeenCalledExactlyOnceWith('网络不可用，请检查网络设置后重试');
  });
});

describe('a cancelled upload', () => {
  it('fails quietly: no toast, no error log', async () => {
    signIn();
    // The mock does not look at the signal; this error text is what tells the client that the call
    // was cancelled.
    answers.push({ ok: false, error: 'aborted' });
    expect(await typedPost('myInfo', {}, { signal: AbortSignal.abort(), onUploadProgress: () => {} })).toEqual({ ok: false });
    answers.push({ ok: false, error: 'aborted' });
    // The result has no body, so uploadFaceVideo turns it into a null message and the caller stays
    // quiet as well.
    expect(await request('https://gw.example.cn/x', {}, 'POST', { signal: AbortSignal.abort() })).toEqual({ ok: false });
    expect(showNoIconToast).not.toHaveBeenCalled();
    expect(showLoading).not.toHaveBeenCalled();
    expect(errorLogs).toEqual([]);
  });
});
