// The business-licence confirmation as the app sends it for an OCR answer (the gateway's tests
// and the journeys' set-ups fill the form this way).
import type { LicenceOcrRecord } from '@lumora/protocol';

/** The confirmation screen's request for an OCR answer; `edits` changes or adds fields. */
export function licenceConfirmation(read: LicenceOcrRecord, edits: Record<string, string> = {}) {
  return {
    address: read.address,
    businessLicenceFileId: read.uploadFile.id,
    companyName: read.companyName,
    companyType: read.companyType,
    confirmSubmit: '',
    fromProductChannel: '',
    id: '',
    legalPerson: read.lrName,
    registerDate: read.startTime.replace('年', '-').replace('月', '-').replace('日', ''),
    registeredCapital: read.registeredCapital,
    registrationCode: read.registrationCode,
    scope: read.scope,
    unifiedSocialCreditNum: read.uniformSocialCreditCode,
    ...edits,
  };
}
