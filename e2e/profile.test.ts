// The merchant profile through the built app and a running gateway: a verified merchant walks the
// quota wizard's four steps from the home screen (mall, region picker, catalogue and other brand,
// a business licence read by the OCR and confirmed, one picture per group) and presses "提交",
// which files the application; then edits the booth from the personal centre. Every data set
// ends up stored (the desk's list).
import { expect, test, type Locator, type Page } from './journey';
import {
  chooseFile,
  deskMerchants,
  expectRoute,
  freshPage,
  gatewayCall,
  layer,
  modal,
  pressBack,
  registerAndSignIn,
  ROUTES,
  screenshot,
  stored,
  toast,
  verifyRealName,
} from './helpers';

const WIZARD = 'pagesA/quotaCredit/index';
const CHOOSE_BRAND = 'pagesA/quotaCredit/chooseBrand';
const CONFIRM_LICENCE = 'pagesA/quotaCredit/confirmYYZZ';
const SIGN_NAME = 'pagesA/quotaCredit/signName';
const MINE = 'pages/mine/index';
const MY_BOOTH = 'pages/mine/myBooth';

/** The bottom popup on screen (the pickers). */
const popup = (page: Page) => page.locator('.van-popup--bottom:visible');

/** Picks `label` in column `column` of the picker on screen. */
async function pick(page: Page, column: number, label: string): Promise<void> {
  const item = popup(page).locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: label });
  await item.click();
  await expect(item).toHaveClass(/van-picker-column__item--selected/);
}

async function confirmPicker(page: Page): Promise<void> {
  await popup(page).getByRole('button', { name: '确认' }).click();
  await expect(popup(page)).toHaveCount(0);
}

/** The wizard's step shown: its form and the indicator's current step. */
async function expectStep(wizard: Locator, index: number, name: string): Promise<void> {
  await expect(wizard.locator(`[data-step="${index}"]`)).toBeVisible();
  await expect(wizard.locator('.van-step--process .van-step__title')).toHaveText(name);
}

test('a verified merchant fills the four profile steps of the quota wizard and edits the booth from the personal centre', async ({ page }) => {
  test.setTimeout(120_000);
  const session = await registerAndSignIn(page);
  await verifyRealName(page);

  await test.step('step 1: the booth, with a mall from the picker', async () => {
    await layer(page, ROUTES.home).locator('[data-test="apply-card"] button').click();
    await expectRoute(page, WIZARD);
    const wizard = layer(page, WIZARD);
    await expectStep(wizard, 0, 'Kestri展位');
    const form = wizard.locator('[data-step="0"]');
    await expect(form.locator('[data-test="hint"]')).toHaveText('若您在Kestri暂无展位，可点击“暂无展位”继续');
    await screenshot(page, 'wizard-1-booth');

    // The example dialog.
    await form.locator('[data-test="example"]').click();
    await expect(modal(page)).toContainText('展位租赁及管理服务合同');
    await screenshot(page, 'wizard-1-example');
    await modal(page).getByRole('button', { name: '我知道了' }).click();
    await expect(modal(page)).toHaveCount(0);

    await form.locator('[data-test="save"]').click();
    await expect(toast(page)).toHaveText('请选择所在商场');

    await form.locator('[data-test="mall"]').click();
    await expect(popup(page)).toBeVisible();
    await pick(page, 0, '浙江省');
    await pick(page, 2, 'Kestri家居杭州城西商场');
    await screenshot(page, 'wizard-1-mall-picker');
    await confirmPicker(page);
    await expect(form.locator('[data-test="mall"] input')).toHaveValue('Kestri家居杭州城西商场');
    await form.locator('[data-test="renterName"] input').fill('杭州样本家居有限公司');
    await form.locator('[data-test="renterIdNum"] input').fill('91330106MA2CK4TQ5A');
    await form.locator('[data-test="save"]').click();
    await expectStep(wizard, 1, '基础信息');
  });

  await test.step('step 2: base information, with the region picker', async () => {
    const wizard = layer(page, WIZARD);
    const form = wizard.locator('[data-step="1"]');
    await screenshot(page, 'wizard-2-base-info');
    await form.locator('[data-test="region"]').click();
    await expect(popup(page)).toBeVisible();
    await pick(page, 0, '河北省');
    await pick(page, 1, '唐山市');
    await pick(page, 2, '路北区');
    await screenshot(page, 'wizard-2-region-picker');
    await confirmPicker(page);
    await expect(form.locator('[data-test="region"] input')).toHaveValue('河北省唐山市路北区');
    await form.locator('[data-test="address"] input').fill('示例路1号');

    await form.locator('[data-test="marriageStatus"]').click();
    await pick(page, 0, '已婚');
    await confirmPicker(page);
    // Married: the spouse, the children and one contact.
    await form.locator('[data-test="mateName"] input').fill('李四');
    await form.locator('[data-test="mateIdNum"] input').fill('110101199003070014');
    await form.locator('[data-test="mateCelphone"] input').fill('13900000001');
    await form.locator('[data-test="hasChildren"]').click();
    await pick(page, 0, '有');
    await confirmPicker(page);
    await expect(form.locator('[data-test="contact"]')).toHaveCount(1);
    await form.locator('[data-test="save"]').click();
    await expect(toast(page)).toHaveText('请至少填写一个正确的联系人信息');
    await form.locator('[data-test="contactName"] input').fill('王五');
    await form.locator('[data-test="contactCelphone"] input').fill('13900000002');
    await screenshot(page, 'wizard-2-base-info-filled');
    await form.locator('[data-test="save"]').click();
    await expectStep(wizard, 2, '经营信息');
  });

  await test.step('step 3: a catalogue brand, an other brand and a business licence', async () => {
    const wizard = layer(page, WIZARD);
    const form = wizard.locator('[data-step="2"]');
    await screenshot(page, 'wizard-3-business');
    await form.locator('[data-test="save"]').click();
    await expect(toast(page)).toHaveText('请选择你经营的品牌');

    await form.locator('[data-test="choose-brand"]').click();
    await expectRoute(page, CHOOSE_BRAND);
    const search = layer(page, CHOOSE_BRAND);
    await expect(search.locator('[data-test="search"] input')).toBeFocused();
    await search.locator('[data-test="search"] input').fill('栖木');
    await expect(search.locator('[data-test="result"]')).toHaveCount(8);
    await screenshot(page, 'choose-brand-results');
    await search.locator('[data-test="result"]', { hasText: '栖木床垫' }).click();
    await expect(search.locator('[data-test="brand-tag"]')).toHaveText(['栖木床垫']);
    await expect(search.locator('[data-test="search"] input')).toHaveValue('');

    await search.locator('[data-test="search"] input').fill('北岸工坊');
    await expect(search.locator('[data-test="result"]')).toHaveText(['没有您的品牌？点击直接保存']);
    await search.locator('[data-test="result"]').click();
    await expect(search.locator('[data-test="other-brand-tag"]')).toHaveText('北岸工坊');
    await screenshot(page, 'choose-brand-chosen');
    expect(await stored(page, 'brand')).toBe('栖木床垫');
    expect(await stored(page, 'otherBrand')).toBe('北岸工坊');
    await pressBack(page);

    await expectRoute(page, WIZARD);
    await expect(form.locator('[data-test="brand-tag"]')).toHaveText(['栖木床垫']);
    await expect(form.locator('[data-test="other-brand-tag"]')).toHaveText('北岸工坊');
    await form.locator('[data-test="save"]').click();
    await expect(toast(page)).toHaveText('请至少上传一张营业执照');

    // The development OCR reads the specimen licence from the photo.
    await chooseFile(page, form.locator('[data-test="upload"]'), 'licence-specimen.jpg');
    await expectRoute(page, CONFIRM_LICENCE);
    const confirm = layer(page, CONFIRM_LICENCE);
    await expect(confirm.locator('[data-test="companyName"] input')).toHaveValue('杭州样本家居有限公司');
    await expect(confirm.locator('[data-test="unifiedSocialCreditNum"] input')).toHaveValue('91330106MA2CK4TQ5A');
    await expect(confirm.locator('[data-test="legalPerson"] input')).toHaveValue('张三');
    await expect(confirm.locator('[data-test="registerDate"] input')).toHaveValue('2015-06-18');
    await screenshot(page, 'confirm-licence');
    // A name other than the one read: the service asks to confirm it.
    await confirm.locator('[data-test="companyName"] input').fill('杭州样本家居有限公司西湖店');
    await confirm.locator('[data-test="submit"]').click();
    await expect(modal(page)).toContainText('您的营业执照名称为 杭州样本家居有限公司西湖店');
    await screenshot(page, 'confirm-licence-dialog');
    await modal(page).getByRole('button', { name: '确认' }).click();

    await expectRoute(page, WIZARD);
    await expect(form.locator('[data-test="licence-card"]')).toHaveCount(1);
    await expect(form.locator('[data-test="licence-card"]')).toContainText('杭州样本家居有限公司西湖店');
    await expect(form.locator('[data-test="licence-card"] img')).toHaveJSProperty('complete', true);
    await screenshot(page, 'wizard-3-business-filled');
    await form.locator('[data-test="save"]').click();
    await expectStep(wizard, 3, '证照信息');
  });

  await test.step('step 4: one picture per group, then "提交"', async () => {
    const wizard = layer(page, WIZARD);
    const form = wizard.locator('[data-step="3"]');
    await screenshot(page, 'wizard-4-licences');
    for (const group of ['1', '2', '3']) {
      const tiles = form.locator(`[data-group="${group}"]`);
      await chooseFile(page, tiles.locator('[data-test="add"]'), 'licence-specimen.jpg');
      await expect(tiles.locator('[data-test="picture"] img')).toHaveJSProperty('naturalWidth', 900);
    }
    await form.locator('[data-group="1"] [data-test="example"]').click();
    await expect(modal(page)).toContainText('婚姻证照');
    await screenshot(page, 'wizard-4-example');
    await modal(page).getByRole('button', { name: '我知道了' }).click();
    await screenshot(page, 'wizard-4-licences-filled');

    // "提交" saves the pictures and files the application: the face check of the real-name
    // verification is recent enough, so the face-check decision lets the merchant through, and
    // the credit authorisation opens for signing by hand, above the wizard.
    const saved = page.waitForResponse((r) => r.url().endsWith('/saveLincenseInfo'));
    const decision = page.waitForResponse((r) => r.url().endsWith('/signContractIsFace'));
    await form.locator('[data-test="save"]').click();
    await saved;
    await decision;
    await expectRoute(page, SIGN_NAME);
    await screenshot(page, 'sign-name');
    await pressBack(page);
    await expectRoute(page, WIZARD);
    await expectStep(wizard, 3, '证照信息');
  });

  await test.step('every data set is stored', async () => {
    const row = (await deskMerchants()).find((r) => r.celphone === session.celphone);
    expect(row).toMatchObject({ realStatus: '1', booth: '1', baseInfo: '1', business: '1', licenses: '1' });
    const base = await gatewayCall('getBaseInfo', {}, session);
    expect(base.data).toMatchObject({
      province: '河北省',
      city: '唐山市',
      district: '路北区',
      address: '示例路1号',
      marriageStatus: '1',
      hasChildren: '1',
      mateName: '李四',
      contacts: [{ contactName: '王五', celphone: '13900000002', relationship: '2' }],
    });
    const business = await gatewayCall('getBusinessLicenseInfo', {}, session);
    expect(business.data).toMatchObject({ brand: '栖木床垫', otherBrand: '北岸工坊' });
    const pictures = await gatewayCall<Record<string, unknown[]>>('getLincenseInfo', {}, session);
    expect([pictures.data.marriageCertificate, pictures.data.houseCert, pictures.data.others].map((g) => g.length)).toEqual([1, 1, 1]);
  });

  await test.step('the profile screens show the saved data sets', async () => {
    await freshPage(page, { session, route: MINE });
    await expectRoute(page, MINE);
    const screens: [string, string, (screen: Locator) => Promise<void>][] = [
      ['baseInfo', 'pages/mine/myBaseInfo', (s) => expect(s.locator('[data-test="region"] input')).toHaveValue('河北省唐山市路北区')],
      ['business', 'pages/mine/myBusiness', (s) => expect(s.locator('[data-test="other-brand-tag"]')).toHaveText('北岸工坊')],
      ['licenses', 'pages/mine/myLicenses', (s) => expect(s.locator('[data-test="picture"]')).toHaveCount(3)],
    ];
    for (const [entry, route, shows] of screens) {
      await layer(page, MINE).locator(`[data-test="${entry}"]`).click();
      await expectRoute(page, route);
      await shows(layer(page, route));
      await screenshot(page, route.replace(/\//g, '-'));
      await pressBack(page);
      await expectRoute(page, MINE);
    }
  });

  await test.step('the booth edited from the personal centre goes back one page', async () => {
    await layer(page, MINE).locator('[data-test="booth"]').click();
    await expectRoute(page, MY_BOOTH);
    const booth = layer(page, MY_BOOTH);
    await expect(booth.locator('[data-test="renterName"] input')).toHaveValue('杭州样本家居有限公司');
    await expect(booth.locator('[data-test="save"]')).toHaveText('保存');
    await screenshot(page, 'my-booth');
    await booth.locator('[data-test="renterName"] input').fill('张三');
    await booth.locator('[data-test="save"]').click();
    await expectRoute(page, MINE);
    await expect(booth).toHaveCount(0);
    const saved = await gatewayCall('qualificationInfo', {}, session);
    expect(saved.data).toMatchObject({ mallCode: 'KST-HZ02', mallName: 'Kestri家居杭州城西商场', renterName: '张三' });
  });
});
