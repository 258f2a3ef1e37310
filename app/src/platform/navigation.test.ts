/*
 * Drives the navigator, the overlay stack and a mounted PageHost through page changes and back
 * presses, with the feedback module and the route registry replaced by fakes. Fake screens push
 * their lifecycle calls into one shared log. Table cases pass textual steps to run, which performs
 * them through ops and waits for the navigator to go idle after each; the stack, the log and the
 * quit and toast mocks are then compared. Tests of overlapping or pending navigation call
 * navigateTo directly instead. beforeEach resets the navigator, the fakes and the host, so no test
 * depends on pages left by another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use has to be created
 * in vi.hoisted; an ordinary const would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({
  showNoIconToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  closeModal: vi.fn(() => false),
}));
vi.mock('./feedback', () => feedback);

/**
 * The flags matter to the cases: tab routes are kept when switching, and b's customNavigation
 * means no navigation bar is drawn for it. noFile is registered here but gets no loader in
 * installFakes, which makes it the "known route, missing screen" case.
 */
const fakeRoutes = vi.hoisted(() => [
  { route: 'pages/tab/a', title: 'A', tab: true, exit: true },
  { route: 'pages/tab/b', title: 'B', tab: true, exit: true, customNavigation: true },
  { route: 'pages/x/one', title: '一' },
  { route: 'pages/x/two', title: '' },
  { route: 'pages/y/rel', title: 'rel' },
  { route: 'pagesA/z/lazy', title: 'lazy' },
  { route: 'pages/x/noFile', title: 'none' },
]);
// tabBar.list repeats the two routes flagged as tabs in fakeRoutes; keep both in step when adding
// a tab.
vi.mock('@/pages', () => ({
  routes: fakeRoutes,
  windowDefaults: { title: 'Lumora', barBackground: '#F8F8F8', barText: '#000000', pageBackground: '#F8F8F8' },
  tabBar: {
    height: 50,
    background: '#FFFFFF',
    color: '#707070',
    selectedColor: '#006cba',
    list: [
      { route: 'pages/tab/a', text: 'A', icon: 'a.svg', selectedIcon: 'a1.svg' },
      { route: 'pages/tab/b', text: 'B', icon: 'b.svg', selectedIcon: 'b1.svg' },
    ],
  },
}));

import PageHost from '@/components/PageHost.vue';
// The fake routes above stand outside the app's own route names.
import type { Target } from '@/routes';
import { addressQuery, configureNavigator, LOAD_FAILED_TEXT, MISSING_PAGE_TEXT, nav, resetNavigator, resolveUrl } from './navigator';
import { openOverlay, openOverlayCount } from './overlays';
import { getCurrentPages, hasScreen, navigateBack, navigateTo, onBackPress, onHide, onLoad, onPageScroll, onShow, onUnload, reLaunch, redirectTo, setNavigationBarTitle, switchTab } from './navigation';
import { useBackClosable } from '@/composables/useBackClosable';

/**
 * Tests empty this by assigning a new array. The screens' hooks read the variable at the time of
 * the call, so mounted pages go on writing to the current array.
 */
let log: string[] = [];
/**
 * Holds full routes such as pages/x/two, not the short names used in the log and in popups.
 */
const consume = new Set<string>();
const quit = vi.fn();
/** The popup flag of the latest instance of each screen (the screen's own Vant popup). */
const popups = new Map<string, { value: boolean }>();

/** A screen that records its lifecycle and keeps a counter (to see that it stays mounted). */
function fakeScreen(route: string): Component {
  // Each call defines one component, but setup runs once per mounted page. Two pages of the same
  // route therefore have separate counters and popup flags, while popups keeps only the flag of
  // the page set up last.
  return defineComponent({
    setup() {
      const name = route.split('/').pop();
      const taps = ref(0);
      const popup = ref(false);
      popups.set(name ?? route, popup);
      useBackClosable(popup);
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onBackPress((e) => {
        log.push(e.from === 'navigationBar' ? `${name}:backPress(bar)` : `${name}:backPress`);
        // Returning true tells the navigator that the page has dealt with the press. The set is
        // read at press time, so a case can add its route after the page has been opened.
        return consume.has(route);
      });
      onPageScroll((e) => log.push(`${name}:scroll ${e.scrollTop}`));
      // The counter is part of the text so that a remount would show: it would start again at 0.
      return () => h('button', { class: `screen-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`);
    },
  });
}

const screens = new Map<string, () => Promise<Component>>();
/**
 * Set only when the lazy loader is called, and replaced by every further call. A test must let the
 * navigation reach the loader before it uses the gate.
 */
let lazyGate: { resolve: () => void; reject: (e: Error) => void } | null = null;

function installFakes(): void {
  screens.clear();
  for (const r of fakeRoutes) {
    // Left without a loader on purpose, so that screen() returns undefined for a registered route.
    if (r.route === 'pages/x/noFile') continue;
    const comp = fakeScreen(r.route);
    screens.set(r.route, () => Promise.resolve(comp));
  }
  // The lazy package: its loader completes when the test opens the gate.
  screens.set(
    'pagesA/z/lazy',
    () =>
      new Promise<Component>((resolve, reject) => {
        // The component is built on resolving, not on asking, so nothing of the lazy screen exists
        // while the gate is shut.
        lazyGate = { resolve: () => resolve(fakeScreen('pagesA/z/lazy')), reject };
      }),
  );
  // The lookup goes through the map on each call, and quit stands in for leaving the app, so a
  // test can count exits.
  configureNavigator({ routes: fakeRoutes, screen: (route) => screens.get(route) }, quit);
}

let host: VueWrapper;

/**
 * Idle means the queued navigations are done; the extra tick lets Vue apply the resulting changes
 * to the DOM before anything is read from it.
 */
async function settled(): Promise<void> {
  await nav.idle();
  await nextTick();
}

const ops: Record<string, (arg: string) => Promise<void> | void> = {
  navigateTo: (u) => navigateTo(u as Target),
  redirectTo: (u) => redirectTo(u as Target),
  switchTab: (u) => switchTab(u as Target),
  reLaunch: (u) => reLaunch(u as Target),
  navigateBack: (n) => navigateBack(Number(n)),
  back: () => nav.backKey(),
  barBack: () => nav.backKey('navigationBar'),
  /** Opens the popup of the named screen. */
  popup: (name) => {
    popups.get(name)!.value = true;
  },
  /** An overlay of no page (a dialog or a picture preview of the platform's). */
  overlay: (name) => {
    // The closer has to release its own entry, just as previewImage does through onClose. The name
    // release is already assigned by then, because the closer runs on a later back press.
    const release = openOverlay(() => {
      release();
      log.push(`${name}:closed`);
    });
  },
};

async function run(steps: string[]): Promise<void> {
  for (const step of steps) {
    // Only the first two words count, so an argument must not contain a space; addresses write it
    // as %20. Steps such as "back" get an empty argument.
    const [kind, arg = ''] = step.split(' ');
    await ops[kind](arg);
    // Needed even after awaiting the operation, because an operation may return nothing to wait
    // for, as popup and overlay do. Without it the next step could start on a half-finished page
    // change.
    await settled();
  }
}

/**
 * Short names from bottom to top: pages/tab/a above which pages/x/one was opened reads ['a',
 * 'one'].
 */
const routesNow = () => getCurrentPages().map((p) => p.route.split('/').pop());

// The navigator is reset and given its fakes before the host is mounted, so PageHost starts from
// an empty, configured navigator. closeModal is not reset here; the test that counts its calls
// clears it itself.
beforeEach(() => {
  popups.clear();
  resetNavigator();
  installFakes();
  log = [];
  consume.clear();
  quit.mockReset();
  feedback.showNoIconToast.mockReset();
  host = mount(PageHost, { attachTo: document.body });
});

afterEach(() => {
  host.unmount();
  resetNavigator();
});

describe('navigation kinds and the back key', () => {
  // before builds the stack unobserved, and events lists what act alone causes, in exact order. A
  // page that was covered earlier has already logged its hide: switching to tab b from a, one, two
  // gives two:unload, one:unload, b:load, b:show and no a:hide.
  it.each([
    {
      case: 'open on top hides the current page; query values arrive as written',
      before: ['reLaunch pages/tab/a'],
      act: 'navigateTo pages/x/one?id=5&data=%7B%22k%22%3A%22a%20b%22%7D&flag',
      stack: ['a', 'one'],
      events: ['a:hide', 'one:load {"id":"5","data":"%7B%22k%22%3A%22a%20b%22%7D","flag":""}', 'one:show'],
    },
    {
      case: 'replace closes the current page',
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/one'],
      act: 'redirectTo pages/x/two?type=5',
      stack: ['a', 'two'],
      events: ['one:unload', 'two:load {"type":"5"}', 'two:show'],
    },
    {
      case: 'go back two pages shows the page below again without a new load',
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/one', 'navigateTo pages/x/two'],
      act: 'navigateBack 2',
      stack: ['a'],
      events: ['two:unload', 'one:unload', 'a:show'],
    },
    {
      case: 'go back further than the stack stops at the bottom page',
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/one'],
      act: 'navigateBack 9',
      stack: ['a'],
      events: ['one:unload', 'a:show'],
    },
    {
      case: 'go back on the only page does nothing',
      before: ['reLaunch pages/x/one'],
      act: 'navigateBack 1',
      stack: ['one'],
      events: [],
    },
    {
      case: 'switch tab from deep in the stack closes every page above the tabs',
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/one', 'navigateTo pages/x/two'],
      act: 'switchTab /pages/tab/b',
      stack: ['b'],
      events: ['two:unload', 'one:unload', 'b:load {}', 'b:show'],
    },
    {
      case: 'switching back to a kept tab shows it again without a new load',
      before: ['reLaunch pages/tab/a', 'switchTab pages/tab/b'],
      act: 'switchTab pages/tab/a',
      stack: ['a'],
      events: ['b:hide', 'a:show'],
    },
    {
      case: 'open on top of a tab route switches to the tab',
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/one'],
      act: 'navigateTo pages/tab/b',
      stack: ['b'],
      events: ['one:unload', 'b:load {}', 'b:show'],
    },
    {
      case: 'relaunch closes every page and every kept tab',
      before: ['reLaunch pages/tab/a', 'switchTab pages/tab/b', 'navigateTo pages/x/one'],
      act: 'reLaunch pages/x/two',
      stack: ['two'],
      events: ['one:unload', 'b:unload', 'a:unload', 'two:load {}', 'two:show'],
    },
    {
      case: 'the back key closes the top page',
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/one'],
      act: 'back',
      stack: ['a'],
      events: ['one:backPress', 'one:unload', 'a:show'],
    },
    {
      case: "the navigation bar's arrow is a back press marked as such",
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/one'],
      act: 'barBack',
      stack: ['a'],
      events: ['one:backPress(bar)', 'one:unload', 'a:show'],
    },
    {
      case: 'a page that consumes the back press stays',
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/two'],
      consume: 'pages/x/two',
      act: 'back',
      stack: ['a', 'two'],
      events: ['two:backPress'],
    },
    {
      case: 'relative and absolute routes resolve against the current page',
      before: ['reLaunch pages/x/one'],
      act: 'navigateTo ../y/rel?from=one',
      stack: ['one', 'rel'],
      events: ['one:hide', 'rel:load {"from":"one"}', 'rel:show'],
    },
    {
      case: 'a route with no screen file stays where it is',
      before: ['reLaunch pages/tab/a'],
      act: 'navigateTo pages/x/noFile',
      stack: ['a'],
      events: [],
      toast: MISSING_PAGE_TEXT,
    },
    {
      case: 'a route outside the registry stays where it is',
      before: ['reLaunch pages/tab/a', 'navigateTo pages/x/one'],
      act: 'redirectTo pages/nowhere/at/all',
      stack: ['a', 'one'],
      events: [],
      toast: MISSING_PAGE_TEXT,
    },
  ])('$case', async ({ before, act, stack, events, consume: consumed, toast }) => {
    await run(before);
    if (consumed) consume.add(consumed);
    // Drops the events of the preparing steps; anything a page logs from here on belongs to act.
    log = [];
    // The navigator names a missing screen on the console; caught here, as the test's own.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await run([act]);
    expect(routesNow()).toEqual(stack);
    expect(log).toEqual(events);
    if (toast) {
      expect(feedback.showNoIconToast).toHaveBeenCalledWith(toast);
      // The warning quotes the address as the caller wrote it, taken here from the second word of
      // act. The call count also proves that the missing page is reported once and not retried.
      expect(warn).toHaveBeenCalledExactlyOnceWith(`[navigator] no screen for "${act.split(' ')[1]}"`);
    } else {
      expect(feedback.showNoIconToast).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
    }
    warn.mockRestore();
  });

  it.each([
    { case: 'a tab page', start: ['reLaunch pages/tab/a'] },
    { case: 'the only page left after a relaunch', start: ['reLaunch pages/x/one'] },
  ])('the back key on $case leaves the app', async ({ start }) => {
    await run(start);
    await run(['back']);
    // With one page left there is nothing to go back to, so quit is called and the page stays in
    // the stack; closing the app is left to that callback.
    expect(quit).toHaveBeenCalledTimes(1);
    expect(routesNow()).toHaveLength(1);
  });
});

describe('the back key with overlays open', () => {
  // open lists the screens whose popup must still be showing after the last step. An empty events
  // list proves that the page was never asked, since a press that reaches it logs backPress.
  it.each([
    {
      case: "an ordinary page's popup closes; the page stays and is not asked",
      steps: ['reLaunch pages/tab/a', 'navigateTo pages/x/one', 'popup one', 'back'],
      stack: ['a', 'one'],
      open: [],
      events: [],
    },
    {
      case: "a tab page's popup closes instead of quitting",
      steps: ['reLaunch pages/tab/a', 'popup a', 'back'],
      stack: ['a'],
      open: [],
      events: [],
    },
    {
      case: 'the navigation bar arrow closes it too',
      steps: ['reLaunch pages/tab/a', 'navigateTo pages/x/one', 'popup one', 'barBack'],
      stack: ['a', 'one'],
      open: [],
      events: [],
    },
    {
      case: "a covered page's popup does not hold the back key of the page on top",
      steps: ['reLaunch pages/tab/a', 'popup a', 'navigateTo pages/x/one', 'back'],
      stack: ['a'],
      open: ['a'],
      events: ['one:backPress', 'one:unload', 'a:show'],
    },
    {
      case: "the platform's overlay closes before the page's popup, newest first",
      steps: ['reLaunch pages/x/one', 'popup one', 'overlay preview', 'back'],
      stack: ['one'],
      open: ['one'],
      events: ['preview:closed'],
    },
    {
      case: 'a popup of a closed page is gone with it',
      steps: ['reLaunch pages/tab/a', 'navigateTo pages/x/one', 'popup one', 'navigateBack 1', 'back'],
      stack: ['a'],
      open: [],
      events: ['a:backPress'],
      quits: true,
    },
  ])('$case', async ({ steps, stack, open, events, quits = false }) => {
    // Everything but the last step is preparation, so the log is cleared in between and covers
    // only the final back press.
    await run(steps.slice(0, -1));
    log = [];
    await run(steps.slice(-1));
    expect(routesNow()).toEqual(stack);
    const live = routesNow();
    // popups keeps the flags of closed screens too, so names no longer in the stack are left out
    // before comparing.
    expect([...popups].filter(([name, p]) => p.value && live.includes(name)).map(([name]) => name)).toEqual(open);
    expect(log).toEqual(events);
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  // Guards against an entry left on the overlay stack: the first press closes the popup, and the
  // second must find nothing there and quit.
  it('goes back, or quits, with the next press once the overlay is closed', async () => {
    await run(['reLaunch pages/tab/a', 'popup a', 'back']);
    expect(quit).not.toHaveBeenCalled();
    await run(['back']);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(openOverlayCount()).toBe(0);
  });
});

describe('pages in the stack', () => {
  it('dismiss an open modal whenever the visible page changes, and only then', async () => {
    await run(['reLaunch pages/tab/a', 'navigateTo pages/x/one']);
    // Clears the calls counted while the two pages were opened, so the totals below start at 0.
    feedback.closeModal.mockClear();
    await run(['navigateTo pages/x/one']);
    expect(feedback.closeModal).toHaveBeenCalledTimes(1);
    await run(['back']);
    expect(feedback.closeModal).toHaveBeenCalledTimes(2);
    // From a, one the first step goes down to a and counts once. The second finds only the bottom
    // page, changes nothing and must not count, so the total goes from 2 to 3 and not to 4.
    await run(['navigateBack 5', 'navigateBack 1']);
    expect(feedback.closeModal).toHaveBeenCalledTimes(3);
  });

  it('stay mounted and keep their state while covered; only the top one is visible', async () => {
    await run(['reLaunch pages/tab/a', 'navigateTo pages/x/one']);
    // Raises the counter to 1. Reading "one 1" after two has come and gone shows that the same
    // instance was hidden and shown again, not built anew.
    await host.find('.screen-one').trigger('click');
    await run(['navigateTo pages/x/two']);
    const one = host.find('[data-route="pages/x/one"]');
    expect(one.exists()).toBe(true);
    expect((one.element as HTMLElement).style.display).toBe('none');
    expect((host.find('[data-route="pages/x/two"]').element as HTMLElement).style.display).toBe('');
    await run(['navigateBack 1']);
    expect(host.find('.screen-one').text()).toBe('one 1');
    expect(host.find('[data-route="pages/x/two"]').exists()).toBe(false);
  });

  it('draw the navigation bar with the title and a back arrow only above the bottom page', async () => {
    await run(['reLaunch pages/tab/a']);
    const a = host.find('[data-route="pages/tab/a"]');
    expect(a.find('.nav-bar__title').text()).toBe('A');
    expect(a.find('.nav-bar__back').exists()).toBe(false);
    expect(a.find('.tab-bar').exists()).toBe(true);

    await run(['navigateTo pages/x/one']);
    // Applies to the page on top, and replaces the title that the registry gives for this route.
    setNavigationBarTitle('新标题');
    await nextTick();
    const one = host.find('[data-route="pages/x/one"]');
    expect(one.find('.nav-bar__title').text()).toBe('新标题');
    await one.find('.nav-bar__back').trigger('click');
    await settled();
    expect(routesNow()).toEqual(['a']);
    expect(log).toContain('one:backPress(bar)');

    await run(['switchTab pages/tab/b']);
    // Tab b is marked customNavigation in fakeRoutes, so even the bar itself is absent, not just
    // its arrow.
    expect(host.find('[data-route="pages/tab/b"] .nav-bar').exists()).toBe(false);
  });

  it('deliver the scroll of their own container', async () => {
    await run(['reLaunch pages/x/one']);
    const body = host.find('[data-route="pages/x/one"] .page-body');
    // The position is set first and the event fired by hand afterwards, because the page's hook is
    // expected to report the container's scrollTop at that moment.
    (body.element as HTMLElement).scrollTop = 120;
    await body.trigger('scroll');
    expect(log).toContain('one:scroll 120');
  });

  it('run one navigation at a time: a double tap opens the page twice, in order, never interleaved', async () => {
    await run(['reLaunch pages/tab/a']);
    log = [];
    // Neither call is awaited, so the second arrives while the first is still pending. In the log,
    // the page with n=1 must finish load and show before it is hidden for n=2; the bottom page has
    // no n, hence undefined.
    void navigateTo('pages/x/one?n=1' as Target);
    void navigateTo('pages/x/one?n=2' as Target);
    await settled();
    expect(getCurrentPages().map((p) => p.query.n)).toEqual([undefined, '1', '2']);
    expect(log).toEqual(['a:hide', 'one:load {"n":"1"}', 'one:show', 'one:hide', 'one:load {"n":"2"}', 'one:show']);
  });
});

describe('the lazily loaded package', () => {
  it('is loaded before its screen shows; the current page stays until then', async () => {
    await run(['reLaunch pages/tab/a']);
    log = [];
    // Kept as a promise rather than awaited: it cannot finish until the gate opens, so awaiting it
    // here would hang the test.
    const opened = navigateTo('pagesA/z/lazy?x=1' as Target);
    // Gives the navigator a turn to call the loader, which is what sets lazyGate.
    await Promise.resolve();
    await nextTick();
    expect(routesNow()).toEqual(['a']);
    expect(log).toEqual([]);
    lazyGate!.resolve();
    await opened;
    await settled();
    expect(routesNow()).toEqual(['a', 'lazy']);
    expect(log).toEqual(['a:hide', 'lazy:load {"x":"1"}', 'lazy:show']);
  });

  it('a failed fetch toasts and stays; the next attempt loads it', async () => {
    await run(['reLaunch pages/tab/a']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = navigateTo('pagesA/z/lazy' as Target);
    await Promise.resolve();
    const failure = new Error('chunk fetch failed');
    lazyGate!.reject(failure);
    // Resolves although the load failed: the navigator reports the failure through the toast and
    // the console, and callers need no catch of their own.
    await first;
    await settled();
    expect(routesNow()).toEqual(['a']);
    expect(feedback.showNoIconToast).toHaveBeenCalledWith(LOAD_FAILED_TEXT);
    expect(error).toHaveBeenCalledExactlyOnceWith('[navigator] loading "pagesA/z/lazy" failed', failure);
    error.mockRestore();

    const second = navigateTo('pagesA/z/lazy' as Target);
    await Promise.resolve();
    // Works only if the loader was called again, since that call put a new gate in place. Had the
    // failed load been remembered, this would resolve the already rejected promise and the page
    // would never open.
    lazyGate!.resolve();
    await second;
    await settled();
    expect(routesNow()).toEqual(['a', 'lazy']);
  });
});

describe('hasScreen', () => {
  // The lazy route counts as present without being loaded: the answer comes at once, from the
  // loader's existence. noFile is registered without a loader, and the last route is not
  // registered at all.
  it.each([
    ['pages/tab/a', true],
    ['pagesA/z/lazy', true],
    ['pages/x/noFile', false],
    ['pages/x/unregistered', false],
  ])('%s: %s', (route, has) => {
    expect(hasScreen(route as never)).toBe(has);
  });
});

describe('resolveUrl', () => {
  // Relative addresses start from the folder of the current page. From pages/login/login,
  // "../index/index" leaves pages/login for pages and gives pages/index/index; two steps up from
  // pages/index/index reach the root, from where pagesA can be entered.
  it.each([
    { url: '../index/index', from: 'pages/login/login', route: 'pages/index/index' },
    { url: '/pages/login/login', from: 'pagesA/web/index', route: 'pages/login/login' },
    { url: 'pagesA/web/index', from: 'pages/mine/index', route: 'pagesA/web/index' },
    { url: 'setting', from: 'pages/mine/index', route: 'pages/mine/setting' },
    { url: './myBooth', from: 'pages/mine/index', route: 'pages/mine/myBooth' },
    { url: '../../pagesA/auth/authInfo', from: 'pages/index/index', route: 'pagesA/auth/authInfo' },
  ])('$url from $from is $route', ({ url, from, route }) => {
    expect(resolveUrl(url, from).route).toBe(route);
  });

  it('keeps values exactly as written, splitting each pair at its first "="', () => {
    // The inner address has its own "?", "&" and "=", all percent-encoded, so they cannot split
    // the outer query. In e=a=b only the first "=" separates, which leaves a=b as the value.
    const url = `pagesA/web/index?url=${encodeURIComponent('https://x.cn/a?b=1&c=2')}&type=5&e=a=b`;
    expect(resolveUrl(url).query).toEqual({ url: 'https%3A%2F%2Fx.cn%2Fa%3Fb%3D1%26c%3D2', type: '5', e: 'a=b' });
  });
});

describe('query values from the address bar and from the app', () => {
  // What the browser makes of "…?manager=张经理&managerPhone=138 0000&data={"a":"张"}&note=50%": it
  // percent-encodes the non-ASCII text and the space, and leaves a "%" that starts no escape.
  const record = encodeURIComponent(JSON.stringify({ a: '张' }));
  // One address serves both tests below, so that the difference in their results comes only from
  // the way in.
  const browserUrl = `pages/x/one?manager=%E5%BC%A0%E7%BB%8F%E7%90%86&managerPhone=138%200000&data=${record}&note=50%`;

  it('from the address bar: each value decoded once; a self-decoding record and a stray "%" as written', async () => {
    // The second argument names the keys whose screens decode the value themselves; data therefore
    // stays encoded. The value 50% is no valid escape, and decodeURIComponent would throw on it,
    // so it has to come through unchanged.
    await nav.reLaunchFromAddress(browserUrl, ['data']);
    await settled();
    expect(getCurrentPages()[0].query).toEqual({ manager: '张经理', managerPhone: '138 0000', data: record, note: '50%' });
    // Decoded once only: an escape that the decoding reveals stays.
    expect(addressQuery({ v: '100%2525' }, [])).toEqual({ v: '100%25' });
  });

  it('handed on inside the app: every value kept exactly as written', async () => {
    await run(['reLaunch pages/tab/a', `navigateTo ${browserUrl}`]);
    // Index 1 is the opened page, above tab a. Nothing is decoded on this way in, so text that a
    // caller encoded is still encoded when the screen receives it.
    expect(getCurrentPages()[1].query).toEqual({
      manager: '%E5%BC%A0%E7%BB%8F%E7%90%86',
      managerPhone: '138%200000',
      data: record,
      note: '50%',
    });
    // The reverse also holds: raw text is not encoded on its way to the screen.
    await run(['reLaunch pages/x/one?manager=张经理&managerPhone=13800000000']);
    expect(getCurrentPages()[0].query).toEqual({ manager: '张经理', managerPhone: '13800000000' });
  });
});
