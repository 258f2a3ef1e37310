// The screens of the app: one table, in registry order (the first is the entry page), giving each
// screen its name, its route and its window options. `ROUTE` (the route of each name) and the page
// registry (pages.ts) are formed from it, so a screen is added by one entry here and its file at
// src/<route>.vue. Only these routes can be navigated to.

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

/** A screen of the table: its route lies in the main package ("pages/") or in the package "pagesA/". */
export interface ScreenWindow extends RouteWindow {
  route: `pages/${string}` | `pagesA/${string}`;
}

const WHITE = '#FFFFFF';

export const SCREENS = {
  home: { route: 'pages/index/index', title: '首页', tab: true, exit: true, customNavigation: true },
  login: { route: 'pages/login/login', title: '', barBackground: '#3095e3', barText: WHITE },
  repayment: { route: 'pages/repayment/index', title: '还款', tab: true, exit: true },
  mine: { route: 'pages/mine/index', title: '我的', tab: true, exit: true, customNavigation: true },
  myBooth: { route: 'pages/mine/myBooth', title: '展位信息' },
  myBaseInfo: { route: 'pages/mine/myBaseInfo', title: '基本信息' },
  myBusiness: { route: 'pages/mine/myBusiness', title: '经营信息' },
  myLicenses: { route: 'pages/mine/myLicenses', title: '证照信息' },
  startBanner: { route: 'pages/startBanner/index', title: '', customNavigation: true },
  setting: { route: 'pages/mine/setting', title: '设置' },
  toLoan: { route: 'pages/index/toLoan', title: '提款', barBackground: '#388ffb', barText: WHITE, noScroll: true },
  forgetPwd: { route: 'pages/mine/forgetPwd', title: '忘记密码' },
  consultServiceReports: { route: 'pages/mine/consultServiceReports', title: '咨询服务报告' },
  logout: { route: 'pages/mine/logout', title: '注销服务' },
  question: { route: 'pages/mine/question', title: '常见问题' },
  takeIDCardPhoto: { route: 'pagesA/auth/takeIDCardPhoto', title: '实名认证' },
  authInfo: { route: 'pagesA/auth/authInfo', title: '身份信息' },
  confirmUser: { route: 'pagesA/auth/confirmUser', title: '开始认证' },
  quotaCredit: { route: 'pagesA/quotaCredit/index', title: '授信流程' },
  chooseBrand: { route: 'pagesA/quotaCredit/chooseBrand', title: '选择品牌' },
  confirmYYZZ: { route: 'pagesA/quotaCredit/confirmYYZZ', title: '营业执照' },
  signName: { route: 'pagesA/quotaCredit/signName', title: '' },
  signSuccess: { route: 'pagesA/quotaCredit/signSuccess', title: '' },
  contracts: { route: 'pagesA/contract/index', title: '我的协议' },
  viewContract: { route: 'pagesA/contract/viewContract', title: '' },
  signContract: { route: 'pagesA/contract/signContract', title: '' },
  signFailed: { route: 'pagesA/quotaCredit/signFailed', title: '' },
  web: { route: 'pagesA/web/index', title: '' },
  helper: { route: 'pagesA/helper/index', title: '' },
  consultingServiceAgreement: { route: 'pagesA/index/consultingServiceAgreement', title: '咨询服务协议' },
  waitingApprovalByICBC: { route: 'pagesA/index/waitingApprovalByICBC', title: '审批中' },
  waitingCheckByICBC: { route: 'pagesA/index/waitingCheckByICBC', title: '远程核实中' },
  checkAgreement: { route: 'pagesA/index/checkAgreement', title: '协议签订中' },
  waitingCheck: { route: 'pagesA/index/waitingCheck', title: '额度申请中' },
  userCamera: { route: 'pagesA/auth/userCamera', title: '', nativeView: true, customNavigation: true },
  psbcH5: { route: 'pagesA/web/psbcH5', title: '' },
  psbcH5_2: { route: 'pagesA/web/psbcH5_2', title: '', nativeView: true },
  quickUnlock: { route: 'pages/mine/quickUnlock', title: '快捷解锁' },
  messages: { route: 'pagesA/messages/index', title: '消息中心' },
  timeline: { route: 'pagesA/timeline/index', title: '办理进度' },
} as const satisfies Record<string, ScreenWindow>;

export type ScreenName = keyof typeof SCREENS;

/** The route of every screen, by name. */
export const ROUTE = Object.freeze(
  Object.fromEntries(Object.entries(SCREENS).map(([name, screen]) => [name, screen.route])),
) as { readonly [N in ScreenName]: (typeof SCREENS)[N]['route'] };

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

/** The app's name and version as the device layer reports them. */
export const appIdentity = Object.freeze({
  displayName: 'LumoraApp',
  versionName: '1.1.5',
  versionCode: 16,
});
