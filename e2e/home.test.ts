// Home journeys through the built app and a running gateway: the first start (start banner,
// privacy consent), the signed-out prompts, the help pictures and a document page.
import { expect, test, type Page } from './journey';
import { ROUTE } from '../app/src/routes';
import { modal, shownLayer, stored } from './helpers';

/** Loads the app afresh (a new document) at a route, or at its entry page. */
let loads = 0;
async function openApp(page: Page, route = ''): Promise<void> {
  // Raising the counter first gives each load its own query, such as /?load=1 and then /?load=2#/
  // plus a route. With only the part after # changed, the browser would stay in the same document
  // and the app would not start again.
  loads += 1;
  await page.goto(`/?load=${loads}${route ? '#/' + route : ''}`);
}

/** Marks the start banner as seen and, unless told otherwise, the privacy policy as accepted. */
async function pastIntro(page: Page, privacy: boolean | null = true): Promise<void> {
  // localStorage belongs to an origin, so a page of the app has to be open before the flags can be
  // written. Callers open the app again afterwards, so that a fresh start reads them.
  await openApp(page, ROUTE.question);
  // The callback runs in the browser and cannot see this function's variables, so privacy is
  // handed over as the argument p.
  await page.evaluate((p) => {
    localStorage.setItem('lumora:playStartBanner', JSON.stringify('played'));
    // Null removes the key, which leaves the question unanswered; false would store a refusal
    // instead.
    if (p === null) localStorage.removeItem('lumora:hasConfirmPrivacy');
    else localStorage.setItem('lumora:hasConfirmPrivacy', JSON.stringify(p));
  }, privacy);
}

/**
 * With :visible in the selector, a dialog that is hidden but still in the DOM matches nothing, so
 * a count of 0 covers both hidden and removed.
 */
const privacyDialog = (page: Page) => page.locator('[data-test="privacy"]:visible');
const reminderDialog = (page: Page) => page.locator('[data-test="privacy-reminder"]:visible');

/** A horizontal swipe by touch, as a finger does it. */
async function swipeLeft(page: Page): Promise<void> {
  // Raw touch events go through the DevTools protocol, which Playwright offers on Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 340, y }] });
  // From the touch at 340 the finger passes 300, 260, 220, 180, 140, 100 and 60, seven moves
  // covering 280 px to the left. The next value, 20, is below 40 and ends the loop.
  for (let x = 300; x >= 40; x -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // A touchEnd takes an empty list, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('first start', () => {
  test('start banner, skip, refuse once then agree; a reload shows neither again', async ({ page }) => {
    // Nothing is seeded here, so the test depends on the page starting with empty storage; a
    // stored flag would suppress the banner or the dialog.
    await openApp(page);
    const banner = shownLayer(page, ROUTE.startBanner);
    await expect(banner.locator('[data-test="banner-1"]')).toBeVisible();
    // The flag is already set while the banner is still showing, before it is skipped.
    expect(await stored(page, 'playStartBanner')).toBe('played');

    await banner.getByRole('button', { name: '跳过' }).click();
    await expect(shownLayer(page, ROUTE.home)).toBeVisible();
    const consent = privacyDialog(page);
    await expect(consent).toContainText('亲爱的用户');
    await expect(consent).toContainText('感谢您信任并使用LumoraAPP');
    await expect(consent).toContainText('我们非常重视您的个人信息和隐私保护');

    await consent.getByRole('button', { name: '不同意', exact: true }).click();
    await expect(consent).toBeHidden();
    // A refusal is stored as false straight away, before the reminder is answered; agreeing there
    // turns it into true.
    expect(await stored(page, 'hasConfirmPrivacy')).toBe(false);
    const reminder = reminderDialog(page);
    await expect(reminder).toContainText('根据相关法律法规，您同意后即可继续使用LumoraApp的相关服务。');
    await reminder.getByRole('button', { name: '同意', exact: true }).click();
    await expect(reminder).toBeHidden();
    expect(await stored(page, 'hasConfirmPrivacy')).toBe(true);

    await page.reload();
    // Waiting for the home card comes first: on a page still loading, the two zero counts below
    // would pass without proving anything.
    await expect(shownLayer(page, ROUTE.home).locator('[data-test="apply-card"]')).toBeVisible();
    await expect(shownLayer(page, ROUTE.startBanner)).toHaveCount(0);
    await expect(privacyDialog(page)).toHaveCount(0);
  });

  test('the third picture closes the banner; refusing twice quits, and the next start asks again', async ({ page }) => {
    await openApp(page);
    const banner = shownLayer(page, ROUTE.startBanner);
    await expect(banner.locator('[data-test="banner-1"]')).toBeVisible();
    // The first picture does nothing when tapped.
    await banner.locator('[data-test="banner-1"]').click();
    await expect(banner).toBeVisible();
    await swipeLeft(page);
    await swipeLeft(page);
    // Two swipes lead from the first picture to the third. The viewport check matters because a
    // slide beside the visible area can still count as visible.
    await expect(banner.locator('[data-test="banner-3"]')).toBeInViewport();
    await banner.locator('[data-test="banner-3"]').click();

    await expect(shownLayer(page, ROUTE.home)).toBeVisible();
    await privacyDialog(page).getByRole('button', { name: '不同意', exact: true }).click();
    await reminderDialog(page).getByRole('button', { name: '暂不使用', exact: true }).click();
    await expect(page.getByTestId('app-quit')).toBeVisible();
    expect(await stored(page, 'hasConfirmPrivacy')).toBe(false);

    // The stored false survives this new load, yet the dialog is expected again: only an
    // acceptance stops the question.
    await openApp(page);
    await expect(shownLayer(page, ROUTE.home)).toBeVisible();
    await expect(privacyDialog(page)).toBeVisible();
    // Names match by substring unless exact is set, and "同意" is also part of "不同意", so a loose
    // match would find both buttons.
    await privacyDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(privacyDialog(page)).toBeHidden();
    expect(await stored(page, 'hasConfirmPrivacy')).toBe(true);
  });
});

test.describe('signed out', () => {
  test('"申请" and "去查看" ask to sign in; cancel stays home, confirm opens the login screen', async ({ page }) => {
    await pastIntro(page);
    await openApp(page);
    const home = shownLayer(page, ROUTE.home);
    await expect(home.locator('[data-test="apply-card"]')).toBeVisible();
    await expect(home.locator('[data-test="unsigned-count"]')).toHaveText('待签订0份');

    for (const button of ['申请', '去查看']) {
      await home.getByRole('button', { name: button, exact: true }).click();
      await expect(modal(page)).toContainText('温馨提示');
      await expect(modal(page)).toContainText('登录后即可体验');
      await modal(page).getByRole('button', { name: '取消' }).click();
      // The dialog must be gone before the next round, or it could cover the second button or be
      // taken for that button's own prompt.
      await expect(modal(page)).toHaveCount(0);
      await expect(home).toBeVisible();
    }

    await home.getByRole('button', { name: '去查看', exact: true }).click();
    await modal(page).getByRole('button', { name: '确认' }).click();
    await expect(shownLayer(page, ROUTE.login)).toBeVisible();
  });
});

test.describe('help pictures', () => {
  async function expectPicture(page: Page, title: string, path: string): Promise<void> {
    const helper = shownLayer(page, ROUTE.helper);
    await expect(helper.locator('.nav-bar__title')).toHaveText(title);
    const picture = helper.locator('[data-test="picture"]');
    await expect(picture).toBeVisible();
    // Dots are escaped to match literally, so /about/faq.png becomes /share/about/faq\.png at the
    // end of the address. Whatever precedes /share is left open.
    expect(await picture.getAttribute('src')).toMatch(new RegExp('/share' + path.replace(/\./g, '\\.') + '$'));
    // An image element can be visible although its file failed to load; its natural width is then
    // 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }

  test('"关于我们" on the home screen', async ({ page }) => {
    await pastIntro(page);
    await openApp(page);
    await shownLayer(page, ROUTE.home).locator('[data-test="about"]').click();
    await expectPicture(page, '关于我们', '/about/aboutus.png');
    await shownLayer(page, ROUTE.helper).getByRole('button', { name: '返回' }).click();
    await expect(shownLayer(page, ROUTE.home)).toBeVisible();
  });

  test('the quick guides open their pictures', async ({ page }) => {
    await pastIntro(page);
    await openApp(page, ROUTE.setting);
    await shownLayer(page, ROUTE.setting).getByText('常见问题', { exact: true }).click();
    const question = shownLayer(page, ROUTE.question);
    await expect(question.locator('.nav-bar__title')).toHaveText('常见问题');
    await expect(question).toContainText('快速攻略');
    const tiles = [
      { title: '额度问题', subtitle: '我可以申请多少额度', path: '/about/credit-strategy.png' },
      { title: '借款攻略', subtitle: '借款步骤很简单', path: '/about/borrowing-strategy.png' },
      { title: '还款攻略', subtitle: '还款方式全知晓', path: '/about/repayment-strategy.png' },
      { title: '常见问题', subtitle: '更多问题', path: '/about/faq.png' },
    ];
    // Indexes start at 0 but the tile markers at 1, so the first entry is checked against tile-1.
    // The array must keep the order of the tiles on screen.
    for (const [i, t] of tiles.entries()) {
      const tile = question.locator(`[data-test="tile-${i + 1}"]`);
      await expect(tile).toContainText(t.title);
      await expect(tile).toContainText(t.subtitle);
      await tile.click();
      await expectPicture(page, t.title, t.path);
      await shownLayer(page, ROUTE.helper).getByRole('button', { name: '返回' }).click();
      await expect(question).toBeVisible();
    }
  });
});

test.describe('document pages', () => {
  test('a policy link of the privacy dialog opens the document; back returns to the dialog', async ({ page }) => {
    // Null leaves the privacy question open while the banner counts as seen, so the dialog is the
    // first thing on the home screen.
    await pastIntro(page, null);
    await openApp(page);
    const consent = privacyDialog(page);
    await consent.getByText('《用户注册协议》', { exact: true }).click();

    const web = shownLayer(page, ROUTE.web);
    const frame = web.locator('iframe');
    await expect(frame).toHaveAttribute('src', /\/agreement\/register\.html$/);
    await expect(web.locator('[data-test="loading"]')).toHaveCount(0);
    // Page locators do not reach into an iframe, so the document's text is read through a frame
    // locator tied to the web layer.
    await expect(page.frameLocator(`.page-layer[data-route="${ROUTE.web}"] iframe`).locator('body')).toContainText('协议');

    await web.getByRole('button', { name: '返回' }).click();
    await expect(shownLayer(page, ROUTE.home)).toBeVisible();
    await expect(privacyDialog(page)).toBeVisible();
    // Reading a policy is not an answer: true or false here would mean that the detour had
    // recorded a decision.
    expect(await stored(page, 'hasConfirmPrivacy')).toBe('');
  });
});
