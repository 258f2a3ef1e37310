// The wire contract: every endpoint of the gateway by its key, with its address below the
// gateway's base address, its call form, the parameters the app sends and the payload it
// gets back. The app builds its endpoint table and the types of its calls from this map, and
// the gateway registers its routes at these paths, so a path or a shape is written once and a
// mismatch between the two ends fails the type-check.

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

/** Parameters of the endpoints that later screens fill in; typed as each one is built. */
type Open = Record<string, unknown>;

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
  myInfo: e<Open, unknown>('/app/myInfo'),
  appOcrIdentityCard: e<{ identityCardBase64Image: string; side: string; returnImage: Code }, IdCardOcrAnswer>(
    '/app/appOcrIdentityCard',
  ),
  wxsaveRealName: e<SaveRealNameParams>('/app/wxsaveRealName', { native: true }),
  signContractToFace: e<{ videoId: string }>('/app/signContractToFace', { native: true }),
  getMallTree: e<Open, unknown, 'P'>('/app/getMallTree', { form: 'P', method: 'GET' }),
  qualificationInfo: e<Open, unknown>('/app/qualificationInfo'),
  saveQualification: e<Open, unknown>('/app/saveQualification'),
  getBaseInfo: e<Open, unknown>('/app/getBaseInfo'),
  saveBaseInfo: e<Open, unknown>('/app/saveBaseInfo'),
  getBusinessLicenseInfo: e<Open, unknown>('/app/getBusinessLicenseInfo'),
  ocrBusinessLicense: e<Open, unknown>('/app/ocrBusinessLicense'),
  saveBusinessLicenseInfo: e<Open, unknown>('/app/saveBusinessLicenseInfo'),
  deleteBusinessLicenseInfo: e<Open, unknown>('/app/deleteBusinessLicenseInfo'),
  queryBrandInfo: e<Open, unknown>('/app/queryBrandInfo'),
  saveBrandInfo: e<Open, unknown>('/app/saveBrandInfo'),
  uploadLincensePic: e<Open, unknown>('/app/uploadLincensePic'),
  getLincenseInfo: e<Open, unknown>('/app/getLincenseInfo'),
  saveLincenseInfo: e<Open, unknown>('/app/saveLincenseInfo'),
  quotaApply: e<Open, unknown>('/app/quotaApply'),
  signCreditAuthorizationContract: e<Open, unknown>('/app/signCreditAuthorizationContract'),
  queryAllContract: e<Open, unknown>('/app/queryAllContract'),
  contractSign: e<Open, unknown>('/app/sign/contractSign'),
  signContractIsFace: e<Open, unknown>('/app/sign/signContractIsFace'),
  viewServiceReport: e<Open, unknown>('/app/viewServiceReport'),
  myRepayment: e<Open, unknown>('/app/myRepayment'),
  psbcH5: e<Open, unknown>('/app/psbcH5'),
  h5CallBack: e<Open, unknown>('/app/h5CallBack', { native: true }),
  logout: e<Record<string, never>>('/app/logout'),
  cancelAccount: e<Record<string, never>>('/app/cancelAccount'),
  cfcaBigFileUploadBase64: {
    root: 'baseserver',
    path: '/baseserver/CfcaPersion/cfcaBigFileUploadBase64',
    form: 'P',
  } as Endpoint<CfcaUploadParams, CfcaUploadAnswer>,
  findAddressTree: { root: 'manage', path: '/sys/address/findAddressTree', form: 'R' } as Endpoint<
    Record<string, never>,
    unknown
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
