// Account journeys through the built app and a running gateway: registration, sign-out,
// sign-in by password and by SMS code, password reset and account cancellation.
import { expect, test, type Page } from './journey';
import { ROUTE } from '../app/src/routes';
import {
  DEFAULT_PASSWORD,
  expectRoute,
  freshPage,
  gatewayCall,
  layer,
  loginScreen,
  modal,
  newCelphone,
  pressBack,
  registerAndSignIn,
  registerInApp,
  registerMerchant,
  signInByPassword,
  smsCode,
  stored,
  toast,
} from './helpers';

/**
 * Has to differ from DEFAULT_PASSWORD: the reset journey ends by expecting the old password to be
 * refused and this one accepted.
 */
const NEW_PASSWORD = 'Lumora2027';
// The gateway sends one SMS per number per resend interval (shortened for the journeys by the
// harness): a number registered a moment ago gets its next code only after that.
const RESEND_WAIT_MS = (Number(process.env.SMS_RESEND_SECONDS ?? 30) + 1) * 1000;

/** Home, signed in: its apply card now asks for real-name verification instead of a sign-in. */
async function expectHomeSignedIn(page: Page): Promise<void> {
  await expectRoute(page, ROUTE.home);
  // Read once, without retrying, so the token must already be stored by the time the home route is
  // reached.
  expect(await stored(page, 'token')).not.toBe('');
  await layer(page, ROUTE.home).locator('.apply-button').click();
  await expect(modal(page)).toContainText('请先进行实名认证');
  // Dismissing the dialog leaves home uncovered, so a caller can go on using the page after this
  // check.
  await modal(page).getByRole('button', { name: '取消' }).click();
  await expect(modal(page)).toHaveCount(0);
}

// The login screen is reached through the apply button's refusal rather than by opening its route,
// so the journey also covers the way from home to login.
test('a new merchant registers with the SMS code and lands on the home screen signed in', async ({ page }) => {
  const celphone = newCelphone();
  await freshPage(page, { bannerSeen: false, privacyAccepted: false });
  // A fresh device: the start banner, then home with its privacy dialog.
  await page.locator('[data-test="skip"]').click();
  await page.locator('[data-test="privacy"] .confirm').click();
  // Applying needs a sign-in.
  await layer(page, ROUTE.home).locator('.apply-button').click();
  await expect(modal(page)).toContainText('登录后即可体验');
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expectRoute(page, ROUTE.login);

  await registerInApp(page, celphone);
  expect(await stored(page, 'loginAccount')).not.toBe('');
  await expectHomeSignedIn(page);
});

test('the login screen, opened while signed in, goes straight to the home tab', async ({ page }) => {
  const session = await registerMerchant();
  await freshPage(page, { session, route: ROUTE.login });
  await expectRoute(page, ROUTE.home);
  // The route alone would not show this: a login layer left underneath home would still be counted
  // here.
  await expect(loginScreen(page)).toHaveCount(0);
});

test('signing out ends the token on the gateway and clears the device: the start banner and the privacy dialog show again', async ({ page }) => {
  const session = await registerAndSignIn(page, newCelphone(), DEFAULT_PASSWORD, { route: ROUTE.setting });
  await expectRoute(page, ROUTE.setting);
  await page.locator('button.sign-out').click();
  // Waiting for the banner comes first because the storage reads below do not retry; taken
  // straight after the tap, they could still find the old values.
  await expect(page.locator('[data-test="skip"]')).toBeVisible();
  expect(await stored(page, 'token')).toBe('');
  // The test's own copy of the session outlives the one on the device, so this call shows the
  // gateway refusing it, not merely that local storage was emptied.
  expect((await gatewayCall('index', {}, session)).state).toBe('0001');
  expect(await stored(page, 'hasConfirmPrivacy')).toBe('');
  await page.locator('[data-test="skip"]').click();
  await expect(page.locator('[data-test="privacy"] .confirm')).toBeVisible();
});

test('signing in by password: a wrong one gets the gateway message, the right one signs in', async ({ page }) => {
  const { celphone } = await registerMerchant();
  await freshPage(page, { route: ROUTE.login });
  await signInByPassword(page, celphone, 'Wrong-password');
  await expect(toast(page)).toHaveText('手机号或密码错误');
  expect(await stored(page, 'token')).toBe('');

  // Only the password is typed again: the form must have kept the phone number, and whatever else
  // submitting needs, through the refusal.
  await loginScreen(page).locator('input[name="lPwd"]').fill(DEFAULT_PASSWORD);
  await loginScreen(page).locator('button.submit').click();
  await expectHomeSignedIn(page);
  expect(await stored(page, 'celphone')).toBe(celphone);
});

test('cancelling the account takes two dialogs, files the request on the gateway and signs the user out', async ({ page }) => {
  const session = await registerAndSignIn(page, newCelphone(), DEFAULT_PASSWORD, { route: ROUTE.setting });
  const settings = layer(page, ROUTE.setting);
  await settings.locator('.van-cell', { hasText: '注销账户' }).click();
  await expectRoute(page, ROUTE.logout);
  const screen = layer(page, ROUTE.logout);

  // The back key with the first dialog open closes the dialog and nothing else.
  await screen.locator('button.apply').click();
  await expect(modal(page)).toContainText('注销账号将放弃以下权益');
  await pressBack(page);
  await expect(modal(page)).toHaveCount(0);
  await expectRoute(page, ROUTE.logout);
  expect(await stored(page, 'token')).not.toBe('');

  // Cancelling the first dialog changes nothing.
  await screen.locator('button.apply').click();
  await expect(modal(page)).toContainText('注销账号将放弃以下权益');
  await modal(page).getByRole('button', { name: '取消' }).click();
  await expect(modal(page)).toHaveCount(0);
  expect(await stored(page, 'token')).not.toBe('');

  await screen.locator('button.apply').click();
  // The gateway takes its time: "申请中..." shows until it has accepted the request.
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before anything below can call it.
  const held = new Promise<void>((r) => (release = r));
  // Registered before the confirming tap, or the request could slip through unheld. It is then
  // passed on unchanged, so the gateway really files the cancellation. Without the hold, a quick
  // answer could replace the progress toast before it is checked.
  await page.route('**/app/app/cancelAccount', async (route) => {
    await held;
    await route.continue();
  });
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toContainText('申请中...');
  await expect(modal(page)).toHaveCount(0);
  // The back key meanwhile is consumed: the screen stays to show the outcome.
  await pressBack(page);
  // The back key must be pressed before this: once the answer is in, it would meet the outcome
  // dialog instead of the pending request.
  release();
  await expect(modal(page)).toContainText('已收到您的注销申请，我们将在3个工作日内短信通知您结果，请注意查收。');
  await expectRoute(page, ROUTE.logout);
  await expect(modal(page).getByRole('button', { name: '取消' })).toHaveCount(0);
  // Filed: the account signs in no more, and its token is known as a cancelled account's.
  expect((await gatewayCall('index', {}, session)).state).toBe('0002');
  // Both gateway answers are taken before the outcome dialog is confirmed, so they result from the
  // filing itself and not from the device signing out. The state '0002' also differs from the
  // '0001' that follows an ordinary sign-out. The password here is the right one, so the message
  // concerns the account.
  expect((await gatewayCall('login', { celphone: session.celphone, password: DEFAULT_PASSWORD })).msg).toBe('该账号已申请注销');
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expect(page.locator('[data-test="skip"]')).toBeVisible();
  expect(await stored(page, 'token')).toBe('');
});

test('a device whose cancellation was filed while the app was closed signs out quietly on the next launch', async ({ page }) => {
  const session = await registerAndSignIn(page, newCelphone(), DEFAULT_PASSWORD);
  await expectRoute(page, ROUTE.home);
  // Filed by the test directly, so the open app has not been told and still holds its token.
  expect((await gatewayCall('cancelAccount', {}, session)).state).toBe('0000');
  // Left un-awaited on purpose: awaiting it here would block before the reload that triggers the
  // request, and starting to listen after the reload could miss the response.
  const refused = page.waitForResponse('**/app/app/index');
  await page.reload();
  expect(((await (await refused).json()) as { state: string }).state).toBe('0002');
  // Polled, because the response arrives before the app has finished acting on it.
  await expect.poll(() => stored(page, 'token')).toBe('');
  // An absence check passes at once, so it has meaning only after the token is gone, when the
  // refusal has been handled.
  await expect(page.getByText('验证失败，请重新登录')).toHaveCount(0);
  await expectRoute(page, ROUTE.home);
});

test('a cancellation the gateway does not accept shows its message and keeps the user signed in', async ({ page }) => {
  await registerAndSignIn(page, newCelphone(), DEFAULT_PASSWORD, { route: ROUTE.logout });
  // Aborted in the browser, so the request does not reach the gateway and the message expected
  // below cannot come from its reply.
  await page.route('**/app/app/cancelAccount', (route) => route.abort());
  const screen = layer(page, ROUTE.logout);
  await screen.locator('button.apply').click();
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('系统异常，请稍后再试');
  await expect(modal(page)).toHaveCount(0);
  expect(await stored(page, 'token')).not.toBe('');
  await expectRoute(page, ROUTE.logout);
});

test('signing in by SMS code', async ({ page }) => {
  // The limit grows with the wait: with SMS_RESEND_SECONDS unset, (30 + 1) * 1000 gives 31 000 ms,
  // and the test may take 91 seconds.
  test.setTimeout(RESEND_WAIT_MS + 60_000);
  const { celphone } = await registerMerchant();
  // Noted after registration has returned, so the interval is counted from no earlier than its SMS
  // and the wait errs on the long side.
  const registeredAt = Date.now();
  await freshPage(page, { route: ROUTE.login });
  const screen = loginScreen(page);
  await screen.locator('input[name="lPhone"]').fill(celphone);
  // Sleeps just for the remainder: if opening and filling the screen took 4 of 31 seconds, 27 are
  // left. The zero floor covers a set-up slower than the interval.
  await page.waitForTimeout(Math.max(0, registeredAt + RESEND_WAIT_MS - Date.now()));
  await screen.locator('.code-btn').click();
  // Either number passes, since a second may tick away before the text is read. The count starts
  // from 30 whatever SMS_RESEND_SECONDS says.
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
  await freshPage(page, { route: ROUTE.login });
  await loginScreen(page).getByText('忘记密码').click();
  await expectRoute(page, ROUTE.forgetPwd);
  const screen = layer(page, ROUTE.forgetPwd);
  await screen.locator('input[name="rPhone"]').fill(celphone);
  await page.waitForTimeout(Math.max(0, registeredAt + RESEND_WAIT_MS - Date.now()));
  await screen.locator('.code-btn').click();
  // Any number of seconds will do here; the starting value is checked in the SMS sign-in journey.
  await expect(screen.locator('.code-btn')).toHaveText(/^\d+s后重新获取$/);
  await screen.locator('input[name="rCode"]').fill(await smsCode(celphone));
  await screen.locator('input[name="rPwd"]').fill(NEW_PASSWORD);
  await screen.locator('input[name="rPwd1"]').fill(NEW_PASSWORD);
  await screen.locator('button.submit').click();
  await expect(toast(page)).toHaveText('密码修改成功！');
  // A second later the screen closes by itself, back to the login screen.
  await expect(screen).toHaveCount(0);
  await expectRoute(page, ROUTE.login);

  // The old password goes first, to show that the reset replaced it; the second attempt then
  // changes just the password field.
  await signInByPassword(page, celphone, DEFAULT_PASSWORD);
  await expect(toast(page)).toHaveText('手机号或密码错误');
  await loginScreen(page).locator('input[name="lPwd"]').fill(NEW_PASSWORD);
  await loginScreen(page).locator('button.submit').click();
  await expectHomeSignedIn(page);
});
