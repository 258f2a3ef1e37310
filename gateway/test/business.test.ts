// Business information: brands, the brand catalogue search, business-licence OCR,
// confirmation, listing and deletion, against a running gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_LICENCE } from '../src/providers/ocr';
import { merchant as signedUp, startGateway, type TestGateway } from './support';
import { licenceConfirmation } from './support/licence';
import { PNG, JPEG } from './support/pictures';

/**
 * Both texts are well-formed Base64 whose content is no picture, so they get past decoding and
 * must be refused for what they contain.
 */
const TEXT = Buffer.from('这不是图片 just some text').toString('base64');
const PDF = Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n').toString('base64');
/** Base64 text longer than the licence photo limit (2 MiB characters). */
const OVERSIZED = 'A'.repeat(2 * 1024 * 1024 + 4);

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

/** A new merchant, and its business information's completeness code as stored. */
async function merchant() {
  const m = await signedUp(gw);
  // Reads the column straight from the database, so the tests see the stored value and not one
  // worked out for an answer.
  const status = async () =>
    ((await gw.gateway.db.prepare('SELECT business_license_status AS s FROM merchants WHERE celphone = ?').get(m.celphone)) as { s: string }).s;
  return { call: m.call, status };
}
type M = Awaited<ReturnType<typeof merchant>>;

async function ocr(m: M, image = PNG) {
  // The state is checked here, so a failed reading shows up at this step and not later as a
  // puzzling confirmation error.
  const answer = await m.call('ocrBusinessLicense', { businessLicenseImage: image });
  expect(answer.state).toBe('0000');
  return answer.data;
}

/** Reads and confirms a licence; gives its entry as listed. */
async function addLicence(m: M, edits: Record<string, string> = {}) {
  const read = await ocr(m);
  // confirmSubmit '1' stands before the edits, so a changed company name is saved at once instead
  // of being answered with code '3', while a caller can still override it.
  const saved = await m.call('saveBusinessLicenseInfo', licenceConfirmation(read, { confirmSubmit: '1', ...edits }));
  expect(saved).toMatchObject({ state: '0000', data: { code: '0' } });
  const list = (await m.call('getBusinessLicenseInfo')).data.companyInfos;
  // Takes the last entry as the new one, so it relies on the listing putting new licences at the
  // end.
  return list[list.length - 1];
}

/**
 * Business refusals arrive as HTTP 200 with a message. The state must be neither 0000 nor 0001, so
 * an ended session cannot pass for the expected refusal.
 */
const refusal = (answer: { state: string; msg: string; status: number }, msg: string) => {
  expect(answer).toMatchObject({ status: 200, msg });
  expect(answer.state).not.toMatch(/^000[01]$/);
};

describe('licence OCR', () => {
  it.each([
    ['a PNG', PNG],
    ['a JPEG', JPEG],
    ['a PNG with a data: prefix', `data:image/png;base64,${PNG}`],
  ])('reads the specimen licence from %s and keeps the photo for the merchant', async (_label, image) => {
    const m = await merchant();
    const read = await ocr(m, image);
    expect(read).toMatchObject({
      companyName: SAMPLE_LICENCE.companyName,
      uniformSocialCreditCode: SAMPLE_LICENCE.uniformSocialCreditCode,
      lrName: SAMPLE_LICENCE.lrName,
      startTime: '2015年06月18日',
      uploadFile: { id: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    // These fields are checked only for being strings. A missing one would give 'undefined' as its
    // type and fail.
    for (const field of ['address', 'companyType', 'registeredCapital', 'registrationCode', 'scope', 'code', 'message', 'traceNo', 'txSN']) {
      expect(typeof (read as unknown as Record<string, unknown>)[field]).toBe('string');
    }
    const file = await gw.gateway.db.prepare('SELECT kind, claimed FROM stored_files WHERE id = ?').get(read.uploadFile.id);
    // The photo is stored at reading time but stays unclaimed, as no licence has been confirmed
    // with it yet.
    expect(file).toEqual({ kind: 'business-licence', claimed: 0 });
  });

  // Three kinds of answer are told apart: nothing usable sent (missing, empty or not text),
  // content that is no picture, and too much of it. OVERSIZED is 2097156 characters, 4 above the
  // limit of 2097152 and still a multiple of 4, so its length is the reason for the refusal and
  // not broken Base64.
  it.each([
    ['no picture', {}, '请上传营业执照照片'],
    ['an empty picture', { businessLicenseImage: '' }, '请上传营业执照照片'],
    ['a number instead of a text', { businessLicenseImage: 12345 }, '请上传营业执照照片'],
    ['text', { businessLicenseImage: TEXT }, '未识别到营业执照，请重新拍摄'],
    ['a PDF', { businessLicenseImage: PDF }, '未识别到营业执照，请重新拍摄'],
    ['no Base64', { businessLicenseImage: '%%%not base64%%%' }, '未识别到营业执照，请重新拍摄'],
    ['an oversized picture', { businessLicenseImage: OVERSIZED }, '营业执照照片过大，请压缩后重新上传'],
  ])('refuses %s and stores nothing', async (_label, params, msg) => {
    const m = await merchant();
    // Counts the files of all merchants. The comparison holds because no other test of this file
    // runs between the two counts.
    const before = await gw.gateway.db.prepare('SELECT COUNT(*) AS n FROM stored_files').get();
    refusal(await m.call('ocrBusinessLicense', params), msg);
    expect(await gw.gateway.db.prepare('SELECT COUNT(*) AS n FROM stored_files').get()).toEqual(before);
  });
});

describe('licence confirmation', () => {
  it('saves the confirmed licence, lists it with its picture served below the base address', async () => {
    const m = await merchant();
    const read = await ocr(m);
    const saved = await m.call('saveBusinessLicenseInfo', licenceConfirmation(read));
    expect(saved).toMatchObject({ state: '0000', data: { code: '0' } });
    const info = (await m.call('getBusinessLicenseInfo')).data;
    // The list is compared as a whole, so an additional field with a value would fail. The reading
    // gives 2015年06月18日 while the listing gives 2015-06-18; the gateway refuses the first form on
    // confirmation, so the date is converted before it is sent.
    expect(info.companyInfos).toEqual([
      {
        id: expect.stringMatching(/^\d+$/),
        businessLicenceFile: { fileUrlOriginal: expect.stringMatching(/^files\/[A-Za-z0-9_-]{43}\.png$/) },
        companyName: SAMPLE_LICENCE.companyName,
        unifiedSocialCreditNum: SAMPLE_LICENCE.uniformSocialCreditCode,
        legalPerson: SAMPLE_LICENCE.lrName,
        registerDate: '2015-06-18',
      },
    ]);
    const url = info.companyInfos[0].businessLicenceFile!.fileUrlOriginal;
    expect(url).not.toContain(read.uploadFile.id);
    // The listed address is relative and is simply appended, so gw.url has to end with a slash.
    const res = await fetch(gw.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Compares the bytes with the decoded original, so a picture that was re-encoded or cut short
    // would fail.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PNG, 'base64'))).toBe(true);
    // The file id is no address, and a made-up token reads nothing.
    expect((await fetch(`${gw.url}files/${read.uploadFile.id}.png`)).status).toBe(404);
    // Replaces the first six characters of the token and keeps its length: the address still has
    // the right shape, but names no stored picture.
    expect((await fetch(gw.url + url.replace(/files\/.{6}/, 'files/AAAAAA'))).status).toBe(404);
  });

  it('asks for a confirmation ("3") when the company name differs from the photo, and saves once confirmed', async () => {
    const m = await merchant();
    const read = await ocr(m);
    const renamed = licenceConfirmation(read, { companyName: '杭州另名家居有限公司' });
    expect((await m.call('saveBusinessLicenseInfo', renamed)).data).toEqual({ code: '3' });
    // Code '3' is a question, not a save, although its state is a success. The list must still be
    // empty at this point.
    expect((await m.call('getBusinessLicenseInfo')).data.companyInfos).toEqual([]);
    // The same photo id is sent again, so the unanswered question must not have used up the photo.
    expect((await m.call('saveBusinessLicenseInfo', { ...renamed, confirmSubmit: '1' })).data).toEqual({ code: '0' });
    expect((await m.call('getBusinessLicenseInfo')).data.companyInfos[0].companyName).toBe('杭州另名家居有限公司');
  });

  it('refuses a second licence with the same credit code for one merchant, not for another', async () => {
    const a = await merchant();
    await addLicence(a);
    // A new photo is read because a saved one cannot be used twice. With the old photo, the
    // refusal could come from the picture and not from the credit code.
    const again = await ocr(a);
    // The code is sent in lower case with a blank on both sides. It must still count as the same
    // one, or a duplicate would slip in through spelling.
    refusal(
      await a.call('saveBusinessLicenseInfo', licenceConfirmation(again, { unifiedSocialCreditNum: ` ${SAMPLE_LICENCE.uniformSocialCreditCode.toLowerCase()} ` })),
      '该统一社会信用代码的营业执照已添加，请勿重复提交',
    );
    // Reuses the photo of the refused attempt, which shows that a duplicate credit code does not
    // claim it.
    expect((await a.call('saveBusinessLicenseInfo', licenceConfirmation(again, { unifiedSocialCreditNum: '92320106MA1XKE3P6G' }))).data).toEqual({ code: '0' });
    expect((await a.call('getBusinessLicenseInfo')).data.companyInfos).toHaveLength(2);
    const b = await merchant();
    // addLicence expects success itself, so this line proves that the credit code is unique per
    // merchant and not across the gateway.
    await addLicence(b);
  });

  it('takes only a photo that this merchant had read, once', async () => {
    const a = await merchant();
    const b = await merchant();
    const theirs = await ocr(b);
    refusal(await a.call('saveBusinessLicenseInfo', licenceConfirmation(theirs)), '营业执照照片不存在，请重新拍摄');
    // This picture belongs to the right merchant but came in by plain upload, not by a licence
    // reading, so owning it is not enough.
    const picture = (await a.call('uploadLincensePic', { lincenseBase64Image: PNG })).data;
    refusal(
      await a.call('saveBusinessLicenseInfo', licenceConfirmation(await ocr(a), { businessLicenceFileId: picture.uploadFileId })),
      '营业执照照片不存在，请重新拍摄',
    );
    const read = await ocr(a);
    await a.call('saveBusinessLicenseInfo', licenceConfirmation(read));
    // Sends another credit code on purpose. With the first one, the duplicate check could refuse
    // and the reuse of the photo would go untested.
    refusal(
      await a.call('saveBusinessLicenseInfo', licenceConfirmation(read, { unifiedSocialCreditNum: '92320106MA1XKE3P6G' })),
      '该营业执照照片已保存，请重新拍摄',
    );
  });

  it('refuses to overwrite another merchant\'s entry', async () => {
    const a = await merchant();
    const b = await merchant();
    const entry = await addLicence(a);
    // Merchant b sends a valid photo of its own, so only the foreign entry id can cause the
    // refusal. The message is the one for a missing entry and does not reveal that the id exists.
    refusal(await b.call('saveBusinessLicenseInfo', licenceConfirmation(await ocr(b), { id: entry.id })), '营业执照不存在或已删除');
    expect((await a.call('getBusinessLicenseInfo')).data.companyInfos).toEqual([entry]);
  });

  // Shifted by 8 hours so that the UTC getters in ymd give the calendar day at UTC+8, whatever the
  // time zone of the test machine. At 17:00 UTC on 1 January it is 01:00 on 2 January there, and
  // ymd gives the 2nd.
  const today = new Date(Date.now() + 8 * 3600 * 1000);
  const tomorrow = new Date(today.getTime() + 24 * 3600 * 1000);
  // getUTCMonth counts from 0, hence the + 1. Month and day are not padded, so June 8th becomes
  // 2015-6-8, a form the gateway accepts, as tested below.
  const ymd = (d: Date) => `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
  // One field is wrong per row. 2015-02-30 has the right form but is no real day, so a check of
  // the pattern alone would let it through. The photo id written as a path must be answered like
  // any unknown id.
  it.each([
    [{ companyName: '' }, '企业名称不能为空'],
    [{ unifiedSocialCreditNum: '' }, '统一社会信用代码不能为空'],
    [{ unifiedSocialCreditNum: '   ' }, '统一社会信用代码不能为空'],
    [{ legalPerson: '' }, '企业法人不能为空'],
    [{ registerDate: '' }, '成立时间不能为空'],
    [{ registerDate: '2015年06月18日' }, '成立日期格式错误'],
    [{ registerDate: '2015-02-30' }, '成立日期格式错误'],
    [{ registerDate: ymd(tomorrow) }, '成立时间不能大于当前时间'],
    [{ companyName: true }, '参数companyName格式错误'],
    [{ scope: { a: 1 } }, '参数scope格式错误'],
    [{ confirmSubmit: '2' }, '参数confirmSubmit格式错误'],
    [{ businessLicenceFileId: '' }, '营业执照照片不存在，请重新拍摄'],
    [{ businessLicenceFileId: '../../keys/gateway-private' }, '营业执照照片不存在，请重新拍摄'],
    [{ id: 'abc' }, '营业执照不存在或已删除'],
    [{ id: '999999' }, '营业执照不存在或已删除'],
  ])('refuses %j', async (edits, msg) => {
    const m = await merchant();
    // The edits are spread over the finished confirmation, so values such as true or { a: 1 }
    // reach the gateway unchanged.
    refusal(await m.call('saveBusinessLicenseInfo', { ...licenceConfirmation(await ocr(m)), ...edits }), msg);
    expect((await m.call('getBusinessLicenseInfo')).data.companyInfos).toEqual([]);
  });

  // Marks the near side of the limits above: today is still allowed where tomorrow is refused.
  it.each([
    ['a date without leading zeros', { registerDate: '2015-6-8' }],
    ['today', { registerDate: ymd(today) }],
    ['a credit code in lower case', { unifiedSocialCreditNum: SAMPLE_LICENCE.uniformSocialCreditCode.toLowerCase() }],
  ])('accepts %s', async (_label, edits) => {
    const m = await merchant();
    expect((await m.call('saveBusinessLicenseInfo', licenceConfirmation(await ocr(m), edits))).data).toEqual({ code: '0' });
  });
});

describe('licence deletion', () => {
  it('deletes the merchant\'s own entry and its photo', async () => {
    const m = await merchant();
    const entry = await addLicence(m);
    expect((await m.call('deleteBusinessLicenseInfo', { id: entry.id })).state).toBe('0000');
    expect((await m.call('getBusinessLicenseInfo')).data.companyInfos).toEqual([]);
    // The address comes from the entry listed before the deletion. A picture that could still be
    // fetched here would mean that only the list entry had gone.
    expect((await fetch(gw.url + entry.businessLicenceFile!.fileUrlOriginal)).status).toBe(404);
    refusal(await m.call('deleteBusinessLicenseInfo', { id: entry.id }), '营业执照不存在或已删除');
  });

  it.each([
    ['another merchant\'s id', 'theirs'],
    ['an unknown id', '987654'],
    ['no id', undefined],
    ['a text that is no id', '1 OR 1=1'],
    ['a list', ['1']],
  ])('refuses %s and deletes nothing', async (_label, which) => {
    const owner = await merchant();
    const entry = await addLicence(owner);
    const other = await merchant();
    // The owner's id exists only once the licence is saved, so the table carries the marker
    // 'theirs' and the real id is put in here. For undefined, the next line leaves the field out
    // altogether.
    const id = which === 'theirs' ? entry.id : which;
    refusal(await other.call('deleteBusinessLicenseInfo', id === undefined ? {} : { id }), '营业执照不存在或已删除');
    // The owner's list is compared with the entry as first listed, so a change to it would fail as
    // well as a deletion.
    expect((await owner.call('getBusinessLicenseInfo')).data.companyInfos).toEqual([entry]);
  });
});

describe('brands', () => {
  it('saves the catalogue brands joined with ";" and one other brand', async () => {
    const m = await merchant();
    // A new merchant gets empty strings and an empty list, not null or missing fields.
    expect((await m.call('getBusinessLicenseInfo')).data).toEqual({ brand: '', otherBrand: '', companyInfos: [] });
    // The repeated name is deliberate: the text is kept as sent, with neither duplicates removed
    // nor names reordered.
    expect((await m.call('saveBrandInfo', { brand: 'Norvik北境;栖木家居;栖木家居', otherBrand: '我的小品牌' })).state).toBe('0000');
    expect((await m.call('getBusinessLicenseInfo')).data).toMatchObject({ brand: 'Norvik北境;栖木家居;栖木家居', otherBrand: '我的小品牌' });
    // Empty strings are a valid save and clear both fields; they do not mean "leave unchanged".
    await m.call('saveBrandInfo', { brand: '', otherBrand: '' });
    expect((await m.call('getBusinessLicenseInfo')).data).toMatchObject({ brand: '', otherBrand: '' });
  });

  // The last row is 51 characters, one above the limit of 50.
  it.each([
    [{ brand: ['栖木家居'], otherBrand: '' }, '参数brand格式错误'],
    [{ brand: '', otherBrand: [5] }, '参数otherBrand格式错误'],
    [{ brand: '', otherBrand: '品'.repeat(51) }, '其他品牌不能超过50个字'],
  ])('refuses %j', async (params, msg) => {
    const m = await merchant();
    refusal(await m.call('saveBrandInfo', params), msg);
  });
});

describe('brand search', () => {
  // Keeps only the names, in the order of the answer, so the comparisons below check the order as
  // well as the content.
  const search = async (m: M, params: Record<string, unknown>) => {
    const answer = await m.call('queryBrandInfo', params);
    expect(answer.state).toBe('0000');
    return (answer.data as { brandName: string }[]).map((b) => b.brandName);
  };

  // Blank input and '%' must find nothing. Passed on unescaped as a search pattern, '%' would
  // match the whole catalogue.
  it.each([
    ['a Latin name in another case', 'aURELLE', ['Aurelle奥瑞尔']],
    ['a Chinese part of several names', '栖木', ['栖木家居', '栖木卫浴', '栖木床垫', '栖木灯饰', '栖木地板', '栖木窗帘', '栖木瓷砖', '栖木定制']],
    ['a name with a blank', 'lumbra liv', ['Lumbra Living']],
    ['no match', '不存在的品牌', []],
    ['an empty name', '', []],
    ['blanks', '   ', []],
    ['SQL wildcards', '%', []],
  ])('%s', async (_label, brandName, names) => {
    const m = await merchant();
    expect(await search(m, { brandName })).toEqual(names);
  });

  it('answers an empty list without a name', async () => {
    expect(await search(await merchant(), {})).toEqual([]);
  });

  it('answers at most 50 brands', async () => {
    const insert = gw.gateway.db.prepare('INSERT INTO brand_catalogue (name) VALUES (?)');
    // Adds 60 brands to the shared catalogue, 10 more than an answer may hold, and they stay there
    // for the rest of the file. The made-up prefix keeps them out of the results that other tests
    // expect.
    for (let i = 1; i <= 60; i += 1) await insert.run(`Zephyra${i}号`);
    const names = await search(await merchant(), { brandName: 'zephyra' });
    expect(names).toHaveLength(50);
    // Inserted first and listed first, so the cut at 50 drops brands from the end.
    expect(names[0]).toBe('Zephyra1号');
  });

  it('refuses a name that is not text', async () => {
    refusal(await (await merchant()).call('queryBrandInfo', { brandName: { name: '栖木' } }), '参数brandName格式错误');
  });
});

describe('completeness of the business information', () => {
  it('needs a brand (catalogue or other) and a licence, and follows deletions', async () => {
    const m = await merchant();
    await m.call('saveBrandInfo', { brand: '栖木家居', otherBrand: '' });
    // A brand without a licence is not complete.
    expect(await m.status()).toBe('0');
    const entry = await addLicence(m);
    expect(await m.status()).toBe('1');
    await m.call('saveBrandInfo', { brand: '', otherBrand: '我的小品牌' });
    // The catalogue brand is replaced by another brand in the same save, so the code stays '1'
    // only if either kind counts.
    expect(await m.status()).toBe('1');
    await m.call('saveBrandInfo', { brand: '', otherBrand: '' });
    // The licence is still there, but removing the last brand takes the code back to '0'. It is
    // worked out again on saving and does not stay at '1' once reached.
    expect(await m.status()).toBe('0');
    await m.call('saveBrandInfo', { brand: 'Norvik北境', otherBrand: '' });
    expect(await m.status()).toBe('1');
    await m.call('deleteBusinessLicenseInfo', { id: entry.id });
    // The brand is still saved, so this drop comes from deleting the only licence.
    expect(await m.status()).toBe('0');
  });

  it('a licence alone does not complete it', async () => {
    const m = await merchant();
    await addLicence(m);
    // The counterpart of the first step above: there the licence was missing, here it is the
    // brand.
    expect(await m.status()).toBe('0');
  });
});
