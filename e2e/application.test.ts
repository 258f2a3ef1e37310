// The credit application through the built app and a running gateway: from a complete profile the
// wizard's "提交" asks for a face check, then the merchant signs the credit authorisation by hand
// on the drawing pad and the application is filed; the desk's review moves the home screen on;
// the personal centre shows the same case; an agreement signs on the service's signing page; the
// signed authorisation shows the signature. A refused application leads to the refusal screen.
import { expect, test } from './journey';
import { ROUTE } from '../app/src/routes';
import { addContract } from '../gateway/src/contracts/service';
import {
  applyButton,
  chooseFile,
  desk,
  expectRoute,
  fillProfileByGateway,
  freshPage,
  gatewayCall,
  layer,
  modal,
  padSignaturePng,
  registerMerchant,
  screenshot,
  signAuthorisationByHand,
  signInByGateway,
  signOnSigningPage,
  tab,
  toast,
  verifyRealNameInDatabase,
  withGatewayRepos,
} from './helpers';

test('a merchant files the application, signs the authorisation by hand, and follows the case', async ({ page }) => {
  test.setTimeout(180_000);

  // A merchant verified more than half an hour ago, with the four profile sections filled.
  const registered = await registerMerchant();
  await verifyRealNameInDatabase(registered.celphone, 31);
  await fillProfileByGateway(registered);
  const session = await signInByGateway(registered.celphone);
  expect(session.userName).toBe('张三');
  await desk('manager', session.celphone, '周经理', '13800001111');
  await freshPage(page, { session });

  await test.step('"提交" in the wizard asks for a face check first', async () => {
    await expectRoute(page, ROUTE.home);
    await applyButton(page).click();
    await expectRoute(page, ROUTE.quotaCredit);
    const wizard = layer(page, ROUTE.quotaCredit);
    // The saved sections load into the steps; each is saved again on the way, once its data is shown
    // (a save before the booth or the brands have arrived would meet the form's own checks).
    const loaded: Record<string, () => Promise<void>> = {
      '0': () => expect(wizard.locator('[data-step="0"] [data-test="mall"] .field-choice')).toHaveText('Kestri家居杭州滨江商场'),
      '1': async () => {},
      '2': () => expect(wizard.locator('[data-step="2"] [data-test="licence-card"]')).toHaveCount(1),
    };
    for (const step of ['0', '1', '2']) {
      await loaded[step]();
      await wizard.locator(`[data-step="${step}"] [data-test="save"]`).click();
      await expect(wizard.locator(`[data-step="${Number(step) + 1}"]`)).toBeVisible();
    }
    const last = wizard.locator('[data-step="3"]');
    await expect(last.locator('[data-test="picture"]')).toHaveCount(3);
    await last.locator('[data-test="save"]').click();
    await expectRoute(page, ROUTE.confirmUser);
    await screenshot(page, 'face-check-contract');

    await chooseFile(page, layer(page, ROUTE.confirmUser).locator('[data-test="start"]'), 'face-3.5s.mp4');
    // The check before signing (the verification itself would say "实名认证成功").
    await expect(modal(page)).toContainText('人脸识别成功');
    await modal(page).getByRole('button', { name: '确认' }).click();
    await expectRoute(page, ROUTE.quotaCredit);

    // Again, now that the face check is fresh: the authorisation opens for signing.
    await last.locator('[data-test="save"]').click();
    await expectRoute(page, ROUTE.signName);
  });

  await test.step('the authorisation is read, ticked and signed on the pad', async () => {
    const screen = layer(page, ROUTE.signName);
    const documentImage = screen.locator('[data-test="document"] img');
    await expect(documentImage).toHaveJSProperty('complete', true);
    expect(await documentImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(screen.locator('[data-test="document"] [data-test="image-loading"]')).toHaveCount(0);
    const main = screen.locator('[data-test="main"]');
    await expect(main).toHaveText(/同意授权\([1-5]s\)/);
    await screenshot(page, 'sign-name-countdown');
    await expect(main).toHaveText('同意授权', { timeout: 8_000 });
    // Marked disabled (aria-disabled) until the box is ticked, the button still answers a touch with why.
    await expect(main).toHaveAttribute('aria-disabled', 'true');
    await main.click({ force: true });
    await expect(toast(page)).toHaveText('请先勾选同意书');
    await signAuthorisationByHand(page);
  });

  await test.step('the application is filed: the success screen names the manager', async () => {
    await expectRoute(page, ROUTE.signSuccess);
    const screen = layer(page, ROUTE.signSuccess);
    await expect(screen.locator('[data-test="contact"]')).toHaveText('周经理(13800001111)');
    await expect(screen).toContainText('恭喜!');
    await expect(screen).toContainText('您已成功发起额度申请');
    // Relaunched: the success screen is the only page.
    await expect(page.locator('.page-layer')).toHaveCount(1);
    await screenshot(page, 'sign-success');
    await screen.locator('[data-test="home"]').click();
    await expectRoute(page, ROUTE.home);
    await expect(layer(page, ROUTE.home).locator('[data-test="progress-card"]')).toBeVisible();
    await screenshot(page, 'home-under-review');
  });

  await test.step('the personal centre shows the filed case', async () => {
    await tab(page, '我的').click();
    await expectRoute(page, ROUTE.mine);
    const mine = layer(page, ROUTE.mine);
    await expect(mine.locator('[data-test="quota"]')).toHaveText('额度申请中');
    await expect(mine.locator('[data-test="name"]')).toHaveText('张三');
    await expect(mine.locator('[data-test="phone"]')).toHaveText(`${session.celphone.slice(0, 3)}****${session.celphone.slice(7)}`);
    for (const entry of ['booth', 'baseInfo', 'business', 'licenses']) {
      await expect(mine.locator(`[data-test="${entry}"]`)).toContainText('已完成');
    }
    await expect(mine.locator('[data-test="contracts-badge"]')).toHaveCount(0);
    await screenshot(page, 'mine-under-review');
    // "额度申请中" opens the success screen on top, with the same manager.
    await mine.locator('[data-test="quota"]').click();
    await expectRoute(page, ROUTE.signSuccess);
    await expect(layer(page, ROUTE.signSuccess).locator('[data-test="contact"]')).toHaveText('周经理(13800001111)');
    await layer(page, ROUTE.signSuccess).locator('[data-test="home"]').click();
    await expectRoute(page, ROUTE.home);
  });

  await test.step('the desk approves: the home screen leaves the progress card', async () => {
    expect(await desk('review', session.celphone, 'approve')).toBe(`${session.celphone}: stage 1 -> 2 (approved)`);
    // Each show reloads the home record.
    await tab(page, '我的').click();
    await expectRoute(page, ROUTE.mine);
    await expect(layer(page, ROUTE.mine).locator('[data-test="quota"]')).toHaveText('去提款');
    await tab(page, '首页').click();
    await expectRoute(page, ROUTE.home);
    await expect(layer(page, ROUTE.home).locator('[data-test="channels"]')).toBeAttached();
    await expect(layer(page, ROUTE.home).locator('[data-test="progress-card"]')).toHaveCount(0);
    await screenshot(page, 'home-approved');
  });

  await test.step('an agreement signs on the signing page', async () => {
    // No endpoint or desk command adds an agreement yet: the service's own module does.
    await withGatewayRepos(async (repos) => {
      const merchant = (await repos.merchants.byCelphone(session.celphone))!;
      await addContract(repos, merchant.id, { name: '咨询服务协议', category: '服务协议', contractType: '1' });
    });
    await tab(page, '我的').click();
    const mine = layer(page, ROUTE.mine);
    await expect(mine.locator('[data-test="contracts-badge"] .van-badge')).toHaveText('1');
    await screenshot(page, 'mine-contract-to-sign');
    await mine.locator('[data-test="contracts"]').click();
    await expectRoute(page, ROUTE.contracts);
    const list = layer(page, ROUTE.contracts);
    await expect(list.getByRole('tab', { name: /待签协议/ })).toContainText('1');
    await expect(list.locator('[data-test="category"]')).toHaveCount(1);
    await expect(list.locator('[data-test="category"]')).toContainText('服务协议');
    await screenshot(page, 'contracts-unsigned');
    await signOnSigningPage(page, '咨询服务协议');

    // The page reports the signature; the list, opened again, reloads.
    await expect(list.locator('[data-test="empty"]')).toContainText('暂无数据');
    await screenshot(page, 'contracts-unsigned-empty');
    await list.getByRole('tab', { name: '已签协议' }).click();
    await expect(list.locator('[data-test="contract"]')).toHaveText(['个人信用信息查询及提供授权书', '咨询服务协议']);
    await screenshot(page, 'contracts-signed');
  });

  await test.step('the signed authorisation shows the signature', async () => {
    const list = layer(page, ROUTE.contracts);
    await list.locator('[data-test="contract"]', { hasText: '个人信用信息查询及提供授权书' }).click();
    await expectRoute(page, ROUTE.viewContract);
    const image = layer(page, ROUTE.viewContract).locator('[data-test="image"]');
    await expect(image).toBeVisible();
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'view-contract');
    await image.scrollIntoViewIfNeeded();
    await layer(page, ROUTE.viewContract).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'view-contract-bottom');
  });

  await test.step('a consulting service report shows in the personal centre', async () => {
    expect(await desk('report', session.celphone, '--grade', 'V3')).toMatch(/report FWBG\d{12} \(V3\) added$/);
    await freshPage(page, { session, route: ROUTE.mine });
    const mine = layer(page, ROUTE.mine);
    await expect(mine.locator('[data-test="reports-badge"]')).toHaveText('1');
    await screenshot(page, 'mine-approved');
    await mine.locator('[data-test="reports"]').click();
    await expectRoute(page, ROUTE.consultServiceReports);
    await expect(layer(page, ROUTE.consultServiceReports).locator('[data-test="report"]')).toHaveCount(1);
    await expect(layer(page, ROUTE.consultServiceReports).locator('[data-test="grade"]')).toHaveAttribute('alt', 'V3');
    await screenshot(page, 'consult-service-reports');
    const viewed = page.waitForResponse((r) => r.url().endsWith('/viewServiceReport'));
    await layer(page, ROUTE.consultServiceReports).locator('[data-test="report"]').click();
    await viewed;
    await expectRoute(page, ROUTE.web);
    await screenshot(page, 'report-page');
    const record = await gatewayCall<{ consultServiceReports: { status: string }[] }>('myInfo', {}, session);
    expect(record.data.consultServiceReports.map((r) => r.status)).not.toContain('1');
  });
});

test('a refused application: the personal centre\'s quota button opens the refusal screen with the reason', async ({ page, merchantAt }) => {
  // A merchant whose application was filed (authorisation signed through the gateway) and refused by the desk.
  const session = await merchantAt('profiled');
  const first = await gatewayCall<{ ktAuthorization: { agreementCode: string } }>('quotaApply', {}, session);
  const signed = await gatewayCall('signCreditAuthorizationContract', { agreementCode: first.data.ktAuthorization.agreementCode, signImage: await padSignaturePng() }, session);
  expect(signed.state).toBe('0000');
  expect((await gatewayCall<{ operateCode: number }>('quotaApply', {}, session)).data.operateCode).toBe(1);
  expect(await desk('review', session.celphone, 'refuse', '--reason', '经营流水不足')).toBe(`${session.celphone}: stage 1 -> 3 (refused), reason "经营流水不足"`);

  await freshPage(page, { session, route: ROUTE.mine });
  const mine = layer(page, ROUTE.mine);
  await expect(mine.locator('[data-test="name"]')).toHaveText('张三');
  await expect(mine.locator('[data-test="quota"]')).toHaveText('去提款');
  await mine.locator('[data-test="quota"]').click();
  await expectRoute(page, ROUTE.signFailed);
  await expect(layer(page, ROUTE.signFailed)).toContainText('额度申请拒绝!');
  await expect(layer(page, ROUTE.signFailed).locator('[data-test="reason"]')).toHaveText('经营流水不足');
  await expect(page.locator('.page-layer')).toHaveCount(1);
  await screenshot(page, 'sign-failed');
  await layer(page, ROUTE.signFailed).locator('[data-test="home"]').click();
  await expectRoute(page, ROUTE.home);
});
