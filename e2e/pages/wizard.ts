// The quota wizard's four steps (booth, base information, business, licences) and the screens it
// opens on the way (brand choice, licence confirmation).
import { expect, type Locator, type Page } from '@playwright/test';
import { ROUTE } from '../../app/src/routes';
import { chooseFile, confirmPicker, expectRoute, layer, pick, popup, pressBack, stored } from '../support/app';
import { screenshot } from '../support/shots';

/** The quota wizard's layer. */
export const wizardScreen = (page: Page): Locator => layer(page, ROUTE.quotaCredit);

/** The form of wizard step `index` (0 booth, 1 base information, 2 business, 3 licences). */
export const wizardStep = (page: Page, index: number): Locator => wizardScreen(page).locator(`[data-step="${index}"]`);

/** The wizard's step shown: its form and the indicator's current step. */
export async function expectWizardStep(wizard: Locator, index: number, name: string): Promise<void> {
  await expect(wizard.locator(`[data-step="${index}"]`)).toBeVisible();
  await expect(wizard.locator('.van-step--process .van-step__title')).toHaveText(name);
}

/** Wizard step 1: a mall from the picker and the renter; saved, on to step 2. */
export async function fillBoothStep(page: Page): Promise<void> {
  const wizard = layer(page, ROUTE.quotaCredit);
  const form = wizard.locator('[data-step="0"]');
  await form.locator('[data-test="mall"]').click();
  await expect(popup(page)).toBeVisible();
  await pick(page, 0, '浙江省');
  await pick(page, 2, 'Kestri家居杭州城西商场');
  await screenshot(page, 'wizard-1-mall-picker');
  await confirmPicker(page);
  await expect(form.locator('[data-test="mall"] .field-choice')).toHaveText('Kestri家居杭州城西商场');
  await form.locator('[data-test="renterName"] input').fill('杭州样本家居有限公司');
  await form.locator('[data-test="renterIdNum"] input').fill('91330106MA2CK4TQ5A');
  await form.locator('[data-test="save"]').click();
  await expectWizardStep(wizard, 1, '基础信息');
}

/** Wizard step 2 up to the contacts: the region picker, the address, married with spouse and children. */
export async function fillBaseInfoPersonal(page: Page): Promise<void> {
  const form = layer(page, ROUTE.quotaCredit).locator('[data-step="1"]');
  await form.locator('[data-test="region"]').click();
  await expect(popup(page)).toBeVisible();
  await pick(page, 0, '河北省');
  await pick(page, 1, '唐山市');
  await pick(page, 2, '路北区');
  await screenshot(page, 'wizard-2-region-picker');
  await confirmPicker(page);
  await expect(form.locator('[data-test="region"] .field-choice')).toHaveText('河北省唐山市路北区');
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
}

/** Wizard step 2's contact; saved, on to step 3. */
export async function fillBaseInfoContact(page: Page): Promise<void> {
  const wizard = layer(page, ROUTE.quotaCredit);
  const form = wizard.locator('[data-step="1"]');
  await form.locator('[data-test="contactName"] input').fill('王五');
  await form.locator('[data-test="contactCelphone"] input').fill('13900000002');
  await screenshot(page, 'wizard-2-base-info-filled');
  await form.locator('[data-test="save"]').click();
  await expectWizardStep(wizard, 2, '经营信息');
}

/** Wizard step 3's brand search: a catalogue brand and an other brand, then back to the wizard. */
export async function chooseBrands(page: Page): Promise<void> {
  const form = layer(page, ROUTE.quotaCredit).locator('[data-step="2"]');
  await form.locator('[data-test="choose-brand"]').click();
  await expectRoute(page, ROUTE.chooseBrand);
  const search = layer(page, ROUTE.chooseBrand);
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

  await expectRoute(page, ROUTE.quotaCredit);
  await expect(form.locator('[data-test="brand-tag"]')).toHaveText(['栖木床垫']);
  await expect(form.locator('[data-test="other-brand-tag"]')).toHaveText('北岸工坊');
}

/** Wizard step 3's licence photo: the development OCR reads the specimen; ends on the confirmation screen. */
export async function readLicence(page: Page): Promise<Locator> {
  const form = layer(page, ROUTE.quotaCredit).locator('[data-step="2"]');
  await chooseFile(page, form.locator('[data-test="upload"]'), 'licence-specimen.jpg');
  await expectRoute(page, ROUTE.confirmYYZZ);
  const confirm = layer(page, ROUTE.confirmYYZZ);
  await expect(confirm.locator('[data-test="companyName"] input')).toHaveValue('杭州样本家居有限公司');
  await expect(confirm.locator('[data-test="unifiedSocialCreditNum"] input')).toHaveValue('91330106MA2CK4TQ5A');
  await expect(confirm.locator('[data-test="legalPerson"] input')).toHaveValue('张三');
  await expect(confirm.locator('[data-test="registerDate"] .field-choice')).toHaveText('2015-06-18');
  await screenshot(page, 'confirm-licence');
  return confirm;
}

/** Back in step 3 with the licence card named `companyName`; saved, on to step 4. */
export async function saveBusinessStep(page: Page, companyName: string): Promise<void> {
  const wizard = layer(page, ROUTE.quotaCredit);
  const form = wizard.locator('[data-step="2"]');
  await expectRoute(page, ROUTE.quotaCredit);
  await expect(form.locator('[data-test="licence-card"]')).toHaveCount(1);
  await expect(form.locator('[data-test="licence-card"]')).toContainText(companyName);
  await expect(form.locator('[data-test="licence-card"] img')).toHaveJSProperty('complete', true);
  await screenshot(page, 'wizard-3-business-filled');
  await form.locator('[data-test="save"]').click();
  await expectWizardStep(wizard, 3, '证照信息');
}

/** Wizard step 4: one picture in each licence group (not saved yet). */
export async function addLicencePictures(page: Page): Promise<void> {
  const form = layer(page, ROUTE.quotaCredit).locator('[data-step="3"]');
  for (const group of ['1', '2', '3']) {
    const tiles = form.locator(`[data-group="${group}"]`);
    await chooseFile(page, tiles.locator('[data-test="add"]'), 'licence-specimen.jpg');
    await expect(tiles.locator('[data-test="picture"] img')).toHaveJSProperty('naturalWidth', 900);
  }
}

/**
 * Wizard step 4's "提交" while the last face check is recent: the pictures are saved, the
 * face-check decision lets the merchant through and the credit authorisation opens for signing.
 */
export async function submitWizard(page: Page): Promise<void> {
  const form = layer(page, ROUTE.quotaCredit).locator('[data-step="3"]');
  const saved = page.waitForResponse((r) => r.url().endsWith('/saveLincenseInfo'));
  const decision = page.waitForResponse((r) => r.url().endsWith('/signContractIsFace'));
  await form.locator('[data-test="save"]').click();
  await saved;
  await decision;
  await expectRoute(page, ROUTE.signName);
}
