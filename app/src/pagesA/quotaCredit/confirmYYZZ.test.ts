/*
 * Opens the licence confirmation screen with a recognised licence in the page query and checks
 * what it shows, what it sends to be saved and when it goes back. The record arrives through the
 * load callbacks, which are collected at mount and run by open. Saving and rescanning share one
 * post function fed from a queue of answers, so a test must queue them in the order in which the
 * requests will be made. Once the queue is empty, every request succeeds with code '0'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * A refusal carries no data, so ok has to be checked before data is read.
 */
type Answer = { ok: true; data: unknown } | { ok: false };

const m = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  answers: [] as Answer[],
  post: vi.fn(),
  toast: vi.fn(),
  modal: vi.fn(),
  navigateBack: vi.fn(),
  chooseImage: vi.fn(),
}));

vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/platform/feedback', () => ({
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: m.modal,
  showNoIconToast: m.toast,
}));
vi.mock('@/platform/navigation', () => ({
  navigateBack: m.navigateBack,
  onLoad: (cb: (q: Record<string, string>) => void) => m.load.push(cb),
}));
vi.mock('@/platform/media', () => ({
  chooseImage: m.chooseImage,
  compressImage: vi.fn(),
  // Derives the text from the file name, so an assertion can tell which picture was sent: 'b.jpg'
  // becomes 'b64:b.jpg'.
  fileToBase64: async (f: { name: string }) => 'b64:' + f.name,
  releaseFile: () => {},
}));

import ConfirmYYZZ from './confirmYYZZ.vue';
import { ocrDate } from './yyzz';

/**
 * Uses the names of the recognition answer, which differ from those of the save: lrName becomes
 * legalPerson, uniformSocialCreditCode becomes unifiedSocialCreditNum, and uploadFile.id becomes
 * businessLicenceFileId. The fields code and traceNo are not sent on.
 */
const OCR = {
  companyName: '示例家居有限公司',
  uniformSocialCreditCode: '91310000MA1FL0000X',
  lrName: '示例甲',
  startTime: '2015年06月18日',
  address: '示例市示例路1号',
  companyType: '有限责任公司',
  registeredCapital: '100万元',
  registrationCode: '310000000000001',
  scope: '家具销售',
  uploadFile: { id: 'file-7' },
  code: '2000',
  traceNo: 'T1',
};
/**
 * The save body expected when OCR is submitted unedited. The order of its keys matters, since one
 * test compares it, and an empty confirmSubmit marks a first submission.
 */
const FIRST = {
  address: '示例市示例路1号',
  businessLicenceFileId: 'file-7',
  companyName: '示例家居有限公司',
  companyType: '有限责任公司',
  confirmSubmit: '',
  fromProductChannel: '',
  id: '',
  legalPerson: '示例甲',
  registerDate: '2015-06-18',
  registeredCapital: '100万元',
  registrationCode: '310000000000001',
  scope: '家具销售',
  unifiedSocialCreditNum: '91310000MA1FL0000X',
};

let w: VueWrapper;
async function open(record: object = OCR): Promise<void> {
  w = mount(ConfirmYYZZ, { attachTo: document.body });
  // The query value is JSON in URI encoding, so a test can vary the record freely, down to an
  // empty object.
  for (const cb of m.load) cb({ yyzzData: encodeURIComponent(JSON.stringify(record)) });
  await flushPromises();
}
const field = (name: string) => w.find(`[data-test="${name}"] input`);
/** A typed field's value; the date, a choice with no input, as its shown text ("" when empty). */
function value(name: string): string {
  if (name !== 'registerDate') return (field(name).element as HTMLInputElement).value;
  const choice = w.find('[data-test="registerDate"] .field-choice');
  // Emptiness is told by the class and not by the text, so whatever an empty choice displays does
  // not count as a value.
  return choice.classes('field-choice--empty') ? '' : choice.text();
}
async function submit(): Promise<void> {
  await w.find('[data-test="submit"]').trigger('click');
  await flushPromises();
}
/**
 * The recognition request goes through the same post, so the calls are filtered by endpoint before
 * their bodies are compared.
 */
const saves = () => m.post.mock.calls.filter((c) => c[0] === 'saveBusinessLicenseInfo').map((c) => c[1]);

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
  m.load.length = 0;
  m.answers = [];
  // Takes the next queued answer, or a success with code '0' when none is left. Tests therefore
  // queue just the answers that differ from that.
  m.post.mockImplementation(async () => m.answers.shift() ?? { ok: true, data: { code: '0' } });
});
// Undoes the fake clock of the date test even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('licence confirmation: the OCR record', () => {
  // The parts are carried over as printed, without zero padding: '2015年6月8日' gives '2015-6-8'. A
  // date already written with dashes and an empty text pass through unchanged.
  it.each([
    ['2015年06月18日', '2015-06-18'],
    ['2015年6月8日', '2015-6-8'],
    ['2015-06-18', '2015-06-18'],
    ['', ''],
  ])('reads %j as %j', (printed, shown) => {
    expect(ocrDate(printed)).toBe(shown);
  });

  it('fills the four fields and sends every field of the record in order with the edits', async () => {
    await open();
    expect(['companyName', 'unifiedSocialCreditNum', 'legalPerson', 'registerDate'].map(value)).toEqual([
      '示例家居有限公司',
      '91310000MA1FL0000X',
      '示例甲',
      '2015-06-18',
    ]);
    await field('legalPerson').setValue('示例乙');
    await submit();
    expect(saves()).toEqual([{ ...FIRST, legalPerson: '示例乙' }]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(saves()[0])).toEqual(Object.keys(FIRST));
    expect(m.modal).not.toHaveBeenCalled();
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('a rescan (camera only) replaces the record and discards the edits; a refused one keeps them', async () => {
    await open();
    await field('companyName').setValue('手改名称');
    // The refused recognition must leave the screen as it was, including the name typed by hand.
    m.answers.push({ ok: false });
    m.chooseImage.mockResolvedValueOnce([{ path: 'blob:1', name: 'a.jpg', size: 10, blob: new Blob() }]);
    await w.find('[data-test="rescan"]').trigger('click');
    await flushPromises();
    expect(value('companyName')).toBe('手改名称');

    // Changes the name, the date and the file id together, so that a field left over from the
    // first record would show.
    m.answers.push({ ok: true, data: { ...OCR, companyName: '新示例有限公司', startTime: '2019年01月02日', uploadFile: { id: 'file-8' } } });
    m.chooseImage.mockResolvedValueOnce([{ path: 'blob:2', name: 'b.jpg', size: 10, blob: new Blob() }]);
    await w.find('[data-test="rescan"]').trigger('click');
    await flushPromises();
    expect(m.chooseImage).toHaveBeenLastCalledWith(expect.objectContaining({ sourceType: ['camera'] }));
    expect(m.post).toHaveBeenLastCalledWith('ocrBusinessLicense', { businessLicenseImage: 'b64:b.jpg' });
    expect([value('companyName'), value('registerDate')]).toEqual(['新示例有限公司', '2019-01-02']);
    await submit();
    // The file id has to come from the new record too, or the save would pair the new fields with
    // the old picture.
    expect(saves()[0]).toMatchObject({ companyName: '新示例有限公司', businessLicenceFileId: 'file-8', registerDate: '2019-01-02' });
  });
});

describe('licence confirmation: submit', () => {
  // The first column uses the names of the recognition record, because the field is blanked before
  // the screen loads it.
  it.each([
    ['companyName', '企业名称不能为空'],
    ['uniformSocialCreditCode', '统一社会信用代码不能为空'],
    ['lrName', '企业法人不能为空'],
    ['startTime', '成立时间不能为空'],
  ])('without %s: "%s", nothing sent', async (missing, message) => {
    await open({ ...OCR, [missing]: '' });
    await submit();
    expect(m.toast.mock.calls).toEqual([[message]]);
    expect(saves()).toEqual([]);
  });

  it('checks in order: an empty record names the company name first', async () => {
    await open({});
    await submit();
    // All four required fields are empty, yet there is a single message: the checks stop at the
    // first failure.
    expect(m.toast.mock.calls).toEqual([['企业名称不能为空']]);
  });

  it('answer "3" asks to confirm the name; "确认" resubmits with confirmSubmit "1" and goes back', async () => {
    await open();
    // The first save takes code '3' and the confirmed one takes '0', in the order queued.
    m.answers.push({ ok: true, data: { code: '3' } }, { ok: true, data: { code: '0' } });
    m.modal.mockResolvedValueOnce({ confirm: true, cancel: false });
    await submit();
    expect(m.modal).toHaveBeenCalledWith({
      title: '温馨提示',
      content: '您的营业执照名称为 示例家居有限公司',
      cancelText: '去修改',
      confirmText: '确认',
    });
    // The second body equals the first except for confirmSubmit, so confirming changes none of the
    // data.
    expect(saves()).toEqual([FIRST, { ...FIRST, confirmSubmit: '1' }]);
    expect(m.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('"去修改" stays for editing; the next "提交" is a first submission again', async () => {
    await open();
    // The code is a number here and a string in the test above; both have to lead to the question.
    // The later save finds the queue empty and succeeds.
    m.answers.push({ ok: true, data: { code: 3 } });
    m.modal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await submit();
    expect(m.navigateBack).not.toHaveBeenCalled();
    await field('companyName').setValue('示例家居（上海）有限公司');
    await submit();
    // confirmSubmit is empty both times: declining leaves no confirmation behind that could carry
    // over to the changed name.
    expect(saves().map((s) => [s.companyName, s.confirmSubmit])).toEqual([
      ['示例家居有限公司', ''],
      ['示例家居（上海）有限公司', ''],
    ]);
    expect(m.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a refused confirmed resubmission stays on the screen', async () => {
    await open();
    m.answers.push({ ok: true, data: { code: '3' } }, { ok: false });
    m.modal.mockResolvedValueOnce({ confirm: true, cancel: false });
    await submit();
    // Two saves show that the confirmed one did go out, so it is its refusal that keeps the screen
    // open.
    expect(saves()).toHaveLength(2);
    expect(m.navigateBack).not.toHaveBeenCalled();
  });
});

describe('licence confirmation: date of establishment', () => {
  it('refuses a day after today and keeps the date; today or earlier is taken', async () => {
    // Fakes just Date. Real timers keep running, so flushing promises works as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May and today is 2024-05-07.
    vi.setSystemTime(new Date(2024, 4, 7, 10, 0, 0));
    await open();
    await w.find('[data-test="registerDate"]').trigger('click');
    await flushPromises();
    const picker = w.findComponent({ name: 'van-date-picker' });
    expect(picker.props('maxDate').getFullYear()).toBe(2024);
    // Emitted from the picker directly, past its own maxDate limit, so the screen's own comparison
    // is what refuses the 8th. The 7th, equal to today, is accepted below.
    picker.vm.$emit('confirm', { selectedValues: ['2024', '05', '08'] });
    await flushPromises();
    expect(m.toast.mock.calls).toEqual([['成立时间不能大于当前时间']]);
    expect(value('registerDate')).toBe('2015-06-18');
    picker.vm.$emit('confirm', { selectedValues: ['2024', '05', '07'] });
    await flushPromises();
    expect(value('registerDate')).toBe('2024-05-07');
    // Still the one message from the refused day; the accepted one adds none.
    expect(m.toast).toHaveBeenCalledTimes(1);
  });
});
