// Account journeys through the built app and a running gateway: registration, sign-out,
// sign-in by password and by SMS code, password reset and account cancellation.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { gatewayUrl, newCelphone, smsCode } from './helpers';

const PASSWORD = 'lumora2026';
const NEW_PASSWORD = 'lumora2027';
// The gateway sends at most one SMS per number per minute.
const RESEND_WAIT_MS = 61_000;

test.describe.configure({ mode: 'serial' });

async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('lumora:' + k);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

/** Marks the start banner as seen and the privacy policy as accepted on this device. */
async function pastIntro(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('lumora:playStartBanner', JSON.stringify('played'));
    localStorage.setItem('lumora:hasConfirmPrivacy', 'true');
  });
}

/** Loads the app afresh at a route (a new document, not a hash change within the open one). */
let loads = 0;
async function openRoute(page: Page, route: string): Promise<void> {
  loads += 1;
  await page.goto(`${gatewayUrl()}?load=${loads}#/${route}`);
}

async function openLogin(page: Page): Promise<void> {
  await openRoute(page, 'pages/login/login');
  await expect(page.locator('.page-layer[data-route="pages/login/login"] button.submit')).toBeVisible();
}

const login = (page: Page) => page.locator('.page-layer[data-route="pages/login/login"]');
const toast = (page: Page) => page.locator('.van-toast:visible');

async function expectHome(page: Page): Promise<void> {
  await expect(page.locator('.page-layer[data-route="pages/index/index"]:visible')).toBeVisible();
  await expect(page.locator('[data-test="apply-card"]:visible')).toBeVisible();
}

/** Registers on the login screen with a code read from the gateway's development outbox. */
async function registerOnScreen(page: Page, celphone: string, password: string): Promise<number> {
  const screen = login(page);
  await screen.getByRole('tab', { name: '注册' }).click();
  await screen.locator('input[name="rPhone"]').fill(celphone);
  await screen.locator('.code-btn').click();
  await expect(screen.locator('.code-btn')).toHaveText(/^\d+s后重新获取$/);
  const sentAt = Date.now();
  await screen.locator('input[name="rCode"]').fill(await smsCode(celphone));
  await screen.locator('input[name="rPwd"]').fill(password);
  await screen.locator('input[name="rPwd1"]').fill(password);
  await screen.locator('.consent-box').click();
  await screen.locator('button.submit').click();
  await expect.poll(() => stored(page, 'token')).not.toBe('');
  return sentAt;
}

async function signInByPassword(page: Page, celphone: string, password: string): Promise<void> {
  const screen = login(page);
  await screen.locator('.links .switch').click();
  await expect(screen.locator('.links .switch')).toHaveText('验证码登录');
  await screen.locator('input[name="lPhone"]').fill(celphone);
  await screen.locator('input[name="lPwd"]').fill(password);
  await screen.locator('.consent-box').click();
  await screen.locator('button.submit').click();
}

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

async function openSettings(page: Page): Promise<void> {
  await openRoute(page, 'pages/mine/setting');
  await expect(page.locator('.page-layer[data-route="pages/mine/setting"] button.sign-out')).toBeVisible();
}

// Numbers registered up front, so that their next SMS may be sent once a minute has passed.
const later: { codeUser: string; codeSentAt: number; resetUser: string; resetSentAt: number } = {
  codeUser: '',
  codeSentAt: 0,
  resetUser: '',
  resetSentAt: 0,
};
let mainUser = '';

test.beforeAll(async ({ browser }) => {
  for (const which of ['code', 'reset'] as const) {
    const page = await freshPage(browser);
    const celphone = newCelphone();
    await openLogin(page);
    await pastIntro(page);
    const at = await registerOnScreen(page, celphone, PASSWORD);
    if (which === 'code') Object.assign(later, { codeUser: celphone, codeSentAt: at });
    else Object.assign(later, { resetUser: celphone, resetSentAt: at });
    await page.context().close();
  }
});

test('a new merchant registers with the SMS code and lands on the home screen signed in', async ({ browser }) => {
  const page = await freshPage(browser);
  mainUser = newCelphone();
  await openLogin(page);
  await registerOnScreen(page, mainUser, PASSWORD);
  expect(await stored(page, 'celphone')).toBe(mainUser);
  // A fresh device: the start banner first, then the privacy dialog, then home.
  await page.locator('[data-test="skip"]').click();
  await page.locator('[data-test="privacy"] .confirm').click();
  await expectHome(page);
  // Signed in: the login screen sends the user straight back home.
  await openRoute(page, 'pages/login/login');
  await expectHome(page);
  await expect(login(page)).toHaveCount(0);
  await page.context().close();
});

test('signing out clears the device: start banner and privacy dialog show again', async ({ browser }) => {
  const page = await freshPage(browser);
  await openLogin(page);
  await pastIntro(page);
  await signInByPassword(page, mainUser, PASSWORD);
  await expectHome(page);
  expect(await stored(page, 'token')).not.toBe('');

  await openSettings(page);
  await page.locator('button.sign-out').click();
  await expect(page.locator('[data-test="skip"]')).toBeVisible();
  expect(await stored(page, 'token')).toBe('');
  expect(await stored(page, 'hasConfirmPrivacy')).toBe('');
  await page.locator('[data-test="skip"]').click();
  await expect(page.locator('[data-test="privacy"] .confirm')).toBeVisible();
  await page.context().close();
});

test('signing in by password: a wrong one is refused with the gateway message, the right one signs in', async ({ browser }) => {
  const page = await freshPage(browser);
  await openLogin(page);
  await pastIntro(page);
  await signInByPassword(page, mainUser, 'wrong-password');
  await expect(toast(page)).toHaveText('手机号或密码错误');
  expect(await stored(page, 'token')).toBe('');

  await login(page).locator('input[name="lPwd"]').fill(PASSWORD);
  await login(page).locator('button.submit').click();
  await expectHome(page);
  expect(await stored(page, 'loginAccount')).not.toBe('');
  expect(await stored(page, 'celphone')).toBe(mainUser);
  await page.context().close();
});

test('cancelling the account takes two dialogs and signs the user out', async ({ browser }) => {
  const page = await freshPage(browser);
  await openLogin(page);
  await pastIntro(page);
  await signInByPassword(page, mainUser, PASSWORD);
  await expectHome(page);

  await openSettings(page);
  await page.locator('.van-cell', { hasText: '注销账户' }).click();
  const screen = page.locator('.page-layer[data-route="pages/mine/logout"]');
  await screen.locator('button.apply').click();
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('注销账号将放弃以下权益');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await stored(page, 'token')).not.toBe('');

  await screen.locator('button.apply').click();
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toContainText('申请中...');
  await expect(page.locator('.van-dialog:visible')).toContainText('已收到您的注销申请');
  await expect(page.locator('.van-dialog:visible .van-dialog__cancel')).toHaveCount(0);
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
  await expect(page.locator('[data-test="skip"]')).toBeVisible();
  expect(await stored(page, 'token')).toBe('');
  await page.context().close();
});

test('signing in by SMS code', async ({ browser }) => {
  test.setTimeout(RESEND_WAIT_MS + 60_000);
  const page = await freshPage(browser);
  await openLogin(page);
  await pastIntro(page);
  const screen = login(page);
  await screen.locator('input[name="lPhone"]').fill(later.codeUser);
  await page.waitForTimeout(Math.max(0, later.codeSentAt + RESEND_WAIT_MS - Date.now()));
  await screen.locator('.code-btn').click();
  await expect(screen.locator('.code-btn')).toHaveText(/^(30|29)s后重新获取$/);
  // The focus moves into the code field.
  await expect(screen.locator('input[name="lCode"]')).toBeFocused();
  // A second tap while counting down is refused.
  await screen.locator('.code-btn').click();
  await expect(toast(page)).toHaveText('倒计时结束后再发送');
  await screen.locator('input[name="lCode"]').fill(await smsCode(later.codeUser));
  await screen.locator('.consent-box').click();
  await screen.locator('button.submit').click();
  await expectHome(page);
  expect(await stored(page, 'celphone')).toBe(later.codeUser);
  await page.context().close();
});

test('resetting the password, then signing in with the new one', async ({ browser }) => {
  test.setTimeout(RESEND_WAIT_MS + 60_000);
  const page = await freshPage(browser);
  await openLogin(page);
  await pastIntro(page);
  await login(page).getByText('忘记密码').click();
  const screen = page.locator('.page-layer[data-route="pages/mine/forgetPwd"]');
  await expect(screen).toBeVisible();
  await screen.locator('input[name="rPhone"]').fill(later.resetUser);
  await page.waitForTimeout(Math.max(0, later.resetSentAt + RESEND_WAIT_MS - Date.now()));
  await screen.locator('.code-btn').click();
  await expect(screen.locator('.code-btn')).toHaveText(/^\d+s后重新获取$/);
  await screen.locator('input[name="rCode"]').fill(await smsCode(later.resetUser));
  await screen.locator('input[name="rPwd"]').fill(NEW_PASSWORD);
  await screen.locator('input[name="rPwd1"]').fill(NEW_PASSWORD);
  await screen.locator('button.submit').click();
  await expect(toast(page)).toHaveText('密码修改成功！');
  // One second later the screen closes by itself, back to the login screen.
  await expect(screen).toHaveCount(0);
  await expect(login(page).locator('button.submit')).toBeVisible();

  await signInByPassword(page, later.resetUser, PASSWORD);
  await expect(toast(page)).toHaveText('手机号或密码错误');
  await login(page).locator('input[name="lPwd"]').fill(NEW_PASSWORD);
  await login(page).locator('button.submit').click();
  await expectHome(page);
  await page.context().close();
});
