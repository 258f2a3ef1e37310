// @vitest-environment node
// The gateway client against the real reference gateway: envelopes, sign-in, and the sign-out
// that follows when the gateway no longer accepts the session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Gateway } from '../../../gateway/src/server';
import { loadSettings } from '../../../gateway/src/core/settings';
import { appEnvPath, readAppEnv } from '../../../gateway/src/core/keys';

/**
 * Hoisted because vi.mock factories run before the ordinary statements of this module. The map
 * lives in the test, so it keeps its content when the module registry is reset.
 */
const store = vi.hoisted(() => new Map<string, unknown>());
vi.mock('@/platform/storage', () => ({
  initStorage: async () => undefined,
  // A missing key reads as "", which is why the sign-out test compares each cleared key with "".
  getStorage: (key: string) => (store.has(key) ? store.get(key) : ''),
  setStorage: (key: string, value: unknown) => void store.set(key, value),
  clearStorage: () => store.clear(),
}));
vi.mock('@/platform/feedback', () => ({ showNoIconToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ switchTab: vi.fn(() => Promise.resolve()), navigateTo: vi.fn() }));
vi.mock('@/platform/device', () => ({
  getSystemInfo: () => ({ deviceBrand: 'test', deviceModel: 'node', osName: 'linux' }),
}));

type Client = typeof import('./http.interceptor');
type Session = typeof import('./session');

/**
 * Filled in beforeAll and not by static imports: the client's settings depend on a gateway that
 * has to be running first.
 */
let gw: Gateway;
let dataDir: string;
let client: Client;
let session: Session;
let ep: typeof import('./endpoints').endpoints;
let toast: ReturnType<typeof vi.fn>;
let switchTab: ReturnType<typeof vi.fn>;

const PHONE = '13912345678';
const PASSWORD = 'secret123';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-client-'));
  gw = await createServer(loadSettings({ PORT: '0', DATA_DIR: dataDir, DEV_TOOLS: '1', LOG_LEVEL: 'silent' }));
  // The app is configured exactly as a build for this gateway would be.
  for (const [name, value] of Object.entries(readAppEnv(appEnvPath(dataDir)))) vi.stubEnv(name, value);
  // The order matters: the variables are stubbed, the registry is reset, and then everything is
  // imported. The spies are fetched after the same reset, so they are the ones the client calls.
  vi.resetModules();
  client = await import('./http.interceptor');
  session = await import('./session');
  ep = (await import('./endpoints')).endpoints;
  const { getRandom } = await import('./envelope');
  toast = vi.mocked((await import('@/platform/feedback')).showNoIconToast);
  switchTab = vi.mocked((await import('@/platform/navigation')).switchTab);
  client.setupClient(getRandom(16));
});

afterAll(async () => {
  // The sign-out test switches to fake timers midway. If it fails there, this puts the real ones
  // back before the gateway is closed.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // The gateway is undefined when its start failed, hence the optional call. It is closed before
  // its data directory is removed.
  await gw?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function smsCode(celphone: string): Promise<string> {
  const res = await fetch(`${gw.url}dev/sms/last?celphone=${celphone}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

function errorLogs(): Promise<Array<{ error_msg: string; celphone: string; user_name: string }>> {
  return gw.db.prepare<{ error_msg: string; celphone: string; user_name: string }>('SELECT error_msg, celphone, user_name FROM error_logs ORDER BY id').all();
}

describe('gateway client with the reference gateway', () => {
  it('is configured for this gateway', () => {
    expect(ep.login).toBe(gw.settings.publicUrl + 'app/app/loginByPassword');
    expect(ep.appErrorLog).toBe(gw.settings.publicUrl + 'manage/sys/appErrorLog/saveOrUpdate');
  });

  // The next test builds on this one: it needs the account registered here and the session stored
  // at the end.
  it('registers, signs in and loads the home record; a refusal shows the gateway\'s message', async () => {
    expect(await client.post('sendRegisterVerifyCode', { celphone: PHONE })).toEqual({ ok: true, data: {} });
    const verifyCode = await smsCode(PHONE);
    const registered = await client.post('register', { celphone: PHONE, password: PASSWORD, confirmPassword: PASSWORD, verifyCode });
    expect(registered.ok).toBe(true);
    // The name is written straight into the database so that the sign-in answer has one to return,
    // and later the error log one to record.
    await gw.db.prepare('UPDATE merchants SET user_name = ? WHERE celphone = ?').run('张三', PHONE);

    const wrong = await client.post('login', { celphone: PHONE, password: 'wrong-password' });
    expect(wrong).toEqual({ ok: false });
    expect(toast).toHaveBeenLastCalledWith('手机号或密码错误');
    // The log record may reach the table after post has returned, so the table is polled.
    await vi.waitFor(async () => expect((await errorLogs()).at(-1)?.error_msg).toBe('url:' + ep.login + '____msg:手机号或密码错误'), { timeout: 10_000 });

    const login = await client.post('login', {
      celphone: PHONE,
      password: PASSWORD,
    });
    expect(login.ok).toBe(true);
    if (!login.ok) return;
    expect(login.data).toMatchObject({ celphone: PHONE, userName: '张三' });
    // The session is stored by hand from the sign-in answer. The later calls are identified by the
    // token kept here.
    session.setSession('token', login.data.identity);
    session.setSession('celphone', login.data.celphone);
    session.setSession('loginAccount', login.data.loginAccount);
    session.setSession('userName', login.data.userName);
    session.setSession('playStartBanner', 'played');

    const home = await client.post('index', {});
    expect(home.ok).toBe(true);
    if (home.ok) expect(typeof home.data).toBe('object');
  });

  it('signs out on "0001": toast, error log naming the user, empty store, home 1500 ms later, failure', async () => {
    expect(session.isSignedIn()).toBe(true);
    // The session ends on the gateway's side (as after an idle expiry or a password reset).
    await gw.db.prepare('DELETE FROM sessions').run();
    // The wrong password of the previous test left a toast on this spy, which would spoil the
    // exactly-once check.
    toast.mockClear();
    const logsBefore = (await errorLogs()).length;

    // Just these two timers are faked. The call below still goes over a real connection, and the
    // rest of the runtime's scheduling has to keep working for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = await client.post('index', {});

    expect(result).toEqual({ ok: false });
    expect(toast).toHaveBeenCalledExactlyOnceWith('验证失败，请重新登录');
    for (const key of ['token', 'loginAccount', 'celphone', 'userName', 'playStartBanner'] as const) {
      expect(session.getSession(key)).toBe('');
    }
    // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('pages/index/index');
    vi.useRealTimers();

    await vi.waitFor(async () => expect((await errorLogs()).length).toBe(logsBefore + 1), { timeout: 10_000 });
    // The record names the user although the store is already empty, so both values must be read
    // before the store is cleared. The replace puts a backslash before each "." and "?" of the
    // address, so that they match literally.
    expect((await errorLogs()).at(-1)).toEqual({
      error_msg: expect.stringMatching(new RegExp('^url:' + ep.index.replace(/[.?]/g, '\\$&') + '____msg:.+')),
      celphone: PHONE,
      user_name: '张三',
    });

    // Signed out now: the next call carries no identity, so the gateway answers "0001" again.
    expect(await client.post('index', {})).toEqual({ ok: false });
  });
});
