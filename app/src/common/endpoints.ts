// The one table of every address the app talks to: the gateway's endpoints below its three
// service roots, and the document pages shown in the web view host page.
import { config, type AppConfig } from './config';

const APP_PATHS = {
  login: '/app/loginByPassword',
  register: '/app/register',
  sendPhoneVerifyCode: '/app/sendPhoneVerifyCode',
  sendRegisterVerifyCode: '/app/sendRegisterVerifyCode',
  dynamicLogin: '/app/dynamicLogin',
  sendForgetVerifyCode: '/app/sendForgetVerifyCode',
  forgetPassword: '/app/forgetPassword',
  index: '/app/index',
  syncXdInfo: '/app/syncXdInfo',
  myInfo: '/app/myInfo',
  appOcrIdentityCard: '/app/appOcrIdentityCard',
  wxsaveRealName: '/app/wxsaveRealName',
  signContractToFace: '/app/signContractToFace',
  getMallTree: '/app/getMallTree',
  qualificationInfo: '/app/qualificationInfo',
  saveQualification: '/app/saveQualification',
  getBaseInfo: '/app/getBaseInfo',
  saveBaseInfo: '/app/saveBaseInfo',
  getBusinessLicenseInfo: '/app/getBusinessLicenseInfo',
  ocrBusinessLicense: '/app/ocrBusinessLicense',
  saveBusinessLicenseInfo: '/app/saveBusinessLicenseInfo',
  deleteBusinessLicenseInfo: '/app/deleteBusinessLicenseInfo',
  queryBrandInfo: '/app/queryBrandInfo',
  saveBrandInfo: '/app/saveBrandInfo',
  uploadLincensePic: '/app/uploadLincensePic',
  getLincenseInfo: '/app/getLincenseInfo',
  saveLincenseInfo: '/app/saveLincenseInfo',
  quotaApply: '/app/quotaApply',
  signCreditAuthorizationContract: '/app/signCreditAuthorizationContract',
  queryAllContract: '/app/queryAllContract',
  contractSign: '/app/sign/contractSign',
  signContractIsFace: '/app/sign/signContractIsFace',
  viewServiceReport: '/app/viewServiceReport',
  myRepayment: '/app/myRepayment',
  psbcH5: '/app/psbcH5',
  h5CallBack: '/app/h5CallBack',
} as const;

const BASESERVER_PATHS = {
  cfcaBigFileUploadBase64: '/baseserver/CfcaPersion/cfcaBigFileUploadBase64',
} as const;

const MANAGE_PATHS = {
  findAddressTree: '/sys/address/findAddressTree',
  appErrorLog: '/sys/appErrorLog/saveOrUpdate',
} as const;

const AGREEMENT_PAGES = {
  register_url: 'register.html',
  service_url: 'service.html',
  protect_url: 'protect.html',
  authorization_url: 'authorization.html',
} as const;

const POLICY_PAGES = {
  app_cfca_sign_policy_url: 'app_cfca_sign_policy.html',
  app_cfca_service_policy_url: 'app_cfca_service_policy.html',
  app_cfca_privacy_policy_url: 'app_cfca_privacy_policy.html',
} as const;

/** The gateway's service roots and the endpoints below each. */
export const SERVICE_ROOTS = {
  app: APP_PATHS,
  baseserver: BASESERVER_PATHS,
  manage: MANAGE_PATHS,
} as const;

export type GatewayEndpointKey = keyof typeof APP_PATHS | keyof typeof BASESERVER_PATHS | keyof typeof MANAGE_PATHS;
export type WebPageKey = keyof typeof AGREEMENT_PAGES | keyof typeof POLICY_PAGES;
export type EndpointKey = GatewayEndpointKey | WebPageKey;
export type Endpoints = Readonly<Record<EndpointKey, string>>;

type Sites = Pick<AppConfig, 'baseUrl' | 'agreementSite' | 'policySite'>;

/** The table for given settings: gateway address = baseUrl + root + path; web page = site + page. */
export function buildEndpoints(c: Sites): Endpoints {
  const table: Partial<Record<EndpointKey, string>> = {};
  for (const [root, paths] of Object.entries(SERVICE_ROOTS)) {
    for (const [key, path] of Object.entries(paths)) table[key as EndpointKey] = c.baseUrl + root + path;
  }
  for (const [key, page] of Object.entries(AGREEMENT_PAGES)) table[key as EndpointKey] = c.agreementSite + page;
  for (const [key, page] of Object.entries(POLICY_PAGES)) table[key as EndpointKey] = c.policySite + page;
  return Object.freeze(table as Record<EndpointKey, string>);
}

/** Every address of this build, by key. */
export const endpoints: Endpoints = buildEndpoints(config);

/** Full address of a file the gateway stores: baseUrl followed directly by its relative path. */
export function fileUrl(relativePath: string): string {
  return config.baseUrl + relativePath;
}
