// Set-ups of a merchant through the gateway's endpoints and the desk, for journeys that are about
// something later: verified by real name, the profile filled, the application filed, approved.
import fs from 'node:fs';
import { getRandom, routePath, type LicenceOcrRecord } from '@lumora/protocol';
import { licenceConfirmation } from '../../gateway/test/support/licence';
import { fixture } from './app';
import { verifyRealNameInDatabase } from './db';
import { desk } from './desk';
import { expectOk, gatewayCall, gatewayUrl, registerMerchant, signInByGateway, type Session } from './gateway';

const fixtureBase64 = (name: string) => fs.readFileSync(fixture(name)).toString('base64');

/**
 * Real-name verification through the gateway's endpoints, as the app sends it: both card sides
 * read, a face video uploaded to the file store, the confirmed identity saved.
 */
export async function verifyRealNameByGateway(session: Session): Promise<void> {
  const read = async (side: '0' | '1') =>
    (await expectOk<{ uploadFile: { id: string } }>(`OCR side ${side}`, gatewayCall('appOcrIdentityCard', { identityCardBase64Image: fixtureBase64('idcard-specimen.jpg'), side, returnImage: 0 }, session))).uploadFile.id;
  const portrait = await read('0');
  const emblem = await read('1');
  const res = await fetch(new URL(routePath('cfcaBigFileUploadBase64').replace(/^\//, ''), gatewayUrl()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fileContent: fixtureBase64('face-3.5s.mp4'), fileName: `${getRandom(16)}.mp4` }),
  });
  const upload = ((await res.json()) as { data?: { Code?: string; Files?: { FileID: string }[] } }).data;
  if (upload?.Code !== '2000' || !upload.Files?.[0]) throw new Error(`face video upload: ${JSON.stringify(upload)}`);
  await expectOk(
    'save the real name',
    gatewayCall('wxsaveRealName', {
      idNum: '110101199001010015',
      name: '张三',
      issueOrgans: '北京市公安局东城分局',
      address: '北京市东城区示例路1号',
      expireDateStart: '20200101',
      expireDateEnd: '20400101',
      identityAFileId: portrait,
      identityBFileId: emblem,
      videoId: upload.Files[0].FileID,
      loanType: '1',
      channel: '2',
    }, session),
  );
}

/**
 * The four profile sections through the gateway's endpoints: a booth, the base information of a
 * single merchant with one contact, a catalogue brand with the specimen business licence read and
 * confirmed, and one picture in each licence group.
 */
export async function fillProfileByGateway(session: Session): Promise<void> {
  await expectOk('booth', gatewayCall('saveQualification', {
    hasMerchantInfo: 1,
    mallCode: 'KST-HZ01',
    mallName: 'Kestri家居杭州滨江商场',
    renterName: '张三',
    renterIdNum: '91330106MA2CK4TQ5A',
  }, session));
  await expectOk('base information', gatewayCall('saveBaseInfo', {
    province: '浙江省',
    city: '杭州市',
    district: '滨江区',
    address: '示例路1号',
    marriageStatus: '0',
    hasChildren: '0',
    mateName: '',
    mateIdNum: '',
    mateCelphone: '',
    contacts: [{ celphone: '13911112222', contactName: '李四', id: '', relationship: '2' }],
  }, session));
  await expectOk('brands', gatewayCall('saveBrandInfo', { brand: '栖木家居', otherBrand: '' }, session));
  // The development OCR reads the specimen licence from any photo.
  const licence = fixtureBase64('idcard-specimen.jpg');
  const read = await expectOk<LicenceOcrRecord>('licence OCR', gatewayCall('ocrBusinessLicense', { businessLicenseImage: licence }, session));
  await expectOk('licence', gatewayCall('saveBusinessLicenseInfo', licenceConfirmation(read, { confirmSubmit: '1' }), session));
  const picture = async () =>
    (await expectOk<{ uploadFileId: string }>('licence picture', gatewayCall('uploadLincensePic', { lincenseBase64Image: licence }, session))).uploadFileId;
  await expectOk('licence pictures', gatewayCall('saveLincenseInfo', {
    marriageCertificateFileIds: [await picture()],
    houseCertFileIds: [await picture()],
    otherFileIds: [await picture()],
  }, session));
}

/** A hand-drawn signature as the signing pad exports it (a black stroke on #F6F7F8), as Base64 PNG. */
export async function padSignaturePng(): Promise<string> {
  const { default: sharp } = await import('sharp');
  const stroke = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="380"><path d="M80 250 C 200 50, 300 350, 420 150" stroke="#000" stroke-width="6" fill="none"/></svg>',
  );
  const png = await sharp({ create: { width: 750, height: 380, channels: 3, background: '#F6F7F8' } }).composite([{ input: stroke }]).png().toBuffer();
  return png.toString('base64');
}

/**
 * A filed application through the gateway: a new merchant verified by real name with the four
 * profile sections, the credit authorisation signed by hand, the application filed (stage 1).
 * Gives a session that carries the verified name.
 */
export async function fileApplicationByGateway(): Promise<Session> {
  const registered = await registerMerchant();
  await verifyRealNameByGateway(registered);
  await fillProfileByGateway(registered);
  const session = await signInByGateway(registered.celphone);
  const first = await expectOk<{ ktAuthorization: { agreementCode: string } }>('quota application', gatewayCall('quotaApply', {}, session));
  await expectOk(
    'hand-signed authorisation',
    gatewayCall('signCreditAuthorizationContract', { agreementCode: first.ktAuthorization.agreementCode, signImage: await padSignaturePng() }, session),
  );
  const filed = await expectOk<{ operateCode: number }>('filing', gatewayCall('quotaApply', {}, session));
  if (filed.operateCode !== 1) throw new Error(`the application was not filed (operateCode ${filed.operateCode})`);
  return session;
}

/** A case at the banks: filed through the gateway and approved by the desk's review (stage 2). */
export async function approvedCaseByGateway(): Promise<Session> {
  const session = await fileApplicationByGateway();
  await desk('review', session.celphone, 'approve');
  return session;
}

/** How far a merchant set up for a journey has come. */
export type Stage =
  /** registered and signed in */
  | 'registered'
  /** verified by real name (on record, just now) */
  | 'verified'
  /** verified, with the four profile sections filled */
  | 'profiled'
  /** the application filed (stage 1) */
  | 'filed'
  /** approved by the desk's review (stage 2), at the banks */
  | 'approved';

/** A new merchant brought to `stage` through the gateway; the session carries the verified name from `verified` on. */
export async function merchantAt(stage: Stage): Promise<Session> {
  if (stage === 'filed') return fileApplicationByGateway();
  if (stage === 'approved') return approvedCaseByGateway();
  const registered = await registerMerchant();
  if (stage === 'registered') return registered;
  await verifyRealNameInDatabase(registered.celphone);
  if (stage === 'profiled') await fillProfileByGateway(registered);
  return signInByGateway(registered.celphone);
}
