// The merchant profile's booth and base information: the checks of each form and the saving
// that completes its section.
import type { BaseInfoRecord, BoothRecord } from '@lumora/protocol';
import { ok, refuse, type Opened, type Result } from '../core/api';
import type { Repos } from '../repos';
import type { Contact } from './repos';
import { MOBILE_RE } from '../accounts/service';
import { entryObject, entryText, fail, notPlain } from './params';

export const MARRIAGE_CODES = ['0', '1', '2', '9'] as const;
export const CHILDREN_CODES = ['0', '1'] as const;
export const RELATIONSHIP_CODES = ['1', '2'] as const;

/** A merchant's base information lists one or two emergency contacts. */
export const CONTACTS_MIN = 1;
export const CONTACTS_MAX = 2;

export const MSG = {
  hasBooth: '请选择是否有展位',
  contactFormat: '参数contacts格式错误',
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
  contactNameText: notPlain('联系人姓名'),
  contactPhone: '联系人手机号码格式错误',
  contactUnknown: '联系人不存在，请刷新后重试',
  contactTwice: '联系人重复，请刷新后重试',
} as const;

const boothOf = (b: BoothRecord | null): BoothRecord => ({
  mallCode: b?.mallCode ?? '',
  mallName: b?.mallName ?? '',
  renterName: b?.renterName ?? '',
  renterIdNum: b?.renterIdNum ?? '',
});

/** The merchant's booth as the form shows it (empty without one). */
export async function booth(repos: Repos, merchantId: number): Promise<BoothRecord> {
  const booth = await repos.profile.booth(merchantId);
  return boothOf(booth?.hasBooth ? booth : null);
}

/** Saves the booth, or the answer that there is none. */
export async function saveBooth(repos: Repos, merchantId: number, p: Opened<'saveQualification'>): Promise<Result<void>> {
  if (p.hasMerchantInfo === '0') {
    // "No booth": whatever else was sent is not kept.
    await repos.profile.saveBooth(merchantId, null);
    return ok();
  }
  // Only emptiness is tested: a text of blanks is kept as sent.
  if (p.mallName === '') return refuse(MSG.mall);
  let mallName = p.mallName;
  if (p.mallCode !== '') {
    // A given code names one of the group's malls, whose own name is kept.
    const mall = await repos.profile.mall(p.mallCode);
    if (!mall) return refuse(MSG.noSuchMall);
    mallName = mall.mallName;
  }
  if (p.renterName === '') return refuse(MSG.renterName);
  if (p.renterIdNum === '') return refuse(MSG.renterIdNum);
  await repos.profile.saveBooth(merchantId, { mallCode: p.mallCode, mallName, renterName: p.renterName, renterIdNum: p.renterIdNum });
  return ok();
}

/** The merchant's base information with its contacts, as the form shows it. */
export async function baseInfo(repos: Repos, merchantId: number): Promise<BaseInfoRecord> {
  const { info, contacts } = await repos.profile.baseInfo(merchantId);
  const record: BaseInfoRecord = {
    address: info?.address ?? '',
    city: info?.city ?? '',
    contacts: contacts.map((c) => ({ celphone: c.celphone, contactName: c.contactName, id: String(c.id), relationship: c.relationship })),
    district: info?.district ?? '',
    hasChildren: info?.hasChildren ?? '',
    marriageStatus: info?.marriageStatus ?? '',
    mateCelphone: info?.mateCelphone ?? '',
    mateIdNum: info?.mateIdNum ?? '',
    mateName: info?.mateName ?? '',
    province: info?.province ?? '',
  };
  return record;
}

/**
 * Saves the base information with its contacts, after the checks of the form (a failed check
 * throws its refusal, see params.ts).
 */
export async function saveBaseInfo(repos: Repos, merchantId: number, p: Opened<'saveBaseInfo'>): Promise<Result<void>> {
  // The checks of the form, in its order; only emptiness is tested where the form tests only that.
  if (p.province + p.city + p.district === '') fail(MSG.region);
  if (p.address === '') fail(MSG.address);
  if (p.marriageStatus === '') fail(MSG.marriage);
  if (p.marriageStatus === '1') {
    if (p.mateName === '') fail(MSG.mateName);
    if (p.mateIdNum === '') fail(MSG.mateIdNum);
    if (p.mateCelphone === '') fail(MSG.mateCelphone);
  }
  if (p.marriageStatus !== '0' && p.hasChildren === '') fail(MSG.children);
  
  const entries = p.contacts ?? [];
  if (entries.length < CONTACTS_MIN) fail(MSG.contactCount);
  const own = await repos.profile.contactIds(merchantId);
  const seen = new Set<number>();
  const contacts = entries.map((entry): Contact => {
    const c = entryObject(entry, MSG.contactShape);
    const contactName = entryText(c, 'contactName', 50, MSG.contactShape, MSG.contactNameText);
    if (contactName === '') fail(MSG.contactName);
    const celphone = entryText(c, 'celphone', 11, MSG.contactPhone);
    if (!MOBILE_RE.test(celphone)) fail(MSG.contactPhone);
    const relationship = entryText(c, 'relationship', 1, MSG.contactShape);
    if (!(RELATIONSHIP_CODES as readonly string[]).includes(relationship)) fail(MSG.contactShape);
    const rawId = entryText(c, 'id', 16, MSG.contactUnknown);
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
  
  await repos.profile.saveBaseInfo(
    merchantId,
    {
      province: p.province,
      city: p.city,
      district: p.district,
      address: p.address,
      marriageStatus: p.marriageStatus,
      hasChildren: p.hasChildren,
      mateName: p.mateName,
      mateIdNum: p.mateIdNum,
      mateCelphone: p.mateCelphone,
    },
    contacts,
  );
  return ok();
}
