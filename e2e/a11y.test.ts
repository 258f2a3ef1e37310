// Accessibility of the screens as drawn at 390x844, measured with axe-core: no serious or critical
// violation on any of them (the whole document: the page, its navigation and tab bars, open dialogs).
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ROUTE } from '../app/src/routes';
import { approvedCaseByGateway, currentPage, desk, expectRoute, freshPage, type OpenOptions, realNameInfo, registerMerchant, type Session } from './helpers';

/**
 * The inner address is encoded whole, so that any ? or & of its own stays part of the url
 * parameter and does not split the outer query.
 */
const documentPage = (path: string) => `${ROUTE.web}?url=${encodeURIComponent(`${process.env.LUMORA_E2E_URL}${path}`)}`;
/**
 * JSON first, then percent-encoding: quotes, braces and Chinese text would otherwise not survive
 * as one query value.
 */
const encoded = (value: unknown) => encodeURIComponent(JSON.stringify(value));
/** A bank-step page opened with the home record it is handed, for the channel `type`. */
const handed = (route: string, type: string) => `${route}?data=${encoded(bankRecord)}&type=${type}`;
/**
 * handed() above reads this constant only when it is called, and the first call is made while the
 * screens array is built. Moving that array above this line would throw a ReferenceError.
 */
const bankRecord = {
  status: 4,
  manager: '周经理',
  managerPhone: '13800001111',
  icbcIndex: {
    status: 5,
    approvalAmount: 300000,
    serviceFee: 5000,
    serviceFeeStatus: '0',
    shareholdStatus: '0',
    period: '12',
    endTime: '',
    guaranteeSigns: [
      { agreementName: '咨询服务协议', name: '张三', status: '2' },
      { agreementName: '保证合同', name: '王五', status: '0' },
      { agreementName: '授权书', name: '李四', status: '1' },
    ],
  },
  xdIndex: { status: 6, approvalAmount: 100000, period: '12', endTime: '' },
};
const licence = { companyName: '某某家居有限公司', unifiedSocialCreditNum: '91110000MA00000000', legalPerson: '张三', registerDate: '2019-05-20' };
/**
 * One report for each of two status values, so that the screen is checked with both in the same
 * list.
 */
const reports = {
  consultServiceReports: [
    { grade: 'V3', serviceReportCode: 'R1', reportViewUrl: `${process.env.LUMORA_E2E_URL}/favicon.svg`, status: '0' },
    { grade: 'V8', serviceReportCode: 'R2', reportViewUrl: `${process.env.LUMORA_E2E_URL}/favicon.svg`, status: '1' },
  ],
};

/**
 * Describes one accessibility test. Everything except the name is optional; with nothing else set,
 * the app is opened without a session or a route of its own.
 */
interface Screen {
  name: string;
  route?: string;
  /**
   * Ignored when prepare is given, because the session then comes from prepare.
   */
  signedIn?: boolean;
  /** The merchant's case before the screen opens (default: just registered). */
  prepare?: () => Promise<Session>;
  /**
   * Spread before session and route when the page is opened, so those two override values of the
   * same name given here.
   */
  open?: OpenOptions;
  /** What shows that the screen has its content (beyond the page layer). */
  ready?: (page: Page) => Promise<void>;
  /** Elements whose colours the screen's description fixes (found by a piece of their HTML): their contrast is kept as given. */
  keptColours?: string[];
}

/** A merchant at the banks with a PSBC loan being repaid and a lender loan with its plan. */
async function merchantWithLoans(): Promise<Session> {
  // The calls are awaited one by one because they build up a single case: both channels are set
  // first, then the loan of each is paid out. The message centre test uses the same case, for the
  // messages these steps leave behind.
  const session = await approvedCaseByGateway();
  await desk('channel', session.celphone, 'psbc', '7', '--amount', '200000');
  await desk('channel', session.celphone, 'xd', '6', '--amount', '100000');
  await desk('loan', session.celphone, 'psbc', '--amount', '200000', '--period', '12');
  await desk('loan', session.celphone, 'xd', '--amount', '100000', '--period', '6');
  return session;
}
const openPayee = async (p: Page) => {
  // The selector accepts either of two controls and takes the first found, so the helper serves
  // both the repayment tab and the consulting agreement. The dialog is then looked for in the
  // whole document, not just in the current page.
  await currentPage(p).locator('[data-test="view-account"], [data-test="open-account"]').first().click();
  await expect(p.locator('[data-test="payee-dialog"]')).toBeVisible();
};

/**
 * Each entry becomes a test titled with its name, so names must be unique: Playwright rejects a
 * file with duplicate titles. The entries are built when the module loads, so the environment
 * variable used in the addresses must be set by then.
 */
const screens: Screen[] = [
  { name: 'home', ready: async (p) => expect(currentPage(p).locator('[data-test="apply-card"]')).toBeVisible() },
  { name: 'home with the privacy consent', open: { privacyAccepted: false }, ready: async (p) => expect(p.locator('[data-test="privacy"]')).toBeVisible() },
  { name: 'home signed in', signedIn: true, ready: async (p) => expect(currentPage(p).locator('[data-test="apply-card"]')).toBeVisible() },
  { name: 'start banner', open: { bannerSeen: false }, ready: async (p) => expect(p.locator('[data-test="banner-1"]')).toBeVisible() },
  { name: 'login', route: ROUTE.login },
  { name: 'forgotten password', route: ROUTE.forgetPwd },
  { name: 'settings', route: ROUTE.setting, signedIn: true },
  { name: 'quick unlock settings', route: ROUTE.quickUnlock, signedIn: true },
  {
    name: 'quick unlock: the PIN pad',
    route: ROUTE.quickUnlock,
    signedIn: true,
    // The PIN pad appears only after the switch is touched, so this step opens it as well as
    // waiting for it. Without it the test would measure the plain settings screen a second time.
    ready: async (p) => {
      await currentPage(p).locator('[data-test="pin-switch"]').click();
      await expect(p.locator('[data-test="pin-popup"] [data-test="pin-title"]')).toBeVisible();
    },
  },
  { name: 'cancellation', route: ROUTE.logout, signedIn: true },
  { name: 'identity capture', route: ROUTE.takeIDCardPhoto, signedIn: true },
  { name: 'identity confirmation', route: ROUTE.authInfo, signedIn: true, open: { stored: { realNameInfo } } },
  { name: 'face check', route: ROUTE.confirmUser, signedIn: true, open: { stored: { realNameInfo } } },
  { name: 'in-screen recorder', route: ROUTE.userCamera, signedIn: true },
  { name: 'personal centre', route: ROUTE.mine, signedIn: true, ready: async (p) => expect(currentPage(p).locator('[data-test="quota"]')).toBeVisible() },
  { name: 'wizard: booth step', route: ROUTE.quotaCredit, signedIn: true },
  { name: 'profile: booth', route: ROUTE.myBooth, signedIn: true },
  { name: 'profile: base information', route: ROUTE.myBaseInfo, signedIn: true },
  { name: 'profile: business', route: ROUTE.myBusiness, signedIn: true },
  { name: 'profile: licences', route: ROUTE.myLicenses, signedIn: true },
  { name: 'contract list', route: ROUTE.contracts, signedIn: true },
  { name: 'authorisation signing', route: ROUTE.signName, signedIn: true },
  { name: 'document page', route: documentPage('favicon.svg') },
  {
    name: 'repayment tab with loans',
    route: ROUTE.repayment,
    prepare: merchantWithLoans,
    ready: async (p) => expect(currentPage(p).locator('[data-test="lender-loan"]')).toBeVisible(),
  },
  {
    name: 'repayment tab: the payee dialog',
    route: ROUTE.repayment,
    prepare: merchantWithLoans,
    // The loan has to be drawn before the dialog is opened, since the control that opens it is
    // looked up in the loaded page.
    ready: async (p) => {
      await expect(currentPage(p).locator('[data-test="lender-loan"]')).toBeVisible();
      await openPayee(p);
    },
  },
  { name: 'consulting agreement', route: handed(ROUTE.consultingServiceAgreement, 'icbcIndex'), signedIn: true },
  { name: 'consulting agreement: the payee dialog', route: handed(ROUTE.consultingServiceAgreement, 'icbcIndex'), signedIn: true, ready: openPayee },
  { name: 'agreement signing state', route: handed(ROUTE.checkAgreement, 'icbcIndex'), signedIn: true },
  { name: 'waiting for the platform', route: `${ROUTE.waitingCheck}?manager=周经理&managerPhone=13800001111`, signedIn: true },
  { name: 'waiting for the bank', route: handed(ROUTE.waitingApprovalByICBC, 'icbcIndex'), signedIn: true },
  { name: 'waiting for the bank\'s check', route: handed(ROUTE.waitingCheckByICBC, 'icbcIndex'), signedIn: true },
  // The drawdown's bar is "#388ffb" with white text, as its description says.
  { name: 'drawdown (bank)', route: handed(ROUTE.toLoan, 'icbcIndex'), signedIn: true, keptColours: ['class="nav-bar__title"'] },
  { name: 'drawdown (lender)', route: handed(ROUTE.toLoan, 'xdIndex'), signedIn: true, keptColours: ['class="nav-bar__title"'] },
  { name: 'brand choice', route: ROUTE.chooseBrand, signedIn: true },
  { name: 'licence confirmation', route: `${ROUTE.confirmYYZZ}?yyzzData=${encoded(licence)}`, signedIn: true },
  { name: 'application filed', route: `${ROUTE.signSuccess}?manager=${encodeURIComponent('周经理')}&managerPhone=13800001111`, signedIn: true },
  { name: 'application refused', route: `${ROUTE.signFailed}?rejectReason=${encoded('经营年限不足')}`, signedIn: true },
  { name: 'consulting service reports', route: `${ROUTE.consultServiceReports}?data=${encoded(reports)}`, signedIn: true },
  { name: 'PSBC page', route: `${ROUTE.psbcH5}?url=${encodeURIComponent(`${process.env.LUMORA_E2E_URL}/favicon.svg`)}&type=4&loanCode=P-1`, signedIn: true },
  { name: 'signing web view', route: `${ROUTE.signContract}?url=${encodeURIComponent(`${process.env.LUMORA_E2E_URL}/favicon.svg`)}&fromPage=1`, signedIn: true },
  { name: 'message centre', route: ROUTE.messages, signedIn: true, ready: async (p) => expect(currentPage(p).locator('[data-test="empty"]')).toBeVisible() },
  {
    name: 'message centre with messages',
    route: ROUTE.messages,
    prepare: merchantWithLoans,
    ready: async (p) => expect(currentPage(p).locator('[data-test="message"]').first()).toBeVisible(),
  },
  { name: 'case timeline', route: ROUTE.timeline, signedIn: true, ready: async (p) => expect(currentPage(p).locator('[data-test="entry"]').first()).toBeVisible() },
];

/**
 * Waits until every transition and animation of the document that comes to an end has ended
 * (Vant's dialogs and popups fade and slide in); endless ones, such as a loading spinner, do not count.
 */
async function transitionsSettled(page: Page): Promise<void> {
  // The check runs in the browser and is repeated until it holds. An animation that repeats for
  // ever has an endTime of Infinity and is let through; waiting for it would run into the timeout.
  // Measuring in the middle of a fade would give axe blended colours and a false contrast result.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

async function violations(page: Page, keptColours: string[] = []): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // The exception covers the contrast rule alone: an element with kept colours is still reported
  // for any other rule it breaks. The match is made on the full HTML, before it is shortened for
  // the message.
  const kept = (id: string, html: string) => id === 'color-contrast' && keptColours.some((k) => html.includes(k));
  // Returns one readable line per offending element, not a count, so a failed comparison with the
  // empty list shows which elements broke which rule. The first line of axe's summary is only a
  // heading and is dropped.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.filter((n) => !kept(v.id, n.html)).map((n) => `${v.id} (${v.impact}): ${n.html.slice(0, 160)} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`));
}

test.describe('accessibility', () => {
  for (const s of screens) {
    test(`${s.name}: no serious or critical axe violation`, async ({ page }) => {
      // prepare takes precedence, then a newly registered merchant, then no session. Each test
      // makes its own merchant, so no screen depends on what another test did to a case.
      const session = s.prepare ? await s.prepare() : s.signedIn ? await registerMerchant() : undefined;
      await freshPage(page, { ...s.open, session, route: s.route });
      // Only the part before the question mark is compared. The check catches a screen that
      // redirected elsewhere, whose test would otherwise pass on the wrong page.
      if (s.route) await expectRoute(page, s.route.split('?')[0]);
      // Runs before the waits below because it may open a dialog, whose requests and transitions
      // must also be over when axe looks.
      if (s.ready) await s.ready(page);
      await page.waitForLoadState('networkidle');
      // Vant's transitions and the loading indicator settle first.
      await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
      await transitionsSettled(page);
      expect(await violations(page, s.keptColours)).toEqual([]);
    });
  }
});

/**
 * The touch area of each matching control, measured from its middle: how far up, down, left and
 * right a touch still reaches it.
 */
async function touchAreas(page: Page, selector: string): Promise<{ width: number; height: number }[]> {
  // The callback runs inside the browser, so it can use only what is defined within it; the
  // helpers cannot move out to the test module. Elements without an offsetParent, such as those
  // under display: none, are left out.
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        // Asks the browser what a touch at this point would hit. A child of the control counts,
        // and so does a pseudo-element that enlarges it, since the hit is then the control itself.
        // Outside the viewport there is no hit.
        const reaches = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return Boolean(hit && el.contains(hit));
        };
        const reach = (cx: number, cy: number, dx: number, dy: number) => {
          let d = 0;
          // Moves outward one pixel at a time and stops at the first point that misses, or after
          // 60, which is more than enough for the 44 needed and keeps the search short on wide
          // controls.
          while (d < 60 && reaches(cx + (d + 1) * dx, cy + (d + 1) * dy)) d += 1;
          return d;
        };
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // The middle pixel belongs to neither direction, hence the 1 added: 22 to the left and 21
        // to the right make 22 + 21 + 1 = 44. A control covered at its middle by something else
        // comes out as about 1 by 1 and fails.
        return { width: reach(cx, cy, -1, 0) + reach(cx, cy, 1, 0) + 1, height: reach(cx, cy, 0, -1) + reach(cx, cy, 0, 1) + 1 };
      }),
  );
}

/**
 * For each line piece of each matching link in running text: whether a touch on its words (at
 * each word's middle, and a pixel inside its top and bottom) reaches that link and no other.
 */
async function linkWordsTouched(page: Page, selector: string): Promise<string[]> {
  // A link that wraps has one rectangle per line, and each is tested by itself; a single box
  // around all the lines would include words that are not part of the link.
  return page.locator(selector).evaluateAll((els) =>
    els.flatMap((el) =>
      [...el.getClientRects()].flatMap((r) => {
        const out: string[] = [];
        // Points lie 8 px apart, starting 4 px in. A piece 30 px wide is probed at 4, 12 and 20,
        // at three heights each, so at nine points. A piece of 6 px or less gets none.
        for (let x = r.left + 4; x < r.right - 2; x += 8) {
          for (const y of [r.top + 1, r.top + r.height / 2, r.bottom - 1]) {
            const hit = document.elementFromPoint(x, y);
            if (!hit || !el.contains(hit)) out.push(`${el.textContent} at ${Math.round(x)},${Math.round(y)}: ${hit?.outerHTML.slice(0, 60)}`);
          }
        }
        return out;
      }),
    ),
  );
}

interface Targets {
  name: string;
  open: OpenOptions & { signedIn?: boolean };
  selectors: string[];
  /** Links inside running text (their touch area is their lines). */
  links?: string[];
}

/**
 * These run without registering a merchant, so each control listed must be reachable before
 * sign-in.
 */
const targets: Targets[] = [
  {
    name: 'sign-in: consent box, document links, "忘记密码", "密码登录", "获取验证码"',
    open: { route: ROUTE.login },
    selectors: ['.consent-box', '.links button', '.code-btn'],
    links: ['.consent-text a'],
  },
  {
    name: 'home: "申请" and "去查看"',
    open: {},
    selectors: ['[data-test="apply-card"] button', '.contracts-button'],
  },
  { name: 'home: the consent dialog\'s document links', open: { privacyAccepted: false }, selectors: [], links: ['[data-test="privacy"] a'] },
  { name: 'start banner: "跳过"', open: { bannerSeen: false }, selectors: ['[data-test="skip"]'] },
];

test.describe('touch targets of small controls', () => {
  for (const t of targets) {
    test(`${t.name}: at least 44x44 px (links: their words)`, async ({ page }) => {
      await freshPage(page, t.open);
      // A control that is still sliding in would be measured at a position it is about to leave,
      // and whatever fades above it could take the touch.
      await transitionsSettled(page);
      for (const selector of t.selectors) {
        const areas = await touchAreas(page, selector);
        // An empty result would let the loop below pass without checking anything, so a selector
        // that no longer matches a visible control has to fail here.
        expect(areas.length, selector).toBeGreaterThan(0);
        for (const a of areas) {
          expect(a.width, selector).toBeGreaterThanOrEqual(44);
          expect(a.height, selector).toBeGreaterThanOrEqual(44);
        }
      }
      for (const selector of t.links ?? []) {
        // The same protection for links: no match would give an empty list of misses, which looks
        // just like success.
        expect(await page.locator(selector).count(), selector).toBeGreaterThan(0);
        expect(await linkWordsTouched(page, selector)).toEqual([]);
      }
    });
  }
});
