import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const m = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  reads: [] as string[],
  load: [] as Array<(q: Record<string, string>) => void>,
  post: vi.fn(),
  request: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  navigateBack: vi.fn(),
  switchTab: vi.fn(async () => {}),
  chooseVideo: vi.fn(),
  fileToBase64: vi.fn(),
}));

vi.mock('@/common/config', () => ({ config: { makerName: '示例制造有限公司' } }));
vi.mock('@/common/endpoints', () => ({ endpoints: new Proxy({}, { get: (_t, key) => String(key) }) }));
vi.mock('@/common/envelope', () => ({ getRandom: (n: number) => 'R'.repeat(n) }));
vi.mock('@/common/http.interceptor', () => ({ post: m.post, request: m.request }));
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
}));
vi.mock('@/platform/navigation', () => ({
  navigateBack: m.navigateBack,
  switchTab: m.switchTab,
  onLoad: (cb: (q: Record<string, string>) => void) => m.load.push(cb),
}));
vi.mock('@/platform/media', () => ({
  chooseVideo: m.chooseVideo,
  fileToBase64: m.fileToBase64,
  releaseFile: () => {},
}));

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
const STORED = { state: '0000', data: { Code: '2000', Message: '', Files: [{ FileID: 'video-1' }] } };
const video = (duration: number) => ({
  file: { path: 'blob:v', name: 'v.mp4', size: 50000, blob: new Blob(['v']) },
  duration,
});

let w: VueWrapper;
function open(query: Record<string, string> = {}): void {
  w = mount(ConfirmUser);
  for (const cb of m.load) cb(query);
}
async function start(duration = 3.5): Promise<void> {
  m.chooseVideo.mockResolvedValueOnce(video(duration));
  await w.find('[data-test="start"]').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  m.store.clear();
  m.reads.length = 0;
  m.load.length = 0;
  m.store.set('userName', '张三');
  m.fileToBase64.mockResolvedValue('AAAA');
  m.request.mockResolvedValue({ ok: true, body: STORED });
  m.post.mockResolvedValue({ ok: true, data: {} });
  m.showModal.mockResolvedValue({ confirm: true, cancel: false });
});

describe('face video verification', () => {
  it('shows the name and the consent with the maker\'s name', async () => {
    open();
    await flushPromises();
    expect(w.find('[data-test="realName"]').text()).toBe('张三');
    expect(w.find('[data-test="consent"]').text()).toBe(
      '您同意示例制造有限公司（下称Lumora科技）采集以上信息，并确认Lumora科技和第三方机构使用您的以上信息。通过反馈、比对相关的内容进行实名认证',
    );
  });

  it.each([
    [2.9, false],
    [3.0, true],
  ])('a recording of %f s is uploaded: %s', async (duration, uploaded) => {
    m.store.set('realNameInfo', INFO);
    open();
    await start(duration);
    expect(m.chooseVideo).toHaveBeenCalledWith({ maxDuration: 4, camera: 'front' });
    if (uploaded) {
      expect(m.request).toHaveBeenCalledWith('cfcaBigFileUploadBase64', { fileContent: 'AAAA', fileName: 'RRRRRRRRRRRRRRRR.mp4' });
    } else {
      expect(m.toast).toHaveBeenCalledWith('视频长度不得低于3秒', 3000);
      expect(m.request).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['a dated card', '2040-01-01', '20400101'],
    ['a card without end', '长期', '长期'],
    ['an empty end date', '', ''],
  ])('real-name mode saves %s exactly, then marks the record verified on confirm', async (_l, endDate, expireDateEnd) => {
    m.store.set('realNameInfo', { ...INFO, endDate });
    open({ fromType: 'other' });
    await start();
    expect(m.showLoading.mock.calls.map((c) => c[0])).toEqual(['解析中...', '上传中...']);
    const [url, params] = m.post.mock.calls[0];
    expect(url).toBe('wxsaveRealName');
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
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '实名认证成功', showCancel: false });
    expect(m.store.get('realNameInfo')).toEqual({ ...INFO, endDate, isRealName: true });
    expect(m.switchTab).toHaveBeenCalledWith('pages/index/index');
  });

  it('leaves the record alone when the success dialog is dismissed otherwise', async () => {
    m.store.set('realNameInfo', INFO);
    m.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    open();
    await start();
    expect(m.store.get('realNameInfo')).toEqual(INFO);
    expect(m.switchTab).not.toHaveBeenCalled();
  });

  it('contract mode checks the face without ever reading realNameInfo', async () => {
    open({ fromType: 'contract' });
    await start();
    expect(m.post).toHaveBeenCalledWith('signContractToFace', { videoId: 'video-1' });
    expect(m.reads).not.toContain('realNameInfo');
    expect(m.showModal).toHaveBeenCalledWith({ title: '提示', content: '人脸识别成功', showCancel: false });
    expect(m.navigateBack).toHaveBeenCalledWith(1);
    expect(m.store.has('realNameInfo')).toBe(false);
  });

  it.each([
    ['stored without a Message', { ok: true, body: { state: '0000', data: { Code: '5000', Message: '' } } }, '系统错误，请稍后再试'],
    ['refused with a Message', { ok: true, body: { state: '0000', data: { Code: '4001', Message: '文件过大' } } }, '文件过大'],
    ['not accepted', { ok: false, body: { state: '9999', msg: 'x' } }, '系统异常，请稍后再试'],
    ['not answered (the request has told the user)', { ok: false }, null],
  ])('an upload %s shows its message and goes no further', async (_l, answer, message) => {
    m.store.set('realNameInfo', INFO);
    m.request.mockResolvedValueOnce(answer);
    open();
    await start();
    expect(m.hideLoading).toHaveBeenCalled();
    if (message) expect(m.toast).toHaveBeenCalledWith(message);
    else expect(m.toast).not.toHaveBeenCalled();
    expect(m.post).not.toHaveBeenCalled();
  });

  it('a video that cannot be read asks for the storage permission', async () => {
    m.fileToBase64.mockRejectedValueOnce(new Error('read'));
    open();
    await start();
    expect(m.showModal).toHaveBeenCalledWith({
      title: '权限未开',
      content: '请在系统设置中打开"存储"权限后重试',
      showCancel: false,
    });
    expect(m.request).not.toHaveBeenCalled();
  });

  it('a failed save keeps the merchant on the screen with nothing stored', async () => {
    m.store.set('realNameInfo', INFO);
    m.post.mockResolvedValueOnce({ ok: false });
    open();
    await start();
    expect(m.showModal).not.toHaveBeenCalled();
    expect(m.store.get('realNameInfo')).toEqual(INFO);
    expect(m.switchTab).not.toHaveBeenCalled();
  });

  it('does nothing when the recorder is cancelled', async () => {
    open();
    m.chooseVideo.mockResolvedValueOnce(null);
    await w.find('[data-test="start"]').trigger('click');
    await flushPromises();
    expect(m.toast).not.toHaveBeenCalled();
    expect(m.request).not.toHaveBeenCalled();
  });
});
