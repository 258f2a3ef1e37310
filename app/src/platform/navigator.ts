// The page stack behind platform/navigation.ts.
//
// Model: `stack` holds the open pages, bottom first; the top one is the only visible page.
// Tab pages live beside the stack in `tabs`: created the first time they are switched to and
// kept (mounted, hidden) while another tab is shown; when a tab is shown it is the bottom of
// the stack. Every page in the stack or among the tabs stays mounted.
//
// Operations run one at a time (a queue), so a double tap or a navigation started from a
// lifecycle hook never interleaves with the one in progress. A new page is mounted first; once
// its component has run setup (and registered its hooks) it gets onLoad(query) then onShow;
// the page it covers gets onHide; a closed page gets onUnload and is unmounted.
import { getCurrentInstance, inject, markRaw, shallowReactive, type Component, type InjectionKey } from 'vue';
import type { RouteWindow } from '@/routes';
import { closeModal, hideLoading, showLoading, showNoIconToast } from './feedback';
import { closeTopOverlay, resetOverlays } from './overlays';

export type Query = Record<string, string>;

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'backPress' | 'pageScroll';

/** Where a back press came from: the system back key (or the browser's) or the navigation bar's arrow. */
export type BackSource = 'backbutton' | 'navigationBar';

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  backPress: ((e: { from: BackSource }) => boolean | void)[];
  pageScroll: ((e: { scrollTop: number }) => void)[];
}

export interface PageInstance {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly window: RouteWindow;
  readonly component: Component;
  /** Title set by the page itself (setNavigationBarTitle); undefined = the registry's. */
  title: string | undefined;
  readonly hooks: PageHooks;
  /** Set by the page host once the page component is mounted. */
  markMounted(): void;
  loaded: boolean;
  alive: boolean;
}

export interface Registry {
  routes: readonly RouteWindow[];
  screen(route: string): (() => Promise<Component>) | undefined;
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('lumora-page');

/** The page whose component (or a child of it) is in setup now; undefined outside a page. */
export function callingPage(): PageInstance | undefined {
  if (!getCurrentInstance()) return undefined;
  return inject(PAGE_KEY, undefined);
}

export const MISSING_PAGE_TEXT = '页面不存在';
export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
const LOADING_TEXT = '加载中';
/** A screen whose chunk takes longer than this shows the loading indicator. */
const LOADING_DELAY_MS = 300;
/** Longest wait for a page to mount before its hooks run anyway (no host, broken screen). */
const MOUNT_WAIT_MS = 3000;

interface State {
  stack: PageInstance[];
  tabs: PageInstance[];
}

export const navState: State = shallowReactive({
  stack: shallowReactive<PageInstance[]>([]),
  tabs: shallowReactive<PageInstance[]>([]),
});

let registry: Registry = { routes: [], screen: () => undefined };
let quit: () => void = () => {};
let hostMounted = false;
let nextId = 1;
const components = new Map<string, Component>();
const mountWaiters = new Map<number, () => void>();
const mountedIds = new Set<number>();
let queue: Promise<void> = Promise.resolve();

export function configureNavigator(reg: Registry, onQuit: () => void): void {
  registry = reg;
  quit = onQuit;
}

export function setHostMounted(mounted: boolean): void {
  hostMounted = mounted;
}

/** Forgets every page without running hooks (tests). */
export function resetNavigator(): void {
  navState.stack.splice(0);
  navState.tabs.splice(0);
  components.clear();
  mountWaiters.clear();
  mountedIds.clear();
  queue = Promise.resolve();
  resetOverlays();
}

export function topPage(): PageInstance | undefined {
  return navState.stack[navState.stack.length - 1];
}

// ---- urls -----------------------------------------------------------------------------------

/**
 * Splits "route?a=1&b=x" into a route resolved against `from` (the current page's route) and
 * its query. Query keys and values are kept exactly as written: no percent-decoding.
 */
export function resolveUrl(url: string, from?: string): { route: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).trim();
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      if (eq < 0) query[part] = '';
      else query[part.slice(0, eq)] = part.slice(eq + 1);
    }
  }
  return { route: resolvePath(path, from), query };
}

/**
 * A query as the browser's address bar gives it. The browser percent-encodes what a person typed
 * or followed (non-ASCII text, spaces, quotes), so each value is decoded once here, except those
 * named in `selfDecoded`: the values the app percent-encodes itself when it hands them on, which
 * their screens decode on their own. A value that is not valid percent-encoding stays as written.
 */
export function addressQuery(query: Query, selfDecoded: readonly string[]): Query {
  const out: Query = {};
  for (const [key, value] of Object.entries(query)) {
    if (selfDecoded.includes(key)) out[key] = value;
    else {
      try {
        out[key] = decodeURIComponent(value);
      } catch {
        out[key] = value;
      }
    }
  }
  return out;
}

function resolvePath(path: string, from?: string): string {
  let segments: string[];
  if (path.startsWith('/')) segments = [];
  else if (path.startsWith('.') || (from && !/^pagesA?\//.test(path))) segments = from ? from.split('/').slice(0, -1) : [];
  else segments = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return segments.join('/');
}

// ---- hooks ----------------------------------------------------------------------------------

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [], pageScroll: [] };
}

function call<A extends unknown[], R>(page: PageInstance, fns: ((...a: A) => R)[], ...args: A): R[] {
  const results: R[] = [];
  for (const fn of [...fns]) {
    try {
      results.push(fn(...args));
    } catch (e) {
      console.error(`[navigator] ${page.route}: a lifecycle hook failed`, e);
    }
  }
  return results;
}

/** Delivers a scroll of the page's own container. */
export function firePageScroll(page: PageInstance, scrollTop: number): void {
  call(page, page.hooks.pageScroll, { scrollTop });
}

// ---- page creation --------------------------------------------------------------------------

interface Target {
  route: string;
  query: Query;
  window: RouteWindow;
  component: Component;
}

/** Resolves and loads the screen for a url; toasts and gives null when it cannot be shown. */
async function prepare(url: string, selfDecoded?: readonly string[]): Promise<Target | null> {
  const resolved = resolveUrl(url, topPage()?.route);
  const route = resolved.route;
  const query = selfDecoded ? addressQuery(resolved.query, selfDecoded) : resolved.query;
  const win = registry.routes.find((r) => r.route === route);
  const loader = win ? registry.screen(route) : undefined;
  if (!win || !loader) {
    console.warn(`[navigator] no screen for "${url}"`);
    showNoIconToast(MISSING_PAGE_TEXT);
    return null;
  }
  let component = components.get(route);
  if (!component) {
    let loading = false;
    const timer = setTimeout(() => {
      loading = true;
      showLoading(LOADING_TEXT);
    }, LOADING_DELAY_MS);
    try {
      component = markRaw(await loader());
      components.set(route, component);
    } catch (e) {
      console.error(`[navigator] loading "${route}" failed`, e);
      showNoIconToast(LOAD_FAILED_TEXT);
      return null;
    } finally {
      clearTimeout(timer);
      if (loading) hideLoading();
    }
  }
  return { route, query, window: win, component };
}

function createPage(t: Target): PageInstance {
  const id = nextId++;
  const page: PageInstance = shallowReactive({
    id,
    route: t.route,
    query: Object.freeze({ ...t.query }),
    window: t.window,
    component: t.component,
    title: undefined,
    hooks: markRaw(emptyHooks()),
    loaded: false,
    alive: true,
    markMounted() {
      if (mountedIds.has(id)) return;
      mountedIds.add(id);
      mountWaiters.get(id)?.();
      mountWaiters.delete(id);
    },
  });
  return page;
}

function waitMounted(page: PageInstance): Promise<void> {
  if (mountedIds.has(page.id) || !hostMounted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      mountWaiters.delete(page.id);
      resolve();
    }, MOUNT_WAIT_MS);
    mountWaiters.set(page.id, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function unload(page: PageInstance): void {
  if (!page.alive) return;
  call(page, page.hooks.unload);
  page.alive = false;
  mountedIds.delete(page.id);
  const i = navState.stack.indexOf(page);
  if (i >= 0) navState.stack.splice(i, 1);
  const t = navState.tabs.indexOf(page);
  if (t >= 0) navState.tabs.splice(t, 1);
}

/** Fires onHide on the page that was visible and onLoad/onShow on the new top. */
async function settle(previous: PageInstance | undefined): Promise<void> {
  const next = topPage();
  if (next === previous) return;
  closeModal();
  if (previous?.alive) call(previous, previous.hooks.hide);
  if (!next) return;
  await waitMounted(next);
  if (!next.alive || topPage() !== next) return;
  if (!next.loaded) {
    next.loaded = true;
    call(next, next.hooks.load, next.query);
  }
  call(next, next.hooks.show);
}

function enqueue(op: () => Promise<void>): Promise<void> {
  const run = queue.then(op).catch((e) => console.error('[navigator] navigation failed', e));
  queue = run;
  return run;
}

// ---- the five kinds ---------------------------------------------------------------------------

async function doNavigateTo(url: string): Promise<void> {
  const t = await prepare(url);
  if (!t) return;
  if (t.window.tab) return doSwitchTo(t);
  const previous = topPage();
  navState.stack.push(createPage(t));
  await settle(previous);
}

async function doRedirectTo(url: string): Promise<void> {
  const t = await prepare(url);
  if (!t) return;
  if (t.window.tab) return doSwitchTo(t);
  const previous = topPage();
  if (previous) unload(previous);
  navState.stack.push(createPage(t));
  await settle(previous);
}

async function doSwitchTab(url: string): Promise<void> {
  const t = await prepare(url);
  if (!t) return;
  if (!t.window.tab) {
    console.warn(`[navigator] switchTab to "${t.route}", which is not a tab: relaunching it`);
    return doReLaunchTo(t);
  }
  return doSwitchTo(t);
}

async function doSwitchTo(t: Target): Promise<void> {
  const previous = topPage();
  for (const p of [...navState.stack].reverse()) if (!p.window.tab) unload(p);
  let tab = navState.tabs.find((p) => p.route === t.route);
  if (!tab) {
    tab = createPage(t);
    navState.tabs.push(tab);
  }
  navState.stack.splice(0, navState.stack.length, tab);
  await settle(previous);
}

async function doReLaunch(url: string, selfDecoded?: readonly string[]): Promise<void> {
  const t = await prepare(url, selfDecoded);
  if (t) await doReLaunchTo(t);
}

async function doReLaunchTo(t: Target): Promise<void> {
  for (const p of [...navState.stack].reverse()) unload(p);
  for (const p of [...navState.tabs]) unload(p);
  const page = createPage(t);
  if (t.window.tab) navState.tabs.push(page);
  navState.stack.push(page);
  await settle(undefined);
}

async function doNavigateBack(delta: number): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), navState.stack.length - 1);
  if (n <= 0) return;
  const previous = topPage();
  for (let i = 0; i < n; i++) {
    const top = topPage();
    if (top) unload(top);
  }
  await settle(previous);
}

/**
 * The back key (hardware, browser or navigation bar): an open overlay of the visible page is closed
 * first; otherwise the page may consume it; otherwise back one page, or on the bottom page quit.
 */
async function doBackKey(from: BackSource): Promise<void> {
  const top = topPage();
  if (closeTopOverlay(top)) return;
  if (!top) return;
  if (call(top, top.hooks.backPress, { from }).some((r) => r === true)) return;
  if (navState.stack.length > 1) return doNavigateBack(1);
  quit();
}

export const nav = {
  navigateTo: (url: string) => enqueue(() => doNavigateTo(url)),
  redirectTo: (url: string) => enqueue(() => doRedirectTo(url)),
  switchTab: (url: string) => enqueue(() => doSwitchTab(url)),
  reLaunch: (url: string) => enqueue(() => doReLaunch(url)),
  /**
   * Relaunch at a url read from the browser's address bar: its query values are decoded once
   * (`addressQuery`), unlike those of a url the app writes itself, which are kept as written.
   */
  reLaunchFromAddress: (url: string, selfDecoded: readonly string[]) => enqueue(() => doReLaunch(url, selfDecoded)),
  navigateBack: (delta = 1) => enqueue(() => doNavigateBack(delta)),
  backKey: (from: BackSource = 'backbutton') => enqueue(() => doBackKey(from)),
  /** Resolves once every navigation asked for so far has finished. */
  idle: () => enqueue(async () => {}),
  /** Whether the route is registered and has a screen of its own. */
  hasScreen: (route: string) => registry.routes.some((r) => r.route === route) && registry.screen(route) !== undefined,
};
