// The back key with an overlay open: the overlay closes first and the page stays; the next press
// does what it does with nothing open (back one page, or on the bottom page quit).
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ROUTE } from '../app/src/routes';
import { currentPage, expectRoute, freshPage, type OpenOptions, pressBack, realNameInfo, toast } from './helpers';

const signPage = `${ROUTE.signName}?dataSource=${encodeURIComponent(JSON.stringify({ signUrl: 'favicon.svg' }))}`;

interface Row {
  where: string;
  overlay: 'dialog' | 'popup' | 'picker' | 'image preview';
  open: OpenOptions;
  /** Opens the overlay from the page opened; gives the overlay. */
  show(page: Page): Promise<Locator>;
  /** The page the overlay is on. */
  route: string;
  /** What is on screen once the back key closed it, when more than the page (a follow-up dialog). */
  after?: (page: Page) => Locator;
  /**
   * Where the next press leads: a route; "quit", the bottom page's exit rule (the first press warns);
   * or "refusal quits", a refusal that leaves the app itself.
   */
  then: string;
}

const quitScreen = (page: Page) => page.getByTestId('app-quit');
const agreementPage = `${ROUTE.consultingServiceAgreement}?data=${encodeURIComponent(JSON.stringify({ icbcIndex: { status: 2, serviceFee: 5000, serviceFeeStatus: '0' } }))}&type=icbcIndex`;
const licencePage = `${ROUTE.confirmYYZZ}?yyzzData=${encodeURIComponent(JSON.stringify({ companyName: '某某家居有限公司', registerDate: '2019-05-20' }))}`;

const rows: Row[] = [
  {
    where: 'tab page (home)',
    overlay: 'dialog',
    open: {},
    route: ROUTE.home,
    async show(page) {
      await currentPage(page).locator('[data-test="apply-card"] button').click();
      return page.locator('.van-dialog:visible', { hasText: '登录后即可体验' });
    },
    then: 'quit',
  },
  {
    where: 'tab page (home)',
    overlay: 'popup',
    open: { privacyAccepted: false },
    route: ROUTE.home,
    async show(page) {
      return page.locator('[data-test="privacy"]:visible');
    },
    // The consent wants an answer: back refuses it, as "不同意" does, and the reminder follows.
    after: (page) => page.locator('[data-test="privacy-reminder"]:visible'),
    // Back on the reminder is "暂不使用", which leaves the app at once.
    then: 'refusal quits',
  },
  {
    where: 'ordinary page above another (cancellation over settings)',
    overlay: 'dialog',
    open: { route: ROUTE.setting },
    route: ROUTE.logout,
    async show(page) {
      await currentPage(page).getByText('注销账户').click();
      await expectRoute(page, ROUTE.logout);
      await currentPage(page).getByRole('button', { name: '申请注销' }).click();
      return page.locator('.first-dialog:visible');
    },
    then: ROUTE.setting,
  },
  {
    where: 'ordinary page (identity confirmation)',
    overlay: 'picker',
    open: { route: ROUTE.authInfo, stored: { realNameInfo } },
    route: ROUTE.authInfo,
    async show(page) {
      await currentPage(page).locator('[data-test="startDate"]').click();
      return page.locator('.van-popup:visible', { hasText: '选择开始日期' });
    },
    then: 'quit',
  },
  {
    where: 'ordinary page (authorisation signing)',
    overlay: 'image preview',
    open: { route: signPage },
    route: ROUTE.signName,
    async show(page) {
      await currentPage(page).locator('[data-test="document"]').click();
      return page.locator('.van-image-preview:visible');
    },
    then: 'quit',
  },
  {
    where: 'ordinary page (authorisation signing)',
    overlay: 'popup',
    open: { route: signPage },
    route: ROUTE.signName,
    async show(page) {
      const screen = currentPage(page);
      await screen.locator('[data-test="tick"]').first().click();
      // The button opens the signing sheet once the reading time is over.
      await expect(screen.locator('[data-test="main"]').first()).toHaveText('同意授权', { timeout: 8_000 });
      await screen.locator('[data-test="main"]').first().click();
      return page.locator('[data-test="sheet"]:visible');
    },
    then: 'quit',
  },
  {
    where: 'ordinary page (consulting agreement)',
    overlay: 'popup',
    open: { route: agreementPage },
    route: ROUTE.consultingServiceAgreement,
    async show(page) {
      await currentPage(page).locator('[data-test="view-account"]').click();
      return page.locator('[data-test="payee-dialog"]:visible');
    },
    then: 'quit',
  },
  {
    where: 'ordinary page (licence confirmation)',
    overlay: 'picker',
    open: { route: licencePage },
    route: ROUTE.confirmYYZZ,
    async show(page) {
      await currentPage(page).locator('[data-test="registerDate"]').click();
      return page.locator('.van-popup:visible', { hasText: '选择成立日期' });
    },
    then: 'quit',
  },
];

test.describe('the back key with an overlay open', () => {
  for (const row of rows) {
    test(`${row.where}: ${row.overlay}`, async ({ page }) => {
      await freshPage(page, row.open);
      const overlay = await row.show(page);
      await expect(overlay).toBeVisible();

      await pressBack(page);
      await expect(overlay).toBeHidden();
      if (row.after) await expect(row.after(page)).toBeVisible();
      await expectRoute(page, row.route);
      await expect(quitScreen(page)).toHaveCount(0);

      await pressBack(page);
      if (row.then === 'quit') {
        // The first press on the bottom page only warns; the web build never quits on the second.
        await expect(toast(page)).toHaveText('再按一次退出应用');
        await expect(quitScreen(page)).toHaveCount(0);
      } else if (row.then === 'refusal quits') await expect(quitScreen(page)).toContainText('已退出');
      else await expectRoute(page, row.then);
    });
  }
});
