// The business licence as the OCR read it, and the save request built from it with the
// merchant's corrections.
import type { LicenceOcrRecord, SaveLicenceParams } from '@lumora/protocol';

/** The record as it arrives: any field may be missing. */
export type OcrRecord = Partial<LicenceOcrRecord>;

/** "2015年06月18日" reads "2015-06-18": the first 年 and 月 become "-", the first 日 goes. */
export function ocrDate(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace('年', '-').replace('月', '-').replace('日', '');
}

/** The OCR record carried in the `yyzzData` query value; an unreadable one counts as empty. */
export function readYyzzData(value: string | undefined): OcrRecord {
  if (!value) return {};
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(value));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as OcrRecord) : {};
  } catch {
    return {};
  }
}

/** The four fields the merchant checks and corrects. */
export interface LicenceEdits {
  companyName: string;
  unifiedSocialCreditNum: string;
  legalPerson: string;
  registerDate: string;
}

export function editsOf(record: OcrRecord): LicenceEdits {
  return {
    companyName: text(record.companyName),
    unifiedSocialCreditNum: text(record.uniformSocialCreditCode),
    legalPerson: text(record.lrName),
    registerDate: ocrDate(record.startTime),
  };
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The save request, fields in the order the gateway expects. */
export function licenceSaveRequest(
  record: OcrRecord,
  edits: LicenceEdits,
  confirmSubmit: '' | '1',
): SaveLicenceParams {
  return {
    address: text(record.address),
    businessLicenceFileId: text(record.uploadFile?.id),
    companyName: edits.companyName,
    companyType: text(record.companyType),
    confirmSubmit,
    fromProductChannel: '',
    id: '',
    legalPerson: edits.legalPerson,
    registerDate: edits.registerDate,
    registeredCapital: text(record.registeredCapital),
    registrationCode: text(record.registrationCode),
    scope: text(record.scope),
    unifiedSocialCreditNum: edits.unifiedSocialCreditNum,
  };
}
