// The business information: the merchant's brands, the brand catalogue search, and business
// licences (photo read by the OCR, confirmed by the merchant, listed and deleted).
import { randomBytes } from 'node:crypto';
import { routePath } from '@lumora/protocol';
import { ok, refuse, type HandlerResult, type RouteModule } from '../api';
import { profileRepository, type Licence } from '../repos/profile';
import { getFile } from '../services/files';
import { chinaToday, ocrFromEnv, type OcrService } from '../services/ocr';
import { deleteStoredFile, PICTURE_KIND, pictureUrls, savePicture } from '../services/pictures';
import { codeParam, fail, pictureParam, refusing, textParam } from './params';

/**
 * Lets a signed-in merchant keep brands and business licences. Adding a licence takes two calls:
 * the OCR endpoint stores the photo with what was read from it and returns a file id, and the save
 * endpoint accepts that id only for a photo this merchant had read and no other entry uses. The
 * stored reading is the link between them, as the typed company name is compared with it. Each
 * handler first refuses with '0001' when there is no merchant. Handlers that use the parameter
 * helpers are wrapped in `refusing`.
 */
const MiB = 1024 * 1024;

export interface BusinessLimits {
  /** Longest licence photo accepted, in Base64 characters (the app sends photos of about 0.5 MB). */
  photoBase64Chars: number;
  /** Most results of a brand search. */
  brandResults: number;
}

/**
 * Four Base64 characters carry three bytes, so 2 MiB of characters is a picture of at most 1.5
 * MiB.
 */
export const BUSINESS_LIMITS: BusinessLimits = { photoBase64Chars: 2 * MiB, brandResults: 50 };

/** Longest brand name in the catalogue's terms; a longer search text matches nothing. */
const BRAND_NAME_MAX = 50;

const MSG = {
  signIn: '验证失败，请重新登录',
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
  // Month and day may have one digit and blanks around the date are ignored; '2024/3/5' fails
  // here.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return MSG.registerDateFormat;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, so the
  // month read back differs from the one sent and the date is refused below. Working in UTC keeps
  // the host's time zone out of it.
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) {
    return MSG.registerDateFormat;
  }
  // Padding gives fixed-width digits, so 2024-3-5 becomes '20240305' and comparing as text orders
  // by date. `chinaToday` must keep the same form. Today itself passes, as only a later date is
  // refused.
  const compact = `${m[1]}${String(mo).padStart(2, '0')}${String(d).padStart(2, '0')}`;
  return compact > chinaToday(now) ? MSG.registerDateFuture : null;
}

/** An entry id as the app sends it: "" for none, otherwise the decimal id. */
function entryId(v: unknown): number | null | 'invalid' {
  // Null means no entry was named, which the save endpoint takes as a new one. 'invalid' is kept
  // apart so that a malformed id is refused there instead of creating an entry.
  if (v === undefined || v === null || v === '') return null;
  const s = typeof v === 'number' ? String(v) : v;
  // One to 16 digits without a leading zero: '12' and 12 both give 12, while '0', '007', '-1' and
  // '1.5' are invalid.
  return typeof s === 'string' && /^[1-9]\d{0,15}$/.test(s) ? Number(s) : 'invalid';
}

/**
 * Eight random bytes make 16 upper-case hex characters.
 */
const trace = () => randomBytes(8).toString('hex').toUpperCase();

/**
 * Whatever is left out falls back to `BUSINESS_LIMITS` and to the OCR service set up from the
 * environment.
 */
export interface BusinessOptions {
  ocr?: OcrService;
  limits?: Partial<BusinessLimits>;
}

export function businessRoutes(options: BusinessOptions = {}): RouteModule {
  // Limits are overridden one by one: passing only `brandResults` keeps the default photo size.
  // The body limit of the OCR endpoint follows `photoBase64Chars`: by default 2,097,152 × 4/3
  // rounded up, plus 1 MiB, is 3,844,779 bytes, which leaves room for encoding and the other
  // fields.
  const limits: BusinessLimits = { ...BUSINESS_LIMITS, ...options.limits };

  return ({ db, settings, enveloped }) => {
    const repo = profileRepository(db);
    // Chosen once at registration, not per request; the environment is not consulted when a
    // service is passed in.
    const ocr = options.ocr ?? ocrFromEnv(process.env);
    const dataDir = settings.dataDir;

    enveloped(routePath('getBusinessLicenseInfo'), { auth: true }, async (_params, { merchant }) => {
      if (!merchant) return refuse(MSG.signIn, '0001');
      const brands = await repo.brands(merchant.id);
      const licences = await repo.licences(merchant.id);
      // Collects the file ids first so that one call fetches the addresses for the whole list;
      // licences without a file add nothing.
      const urls = pictureUrls(
        db,
        licences.flatMap((l) => (l.fileId ? [l.fileId] : [])),
      );
      return ok({
        brand: brands.brand,
        otherBrand: brands.otherBrand,
        companyInfos: licences.map((l) => {
          // Without a file or an address for it, `businessLicenceFile` is left out of the entry
          // altogether, not sent as null.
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
      });
    });

    enveloped(
      routePath('saveBrandInfo'),
      { auth: true },
      refusing(async (params, { merchant }) => {
        if (!merchant) return refuse(MSG.signIn, '0001');
        // Catalogue names joined with ";" (repeats and any number of them are the merchant's choice).
        const brand = textParam(params, 'brand', { label: '经营品牌', max: 2000 });
        // Limited to the length of one name, whereas `brand` holds a joined list and may be far
        // longer.
        const otherBrand = textParam(params, 'otherBrand', { label: '其他品牌', max: BRAND_NAME_MAX });
        await repo.saveBrands(merchant.id, { brand, otherBrand });
        return ok();
      }),
    );

    enveloped(
      routePath('queryBrandInfo'),
      { auth: true },
      refusing(async (params, { merchant }) => {
        if (!merchant) return refuse(MSG.signIn, '0001');
        // The limit of 200 is deliberately wider than `BRAND_NAME_MAX`: a text of 51 to 200
        // characters gets an empty result below, not a refusal.
        const name = textParam(params, 'brandName', { label: '品牌名称', max: 200 }).trim();
        // Spreading counts code points, so a rare character stored as two UTF-16 units counts
        // once. Blank text returns an empty list without a query.
        if (name === '' || [...name].length > BRAND_NAME_MAX) return ok([]);
        const names = await repo.searchBrands(name, limits.brandResults);
        return ok(names.map((brandName) => ({ brandName })));
      }),
    );

    // Reads a licence photo and keeps it, with what was read, for the confirmation that follows.
    enveloped(
      routePath('ocrBusinessLicense'),
      { auth: true, bodyLimit: Math.ceil((limits.photoBase64Chars * 4) / 3) + MiB },
      refusing(async (params, ctx) => {
        const merchant = ctx.merchant;
        if (!merchant) return refuse(MSG.signIn, '0001');
        const { bytes, type } = pictureParam(params, 'businessLicenseImage', {
          maxChars: limits.photoBase64Chars,
          missing: MSG.photoMissing,
          tooLarge: MSG.photoTooLarge,
          notPicture: MSG.notPicture,
        });
        let read;
        // Two different failures: a service that throws is logged and answered with `ocrDown`,
        // while a photo it could not recognise gets the service's own message. Both return before
        // anything is stored.
        try {
          read = await ocr.readBusinessLicence({ image: bytes, type });
        } catch (err) {
          ctx.log.error({ err }, 'business-licence OCR failed');
          return refuse(MSG.ocrDown);
        }
        if (!read.recognised) return refuse(read.message);
        const f = read.fields;

        let picture;
        try {
          // The picture has to be saved first, because the reading is stored under its new file
          // id.
          picture = await savePicture(db, dataDir, { ownerMerchantId: merchant.id, kind: PICTURE_KIND.licencePhoto, type, bytes });
          await repo.saveLicenceRead(picture.file.id, {
            merchantId: merchant.id,
            companyName: f.companyName,
            creditCode: normaliseCode(f.uniformSocialCreditCode),
          });
        } catch (err) {
          ctx.log.error({ err }, 'storing a business-licence photo failed');
          return refuse(MSG.storeDown);
        }
        // Sent twice, as `txSN` and `serialNumber`; `traceNo` gets a value of its own.
        const serial = trace();
        // `uploadFile.id` is what the client sends back as `businessLicenceFileId` when saving.
        // The credit code goes out as it was read, while the stored reading holds the normalised
        // form.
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
          uploadFile: { id: picture.file.id },
        });
      }),
    );

    enveloped(
      routePath('saveBusinessLicenseInfo'),
      { auth: true },
      refusing(async (params, { merchant }): Promise<HandlerResult> => {
        if (!merchant) return refuse(MSG.signIn, '0001');
        const id = entryId(params.id);
        const existing = id === null || id === 'invalid' ? null : await repo.licence(merchant.id, id);
        // After this line `existing` is null only for a new entry; an id that is malformed or
        // finds no licence has been refused.
        if (id === 'invalid' || (id !== null && !existing)) return refuse(MSG.noLicence);

        const companyName = textParam(params, 'companyName', { label: '企业名称', max: 100, required: MSG.companyName });
        const creditCode = normaliseCode(
          textParam(params, 'unifiedSocialCreditNum', { label: '统一社会信用代码', max: 30, required: MSG.creditCode }),
        );
        // Normalising can empty the value, so it is tested again: ' 91 ab' becomes '91AB', but a
        // code of blanks alone becomes ''.
        if (creditCode === '') fail(MSG.creditCode);
        const legalPerson = textParam(params, 'legalPerson', { label: '法人/经营者', max: 50, required: MSG.legalPerson });
        const registerDate = textParam(params, 'registerDate', { label: '成立日期', max: 20, required: MSG.registerDate });
        const dateProblem = registerDateProblem(registerDate);
        if (dateProblem) return refuse(dateProblem);
        // The date is kept as typed apart from outer blanks, so 2024-3-5 is stored without
        // padding.
        const licence: Licence = {
          companyName,
          creditCode,
          legalPerson,
          registerDate: registerDate.trim(),
          address: textParam(params, 'address', { label: '住所', max: 200 }),
          companyType: textParam(params, 'companyType', { label: '企业类型', max: 100 }),
          registeredCapital: textParam(params, 'registeredCapital', { label: '注册资本', max: 50 }),
          registrationCode: textParam(params, 'registrationCode', { label: '注册号', max: 50 }),
          scope: textParam(params, 'scope', { label: '经营范围', max: 2000 }),
          fromProductChannel: textParam(params, 'fromProductChannel', { label: '渠道', max: 32 }),
        };
        // Marks the second attempt. Without it, a company name that differs from the one read gets
        // code '3' and nothing is saved; the client then repeats the call with '1'.
        const confirmed = codeParam(params, 'confirmSubmit', ['1']) === '1';

        // The picture must be a licence photo that this merchant had read, not in use by another entry.
        const fileId = textParam(params, 'businessLicenceFileId', { label: '营业执照照片', max: 64, required: MSG.photo });
        const file = getFile(db, fileId);
        const read = file ? await repo.licenceRead(file.id) : null;
        // One message covers all four cases, so the answer does not tell whether the id belongs to
        // another merchant's file.
        if (!file || file.kind !== PICTURE_KIND.licencePhoto || file.ownerMerchantId !== merchant.id || !read) {
          return refuse(MSG.photo);
        }
        // An entry may keep its own photo: if entry 7 uses the file, editing 7 passes, while a new
        // entry or entry 8 is refused.
        const user = await repo.licenceWithFile(file.id);
        if (user !== null && user !== existing?.id) return refuse(MSG.photoUsed);

        // The same rule for the credit code, looked up for this merchant; editing an entry without
        // changing its code is no duplicate.
        const sameCode = await repo.licenceWithCode(merchant.id, creditCode);
        if (sameCode !== null && sameCode !== existing?.id) return refuse(MSG.duplicate);

        // A name other than the one read from the photo is saved only once the merchant confirms it.
        if (!confirmed && companyName.trim() !== read.companyName.trim()) return ok({ code: '3' });

        const saved = await repo.saveLicence(merchant.id, existing?.id ?? null, file.id, licence);
        // The checks above can pass and the save still conflict, since another request may write
        // between the awaits; the messages match those of the checks.
        if ('conflict' in saved) return refuse(saved.conflict === 'duplicate' ? MSG.duplicate : MSG.photoUsed);
        // The replaced photo is deleted only after the save has succeeded, and only if the file
        // changed. Without the comparison, saving an entry again with the same photo would delete
        // the picture it still uses.
        if (existing?.fileId && existing.fileId !== file.id) {
          const old = getFile(db, existing.fileId);
          if (old) await deleteStoredFile(db, dataDir, old);
        }
        return ok({ code: '0' });
      }),
    );

    enveloped(routePath('deleteBusinessLicenseInfo'), { auth: true }, async (params, { merchant }) => {
      if (!merchant) return refuse(MSG.signIn, '0001');
      const id = entryId(params.id);
      // Unlike saving, deleting needs an id, so an absent one ends in `noLicence` just like a
      // malformed one.
      const licence = id === null || id === 'invalid' ? null : await repo.licence(merchant.id, id);
      if (!licence || !(await repo.deleteLicence(merchant.id, licence.id))) return refuse(MSG.noLicence);
      // The file id comes from the row fetched before the deletion. The entry goes first, so a
      // failure while deleting the file cannot leave a listed licence without its photo.
      const file = licence.fileId ? getFile(db, licence.fileId) : null;
      if (file) await deleteStoredFile(db, dataDir, file);
      return ok();
    });
  };
}

/**
 * Built without options, so it runs with the default limits and the OCR service from the
 * environment.
 */
export default businessRoutes() satisfies RouteModule;
