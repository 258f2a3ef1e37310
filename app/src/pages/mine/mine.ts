// The personal centre's record and the small rules the screen applies to it.
import type { MyInfoRecord, ServiceReport } from '@lumora/protocol';
import { codeIs } from '@/common/codes';

/** The personal centre record as the screen holds it: the payload of `myInfo`, fields possibly missing. */
export type MineRecord = Partial<MyInfoRecord>;

/** What the screen holds until the first answer arrives. */
export function initialRecord(): MineRecord {
  return {
    name: '',
    celphone: '',
    realStatus: '',
    status: '',
    remainAmount: 0,
    qualificationStatus: '',
    baseInfoStatus: '',
    businessLicenseStatus: '',
    licenseInfoStatus: '',
    unSignContracts: 0,
    managerRes: { manager: '', managerPhone: '' },
    consultServiceReports: [],
    skipCode: '',
  };
}

/** The masked mobile number: eleven digits show as 3 + "****" + 4; other texts unchanged. */
export function geTel(celphone: unknown): string {
  if (celphone === undefined || celphone === null) return '';
  const text = String(celphone);
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

/** The quota button's label for the record's application state. */
export function quotaButtonLabel(status: unknown): string {
  if (codeIs(status, '1')) return '额度申请中';
  if (codeIs(status, '0')) return '发起授信';
  return '去提款';
}

/** How many reports are marked by `status` "1" (the report badge). */
export function countMarkedReports(reports: unknown): number {
  if (!Array.isArray(reports)) return 0;
  return reports.filter((r) => r && typeof r === 'object' && codeIs((r as Partial<ServiceReport>).status, '1')).length;
}

/** A count field as a number (absent or unreadable: 0). */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}
