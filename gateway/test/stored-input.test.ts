// What the gateway keeps of what a client sends: only real JPEG and PNG pictures, under the
// extension of the type found in them; only plain text in the profile's fields; and a picture
// that the licences form no longer lists is no longer served.
import { routePath } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scalar } from '../src/core/db';
import { merchant as signedUp, startGateway, type TestGateway } from './support';
import { JPEG, NOT_PICTURES, PNG } from './support/pictures';

/**
 * Sends good and bad input through the client calls, then checks the answer together with what was
 * kept, by reading the stored_files table or fetching the picture's address. One gateway and its
 * database serve all the cases, so the picture and text cases sign up a merchant of their own and
 * count or save only under that one. Tables of endpoints and fields hold the differences between
 * forms, and the test bodies run the same steps over each entry.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

/**
 * files is a function and not a number: each call runs the count again, so a test can compare
 * before and after.
 */
async function merchant() {
  const { call, id } = await signedUp(gw);
  const files = () => scalar(gw.gateway.db, 'SELECT COUNT(*) FROM stored_files WHERE owner_merchant_id = ?', id);
  return { call, files };
}
type M = Awaited<ReturnType<typeof merchant>>;

/**
 * Gives undefined when no row has that id, which the licences test uses to show that a row is
 * gone.
 */
const extOf = (fileId: string) => scalar(gw.gateway.db, 'SELECT ext FROM stored_files WHERE id = ?', fileId);

/** Each endpoint that stores a picture: how it is sent, the refusal of a bad one, the stored file's id. */
const PICTURE_ENDPOINTS: [name: string, send: (m: M, image: string) => Promise<{ refusal: string | null; fileId?: string }>][] = [
  ['identity-card OCR', async (m, image) => {
    const a = await m.call('appOcrIdentityCard', { identityCardBase64Image: image, side: '0', returnImage: 0 });
    // This endpoint reports its result in an inner code, '2000' for success, so the refusal is
    // taken from the inner message first and from the outer msg only when there is none. The other
    // two endpoints are judged by the outer state.
    return a.data?.code === '2000' ? { refusal: null, fileId: a.data.uploadFile!.id } : { refusal: a.data?.message ?? a.msg };
  }],
  ['business-licence OCR', async (m, image) => {
    const a = await m.call('ocrBusinessLicense', { businessLicenseImage: image });
    return a.state === '0000' ? { refusal: null, fileId: a.data.uploadFile!.id } : { refusal: a.msg };
  }],
  ['licence picture', async (m, image) => {
    const a = await m.call('uploadLincensePic', { lincenseBase64Image: image });
    return a.state === '0000' ? { refusal: null, fileId: a.data.uploadFileId } : { refusal: a.msg };
  }],
];
/**
 * The keys must match the names in PICTURE_ENDPOINTS, since the refusal test looks its expected
 * text up by that name.
 */
const REFUSALS: Record<string, string> = {
  'identity-card OCR': '未识别到身份证，请重新拍摄',
  'business-licence OCR': '未识别到营业执照，请重新拍摄',
  'licence picture': '证照图片格式错误，请上传照片',
};

describe('pictures', () => {
  // Pairs each endpoint with each entry of NOT_PICTURES, so a new bad sample is tried against all
  // three endpoints without further work.
  it.each(PICTURE_ENDPOINTS.flatMap(([endpoint, send]) => NOT_PICTURES.map(([what, image]) => [endpoint, what, send, image] as const)))(
    '%s refuses %s and stores nothing',
    async (endpoint, _what, send, image) => {
      const m = await merchant();
      // Taken after sign-up, so the check holds whatever number of files a fresh merchant starts
      // with.
      const before = await m.files();
      expect(await send(m, image)).toEqual({ refusal: REFUSALS[endpoint] });
      expect(await m.files()).toBe(before);
    },
  );

  it.each(PICTURE_ENDPOINTS)('%s stores a picture under the extension of the type found, whatever its data: prefix says', async (_endpoint, send) => {
    const m = await merchant();
    // Both prefixes are wrong on purpose: PNG bytes are announced as JPEG and the other way round.
    // An extension taken from the prefix would give jpg, png instead of png, jpg.
    const png = await send(m, `data:image/jpeg;base64,${PNG}`);
    const jpeg = await send(m, `data:image/png;base64,${JPEG}`);
    expect([await extOf(png.fileId!), await extOf(jpeg.fileId!)]).toEqual(['png', 'jpg']);
  });

  it('a picture taken out of the licences form is served no more once the form is saved', async () => {
    const m = await merchant();
    const [kept, removed] = [(await m.call('uploadLincensePic', { lincenseBase64Image: PNG })).data, (await m.call('uploadLincensePic', { lincenseBase64Image: JPEG })).data];
    // Each save sends the whole list, so leaving an id out is how a picture is removed.
    const save = (ids: string[]) => m.call('saveLincenseInfo', { marriageCertificateFileIds: ids, houseCertFileIds: [], otherFileIds: [] });
    expect((await save([kept.uploadFileId, removed.uploadFileId])).state).toBe('0000');
    // Shows that the picture was served while listed; without this the 404 further down could have
    // another cause.
    expect((await fetch(gw.url + removed.picUrl)).status).toBe(200);
    expect((await save([kept.uploadFileId])).state).toBe('0000');
    expect((await fetch(gw.url + removed.picUrl)).status).toBe(404);
    expect((await fetch(gw.url + kept.picUrl)).status).toBe(200);
    // The row goes as well as the address, so the id no longer leads to a stored file.
    expect(await extOf(removed.uploadFileId)).toBeUndefined();
    expect((await m.call('getLincenseInfo')).data.marriageCertificate).toEqual([{ fileUrlOriginal: kept.picUrl, id: kept.uploadFileId }]);
  });
});

describe('the face-video upload', () => {
  // A minimal MP4 opening: the first four bytes give the ftyp box's size, 0x18 or 24, which is 4
  // for the size, 4 for the type, 4 for the brand, 4 for the version and 8 for two compatible
  // brands. latin1 turns each character into exactly one byte. The filler brings the whole to
  // 30,024 bytes.
  const mp4 = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom\0\0\x02\0isomiso2', 'latin1'), Buffer.alloc(30_000, 1)]);
  it.each([
    ['an MP4 named .html', mp4, 'face.html', 'mp4'],
    ['an MP4 named .exe', mp4, 'face.exe', 'mp4'],
    ['HTML named .mp4', Buffer.from('<html><script>alert(1)</script></html>'), 'face.mp4', 'bin'],
    ['an SVG named .svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'face.svg', 'bin'],
  ])('stores %s under the extension of what it holds', async (_what, bytes, fileName, ext) => {
    // Unlike the picture endpoints, this one accepts content it does not recognise: the HTML and
    // the SVG still get '2000', but are kept as bin, whatever their file name claims.
    const up = await gw.post(routePath('cfcaBigFileUploadBase64'), { fileContent: bytes.toString('base64'), fileName });
    expect(up.json.data.Code).toBe('2000');
    expect(await extOf(up.json.data.Files[0].FileID)).toBe(ext);
  });
});

describe('text fields', () => {
  // Each sample puts the bad character between two plain letters, so trimming the ends would not
  // remove it. U+202E reverses how the text after it is displayed, and a lone surrogate has no
  // valid UTF-8 form.
  const BAD = [
    ['NUL', 'a\u0000b'],
    ['BEL', 'a\u0007b'],
    ['a right-to-left override', 'a\u202Eb'],
    ['CRLF', 'a\r\nb'],
    ['a lone surrogate', 'a\uD800b'],
  ] as const;
  // A valid contact, as baseInfo and booth are valid forms. Each entry below overrides one
  // property by spreading, so a refusal can come only from the field under test.
  const contact = { celphone: '13911112222', contactName: '李四', id: '', relationship: '1' };
  const baseInfo = {
    address: '滨江路1号', city: '杭州市', contacts: [contact], district: '西湖区', hasChildren: '',
    marriageStatus: '0', mateCelphone: '', mateIdNum: '', mateName: '', province: '浙江省',
  };
  const booth = { hasMerchantInfo: 1, mallCode: 'KST-HZ01', mallName: 'Kestri家居杭州滨江商场', renterName: '张三', renterIdNum: '91330106MA2CK4TQ5A' };
  /** A field of a form: its save with the text put in, the refusal, and a plain text it takes. */
  const FIELDS: [field: string, save: (m: M, text: string) => Promise<{ state: string; msg: string }>, refusal: string, plain?: string][] = [
    ['booth renterName', (m, t) => m.call('saveQualification', { ...booth, renterName: t }), '承租人含有无效字符，请核对后重新输入'],
    ['booth renterIdNum', (m, t) => m.call('saveQualification', { ...booth, renterIdNum: t }), '证件号含有无效字符，请核对后重新输入'],
    ['booth mallCode', (m, t) => m.call('saveQualification', { ...booth, mallCode: t }), '参数mallCode格式错误', 'KST-HZ01'],
    ['base address', (m, t) => m.call('saveBaseInfo', { ...baseInfo, address: t }), '详细地址含有无效字符，请核对后重新输入'],
    ['base mateName', (m, t) => m.call('saveBaseInfo', { ...baseInfo, mateName: t }), '配偶姓名含有无效字符，请核对后重新输入'],
    ['contact name', (m, t) => m.call('saveBaseInfo', { ...baseInfo, contacts: [{ ...contact, contactName: t }] }), '联系人姓名含有无效字符，请核对后重新输入'],
    ['brand', (m, t) => m.call('saveBrandInfo', { brand: t, otherBrand: '' }), '经营品牌含有无效字符，请核对后重新输入'],
    ['other brand', (m, t) => m.call('saveBrandInfo', { brand: '', otherBrand: t }), '其他品牌含有无效字符，请核对后重新输入'],
    ['licence companyName', async (m, t) => {
      // The licence form needs the id of an uploaded picture, so each save runs the OCR first and
      // copies its readings; only companyName carries the text under test.
      const read = (await m.call('ocrBusinessLicense', { businessLicenseImage: PNG })).data;
      return m.call('saveBusinessLicenseInfo', {
        address: read.address, businessLicenceFileId: read.uploadFile.id, companyName: t, companyType: read.companyType,
        confirmSubmit: '1', fromProductChannel: '', id: '', legalPerson: read.lrName, registerDate: '2015-06-18',
        registeredCapital: read.registeredCapital, registrationCode: read.registrationCode, scope: read.scope,
        unifiedSocialCreditNum: read.uniformSocialCreditCode,
      });
    }, '企业名称含有无效字符，请核对后重新输入'],
  ];

  // Entries without a fourth element use the default text, which mixes Chinese, Latin, a middle
  // dot, a space, a hyphen and brackets. mallCode names its own plain value, being a code and not
  // free text.
  it.each(FIELDS)('%s takes plain text and refuses control characters, direction overrides and lone surrogates', async (_field, save, refusal, plain = 'Kestri·家居 A-1 (杭州)') => {
    const m = await merchant();
    for (const [what, text] of BAD) {
      // what is put on both sides only so that a failure names the sample that caused it.
      expect({ what, ...(await save(m, text)) }).toMatchObject({ what, state: '9999', msg: refusal });
    }
    // The same merchant saves after all the refusals, so a refused attempt must not block a later
    // good one.
    expect((await save(m, plain)).state).toBe('0000');
  });
});
