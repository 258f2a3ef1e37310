// The base information record as the form edits it: the code lists, the contact list's shape
// for a marital status, the checks in their order and the record as it is saved.
import type { BaseInfoRecord, ContactEntry } from '@lumora/protocol';
import { firstFailure } from '@/common/form';
import { text } from './plain';
import { isMobilePhone } from '@/common/util';

export interface CodeOption {
  text: string;
  value: string;
}

export const MARITAL_STATUSES: readonly CodeOption[] = [
  { value: '0', text: '未婚' },
  { value: '1', text: '已婚' },
  { value: '2', text: '离异' },
  { value: '9', text: '其他' },
];

export const CHILDREN_OPTIONS: readonly CodeOption[] = [
  { value: '0', text: '无' },
  { value: '1', text: '有' },
];

export const MARRIED = '1';
export const SINGLE = '0';

/**
 * What a change of marital status does to contacts that were loaded from the server: add a
 * blank second contact (relationship "2") when the new status is not married and exactly one
 * contact stands, or keep the list as it is.
 */
export type StoredContactsRule = 'add-second-when-one' | 'keep';

/** The contact message of a failed contact check, by marital status. */
export interface ContactMessages {
  married: string;
  other: string;
}

export function blankContact(relationship: '1' | '2'): ContactEntry {
  return { celphone: '', contactName: '', id: '', relationship };
}

/** Before anything is loaded, and for an unmarried merchant without stored contacts. */
export function twoBlankContacts(): ContactEntry[] {
  return [blankContact('1'), blankContact('2')];
}

/** The contact list after the marital status became `status`. */
export function reshapeContacts(
  list: readonly ContactEntry[],
  status: string,
  hasContacts: boolean,
  rule: StoredContactsRule,
): ContactEntry[] {
  if (!hasContacts) return status === MARRIED ? [blankContact('2')] : twoBlankContacts();
  if (rule === 'add-second-when-one' && status !== MARRIED && list.length === 1) return [...list, blankContact('2')];
  return [...list];
}

/** A contact entry as the gateway sent it, with its four fields as texts. */
export function readContact(c: Partial<Record<keyof ContactEntry, unknown>> | null | undefined): ContactEntry {
  return {
    celphone: text(c?.celphone),
    contactName: text(c?.contactName),
    id: text(c?.id),
    relationship: text(c?.relationship),
  };
}

export function labelOf(list: readonly CodeOption[], code: string): string | undefined {
  return list.find((o) => o.value === code)?.text;
}

/** The form's values as the checks and the save see them. */
export type BaseInfoValues = Omit<BaseInfoRecord, 'contacts'> & { contacts: readonly ContactEntry[]; regionText: string };

/** The message of the first failing check of the save, or "" when all pass. */
export function baseInfoFailure(v: BaseInfoValues, messages: ContactMessages): string {
  const married = v.marriageStatus === MARRIED;
  return firstFailure([
    [v.regionText === '', '请选择住址区域'],
    [v.address === '', '请填写详细地址'],
    [v.marriageStatus === '', '请选择婚姻状态'],
    [married && v.mateName === '', '请填写配偶姓名'],
    [married && v.mateIdNum === '', '请填写配偶身份证号码'],
    [married && v.mateCelphone === '', '请填写配偶手机号码'],
    [v.marriageStatus !== SINGLE && v.hasChildren === '', '请选择子女情况'],
    [
      !v.contacts.every((c) => c.contactName !== '' && isMobilePhone(c.celphone)),
      married ? messages.married : messages.other,
    ],
  ]);
}

/** The record as saved: the ten fields in the gateway's order, the spouse fields as they stand. */
export function baseInfoRecord(v: BaseInfoValues): BaseInfoRecord {
  return {
    address: v.address,
    city: v.city,
    contacts: v.contacts.map((c) => ({ celphone: c.celphone, contactName: c.contactName, id: c.id, relationship: c.relationship })),
    district: v.district,
    hasChildren: v.hasChildren,
    marriageStatus: v.marriageStatus,
    mateCelphone: v.mateCelphone,
    mateIdNum: v.mateIdNum,
    mateName: v.mateName,
    province: v.province,
  };
}
