// A cancelled account against a running gateway: a merchant with a whole case (identity with card
// photos and face video, booth, base information with contacts, licence pictures, a hand-signed
// authorisation, a bank channel, a loan) asks to cancel; the desk carries it out. Afterwards no
// sign-in reaches the account, nothing personal is readable by any endpoint or file address, what
// the law holds stays under a closed account, and the number registers again as a new, empty account.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { routePath, type EndpointKey } from '@lumora/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scalar } from '../src/core/db';
import { runDesk } from '../src/desk';
import { call as callAs, merchant as signedUp, startGateway, type TestGateway } from './support';
import { PNG } from './support/pictures';

/**
 * The same number is used for the first account, the desk commands and the later registration. The
 * test needs it unchanged throughout, because its last part shows that a number held by a closed
 * account can be registered again.
 */
const CELPHONE = '13400000001';
const PASSWORD = 'secret123';

/**
 * These expected answers are compared with toMatchObject, so they name just the keys that matter
 * and an answer may carry data besides.
 */
const OK = { state: '0000' };
/**
 * Expected for calls that still carry the token issued before the cancellation. Its state 0002
 * sets it apart from the 9999 given to callers who bring no token.
 */
const CANCELLED_TOKEN = { state: '0002', msg: '该账号已申请注销' };
const CLOSED = { state: '9999', msg: '该账号已注销，如需使用请重新注册' };
/**
 * The password sign-in gives this answer both for the password that used to work and for one that
 * was never set, so its reply does not tell that the account is closed.
 */
const BAD_LOGIN = { state: '9999', msg: '手机号或密码错误' };

/** The endpoints that read the merchant's own data. */
const READS: EndpointKey[] = [
  'index',
  'myInfo',
  'qualificationInfo',
  'getBaseInfo',
  'getBusinessLicenseInfo',
  'getLincenseInfo',
  'queryAllContract',
  'myRepayment',
];

/**
 * Assigned in beforeAll and read by the helpers below, so they can run only inside tests and
 * hooks, not while the file is being loaded.
 */
let gw: TestGateway;

beforeAll(async () => {
  // The test asks for several codes for one number within moments, first in the refused sign-in
  // attempts and then twice for the new registration. A waiting time between codes would turn some
  // of those requests down for the wrong reason.
  gw = await startGateway({ SMS_RESEND_SECONDS: '0' });
});
afterAll(() => gw.close());

/**
 * Runs a desk command in this process against the running gateway and collects what it prints.
 * Lines are joined with a line feed, so a command that prints no error yields an empty err, which
 * the assertions compare with ''.
 */
async function desk(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The sender passed here does nothing, so no text leaves the test; the cancellation still
  // reports the merchant as told by SMS, because the call resolves without an error.
  const code = await runDesk(argv, gw, { out: (l) => out.push(l), err: (l) => err.push(l) }, { send: async () => {} }, { lenderAnnualRate: 12 });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Draws one line on a flat background and returns the PNG as bare base64, without a data URL
 * prefix, ready to go into signImage.
 */
async function signaturePng(): Promise<string> {
  // The drawing has the same 750 by 380 size as the canvas below it; sharp refuses an overlay
  // larger than the image it is laid on.
  const stroke = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="750" height="380"><path d="M80 250 L 680 120" stroke="#000" stroke-width="6"/></svg>');
  const img = sharp({ create: { width: 750, height: 380, channels: 3, background: '#F6F7F8' } }).composite([{ input: stroke }]);
  return (await img.png().toBuffer()).toString('base64');
}

/** Every file address (`files/<token>.<ext>`, `contract-files/<id>.<ext>`) in an answer. */
const fileAddresses = (answer: unknown) => [...JSON.stringify(answer).matchAll(/(?:contract-)?files\/[A-Za-z0-9_-]+\.[a-z0-9]+/g)].map((m) => m[0]);
/**
 * Addresses in answers are relative, so they are resolved against the gateway's own URL before
 * fetching.
 */
const fetchStatus = async (address: string) => (await fetch(new URL(address, gw.url))).status;
/**
 * Keeps names that start with 32 lower-case hex digits and a dot, then cuts at the first dot, so
 * the results can be compared directly with file ids from the database.
 */
const storedOnDisk = () => fs.readdirSync(gw.gateway.settings.filesDir).filter((n) => /^[0-9a-f]{32}\./.test(n)).map((n) => n.split('.')[0]);

/** A merchant with a whole case, built through the endpoints where the app builds it. */
async function wholeCase(): Promise<{ id: number; token: string }> {
  // The bound call carries the new merchant's token, so the requests below act for this account
  // without naming it again.
  const { token, call } = await signedUp(gw, { celphone: CELPHONE, password: PASSWORD });
  // Uploads one side of the card and returns the id of the stored file. The identity request
  // refers to both photos by these ids, so the uploads have to come first.
  const side = async (s: string) => (await call('appOcrIdentityCard', { side: s, identityCardBase64Image: PNG, returnImage: 0 })).data.uploadFile!.id;
  // 30,000 bytes of the value 1 stand in for a recording, which makes 40,000 base64 characters.
  // The answer is read through json.data.Files, a different shape from the other endpoints, hence
  // the plain post.
  const upload = await gw.post(routePath('cfcaBigFileUploadBase64'), { fileContent: Buffer.alloc(30_000, 1).toString('base64'), fileName: 'v.mp4' });
  const identity = {
    idNum: '110101199001010015', name: '张三', issueOrgans: '北京市公安局东城分局', address: '北京市东城区示例路1号',
    expireDateStart: '20200101', expireDateEnd: '20400101', identityAFileId: await side('0'), identityBFileId: await side('1'),
    videoId: upload.json.data.Files[0].FileID, loanType: '1', channel: '2',
  };
  // Each step of the case is asserted where it happens. A refused step would otherwise surface
  // much later, as a wrong count in the desk's erasure line.
  expect(await call('wxsaveRealName', identity)).toMatchObject(OK);
  const booth = { hasMerchantInfo: 1, mallCode: 'KST-HZ01', mallName: 'Kestri家居杭州滨江商场', renterName: '张三', renterIdNum: '91330106MA2CK4TQ5A' };
  expect(await call('saveQualification', booth)).toMatchObject(OK);
  // The two contacts saved here are the "contacts 2" that the desk later reports as erased; adding
  // or dropping one changes that expected line.
  const base = {
    province: '浙江省', city: '杭州市', district: '西湖区', address: '滨江路1号', marriageStatus: '0', hasChildren: '',
    mateName: '', mateIdNum: '', mateCelphone: '',
    contacts: [
      { celphone: '13911112222', contactName: '李四', id: '', relationship: '1' },
      { celphone: '13933334444', contactName: '王五', id: '', relationship: '2' },
    ],
  };
  expect(await call('saveBaseInfo', base)).toMatchObject(OK);
  const pictures = [];
  // Both uploads send the same picture, as the card photos did, yet each becomes a stored file of
  // its own. That is why the cancellation counts five files: two card photos, one video and two of
  // these.
  for (let i = 0; i < 2; i++) pictures.push((await call('uploadLincensePic', { lincenseBase64Image: PNG })).data.uploadFileId);
  expect(await call('saveLincenseInfo', { marriageCertificateFileIds: [pictures[0]], houseCertFileIds: [pictures[1]], otherFileIds: [] })).toMatchObject(OK);

  const { repos, db } = gw.gateway;
  // The id is taken now and handed to the test, because after the new registration a lookup by
  // number returns the other account and the closed row can be followed by id alone.
  const id = (await repos.merchants.byCelphone(CELPHONE))!.id;
  // The business information (brands and a confirmed licence) is a long flow of its own.
  await db.prepare("UPDATE merchants SET business_license_status = '1' WHERE id = ?").run(id);
  // This first application returns the authorisation to be signed. Its agreement code goes into
  // the signing call, and the same endpoint is then called a second time.
  const applied = await call('quotaApply');
  expect(await call('signCreditAuthorizationContract', { agreementCode: applied.data.ktAuthorization!.agreementCode, signImage: await signaturePng() })).toMatchObject(OK);
  // Filed once signed; the platform approved; ICBC granted a quota that was drawn down.
  expect(await call('quotaApply')).toMatchObject(OK);
  expect(await desk('review', CELPHONE, 'approve')).toMatchObject({ code: 0, err: '' });
  // Opened through the repository and not by the desk, straight at status 6. The page token is 16
  // random bytes written as 32 hex characters.
  await repos.channels.open({ merchantId: id, channel: 'icbc', status: 6, loanCode: '', pageToken: randomBytes(16).toString('hex'), now: Date.now() });
  // The amount is in cents: 1000_00 is 100,000 cents, or 1,000 yuan, exactly what the loan command
  // below draws. The quota is set before the loan is recorded.
  await repos.channels.change(id, 'icbc', { approvalCents: 1000_00 }, Date.now());
  expect(await desk('loan', CELPHONE, 'icbc', '--amount', '1000', '--period', '3')).toMatchObject({ code: 0, err: '' });
  return { id, token };
}

describe('a carried-out cancellation of an account with signed contracts and a loan', () => {
  it('ends the account for good, erases all the law does not hold, and frees the number', async () => {
    const { id, token } = await wholeCase();
    // Uses the first account's token unless another is given, so one helper serves the open
    // account, the refused calls after closing and the newly registered account.
    const call = (key: EndpointKey, params: Record<string, unknown> = {}, t = token) => callAs(gw, key, params, { token: t });

    // What was readable while the account was open.
    const before = new Map<EndpointKey, unknown>();
    // The same list of endpoints is read three times in this test: now, after the cancellation and
    // for the new account. These first answers prove that there was data to lose.
    for (const key of READS) {
      const answer = await call(key);
      expect(answer, key).toMatchObject(OK);
      before.set(key, answer.data);
    }
    expect(before.get('index')).toMatchObject({ status: 2, realStatus: '1' });
    const [signed] = (before.get('queryAllContract') as { signContractList: { contractInfos: { agreementCode: string }[] }[] }).signContractList;
    // Asks for the already signed contract by the code found in the list.
    const image = { agreementCode: signed.contractInfos[0].agreementCode, type: '3' };
    const signedImage = await call('contractSign', image);
    expect(signedImage.data).toMatchObject({ signed: '1' });
    // Kept with the other answers so that the address of the signed authorisation is collected
    // with theirs.
    before.set('contractSign', signedImage.data);
    // The set drops repeats, since one file may be named by more than one answer.
    const addresses = [...new Set([...before.values()].flatMap(fileAddresses))];
    // Two licence pictures and the signed authorisation.
    expect(addresses).toHaveLength(3);
    // Each address has to work first; without this, the 404 expected after the cancellation would
    // prove nothing.
    for (const address of addresses) expect(await fetchStatus(address), address).toBe(200);
    // The identity files are not among the three addresses above, so their removal has to be
    // followed by id, in the files directory. The query must run now because the cancellation
    // deletes the identity row.
    const identityFiles = (await gw.gateway.db
      .prepare('SELECT portrait_file_id AS a, emblem_file_id AS b, video_id AS c FROM identities WHERE merchant_id = ?')
      .get(id)) as { a: string; b: string; c: string };
    for (const file of Object.values(identityFiles)) expect(storedOnDisk()).toContain(file);

    // Two steps in this order: the merchant files the request, then the desk carries it out.
    expect(await call('cancelAccount')).toMatchObject(OK);
    const done = await desk('cancel', CELPHONE);
    expect(done).toMatchObject({ code: 0, err: '' });
    // The desk prints what was erased, what was kept and whether the merchant was told, one line
    // each, and the split relies on that order.
    const [erasedLine, keptLine, toldLine] = done.out.split('\n');
    // The card photos, the face video and the two licence pictures are the five files.
    expect(erasedLine).toBe(
      `${CELPHONE}: cancelled; erased sms_codes 1, base_infos 1, booths 1, cases 1, channel_states 2, channels 1, contacts 2, identities 1, licence_pictures 2, licence_saves 1, messages 3, stored_files 5; 5 file(s) removed`,
    );
    expect(keptLine).toBe(`${CELPHONE}: kept under a closed account (its number and verified name, no password, no sign-in): 1 signed contract(s) with 2 file(s), 1 loan(s)`);
    expect(toldLine).toBe(`${CELPHONE}: told by SMS`);

    // Every sign-in path is refused.
    const code = async () => (await gw.smsCode(CELPHONE)) || '000000';
    // The attempts are functions so that they start one at a time, in this order. The last sign-in
    // uses the password that the refused reset tried to set, and its failure shows that the reset
    // changed nothing.
    const attempts: [string, () => Promise<unknown>, object][] = [
      ['the old token', () => call('index'), CANCELLED_TOKEN],
      ['the password', () => gw.call('login', { celphone: CELPHONE, password: PASSWORD }), BAD_LOGIN],
      ['a sign-in code', () => gw.call('sendPhoneVerifyCode', { celphone: CELPHONE }), CLOSED],
      ['a code sign-in', async () => gw.call('dynamicLogin', { celphone: CELPHONE, verifyCode: await code() }), CLOSED],
      ['a reset code', () => gw.call('sendForgetVerifyCode', { celphone: CELPHONE }), CLOSED],
      ['a password reset', async () => gw.call('forgetPassword', { celphone: CELPHONE, verifyCode: await code(), password: 'another1', confirmPassword: 'another1' }), CLOSED],
      ['the new password', () => gw.call('login', { celphone: CELPHONE, password: 'another1' }), BAD_LOGIN],
    ];
    // The label is put into both sides of the comparison, so a failure shows which attempt it
    // belongs to.
    for (const [label, attempt, expected] of attempts) expect({ label, ...((await attempt()) as object) }).toMatchObject({ label, ...expected });
    for (const key of READS) expect(await call(key), key).toMatchObject(CANCELLED_TOKEN);
    expect(await call('contractSign', image)).toMatchObject(CANCELLED_TOKEN);
    // The same addresses that gave 200 before the cancellation.
    for (const address of addresses) expect(await fetchStatus(address), address).toBe(404);

    // What is left of the merchant: the closed account row, the signed authorisation with its
    // files, the loan with its plan, and the record of the request.
    const db = gw.gateway.db;
    // Asks the database itself which columns refer to merchants, in the form its dialect
    // understands. A table added later with such a foreign key is checked without a change here.
    const references = await db
      .prepare<{ tbl: string; col: string }>(
        db.dialect === 'postgres'
          ? `SELECT k.table_name AS tbl, k.column_name AS col FROM information_schema.referential_constraints r
             JOIN information_schema.key_column_usage k ON k.constraint_schema = r.constraint_schema AND k.constraint_name = r.constraint_name
             JOIN information_schema.constraint_table_usage t ON t.constraint_schema = r.constraint_schema AND t.constraint_name = r.constraint_name
             WHERE r.constraint_schema = current_schema() AND t.table_name = 'merchants'`
          : `SELECT m.name AS tbl, f."from" AS col FROM sqlite_schema m, pragma_foreign_key_list(m.name) f
             WHERE m.type = 'table' AND f."table" = 'merchants'`,
      )
      .all();
    const left: Record<string, number> = {};
    for (const { tbl, col } of references) {
      // Table and column names cannot be bound as parameters, so they are put into the text from
      // the catalogue rows; the id is bound.
      const n = Number(await scalar(db, `SELECT COUNT(*) FROM ${tbl} WHERE ${col} = ?`, id));
      if (n > 0) left[tbl] = n;
    }
    // An exact comparison, so a leftover row in any other referring table fails the test. The two
    // stored files are the ones the desk reported as kept with the signed contract.
    expect(left).toEqual({ cancellations: 1, contracts: 1, loans: 1, stored_files: 2 });
    // The number and the verified name remain, while the password hash is emptied and stage,
    // status and manager are back at their blank values.
    expect(await db.prepare('SELECT celphone, password_hash, user_name, real_name, stage, real_status, manager FROM merchants WHERE id = ?').get(id)).toEqual({
      celphone: CELPHONE, password_hash: '', user_name: '', real_name: '张三', stage: 0, real_status: '0', manager: '',
    });
    expect(await scalar(db, 'SELECT closed_at FROM merchants WHERE id = ?', id)).toBeTypeOf('number');
    expect(await scalar(db, 'SELECT COUNT(*) FROM contracts WHERE merchant_id = ? AND signed_at IS NOT NULL', id)).toBe(1);
    // The kept files have no link rows left. They stay on disk, checked below, although the
    // address that once served the authorisation now answers 404.
    expect(await scalar(db, 'SELECT COUNT(*) FROM file_links l JOIN stored_files f ON f.id = l.file_id WHERE f.owner_merchant_id = ?', id)).toBe(0);
    const kept = (await db.prepare<{ id: string }>('SELECT id FROM stored_files WHERE owner_merchant_id = ?').all(id)).map((r) => r.id);
    // Checks the disk as well as the tables: the identity files must be gone, and the files still
    // recorded for the merchant must be there.
    for (const file of Object.values(identityFiles)) expect(storedOnDisk()).not.toContain(file);
    for (const file of kept) expect(storedOnDisk()).toContain(file);
    // Error logs are looked up by number and not by merchant id, so they get a check of their own.
    expect(await scalar(db, 'SELECT COUNT(*) FROM error_logs WHERE celphone = ?', CELPHONE)).toBe(0);

    // The number registers again, as a new account with none of the old data.
    expect(await gw.call('sendRegisterVerifyCode', { celphone: CELPHONE })).toMatchObject(OK);
    // signUp asks for a code of its own, which supersedes the one above.
    const again = await gw.signUp(CELPHONE, 'another1');
    // Two rows now hold this number, the closed one and the new one; the lookup has to return the
    // new one.
    const fresh = (await gw.gateway.repos.merchants.byCelphone(CELPHONE))!;
    expect(fresh.id).not.toBe(id);
    const now = new Map<EndpointKey, unknown>();
    for (const key of READS) {
      const answer = await call(key, {}, again.identity);
      expect(answer, key).toMatchObject(OK);
      now.set(key, answer.data);
    }
    // The same fields read 2 and '1' before the cancellation.
    expect(now.get('index')).toMatchObject({ status: 0, realStatus: '0' });
    expect(now.get('qualificationInfo')).toEqual({ mallCode: '', mallName: '', renterName: '', renterIdNum: '' });
    expect(now.get('getBaseInfo')).toMatchObject({ address: '', contacts: [] });
    expect(now.get('queryAllContract')).toMatchObject({ signContractList: [], unSignContractList: [] });
    expect(now.get('myRepayment')).toMatchObject({ totalLoanNum: 0, loanList: [] });
    expect([...now.values()].flatMap(fileAddresses)).toEqual([]);
    // Searches the whole text of the answers, so the old name is caught in whatever field it might
    // turn up.
    expect(JSON.stringify([...now.values()])).not.toContain('张三');
    // The desk knows only the open account under the number.
    expect((await desk('merchants')).out.split('\n').filter((l) => l.startsWith(CELPHONE))).toHaveLength(1);
  });
});
