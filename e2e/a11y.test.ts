// Accessibility of the screens as drawn at 390x844, measured with axe-core: no serious or critical
// violation on any of them (the whole document: the page, its navigation and tab bars, open dialogs).
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { currentPage, expectRoute, freshPage, registerMerchant, type OpenOptions } from './helpers';

const realNameInfo = {
  name: '张三',
  identificationNumber: '110101199001011234',
  address: '北京市东城区',
  startDate: '2020-01-01',
  endDate: '2040-01-01',
  idCardFrontId: 'f',
  idCardBackId: 'b',
  isRealName: false,
  issueAuthority: '北京市公安局东城分局',
};
const documentPage = (path: string) => `pagesA/web/index?url=${encodeURIComponent(`${process.env.LUMORA_E2E_URL}${path}`)}`;

interface Screen {
  name: string;
  route?: string;
  signedIn?: boolean;
  open?: OpenOptions;
  /** What shows that the screen has its content (beyond the page layer). */
  ready?: (page: Page) => Promise<void>;
}

const screens: Screen[] = [
  { name: 'home', ready: async (p) => expect(currentPage(p).locator('[data-test="apply-card"]')).toBeVisible() },
  { name: 'home with the privacy consent', open: { privacyAccepted: false }, ready: async (p) => expect(p.locator('[data-test="privacy"]')).toBeVisible() },
  { name: 'home signed in', signedIn: true, ready: async (p) => expect(currentPage(p).locator('[data-test="apply-card"]')).toBeVisible() },
  { name: 'start banner', open: { bannerSeen: false }, ready: async (p) => expect(p.locator('[data-test="banner-1"]')).toBeVisible() },
  { name: 'login', route: 'pages/login/login' },
  { name: 'forgotten password', route: 'pages/mine/forgetPwd' },
  { name: 'settings', route: 'pages/mine/setting', signedIn: true },
  { name: 'cancellation', route: 'pages/mine/logout', signedIn: true },
  { name: 'identity capture', route: 'pagesA/auth/takeIDCardPhoto', signedIn: true },
  { name: 'identity confirmation', route: 'pagesA/auth/authInfo', signedIn: true, open: { stored: { realNameInfo } } },
  { name: 'face check', route: 'pagesA/auth/confirmUser', signedIn: true, open: { stored: { realNameInfo } } },
  { name: 'in-screen recorder', route: 'pagesA/auth/userCamera', signedIn: true },
  { name: 'personal centre', route: 'pages/mine/index', signedIn: true, ready: async (p) => expect(currentPage(p).locator('[data-test="quota"]')).toBeVisible() },
  { name: 'wizard: booth step', route: 'pagesA/quotaCredit/index', signedIn: true },
  { name: 'profile: booth', route: 'pages/mine/myBooth', signedIn: true },
  { name: 'profile: base information', route: 'pages/mine/myBaseInfo', signedIn: true },
  { name: 'profile: business', route: 'pages/mine/myBusiness', signedIn: true },
  { name: 'profile: licences', route: 'pages/mine/myLicenses', signedIn: true },
  { name: 'contract list', route: 'pagesA/contract/index', signedIn: true },
  { name: 'authorisation signing', route: 'pagesA/quotaCredit/signName', signedIn: true },
  { name: 'document page', route: documentPage('favicon.svg') },
];

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.html.slice(0, 160)} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`));
}

test.describe('accessibility', () => {
  for (const s of screens) {
    test(`${s.name}: no serious or critical axe violation`, async ({ page }) => {
      const session = s.signedIn ? await registerMerchant() : undefined;
      await freshPage(page, { ...s.open, session, route: s.route });
      if (s.route) await expectRoute(page, s.route.split('?')[0]);
      if (s.ready) await s.ready(page);
      await page.waitForLoadState('networkidle');
      // Vant's transitions and the loading indicator settle first.
      await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
      await page.waitForTimeout(400);
      expect(await violations(page)).toEqual([]);
    });
  }
});
