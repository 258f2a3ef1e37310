// Quick unlock through the built app: the PIN set in the settings, asked after 5 minutes in the
// background (Playwright's clock) and at launch before any screen loads data, wrong PINs counted
// down, and the fifth wrong one signing the merchant out with the device cleared.
import { expect, test, type Page } from './journey';
import { currentPage, expectRoute, guideShot, registerAndSignIn, ROUTE, screenshot, stored, toast } from './helpers';


/** Taps the digits of `pin` on the visible digit keyboard. */
async function enterPin(page: Page, pin: string): Promise<void> {
  const keyboard = page.locator('.van-number-keyboard:visible');
  for (const digit of pin) await keyboard.locator('.van-key', { hasText: new RegExp(`^${digit}$`) }).tap();
}

/** The app goes to the background (the page is hidden) or comes back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const lockScreen = (page: Page) => page.locator('[data-test="lock-screen"]');
const pinError = (page: Page) => lockScreen(page).locator('[data-test="pin-error"]');

test('quick unlock: set the PIN, locked after 5 minutes away and at launch, five wrong PINs sign out', async ({ page }) => {
  await page.clock.install();
  await registerAndSignIn(page, undefined, undefined, { route: ROUTE.quickUnlock });
  await expectRoute(page, ROUTE.quickUnlock);
  await screenshot(page, 'quick-unlock-off');

  await test.step('turn it on: the PIN twice, a mismatch starts again', async () => {
    await currentPage(page).locator('[data-test="pin-switch"]').click();
    const popup = page.locator('[data-test="pin-popup"]');
    await expect(popup.locator('[data-test="pin-title"]')).toHaveText('请设置6位数字解锁密码');
    await enterPin(page, '135790');
    await expect(popup.locator('[data-test="pin-title"]')).toHaveText('请再次输入解锁密码');
    await enterPin(page, '135791');
    await expect(popup.locator('[data-test="pin-error"]')).toHaveText('两次输入的密码不一致，请重新设置');
    await expect(popup.locator('[data-test="pin-title"]')).toHaveText('请设置6位数字解锁密码');
    await screenshot(page, 'quick-unlock-mismatch');
    await enterPin(page, '135790');
    await enterPin(page, '135790');
    await expect(toast(page)).toHaveText('快捷解锁已开启');
    await expect(popup).toBeHidden();
    await expect(currentPage(page).locator('[data-test="pin-switch"]')).toHaveAttribute('aria-checked', 'true');
    await page.clock.runFor(2100);
    await guideShot(page, '23-quick-unlock');
    // Only a salted hash is kept.
    const record = (await stored(page, 'quickUnlock')) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(['biometric', 'hash', 'iterations', 'salt']);
    expect(JSON.stringify(record)).not.toContain('135790');
  });

  await test.step('a short absence does not lock; five minutes do', async () => {
    await setHidden(page, true);
    await page.clock.fastForward('04:59');
    await setHidden(page, false);
    await expect(lockScreen(page)).toHaveCount(0);

    await setHidden(page, true);
    await page.clock.fastForward('05:00');
    await setHidden(page, false);
    await expect(lockScreen(page)).toBeVisible();
    await expect(lockScreen(page).locator('[data-test="pin-title"]')).toHaveText('请输入解锁密码');
    await enterPin(page, '000000');
    await expect(pinError(page)).toHaveText('解锁密码错误，您还可以尝试4次');
    await guideShot(page, '24-quick-unlock-locked');
    // The back key stays with the lock.
    await page.evaluate(() => history.back());
    await expect(lockScreen(page)).toBeVisible();
    await enterPin(page, '135790');
    await expect(lockScreen(page)).toHaveCount(0);
    await expectRoute(page, ROUTE.quickUnlock);
  });

  await test.step('at launch the lock comes before any screen; the fifth wrong PIN signs out', async () => {
    const indexCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/app/app/index')) indexCalls.push(r.url());
    });
    await page.goto(page.url().replace(/#.*$/, ''));
    await expect(lockScreen(page)).toBeVisible();
    await expect(page.locator('.page-layer')).toHaveCount(0);
    for (const left of [4, 3, 2, 1]) {
      await enterPin(page, '111111');
      await expect(pinError(page)).toHaveText(`解锁密码错误，您还可以尝试${left}次`);
    }
    expect(indexCalls).toEqual([]);
    await enterPin(page, '111111');
    await expect(toast(page)).toHaveText('解锁密码错误次数过多，请重新登录');
    await expect(lockScreen(page)).toHaveCount(0);
    // Cleared as on sign-out: no token, no PIN, the start banner again.
    expect(await stored(page, 'token')).toBe('');
    expect(await stored(page, 'quickUnlock')).toBe('');
    await expectRoute(page, ROUTE.startBanner);
  });
});
