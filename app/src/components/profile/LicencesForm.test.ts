/*
 * Mounts the licences form over a scripted gateway and checks its tiles, uploads, saves, previews
 * and example dialogs in both places. A test puts answers into `m.gateway` under an endpoint's
 * name, and the mocked `post` looks them up when the form calls it. `open` mounts the form and
 * loads a record, and the helpers then read the tiles from the page and the request bodies from
 * the recorded calls. The wrapper `w` is shared by the helpers, so `open` has to run before any of
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

type Answer = { ok: true; data: unknown } | { ok: false };

/**
 * `vi.mock` factories are moved above the imports, so the mocks they use must be created by
 * `vi.hoisted` to exist by then.
 */
const m = vi.hoisted(() => ({
  gateway: {} as Record<string, Answer>,
  post: vi.fn(),
  navigateBack: vi.fn(),
  preview: vi.fn(),
  chooseImage: vi.fn(),
}));

vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/common/endpoints', () => ({
  endpoints: new Proxy({}, { get: (_t, key) => String(key) }),
  fileUrl: (p: string) => 'http://gw/' + p,
}));
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateBack: m.navigateBack }));
vi.mock('@/platform/media', () => ({
  chooseImage: m.chooseImage,
  compressImage: vi.fn(),
  fileToBase64: async (f: { name: string }) => 'b64:' + f.name,
  releaseFile: () => {},
  previewImage: m.preview,
}));

import LicencesForm from './LicencesForm.vue';

const pic = (id: string) => ({ id, fileUrlOriginal: `files/${id}.jpg` });
/**
 * The group sizes matter: 1 and 2 pictures leave room for an add tile, while 9 fill the third
 * group.
 */
const RECORD = {
  marriageCertificate: [pic('m1')],
  houseCert: [pic('h1'), pic('h2')],
  others: Array.from({ length: 9 }, (_, i) => pic('o' + i)),
};

let w: VueWrapper<InstanceType<typeof LicencesForm>>;

async function open(place: 'wizard' | 'profile', record: object = RECORD): Promise<void> {
  // The answer has to be in place before `load()` below asks for it.
  m.gateway.getLincenseInfo = { ok: true, data: record };
  w = mount(LicencesForm, { props: { place }, attachTo: document.body });
  expect(await w.vm.load()).toBe(true);
  await flushPromises();
}
/**
 * Searches again on each call, so an assertion made after a click sees the current tiles.
 */
const group = (n: number) => w.find(`[data-group="${n}"]`);
/** A group's tiles in screen order: "+" for the add tile, else the picture's id. */
const tiles = (n: number) =>
  group(n)
    .findAll('.tile')
    .map((t) => (t.attributes('data-test') === 'add' ? '+' : /files\/(\w+)\.jpg/.exec(t.find('img').attributes('src')!)![1]));
/**
 * Gives the request bodies sent to one endpoint, in call order; an empty list means it was not
 * called.
 */
const calls = (url: string) => m.post.mock.calls.filter((c) => c[0] === url).map((c) => c[1]);
async function save(): Promise<void> {
  await w.find('[data-test="save"]').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  // The wrappers are attached to the body and not unmounted here, so elements left by an earlier
  // test would otherwise be found by `document.querySelector`.
  document.body.innerHTML = '';
  m.gateway = {};
  // The lookup happens per call, so a test can change an answer between two steps. An endpoint
  // without an entry succeeds with empty data, which is why most saves need no setup.
  m.post.mockImplementation(async (url: string) => m.gateway[url] ?? { ok: true, data: {} });
});

describe('licences form', () => {
  // The last two columns are counts: `saved` events emitted and steps back. Both places emit once,
  // but only the profile also navigates back, with the argument 1.
  it.each([
    ['wizard', '提交', [['m1', '+'], ['h1', 'h2', '+']], 1, 0],
    ['profile', '保存', [['+', 'm1'], ['+', 'h1', 'h2']], 1, 1],
  ] as const)('in the %s ("%s") orders the tiles and follows a save', async (place, text, order, saved, back) => {
    await open(place);
    expect([tiles(1), tiles(2)]).toEqual(order);
    // A full group has no add tile, in either place.
    expect(tiles(3)).toEqual(RECORD.others.map((p) => p.id));
    expect(w.find('[data-test="save"]').text()).toBe(text);
    await save();
    expect(calls('saveLincenseInfo')).toEqual([
      { marriageCertificateFileIds: ['m1'], houseCertFileIds: ['h1', 'h2'], otherFileIds: RECORD.others.map((p) => p.id) },
    ]);
    expect(w.emitted('saved') ?? []).toHaveLength(saved);
    expect(m.navigateBack.mock.calls).toEqual(back ? [[1]] : []);
  });

  it('saves three empty groups as three empty lists, without a check', async () => {
    await open('wizard', {});
    expect([tiles(1), tiles(2), tiles(3)]).toEqual([['+'], ['+'], ['+']]);
    await save();
    expect(calls('saveLincenseInfo')).toEqual([{ marriageCertificateFileIds: [], houseCertFileIds: [], otherFileIds: [] }]);
    expect(w.emitted('saved')).toHaveLength(1);
  });

  it('keeps the groups when a load fails and stays after a refused save', async () => {
    await open('profile');
    // Replaces the answer after a good load, so the tiles checked below can only come from that
    // first load.
    m.gateway.getLincenseInfo = { ok: false };
    expect(await w.vm.load()).toBe(false);
    expect(tiles(2)).toEqual(['+', 'h1', 'h2']);
    m.gateway.saveLincenseInfo = { ok: false };
    await save();
    expect(w.emitted('saved')).toBeUndefined();
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('uploads a chosen picture at once and appends it to its group only', async () => {
    await open('wizard');
    m.gateway.uploadLincensePic = { ok: true, data: { picUrl: 'files/h3.jpg', uploadFileId: 'h3' } };
    // `compressImage` is mocked without a result and `fileToBase64` builds its text from the file
    // name, so the expected "b64:deed.jpg" also shows that the picture went out unshrunk.
    m.chooseImage.mockResolvedValueOnce([{ path: 'blob:1', name: 'deed.jpg', size: 3000, blob: new Blob() }]);
    await group(2).find('[data-test="add"]').trigger('click');
    await flushPromises();
    expect(calls('uploadLincensePic')).toEqual([{ lincenseBase64Image: 'b64:deed.jpg' }]);
    expect([tiles(1), tiles(2)]).toEqual([['m1', '+'], ['h1', 'h2', 'h3', '+']]);

    // A refused upload or a cancelled choice leaves the group as it was.
    m.gateway.uploadLincensePic = { ok: false };
    m.chooseImage.mockResolvedValueOnce([{ path: 'blob:2', name: 'x.jpg', size: 3000, blob: new Blob() }]);
    await group(1).find('[data-test="add"]').trigger('click');
    m.chooseImage.mockResolvedValueOnce(null);
    await group(1).find('[data-test="add"]').trigger('click');
    await flushPromises();
    expect(tiles(1)).toEqual(['m1', '+']);
    // The two calls are the accepted h3 and the refused x.jpg; the cancelled choice adds none.
    expect(calls('uploadLincensePic')).toHaveLength(2);
    // Uploading alone does not save the record: the new id waits for the save button.
    expect(calls('saveLincenseInfo')).toEqual([]);
  });

  it('previews all pictures of a group from the tapped one', async () => {
    await open('profile');
    // Index 1 counts pictures, not tiles: on the profile screen the add tile comes first, so h2 is
    // the third tile but the second picture, and the preview must start at 1.
    await group(2).findAll('[data-test="picture"]')[1].trigger('click');
    expect(m.preview).toHaveBeenCalledWith(['http://gw/files/h1.jpg', 'http://gw/files/h2.jpg'], 1);
  });

  it('shows the example of groups 1 and 2 with one button "我知道了"; group 3 has no example', async () => {
    await open('wizard');
    expect(group(3).find('[data-test="example"]').exists()).toBe(false);
    for (const [n, title, picture] of [
      [1, '婚姻证照', 'marryImage'],
      [2, '房产证照', 'houseImage'],
    ] as const) {
      await group(n).find('[data-test="example"]').trigger('click');
      await flushPromises();
      const dialog = document.querySelector('.example-dialog')!;
      expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe(title);
      expect(dialog.querySelector('img')!.getAttribute('src')).toContain(picture);
      const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent!.trim());
      expect(buttons).toEqual(['我知道了']);
      (dialog.querySelector('button') as HTMLButtonElement).click();
      await flushPromises();
      // Asks the element found before the click, so this holds whether the dialog leaves the page
      // or merely drops its picture.
      expect(dialog.querySelector('img')).toBeNull();
    }
  });
});
