// Route names of every screen, and the navigation targets formed from them. A screen lives at
// src/<route>.vue; the page registry (pages.ts) gives each route its window options. Only these
// routes can be navigated to.

export const ROUTE = {
  home: 'pages/index/index',
  login: 'pages/login/login',
  repayment: 'pages/repayment/index',
  mine: 'pages/mine/index',
  myBooth: 'pages/mine/myBooth',
  myBaseInfo: 'pages/mine/myBaseInfo',
  myBusiness: 'pages/mine/myBusiness',
  myLicenses: 'pages/mine/myLicenses',
  startBanner: 'pages/startBanner/index',
  setting: 'pages/mine/setting',
  toLoan: 'pages/index/toLoan',
  forgetPwd: 'pages/mine/forgetPwd',
  consultServiceReports: 'pages/mine/consultServiceReports',
  logout: 'pages/mine/logout',
  question: 'pages/mine/question',
  takeIDCardPhoto: 'pagesA/auth/takeIDCardPhoto',
  authInfo: 'pagesA/auth/authInfo',
  confirmUser: 'pagesA/auth/confirmUser',
  quotaCredit: 'pagesA/quotaCredit/index',
  chooseBrand: 'pagesA/quotaCredit/chooseBrand',
  confirmYYZZ: 'pagesA/quotaCredit/confirmYYZZ',
  signName: 'pagesA/quotaCredit/signName',
  signSuccess: 'pagesA/quotaCredit/signSuccess',
  contracts: 'pagesA/contract/index',
  viewContract: 'pagesA/contract/viewContract',
  signContract: 'pagesA/contract/signContract',
  signFailed: 'pagesA/quotaCredit/signFailed',
  web: 'pagesA/web/index',
  helper: 'pagesA/helper/index',
  consultingServiceAgreement: 'pagesA/index/consultingServiceAgreement',
  waitingApprovalByICBC: 'pagesA/index/waitingApprovalByICBC',
  waitingCheckByICBC: 'pagesA/index/waitingCheckByICBC',
  checkAgreement: 'pagesA/index/checkAgreement',
  waitingCheck: 'pagesA/index/waitingCheck',
  userCamera: 'pagesA/auth/userCamera',
  psbcH5: 'pagesA/web/psbcH5',
  psbcH5_2: 'pagesA/web/psbcH5_2',
  messages: 'pagesA/messages/index',
  timeline: 'pagesA/timeline/index',
} as const;

export type Route = (typeof ROUTE)[keyof typeof ROUTE];

/** What the navigation accepts: a known route, optionally followed by its query. */
export type Target = Route | `${Route}?${string}`;

/** A query value: a text or number as given, or a record (sent as JSON text, percent-encoded). */
export type QueryValue = string | number | object;

/**
 * Query keys whose values are always percent-encoded by the app when it hands them on (records as
 * JSON text, web addresses) and decoded by the receiving screen itself. Read from the browser's
 * address bar, these stay as written for that screen; every other value is decoded once.
 */
export const SELF_DECODED_QUERY: readonly string[] = ['data', 'dataSource', 'rejectReason', 'url', 'yyzzData'];

/**
 * The target for `route` with `query` in the given order. Texts and numbers stand as given (the
 * receiving page reads them exactly as written); a record, such as the home status record under
 * `data`, is JSON text, percent-encoded, and decoded once by the receiving page.
 */
export function target(route: Route, query?: Record<string, QueryValue | undefined>): Target {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined) continue;
    parts.push(key + '=' + (typeof value === 'object' ? encodeURIComponent(JSON.stringify(value)) : String(value)));
  }
  return parts.length ? `${route}?${parts.join('&')}` : route;
}

/** The web view host page showing `address` (percent-encoded in `url`). */
export function webTarget(address: string): Target {
  return target(ROUTE.web, { url: encodeURIComponent(address) });
}

/** Window options of one route in the page registry. */
export interface RouteWindow {
  route: string;
  /** Navigation-bar title; "" shows no text; undefined falls back to the default title. */
  title?: string;
  /** The screen draws its own top area: no navigation bar. */
  customNavigation?: boolean;
  tab?: boolean;
  /** The back key on this page leaves the app. */
  exit?: boolean;
  /** Rendered by the native shell in the phone app; in the web view it is an ordinary page. */
  nativeView?: boolean;
  barBackground?: string;
  barText?: string;
  /** The page does not scroll (its content is laid out to the window). */
  noScroll?: boolean;
}

/** The app's name and version as the device layer reports them. */
export const appIdentity = Object.freeze({
  displayName: 'LumoraApp',
  versionName: '1.1.5',
  versionCode: 16,
});
