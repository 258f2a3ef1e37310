// Page navigation for screens: our own page stack (platform/navigator.ts).
//
// A target is a known route (routes.ts) optionally followed by "?a=1&b=x"; `target()` forms one.
// Query values reach onLoad exactly as written: the navigator does not percent-decode them. A
// record or an address travels percent-encoded and the receiving page decodes it once; plain
// values ("type=5") need no coding.
import { onUnmounted } from 'vue';
import { callingPage, nav, navState, topPage, type BackSource, type HookKind, type PageHooks } from './navigator';
import type { Route, Target } from '@/routes';

export type { Query } from './navigator';
import type { Query } from './navigator';

/** Opens a page on top of the current one (a tab route switches to that tab). */
export function navigateTo(url: Target): Promise<void> {
  return nav.navigateTo(url);
}
/** Replaces the current page. */
export function redirectTo(url: Target): Promise<void> {
  return nav.redirectTo(url);
}
/** Switches to a tab page, closing every page above the tabs. */
export function switchTab(url: Target): Promise<void> {
  return nav.switchTab(url);
}
/** Closes everything (tabs included) and opens one page anew (launch steps are not repeated). */
export function reLaunch(url: Target): Promise<void> {
  return nav.reLaunch(url);
}
/** Goes back `delta` pages (default 1), at most to the bottom page. Does not ask onBackPress. */
export function navigateBack(delta = 1): void {
  void nav.navigateBack(delta);
}

/** Whether a route has a screen in this build (a route without one shows "页面不存在"). */
export function hasScreen(route: Route): boolean {
  return nav.hasScreen(route);
}

/** Routes and queries of the open pages, bottom first. */
export function getCurrentPages(): { route: string; query: Query }[] {
  return navState.stack.map((p) => ({ route: p.route, query: p.query }));
}

function register<K extends HookKind>(kind: K, cb: PageHooks[K][number]): void {
  const page = callingPage();
  if (!page) {
    console.warn(`[navigation] on${kind[0].toUpperCase()}${kind.slice(1)} outside a page's setup is ignored`);
    return;
  }
  const list = page.hooks[kind] as PageHooks[K][number][];
  list.push(cb);
  // A child component that goes away takes its hooks with it.
  onUnmounted(() => {
    const i = list.indexOf(cb);
    if (i >= 0) list.splice(i, 1);
  });
}

// Page lifecycle, called from a page component's <script setup> (or a component inside it).
export function onLoad(cb: (query: Query) => void): void {
  register('load', cb);
}
export function onShow(cb: () => void): void {
  register('show', cb);
}
export function onHide(cb: () => void): void {
  register('hide', cb);
}
export function onUnload(cb: () => void): void {
  register('unload', cb);
}
/** Return true to consume the back press (the page stays); `from` tells the back key from the bar's arrow. */
export function onBackPress(cb: (e: { from: BackSource }) => boolean | void): void {
  register('backPress', cb);
}
export function onPageScroll(cb: (e: { scrollTop: number }) => void): void {
  register('pageScroll', cb);
}

/** Sets the navigation-bar title of the calling page (or, outside setup, of the top page). */
export function setNavigationBarTitle(title: string): void {
  const page = callingPage() ?? topPage();
  if (page) page.title = title;
}

