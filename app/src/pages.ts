// Page registry: every route of the app (names in routes.ts) with its window options, the tab
// bar and the window defaults. Screens live at src/<route>.vue and are found by glob:
// of the "pages/" screens, those a launch shows (home, start banner) are part of the main
// bundle and the others each a chunk of its own; the "pagesA/" screens form one chunk ("pagesA").
// A chunk is fetched the first time one of its screens opens.
import type { Component } from 'vue';
import { ROUTE, type Route, type RouteWindow } from './routes';
import homeIcon from './static/tab/home.svg';
import homeSelectedIcon from './static/tab/home-selected.svg';
import repaymentIcon from './static/tab/repayment.svg';
import repaymentSelectedIcon from './static/tab/repayment-selected.svg';
import personalIcon from './static/tab/personal.svg';
import personalSelectedIcon from './static/tab/personal-selected.svg';

export type { RouteWindow } from './routes';

export const windowDefaults = Object.freeze({
  title: 'Lumora',
  barBackground: '#F8F8F8',
  barText: '#000000',
  pageBackground: '#F8F8F8',
});

const WHITE = '#FFFFFF';

/** Every route, in registry order; the first is the entry page. */
export const routes: readonly RouteWindow[] = Object.freeze([
  { route: ROUTE.home, title: '首页', tab: true, exit: true, customNavigation: true },
  { route: ROUTE.login, title: '', barBackground: '#3095e3', barText: WHITE },
  { route: ROUTE.repayment, title: '还款', tab: true, exit: true },
  { route: ROUTE.mine, title: '我的', tab: true, exit: true, customNavigation: true },
  { route: ROUTE.myBooth, title: '展位信息' },
  { route: ROUTE.myBaseInfo, title: '基本信息' },
  { route: ROUTE.myBusiness, title: '经营信息' },
  { route: ROUTE.myLicenses, title: '证照信息' },
  { route: ROUTE.startBanner, title: '', customNavigation: true },
  { route: ROUTE.setting, title: '设置' },
  { route: ROUTE.toLoan, title: '提款', barBackground: '#388ffb', barText: WHITE, noScroll: true },
  { route: ROUTE.forgetPwd, title: '忘记密码' },
  { route: ROUTE.consultServiceReports, title: '咨询服务报告' },
  { route: ROUTE.logout, title: '注销服务' },
  { route: ROUTE.question, title: '常见问题' },
  { route: ROUTE.takeIDCardPhoto, title: '实名认证' },
  { route: ROUTE.authInfo, title: '身份信息' },
  { route: ROUTE.confirmUser, title: '开始认证' },
  { route: ROUTE.quotaCredit, title: '授信流程' },
  { route: ROUTE.chooseBrand, title: '选择品牌' },
  { route: ROUTE.confirmYYZZ, title: '营业执照' },
  { route: ROUTE.signName, title: '' },
  { route: ROUTE.signSuccess, title: '' },
  { route: ROUTE.contracts, title: '我的协议' },
  { route: ROUTE.viewContract, title: '' },
  { route: ROUTE.signContract, title: '' },
  { route: ROUTE.signFailed, title: '' },
  { route: ROUTE.web, title: '' },
  { route: ROUTE.helper, title: '' },
  { route: ROUTE.consultingServiceAgreement, title: '咨询服务协议' },
  { route: ROUTE.waitingApprovalByICBC, title: '审批中' },
  { route: ROUTE.waitingCheckByICBC, title: '远程核实中' },
  { route: ROUTE.checkAgreement, title: '协议签订中' },
  { route: ROUTE.waitingCheck, title: '额度申请中' },
  { route: ROUTE.userCamera, title: '', nativeView: true, customNavigation: true },
  { route: ROUTE.psbcH5, title: '' },
  { route: ROUTE.psbcH5_2, title: '', nativeView: true },
  { route: ROUTE.messages, title: '消息中心' },
  { route: ROUTE.timeline, title: '办理进度' },
] satisfies RouteWindow[]);

export const entryRoute: string = ROUTE.home;

export interface TabItem {
  route: Route;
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
    { route: ROUTE.home, text: '首页', icon: homeIcon, selectedIcon: homeSelectedIcon },
    { route: ROUTE.repayment, text: '还款', icon: repaymentIcon, selectedIcon: repaymentSelectedIcon },
    { route: ROUTE.mine, text: '我的', icon: personalIcon, selectedIcon: personalSelectedIcon },
  ] satisfies TabItem[]),
});

type ScreenModule = { default: Component };

// Main package: the launch screens bundled with the app, the others fetched on first use.
const launchScreens = import.meta.glob<ScreenModule>(['./pages/index/index.vue', './pages/startBanner/index.vue'], { eager: true });
const laterScreens = import.meta.glob<ScreenModule>(['./pages/**/*.vue', '!./pages/index/index.vue', '!./pages/startBanner/index.vue']);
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
  const eager = launchScreens[file];
  if (eager) return () => Promise.resolve(eager.default);
  const later = laterScreens[file];
  if (later) return async () => (await later()).default;
  if (packageAFiles.has(file)) {
    return async () => {
      const mod = (await loadPackageA())[`.${file}`];
      if (!mod) throw new Error(`package pagesA has no ${file}`);
      return mod.default;
    };
  }
  return undefined;
}
