// The identity record that the real-name screens hand to each other, and the capture rules of
// the identity-card photos.
import type { RealNameInfo, SaveRealNameParams } from '@lumora/protocol';
import { getSession, realNameInfoOf, setSession } from '@/common/session';
import { splitValidPeriod, withoutDashes } from './authDates';

export type { RealNameInfo };

/** Builds the record with its fields in their fixed order. */
export function makeRealNameInfo(f: RealNameInfo): RealNameInfo {
  return {
    name: f.name,
    identificationNumber: f.identificationNumber,
    address: f.address,
    startDate: f.startDate,
    endDate: f.endDate,
    idCardFrontId: f.idCardFrontId,
    idCardBackId: f.idCardBackId,
    isRealName: f.isRealName,
    issueAuthority: f.issueAuthority,
  };
}

/** The stored record, every field present (empty when never written; the store reads each field as its type). */
export function readRealNameInfo(): RealNameInfo {
  const stored = getSession('realNameInfo');
  return stored === '' ? realNameInfoOf({}) : stored;
}

export function storeRealNameInfo(info: RealNameInfo): void {
  setSession('realNameInfo', makeRealNameInfo(info));
}

/** After a successful face verification: the stored record with `isRealName` true. */
export function markRealNameDone(): void {
  storeRealNameInfo({ ...readRealNameInfo(), isRealName: true });
}

/** What the capture screen read from both sides. */
export interface CaptureFields {
  name: string;
  identificationNumber: string;
  address: string;
  validPeriod: string;
  idCardFrontId: string;
  idCardBackId: string;
  issueAuthority: string;
}

/** The record that "下一步" of the capture screen stores (not yet verified). */
export function realNameInfoFromCapture(f: CaptureFields): RealNameInfo {
  const { startDate, endDate } = splitValidPeriod(f.validPeriod);
  return makeRealNameInfo({
    name: f.name,
    identificationNumber: f.identificationNumber,
    address: f.address,
    startDate,
    endDate,
    idCardFrontId: f.idCardFrontId,
    idCardBackId: f.idCardBackId,
    isRealName: false,
    issueAuthority: f.issueAuthority,
  });
}

/** Photos larger than this many bytes are recompressed before OCR. */
export const OCR_SIZE_LIMIT = 504800;

/** The recompressed copy's name: "2222" before the picture extension. */
export function compressedName(name: string): string {
  const m = /\.(png|PNG|jpg|JPG)$/.exec(name);
  if (!m) return name + '2222';
  return name.slice(0, m.index) + '2222' + m[0];
}

/** The `wxsaveRealName` parameters, in their fixed order. */
export function saveRealNameParams(info: RealNameInfo, fileId: string): SaveRealNameParams {
  return {
    idNum: info.identificationNumber,
    name: info.name,
    issueOrgans: info.issueAuthority,
    identityAFileId: info.idCardBackId,
    identityBFileId: info.idCardFrontId,
    expireDateStart: withoutDashes(info.startDate),
    expireDateEnd: withoutDashes(info.endDate),
    loanType: '1',
    address: info.address,
    videoId: fileId,
    channel: '2',
  };
}
