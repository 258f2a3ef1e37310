// The home tab: its apply card, the channel blocks of the banks, and coming back to it.
import type { Locator, Page } from '@playwright/test';
import { ROUTE } from '../../app/src/routes';
import { expectRoute, layer, tab } from '../support/app';

/** The home screen's layer. */
export const homeScreen = (page: Page): Locator => layer(page, ROUTE.home);

/** The apply card's "申请" button. */
export const applyButton = (page: Page): Locator => homeScreen(page).locator('[data-test="apply-card"] button');

/** The block of a bank (or the lender) on the home screen: "icbcIndex", "psbcIndex", … */
export const channelBlock = (page: Page, key: string): Locator => homeScreen(page).locator(`[data-test="block-${key}"]`);

/** Leaves the home tab and comes back to it: the home screen reloads its record on the show. */
export async function showHomeAgain(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await expectRoute(page, ROUTE.mine);
  await tab(page, '首页').click();
  await expectRoute(page, ROUTE.home);
}
