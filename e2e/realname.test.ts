// Real-name verification through the built app and a running gateway: from the home screen's
// real-name prompt through both identity-card sides, the confirmation and the face video, and
// the in-screen recorder with Chromium's fake camera.
import { expect, test } from './journey';
import { ROUTE } from '../app/src/routes';
import { applyButton, captureBothSides, chooseFile, expectRoute, layer, modal, registerAndSignIn, stored, toast } from './helpers';

test('a merchant verifies the real name and then gets past the real-name gate', async ({ page }) => {
  await registerAndSignIn(page);
  await captureBothSides(page);

  // "重新扫描" goes back to both sides as they were.
  await layer(page, ROUTE.authInfo).locator('[data-test="rescan"]').click();
  await expectRoute(page, ROUTE.takeIDCardPhoto);
  for (const side of ['0', '1']) {
    await expect(layer(page, ROUTE.takeIDCardPhoto).locator(`[data-position="${side}"] img.card-img`)).toHaveAttribute('src', /^blob:/);
  }
  await layer(page, ROUTE.takeIDCardPhoto).getByRole('button', { name: '下一步' }).click();
  await expectRoute(page, ROUTE.authInfo);

  const form = layer(page, ROUTE.authInfo);
  // A card without end date, chosen from the options.
  await form.locator('[data-test="endDate"]').click();
  const picker = page.locator('.van-popup:visible');
  await picker.locator('.van-picker-column__item', { hasText: '长期' }).click();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(form.locator('[data-test="endDate"]')).toHaveText('长期');
  await form.locator('[data-test="next"]').click();

  await expectRoute(page, ROUTE.confirmUser);
  const face = layer(page, ROUTE.confirmUser);
  await expect(face.locator('[data-test="realName"]')).toHaveText('张三');
  await chooseFile(page, face.locator('[data-test="start"]'), 'face-2.5s.mp4');
  await expect(toast(page)).toHaveText('视频长度不得低于3秒');

  await chooseFile(page, face.locator('[data-test="start"]'), 'face-3.5s.mp4');
  await expect(modal(page)).toContainText('实名认证成功');
  expect(await stored(page, 'realNameInfo')).toMatchObject({ isRealName: false, endDate: '长期' });
  const homeRecord = page.waitForResponse((r) => r.url().endsWith('/app/index'));
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expectRoute(page, ROUTE.home);
  await homeRecord;
  expect(await stored(page, 'realNameInfo')).toMatchObject({ isRealName: true });

  await applyButton(page).click();
  // Past the gate: the quota wizard opens (or, while it is not part of the build, the
  // navigator says so); the real-name prompt does not come again.
  await expect(
    page.locator(`.page-layer[data-route="${ROUTE.quotaCredit}"]:visible, .van-toast:visible:has-text("页面不存在")`),
  ).toBeVisible();
  await expect(modal(page)).toHaveCount(0);
});

test('the in-screen recorder records 5 seconds with the camera and saves the verification', async ({ page }) => {
  await page.context().grantPermissions(['camera']);
  await registerAndSignIn(page);
  await captureBothSides(page);
  await layer(page, ROUTE.authInfo).locator('[data-test="next"]').click();
  await expectRoute(page, ROUTE.confirmUser);

  // The recorder is reached by its route only.
  await page.goto(`/?recorder=1#/${ROUTE.userCamera}`);
  await expectRoute(page, ROUTE.userCamera);
  const recorder = layer(page, ROUTE.userCamera);
  await expect(recorder.locator('[data-test="tip"]')).toHaveText(
    '请使用前置摄像头录制一段4秒视频,保持您的面部在视频中清晰可见',
  );
  await expect
    .poll(() => recorder.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);

  await recorder.locator('[data-test="record"]').click();
  await expect(recorder.locator('[data-test="record"]')).toContainText('停止');
  // Stopped once the screen's own countdown has moved on, well before its end.
  await expect(recorder.locator('[data-test="record"]')).toContainText('4s');
  await recorder.locator('[data-test="record"]').click();
  await expect(toast(page)).toHaveText('拍摄视频不能短于5秒');
  await expect(recorder.locator('[data-test="record"]')).toContainText('停止');

  // The countdown ends the recording by itself; the upload and the comparison follow.
  const upload = page.waitForRequest((r) => r.url().endsWith('/cfcaBigFileUploadBase64'), { timeout: 15_000 });
  await expect(recorder.locator('[data-test="record"]')).toContainText('开始', { timeout: 10_000 });
  expect(JSON.parse((await upload).postData()!).fileName).toMatch(/^[0-9A-Za-z]{16}\.mp4$/);
  await expect(modal(page)).toContainText('实名认证成功', { timeout: 15_000 });
  await expect(recorder.locator('[data-test="tip"]')).toHaveText('实名认证成功！');
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expectRoute(page, ROUTE.home);
  expect(await stored(page, 'realNameInfo')).toMatchObject({ isRealName: true });
});
