/*
 * Drives the face video screen with a faked recorder, file reader and gateway. A recording that is
 * long enough is read as Base64 and uploaded, and the file id from the upload's answer goes into
 * the second request: wxsaveRealName in real-name mode, signContractToFace in contract mode.
 * Success ends in a dialog whose confirmation moves the merchant on, while a failure at either
 * step stops the chain. The session and the gateway's call list are what the tests compare.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { feedback, gateway, navigation, openScreen, session, type FakeAnswer } from '@/testing/screen';

/**
 * vi.mock factories are moved above the imports, so the functions they refer to have to be created
 * in vi.hoisted to exist by then.
 */
const m = vi.hoisted(() => ({ chooseVideo: vi.fn(), fileToBase64: vi.fn() }));

vi.mock('@/common/config', () => ({ config: { makerName: '示例制造有限公司' } }));
// A predictable random text makes the uploaded file's name exact: 16 times "R" followed by ".mp4".
vi.mock('@/common/envelope', () => ({ getRandom: (n: number) => 'R'.repeat(n) }));
vi.mock('@/platform/media', () => ({
  chooseVideo: m.chooseVideo,
  fileToBase64: m.fileToBase64,
  releaseFile: () => {},
}));

import type { TransferOptions } from '@/platform/transport';
import { cancelUpload, uploadState, uploadText } from '@/platform/uploadProgress';
import ConfirmUser from './confirmUser.vue';

const INFO = {
  name: '张三',
  identificationNumber: '110101199001010015',
  address: '北京市东城区示例路1号',
  startDate: '2020-01-01',
  endDate: '2040-01-01',
  idCardFrontId: 'file-emblem',
  idCardBackId: 'file-portrait',
  isRealName: false,
  issueAuthority: '北京市公安局东城分局',
};
/**
 * Success has two levels here: state is the gateway's own result and Code the file store's. The
 * upload counts as stored when both are good, and its FileID becomes the videoId of the next
 * request.
 */
const STORED = { state: '0000', data: { Code: '2000', Message: '', Files: [{ FileID: 'video-1' }] } };
const video = (duration: number) => ({
  file: { path: 'blob:v', name: 'v.mp4', size: 50000, blob: new Blob(['v']) },
  duration,
});

let w: VueWrapper;
async function open(query: Record<string, string> = {}): Promise<void> {
  ({ w } = await openScreen(ConfirmUser, { query }));
}
/**
 * The default of 3.5 seconds lies above the 3-second minimum, so tests that don't care about the
 * length get as far as the upload.
 */
async function start(duration = 3.5): Promise<void> {
  m.chooseVideo.mockResolvedValueOnce(video(duration));
  await w.find('[data-test="start"]').trigger('click');
  await flushPromises();
}

// Only the name is put in the session here. Tests of real-name mode add realNameInfo themselves,
// which lets the contract test show that the screen works without it.
beforeEach(() => {
  m.chooseVideo.mockReset();
  m.fileToBase64.mockReset().mockResolvedValue('AAAA');
  session.set({ userName: '张三' });
  gateway.answer('cfcaBigFileUploadBase64', { ok: true, body: STORED });
  gateway.answer('wxsaveRealName', { ok: true, data: {} });
  gateway.answer('signContractToFace', { ok: true, data: {} });
});

describe('face video verification', () => {
  it('shows the name and the consent with the maker\'s name', async () => {
    await open();
    await flushPromises();
    expect(w.find('[data-test="realName"]').text()).toBe('张三');
    expect(w.find('[data-test="consent"]').text()).toBe(
      '您同意示例制造有限公司（下称Lumora科技）采集以上信息，并确认Lumora科技和第三方机构使用您的以上信息。通过反馈、比对相关的内容进行实名认证',
    );
  });

  // The minimum is inclusive: 2.9 seconds is refused before any request, 3.0 is uploaded.
  it.each([
    [2.9, false],
    [3.0, true],
  ])('a recording of %f s is uploaded: %s', async (duration, uploaded) => {
    session.set({ realNameInfo: INFO });
    await open();
    await start(duration);
    expect(m.chooseVideo).toHaveBeenCalledWith({ maxDuration: 4, camera: 'front' });
    if (uploaded) {
      expect(gateway.calls).toEqual([['cfcaBigFileUploadBase64', { fileContent: 'AAAA', fileName: 'RRRRRRRRRRRRRRRR.mp4' }], ['wxsaveRealName', expect.anything()]]);
    } else {
      expect(feedback.toast).toHaveBeenCalledWith('视频长度不得低于3秒', 3000);
      expect(gateway.calls).toEqual([]);
    }
  });

  // The end date loses its dashes on the way to the gateway, so "2040-01-01" becomes "20400101",
  // while "长期" and an empty text pass through unchanged.
  it.each([
    ['a dated card', '2040-01-01', '20400101'],
    ['a card without end', '长期', '长期'],
    ['an empty end date', '', ''],
  ])('real-name mode saves %s exactly, then marks the record verified on confirm', async (_l, endDate, expireDateEnd) => {
    session.set({ realNameInfo: { ...INFO, endDate } });
    await open({ fromType: 'other' });
    await start();
    // The video's upload shows its own progress panel ("上传中 N%"); the comparison the loading indicator.
    expect(feedback.showLoading.mock.calls.map((c) => c[0])).toEqual(['上传中...']);
    // The first call is the upload and is skipped; the second carries the identity.
    const [, [url, params]] = gateway.calls as [unknown, [string, object]];
    expect(url).toBe('wxsaveRealName');
    // Comparing entries instead of the object also fixes the order of the parameters. The ids
    // cross over here: identityAFileId takes idCardBackId, the portrait, and identityBFileId takes
    // idCardFrontId, the emblem.
    expect(Object.entries(params)).toEqual([
      ['idNum', '110101199001010015'],
      ['name', '张三'],
      ['issueOrgans', '北京市公安局东城分局'],
      ['identityAFileId', 'file-portrait'],
      ['identityBFileId', 'file-emblem'],
      ['expireDateStart', '20200101'],
      ['expireDateEnd', expireDateEnd],
      ['loanType', '1'],
      ['address', '北京市东城区示例路1号'],
      ['videoId', 'video-1'],
      ['channel', '2'],
    ]);
    expect(feedback.dialog).toHaveBeenCalledWith({ title: '提示', content: '实名认证成功', showCancel: false });
    expect(session.get('realNameInfo')).toEqual({ ...INFO, endDate, isRealName: true });
    expect(navigation.moves).toEqual([['switchTab', 'pages/index/index']]);
  });

  // The verified mark and the move home hang on the dialog's confirmation, not on the gateway's
  // success alone.
  it('leaves the record alone when the success dialog is dismissed otherwise', async () => {
    session.set({ realNameInfo: INFO });
    feedback.answerDialogOnce('cancel');
    await open();
    await start();
    expect(session.get('realNameInfo')).toEqual(INFO);
    expect(navigation.moves).toEqual([]);
  });

  it('contract mode checks the face without ever reading realNameInfo', async () => {
    await open({ fromType: 'contract' });
    await start();
    expect(gateway.callsOf('signContractToFace')).toEqual([{ videoId: 'video-1' }]);
    // session.reads lists the keys that were read, so this catches even a read whose result goes
    // unused.
    expect(session.reads).not.toContain('realNameInfo');
    expect(feedback.dialog).toHaveBeenCalledWith({ title: '提示', content: '人脸识别成功', showCancel: false });
    expect(navigation.moves).toEqual([['navigateBack', 1]]);
    expect(session.has('realNameInfo')).toBe(false);
  });

  // The rows separate the levels of failure. With state "0000" the store's Message is shown, or a
  // general text when it is empty; a refusal by the gateway gives another general text and not its
  // msg; an answer without a body adds no toast, since a second message would repeat the first.
  it.each<[string, FakeAnswer, string | null]>([
    ['stored without a Message', { ok: true, body: { state: '0000', data: { Code: '5000', Message: '' } } }, '系统错误，请稍后再试'],
    ['refused with a Message', { ok: true, body: { state: '0000', data: { Code: '4001', Message: '文件过大' } } }, '文件过大'],
    ['not accepted', { ok: false, body: { state: '9999', msg: 'x' } }, '系统异常，请稍后再试'],
    ['not answered (the request has told the user)', { ok: false }, null],
  ])('an upload %s shows its message and goes no further', async (_l, answer, message) => {
    session.set({ realNameInfo: INFO });
    gateway.answerOnce('cfcaBigFileUploadBase64', answer);
    await open();
    await start();
    expect(feedback.hideLoading).toHaveBeenCalled();
    if (message) expect(feedback.toast).toHaveBeenCalledWith(message);
    else expect(feedback.toast).not.toHaveBeenCalled();
    // The upload stays the sole request: without a file id there is nothing to compare.
    expect(gateway.calls.map(([key]) => key)).toEqual(['cfcaBigFileUploadBase64']);
  });

  it('a video that cannot be read asks for the storage permission', async () => {
    m.fileToBase64.mockRejectedValueOnce(new Error('read'));
    await open();
    await start();
    expect(feedback.dialog).toHaveBeenCalledWith({
      title: '权限未开',
      content: '请在系统设置中打开"存储"权限后重试',
      showCancel: false,
    });
    expect(gateway.calls).toEqual([]);
  });

  it('a failed save keeps the merchant on the screen with nothing stored', async () => {
    session.set({ realNameInfo: INFO });
    gateway.answerOnce('wxsaveRealName', { ok: false });
    await open();
    await start();
    expect(feedback.dialog).not.toHaveBeenCalled();
    expect(session.get('realNameInfo')).toEqual(INFO);
    expect(navigation.moves).toEqual([]);
  });

  it('does nothing when the recorder is cancelled', async () => {
    await open();
    // null stands for a cancelled recorder. The start() helper is not used because it queues a
    // finished video.
    m.chooseVideo.mockResolvedValueOnce(null);
    await w.find('[data-test="start"]').trigger('click');
    await flushPromises();
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(gateway.calls).toEqual([]);
  });

  it('shows the upload\'s progress; its cancel aborts the upload and leaves the screen as before', async () => {
    session.set({ realNameInfo: INFO });
    await open();
    // The answer is held back so that the progress panel can be examined while the upload is still
    // running.
    const upload = gateway.pending();
    let signal: AbortSignal | undefined;
    // This replaces the fake request for one call, so it has to log the call itself and keep the
    // transfer options, through which progress is reported and the abort signal arrives.
    gateway.request.mockImplementationOnce((url: string, body: unknown, _method?: string, transfer?: TransferOptions) => {
      gateway.calls.push(['cfcaBigFileUploadBase64', body]);
      signal = transfer?.signal;
      transfer?.onUploadProgress?.(0.374);
      return upload.answer();
    });
    await start();
    // A fraction of 0.374 is shown as 37 percent.
    expect(uploadState).toEqual({ shown: true, percent: 37 });
    expect(uploadText(uploadState.percent)).toBe('上传中 37%');

    cancelUpload();
    expect(signal?.aborted).toBe(true);
    // The aborted request is settled like one without an answer, which closes the panel without a
    // toast.
    upload.resolve({ ok: false });
    await flushPromises();
    expect(uploadState.shown).toBe(false);
    expect(gateway.calls.map(([k]) => k)).toEqual(['cfcaBigFileUploadBase64']);
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(feedback.showLoading).not.toHaveBeenCalled();
    expect(session.values().realNameInfo).toEqual(INFO);
  });
});
