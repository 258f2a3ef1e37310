// A merchant's whole case through the built app, driven only by the app and the desk: registration
// with the SMS code, real-name verification, the four profile steps, the credit authorisation
// signed by hand and the application filed; the platform's approval; ICBC and PSBC opened; the
// consulting agreement signed on the signing page; the PSBC quota applied for, activated and drawn
// down on PSBC's pages; an ICBC loan disbursed; both loans on the repayment tab, one settled.
// With E2E_GUIDE=1 it makes the pictures of the user guide (docs/guide.md) on its way.
//
// It uploads one face video (real-name verification): the gateway's upload rate per client
// address is shared with the other journeys of the run.
import { expect, test, type Page } from './journey';
import { ROUTE } from '../app/src/routes';
import {
  addLicencePictures,
  applyButton,
  bankLoans,
  channelBlock,
  chooseBrands,
  desk,
  expectRoute,
  expectWizardStep,
  fillBaseInfoContact,
  fillBaseInfoPersonal,
  fillBoothStep,
  freshPage,
  guideShot,
  layer,
  modal,
  newCelphone,
  readLicence,
  registerInApp,
  repaymentScreen,
  saveBusinessStep,
  showHomeAgain,
  signAuthorisationByHand,
  signOnSigningPage,
  stored,
  submitWizard,
  tab,
  verifyRealName,
} from './helpers';

/**
 * The PSBC block's button opens PSBC's page for the step `heading` in the PSBC H5 page; "完成"
 * there reports success, the callback applies it and the page closes back to the home screen.
 */
async function completePsbcStep(page: Page, heading: string, picture: string): Promise<void> {
  // Called three times, for applying, activating and drawing down, so it relies on the home screen
  // being in front and on the block's button standing at the step that `heading` names.
  await channelBlock(page, 'psbcIndex').locator('[data-test="card-button"]').click();
  await expectRoute(page, ROUTE.psbcH5_2);
  // The bank's heading and button live inside the iframe, so they are looked up through the frame,
  // whereas the loading mark belongs to the app's own layer around it.
  const bank = layer(page, ROUTE.psbcH5_2).frameLocator('iframe');
  await expect(bank.getByRole('heading', { name: heading })).toBeVisible();
  await expect(layer(page, ROUTE.psbcH5_2).locator('[data-test="loading"]')).toHaveCount(0);
  await guideShot(page, picture);
  // The wait starts before the tap, because a response that came back before anyone listened would
  // be missed and the step would hang until its timeout.
  const callBack = page.waitForResponse((r) => r.url().endsWith('/h5CallBack'));
  await bank.getByRole('button', { name: '完成' }).click();
  await callBack;
  await expectRoute(page, ROUTE.home);
  // Waits for the old layer to be gone, so that the next call's `layer` cannot match a closing
  // PSBC page together with the new one.
  await expect(layer(page, ROUTE.psbcH5_2)).toHaveCount(0);
}

// One test rather than several, because each step builds on what the step before left behind: the
// signed-in page, the number's records at the desk and the loans. A step cannot be run alone or
// moved without its predecessors.
test('a merchant\'s case from registration to a settled loan', async ({ page }) => {
  test.setTimeout(240_000);
  // The key that ties both sides together: the app registers this number, and the desk commands
  // for the merchant name it.
  const celphone = newCelphone();

  await test.step('registration with the SMS code', async () => {
    await freshPage(page);
    await guideShot(page, '01-home-signed-out');
    // Signed out, the apply button asks for a sign-in and leads to the login screen; the same
    // button opens the quota wizard in the profile step below.
    await applyButton(page).click();
    await expect(modal(page)).toContainText('登录后即可体验');
    await modal(page).getByRole('button', { name: '确认' }).click();
    await expectRoute(page, ROUTE.login);
    await layer(page, ROUTE.login).getByRole('tab', { name: '注册' }).click();
    await guideShot(page, '02-register');
    await registerInApp(page, celphone);
  });

  await test.step('real-name verification', async () => {
    await verifyRealName(page);
    await guideShot(page, '03-home-verified');
  });

  await test.step('the four profile steps', async () => {
    // Recorded before the application is filed, since the success screen later shows this name and
    // number as the contact, 周经理(13800001111).
    await desk('manager', celphone, '周经理', '13800001111');
    await applyButton(page).click();
    await expectRoute(page, ROUTE.quotaCredit);
    const wizard = layer(page, ROUTE.quotaCredit);
    // Wizard steps count from 0, so 0 is the booth step.
    await expectWizardStep(wizard, 0, 'Kestri展位');
    await guideShot(page, '04-wizard-booth');
    await fillBoothStep(page);
    await fillBaseInfoPersonal(page);
    await guideShot(page, '05-wizard-base-info');
    await fillBaseInfoContact(page);
    await chooseBrands(page);
    const confirm = await readLicence(page);
    await guideShot(page, '06-confirm-licence');
    await confirm.locator('[data-test="submit"]').click();
    await saveBusinessStep(page, '杭州样本家居有限公司');
    await addLicencePictures(page);
    await guideShot(page, '07-wizard-licences');
  });

  await test.step('the authorisation signed by hand files the application', async () => {
    await submitWizard(page);
    await guideShot(page, '08-sign-authorisation');
    await signAuthorisationByHand(page);
    await expectRoute(page, ROUTE.signSuccess);
    await expect(layer(page, ROUTE.signSuccess).locator('[data-test="contact"]')).toHaveText('周经理(13800001111)');
    await guideShot(page, '09-application-filed');
    await layer(page, ROUTE.signSuccess).locator('[data-test="home"]').click();
    await expectRoute(page, ROUTE.home);
    await expect(layer(page, ROUTE.home).locator('[data-test="progress-card"]')).toBeVisible();
    await guideShot(page, '10-home-under-review');
  });

  await test.step('the desk approves and opens ICBC and PSBC', async () => {
    // Each desk command gives its output as text. Comparing the whole line proves the application
    // stood at stage 1, so the filing in the step before really reached the gateway.
    expect(await desk('review', celphone, 'approve')).toBe(`${celphone}: stage 1 -> 2 (approved)`);
    // These figures come back later: the fee of 5000 as 5,000.00元 on the consulting agreement, the
    // amount as 300,000.00元 on the home screen and as the loan's principal.
    expect(await desk('channel', celphone, 'icbc', '2', '--amount', '300000', '--fee', '5000', '--period', '12')).toContain(`${celphone}: icbc opened`);
    expect(await desk('channel', celphone, 'psbc', '3', '--amount', '200000', '--period', '12')).toContain(`${celphone}: psbc opened`);
    // The desk changes records outside the browser, so the home screen has to be shown again
    // before the expectations on it can see the approval.
    await showHomeAgain(page);
    await expect(layer(page, ROUTE.home).locator('[data-test="progress-card"]')).toHaveCount(0);
    await expect(channelBlock(page, 'icbcIndex').locator('[data-test="title"]')).toHaveText('审批完成');
    await expect(channelBlock(page, 'psbcIndex').locator('[data-test="card-button"]')).toHaveText('去申请');
    await guideShot(page, '11-home-channels');
  });

  await test.step('the consulting agreement signed on the signing page', async () => {
    await channelBlock(page, 'icbcIndex').locator('[data-test="card-button"]').click();
    await expectRoute(page, ROUTE.consultingServiceAgreement);
    // A locator is resolved anew at each use, so this one also serves further down, after the
    // agreement has been left and opened a second time.
    const agreement = layer(page, ROUTE.consultingServiceAgreement);
    await expect(agreement.locator('[data-test="fee-text"]')).toHaveText('支付咨询服务报酬5,000.00元');
    await guideShot(page, '12-consulting-agreement');
    await agreement.locator('[data-test="to-sign"]').click();
    await expectRoute(page, ROUTE.contracts);
    await guideShot(page, '13-contracts');
    await signOnSigningPage(page, '咨询服务协议');
    await expect(layer(page, ROUTE.contracts).locator('[data-test="empty"]')).toContainText('暂无数据');
    // A single step back from the contracts lands on the home screen, not on the agreement, which
    // is why the block's button is tapped again to see it signed.
    await page.evaluate(() => history.back());
    await expectRoute(page, ROUTE.home);
    // The home record reloaded on the show, with the signature.
    await expect(layer(page, ROUTE.home).locator('[data-test="unsigned-count"]')).toHaveText('待签订0份');
    await channelBlock(page, 'icbcIndex').locator('[data-test="card-button"]').click();
    await expectRoute(page, ROUTE.consultingServiceAgreement);
    await expect(agreement.locator('[data-test="signed"]')).toHaveText('已签署');
    await guideShot(page, '14-consulting-agreement-signed');
    await page.evaluate(() => history.back());
    await expectRoute(page, ROUTE.home);
  });

  await test.step('the PSBC quota applied for, activated and drawn down on PSBC\'s pages', async () => {
    await completePsbcStep(page, '额度申请', '15-psbc-apply');
    await expect(channelBlock(page, 'psbcIndex').locator('[data-test="title"]')).toHaveText('银行审批中');
    // The status before the arrow is checked as well: the channel was opened at 3, and finishing
    // the application on the bank's page moved it to 4. The desk then sets 6, which turns the
    // button into 去激活.
    expect(await desk('channel', celphone, 'psbc', '6')).toBe(`${celphone}: psbc status 4 -> 6`);
    await showHomeAgain(page);
    await expect(channelBlock(page, 'psbcIndex').locator('[data-test="card-button"]')).toHaveText('去激活');
    await guideShot(page, '16-home-psbc-activate');
    await completePsbcStep(page, '额度激活', '17-psbc-activate');
    await expect(channelBlock(page, 'psbcIndex').locator('[data-test="amount"]')).toHaveText('200,000.00元');
    await guideShot(page, '18-home-psbc-drawdown');
    // This drawdown is the source of the 200,000.00元 PSBC loan on the repayment tab; no desk
    // command creates it, unlike the ICBC one.
    await completePsbcStep(page, '提款', '19-psbc-drawdown');
  });

  // Declared outside the steps because the disbursing step fills it and the settling step needs
  // it.
  let icbcLoan = '';
  await test.step('ICBC approves and its loan is disbursed', async () => {
    await desk('channel', celphone, 'icbc', '5');
    await desk('channel', celphone, 'icbc', '6');
    await showHomeAgain(page);
    await expect(channelBlock(page, 'icbcIndex').locator('[data-test="amount"]')).toHaveText('300,000.00元');
    await channelBlock(page, 'icbcIndex').locator('[data-test="card-button"]').click();
    await expectRoute(page, ROUTE.toLoan);
    await expect(layer(page, ROUTE.toLoan).locator('[data-test="institution"]')).toHaveText('贷款机构:中国工商银行');
    await guideShot(page, '20-icbc-drawdown');
    // The ICBC loan screen is only looked at and left again; the loan itself is made by the desk
    // command that follows.
    await page.evaluate(() => history.back());
    await expectRoute(page, ROUTE.home);
    const out = await desk('loan', celphone, 'icbc', '--amount', '300000', '--period', '12');
    // Takes the loan's id out of the desk's output: "loan X1 (icbc)" would give "X1". Without a
    // match the id is empty, and the check below stops the test here instead of at the settling.
    icbcLoan = /loan (\S+) \(icbc\)/.exec(out)?.[1] ?? '';
    expect(icbcLoan).not.toBe('');
  });

  await test.step('both loans on the repayment tab; the ICBC loan settled by the desk shows its stamp', async () => {
    await tab(page, '还款').click();
    await expectRoute(page, ROUTE.repayment);
    const repayment = repaymentScreen(page);
    const loans = bankLoans(page);
    await expect(loans).toHaveCount(2);
    // Picks each loan by the label of its bank's logo, so the order of the list does not matter,
    // and the same locators still hold after the tab reloads.
    const icbc = loans.filter({ has: page.locator('[data-test="bank-logo"][aria-label="中国工商银行"]') });
    const psbc = loans.filter({ has: page.locator('[data-test="bank-logo"][aria-label="中国邮政储蓄银行"]') });
    await expect(icbc.locator('[data-test="principal"]')).toHaveText('借款本金：300,000.00元');
    await expect(psbc.locator('[data-test="principal"]')).toHaveText('借款本金：200,000.00元');
    await expect(psbc.locator('[data-test="to-repay"]')).toHaveText('去还款');
    await expect(icbc.locator('[data-test="state"]')).toHaveText('还款中');
    // The sum of both principals: 300,000 + 200,000 = 500,000.
    await expect(repayment.locator('[data-test="total-amount"]')).toHaveText('500,000.00');
    // A pattern, because the count and the words after it may be parted by white space.
    await expect(repayment.locator('[data-test="total-count"]')).toHaveText(/共2笔\s*借款未结清/);
    await guideShot(page, '21-repayment');

    // No instalment was paid, so all 12 of the period are settled at once. The full 300000 returns
    // to the quota, and the status falls from 7 back to 6, from which the merchant can draw again.
    expect(await desk('settle', icbcLoan)).toBe(
      [
        `${icbcLoan}: settled, 12 unpaid instalments paid now`,
        `${celphone}: icbc quota left 300000.00 of 300000.00 yuan`,
        `${celphone}: icbc status 7 -> 6 (quota left to draw)`,
      ].join('\n'),
    );
    // Leaving the tab and coming back makes the list load again, as the desk settled the loan
    // without the page knowing.
    await tab(page, '首页').click();
    await expectRoute(page, ROUTE.home);
    await tab(page, '还款').click();
    await expectRoute(page, ROUTE.repayment);
    // Reloaded on the show.
    await expect(icbc.locator('[data-test="settled"]')).toBeVisible();
    // A settled loan carries the stamp in place of its state row, while the PSBC loan must stay
    // without a stamp.
    await expect(icbc.locator('[data-test="state-row"]')).toHaveCount(0);
    await expect(psbc.locator('[data-test="settled"]')).toHaveCount(0);
    // Only the open loan still counts: 500,000 - 300,000 = 200,000.
    await expect(repayment.locator('[data-test="total-amount"]')).toHaveText('200,000.00');
    await expect(repayment.locator('[data-test="total-count"]')).toHaveText(/共1笔\s*借款未结清/);
    await guideShot(page, '22-repayment-settled');
    expect(await stored(page, 'celphone')).toBe(celphone);
  });
});
