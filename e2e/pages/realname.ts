// The real-name verification screens: the identity card capture, the confirmation, the face check.
import { expect, type Page } from '@playwright/test';
import { ROUTE } from '../../app/src/routes';
import { chooseFile, expectRoute, layer, modal, stored, toast } from '../support/app';
import { applyButton } from './home';

/** Home "申请" -> real-name prompt -> both identity-card sides read -> the confirmation screen. */
export async function captureBothSides(page: Page): Promise<void> {
  await expectRoute(page, ROUTE.home);
  await applyButton(page).click();
  await expect(modal(page)).toContainText('请先进行实名认证');
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expectRoute(page, ROUTE.takeIDCardPhoto);

  const capture = layer(page, ROUTE.takeIDCardPhoto);
  // The emblem side first (the order does not matter); the portrait photo is over 504800 bytes
  // and is recompressed in the browser before it is sent.
  await chooseFile(page, capture.locator('[data-position="1"]'), 'idcard-specimen.jpg');
  await expect(capture.locator('[data-position="1"] img.card-img')).toHaveAttribute('src', /^blob:/);
  await capture.getByRole('button', { name: '下一步' }).click();
  await expect(toast(page)).toHaveText('尚未上传身份证人像面');

  const ocr = page.waitForRequest((r) => r.url().endsWith('/appOcrIdentityCard'));
  await chooseFile(page, capture.locator('[data-position="0"]'), 'idcard-specimen-large.jpg');
  // The envelope's size shows that the recompressed copy went, not the 737 kB original.
  expect((await ocr).postData()!.length).toBeLessThan(500_000);
  await expect(capture.locator('[data-position="0"] img.card-img')).toHaveAttribute('src', /^blob:/);

  await capture.getByRole('button', { name: '下一步' }).click();
  await expectRoute(page, ROUTE.authInfo);
  const form = layer(page, ROUTE.authInfo);
  await expect(form.locator('[data-test="name"] input')).toHaveValue('张三');
  await expect(form.locator('[data-test="endDate"]')).toHaveText('2040-01-01');
}

/**
 * The whole real-name verification from the home screen of a signed-in merchant: both sides, the
 * confirmation as read, a face video; ends back on the home screen, verified.
 */
export async function verifyRealName(page: Page): Promise<void> {
  await captureBothSides(page);
  await layer(page, ROUTE.authInfo).locator('[data-test="next"]').click();
  await expectRoute(page, ROUTE.confirmUser);
  await chooseFile(page, layer(page, ROUTE.confirmUser).locator('[data-test="start"]'), 'face-3.5s.mp4');
  await expect(modal(page)).toContainText('实名认证成功');
  const homeRecord = page.waitForResponse((r) => r.url().endsWith('/app/index'));
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expectRoute(page, ROUTE.home);
  await homeRecord;
  expect(await stored(page, 'realNameInfo')).toMatchObject({ isRealName: true });
}
