// The wire contract: every endpoint of the gateway by its key, with its address below the
// gateway's base address, its call form, the parameters the app sends and the payload it
// gets back. The app builds its endpoint table and the types of its calls from this map, and
// the gateway registers its routes at these paths, so a path or a shape is written once and a
// mismatch between the two ends fails the type-check.

/**
 * Answer states that end the device's sign-in (besides "0000" success, every other state is a
 * refusal): "0001" the sign-in is no longer valid; "0002" the token's account was cancelled (or its
 * cancellation is on its way), so the device signs out without telling the user the sign-in failed.
 */
export const SESSION_STATES = { signedOut: '0001', cancelled: '0002' } as const;

/** Codes from the gateway are short texts; some peers send the same digits as a number. */
export type Code = string | number;

/** How an endpoint is called (the endpoint table's "Form" column). */
export type CallForm =
  /** through the gateway client: request envelope, deciphered answer */
  | 'E'
  /** plain JSON body with `request` */
  | 'P'
  /** a bare POST without body, answered with plain JSON */
  | 'R'
  /** the error-log upload: plain JSON, outcome ignored */
  | 'L';

export type ServiceRoot = 'app' | 'baseserver' | 'manage';

/** One endpoint. `P` and `R` exist only in the type: the parameters and the payload. */
export interface Endpoint<P, R, F extends CallForm = CallForm> {
  readonly root: ServiceRoot;
  /** The path below the root, beginning with "/". */
  readonly path: string;
  readonly form: F;
  /** Also built by a native-view page with its own envelope (form N). */
  readonly native?: true;
  /** Plain calls: the HTTP method (POST unless said). */
  readonly method?: 'GET' | 'POST';
  readonly __params?: P;
  readonly __payload?: R;
}

function e<P extends object, R = void, F extends CallForm = 'E'>(
  path: string,
  extra: Partial<Endpoint<P, R, F>> = {},
): Endpoint<P, R, F> {
  return { root: 'app', path, form: 'E' as F, ...extra };
}

// ---- records -------------------------------------------------------------------------------

/** The answer of a sign-in (`login`, `dynamicLogin`). */
export interface SignInRecord {
  identity: string;
  celphone: string;
  loginAccount: string;
  userName: string;
}

export interface GuaranteeSign {
  agreementName: string;
  name: string;
  status: Code;
}

/** One bank's (or the lender's) part of the application, a field of the home status record. */
export interface ChannelRecord {
  status: Code;
  approvalAmount: number | string;
  period: string;
  endTime: string;
  serviceFee?: number | string;
  serviceFeeStatus?: Code;
  shareholdStatus?: Code;
  guaranteeSigns?: GuaranteeSign[];
  abcUrl?: string;
  loanCode?: string;
}

/** The keys of the channel records in the home status record. */
export type ChannelKey = 'icbcIndex' | 'abcIndex' | 'xdIndex' | 'psbcIndex';

export interface HomeBanner {
  bannerLinkUrl: string;
  imgUrl: string;
  linkUrl: string;
  type: Code;
}

/** The home status record: the payload of `index`. */
export interface HomeRecord extends Partial<Record<ChannelKey, ChannelRecord>> {
  status: Code;
  realStatus: Code;
  syncStatus: Code;
  unSignContracts: number | string;
  manager: string;
  managerPhone: string;
  adImgURL: string;
  banner: HomeBanner[];
}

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

/** The CFCA file store's answer to an upload: `Code` "2000" when stored. */
export interface CfcaUploadAnswer {
  Code: string;
  Message: string;
  Files?: { FileID: string }[];
}

export interface CfcaUploadParams {
  fileContent: string;
  fileName: string;
}

/** The error-log record (plain JSON, outcome ignored). */
export interface ErrorLogRecord {
  [field: string]: unknown;
}

// ---- merchant profile ----------------------------------------------------------------------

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

/** The merchant's business development manager. */
export interface ManagerRecord {
  manager: string;
  managerPhone: string;
}

/** The answer of `signContractIsFace`: `isFace` "0" no face check needed, any other value one is. */
export interface FaceDecision {
  isFace: Code;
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

/** The answer of `contractSign`: `signed` "0" with the signing address, "1" with the agreement image's path. */
export interface ContractSignAnswer {
  signed: Code;
  url: string;
}

export interface SignCreditAuthorizationParams {
  agreementCode: string;
  /** The hand-drawn signature: a PNG or JPEG as plain Base64. */
  signImage: string;
}

export interface ContractInfo {
  contractName: string;
  agreementCode: string;
  contractType: Code;
}

export interface ContractCategory {
  categoryName: string;
  contractInfos: ContractInfo[];
}

/** The answer of `queryAllContract`. */
export interface ContractList {
  unSignContractList: ContractCategory[];
  signContractList: ContractCategory[];
  unSignNum: number;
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

/** A bank loan of the repayment record. */
export interface BankLoan {
  /** The lending bank: 4 ABC, 7 PSBC, 8 ICBC (a text or the same number). */
  fundsChannel: Code;
  loanAmount: number | string;
  period: number | string;
  /** Time of disbursement: ISO 8601 text or milliseconds since the epoch. */
  loanTime: string | number;
  /** As the gateway words it: "还款中" being repaid, "已结清" settled, or any other text. */
  status: string;
  loanCode: string;
}

/** One instalment of a lender loan's repayment plan. */
export interface RepayPlanEntry {
  num: number | string;
  /** Principal and interest due, shown as sent. */
  receivableSum: number | string;
  /** Due date: ISO 8601 text or milliseconds since the epoch. */
  repayPlanDate: string | number;
  /** "已还款" once paid. */
  status: string;
}

/** A loan of the lender company, with its plan in order. */
export interface LenderLoan {
  loanAmount: number | string;
  loanCode: string;
  /** "已结清" marks a settled loan. */
  status: string;
  xdRepayPlanDetails: RepayPlanEntry[];
}

/** The repayment record: the payload of `myRepayment`. */
export interface RepaymentRecord {
  totalLoanNum: number | string;
  totalLoanAmount: number | string;
  loanList: BankLoan[];
  xdLoanInfoVos: LenderLoan[];
}

/** H5 type of PSBC's web pages: "1" apply, "2" activate, "3" draw down, "4" repay. */
export type PsbcH5Type = '1' | '2' | '3' | '4';

/** Names one PSBC web operation: its H5 type and PSBC's loan code. */
export interface PsbcH5Params {
  h5Type: PsbcH5Type;
  loanCode: string;
}

// ---- the message centre and the case's timeline ---------------------------------------------

/** What a message tells of. */
export type MessageKind =
  | 'filed'
  | 'approved'
  | 'refused'
  | 'channelOpened'
  | 'channelMoved'
  | 'agreement'
  | 'disbursed'
  | 'dueSoon'
  | 'dueToday'
  | 'overdue'
  | 'settled';

/** One message of the message centre. */
export interface MessageRecord {
  id: number;
  kind: MessageKind;
  title: string;
  content: string;
  /** When it was recorded: ISO 8601 text. */
  createdTime: string;
  /** "0" unread, "1" read. */
  readStatus: Code;
  /** The route of the screen the message concerns. */
  page: string;
  /** The channel that screen shows, "" for none. */
  type: ChannelKey | '';
  /** The platform's reason of a refusal ("" for other messages). */
  rejectReason: string;
}

/** One page of the merchant's messages, newest first, with the counts over all of them. */
export interface MessagePage {
  list: MessageRecord[];
  total: number;
  unread: number;
  pageNo: number;
  pageSize: number;
}

export interface MessagesParams {
  /** From 1. */
  pageNo: Code;
  /** 1 to 50. */
  pageSize: Code;
}

export interface ReadMessagesParams {
  /** The messages to mark read (ids of other merchants' messages change nothing). */
  ids: (number | string)[];
  /** "1": every message of the merchant. */
  all?: Code;
}

/** One step of the case's timeline. */
export interface TimelineEntry {
  kind: string;
  title: string;
  text: string;
  /** When it happened: ISO 8601 text; "" for the step under way. */
  time: string;
  /** "1" done, "0" under way. */
  done: Code;
}

/** The case's timeline, oldest step first; the step under way, if any, last. */
export interface CaseTimeline {
  status: number;
  entries: TimelineEntry[];
}

export const MESSAGE_ENDPOINTS = {
  messages: e<MessagesParams, MessagePage>('/app/messages'),
  /** Gives the unread count left. */
  readMessages: e<ReadMessagesParams, { unread: number }>('/app/readMessages'),
  caseTimeline: e<Record<string, never>, CaseTimeline>('/app/caseTimeline'),
} as const;

// ---- the table -----------------------------------------------------------------------------

export const ENDPOINTS = {
  login: e<{ celphone: string; password: string }, SignInRecord>('/app/loginByPassword'),
  register: e<{ celphone: string; verifyCode: string; password: string; confirmPassword: string }>('/app/register'),
  sendPhoneVerifyCode: e<{ celphone: string }>('/app/sendPhoneVerifyCode'),
  sendRegisterVerifyCode: e<{ celphone: string }>('/app/sendRegisterVerifyCode'),
  dynamicLogin: e<{ celphone: string; verifyCode: string }, SignInRecord>('/app/dynamicLogin'),
  sendForgetVerifyCode: e<{ celphone: string }>('/app/sendForgetVerifyCode'),
  forgetPassword: e<{ celphone: string; verifyCode: string; password: string; confirmPassword: string }>(
    '/app/forgetPassword',
  ),
  index: e<Record<string, never>, HomeRecord>('/app/index'),
  syncXdInfo: e<{ isSync: Code }>('/app/syncXdInfo'),
  myInfo: e<Record<string, never>, MyInfoRecord>('/app/myInfo'),
  appOcrIdentityCard: e<{ identityCardBase64Image: string; side: string; returnImage: Code }, IdCardOcrAnswer>(
    '/app/appOcrIdentityCard',
  ),
  wxsaveRealName: e<SaveRealNameParams>('/app/wxsaveRealName', { native: true }),
  signContractToFace: e<{ videoId: string }>('/app/signContractToFace', { native: true }),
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
  quotaApply: e<Record<string, never>, QuotaApplyAnswer>('/app/quotaApply'),
  signCreditAuthorizationContract: e<SignCreditAuthorizationParams>('/app/signCreditAuthorizationContract'),
  queryAllContract: e<Record<string, never>, ContractList>('/app/queryAllContract'),
  contractSign: e<{ agreementCode: string; type: Code }, ContractSignAnswer>('/app/sign/contractSign'),
  signContractIsFace: e<Record<string, never>, FaceDecision>('/app/sign/signContractIsFace'),
  viewServiceReport: e<{ serviceReportCode: string }>('/app/viewServiceReport'),
  myRepayment: e<Record<string, never>, RepaymentRecord>('/app/myRepayment'),
  /** The address of PSBC's web page for the operation, a bare text. */
  psbcH5: e<PsbcH5Params, string>('/app/psbcH5'),
  /** PSBC's page has ended; only success or failure is read. */
  h5CallBack: e<PsbcH5Params>('/app/h5CallBack', { native: true }),
  logout: e<Record<string, never>>('/app/logout'),
  cancelAccount: e<Record<string, never>>('/app/cancelAccount'),
  ...MESSAGE_ENDPOINTS,
  cfcaBigFileUploadBase64: {
    root: 'baseserver',
    path: '/baseserver/CfcaPersion/cfcaBigFileUploadBase64',
    form: 'P',
  } as Endpoint<CfcaUploadParams, CfcaUploadAnswer>,
  findAddressTree: { root: 'manage', path: '/sys/address/findAddressTree', form: 'R' } as Endpoint<
    Record<string, never>,
    AddressNode[]
  >,
  appErrorLog: { root: 'manage', path: '/sys/appErrorLog/saveOrUpdate', form: 'L' } as Endpoint<ErrorLogRecord, void>,
} as const satisfies Record<string, Endpoint<object, unknown>>;

export type EndpointKey = keyof typeof ENDPOINTS;

type Spec<K extends EndpointKey> = (typeof ENDPOINTS)[K];

/** The parameters that the app sends to an endpoint (the client adds `identity`, `loginAccount`). */
export type ParamsOf<K extends EndpointKey> = Spec<K> extends Endpoint<infer P, unknown> ? P : never;

/** The payload that an endpoint answers with. */
export type PayloadOf<K extends EndpointKey> = Spec<K> extends Endpoint<object, infer R> ? R : never;

/** The keys called through the gateway client with an envelope. */
export type EnvelopedKey = { [K in EndpointKey]: Spec<K>['form'] extends 'E' ? K : never }[EndpointKey];

/** The address of an endpoint below the gateway's origin: "/" + root + path. */
export function routePath(key: EndpointKey): string {
  const spec: Endpoint<object, unknown> = ENDPOINTS[key];
  return '/' + spec.root + spec.path;
}
