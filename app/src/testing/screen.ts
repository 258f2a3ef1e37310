// Mounting a screen for a test: the page's lifecycle is driven by hand (load, show, hide, unload,
// back press, scroll) and the fakes record what it asked of the gateway, the navigation and the
// feedback. See docs/architecture.md ("Screen tests").
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { navigation, session, type PageHooks, type Query } from './fakes';

export { feedback, gateway, navigation, resetFakes, session, type FakeAnswer } from './fakes';

export interface OpenOptions {
  /** Values in the session store before the screen opens. */
  session?: Record<string, unknown>;
  /** The query its onLoad gets (default none). */
  query?: Query;
  /** false: mount only, fire no lifecycle hook yet (default: onLoad, then onShow, as the navigator does). */
  open?: boolean;
  /** Attach to the document (focus, visibility). */
  attach?: boolean;
  /** Components to replace by stand-ins. */
  stubs?: Record<string, Component | boolean>;
}

export interface Screen {
  w: VueWrapper;
  load(query?: Query): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  unload(): Promise<void>;
  /** True when the page consumed the back press. */
  backPress(): boolean;
  scroll(scrollTop: number): Promise<void>;
}

const mounted: VueWrapper[] = [];

/** Mounts `component` as a page and, unless told otherwise, loads and shows it. */
export async function openScreen(component: Component, o: OpenOptions = {}): Promise<Screen> {
  if (o.session) session.set(o.session);
  const hooks: PageHooks = navigation.beginPage();
  const w = mount(component, { attachTo: o.attach ? document.body : undefined, global: { stubs: o.stubs } });
  mounted.push(w);
  const fire = async (kind: keyof PageHooks, arg?: unknown) => {
    for (const cb of [...hooks[kind]]) (cb as (a: unknown) => unknown)(arg);
    await flushPromises();
  };
  const screen: Screen = {
    w,
    load: (query = {}) => fire('load', query),
    show: () => fire('show'),
    hide: () => fire('hide'),
    unload: () => fire('unload'),
    backPress: () => hooks.backPress.some((cb) => (cb as () => unknown)() === true),
    scroll: (scrollTop) => fire('pageScroll', { scrollTop }),
  };
  if (o.open !== false) {
    await screen.load(o.query ?? {});
    await screen.show();
  }
  return screen;
}

/** Unmounts every screen a test opened (the screen set-up does this after each test). */
export function unmountScreens(): void {
  for (const w of mounted.splice(0)) w.unmount();
}
