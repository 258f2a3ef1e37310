// Page registry: the screens of the table in routes.ts with their window options, the tab bar
// and the window defaults. Screens live at src/<route>.vue and are found by glob:
// of the "pages/" screens, those a launch shows (home, start banner) are part of the main
// bundle and the others each a chunk of its own; the "pagesA/" screens form one chunk ("pagesA").
// A chunk is fetched the first time one of its screens opens.
import type { Component } from 'vue';
import { ROUTE, SCREENS, type Route, type RouteWindow } from './routes';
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

/** Every screen of the table in routes.ts, in its order; the first is the entry page. */
export const routes: readonly (RouteWindow & { route: Route })[] = Object.freeze(Object.values(SCREENS));

export const entryRoute: Route = ROUTE.home;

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
