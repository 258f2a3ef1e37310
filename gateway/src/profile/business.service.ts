// The business information: the merchant's brands, the brand catalogue search, and business
// licences (photo read by the OCR, confirmed by the merchant, listed and deleted).
import { randomBytes } from 'node:crypto';
import type { BusinessInfoRecord, LicenceOcrRecord, ParamsOf } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { ok, refuse, type Result } from '../core/api';
import type { Repos } from '../repos';
import type { Licence } from './repos';
import { chinaToday, type OcrService } from '../providers/ocr';
import { deleteStoredFile, PICTURE_KIND, pictureOf, pictureUrls, savePicture } from '../files/pictures';

const MiB = 1024 * 1024;

export interface BusinessLimits {
  /** Longest licence photo accepted, in Base64 characters (the app sends photos of about 0.5 MB). */
  photoBase64Chars: number;
  /** Most results of a brand search. */
  brandResults: number;
}

export const BUSINESS_LIMITS: BusinessLimits = { photoBase64Chars: 2 * MiB, brandResults: 50 };

/** Longest brand name in the catalogue's terms; a longer search text matches nothing. */
export const BRAND_NAME_MAX = 50;

export const MSG = {
  photoMissing: '请上传营业执照照片',
  photoTooLarge: '营业执照照片过大，请压缩后重新上传',
  notPicture: '未识别到营业执照，请重新拍摄',
  ocrDown: '营业执照识别服务暂不可用，请稍后再试',
  storeDown: '系统繁忙，请稍后再试',
  companyName: '企业名称不能为空',
  creditCode: '统一社会信用代码不能为空',
  legalPerson: '企业法人不能为空',
  registerDate: '成立时间不能为空',
  registerDateFormat: '成立日期格式错误',
  registerDateFuture: '成立时间不能大于当前时间',
  photo: '营业执照照片不存在，请重新拍摄',
  photoUsed: '该营业执照照片已保存，请重新拍摄',
  duplicate: '该统一社会信用代码的营业执照已添加，请勿重复提交',
  noLicence: '营业执照不存在或已删除',
} as const;

/** The saved form of a credit code: upper case, without blanks. */
const normaliseCode = (code: string) => code.replace(/\s+/g, '').toUpperCase();

/** A date of establishment as the app sends it: year-month-day, a real day, not after today (China). */
function registerDateProblem(text: string, now = Date.now()): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return MSG.registerDateFormat;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) {
    return MSG.registerDateFormat;
  }
  const compact = `${m[1]}${String(mo).padStart(2, '0')}${String(d).padStart(2, '0')}`;
  return compact > chinaToday(now) ? MSG.registerDateFuture : null;
}

/** An entry id as the app sends it: "" for none, otherwise the decimal id. */
function entryId(v: string): number | null | 'invalid' {
  if (v === '') return null;
  return /^[1-9]\d{0,15}$/.test(v) ? Number(v) : 'invalid';
}

const trace = () => randomBytes(8).toString('hex').toUpperCase();

const limits = BUSINESS_LIMITS;

/** The business information over one gateway's repositories, data folder and OCR. */
export function businessService(repos: Repos, filesDir: string, ocr: OcrService) {
  /** The merchant's brands and licences, each licence with the address of its photo. */
  const record = async (merchantId: number): Promise<BusinessInfoRecord> => {
    const brands = await repos.profile.brands(merchantId);
    const licences = await repos.profile.licences(merchantId);
    const urls = await pictureUrls(repos, licences.flatMap((l) => (l.fileId ? [l.fileId] : [])));
    const info: BusinessInfoRecord = {
      brand: brands.brand,
      otherBrand: brands.otherBrand,
      companyInfos: licences.map((l) => {
        const url = l.fileId ? urls.get(l.fileId) : undefined;
        return {
          id: String(l.id),
          ...(url ? { businessLicenceFile: { fileUrlOriginal: url } } : {}),
          companyName: l.companyName,
          unifiedSocialCreditNum: l.creditCode,
          legalPerson: l.legalPerson,
          registerDate: l.registerDate,
        };
      }),
    };
    return info;
  };

  const saveBrands = async (merchantId: number, brands: ParamsOf<'saveBrandInfo'>): Promise<Result<void>> => {
    await repos.profile.saveBrands(merchantId, { brand: brands.brand, otherBrand: brands.otherBrand });
    return ok();
  };

  /** Catalogue brands whose names contain the text (none for an empty or overlong text). */
  const searchBrands = async (brandName: string): Promise<{ brandName: string }[]> => {
    if (brandName === '' || [...brandName].length > BRAND_NAME_MAX) return [];
    const names = await repos.profile.searchBrands(brandName, limits.brandResults);
    return names.map((name) => ({ brandName: name }));
  };

  /** Reads a licence photo and keeps it, with what was read, for the confirmation that follows. */
  const readLicence = async (image: string, merchantId: number, log: FastifyBaseLogger): Promise<Result<LicenceOcrRecord>> => {
    const picture = await pictureOf(image);
    if (!picture) return refuse(MSG.notPicture);
    let read;
    try {
      read = await ocr.readBusinessLicence({ image: picture.bytes, type: picture.type });
    } catch (err) {
      log.error({ err }, 'business-licence OCR failed');
      return refuse(MSG.ocrDown);
    }
    if (!read.recognised) return refuse(read.message);
    const f = read.fields;

    let stored;
    try {
      stored = await savePicture(repos, filesDir, { ownerMerchantId: merchantId, kind: PICTURE_KIND.licencePhoto, ...picture });
      await repos.profile.saveLicenceRead(stored.file.id, {
        merchantId: merchantId,
        companyName: f.companyName,
        creditCode: normaliseCode(f.uniformSocialCreditCode),
      });
    } catch (err) {
      log.error({ err }, 'storing a business-licence photo failed');
      return refuse(MSG.storeDown);
    }
    const serial = trace();
    return ok({
      code: '2000',
      message: '识别成功',
      responseCode: '0000',
      responseMessage: '成功',
      institutionID: '',
      txCode: 'OCR_BUSINESS_LICENSE',
      txSN: serial,
      traceNo: trace(),
      serialNumber: serial,
      licenseType: f.licenseType,
      companyName: f.companyName,
      uniformSocialCreditCode: f.uniformSocialCreditCode,
      lrName: f.lrName,
      startTime: f.startTime,
      operatingPeriod: f.operatingPeriod,
      address: f.address,
      companyType: f.companyType,
      registeredCapital: f.registeredCapital,
      paidinCapital: f.paidinCapital,
      registrationCode: f.registrationCode,
      scope: f.scope,
      uploadFile: { id: stored.file.id },
    });
  };

  /** Saves a confirmed licence (a new one, or the merchant's entry `p.id`). */
  const saveLicence = async (p: ParamsOf<'saveBusinessLicenseInfo'>, merchantId: number): Promise<Result<{ code: string }>> => {
    const id = entryId(p.id);
    const existing = id === null || id === 'invalid' ? null : await repos.profile.licence(merchantId, id);
    if (id === 'invalid' || (id !== null && !existing)) return refuse(MSG.noLicence);

    const creditCode = normaliseCode(p.unifiedSocialCreditNum);
    if (creditCode === '') return refuse(MSG.creditCode);
    const dateProblem = registerDateProblem(p.registerDate);
    if (dateProblem) return refuse(dateProblem);
    const licence: Licence = {
      companyName: p.companyName,
      creditCode,
      legalPerson: p.legalPerson,
      registerDate: p.registerDate,
      address: p.address,
      companyType: p.companyType,
      registeredCapital: p.registeredCapital,
      registrationCode: p.registrationCode,
      scope: p.scope,
      fromProductChannel: p.fromProductChannel,
    };

    // The picture must be a licence photo that this merchant had read, not in use by another entry.
    const file = await repos.files.get(p.businessLicenceFileId);
    const read = file ? await repos.profile.licenceRead(file.id) : null;
    if (!file || file.kind !== PICTURE_KIND.licencePhoto || file.ownerMerchantId !== merchantId || !read) {
      return refuse(MSG.photo);
    }
    const user = await repos.profile.licenceWithFile(file.id);
    if (user !== null && user !== existing?.id) return refuse(MSG.photoUsed);
    const sameCode = await repos.profile.licenceWithCode(merchantId, creditCode);
    if (sameCode !== null && sameCode !== existing?.id) return refuse(MSG.duplicate);

    // A name other than the one read from the photo is saved only once the merchant confirms it.
    if (p.confirmSubmit !== '1' && p.companyName.trim() !== read.companyName.trim()) return ok({ code: '3' });

    const saved = await repos.profile.saveLicence(merchantId, existing?.id ?? null, file.id, licence);
    if ('conflict' in saved) return refuse(saved.conflict === 'duplicate' ? MSG.duplicate : MSG.photoUsed);
    const replaced = existing?.fileId && existing.fileId !== file.id ? await repos.files.get(existing.fileId) : null;
    if (replaced) await deleteStoredFile(repos, filesDir, replaced);
    return ok({ code: '0' });
  };

  const deleteLicence = async (entry: string, merchantId: number): Promise<Result<void>> => {
    const id = entryId(entry);
    const licence = id === null || id === 'invalid' ? null : await repos.profile.licence(merchantId, id);
    if (!licence || !(await repos.profile.deleteLicence(merchantId, licence.id))) return refuse(MSG.noLicence);
    const file = licence.fileId ? await repos.files.get(licence.fileId) : null;
    if (file) await deleteStoredFile(repos, filesDir, file);
    return ok();
  };

  return { record, saveBrands, searchBrands, readLicence, saveLicence, deleteLicence };
}
