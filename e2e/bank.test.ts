// The bank stage through the built app and a running gateway: a case approved by the platform
// whose desk opens ICBC and PSBC shows two channel blocks on the home screen; the consulting
// service agreement is signed through the contract list and the service's signing page; the
// desk moves ICBC on to the bank's approval (the agreement status) and to the drawdown, whose
// screen names the lending institution.
import { expect, test, type Page } from './journey';
import { approvedCaseByGateway, desk, expectRoute, freshPage, layer, pressBack, screenshot } from './helpers';

const HOME = 'pages/index/index';
const AGREEMENT = 'pagesA/index/consultingServiceAgreement';
const CONTRACTS = 'pagesA/contract/index';
const SIGN_CONTRACT = 'pagesA/contract/signContract';
const CHECK = 'pagesA/index/checkAgreement';
const LOAN = 'pages/index/toLoan';

const block = (page: Page, key: string) => layer(page, HOME).locator(`[data-test="block-${key}"]`);
const tab = (page: Page, name: string) => page.locator('.page-layer:visible .tab-bar [role="tab"]', { hasText: name });

/** Leaves the home tab and comes back to it: the home screen reloads its record on the show. */
async function showHomeAgain(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await expectRoute(page, 'pages/mine/index');
  await tab(page, '首页').click();
  await expectRoute(page, HOME);
}

test('ICBC and PSBC blocks; the consulting agreement signed in the app; ICBC approved, then drawn down', async ({ page }) => {
  test.setTimeout(120_000);
  const session = await approvedCaseByGateway();
  await desk('manager', session.celphone, '周经理', '13800001111');
  expect(await desk('channel', session.celphone, 'icbc', '2', '--amount', '300000', '--fee', '5000', '--period', '12', '--guarantor', '王五:保证合同')).toContain(
    `${session.celphone}: icbc agreement 《咨询服务协议》 for 张三 added to the contract list`,
  );
  await desk('channel', session.celphone, 'psbc', '3', '--amount', '200000');

  // Two blocks, in their order, each with its tag and the card of its state.
  await freshPage(page, { session });
  const icbc = block(page, 'icbcIndex');
  const psbc = block(page, 'psbcIndex');
  await expect(icbc.locator('[data-test="tag"]')).toHaveText('渠道一');
  await expect(icbc.locator('[data-test="title"]')).toHaveText('审批完成');
  await expect(icbc.locator('[data-test="text"]')).toHaveText('请根据提示进行协议签署以及咨询服务报酬缴纳');
  await expect(psbc.locator('[data-test="tag"]')).toHaveText('渠道四');
  await expect(psbc.locator('[data-test="title"]')).toHaveText('资金配置完成');
  await expect(psbc.locator('[data-test="card-button"]')).toHaveText('去申请');
  await expect(layer(page, HOME).locator('[data-test^="block-"]')).toHaveCount(2);
  await expect(layer(page, HOME).locator('[data-test="unsigned-count"]')).toHaveText('待签订2份');
  await screenshot(page, 'bank-1-home-icbc2-psbc3');

  // The consulting service agreement and its fee, then the contract list and the signing page.
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, AGREEMENT);
  const agreement = layer(page, AGREEMENT);
  await expect(agreement.locator('[data-test="agreement-title"]')).toHaveText('《咨询服务协议》');
  await expect(agreement.locator('[data-test="fee-text"]')).toHaveText('支付咨询服务报酬5,000.00元');
  await screenshot(page, 'bank-2-consulting-agreement');
  await agreement.locator('[data-test="to-sign"]').click();
  await expectRoute(page, CONTRACTS);
  const contracts = layer(page, CONTRACTS);
  await expect(contracts.locator('[data-test="list"]')).toContainText('中国工商银行渠道协议');
  await contracts.locator('[data-test="contract"]', { hasText: '咨询服务协议' }).click();
  await expectRoute(page, SIGN_CONTRACT);
  const signingPage = layer(page, SIGN_CONTRACT).frameLocator('iframe');
  await expect(signingPage.getByRole('heading', { name: '《咨询服务协议》' })).toBeVisible();
  await screenshot(page, 'bank-3-signing-page');
  await signingPage.getByRole('button', { name: '同意并签署' }).click();
  // Signed, the list comes back with only the guarantee agreement left to sign.
  await expectRoute(page, CONTRACTS);
  await expect(contracts.locator('[data-test="contract"]')).toHaveText(['保证合同']);

  // The system back key leads from the list to the home tab, whose record now shows the signature.
  await pressBack(page);
  await expectRoute(page, HOME);
  await expect(layer(page, HOME).locator('[data-test="unsigned-count"]')).toHaveText('待签订1份');
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, AGREEMENT);
  await expect(layer(page, AGREEMENT).locator('[data-test="signed"]')).toHaveText('已签署');
  await screenshot(page, 'bank-4-consulting-agreement-signed');
  await pressBack(page);
  await expectRoute(page, HOME);

  // The bank approves: the agreement status lists the signed agreement and the guarantee still to sign.
  expect(await desk('channel', session.celphone, 'icbc', '5')).toBe(`${session.celphone}: icbc status 2 -> 5`);
  await showHomeAgain(page);
  await expect(icbc.locator('[data-test="title"]')).toHaveText('银行审批通过');
  await expect(icbc.locator('[data-test="card-button"]')).toHaveText('查看协议签署情况');
  await screenshot(page, 'bank-5-home-icbc5');
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, CHECK);
  const check = layer(page, CHECK);
  const rows = check.locator('[data-test="sign-row"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('《咨询服务协议》');
  await expect(rows.nth(0)).toContainText('张三');
  await expect(rows.nth(0).locator('[data-test="sign-button"]')).toHaveText('已签署');
  await expect(rows.nth(1)).toContainText('《保证合同》');
  await expect(rows.nth(1)).toContainText('王五');
  await expect(rows.nth(1).locator('[data-test="sign-state"]')).toHaveText('未签署');
  await expect(check.locator('[data-test="shareholder-notice"]')).toBeVisible();
  await expect(check).toContainText('周经理：13800001111');
  await screenshot(page, 'bank-6-check-agreement');
  await pressBack(page);
  await expectRoute(page, HOME);

  // The quota is ready: the drawdown card and the drawdown screen of ICBC.
  await desk('channel', session.celphone, 'icbc', '6');
  await showHomeAgain(page);
  await expect(icbc.locator('[data-test="amount"]')).toHaveText('300,000.00元');
  await expect(icbc.locator('[data-test="text"]')).toHaveText('您有30万元的额度待提款');
  await expect(psbc.locator('[data-test="title"]')).toHaveText('资金配置完成');
  await screenshot(page, 'bank-7-home-icbc6');
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, LOAN);
  const loan = layer(page, LOAN);
  await expect(loan.locator('[data-test="amount"]')).toHaveText('300,000.00');
  await expect(loan.locator('[data-test="institution"]')).toHaveText('贷款机构:中国工商银行');
  await expect(loan.locator('[data-test="download"]')).toContainText('请前往应用商店下载');
  await expect(loan.locator('[data-test="download"]')).toContainText('工商银行');
  await expect(loan).toContainText('周经理：13800001111');
  await screenshot(page, 'bank-8-drawdown');
});
