// Identity-card and business-licence OCR behind a small interface, with the development
// provider, plus the identity-card facts the gateway checks (number check digit, validity dates).
import type { LicenceOcrRecord } from '@lumora/protocol';
import { sniffImage, type ImageType } from '../files/service';

/** "0" the portrait side (photo, name, number, address), "1" the emblem side (authority, validity). */
export type IdCardSide = '0' | '1';

export interface PortraitFields {
  name: string;
  gender: string;
  birthday: string;
  identificationNumber: string;
  nationality: string;
  address: string;
}

export interface EmblemFields {
  issueAuthority: string;
  /** YYYY.MM.DD-YYYY.MM.DD, the end being "长期" for a card without end date. */
  validPeriod: string;
}

export type OcrResult =
  | { recognised: true; fields: PortraitFields | EmblemFields }
  | { recognised: false; message: string };

/** What the OCR reads from a business licence: these fields of the licence OCR record. */
export type LicenceFields = Pick<
  LicenceOcrRecord,
  | 'companyName'
  | 'uniformSocialCreditCode'
  | 'lrName'
  | 'startTime'
  | 'address'
  | 'companyType'
  | 'registeredCapital'
  | 'paidinCapital'
  | 'registrationCode'
  | 'scope'
  | 'operatingPeriod'
  | 'licenseType'
>;

export type LicenceOcrResult = { recognised: true; fields: LicenceFields } | { recognised: false; message: string };

export interface OcrService {
  readIdCard(input: { side: IdCardSide; image: Uint8Array; type: ImageType }): Promise<OcrResult>;
  readBusinessLicence(input: { image: Uint8Array; type: ImageType }): Promise<LicenceOcrResult>;
}

export const NOT_RECOGNISED = '未识别到身份证，请重新拍摄';
export const LICENCE_NOT_RECOGNISED = '未识别到营业执照，请重新拍摄';

/** The specimen identity the development provider reads from any picture. */
export const SAMPLE_PORTRAIT: PortraitFields = {
  name: '张三',
  gender: '男',
  birthday: '1990-01-01',
  identificationNumber: '110101199001010015',
  nationality: '汉',
  address: '北京市东城区示例路1号',
};

export const SAMPLE_EMBLEM: EmblemFields = {
  issueAuthority: '北京市公安局东城分局',
  validPeriod: '2020.01.01-2040.01.01',
};

/** The specimen business licence the development provider reads from any picture. */
export const SAMPLE_LICENCE: LicenceFields = {
  companyName: '杭州样本家居有限公司',
  uniformSocialCreditCode: '91330106MA2CK4TQ5A',
  lrName: '张三',
  startTime: '2015年06月18日',
  address: '浙江省杭州市西湖区示例路88号',
  companyType: '有限责任公司(自然人投资或控股)',
  registeredCapital: '壹佰万元整',
  paidinCapital: '',
  registrationCode: '330106000123456',
  scope: '家具、建材、灯具、卫浴洁具的销售；室内装饰设计。',
  operatingPeriod: '2015年06月18日至长期',
  licenseType: '营业执照',
};

export interface DevOcrOptions {
  portrait?: Partial<PortraitFields>;
  emblem?: Partial<EmblemFields>;
  licence?: Partial<LicenceFields>;
}

/**
 * Development OCR: every picture reads as the specimen card (side by side) or the specimen
 * licence; the caller hands it only bytes that sniffed as a picture, and an empty picture is
 * not recognised. A licence is read only from bytes that are a picture.
 */
export function createDevOcr(options: DevOcrOptions = {}): OcrService {
  const portrait = { ...SAMPLE_PORTRAIT, ...options.portrait };
  const emblem = { ...SAMPLE_EMBLEM, ...options.emblem };
  const licence = { ...SAMPLE_LICENCE, ...options.licence };
  return {
    async readIdCard({ side, image }) {
      if (image.length === 0) return { recognised: false, message: NOT_RECOGNISED };
      return { recognised: true, fields: side === '0' ? { ...portrait } : { ...emblem } };
    },
    async readBusinessLicence({ image }) {
      if (!sniffImage(image)) return { recognised: false, message: LICENCE_NOT_RECOGNISED };
      return { recognised: true, fields: { ...licence } };
    },
  };
}

/**
 * The OCR service for this process. Development settings (all optional):
 * OCR_SAMPLE_NAME, OCR_SAMPLE_ID_NUMBER, OCR_SAMPLE_ADDRESS, OCR_SAMPLE_ISSUE_AUTHORITY,
 * OCR_SAMPLE_VALID_PERIOD override the specimen card's fields; OCR_SAMPLE_COMPANY_NAME,
 * OCR_SAMPLE_CREDIT_CODE and OCR_SAMPLE_LEGAL_PERSON those of the specimen licence.
 */
export function ocrFromEnv(env: Record<string, string | undefined> = process.env): OcrService {
  const pick = <T extends object>(entries: [keyof T, string | undefined][]): Partial<T> =>
    Object.fromEntries(entries.filter(([, v]) => v !== undefined)) as Partial<T>;
  return createDevOcr({
    portrait: pick<PortraitFields>([
      ['name', env.OCR_SAMPLE_NAME],
      ['identificationNumber', env.OCR_SAMPLE_ID_NUMBER],
      ['address', env.OCR_SAMPLE_ADDRESS],
    ]),
    emblem: pick<EmblemFields>([
      ['issueAuthority', env.OCR_SAMPLE_ISSUE_AUTHORITY],
      ['validPeriod', env.OCR_SAMPLE_VALID_PERIOD],
    ]),
    licence: pick<LicenceFields>([
      ['companyName', env.OCR_SAMPLE_COMPANY_NAME],
      ['uniformSocialCreditCode', env.OCR_SAMPLE_CREDIT_CODE],
      ['lrName', env.OCR_SAMPLE_LEGAL_PERSON],
    ]),
  });
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** ISO 7064 MOD 11-2 check character of the first 17 digits of a resident identity number. */
export function idNumberCheckChar(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('17 digits expected');
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

export type IdNumberProblem = 'format' | 'checkDigit';

/** Why an 18-character identity number is not valid, or null when it is ("x" counts as "X"). */
export function idNumberProblem(idNum: string): IdNumberProblem | null {
  const upper = idNum.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(upper)) return 'format';
  return idNumberCheckChar(upper.slice(0, 17)) === upper[17] ? null : 'checkDigit';
}

/** A real calendar day written YYYYMMDD. */
export function isCompactDate(text: string): boolean {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return false;
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/** Today's date in China (UTC+8), YYYYMMDD: identity cards run on Beijing time. */
export function chinaToday(now = Date.now()): string {
  return new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10).replaceAll('-', '');
}

export const NO_END_DATE = '长期';

export type ValidityProblem = 'start' | 'end' | 'expired';

/**
 * Checks a card's validity period: start YYYYMMDD not after today; end YYYYMMDD after the
 * start, or "长期", or empty (not read); a card whose end date has passed is expired.
 */
export function validityProblem(start: string, end: string, now = Date.now()): ValidityProblem | null {
  const today = chinaToday(now);
  if (!isCompactDate(start) || start > today) return 'start';
  if (end === '' || end === NO_END_DATE) return null;
  if (!isCompactDate(end) || end <= start) return 'end';
  if (end < today) return 'expired';
  return null;
}
