// Account journeys through the built app and a running gateway: registration, sign-out,
// sign-in by password and by SMS code, password reset and account cancellation.
import { expect, test, type Page } from './journey';
import {
  DEFAULT_PASSWORD,
  expectRoute,
  freshPage,
  gatewayCall,
  newCelphone,
  registerAndSignIn,
  registerInApp,
  pressBack,
  registerMerchant,
  smsCode,
  toast,
} from './helpers';

const NEW_PASSWORD = 'Lumora2027';
// The gateway sends one SMS per number per resend interval (shortened for the journeys by the
// harness): a number registered a moment ago gets its next code only after that.
const RESEND_WAIT_MS = (Number(process.env.SMS_RESEND_SECONDS ?? 30) + 1) * 1000;

async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('lumora:' + k);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

const layer = (page: Page, route: string) => page.locator(`.page-layer[data-route="${route}"]`);
const login = (page: Page) => layer(page, 'pages/login/login');
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** Home, signed in: its apply card now asks for real-name verification instead of a sign-in. */
async function expectHomeSignedIn(page: Page): Promise<void> {
  await expectRoute(page, 'pages/index/index');
  expect(await stored(page, 'token')).not.toBe('');
  await layer(page, 'pages/index/index').locator('.apply-button').click();
  await expect(dialog(page)).toContainText('请先进行实名认证');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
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

test('a new merchant registers with the SMS code and lands on the home screen signed in', async ({ page }) => {
  const celphone = newCelphone();
  await freshPage(page, { bannerSeen: false, privacyAccepted: false });
  // A fresh device: the start banner, then home with its privacy dialog.
  await page.locator('[data-test="skip"]').click();
  await page.locator('[data-test="privacy"] .confirm').click();
  // Applying needs a sign-in.
  await layer(page, 'pages/index/index').locator('.apply-button').click();
  await expect(dialog(page)).toContainText('登录后即可体验');
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expectRoute(page, 'pages/login/login');

  await registerInApp(page, celphone);
  expect(await stored(page, 'loginAccount')).not.toBe('');
  await expectHomeSignedIn(page);
});

test('the login screen, opened while signed in, goes straight to the home tab', async ({ page }) => {
  const session = await registerMerchant();
  await freshPage(page, { session, route: 'pages/login/login' });
  await expectRoute(page, 'pages/index/index');
  await expect(login(page)).toHaveCount(0);
});

test('signing out ends the token on the gateway and clears the device: the start banner and the privacy dialog show again', async ({ page }) => {
  const session = await registerAndSignIn(page, newCelphone(), DEFAULT_PASSWORD, { route: 'pages/mine/setting' });
  await expectRoute(page, 'pages/mine/setting');
  await page.locator('button.sign-out').click();
  await expect(page.locator('[data-test="skip"]')).toBeVisible();
  expect(await stored(page, 'token')).toBe('');
  expect((await gatewayCall('index', {}, session)).state).toBe('0001');
  expect(await stored(page, 'hasConfirmPrivacy')).toBe('');
  await page.locator('[data-test="skip"]').click();
  await expect(page.locator('[data-test="privacy"] .confirm')).toBeVisible();
});

test('signing in by password: a wrong one gets the gateway message, the right one signs in', async ({ page }) => {
  const { celphone } = await registerMerchant();
  await freshPage(page, { route: 'pages/login/login' });
  await signInByPassword(page, celphone, 'Wrong-password');
  await expect(toast(page)).toHaveText('手机号或密码错误');
  expect(await stored(page, 'token')).toBe('');

  await login(page).locator('input[name="lPwd"]').fill(DEFAULT_PASSWORD);
  await login(page).locator('button.submit').click();
  await expectHomeSignedIn(page);
  expect(await stored(page, 'celphone')).toBe(celphone);
});

test('cancelling the account takes two dialogs, files the request on the gateway and signs the user out', async ({ page }) => {
  const session = await registerAndSignIn(page, newCelphone(), DEFAULT_PASSWORD, { route: 'pages/mine/setting' });
  const settings = layer(page, 'pages/mine/setting');
  await settings.locator('.van-cell', { hasText: '注销账户' }).click();
  await expectRoute(page, 'pages/mine/logout');
  const screen = layer(page, 'pages/mine/logout');

  // The back key with the first dialog open closes the dialog and nothing else.
  await screen.locator('button.apply').click();
  await expect(dialog(page)).toContainText('注销账号将放弃以下权益');
  await pressBack(page);
  await expect(dialog(page)).toHaveCount(0);
  await expectRoute(page, 'pages/mine/logout');
  expect(await stored(page, 'token')).not.toBe('');

  // Cancelling the first dialog changes nothing.
  await screen.locator('button.apply').click();
  await expect(dialog(page)).toContainText('注销账号将放弃以下权益');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await stored(page, 'token')).not.toBe('');

  await screen.locator('button.apply').click();
  // The gateway takes its time: "申请中..." shows until it has accepted the request.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/app/app/cancelAccount', async (route) => {
    await held;
    await route.continue();
  });
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toContainText('申请中...');
  await expect(dialog(page)).toHaveCount(0);
  // The back key meanwhile is consumed: the screen stays to show the outcome.
  await pressBack(page);
  release();
  await expect(dialog(page)).toContainText('已收到您的注销申请，我们将在3个工作日内短信通知您结果，请注意查收。');
  await expectRoute(page, 'pages/mine/logout');
  await expect(dialog(page).getByRole('button', { name: '取消' })).toHaveCount(0);
  // Filed: the account signs in no more, and its token is known as a cancelled account's.
  expect((await gatewayCall('index', {}, session)).state).toBe('0002');
  expect((await gatewayCall('login', { celphone: session.celphone, password: DEFAULT_PASSWORD })).msg).toBe('该账号已申请注销');
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect(page.locator('[data-test="skip"]')).toBeVisible();
  expect(await stored(page, 'token')).toBe('');
});

test('a device whose cancellation was filed while the app was closed signs out quietly on the next launch', async ({ page }) => {
  const session = await registerAndSignIn(page, newCelphone(), DEFAULT_PASSWORD);
  await expectRoute(page, 'pages/index/index');
  expect((await gatewayCall('cancelAccount', {}, session)).state).toBe('0000');
  const refused = page.waitForResponse('**/app/app/index');
  await page.reload();
  expect(((await (await refused).json()) as { state: string }).state).toBe('0002');
  await expect.poll(() => stored(page, 'token')).toBe('');
  await expect(page.getByText('验证失败，请重新登录')).toHaveCount(0);
  await expectRoute(page, 'pages/index/index');
});

test('a cancellation the gateway does not accept shows its message and keeps the user signed in', async ({ page }) => {
  await registerAndSignIn(page, newCelphone(), DEFAULT_PASSWORD, { route: 'pages/mine/logout' });
  await page.route('**/app/app/cancelAccount', (route) => route.abort());
  const screen = layer(page, 'pages/mine/logout');
  await screen.locator('button.apply').click();
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('系统异常，请稍后再试');
  await expect(dialog(page)).toHaveCount(0);
  expect(await stored(page, 'token')).not.toBe('');
  await expectRoute(page, 'pages/mine/logout');
});

test('signing in by SMS code', async ({ page }) => {
  test.setTimeout(RESEND_WAIT_MS + 60_000);
  const { celphone } = await registerMerchant();
  const registeredAt = Date.now();
  await freshPage(page, { route: 'pages/login/login' });
  const screen = login(page);
  await screen.locator('input[name="lPhone"]').fill(celphone);
  await page.waitForTimeout(Math.max(0, registeredAt + RESEND_WAIT_MS - Date.now()));
  await screen.locator('.code-btn').click();
  await expect(screen.locator('.code-btn')).toHaveText(/^(30|29)s后重新获取$/);
  // The focus moves into the code field.
  await expect(screen.locator('input[name="lCode"]')).toBeFocused();
  // A second tap while counting down is refused.
  await screen.locator('.code-btn').click();
  await expect(toast(page)).toHaveText('倒计时结束后再发送');
  await screen.locator('input[name="lCode"]').fill(await smsCode(celphone));
  await screen.locator('.consent-box').click();
  await screen.locator('button.submit').click();
  await expectHomeSignedIn(page);
  expect(await stored(page, 'celphone')).toBe(celphone);
});

test('resetting the password, then signing in with the new one', async ({ page }) => {
  test.setTimeout(RESEND_WAIT_MS + 60_000);
  const { celphone } = await registerMerchant();
  const registeredAt = Date.now();
  await freshPage(page, { route: 'pages/login/login' });
  await login(page).getByText('忘记密码').click();
  await expectRoute(page, 'pages/mine/forgetPwd');
  const screen = layer(page, 'pages/mine/forgetPwd');
  await screen.locator('input[name="rPhone"]').fill(celphone);
  await page.waitForTimeout(Math.max(0, registeredAt + RESEND_WAIT_MS - Date.now()));
  await screen.locator('.code-btn').click();
  await expect(screen.locator('.code-btn')).toHaveText(/^\d+s后重新获取$/);
  await screen.locator('input[name="rCode"]').fill(await smsCode(celphone));
  await screen.locator('input[name="rPwd"]').fill(NEW_PASSWORD);
  await screen.locator('input[name="rPwd1"]').fill(NEW_PASSWORD);
  await screen.locator('button.submit').click();
  await expect(toast(page)).toHaveText('密码修改成功！');
  // A second later the screen closes by itself, back to the login screen.
  await expect(screen).toHaveCount(0);
  await expectRoute(page, 'pages/login/login');

  await signInByPassword(page, celphone, DEFAULT_PASSWORD);
  await expect(toast(page)).toHaveText('手机号或密码错误');
  await login(page).locator('input[name="lPwd"]').fill(NEW_PASSWORD);
  await login(page).locator('button.submit').click();
  await expectHomeSignedIn(page);
});
