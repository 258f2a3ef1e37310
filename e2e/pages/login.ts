// The login screen: its sign-in by password and its "注册" tab.
import { expect, type Locator, type Page } from '@playwright/test';
import { ROUTE } from '../../app/src/routes';
import { DEFAULT_PASSWORD } from '../support/gateway';
import { expectRoute, layer, stored } from '../support/app';
import { smsCode } from '../support/sms';

/** The login screen's layer. */
export const loginScreen = (page: Page): Locator => layer(page, ROUTE.login);

/** Switches the login screen to the password form and signs in with `celphone` and `password`. */
export async function signInByPassword(page: Page, celphone: string, password: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.locator('.links .switch').click();
  await expect(screen.locator('.links .switch')).toHaveText('验证码登录');
  await screen.locator('input[name="lPhone"]').fill(celphone);
  await screen.locator('input[name="lPwd"]').fill(password);
  await screen.locator('.consent-box').click();
  await screen.locator('button.submit').click();
}

/** The login screen's "注册" tab: the number, the SMS code from the outbox, the password twice; ends at home, signed in. */
export async function registerInApp(page: Page, celphone: string, password = DEFAULT_PASSWORD): Promise<void> {
  const screen = loginScreen(page);
  await screen.getByRole('tab', { name: '注册' }).click();
  await screen.locator('input[name="rPhone"]').fill(celphone);
  await screen.locator('.code-btn').click();
  await expect(screen.locator('.code-btn')).toHaveText(/^\d+s后重新获取$/);
  await screen.locator('input[name="rCode"]').fill(await smsCode(celphone));
  await screen.locator('input[name="rPwd"]').fill(password);
  await screen.locator('input[name="rPwd1"]').fill(password);
  await screen.locator('.consent-box').click();
  await screen.locator('button.submit').click();
  // Relaunched at home: the login screen is gone and the session is stored.
  await expectRoute(page, ROUTE.home);
  await expect(screen).toHaveCount(0);
  expect(await stored(page, 'celphone')).toBe(celphone);
}
