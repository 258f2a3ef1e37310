/*
 * Drives the real shell code in a browser-like setting with the navigator mocked. Synthetic
 * popstate events show which history states count as a back press, and edited addresses show which
 * page a launch opens.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through `vi.hoisted` because `vi.mock` is moved above the imports and its factory needs
 * this object by then.
 */
const navigator = vi.hoisted(() => ({ configureNavigator: vi.fn(), nav: { backKey: vi.fn(() => Promise.resolve()) } }));
vi.mock('./navigator', () => navigator);

import { installNavigation, launchUrl } from './shell';

describe('the browser back button', () => {
  // One install serves the whole block: the popstate listener stays on the window, so the tests
  // clear only the call count between them.
  beforeAll(() => installNavigation({ routes: [], screen: () => undefined }));
  beforeEach(() => navigator.nav.backKey.mockClear());

  it.each([
    { case: 'a step back onto the app entry is a back press', state: { lumora: 'base' }, presses: 1 },
    { case: 'an in-page link ("#…" entry) is not', state: null, presses: 0 },
    { case: 'coming forward onto the sentinel is not', state: { lumora: 'top' }, presses: 0 },
  ])('$case', ({ state, presses }) => {
    window.dispatchEvent(new PopStateEvent('popstate', { state }));
    expect(navigator.nav.backKey).toHaveBeenCalledTimes(presses);
  });

  it('puts the sentinel back after a back press, so the next one is caught too', () => {
    const push = vi.spyOn(history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { lumora: 'base' } }));
    expect(push).toHaveBeenCalledWith({ lumora: 'top' }, '');
  });
});

describe('the launch address', () => {
  it.each([
    { hash: '', url: 'pages/index/index' },
    { hash: '#/pages/mine/setting?from=link', url: '/pages/mine/setting?from=link' },
    { hash: '#section', url: 'pages/index/index' },
  ])('"$hash" opens $url', ({ hash, url }) => {
    // Only a hash starting with "#/" names a route, and it loses just the "#"; "#section" falls
    // back to the entry.
    history.replaceState(null, '', `/${hash}`);
    expect(launchUrl('pages/index/index')).toBe(url);
  });
});
