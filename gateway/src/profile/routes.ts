// The merchant profile's booth and base information endpoints (the rules in profile/service.ts).
import { ok, type RouteModule } from '../core/api';
import { exactText, list, looseText, PLAIN, text, type FieldSchema } from '../core/schema';
import { keptText as field, refusing } from './params';
import { CHILDREN_CODES, CONTACTS_MAX, MARRIAGE_CODES, MSG, baseInfo, booth, saveBaseInfo, saveBooth } from './service';

/**
 * A field limited to the given codes or the empty string, so an unanswered choice passes the
 * schema.
 */
const code = (name: string, codes: readonly string[]): FieldSchema => exactText(`参数${name}格式错误`, { enum: ['', ...codes] });

const profile: RouteModule = async (app) => {
  const { repos } = app;

  // `booth` gives plain data, so the handler wraps it in `ok`; the save handlers return the
  // service's result as it is, since that may be a refusal.
  app.enveloped('qualificationInfo', { readOnly: true, auth: true, schema: {} }, async (_params, { merchant }) => ok(await booth(repos, merchant.id)));

  // The booth's name and renter fields are built without an `empty` message, so `keptText` sets no
  // minimum length for them and an empty text gets through to `saveBooth`. The limits count for
  // both answers, with or without a booth.
  app.enveloped(
    'saveQualification',
    {
      auth: true,
      schema: {
        hasMerchantInfo: exactText(MSG.hasBooth, { enum: ['0', '1'] }),
        mallCode: text('参数mallCode格式错误', { maxLength: 32, pattern: PLAIN }),
        mallName: field('mallName', '商场名称', 100),
        renterName: field('renterName', '承租人', 100),
        renterIdNum: field('renterIdNum', '证件号', 50),
      },
    },
    async (p, { merchant }) => saveBooth(repos, merchant.id, p),
  );

  // The wizard sends the booth it has just saved; the record does not depend on it.
  app.enveloped(
    'getBaseInfo',
    {
      readOnly: true,
      auth: true,
      schema: { hasMerchantInfo: looseText(), mallCode: looseText(), mallName: looseText(), renterName: looseText(), renterIdNum: looseText() },
    },
    async (_params, { merchant }) => ok(await baseInfo(repos, merchant.id)),
  );

  // The schema checks `contacts` only as a list of at most `CONTACTS_MAX` entries, not what each
  // entry holds. Reading the entries can throw a `ParamRefusal`, and `refusing` turns one thrown
  // during the save into an answer with its message; without the wrapper it would leave the
  // handler as an error. Other errors pass through unchanged.
  app.enveloped(
    'saveBaseInfo',
    {
      auth: true,
      schema: {
        address: field('address', '详细地址', 200),
        city: field('city', '城市', 32),
        contacts: list({ default: MSG.contactFormat, maxItems: MSG.contactCount }, { maxItems: CONTACTS_MAX }),
        district: field('district', '区县', 32),
        hasChildren: code('hasChildren', CHILDREN_CODES),
        marriageStatus: code('marriageStatus', MARRIAGE_CODES),
        mateCelphone: field('mateCelphone', '配偶手机号', 20),
        mateIdNum: field('mateIdNum', '配偶身份证', 32),
        mateName: field('mateName', '配偶姓名', 50),
        province: field('province', '省份', 32),
      },
    },
    refusing(async (p, { merchant }) => saveBaseInfo(repos, merchant.id, p)),
  );
};

export default profile;
