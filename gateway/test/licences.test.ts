// Licence pictures: upload, load and save of the three picture groups, against a running gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { merchant as signedUp, startGateway, type TestGateway } from './support';
import { PNG, JPEG } from './support/pictures';

/**
 * Both are correctly encoded Base64, so they can be refused only for what the decoded bytes
 * contain.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64');
const HTML = Buffer.from('<!doctype html><p>hello</p>').toString('base64');
/** Base64 text longer than the picture limit (2 MiB characters). */
const OVERSIZED = 'A'.repeat(2 * 1024 * 1024 + 4);

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

/**
 * Signs up a new merchant per call, so no test sees another's pictures. `upload` checks its own
 * answer, so a failed upload is reported there and not as an undefined id later.
 */
async function merchant() {
  const { call, celphone } = await signedUp(gw);
  const upload = async (image = PNG): Promise<{ picUrl: string; uploadFileId: string }> => {
    const answer = await call('uploadLincensePic', { lincenseBase64Image: image });
    expect(answer.state).toBe('0000');
    return answer.data;
  };
  // Read from the merchant row, because the pictures record does not show whether the section
  // counts as complete.
  const status = async () =>
    ((await gw.gateway.db.prepare('SELECT license_info_status AS s FROM merchants WHERE celphone = ?').get(celphone)) as { s: string }).s;
  return { call, upload, status };
}
/**
 * Derived from the helper, so it follows when the helper returns more.
 */
type M = Awaited<ReturnType<typeof merchant>>;

const empty = { marriageCertificate: [], houseCert: [], others: [] };
/**
 * The arguments follow the order marriage certificate, house certificate, others; all three lists
 * are always sent.
 */
const save = (m: M, marriage: string[], house: string[], other: string[]) =>
  m.call('saveLincenseInfo', { marriageCertificateFileIds: marriage, houseCertFileIds: house, otherFileIds: other });
/**
 * Checks that the call failed with its own message at HTTP 200, and that the state is neither
 * success (0000) nor signed out (0001).
 */
const refusal = (answer: { state: string; msg: string; status: number }, msg: string) => {
  expect(answer).toMatchObject({ status: 200, msg });
  expect(answer.state).not.toMatch(/^000[01]$/);
};

describe('licence picture upload', () => {
  it.each([
    ['a PNG', PNG, 'png', 'image/png'],
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
  ])('stores %s and serves it at the relative path it answers', async (_label, image, ext, type) => {
    const m = await merchant();
    const { picUrl, uploadFileId } = await m.upload(image);
    // 43 characters of this alphabet are what 32 bytes become in unpadded base64url. The extension
    // follows the type of the picture.
    expect(picUrl).toMatch(new RegExp(`^files/[A-Za-z0-9_-]{43}\\.${ext}$`));
    expect(uploadFileId).toMatch(/^[0-9a-f]{32}$/);
    // The answered path is relative, so it is appended to the gateway's url, and the picture is
    // fetched without any sign-in.
    const res = await fetch(gw.url + picUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Compares byte for byte: the picture is stored as sent, without being re-encoded.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(image, 'base64'))).toBe(true);
  });

  it.each([
    ['no picture', {}, '请选择证照图片'],
    ['a number instead of a text', { lincenseBase64Image: 7 }, '请选择证照图片'],
    ['an SVG', { lincenseBase64Image: SVG }, '证照图片格式错误，请上传照片'],
    ['an HTML page', { lincenseBase64Image: HTML }, '证照图片格式错误，请上传照片'],
    ['an oversized picture', { lincenseBase64Image: OVERSIZED }, '证照图片过大，请压缩后重新上传'],
  ])('refuses %s', async (_label, params, msg) => {
    refusal(await (await merchant()).call('uploadLincensePic', params), msg);
  });
});

describe('licence pictures record', () => {
  it('is empty at first; a save keeps the groups in order and completes the section', async () => {
    const m = await merchant();
    expect((await m.call('getLincenseInfo')).data).toEqual(empty);
    // The awaits in the list run one after another, so the pictures are uploaded in the order a,
    // b, c, d.
    const [a, b, c, d] = [await m.upload(), await m.upload(JPEG), await m.upload(), await m.upload()];
    // Uploading alone does not complete the section; only a save does.
    expect(await m.status()).toBe('0');
    // b is saved before a although it was uploaded later, so the record must keep the order of the
    // request and not that of the uploads.
    expect((await save(m, [b.uploadFileId, a.uploadFileId], [c.uploadFileId], [d.uploadFileId])).state).toBe('0000');
    expect(await m.status()).toBe('1');
    const entry = (p: { picUrl: string; uploadFileId: string }) => ({ fileUrlOriginal: p.picUrl, id: p.uploadFileId });
    expect((await m.call('getLincenseInfo')).data).toEqual({
      marriageCertificate: [entry(b), entry(a)],
      houseCert: [entry(c)],
      others: [entry(d)],
    });
    // A later save replaces the record; a picture left out is no longer listed.
    await save(m, [], [a.uploadFileId], []);
    expect((await m.call('getLincenseInfo')).data).toEqual({ ...empty, houseCert: [entry(a)] });
  });

  it('three empty groups are a complete section', async () => {
    const m = await merchant();
    expect((await save(m, [], [], [])).state).toBe('0000');
    expect(await m.status()).toBe('1');
    expect((await m.call('getLincenseInfo')).data).toEqual(empty);
  });

  it('takes up to 9 pictures per group', async () => {
    const m = await merchant();
    const ids = [];
    // Ten pictures: the first nine fill one group, then all ten go to a different group. The limit
    // counts each save's group on its own.
    for (let i = 0; i < 10; i += 1) ids.push((await m.upload()).uploadFileId);
    expect((await save(m, ids.slice(0, 9), [], [])).state).toBe('0000');
    refusal(await save(m, [], [], ids), '每类证照最多9张');
  });

  // 'theirs' and 'licencePhoto' are markers resolved inside the test, because real ids exist only
  // once the gateway runs. The other two values are sent as they stand.
  it.each([
    ['another merchant\'s picture', 'theirs'],
    ['a business-licence photo', 'licencePhoto'],
    ['an unknown id', 'f'.repeat(32)],
    ['a text that is no id', '../keys/gateway-private.pem'],
  ])('refuses %s and keeps the saved record', async (_label, which) => {
    const m = await merchant();
    const other = await merchant();
    const mine = await m.upload();
    // Something is saved first, so that "unchanged" differs from "empty" when the records are
    // compared at the end.
    await save(m, [mine.uploadFileId], [], []);
    const before = (await m.call('getLincenseInfo')).data;
    let id = which;
    if (which === 'theirs') id = (await other.upload()).uploadFileId;
    if (which === 'licencePhoto') id = (await m.call('ocrBusinessLicense', { businessLicenseImage: PNG })).data.uploadFile.id;
    // The first group is valid and only the second holds the bad id. The whole save must be
    // refused, not stored in part.
    refusal(await save(m, [mine.uploadFileId], [id], []), '证照图片不存在或已过期，请重新上传');
    expect((await m.call('getLincenseInfo')).data).toEqual(before);
  });

  it.each([
    [{ marriageCertificateFileIds: 'abc', houseCertFileIds: [], otherFileIds: [] }, '参数marriageCertificateFileIds格式错误'],
    [{ marriageCertificateFileIds: [], houseCertFileIds: [12], otherFileIds: [] }, '参数houseCertFileIds格式错误'],
    [{ marriageCertificateFileIds: [], houseCertFileIds: [], otherFileIds: {} }, '参数otherFileIds格式错误'],
  ])('refuses %j', async (params, msg) => {
    const m = await merchant();
    refusal(await m.call('saveLincenseInfo', params), msg);
    // Still '0': a call with a malformed list must not complete the section, even though empty
    // lists on their own would.
    expect(await m.status()).toBe('0');
  });

  it('refuses one picture in two places', async () => {
    const m = await merchant();
    const p = await m.upload();
    // The two places lie in different groups, so duplicates have to be looked for across the whole
    // save and not only within a list.
    refusal(await save(m, [p.uploadFileId], [], [p.uploadFileId]), '同一张证照图片不能重复保存');
  });
});
