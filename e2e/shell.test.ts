/*
 * Drives the built app's page stack in a browser: the entry page, lazy loading, back presses, an
 * unknown route and the navigation bar. Journeys open through `freshPage`, which clears the stored
 * values first, so none depends on another. Layers are then checked by `data-route`; a count of 0
 * means the layer left the document, since hidden ones would count too.
 */
import { expect, test } from './journey';
import { ROUTE } from '../app/src/routes';
import { expectRoute, freshPage, gatewayUrl, pressBack, recordRequests, toast } from './helpers';

/**
 * Matches on the path alone, so a query cannot hide a hit: `/assets/pagesA-x1.js` matches,
 * `/assets/index-x1.js` does not.
 */
const pagesAChunk = /\/assets\/pagesA-[^/]*\.js$/;

test.describe('app shell', () => {
  test('opens on the home page with the tab bar, without fetching the pagesA package', async ({ page }) => {
    // Listening starts before the app opens; requests made earlier would go unrecorded.
    const requests = recordRequests(page);
    await freshPage(page);
    await expectRoute(page, ROUTE.home);
    const tabs = page.locator('.page-layer:visible .tab-bar [role="tab"]');
    await expect(tabs).toHaveText(['首页', '还款', '我的']);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    // The absence check below means something only once loading has settled; a late fetch would
    // slip past it.
    await page.waitForLoadState('networkidle');
    expect(requests.filter((u) => pagesAChunk.test(new URL(u).pathname))).toEqual([]);

    // The first pagesA screen brings the package; back returns to the kept home page.
    await page.locator('[data-test="about"]').click();
    await expectRoute(page, ROUTE.helper);
    expect(requests.some((u) => pagesAChunk.test(new URL(u).pathname))).toBe(true);
    await expect(page.locator('.page-layer:visible .nav-bar__back')).toBeVisible();
    await pressBack(page);
    await expectRoute(page, ROUTE.home);
    await expect(page.locator(`.page-layer[data-route="${ROUTE.helper}"]`)).toHaveCount(0);
  });

  test('replaces the home page by the start banner when it was never shown', async ({ page }) => {
    await freshPage(page, { bannerSeen: false });
    await expectRoute(page, ROUTE.startBanner);
    await expect(page.locator(`.page-layer[data-route="${ROUTE.home}"]`)).toHaveCount(0);
  });

  test('the back key on a tab page first warns for 2 s; the web build stays on a second press', async ({ page }) => {
    // The fake clock must be in place before the app loads, so that its timers obey `runFor`.
    await page.clock.install();
    await freshPage(page);
    await expectRoute(page, ROUTE.home);
    await pressBack(page);
    await expect(toast(page)).toHaveText('再按一次退出应用');
    // Within the 2 s the press would quit the native app; the browser cannot close its window.
    await page.clock.runFor(1500);
    await pressBack(page);
    await expect(toast(page)).toHaveText('再按一次退出应用');
    // Counted from the second press: 1500 + 2100 ms puts the first one well past its window too.
    await page.clock.runFor(2100);
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByTestId('app-quit')).toHaveCount(0);
    await expectRoute(page, ROUTE.home);
    // Past the window the next press warns again.
    await pressBack(page);
    await expect(toast(page)).toHaveText('再按一次退出应用');
    await page.clock.runFor(2100);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a route without a screen shows "页面不存在" and the app stays usable', async ({ page }) => {
    await freshPage(page, { route: 'pages/nowhere/page' });
    await expect(toast(page)).toHaveText('页面不存在');
    await expectRoute(page, ROUTE.home);
  });

  test('draws the navigation bar with the title of the registry on ordinary pages', async ({ page }) => {
    await freshPage(page, { route: ROUTE.setting });
    await expectRoute(page, ROUTE.setting);
    await expect(page.locator('.page-layer:visible .nav-bar__title')).toHaveText('设置');
    // `origin` has no trailing slash, while `gatewayUrl()` ends with one.
    expect(new URL(page.url()).origin + '/').toBe(gatewayUrl());
  });
});
