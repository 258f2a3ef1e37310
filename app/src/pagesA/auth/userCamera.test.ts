import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

type Listener = (e: unknown) => void;

const m = vi.hoisted(() => {
  let keyNo = 0;
  return {
    store: new Map<string, unknown>(),
    reads: [] as string[],
    load: [] as Array<(q: Record<string, string>) => void>,
    camera: { open: vi.fn(async (_facing: string) => {}), start: vi.fn(), stop: vi.fn(), close: vi.fn(), recording: false },
    listener: null as null | ((e: unknown) => void),
    request: vi.fn(),
    post: vi.fn(),
    errorLog: vi.fn(),
    getRandom: vi.fn(() => `KEY${++keyNo}`.padEnd(16, 'x')),
    resetKeys: () => (keyNo = 0),
    getSecretData: vi.fn(async (params: object, key: string) => ({ sealed: JSON.stringify(params), key })),
    toast: vi.fn(),
    errorToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showModal: vi.fn(),
    navigateBack: vi.fn(),
    switchTab: vi.fn(async () => {}),
    fileToBase64: vi.fn(),
  };
});

vi.mock('@/common/endpoints', () => ({ endpoints: new Proxy({}, { get: (_t, key) => String(key) }) }));
vi.mock('@/common/envelope', () => ({ getRandom: m.getRandom, getSecretData: m.getSecretData }));
vi.mock('@/common/http.interceptor', () => ({ request: m.request, post: m.post, upLoadAppErrorLog: m.errorLog }));
vi.mock('@/common/session', () => ({
  getSession: (k: string) => {
    m.reads.push(k);
    return m.store.has(k) ? m.store.get(k) : '';
  },
  setSession: (k: string, v: unknown) => m.store.set(k, v),
}));
vi.mock('@/common/util', () => ({ showNoIconToast: m.toast }));
vi.mock('@/platform/feedback', () => ({
  showLoading: m.showLoading,
  hideLoading: m.hideLoading,
  showModal: m.showModal,
  showErrorToast: m.errorToast,
}));
vi.mock('@/platform/navigation', () => ({
  navigateBack: m.navigateBack,
  switchTab: m.switchTab,
  onLoad: (cb: (q: Record<string, string>) => void) => m.load.push(cb),
  onUnload: () => {},
}));
vi.mock('@/platform/media', () => ({
  createCameraRecorder: (_v: unknown, listener: Listener) => {
    m.listener = listener;
    return m.camera;
  },
  fileToBase64: m.fileToBase64,
  releaseFile: () => {},
}));

import UserCamera from './userCamera.vue';

const INFO = {
  name: '张三',
  identificationNumber: '110101199001010015',
  address: '北京市东城区示例路1号',
  startDate: '2020-01-01',
  endDate: '长期',
  idCardFrontId: 'file-emblem',
  idCardBackId: 'file-portrait',
  isRealName: false,
  issueAuthority: '北京市公安局东城分局',
};
const STORED = { ok: true, body: { state: '0000', data: { Code: 2000, Files: [{ FileID: 'video-9' }] } } };
const FILE = { path: 'blob:f', name: 'face.mp4', size: 40000, blob: new Blob(['f']) };

let w: VueWrapper;
const record = () => w.find('[data-test="record"]');
async function open(query: Record<string, string> = {}): Promise<void> {
  w = mount(UserCamera);
  for (const cb of m.load) cb(query);
  await flushPromises();
}
async function finishRecording(): Promise<void> {
  m.listener!({ type: 'finished', file: FILE });
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  m.resetKeys();
  m.store.clear();
  m.reads.length = 0;
  m.load.length = 0;
  m.fileToBase64.mockResolvedValue('BBBB');
  m.showModal.mockResolvedValue({ confirm: true, cancel: false });
  m.store.set('token', 'tok-1');
  m.store.set('loginAccount', 'acc-1');
});
afterEach(() => {
  w?.unmount();
  vi.useRealTimers();
});

describe('in-screen recorder countdown', () => {
  it('refuses to stop before 0 and stops by itself at 0', async () => {
    vi.useFakeTimers();
    await open();
    expect(m.camera.open).toHaveBeenCalledWith('front');
    expect(w.find('[data-test="tip"]').text()).toBe('请使用前置摄像头录制一段4秒视频,保持您的面部在视频中清晰可见');

    await record().trigger('click');
    expect(m.camera.start).toHaveBeenCalledTimes(1);
    expect(w.find('[data-test="count"]').text()).toBe('5');

    await vi.advanceTimersByTimeAsync(2000);
    expect(record().text()).toBe('3s停止');
    await record().trigger('click');
    expect(m.toast).toHaveBeenCalledWith('拍摄视频不能短于5秒');
    expect(m.camera.stop).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(2999);
    await record().trigger('click');
    expect(m.toast).toHaveBeenCalledTimes(2);
    expect(m.camera.stop).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(m.camera.stop).toHaveBeenCalledTimes(1);
    expect(record().text()).toBe('开始录制');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.camera.stop).toHaveBeenCalledTimes(1);
  });

  it('switching twice comes back to the front camera', async () => {
    await open();
    await w.find('[data-test="switch"]').trigger('click');
    await w.find('[data-test="switch"]').trigger('click');
    expect(m.camera.open.mock.calls.map((c) => c[0])).toEqual(['front', 'back', 'front']);
  });

  it('a failed recording ends the attempt so that a new one can start', async () => {
    vi.useFakeTimers();
    await open();
    await record().trigger('click');
    m.listener!({ type: 'failed', error: 'NotReadableError' });
    await flushPromises();
    expect(w.find('[data-test="tip"]').text()).toBe('视频录制失败,请重试');
    await record().trigger('click');
    expect(m.camera.start).toHaveBeenCalledTimes(2);
  });

  it('posts each camera report to the error log as encoded JSON', async () => {
    await open();
    m.listener!({ type: 'info', report: { event: 'cameraOpened', facing: 'front' } });
    expect(m.errorLog).toHaveBeenCalledWith(encodeURIComponent('{"event":"cameraOpened","facing":"front"}'));
  });
});

describe('in-screen recorder upload and comparison', () => {
  it('real-name mode seals wxsaveRealName under a fresh key and succeeds on state alone', async () => {
    m.store.set('realNameInfo', INFO);
    m.request.mockResolvedValueOnce(STORED).mockResolvedValueOnce({ ok: true, body: { state: '0000', data: 'garbage' } });
    await open();
    await finishRecording();

    expect(m.request.mock.calls[0]).toEqual(['cfcaBigFileUploadBase64', { fileContent: 'BBBB', fileName: 'KEY1xxxxxxxxxxxx.mp4' }]);
    const [params, key] = m.getSecretData.mock.calls[0];
    expect(key).toBe('KEY2xxxxxxxxxxxx');
    expect(Object.keys(params)).toEqual([
      'idNum', 'name', 'issueOrgans', 'identityAFileId', 'identityBFileId', 'expireDateStart',
      'expireDateEnd', 'loanType', 'address', 'videoId', 'channel', 'identity', 'loginAccount',
    ]);
    expect(params).toMatchObject({ videoId: 'video-9', expireDateEnd: '长期', identity: 'tok-1', loginAccount: 'acc-1' });
    expect(m.request.mock.calls[1]).toEqual(['wxsaveRealName', { sealed: JSON.stringify(params), key: 'KEY2xxxxxxxxxxxx' }]);
    expect(m.post).not.toHaveBeenCalled();
    expect(m.showLoading.mock.calls.map((c) => c[0])).toEqual(['视频解析中...', '上传比对中...']);
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '实名认证成功', showCancel: false });
    expect(m.store.get('realNameInfo')).toEqual({ ...INFO, isRealName: true });
    expect(m.switchTab).toHaveBeenCalledWith('pages/index/index');
  });

  it('contract mode: a new key for every request, no realNameInfo, back two pages', async () => {
    m.request.mockResolvedValue(STORED);
    await open({ fromType: 'contract' });
    await finishRecording();
    await finishRecording();
    const keys = m.getSecretData.mock.calls.map((c) => c[1]);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    expect(m.getSecretData.mock.calls[0][0]).toEqual({ videoId: 'video-9', identity: 'tok-1', loginAccount: 'acc-1' });
    expect(m.reads).not.toContain('realNameInfo');
    expect(w.find('[data-test="tip"]').text()).toBe('人脸识别成功！');
    expect(m.navigateBack).toHaveBeenCalledWith(2);
  });

  it.each([
    ['sign-in expired', { ok: false, body: { state: '0001', msg: '登录失效' } }],
    ['refused', { ok: false, body: { state: '9999', msg: '比对未通过' } }],
  ])('a comparison %s is a plain failure', async (_l, answer) => {
    m.store.set('realNameInfo', INFO);
    m.request.mockResolvedValueOnce(STORED).mockResolvedValueOnce(answer);
    await open();
    await finishRecording();
    expect(m.errorToast).toHaveBeenCalledWith('识别失败请重试', 3000);
    expect(w.find('[data-test="tip"]').text()).toBe('人脸识别失败，请稍后重试');
    expect(m.store.get('token')).toBe('tok-1');
    expect(m.showModal).not.toHaveBeenCalled();
  });

  it.each([
    [{ ok: true, body: { state: '0000', data: { Code: '3001', Message: '' } } }, '系统错误，请稍后再试'],
    [{ ok: false, body: { state: '9999' } }, '系统异常，请稍后再试'],
  ])('an upload that is not stored stops with its message', async (answer, message) => {
    m.request.mockResolvedValueOnce(answer);
    await open({ fromType: 'contract' });
    await finishRecording();
    expect(m.toast).toHaveBeenCalledWith(message);
    expect(m.getSecretData).not.toHaveBeenCalled();
  });
});
