// The business information's endpoints: the merchant's brands, the brand catalogue search, and
// business licences (the rules in business.service.ts).
import { ok, type RouteModule } from '../core/api';
import { exactText, text } from '../core/schema';
import { BRAND_NAME_MAX, BUSINESS_LIMITS, MSG, businessService } from './business.service';
import { keptText as field, pictureField } from './params';

/**
 * Binds the merchant's brand and licence requests to a single businessService, built at
 * registration from the app's repositories, files folder and OCR. The schemas check the shape of
 * the fields, and the service decides the rest. Adding a licence takes two calls:
 * ocrBusinessLicense stores the photo with what was read and answers its file id, which
 * saveBusinessLicenseInfo must then name.
 */
const MiB = 1024 * 1024;
const limits = BUSINESS_LIMITS;

const business: RouteModule = async (app) => {
  const service = businessService(app.repos, app.settings.filesDir, app.ocr);

  app.enveloped('getBusinessLicenseInfo', { readOnly: true, auth: true, schema: {} }, async (_p, { merchant }) => ok(await service.record(merchant.id)));

  app.enveloped(
    'saveBrandInfo',
    {
      auth: true,
      schema: {
        // Catalogue names joined with ";" (repeats and any number of them are the merchant's choice).
        brand: field('brand', '经营品牌', 2000),
        otherBrand: field('otherBrand', '其他品牌', BRAND_NAME_MAX),
      },
    },
    async (p, { merchant }) => service.saveBrands(merchant.id, p),
  );

  // An overlong text is not refused here: the service answers an empty list for "" or more than 50
  // characters.
  app.enveloped('queryBrandInfo', { readOnly: true, auth: true, schema: { brandName: text('参数brandName格式错误') } }, async (p) =>
    ok(await service.searchBrands(p.brandName)),
  );

  // The body may reach 2,796,203 + 1,048,576 = 3,844,779 bytes, well above the 2,097,152
  // characters allowed for the photo, so a slightly oversized one still gets as far as the field's
  // own check.
  app.enveloped(
    'ocrBusinessLicense',
    {
      auth: true,
      bodyLimit: Math.ceil((limits.photoBase64Chars * 4) / 3) + MiB,
      schema: { businessLicenseImage: pictureField(limits.photoBase64Chars, MSG.photoMissing, MSG.photoTooLarge) },
    },
    async (p, req) => service.readLicence(p.businessLicenseImage, req.merchant.id, req.log),
  );

  // An `id` of "" adds an entry, while "12" replaces the merchant's entry 12. If companyName
  // differs from the name read off the photo, nothing is saved and the answer is code "3"; the
  // same request with confirmSubmit "1" goes through. The date is only measured here: "2023-2-30"
  // passes the schema and the service refuses it.
  app.enveloped(
    'saveBusinessLicenseInfo',
    {
      auth: true,
      schema: {
        address: field('address', '住所', 200),
        businessLicenceFileId: text(MSG.photo),
        companyName: field('companyName', '企业名称', 100, MSG.companyName),
        companyType: field('companyType', '企业类型', 100),
        confirmSubmit: exactText('参数confirmSubmit格式错误', { enum: ['', '1'] }),
        fromProductChannel: field('fromProductChannel', '渠道', 32),
        id: text(MSG.noLicence),
        legalPerson: field('legalPerson', '法人/经营者', 50, MSG.legalPerson),
        registerDate: text({ default: '参数registerDate格式错误', minLength: MSG.registerDate, maxLength: MSG.registerDateFormat }, { minLength: 1, maxLength: 20 }),
        registeredCapital: field('registeredCapital', '注册资本', 50),
        registrationCode: field('registrationCode', '注册号', 50),
        scope: field('scope', '经营范围', 2000),
        unifiedSocialCreditNum: field('unifiedSocialCreditNum', '统一社会信用代码', 30, MSG.creditCode),
      },
    },
    async (p, { merchant }) => service.saveLicence(p, merchant.id),
  );

  // Here an `id` of "" is refused, unlike in saving. The entry goes first, then its stored photo.
  app.enveloped('deleteBusinessLicenseInfo', { auth: true, schema: { id: text(MSG.noLicence) } }, async (p, { merchant }) =>
    service.deleteLicence(p.id, merchant.id),
  );
};

export default business;
