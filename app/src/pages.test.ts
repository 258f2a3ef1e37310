/*
 * Holds the hand-written route table against the screen files found by glob, whose paths are cut
 * to routes: './pages/a/b.vue' becomes 'pages/a/b'.
 */
import { describe, expect, it } from 'vitest';
import { entryRoute, routes, screenLoader, tabBar } from './pages';
import { ROUTE } from './routes';

// The screen files of this build, as the registry finds them.
const screenFiles = Object.keys(import.meta.glob(['./pages/**/*.vue', './pagesA/**/*.vue'])).map((f) => f.slice(2, -4));

describe('the screen table', () => {
  it('gives every screen a file and every screen file an entry, each route once', () => {
    const tableRoutes = routes.map((r) => r.route);
    expect(new Set(tableRoutes).size).toBe(tableRoutes.length);
    // Comparing sorted copies ignores order but catches a missing entry on either side.
    expect([...tableRoutes].sort()).toEqual([...screenFiles].sort());
    for (const route of tableRoutes) expect(screenLoader(route), route).toBeTypeOf('function');
  });

  it('opens on the home screen, the first entry, and has the tab pages as its tabs', () => {
    expect(routes[0]?.route).toBe(ROUTE.home);
    expect(entryRoute).toBe(ROUTE.home);
    // Order matters here: the tab bar must list its tabs as the table does.
    expect(tabBar.list.map((t) => t.route)).toEqual(routes.filter((r) => r.tab).map((r) => r.route));
  });
});
