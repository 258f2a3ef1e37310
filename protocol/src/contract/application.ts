// The quota application, with the credit authorisation it may ask for first, and the personal
// centre record that sums the merchant's progress up (with the consulting service reports).
import { e, type Code, type EndpointTable } from './endpoint';

/** The merchant's business development manager. */
export interface ManagerRecord {
  manager: string;
  managerPhone: string;
}

/**
 * The quota application answer: `operateCode` 1 filed (with `managerRes`), 2 refused, any other
 * value the credit authorisation named by `ktAuthorization` must be signed first.
 */
export interface QuotaApplyAnswer {
  operateCode: Code;
  managerRes?: ManagerRecord;
  ktAuthorization?: { agreementCode: string; contractType: Code };
  /** With `operateCode` 2: the platform's reason (may be empty). */
  rejectReason?: string;
}

export interface SignCreditAuthorizationParams {
  agreementCode: string;
  /** The hand-drawn signature: a PNG or JPEG as plain Base64. */
  signImage: string;
}

/** A consulting service report of the personal centre record; `status` "1" not yet viewed. */
export interface ServiceReport {
  grade: string;
  serviceReportCode: string;
  reportViewUrl: string;
  status: Code;
}

/** The personal centre record: the payload of `myInfo`. */
export interface MyInfoRecord {
  name: string;
  celphone: string;
  realStatus: Code;
  status: Code;
  remainAmount: number;
  qualificationStatus: Code;
  baseInfoStatus: Code;
  businessLicenseStatus: Code;
  licenseInfoStatus: Code;
  unSignContracts: number;
  managerRes?: ManagerRecord;
  consultServiceReports: ServiceReport[];
  skipCode: string;
}

export const APPLICATION_ENDPOINTS = {
  myInfo: e<Record<string, never>, MyInfoRecord>('/app/myInfo'),
  quotaApply: e<Record<string, never>, QuotaApplyAnswer>('/app/quotaApply'),
  signCreditAuthorizationContract: e<SignCreditAuthorizationParams>('/app/signCreditAuthorizationContract'),
  viewServiceReport: e<{ serviceReportCode: string }>('/app/viewServiceReport'),
} as const satisfies EndpointTable;
