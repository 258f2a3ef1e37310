// The personal centre's record and the small rules the screen applies to it.
import { codeIs } from '@/common/codes';

type Code = string | number;

/** A consulting service report as the personal centre lists it. */
export interface ServiceReport {
  grade?: string;
  serviceReportCode?: string;
  reportViewUrl?: string;
  status?: Code;
}

/** The personal centre record: the payload of `myInfo`. */
export interface MineRecord {
  name?: string;
  celphone?: string;
  realStatus?: Code;
  status?: Code;
  remainAmount?: number | string;
  qualificationStatus?: Code;
  baseInfoStatus?: Code;
  businessLicenseStatus?: Code;
  licenseInfoStatus?: Code;
  unSignContracts?: number | string;
  managerRes?: { manager?: string; managerPhone?: string } | null;
  consultServiceReports?: ServiceReport[];
  skipCode?: string;
}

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
    managerRes: {},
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
  return reports.filter((r) => r && typeof r === 'object' && codeIs((r as ServiceReport).status, '1')).length;
}

/** A count field as a number (absent or unreadable: 0). */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}
