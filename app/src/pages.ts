// Page registry: every route of the app with its window options, the tab bar, the app's
// identity and window defaults. Screens live at src/<route>.vue and are found by glob:
// the "pages/" screens are part of the main bundle, the "pagesA/" screens form one chunk
// ("pagesA") that is fetched the first time one of them opens.
import type { Component } from 'vue';
import homeIcon from './static/tab/home.svg';
import homeSelectedIcon from './static/tab/home-selected.svg';
import repaymentIcon from './static/tab/repayment.svg';
import repaymentSelectedIcon from './static/tab/repayment-selected.svg';
import personalIcon from './static/tab/personal.svg';
import personalSelectedIcon from './static/tab/personal-selected.svg';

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

export const appIdentity = Object.freeze({
  displayName: 'LumoraApp',
  versionName: '1.1.5',
  versionCode: 16,
});

export const windowDefaults = Object.freeze({
  title: 'Orvane',
  barBackground: '#F8F8F8',
  barText: '#000000',
  pageBackground: '#F8F8F8',
});

const WHITE = '#FFFFFF';

/** Every route, in registry order; the first is the entry page. */
export const routes: readonly RouteWindow[] = Object.freeze([
  { route: 'pages/index/index', title: '首页', tab: true, exit: true, customNavigation: true },
  { route: 'pages/login/login', title: '', barBackground: '#3095e3', barText: WHITE },
  { route: 'pages/repayment/index', title: '还款', tab: true, exit: true },
  { route: 'pages/mine/index', title: '我的', tab: true, exit: true, customNavigation: true },
  { route: 'pages/mine/myBooth', title: '展位信息' },
  { route: 'pages/mine/myBaseInfo', title: '基本信息' },
  { route: 'pages/mine/myBusiness', title: '经营信息' },
  { route: 'pages/mine/myLicenses', title: '证照信息' },
  { route: 'pages/startBanner/index', title: '', customNavigation: true },
  { route: 'pages/mine/setting', title: '设置' },
  { route: 'pages/index/toLoan', title: '提款', barBackground: '#388ffb', barText: WHITE, noScroll: true },
  { route: 'pages/mine/forgetPwd', title: '忘记密码' },
  { route: 'pages/mine/consultServiceReports', title: '咨询服务报告' },
  { route: 'pages/mine/logout', title: '注销服务' },
  { route: 'pages/mine/question', title: '常见问题' },
  { route: 'pagesA/auth/takeIDCardPhoto', title: '实名认证' },
  { route: 'pagesA/auth/authInfo', title: '身份信息' },
  { route: 'pagesA/auth/confirmUser', title: '开始认证' },
  { route: 'pagesA/quotaCredit/index', title: '授信流程' },
  { route: 'pagesA/quotaCredit/chooseBrand', title: '选择品牌' },
  { route: 'pagesA/quotaCredit/confirmYYZZ', title: '营业执照' },
  { route: 'pagesA/quotaCredit/signName', title: '' },
  { route: 'pagesA/quotaCredit/signSuccess', title: '' },
  { route: 'pagesA/contract/index', title: '我的协议' },
  { route: 'pagesA/contract/viewContract', title: '' },
  { route: 'pagesA/contract/signContract', title: '' },
  { route: 'pagesA/quotaCredit/signFailed', title: '' },
  { route: 'pagesA/web/index', title: '' },
  { route: 'pagesA/helper/index', title: '' },
  { route: 'pagesA/index/consultingServiceAgreement', title: '咨询服务协议' },
  { route: 'pagesA/index/waitingApprovalByICBC', title: '审批中' },
  { route: 'pagesA/index/waitingCheckByICBC', title: '远程核实中' },
  { route: 'pagesA/index/checkAgreement', title: '协议签订中' },
  { route: 'pagesA/index/waitingCheck', title: '额度申请中' },
  { route: 'pagesA/auth/userCamera', title: '', nativeView: true, customNavigation: true },
  { route: 'pagesA/web/psbcH5', title: '' },
  { route: 'pagesA/web/psbcH5_2', title: '', nativeView: true },
] satisfies RouteWindow[]);

export const entryRoute = routes[0].route;

export interface TabItem {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar = Object.freeze({
  height: 50,
  background: '#FFFFFF',
  color: '#707070',
  selectedColor: '#006cba',
  list: Object.freeze([
    { route: 'pages/index/index', text: '首页', icon: homeIcon, selectedIcon: homeSelectedIcon },
    { route: 'pages/repayment/index', text: '还款', icon: repaymentIcon, selectedIcon: repaymentSelectedIcon },
    { route: 'pages/mine/index', text: '我的', icon: personalIcon, selectedIcon: personalSelectedIcon },
  ] satisfies TabItem[]),
});

type ScreenModule = { default: Component };

// Main package: bundled with the app.
const mainScreens = import.meta.glob<ScreenModule>('./pages/**/*.vue', { eager: true });
// Package "pagesA": the file names are known at build time (nothing of the package is loaded
// by this); the screens themselves come with the package's one chunk (packages/pagesA.ts).
const packageAFiles = new Set(Object.keys(import.meta.glob('./pagesA/**/*.vue')));
let packageA: Promise<Record<string, ScreenModule>> | null = null;

function loadPackageA(): Promise<Record<string, ScreenModule>> {
  if (!packageA) {
    packageA = import('./packages/pagesA').then((m) => m.screens);
    // A failed fetch (network) may be retried by the next navigation.
    packageA.catch(() => (packageA = null));
  }
  return packageA;
}

/** Loads the screen of a route; undefined when the route has no screen file. */
export function screenLoader(route: string): (() => Promise<Component>) | undefined {
  const file = `./${route}.vue`;
  const eager = mainScreens[file];
  if (eager) return () => Promise.resolve(eager.default);
  if (packageAFiles.has(file)) {
    return async () => {
      const mod = (await loadPackageA())[`.${file}`];
      if (!mod) throw new Error(`package pagesA has no ${file}`);
      return mod.default;
    };
  }
  return undefined;
}
