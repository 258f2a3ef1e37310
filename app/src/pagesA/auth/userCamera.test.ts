/*
 * Drives the in-screen recorder with a faked camera whose events the tests send by hand. The first
 * group covers recording: the countdown, switching cameras, a failed attempt and the error log.
 * The second starts from a finished file and follows it through the upload into the comparison,
 * whose parameters are sealed under a key of their own before they are sent. Real-name and
 * contract mode differ in the request, in their use of realNameInfo and in where they lead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { feedback, gateway, navigation, openScreen, session } from '@/testing/screen';

type Listener = (e: unknown) => void;

/**
 * State shared between the mock factories and the tests. It is built in vi.hoisted because the
 * factories run before the rest of the module.
 */
const m = vi.hoisted(() => {
  // Numbered keys show which call of getRandom produced a value, and padding to 16 characters
  // gives them a fixed length.
  let keyNo = 0;
  return {
    camera: { open: vi.fn(async (_facing: string) => {}), start: vi.fn(), stop: vi.fn(), close: vi.fn(), recording: false },
    listener: null as null | ((e: unknown) => void),
    getRandom: vi.fn(() => `KEY${++keyNo}`.padEnd(16, 'x')),
    // Starts again at KEY1 for each test, so expected file names and keys don't depend on the
    // tests that ran before.
    resetKeys: () => (keyNo = 0),
    getSecretData: vi.fn(async (params: object, key: string) => ({ sealed: JSON.stringify(params), key })),
    fileToBase64: vi.fn(),
  };
});

vi.mock('@/common/envelope', () => ({ getRandom: m.getRandom, getSecretData: m.getSecretData }));
vi.mock('@/platform/media', () => ({
  // Keeps the listener the screen registers, so that a test can play the camera and send
  // "finished", "failed" or "info" itself.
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
/**
 * Code is a number here, so the successful runs also show that the screen accepts 2000 in that
 * form.
 */
const STORED = { ok: true, body: { state: '0000', data: { Code: 2000, Files: [{ FileID: 'video-9' }] } } };
const FILE = { path: 'blob:f', name: 'face.mp4', size: 40000, blob: new Blob(['f']) };

let w: VueWrapper;
const record = () => w.find('[data-test="record"]');
async function open(query: Record<string, string> = {}): Promise<void> {
  ({ w } = await openScreen(UserCamera, { query }));
}
async function finishRecording(): Promise<void> {
  m.listener!({ type: 'finished', file: FILE });
  await flushPromises();
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given to vi.fn, which the camera and
  // key fakes need.
  vi.clearAllMocks();
  m.resetKeys();
  m.fileToBase64.mockResolvedValue('BBBB');
  session.set({ token: 'tok-1', loginAccount: 'acc-1' });
});

describe('in-screen recorder countdown', () => {
  it('refuses to stop before 0 and stops by itself at 0', async () => {
    // Fake timers have to be in place before the recording starts, or the countdown would run on
    // the real clock.
    vi.useFakeTimers();
    await open();
    expect(m.camera.open).toHaveBeenCalledWith('front');
    expect(w.find('[data-test="tip"]').text()).toBe('请使用前置摄像头录制一段4秒视频,保持您的面部在视频中清晰可见');

    await record().trigger('click');
    expect(m.camera.start).toHaveBeenCalledTimes(1);
    expect(w.find('[data-test="count"]').text()).toBe('5');

    // The count starts at 5, so 3 remain after two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(record().text()).toBe('3s停止');
    await record().trigger('click');
    expect(feedback.toast).toHaveBeenCalledWith('拍摄视频不能短于5秒');
    expect(m.camera.stop).not.toHaveBeenCalled();

    // 4999 ms have passed in all, one short of zero, and a stop is still refused with a second
    // toast.
    await vi.advanceTimersByTimeAsync(2999);
    await record().trigger('click');
    expect(feedback.toast).toHaveBeenCalledTimes(2);
    expect(m.camera.stop).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(m.camera.stop).toHaveBeenCalledTimes(1);
    expect(record().text()).toBe('开始录制');
    // Another full countdown's time passes without a second stop, so the timer has ended with the
    // recording.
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
    // The failure arrives while the countdown is running. Unless it ended the attempt, the next
    // tap would count as a stop that comes too early instead of a new start.
    m.listener!({ type: 'failed', error: 'NotReadableError' });
    await flushPromises();
    expect(w.find('[data-test="tip"]').text()).toBe('视频录制失败,请重试');
    await record().trigger('click');
    expect(m.camera.start).toHaveBeenCalledTimes(2);
  });

  it('posts each camera report to the error log as encoded JSON', async () => {
    await open();
    m.listener!({ type: 'info', report: { event: 'cameraOpened', facing: 'front' } });
    // The report travels as one encoded text, so the comparison also fixes the order of its keys.
    expect(gateway.errorLogs).toHaveBeenCalledWith(encodeURIComponent('{"event":"cameraOpened","facing":"front"}'));
  });
});

describe('in-screen recorder upload and comparison', () => {
  it('real-name mode seals wxsaveRealName under a fresh key and succeeds on state alone', async () => {
    session.set({ realNameInfo: INFO });
    gateway.answerOnce('cfcaBigFileUploadBase64', STORED);
    // The data is deliberately useless: the comparison is judged by ok and state, not by its
    // content.
    gateway.answerOnce('wxsaveRealName', { ok: true, body: { state: '0000', data: 'garbage' } });
    await open();
    await finishRecording();

    expect(gateway.calls[0]).toEqual(['cfcaBigFileUploadBase64', { fileContent: 'BBBB', fileName: 'KEY1xxxxxxxxxxxx.mp4' }]);
    const [params, key] = m.getSecretData.mock.calls[0];
    // KEY1 went into the uploaded file's name, so the sealing takes the second random text.
    expect(key).toBe('KEY2xxxxxxxxxxxx');
    // identity and loginAccount come last, after the parameters shared with the other face screen,
    // and are filled from the session's token and loginAccount.
    expect(Object.keys(params)).toEqual([
      'idNum', 'name', 'issueOrgans', 'identityAFileId', 'identityBFileId', 'expireDateStart',
      'expireDateEnd', 'loanType', 'address', 'videoId', 'channel', 'identity', 'loginAccount',
    ]);
    expect(params).toMatchObject({ videoId: 'video-9', expireDateEnd: '长期', identity: 'tok-1', loginAccount: 'acc-1' });
    expect(gateway.calls[1]).toEqual(['wxsaveRealName', { sealed: JSON.stringify(params), key: 'KEY2xxxxxxxxxxxx' }]);
    // Both requests go through gateway.request and none through post, since the body is already
    // sealed when it is handed over.
    expect(gateway.request).toHaveBeenCalledTimes(2);
    expect(gateway.post).not.toHaveBeenCalled();
    // The video's upload shows its own progress panel ("上传中 N%"); the comparison the loading indicator.
    expect(feedback.showLoading.mock.calls.map((c) => c[0])).toEqual(['上传比对中...']);
    expect(feedback.dialog).toHaveBeenCalledWith({ title: '提示', content: '实名认证成功', showCancel: false });
    expect(session.get('realNameInfo')).toEqual({ ...INFO, isRealName: true });
    expect(navigation.moves).toEqual([['switchTab', 'pages/index/index']]);
  });

  it('contract mode: a new key for every request, no realNameInfo, back two pages', async () => {
    gateway.answer('cfcaBigFileUploadBase64', STORED);
    gateway.answer('signContractToFace', STORED);
    await open({ fromType: 'contract' });
    await finishRecording();
    await finishRecording();
    const keys = m.getSecretData.mock.calls.map((c) => c[1]);
    // One sealing for each finished recording; the upload's body is not sealed through this
    // function.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    expect(m.getSecretData.mock.calls[0][0]).toEqual({ videoId: 'video-9', identity: 'tok-1', loginAccount: 'acc-1' });
    expect(session.reads).not.toContain('realNameInfo');
    expect(w.find('[data-test="tip"]').text()).toBe('人脸识别成功！');
    // Each run goes back two pages, where the other face screen goes back one.
    expect(navigation.moves).toEqual([['navigateBack', 2], ['navigateBack', 2]]);
  });

  it.each([
    ['sign-in expired', { ok: false, body: { state: '0001', msg: '登录失效' } }],
    ['refused', { ok: false, body: { state: '9999', msg: '比对未通过' } }],
  ])('a comparison %s is a plain failure', async (_l, answer) => {
    session.set({ realNameInfo: INFO });
    gateway.answerOnce('cfcaBigFileUploadBase64', STORED);
    gateway.answerOnce('wxsaveRealName', answer);
    await open();
    await finishRecording();
    expect(feedback.errorToast).toHaveBeenCalledWith('识别失败请重试', 3000);
    expect(w.find('[data-test="tip"]').text()).toBe('人脸识别失败，请稍后重试');
    // Even an expired sign-in leaves the token in the session; the screen treats it like any other
    // refused comparison.
    expect(session.get('token')).toBe('tok-1');
    expect(feedback.dialog).not.toHaveBeenCalled();
  });

  it.each([
    [{ ok: true, body: { state: '0000', data: { Code: '3001', Message: '' } } }, '系统错误，请稍后再试'],
    [{ ok: false, body: { state: '9999' } }, '系统异常，请稍后再试'],
  ])('an upload that is not stored stops with its message', async (answer, message) => {
    gateway.answerOnce('cfcaBigFileUploadBase64', answer);
    await open({ fromType: 'contract' });
    await finishRecording();
    expect(feedback.toast).toHaveBeenCalledWith(message);
    // The comparison is not even prepared, because its videoId would have to come from the upload.
    expect(m.getSecretData).not.toHaveBeenCalled();
  });
});
