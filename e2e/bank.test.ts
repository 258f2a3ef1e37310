// The bank stage through the built app and a running gateway: a case approved by the platform
// whose desk opens ICBC and PSBC shows two channel blocks on the home screen; the consulting
// service agreement is signed through the contract list and the service's signing page; the
// guarantor signs the guarantee agreement through the address the gateway texted them; the desk
// moves ICBC on to the bank's approval (the agreement status) and to the drawdown, whose screen
// names the lending institution; two loans use the quota up and settling gives it back.
import { expect, test } from './journey';
import { ROUTE } from '../app/src/routes';
import { bankLoans, channelBlock, desk, expectRoute, freshPage, lastSms, layer, modal, pressBack, screenshot, showHomeAgain, signOnSigningPage, tab } from './helpers';

/** The signing address the gateway texted to the guarantor's number (once the text is out). */
async function textedAddress(mobile: string): Promise<string> {
  let address = '';
  await expect(async () => {
    const res = await lastSms(mobile);
    expect(res.status).toBe(200);
    const sms = (await res.json()) as { text: string };
    address = /https?:\/\/\S+\/guarantee\/[\w-]{32}/.exec(sms.text)?.[0] ?? '';
    expect(address).not.toBe('');
  }).toPass({ timeout: 15_000 });
  return address;
}

test('ICBC and PSBC blocks; the consulting agreement signed in the app; ICBC approved, then drawn down', async ({ page, merchantAt }) => {
  test.setTimeout(120_000);
  const session = await merchantAt('approved');
  // The guarantor's own number, as unique as the merchant's.
  const guarantorMobile = `137${session.celphone.slice(3)}`;
  await desk('manager', session.celphone, '周经理', '13800001111');
  const opened = await desk('channel', session.celphone, 'icbc', '2', '--amount', '300000', '--fee', '5000', '--period', '12', '--guarantor', `王五:${guarantorMobile}:保证合同`);
  expect(opened).toContain(`${session.celphone}: icbc agreement 《咨询服务协议》 for 张三 added to the contract list`);
  expect(opened).toContain(`${session.celphone}: icbc guarantee 《保证合同》 for 王五: the gateway texts ${guarantorMobile} a signing address`);
  await desk('channel', session.celphone, 'psbc', '3', '--amount', '200000');

  // Two blocks, in their order, each with its tag and the card of its state.
  await freshPage(page, { session });
  const icbc = channelBlock(page, 'icbcIndex');
  const psbc = channelBlock(page, 'psbcIndex');
  await expect(icbc.locator('[data-test="tag"]')).toHaveText('渠道一');
  await expect(icbc.locator('[data-test="title"]')).toHaveText('审批完成');
  await expect(icbc.locator('[data-test="text"]')).toHaveText('请根据提示进行协议签署以及咨询服务报酬缴纳');
  await expect(psbc.locator('[data-test="tag"]')).toHaveText('渠道四');
  await expect(psbc.locator('[data-test="title"]')).toHaveText('资金配置完成');
  await expect(psbc.locator('[data-test="card-button"]')).toHaveText('去申请');
  await expect(layer(page, ROUTE.home).locator('[data-test^="block-"]')).toHaveCount(2);
  // The guarantee agreement is the guarantor's: not among the merchant's contracts.
  await expect(layer(page, ROUTE.home).locator('[data-test="unsigned-count"]')).toHaveText('待签订1份');
  await screenshot(page, 'bank-1-home-icbc2-psbc3');

  // The consulting service agreement and its fee, then the contract list and the signing page.
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, ROUTE.consultingServiceAgreement);
  const agreement = layer(page, ROUTE.consultingServiceAgreement);
  await expect(agreement.locator('[data-test="agreement-title"]')).toHaveText('《咨询服务协议》');
  await expect(agreement.locator('[data-test="fee-text"]')).toHaveText('支付咨询服务报酬5,000.00元');
  await screenshot(page, 'bank-2-consulting-agreement');
  await agreement.locator('[data-test="to-sign"]').click();
  await expectRoute(page, ROUTE.contracts);
  const contracts = layer(page, ROUTE.contracts);
  await expect(contracts.locator('[data-test="list"]')).toContainText('中国工商银行渠道协议');
  await signOnSigningPage(page, '咨询服务协议');
  // Signed, the list comes back with nothing left to sign: the guarantee agreement never was the merchant's.
  await expect(contracts.locator('[data-test="empty"]')).toBeVisible();
  await expect(contracts.locator('[data-test="contract"]')).toHaveCount(0);

  // The system back key leads from the list to the home tab, whose record now shows the signature.
  await pressBack(page);
  await expectRoute(page, ROUTE.home);
  await expect(layer(page, ROUTE.home).locator('[data-test="unsigned-count"]')).toHaveText('待签订0份');
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, ROUTE.consultingServiceAgreement);
  await expect(layer(page, ROUTE.consultingServiceAgreement).locator('[data-test="signed"]')).toHaveText('已签署');
  await screenshot(page, 'bank-4-consulting-agreement-signed');
  await pressBack(page);
  await expectRoute(page, ROUTE.home);

  // The bank approves: the agreement status lists the signed agreement and the guarantee still to sign.
  expect(await desk('channel', session.celphone, 'icbc', '5')).toBe(`${session.celphone}: icbc status 2 -> 5`);
  await showHomeAgain(page);
  await expect(icbc.locator('[data-test="title"]')).toHaveText('银行审批通过');
  await expect(icbc.locator('[data-test="card-button"]')).toHaveText('查看协议签署情况');
  await screenshot(page, 'bank-5-home-icbc5');
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, ROUTE.checkAgreement);
  const check = layer(page, ROUTE.checkAgreement);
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
  await expectRoute(page, ROUTE.home);

  // The guarantor opens the texted address on their own phone and signs there.
  const guarantor = await page.context().browser()!.newPage({ viewport: { width: 390, height: 844 } });
  await guarantor.goto(await textedAddress(guarantorMobile));
  await expect(guarantor.locator('h1')).toHaveText('《保证合同》');
  await expect(guarantor.locator('main')).toContainText('签署人：王五');
  await screenshot(guarantor, 'bank-6a-guarantor-signing-page');
  await guarantor.getByRole('button', { name: '同意并签署' }).click();
  await expect(guarantor.locator('main')).toContainText('签署成功');
  await guarantor.close();

  // The status screen now shows the guarantee signed; the fee agreement keeps its button.
  await showHomeAgain(page);
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, ROUTE.checkAgreement);
  await expect(rows.nth(1).locator('[data-test="sign-state"]')).toHaveText('已签署');
  await expect(rows.nth(0).locator('[data-test="sign-button"]')).toHaveText('已签署');
  await screenshot(page, 'bank-6b-check-agreement-guarantor-signed');
  await pressBack(page);
  await expectRoute(page, ROUTE.home);

  // The quota is ready: the drawdown card and the drawdown screen of ICBC.
  await desk('channel', session.celphone, 'icbc', '6');
  await showHomeAgain(page);
  await expect(icbc.locator('[data-test="amount"]')).toHaveText('300,000.00元');
  await expect(icbc.locator('[data-test="text"]')).toHaveText('您有30万元的额度待提款');
  await expect(psbc.locator('[data-test="title"]')).toHaveText('资金配置完成');
  await screenshot(page, 'bank-7-home-icbc6');

  // A first loan of 200,000: the card and the drawdown screen offer what is left.
  const first = /loan (\S+) /.exec(await desk('loan', session.celphone, 'icbc', '--amount', '200000', '--period', '12'))![1];
  await showHomeAgain(page);
  await expect(icbc.locator('[data-test="amount"]')).toHaveText('100,000.00元');
  await expect(icbc.locator('[data-test="text"]')).toHaveText('您有10万元的额度待提款');
  await icbc.locator('[data-test="card-button"]').click();
  await expectRoute(page, ROUTE.toLoan);
  const loan = layer(page, ROUTE.toLoan);
  await expect(loan.locator('[data-test="amount"]')).toHaveText('100,000.00');
  await expect(loan.locator('[data-test="institution"]')).toHaveText('贷款机构:中国工商银行');
  await expect(loan.locator('[data-test="download"]')).toContainText('请前往应用商店下载');
  await expect(loan.locator('[data-test="download"] [data-test="bank-mark"]')).toHaveAttribute('aria-label', '中国工商银行');
  await expect(loan.locator('[data-test="download"]')).toContainText('工商银行');
  await expect(loan).toContainText('周经理：13800001111');
  await screenshot(page, 'bank-8-drawdown');
  await pressBack(page);
  await expectRoute(page, ROUTE.home);

  // The personal centre offers the quota left before a new application; "去使用" leads home.
  await tab(page, '我的').click();
  await expectRoute(page, ROUTE.mine);
  const mine = layer(page, ROUTE.mine);
  await expect(mine.locator('[data-test="quota"]')).toHaveText('去提款');
  await mine.locator('[data-test="quota"]').click();
  await expect(modal(page)).toContainText('您有100000元额度未使用，是否需要重新发起额度申请？');
  await screenshot(page, 'bank-9-mine-quota-left');
  await modal(page).getByRole('button', { name: '去使用' }).click();
  await expectRoute(page, ROUTE.home);

  // A second loan uses the quota up: the ICBC block keeps its tag and shows no card.
  const second = /loan (\S+) /.exec(await desk('loan', session.celphone, 'icbc', '--amount', '100000', '--period', '6'))![1];
  await showHomeAgain(page);
  await expect(icbc.locator('[data-test="tag"]')).toHaveText('渠道一');
  await expect(icbc.locator('[data-test="card-button"]')).toHaveCount(0);
  await expect(icbc.locator('[data-test="amount"]')).toHaveCount(0);
  await screenshot(page, 'bank-10-home-icbc-used-up');

  // Settling the first gives its 200,000 back: the drawdown card returns.
  expect(await desk('settle', first)).toContain(`${session.celphone}: icbc status 7 -> 6 (quota left to draw)`);
  await showHomeAgain(page);
  await expect(icbc.locator('[data-test="amount"]')).toHaveText('200,000.00元');
  await expect(icbc.locator('[data-test="text"]')).toHaveText('您有20万元的额度待提款');

  // The repayment tab: both loans under ICBC's mark, the settled one stamped inside its card.
  await tab(page, '还款').click();
  await expectRoute(page, ROUTE.repayment);
  const cards = bankLoans(page);
  await expect(cards).toHaveCount(2);
  await expect(cards.locator('[data-test="bank-logo"]')).toHaveText(['工商银行', '工商银行']);
  const settled = cards.nth(1).locator('[data-test="settled"]');
  await expect(settled).toBeVisible();
  const [card, stamp] = [await cards.nth(1).boundingBox(), await settled.boundingBox()];
  expect(stamp!.x + stamp!.width).toBeLessThanOrEqual(card!.x + card!.width);
  expect(stamp!.y).toBeGreaterThanOrEqual(card!.y);
  await expect(cards.nth(0)).toContainText('还款中');
  expect(second).not.toBe(first);
  await screenshot(page, 'bank-11-repayment');
});
