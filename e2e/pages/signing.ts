// Signing: the credit authorisation on its drawing pad, and an agreement of the contract list on
// the service's signing page.
import { expect, type Locator, type Page } from '@playwright/test';
import { ROUTE } from '../../app/src/routes';
import { expectRoute, layer, popup, toast } from '../support/app';
import { screenshot } from '../support/shots';

/** Draws a stroke across the pad with the mouse, as a merchant signing in a browser does. */
export async function drawOnPad(page: Page, pad: Locator): Promise<void> {
  const box = (await pad.boundingBox())!;
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(0.15, 0.6));
  await page.mouse.down();
  for (const [fx, fy] of [[0.25, 0.3], [0.35, 0.7], [0.45, 0.35], [0.55, 0.65], [0.7, 0.3], [0.85, 0.55]]) {
    await page.mouse.move(...at(fx, fy), { steps: 6 });
  }
  await page.mouse.up();
}

/** Whether the pad has been painted with its background (the bitmap is transparent before). */
const padPrepared = (pad: Locator) =>
  pad.evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(2, 2, 1, 1).data.join(','));

/**
 * The credit authorisation on its signing screen: the reading time waited out, the consent
 * ticked, the name signed on the pad (an empty pad refused first) and the signature sent.
 */
export async function signAuthorisationByHand(page: Page): Promise<void> {
  const screen = layer(page, ROUTE.signName);
  const main = screen.locator('[data-test="main"]');
  await expect(main).toHaveText('同意授权', { timeout: 8_000 });
  await screen.locator('[data-test="tick"]').click();
  await screenshot(page, 'sign-name-ticked');
  await main.click();

  const sheet = popup(page);
  const pad = sheet.locator('[data-test="pad"]');
  await expect(pad).toBeVisible();
  await expect(sheet).toContainText('请在下方使用正楷签署"张三"');
  await expect.poll(() => padPrepared(pad)).toBe('246,247,248,255');
  await sheet.locator('[data-test="confirm-sign"]').click();
  await expect(toast(page)).toHaveText('请先签名');

  await drawOnPad(page, pad);
  await screenshot(page, 'sign-name-drawn');
  await sheet.locator('[data-test="confirm-sign"]').click();
  await expect(sheet.locator('[data-test="sign-img"]')).toHaveAttribute('src', /^blob:/);
  await expect(sheet.locator('[data-test="sign-time"]')).toHaveText(/^\d{4}年\d{2}月\d{2}日$/);
  await screenshot(page, 'sign-name-confirmed');

  const signed = page.waitForRequest((r) => r.url().endsWith('/signCreditAuthorizationContract'));
  await sheet.locator('[data-test="confirm-auth"]').click();
  await signed;
}

/**
 * From the contract list: the agreement `name` opened on the service's signing page and signed
 * there; ends back on the list, reloaded.
 */
export async function signOnSigningPage(page: Page, name: string): Promise<void> {
  await layer(page, ROUTE.contracts).locator('[data-test="contract"]', { hasText: name }).click();
  await expectRoute(page, ROUTE.signContract);
  const signingPage = layer(page, ROUTE.signContract).frameLocator('iframe');
  await expect(signingPage.getByRole('heading', { name: `《${name}》` })).toBeVisible();
  // The specimen identity's name, as the signer.
  await expect(signingPage.getByText('张三').first()).toBeVisible();
  await screenshot(page, 'sign-contract-page');
  await signingPage.getByRole('button', { name: '同意并签署' }).click();
  await expectRoute(page, ROUTE.contracts);
}
