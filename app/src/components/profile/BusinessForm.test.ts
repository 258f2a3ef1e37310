/*
 * Tests the business information form: its brands, its business licences and the save that needs
 * both. The server's brands fill the session store on the first successful load; after that the
 * store holds the working copy, which the brand search and the closing of tags change. Licences
 * have no such copy and are taken from the server again on a reload. Tests put answers in
 * `m.gateway`, open the form through its exposed `reload`, and read the tags, cards and recorded
 * calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

type Answer = { ok: true; data: unknown } | { ok: false };

/**
 * The mock factories run before the module's own constants exist, so the shared state is created
 * with vi.hoisted.
 */
const m = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  /** Gateway answers by endpoint; a function answers from the parameters. */
  gateway: {} as Record<string, Answer | ((params: Record<string, unknown>) => Answer)>,
  post: vi.fn(),
  toast: vi.fn(),
  modal: vi.fn(),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(),
  preview: vi.fn(),
  chooseImage: vi.fn(),
}));

vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/common/endpoints', () => ({
  endpoints: new Proxy({}, { get: (_t, key) => String(key) }),
  fileUrl: (p: string) => 'http://gw/' + p,
}));
vi.mock('@/common/session', () => ({
  // A key that was never set reads as an empty string, so an unset brand looks the same as a
  // cleared one.
  getSession: (k: string) => (m.store.has(k) ? m.store.get(k) : ''),
  setSession: (k: string, v: unknown) => m.store.set(k, v),
}));
vi.mock('@/platform/feedback', () => ({
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: m.modal,
  showNoIconToast: m.toast,
}));
vi.mock('@/platform/navigation', () => ({ navigateTo: m.navigateTo, navigateBack: m.navigateBack }));
vi.mock('@/platform/media', () => ({
  chooseImage: m.chooseImage,
  compressImage: vi.fn(),
  // Encodes the file's name instead of its content, so the OCR request shows which file was read.
  fileToBase64: async (f: { name: string }) => 'b64:' + f.name,
  releaseFile: () => {},
  previewImage: m.preview,
}));

import BusinessForm from './BusinessForm.vue';

const LICENCE = {
  id: 'lic-1',
  businessLicenceFile: { fileUrlOriginal: 'files/abc/licence.jpg' },
  companyName: '示例家居有限公司',
  unifiedSocialCreditNum: '91310000MA1FL0000X',
  legalPerson: '示例甲',
  registerDate: '2015-06-18',
};

/**
 * Both brand fields are text, with several brands joined by ';'. One licence is included unless a
 * test passes its own list, so brand tests need not mention it.
 */
function record(brand: string, otherBrand: string, companyInfos: object[] = [LICENCE]) {
  return { ok: true as const, data: { brand, otherBrand, companyInfos } };
}

let w: VueWrapper<InstanceType<typeof BusinessForm>>;

async function open(place: 'wizard' | 'profile'): Promise<void> {
  w = mount(BusinessForm, { props: { place } });
  // Loads through `reload`, as the later tests do again by hand; the flush then lets the tags and
  // cards render.
  await w.vm.reload();
  await flushPromises();
}
/**
 * Tags come back in page order, so the expectations also fix that the chosen brands stand before
 * the other brand.
 */
const tags = () => w.findAll('[data-test="brand-tag"], [data-test="other-brand-tag"]').map((t) => t.text());
const calls = (url: string) => m.post.mock.calls.filter((c) => c[0] === url).map((c) => c[1]);
async function save(): Promise<void> {
  await w.find('[data-test="save"]').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  // The store outlives a mounted form, so without this a test would start with the brands of the
  // one before.
  m.store.clear();
  m.gateway = {};
  m.post.mockImplementation(async (url: string, params: Record<string, unknown>) => {
    // Looked up on every call, so a test can change an answer while the form is open, as a
    // server's data would change.
    const a = m.gateway[url];
    if (!a) return { ok: true, data: {} };
    return typeof a === 'function' ? a(params) : a;
  });
});

describe('business information form: loading', () => {
  it('takes the server brands on the first load and the session store on every later one', async () => {
    m.gateway.getBusinessLicenseInfo = record('Alvora;Brisk', 'Home Made');
    await open('wizard');
    // The first load must also write the brands to the store, since later loads and the brand
    // search work from there.
    expect(m.store.get('brand')).toBe('Alvora;Brisk');
    expect(m.store.get('otherBrand')).toBe('Home Made');
    expect(tags()).toEqual(['Alvora', 'Brisk', 'Home Made']);

    // The brand search changed the working copy; the server still answers the saved brands.
    m.store.set('brand', 'Corsa');
    m.store.set('otherBrand', '');
    await w.vm.reload();
    await flushPromises();
    // The server still answers 'Alvora;Brisk' here, so seeing only Corsa proves that the reload
    // did not overwrite the user's unsaved choice.
    expect(tags()).toEqual(['Corsa']);
    expect(w.findAll('[data-test="licence-card"]')).toHaveLength(1);
  });

  it('keeps reading the server brands until a load has succeeded', async () => {
    // A leftover value that must never show. If the failed load counted as the first one, the
    // second would take this value from the store instead of the server's brands.
    m.store.set('brand', 'Stale');
    m.gateway.getBusinessLicenseInfo = { ok: false };
    w = mount(BusinessForm, { props: { place: 'profile' } });
    expect(await w.vm.reload()).toBe(false);
    m.gateway.getBusinessLicenseInfo = record('Alvora', '');
    expect(await w.vm.reload()).toBe(true);
    await flushPromises();
    expect(tags()).toEqual(['Alvora']);
    expect(m.store.get('brand')).toBe('Alvora');
  });

  it('shows the brand field while both are empty, and the licence card with its picture and facts', async () => {
    m.gateway.getBusinessLicenseInfo = record('', '');
    await open('profile');
    // Both brands are empty, so the field for choosing one takes the place of the tags.
    expect(w.find('[data-test="choose-brand"]').exists()).toBe(true);
    await w.find('[data-test="choose-brand"]').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('pagesA/quotaCredit/chooseBrand');
    const card = w.find('[data-test="licence-card"]');
    expect(card.find('img').attributes('src')).toBe('http://gw/files/abc/licence.jpg');
    expect(card.text()).toContain('法人：示例甲');
    expect(card.text()).toContain('成立日期：2015-06-18');
  });
});

describe('business information form: brand tags', () => {
  it('removes every entry of a closed brand and writes the rest joined with ";"', async () => {
    m.gateway.getBusinessLicenseInfo = record('Alvora;Brisk;Alvora', 'Home Made');
    await open('wizard');
    // Index 2 is the second Alvora. Removal goes by name and not by position, so the first Alvora
    // goes too and only Brisk is left.
    await w.findAll('[data-test="brand-tag"]')[2].find('.van-tag__close').trigger('click');
    expect(tags()).toEqual(['Brisk', 'Home Made']);
    expect(m.store.get('brand')).toBe('Brisk');
    await w.find('[data-test="other-brand-tag"] .van-tag__close').trigger('click');
    expect(tags()).toEqual(['Brisk']);
    expect(m.store.get('otherBrand')).toBe('');
    // Closing a tag does not open the brand search; a tap on the area does.
    expect(m.navigateTo).not.toHaveBeenCalled();
    await w.find('[data-test="brand-area"]').trigger('click');
    expect(m.navigateTo).toHaveBeenCalledWith('pagesA/quotaCredit/chooseBrand');
  });
});

describe('business information form: save', () => {
  // The brand is checked before the licence: with both missing, only the brand message appears. An
  // other brand alone satisfies the brand check, so the last row gets as far as the licence.
  it.each([
    ['no brand and no other brand', '', '', [LICENCE], '请选择你经营的品牌'],
    ['nothing at all', '', '', [], '请选择你经营的品牌'],
    ['brands but no licence', 'Alvora', '', [], '请至少上传一张营业执照'],
    ['only an other brand, no licence', '', 'Home Made', [], '请至少上传一张营业执照'],
  ])('%s: "%s"', async (_case, brand, other, licences, message) => {
    m.gateway.getBusinessLicenseInfo = record(brand, other, licences);
    await open('wizard');
    await save();
    expect(m.toast.mock.calls).toEqual([[message]]);
    expect(calls('saveBrandInfo')).toEqual([]);
  });

  // A repeated brand is sent as loaded: the save does not remove duplicates. Only closing a tag
  // drops the entries of that name.
  it.each([
    ['Alvora;Brisk;Alvora', '', { brand: 'Alvora;Brisk;Alvora', otherBrand: '' }],
    ['', 'Home Made', { brand: '', otherBrand: 'Home Made' }],
  ])('sends the brands %j with the other brand %j', async (brand, other, sent) => {
    m.gateway.getBusinessLicenseInfo = record(brand, other);
    await open('wizard');
    await save();
    expect(calls('saveBrandInfo')).toEqual([sent]);
  });

  // On the profile screen this form both emits `saved` and goes back, unlike the booth form, which
  // there only goes back.
  it.each([
    ['wizard', '下一步', 1, 0],
    ['profile', '保存', 1, 1],
  ] as const)('in the %s ("%s") a save emits saved %i time(s) and goes back %i time(s)', async (place, text, saved, back) => {
    m.gateway.getBusinessLicenseInfo = record('Alvora', '');
    await open(place);
    expect(w.find('[data-test="save"]').text()).toBe(text);
    await save();
    expect(w.emitted('saved') ?? []).toHaveLength(saved);
    expect(m.navigateBack.mock.calls).toEqual(back ? [[1]] : []);
  });

  it('stays after a refused save', async () => {
    m.gateway.getBusinessLicenseInfo = record('Alvora', '');
    // Only the save is refused; the load still works, so the brand and licence checks pass and the
    // request is really sent.
    m.gateway.saveBrandInfo = { ok: false };
    await open('profile');
    await save();
    expect(w.emitted('saved')).toBeUndefined();
    expect(m.navigateBack).not.toHaveBeenCalled();
  });
});

describe('business information form: licences', () => {
  it('deletes at once in the wizard, after "确认" on the profile screen, and reloads the list', async () => {
    // `confirm` is the user's answer in the dialog; null marks the wizard, where no dialog may
    // open.
    for (const [place, confirm, deleted] of [
      ['wizard', null, true],
      ['profile', false, false],
      ['profile', true, true],
    ] as const) {
      // Drops the requests of the round before, so the delete calls counted below belong to this
      // round only.
      m.post.mockClear();
      // A reset, not a clear: it also removes the dialog answer set in an earlier round, which a
      // clear would keep.
      m.modal.mockReset();
      if (confirm !== null) m.modal.mockResolvedValue({ confirm, cancel: !confirm });
      m.gateway.getBusinessLicenseInfo = record('Alvora', '');
      await open(place);
      // Changed only after opening, so the card is there to delete. After a deletion the reload
      // finds an empty list; after a refusal the card remains because nothing is loaded again.
      m.gateway.getBusinessLicenseInfo = record('Alvora', '', []);
      await w.find('[data-test="delete"]').trigger('click');
      await flushPromises();
      expect(m.modal.mock.calls.map((c) => c[0])).toEqual(
        confirm === null
          ? []
          : [{ title: '温馨提示', content: '您即将删除这张营业执照,是否确认？', cancelText: '取消', confirmText: '确认' }],
      );
      expect(calls('deleteBusinessLicenseInfo')).toEqual(deleted ? [{ id: 'lic-1' }] : []);
      expect(w.findAll('[data-test="licence-card"]')).toHaveLength(deleted ? 0 : 1);
      // The delete button sits on the card, whose own tap opens the preview, so its tap must not
      // reach the card.
      expect(m.preview).not.toHaveBeenCalled();
    }
  });

  it.each(['wizard', 'profile'] as const)('in the %s a tap on a card previews its picture', async (place) => {
    m.gateway.getBusinessLicenseInfo = record('Alvora', '');
    await open(place);
    await w.find('[data-test="licence-card"]').trigger('click');
    // The preview gets the full address in a list of one, with 0 as the picture to start at.
    expect(m.preview).toHaveBeenCalledWith(['http://gw/files/abc/licence.jpg'], 0);
  });

  it('reads a chosen photo by OCR and opens the confirmation with the answer; a cancelled choice does nothing', async () => {
    m.gateway.getBusinessLicenseInfo = record('Alvora', '');
    // Holds Chinese text and a nested object, so the answer survives the trip through the page
    // address only if it is written as JSON and encoded.
    const ocr = { companyName: '示例家居有限公司', startTime: '2015年06月18日', uploadFile: { id: 'f-9' } };
    m.gateway.ocrBusinessLicense = { ok: true, data: ocr };
    await open('wizard');
    // Null stands for a cancelled choice: it must end before any OCR request.
    m.chooseImage.mockResolvedValueOnce(null);
    await w.find('[data-test="upload"]').trigger('click');
    await flushPromises();
    expect(calls('ocrBusinessLicense')).toEqual([]);

    m.chooseImage.mockResolvedValueOnce([{ path: 'blob:1', name: 'licence.jpg', size: 2000, blob: new Blob() }]);
    await w.find('[data-test="upload"]').trigger('click');
    await flushPromises();
    expect(m.chooseImage).toHaveBeenLastCalledWith(expect.objectContaining({ sourceType: ['camera', 'album'] }));
    // The list holds one request although the upload was tapped twice, as the cancelled tap sent
    // none.
    expect(calls('ocrBusinessLicense')).toEqual([{ businessLicenseImage: 'b64:licence.jpg' }]);
    // Reads the first navigation, which also shows that the cancelled choice opened no page before
    // it.
    const url = String((m.navigateTo.mock.calls as unknown[][])[0][0]);
    expect(url.startsWith('pagesA/quotaCredit/confirmYYZZ?yyzzData=')).toBe(true);
    // Undoes the encoding in reverse order, decoding first and parsing after, and expects the OCR
    // answer back unchanged.
    expect(JSON.parse(decodeURIComponent(url.split('yyzzData=')[1]))).toEqual(ocr);
  });
});
