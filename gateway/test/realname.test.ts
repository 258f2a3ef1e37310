/*
 * Runs the identity-card reading, the video upload, the real-name verification and the face check
 * before signing against one running gateway. The card reading and the upload hand out file ids,
 * the verification takes two photo ids and a video id, and the later face check needs a verified
 * merchant and a fresh video. Tests look at the answers and also at the stored rows and files,
 * since a refusal has to leave those unchanged. The gateway is shared by the tests, so they sign
 * up new merchants and upload from different client addresses to stay independent of one another.
 */
import { getRandom, routePath } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { merchant as signedUp, startGateway, type TestGateway } from './support';
import { PNG, JPEG, pngOfSize } from './support/pictures';

const PATHS = {
  appOcrIdentityCard: routePath('appOcrIdentityCard'),
  cfcaBigFileUploadBase64: routePath('cfcaBigFileUploadBase64'),
  wxsaveRealName: routePath('wxsaveRealName'),
  signContractToFace: routePath('signContractToFace'),
};
/**
 * A function, because gw is assigned only in beforeAll; reading it while the module loads would
 * throw.
 */
const files = () => gw.gateway.repos.files;
const identities = () => gw.gateway.repos.identities;

/**
 * The MP4 header takes 12 bytes (4 for the box size, 8 for "ftypisom") and the filler the rest, so
 * the decoded file has exactly the given size. The size must be at least 12, as Buffer.alloc
 * throws on a negative length.
 */
const video = (bytes: number) => Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypisom', 'latin1'), Buffer.alloc(bytes - 12, 7)]).toString('base64');
/**
 * The last digit is a valid check digit: the weighted sum of the first 17 digits is 106, 106 mod
 * 11 is 7, and 7 maps to 5. Ending the number in 6 therefore makes it invalid, which a refusal
 * case below uses.
 */
const ID_NUM = '110101199001010015';

let gw: TestGateway;

async function call(path: string, params: Record<string, unknown>, token?: string) {
  const answer = await gw.call<Record<string, unknown> | undefined>(path, params, token ? { token } : {});
  // Refusals come with HTTP 200 too; the outcome is in state, so callers compare that.
  expect(answer.status).toBe(200);
  return { state: answer.state, msg: answer.msg, payload: answer.data };
}


/** A new signed-in merchant. */
const signUp = () => signedUp(gw);

/**
 * Supplies the last octet of the default address, so it has to stay within 255 uploads for the
 * file. The default is evaluated only when no address is passed, so uploads with their own address
 * do not advance it.
 */
let uploadIp = 0;
/** The plain upload, from its own client address unless one is given. */
async function upload(body: unknown, ip = `10.0.0.${(uploadIp += 1)}`) {
  // A string body goes out as it is, which lets a test send broken JSON; anything else is
  // serialised first.
  const res = await gw.gateway.app.inject({
    method: 'POST',
    url: PATHS.cfcaBigFileUploadBase64,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress: ip,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { state: string; msg: string; data: { Code: string; Message: string; Files?: { FileID: string }[] } };
}

/**
 * The default of 40 KiB is long enough to pass the face comparison, while 10 KiB is not. Tests
 * choose the outcome of the comparison by this size.
 */
async function uploadVideo(bytes = 40 * 1024): Promise<string> {
  const answer = await upload({ fileContent: video(bytes), fileName: `${getRandom(16)}.mp4` });
  expect(answer.data.Code).toBe('2000');
  // Files is present only in a successful answer, so the Code check above has to come first.
  return answer.data.Files![0].FileID;
}

/**
 * Side 0 is the portrait side and side 1 the emblem side. A recognised photo is stored, and its id
 * comes back as uploadFile.id, which the verification asks for.
 */
async function ocr(token: string, side: '0' | '1', image = PNG) {
  return call(PATHS.appOcrIdentityCard, { identityCardBase64Image: image, side, returnImage: 0 }, token);
}

/** A signed-in merchant with both card sides read and a video uploaded: the parameters of wxsaveRealName. */
async function readyToSave() {
  const m = await signUp();
  const front = await ocr(m.token, '0');
  const back = await ocr(m.token, '1');
  // Name, number, authority, address and dates repeat what the OCR answers for these pictures, so
  // an unchanged save records no differences. A test that wants a refusal changes one of these
  // values and leaves the others valid.
  const params = {
    idNum: ID_NUM,
    name: '张三',
    issueOrgans: '北京市公安局东城分局',
    identityAFileId: (front.payload!.uploadFile as { id: string }).id,
    identityBFileId: (back.payload!.uploadFile as { id: string }).id,
    expireDateStart: '20200101',
    expireDateEnd: '20400101',
    loanType: '1',
    address: '北京市东城区示例路1号',
    videoId: await uploadVideo(),
    channel: '2',
  };
  return { ...m, params };
}

beforeAll(async () => {
  // A limit of 10 a minute is quick to reach on purpose in the rate test. The other uploads avoid
  // it by coming from changing addresses.
  gw = await startGateway({ UPLOAD_ADDRESS_PER_MINUTE: '10' });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined gateway.
  await gw?.close();
});

describe('appOcrIdentityCard', () => {
  it('reads the portrait side and keeps the photo for the merchant', async () => {
    const m = await signUp();
    // The image is sent as a data URL here and as bare Base64 elsewhere; both forms are read.
    const answer = await ocr(m.token, '0', `data:image/png;base64,${PNG}`);
    expect(answer.state).toBe('0000');
    expect(answer.payload).toMatchObject({
      code: '2000',
      name: '张三',
      gender: '男',
      identificationNumber: ID_NUM,
      nationality: '汉',
      address: '北京市东城区示例路1号',
    });
    const file = await files().get((answer.payload!.uploadFile as { id: string }).id);
    expect(file).toMatchObject({ ownerMerchantId: m.id, kind: 'idcard-portrait', ext: 'png' });
  });

  it('reads the emblem side', async () => {
    const answer = await ocr((await signUp()).token, '1', JPEG);
    expect(answer.payload).toMatchObject({
      code: '2000',
      issueAuthority: '北京市公安局东城分局',
      validPeriod: '2020.01.01-2040.01.01',
    });
    // The number is printed on the portrait side only, so an answer for the emblem side must not
    // carry one.
    expect(answer.payload).not.toHaveProperty('identificationNumber');
  });

  it('reads a photo as large as the limit allows', async () => {
    // Base64 turns 3 bytes into 4 characters, so 1.5 MiB becomes 2,097,152 characters, exactly the
    // limit of 2 MiB. The refusal case further down is one group of 4 characters longer.
    const photo = pngOfSize(1.5 * 1024 * 1024).toString('base64');
    expect(photo.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect((await ocr((await signUp()).token, '1', photo)).payload).toMatchObject({ code: '2000' });
  });

  it.each([
    ['text', Buffer.from('hello, this is no picture').toString('base64')],
    ['not Base64', '%%% not base64 %%%'],
    ['a video', video(2048)],
  ])('answers "not recognised" for %s', async (_what, image) => {
    const answer = await ocr((await signUp()).token, '0', image);
    // An unreadable picture is a normal outcome: state stays 0000 and the payload code says 4001.
    // State 9999 is kept for parameters that are refused outright. Nothing is offered as an
    // uploaded file, so there is no id to save with.
    expect(answer).toMatchObject({ state: '0000', payload: { code: '4001', message: '未识别到身份证，请重新拍摄' } });
    expect(answer.payload).not.toHaveProperty('uploadFile');
  });

  it.each([
    [{ identityCardBase64Image: PNG, side: '2' }, '请选择身份证人像面或国徽面'],
    [{ identityCardBase64Image: '', side: '0' }, '请上传身份证照片'],
    [{ identityCardBase64Image: 'A'.repeat(2 * 1024 * 1024 + 4), side: '0' }, '身份证照片过大，请压缩后重新上传'],
  ])('refuses %#', async (params, msg) => {
    const answer = await call(PATHS.appOcrIdentityCard, { ...params, returnImage: 0 }, (await signUp()).token);
    expect(answer).toMatchObject({ state: '9999', msg });
  });

  it('needs a sign-in', async () => {
    expect((await call(PATHS.appOcrIdentityCard, { identityCardBase64Image: PNG, side: '0' })).state).toBe('0001');
  });
});

describe('the OCR specimen', () => {
  it('follows OCR_SAMPLE_VALID_PERIOD at start', async () => {
    // The value goes through the process environment and is removed as soon as the gateway has
    // started. The later answer still shows it, which proves that it was read at start and not per
    // request.
    process.env.OCR_SAMPLE_VALID_PERIOD = '2021.05.06-长期';
    const other = await startGateway();
    delete process.env.OCR_SAMPLE_VALID_PERIOD;
    try {
      const login = await other.signUp('13700000001');
      const answer = await other.call(PATHS.appOcrIdentityCard, { identityCardBase64Image: PNG, side: '1', returnImage: 0 }, { token: login.identity });
      expect(answer.data).toMatchObject({ code: '2000', validPeriod: '2021.05.06-长期' });
    } finally {
      await other.close();
    }
  });
});

describe('cfcaBigFileUploadBase64', () => {
  it('stores a video without owner and answers its id in plain', async () => {
    // Of the client's file name the record takes just the extension, in lower case: "MP4" becomes
    // "mp4". The file is found by its generated id, so the directories in the name play no part.
    const answer = await upload({ fileContent: video(30_000), fileName: '../../evil/Ab12.MP4' });
    expect(answer.state).toBe('0000');
    expect(answer.data).toEqual({ Code: '2000', Message: '', Files: [{ FileID: expect.stringMatching(/^[0-9a-f]{32}$/) }] });
    expect(await files().get(answer.data.Files![0].FileID)).toMatchObject({
      ownerMerchantId: null,
      kind: 'upload',
      ext: 'mp4',
      size: 30_000,
      claimed: false,
    });
  });

  // For the file just over the limit, repeat drops the fraction and gives 27,962,030 characters,
  // which stand for 20,971,522 bytes, two more than 20 MiB. The 33 MiB body is stopped by the
  // request limit instead, but the client gets the same code and message. Refusals keep state 0000
  // and carry the reason in data.
  it.each([
    ['empty', { fileContent: '', fileName: 'a.mp4' }, '4001', '文件内容为空'],
    ['missing', { fileName: 'a.mp4' }, '4001', '文件内容为空'],
    ['not Base64', { fileContent: 'this is not base64!', fileName: 'a.mp4' }, '4001', '文件内容不是有效的Base64编码'],
    ['over 20 MiB', { fileContent: 'A'.repeat(((20 * 1024 * 1024) / 3) * 4 + 4), fileName: 'a.mp4' }, '4013', '文件过大，不能超过20MB'],
    ['beyond the body limit', { fileContent: 'A'.repeat(33 * 1024 * 1024), fileName: 'a.mp4' }, '4013', '文件过大，不能超过20MB'],
    ['not JSON', '{"fileContent": ', '4000', '请求格式错误'],
  ])('refuses a body %s', async (_what, body, Code, Message) => {
    const answer = await upload(body);
    expect(answer).toEqual({ state: '0000', msg: Message, data: { Code, Message } });
  });

  it('takes 10 uploads a minute from one address', async () => {
    const body = { fileContent: Buffer.from('tiny').toString('base64'), fileName: 'a.mp4' };
    const codes: string[] = [];
    // The uploads run one after another, so the order of the codes is certain: ten accepted, the
    // eleventh refused. The content is four bytes of text, as the upload itself does not ask for a
    // real video.
    for (let i = 0; i < 11; i += 1) codes.push((await upload(body, '10.9.9.9')).data.Code);
    expect(codes).toEqual([...Array(10).fill('2000'), '4029']);
    expect((await upload(body, '10.9.9.9')).data.Message).toBe('上传过于频繁，请稍后再试');
    expect((await upload(body, '10.9.9.10')).data.Code).toBe('2000');
  });
});

describe('wxsaveRealName', () => {
  it('saves the identity and marks the merchant verified', async () => {
    const m = await readyToSave();
    expect((await call('/app/app/index', {}, m.token)).payload).toMatchObject({ realStatus: '0' });
    const answer = await call(PATHS.wxsaveRealName, { ...m.params, idNum: ID_NUM.toLowerCase() }, m.token);
    expect(answer.state).toBe('0000');

    expect((await call('/app/app/index', {}, m.token)).payload).toMatchObject({ realStatus: '1' });
    expect(await gw.gateway.db.prepare('SELECT real_status, real_name, user_name FROM merchants WHERE id = ?').get(m.id)).toEqual({
      real_status: '1',
      real_name: '张三',
      user_name: '张三',
    });
    // The query takes all rows of the merchant, so this also proves that exactly one identity was
    // written.
    expect(await gw.gateway.db.prepare('SELECT id_num, expire_end, video_id FROM identities WHERE merchant_id = ?').all(m.id)).toEqual([
      { id_num: ID_NUM, expire_end: '20400101', video_id: m.params.videoId },
    ]);
    // Saving claims the video: the upload had no owner, and now it belongs to this merchant.
    expect(await files().get(m.params.videoId)).toMatchObject({ claimed: true, ownerMerchantId: m.id });
    // The same video cannot serve a second verification.
    expect(await call(PATHS.wxsaveRealName, m.params, m.token)).toMatchObject({ state: '9999', msg: '人脸视频已使用，请重新录制' });
  });

  // A card may have no fixed end, so both forms have to get past the order and expiry checks on
  // the dates.
  it.each([
    ['an end date "长期"', { expireDateEnd: '长期' }],
    ['no end date', { expireDateEnd: '' }],
  ])('accepts %s', async (_what, change) => {
    const m = await readyToSave();
    expect((await call(PATHS.wxsaveRealName, { ...m.params, ...change }, m.token)).state).toBe('0000');
  });

  it('refuses a video that is too short for the comparison', async () => {
    const m = await readyToSave();
    const answer = await call(PATHS.wxsaveRealName, { ...m.params, videoId: await uploadVideo(10 * 1024) }, m.token);
    expect(answer).toMatchObject({ state: '9999', msg: '人脸比对未通过，请重新录制' });
    // The comparison fails after the other parameters have passed, and the merchant must still be
    // unverified then.
    expect(await gw.gateway.db.prepare('SELECT real_status FROM merchants WHERE id = ?').get(m.id)).toEqual({ real_status: '0' });
  });

  it('refuses the photos of another merchant', async () => {
    const m = await readyToSave();
    const other = await readyToSave();
    // Only the portrait id is foreign. The photo exists and has the right kind, so its owner is
    // the only ground for refusal.
    const answer = await call(PATHS.wxsaveRealName, { ...m.params, identityAFileId: other.params.identityAFileId }, m.token);
    expect(answer).toMatchObject({ state: '9999', msg: '身份证人像面照片无效，请重新上传' });
  });

  // Each row spoils one thing in an otherwise valid save. 20200230 has eight digits but is no
  // calendar day, and 20191231 is one day before the start 20200101. The ids of 32 equal
  // characters are well formed but unknown, so they reach the lookup.
  it.each([
    ['a wrong check digit', { idNum: '110101199001010016' }, '身份证号码校验失败，请核对后重新输入'],
    ['a short number', { idNum: '11010119900101001' }, '身份证号码应为18位'],
    ['no name', { name: ' ' }, '请填写姓名'],
    ['a bad start date', { expireDateStart: '20200230' }, '身份证有效期开始日期错误'],
    ['an end before the start', { expireDateEnd: '20191231' }, '身份证有效期结束日期错误'],
    ['an expired card', { expireDateStart: '20000101', expireDateEnd: '20200101' }, '身份证已过期，请使用有效期内的身份证'],
    ['sides swapped', { swap: true }, '身份证人像面照片无效，请重新上传'],
    ['an unknown photo', { identityBFileId: 'f'.repeat(32) }, '身份证国徽面照片无效，请重新上传'],
    ['a missing video', { videoId: '' }, '人脸视频不存在或已过期，请重新录制'],
    ['an unknown video', { videoId: '0'.repeat(32) }, '人脸视频不存在或已过期，请重新录制'],
  ])('refuses %s', async (_what, change, msg) => {
    const m = await readyToSave();
    // swap is a marker for this test and no parameter of the endpoint, so it is taken out before
    // the call. Exchanging the two ids uses photos the merchant does own, which shows that the
    // side is checked too.
    const { swap, ...rest } = change as Record<string, unknown>;
    const params = swap
      ? { ...m.params, identityAFileId: m.params.identityBFileId, identityBFileId: m.params.identityAFileId }
      : { ...m.params, ...rest };
    expect(await call(PATHS.wxsaveRealName, params, m.token)).toMatchObject({ state: '9999', msg });
    // A refused save must not use up the video, or the merchant would have to record again after
    // correcting a typing error.
    expect((await files().get(m.params.videoId))?.claimed).toBe(false);
  });
});

describe('signContractToFace', () => {
  it('records a passed face check for a verified merchant', async () => {
    const m = await readyToSave();
    expect((await call(PATHS.wxsaveRealName, m.params, m.token)).state).toBe('0000');
    // The verification does not count as a recent face check in this query; only the call below
    // creates one.
    expect(await identities().hasRecentFaceCheck(m.id, 60_000)).toBe(false);

    const videoId = await uploadVideo();
    expect((await call(PATHS.signContractToFace, { videoId }, m.token)).state).toBe('0000');
    expect(await identities().hasRecentFaceCheck(m.id, 60_000)).toBe(true);
    expect(await call(PATHS.signContractToFace, { videoId }, m.token)).toMatchObject({ msg: '人脸视频已使用，请重新录制' });
  });

  // The second row uses a video of passing length, so only the missing verification can refuse it.
  it.each([
    ['a short video', 10 * 1024, true, '人脸比对未通过，请重新录制'],
    ['a merchant not yet verified', 40 * 1024, false, '请先完成实名认证'],
  ])('refuses %s', async (_what, bytes, verified, msg) => {
    const m = await readyToSave();
    // Without this the short video would be refused for the missing verification and the
    // comparison would never run.
    if (verified) expect((await call(PATHS.wxsaveRealName, m.params, m.token)).state).toBe('0000');
    const answer = await call(PATHS.signContractToFace, { videoId: await uploadVideo(bytes) }, m.token);
    expect(answer).toMatchObject({ state: '9999', msg });
    expect(await identities().hasRecentFaceCheck(m.id, 60_000)).toBe(false);
  });
});

describe('wxsaveRealName: what a client sends as the identity', () => {
  const NAME = '姓名应为2至30个汉字或字母，少数民族姓名可含“·”';
  const BAD = '身份信息含有无效字符，请核对后重新输入';
  // The names of 1 and 31 characters lie just outside the range of 2 to 30. The list would turn
  // into the valid text 张三 if converted, and converting the object with a toString that is no
  // function would throw. The type therefore has to be checked before the text is used.
  it.each([
    ['digits as the name', { name: '12345' }, NAME],
    ['HTML as the name', { name: '<b>张三</b>' }, NAME],
    ['a NUL in the name', { name: '张\u0000三' }, NAME],
    ['a right-to-left override in the name', { name: '张\u202e三' }, NAME],
    ['a lone surrogate in the name', { name: '张\ud800三' }, NAME],
    ['a one-character name', { name: '张' }, NAME],
    ['a 31-character name', { name: '张'.repeat(31) }, NAME],
    ['a leading middle dot', { name: '·张三' }, NAME],
    ['two middle dots in a row', { name: '阿依·· 古丽' }, NAME],
    ['a number as the name', { name: 12345 }, NAME],
    ['an object as the name', { name: { toString: '张三' } }, NAME],
    ['a list as the name', { name: ['张三'] }, NAME],
    ['an object as the address', { address: { a: 1 } }, BAD],
    ['a list as the issuing authority', { issueOrgans: ['x'] }, BAD],
    ['a NUL in the address', { address: '北京市\u0000东城区' }, BAD],
    ['a right-to-left override in the address', { address: '北京市\u202e东城区' }, BAD],
    ['a number as the identity number', { idNum: 11010119900101 }, '身份证号码应为18位'],
    ['an object as loanType', { loanType: { $gt: '' } }, BAD],
    ['an object as the video', { videoId: { id: 1 } }, '人脸视频不存在或已过期，请重新录制'],
  ])('refuses %s', async (_what, change, msg) => {
    const m = await readyToSave();
    expect(await call(PATHS.wxsaveRealName, { ...m.params, ...change }, m.token)).toMatchObject({ state: '9999', msg });
    // A refusal must come before anything is written, so no identity row may exist.
    expect(await gw.gateway.db.prepare('SELECT COUNT(*) AS n FROM identities WHERE merchant_id = ?').get(m.id)).toEqual({ n: 0 });
  });

  it.each([['张三'], ['阿依古丽·买买提'], ['欧阳娜娜'], ['Zhang'], ['  王小明  ']])('accepts the name %j', async (name) => {
    const m = await readyToSave();
    expect((await call(PATHS.wxsaveRealName, { ...m.params, name }, m.token)).state).toBe('0000');
    // Surrounding spaces are accepted but not stored: "  王小明  " is saved as "王小明".
    expect(await gw.gateway.db.prepare('SELECT name FROM identities WHERE merchant_id = ?').get(m.id)).toEqual({ name: name.trim() });
  });

  // The read value keeps the OCR's form, 2040.01.01, while the confirmed one is stored as sent. A
  // mere difference in date format is no difference: 20400101 against 2040.01.01 gives an empty
  // record in the first row. The other number has the valid check character X, as its weighted sum
  // 167 leaves 2 when divided by 11.
  it.each([
    ['nothing changed', {}, {}],
    ['a corrected name', { name: '张三丰' }, { name: { read: '张三', confirmed: '张三丰' } }],
    [
      'another number and end date',
      { idNum: '11010519491231002X', expireDateEnd: '长期' },
      { idNum: { read: '110101199001010015', confirmed: '11010519491231002X' }, expireDateEnd: { read: '2040.01.01', confirmed: '长期' } },
    ],
  ])('records where the confirmed identity differs from the OCR: %s', async (_what, change, differences) => {
    const m = await readyToSave();
    expect((await call(PATHS.wxsaveRealName, { ...m.params, ...change }, m.token)).state).toBe('0000');
    // An unchanged identity still has an entry, an empty object; a missing entry would fail the
    // comparison.
    expect((await identities().ocrDifferences()).get(m.id)).toEqual(differences);
  });
});
