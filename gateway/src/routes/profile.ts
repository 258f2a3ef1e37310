// The merchant profile's booth and base information, the group's mall tree for the booth
// picker and the address tree for the region picker.
import { routePath } from '@lumora/protocol';
import { ok, refuse, type RouteModule } from '../api';
import { profileRepository, type BaseInfo, type Contact } from '../repos/profile';
import { addressTreeJson } from '../services/areas';
import { MOBILE_RE } from '../services/accounts';
import { codeParam, fail, listParam, refusing, textParam } from './params';

export const MARRIAGE_CODES = ['0', '1', '2', '9'] as const;
export const CHILDREN_CODES = ['0', '1'] as const;
export const RELATIONSHIP_CODES = ['1', '2'] as const;

/** A merchant's base information lists one or two emergency contacts. */
export const CONTACTS_MIN = 1;
export const CONTACTS_MAX = 2;

const MSG = {
  signIn: '验证失败，请重新登录',
  hasBooth: '请选择是否有展位',
  mall: '请选择所在商场',
  noSuchMall: '所选商场不存在，请重新选择',
  renterName: '请填写承租人',
  renterIdNum: '请填写证件号',
  region: '请选择住址区域',
  address: '请填写详细地址',
  marriage: '请选择婚姻状态',
  mateName: '请填写配偶姓名',
  mateIdNum: '请填写配偶身份证号码',
  mateCelphone: '请填写配偶手机号码',
  children: '请选择子女情况',
  contactCount: `请填写${CONTACTS_MIN}至${CONTACTS_MAX}个联系人`,
  contactShape: '联系人信息格式错误',
  contactName: '请填写联系人的真实姓名',
  contactPhone: '联系人手机号码格式错误',
  contactUnknown: '联系人不存在，请刷新后重试',
  contactTwice: '联系人重复，请刷新后重试',
} as const;

/** The booth record as the form loads it. */
function boothAnswer(b: { mallCode: string; mallName: string; renterName: string; renterIdNum: string } | null) {
  return {
    mallCode: b?.mallCode ?? '',
    mallName: b?.mallName ?? '',
    renterName: b?.renterName ?? '',
    renterIdNum: b?.renterIdNum ?? '',
  };
}

const profile: RouteModule = async ({ app, db, enveloped }) => {
  const repo = profileRepository(db);

  // The mall tree, a plain GET (no envelope, no sign-in): the group's malls are no secret.
  app.get(routePath('getMallTree'), async () => ({ state: '0000', msg: '成功', data: await repo.mallTree() }));

  // The address tree, a bare POST answered with plain JSON. Whatever body or content type a
  // client's default request carries is not read.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { bodyLimit: 1024 }, (_req, _payload, done) => done(null, undefined));
    scope.post(routePath('findAddressTree'), async (_req, reply) =>
      reply.type('application/json; charset=utf-8').send(addressTreeJson()),
    );
  });

  enveloped(routePath('qualificationInfo'), { auth: true }, async (_params, { merchant }) => {
    if (!merchant) return refuse(MSG.signIn, '0001');
    const booth = await repo.booth(merchant.id);
    return ok(boothAnswer(booth?.hasBooth ? booth : null));
  });

  enveloped(
    routePath('saveQualification'),
    { auth: true },
    refusing(async (params, { merchant }) => {
      if (!merchant) return refuse(MSG.signIn, '0001');
      const has = codeParam(params, 'hasMerchantInfo', ['0', '1'], MSG.hasBooth);
      if (has === '0') {
        // "No booth": whatever else was sent is not kept.
        await repo.saveBooth(merchant.id, null);
        return ok();
      }
      const mallCode = textParam(params, 'mallCode', { label: '商场编号', max: 32 }).trim();
      let mallName = textParam(params, 'mallName', { label: '商场名称', max: 100, required: MSG.mall });
      if (mallCode !== '') {
        // A given code names one of the group's malls, whose own name is kept.
        const mall = await repo.mall(mallCode);
        if (!mall) return refuse(MSG.noSuchMall);
        mallName = mall.mallName;
      }
      const renterName = textParam(params, 'renterName', { label: '承租人', max: 100, required: MSG.renterName });
      const renterIdNum = textParam(params, 'renterIdNum', { label: '证件号', max: 50, required: MSG.renterIdNum });
      await repo.saveBooth(merchant.id, { mallCode, mallName, renterName, renterIdNum });
      return ok();
    }),
  );

  // The wizard sends the booth it has just saved; the record does not depend on it.
  enveloped(routePath('getBaseInfo'), { auth: true }, async (_params, { merchant }) => {
    if (!merchant) return refuse(MSG.signIn, '0001');
    const { info, contacts } = await repo.baseInfo(merchant.id);
    return ok({
      address: info?.address ?? '',
      city: info?.city ?? '',
      contacts: contacts.map((c) => ({
        celphone: c.celphone,
        contactName: c.contactName,
        id: String(c.id),
        relationship: c.relationship,
      })),
      district: info?.district ?? '',
      hasChildren: info?.hasChildren ?? '',
      marriageStatus: info?.marriageStatus ?? '',
      mateCelphone: info?.mateCelphone ?? '',
      mateIdNum: info?.mateIdNum ?? '',
      mateName: info?.mateName ?? '',
      province: info?.province ?? '',
    });
  });

  enveloped(
    routePath('saveBaseInfo'),
    { auth: true },
    refusing(async (params, { merchant }) => {
      if (!merchant) return refuse(MSG.signIn, '0001');
      const province = textParam(params, 'province', { label: '省份', max: 32 });
      const city = textParam(params, 'city', { label: '城市', max: 32 });
      const district = textParam(params, 'district', { label: '区县', max: 32 });
      if (province + city + district === '') fail(MSG.region);
      const address = textParam(params, 'address', { label: '详细地址', max: 200, required: MSG.address });
      const marriageStatus = codeParam(params, 'marriageStatus', MARRIAGE_CODES, MSG.marriage);
      const married = marriageStatus === '1';
      // The spouse fields are kept as sent whatever the status; a married merchant must give them.
      const mateName = textParam(params, 'mateName', { label: '配偶姓名', max: 50, required: married ? MSG.mateName : undefined });
      const mateIdNum = textParam(params, 'mateIdNum', { label: '配偶身份证', max: 32, required: married ? MSG.mateIdNum : undefined });
      const mateCelphone = textParam(params, 'mateCelphone', {
        label: '配偶手机号',
        max: 20,
        required: married ? MSG.mateCelphone : undefined,
      });
      const hasChildren = codeParam(params, 'hasChildren', CHILDREN_CODES, marriageStatus === '0' ? undefined : MSG.children);

      const list = listParam(params, 'contacts');
      if (list.length < CONTACTS_MIN || list.length > CONTACTS_MAX) fail(MSG.contactCount);
      const own = await repo.contactIds(merchant.id);
      const seen = new Set<number>();
      const contacts = list.map((entry): Contact => {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return fail(MSG.contactShape);
        const c = entry as Record<string, unknown>;
        const contactName = textParam(c, 'contactName', { label: '联系人姓名', max: 50, required: MSG.contactName });
        const celphone = textParam(c, 'celphone', { label: '联系人手机号码', max: 11, required: MSG.contactPhone });
        if (!MOBILE_RE.test(celphone)) fail(MSG.contactPhone);
        const relationship = codeParam(c, 'relationship', RELATIONSHIP_CODES, MSG.contactShape);
        const rawId = c.id === undefined || c.id === null ? '' : typeof c.id === 'number' ? String(c.id) : c.id;
        if (typeof rawId !== 'string') return fail(MSG.contactShape);
        let id: number | null = null;
        if (rawId !== '') {
          // Only the merchant's own stored contacts keep their ids; any other id is refused.
          id = /^[1-9]\d{0,15}$/.test(rawId) ? Number(rawId) : NaN;
          if (!own.has(id)) fail(MSG.contactUnknown);
          if (seen.has(id)) fail(MSG.contactTwice);
          seen.add(id);
        }
        return { id, contactName, celphone, relationship };
      });

      const info: BaseInfo = { province, city, district, address, marriageStatus, hasChildren, mateName, mateIdNum, mateCelphone };
      await repo.saveBaseInfo(merchant.id, info, contacts);
      return ok();
    }),
  );
};

export default profile;
