// Long uploads on a slow link: the face video's upload shows its percentage from the request's
// upload progress, and its cancel aborts the request and leaves the screen as before the tap.
import { expect, test } from './journey';
import { chooseFile, expectRoute, guideShot, layer, registerAndSignIn, ROUTE, toast } from './helpers';

test('the face video upload shows its progress and can be cancelled on a slow link', async ({ page }) => {
  await registerAndSignIn(page, undefined, undefined, { route: `${ROUTE.confirmUser}?fromType=contract` });
  await expectRoute(page, ROUTE.confirmUser);

  // About 80 KiB of Base64 at 16 KiB/s: several seconds on the way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200 * 1024, uploadThroughput: 16 * 1024 });

  const uploads: string[] = [];
  page.on('requestfailed', (r) => uploads.push('failed ' + new URL(r.url()).pathname));
  page.on('requestfinished', (r) => uploads.push('finished ' + new URL(r.url()).pathname));

  const face = layer(page, ROUTE.confirmUser);
  await chooseFile(page, face.locator('[data-test="start"]'), 'face-3.5s.mp4');
  const panel = page.locator('[data-test="upload-progress"]');
  await expect(panel).toBeVisible();
  const percent = async () => Number(/上传中 (\d+)%/.exec((await panel.textContent()) ?? '')?.[1] ?? -1);
  // The percentage moves while the body goes out.
  await expect.poll(percent, { timeout: 15_000 }).toBeGreaterThan(0);
  const seen = await percent();
  expect(seen).toBeLessThan(100);
  await guideShot(page, '25-upload-progress');

  await panel.getByRole('button', { name: '取消上传' }).click();
  await expect(panel).toBeHidden();
  await expect.poll(() => uploads.some((u) => u.startsWith('failed') && u.endsWith('/cfcaBigFileUploadBase64'))).toBe(true);
  // As before the tap: no message, the same screen, nothing compared.
  await expect(toast(page)).toHaveCount(0);
  await expectRoute(page, ROUTE.confirmUser);
  expect(uploads.filter((u) => u.includes('signContractToFace'))).toEqual([]);

  // Back at full speed the next attempt goes through to the comparison.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await chooseFile(page, face.locator('[data-test="start"]'), 'face-3.5s.mp4');
  await expect.poll(() => uploads.filter((u) => u.startsWith('finished') && u.endsWith('/cfcaBigFileUploadBase64')).length).toBe(1);
  await expect(panel).toBeHidden();
});
