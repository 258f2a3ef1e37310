// Real-name verification: the identity card read, the identity saved, the face check.
import { e, type Code, type EndpointTable } from './endpoint';

/** The identity gathered during real-name verification (session key `realNameInfo`). */
export interface RealNameInfo {
  name: string;
  identificationNumber: string;
  address: string;
  startDate: string;
  endDate: string;
  /** File id of the emblem-side photo. */
  idCardFrontId: string;
  /** File id of the portrait-side photo. */
  idCardBackId: string;
  isRealName: boolean;
  issueAuthority: string;
}

/** The answer of `appOcrIdentityCard`: `code` "2000" read, otherwise `message` says why not. */
export interface IdCardOcrAnswer {
  code: string;
  message: string;
  uploadFile?: { id: string };
  name?: string;
  gender?: string;
  birthday?: string;
  identificationNumber?: string;
  nationality?: string;
  address?: string;
  issueAuthority?: string;
  validPeriod?: string;
}

/** The parameters of `wxsaveRealName`. */
export interface SaveRealNameParams {
  idNum: string;
  name: string;
  issueOrgans: string;
  address: string;
  expireDateStart: string;
  expireDateEnd: string;
  identityAFileId: string;
  identityBFileId: string;
  videoId: string;
  loanType?: string;
  channel?: string;
}

export const REALNAME_ENDPOINTS = {
  appOcrIdentityCard: e<{ identityCardBase64Image: string; side: string; returnImage: Code }, IdCardOcrAnswer>(
    '/app/appOcrIdentityCard',
  ),
  wxsaveRealName: e<SaveRealNameParams>('/app/wxsaveRealName', { native: true }),
  signContractToFace: e<{ videoId: string }>('/app/signContractToFace', { native: true }),
} as const satisfies EndpointTable;
