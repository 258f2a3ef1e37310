// The merchant profile: booth, base information, business information and licence pictures,
// with the trees their pickers offer (malls, addresses).
import { e, type Endpoint, type EndpointTable } from './endpoint';

/** A mall of the group, a leaf of the mall tree. */
export interface MallRecord {
  mallName: string;
  mallCode: string;
}
/** The mall tree: the `data` of `getMallTree`, provinces with their cities and malls. */
export interface MallProvince {
  pname: string;
  cmallVos: { cname: string; mallInfos: MallRecord[] }[];
}

/** The booth record as loaded (`qualificationInfo`). */
export interface BoothRecord {
  mallCode: string;
  mallName: string;
  renterName: string;
  renterIdNum: string;
}

/** The booth as saved: "no booth" alone, or the booth. */
export type SaveBoothParams = { hasMerchantInfo: 0 } | ({ hasMerchantInfo: 1 } & BoothRecord);

export interface ContactEntry {
  celphone: string;
  contactName: string;
  /** The stored contact's id; "" for a new one. */
  id: string;
  /** "1" or "2". */
  relationship: string;
}

/** The base information record, as loaded and as saved. */
export interface BaseInfoRecord {
  address: string;
  city: string;
  contacts: ContactEntry[];
  district: string;
  /** "0" none, "1" some, "" not chosen. */
  hasChildren: string;
  /** "0" unmarried, "1" married, "2" divorced, "9" other, "" not chosen. */
  marriageStatus: string;
  mateCelphone: string;
  mateIdNum: string;
  mateName: string;
  province: string;
}

/** A node of the address tree (`findAddressTree`): province, city or district. */
export interface AddressNode {
  name: string;
  children: AddressNode[];
}

/** A stored picture, addressed by `baseUrl` followed directly by `fileUrlOriginal`. */
export interface PictureEntry {
  fileUrlOriginal: string;
  id: string;
}

export interface BusinessLicenceEntry {
  id: string;
  businessLicenceFile?: { fileUrlOriginal: string };
  companyName: string;
  unifiedSocialCreditNum: string;
  legalPerson: string;
  registerDate: string;
}

/** The business information record (`getBusinessLicenseInfo`). */
export interface BusinessInfoRecord {
  /** Catalogue brand names joined with ";". */
  brand: string;
  otherBrand: string;
  companyInfos: BusinessLicenceEntry[];
}

export interface BrandRecord {
  brandName: string;
}

/** The business licence OCR record (`ocrBusinessLicense`). */
export interface LicenceOcrRecord {
  companyName: string;
  uniformSocialCreditCode: string;
  lrName: string;
  /** As written on the licence: "2015年06月18日". */
  startTime: string;
  address: string;
  companyType: string;
  registeredCapital: string;
  registrationCode: string;
  scope: string;
  uploadFile: { id: string };
  code: string;
  message: string;
  responseCode: string;
  responseMessage: string;
  institutionID: string;
  licenseType: string;
  operatingPeriod: string;
  paidinCapital: string;
  serialNumber: string;
  traceNo: string;
  txCode: string;
  txSN: string;
}

/** The confirmed licence (`saveBusinessLicenseInfo`), in the order the app sends it. */
export interface SaveLicenceParams {
  address: string;
  businessLicenceFileId: string;
  companyName: string;
  companyType: string;
  /** "" on the first submission, "1" once the merchant confirmed the company name. */
  confirmSubmit: string;
  fromProductChannel: string;
  id: string;
  legalPerson: string;
  registerDate: string;
  registeredCapital: string;
  registrationCode: string;
  scope: string;
  unifiedSocialCreditNum: string;
}

/** The licence pictures record (`getLincenseInfo`). */
export interface LicencePicturesRecord {
  marriageCertificate: PictureEntry[];
  houseCert: PictureEntry[];
  others: PictureEntry[];
}

/** The licence pictures as saved: file ids per group, in the group's order. */
export interface SaveLicencePicturesParams {
  marriageCertificateFileIds: string[];
  houseCertFileIds: string[];
  otherFileIds: string[];
}

export const PROFILE_ENDPOINTS = {
  getMallTree: e<Record<string, never>, MallProvince[], 'P'>('/app/getMallTree', { form: 'P', method: 'GET' }),
  qualificationInfo: e<Record<string, never>, BoothRecord>('/app/qualificationInfo'),
  saveQualification: e<SaveBoothParams>('/app/saveQualification'),
  getBaseInfo: e<SaveBoothParams | Record<string, never>, BaseInfoRecord>('/app/getBaseInfo'),
  saveBaseInfo: e<BaseInfoRecord>('/app/saveBaseInfo'),
  getBusinessLicenseInfo: e<Record<string, never>, BusinessInfoRecord>('/app/getBusinessLicenseInfo'),
  ocrBusinessLicense: e<{ businessLicenseImage: string }, LicenceOcrRecord>('/app/ocrBusinessLicense'),
  saveBusinessLicenseInfo: e<SaveLicenceParams, { code: string }>('/app/saveBusinessLicenseInfo'),
  deleteBusinessLicenseInfo: e<{ id: string }>('/app/deleteBusinessLicenseInfo'),
  queryBrandInfo: e<{ brandName: string }, BrandRecord[]>('/app/queryBrandInfo'),
  saveBrandInfo: e<{ brand: string; otherBrand: string }>('/app/saveBrandInfo'),
  uploadLincensePic: e<{ lincenseBase64Image: string }, { picUrl: string; uploadFileId: string }>('/app/uploadLincensePic'),
  getLincenseInfo: e<Record<string, never>, LicencePicturesRecord>('/app/getLincenseInfo'),
  saveLincenseInfo: e<SaveLicencePicturesParams>('/app/saveLincenseInfo'),
  findAddressTree: { root: 'manage', path: '/sys/address/findAddressTree', form: 'R' } as Endpoint<
    Record<string, never>,
    AddressNode[]
  >,
} as const satisfies EndpointTable;
