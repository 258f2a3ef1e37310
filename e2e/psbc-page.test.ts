// The simulated PSBC pages inside a frame, as the app's PSBC H5 page shows them: the framing page
// of the app's origin hears PSBC's message when a button is pressed, and the callback then applies
// what the page's bank recorded; a page of another origin cannot frame them.
import { randomBytes } from 'node:crypto';
import { expect, test } from './journey';
import { startGateway, type TestGateway } from '../gateway/test/support/client';
import { framing, heard, otherOrigin } from './framing';

// A gateway of this file's own: the cases are put at the banks in its database directly.
let gw: TestGateway;
test.beforeAll(async () => {
  gw = await startGateway();
});
test.afterAll(() => gw.close());

let phone = 13400000000 + Math.floor(Math.random() * 1e6);

/** A merchant whose PSBC channel waits for the quota application (state 3); gives the page's address. */
async function applyPage(): Promise<{ token: string; merchantId: number; loanCode: string; url: string }> {
  const { identity: token, celphone } = await gw.signUp(String((phone += 1)));
  const repos = gw.gateway.repos;
  const merchantId = (await repos.merchants.byCelphone(celphone))!.id;
  await repos.cases.file(merchantId, Date.now());
  await repos.cases.moveStage(merchantId, 0, 2);
  const loanCode = `PSBC${randomBytes(6).toString('hex').toUpperCase()}`;
  await repos.channels.open({ merchantId, channel: 'psbc', status: 3, loanCode, pageToken: randomBytes(16).toString('hex'), now: Date.now() });
  const answer = await gw.call<string>('psbcH5', { h5Type: '1', loanCode }, { token });
  expect(answer.state).toBe('0000');
  return { token, merchantId, loanCode, url: answer.data };
}


for (const { button, respCode, state } of [
  { button: '完成', respCode: '000000', state: 4 },
  { button: '失败', respCode: '100001', state: 3 },
]) {
  test(`"${button}" posts respCode ${respCode} to the app, and the callback leaves PSBC at state ${state}`, async ({ page }) => {
    const { token, merchantId, loanCode, url } = await applyPage();
    const appOrigin = new URL(gw.gateway.settings.publicUrl).origin;
    await framing(page, appOrigin, url);
    const frame = page.frameLocator('#f');
    await expect(frame.getByText('参考网关测试页面', { exact: false })).toBeVisible();
    await expect(frame.getByRole('heading', { name: '额度申请' })).toBeVisible();
    await frame.getByRole('button', { name: button }).click();
    await expect(frame.getByText(button === '完成' ? '办理成功' : '办理失败')).toBeVisible();
    await expect.poll(() => heard(page)).toEqual([{ origin: appOrigin, data: { respCode, action: 'closePage' } }]);
    expect((await gw.call('h5CallBack', { h5Type: '1', loanCode }, { token })).state).toBe('0000');
    expect((await gw.gateway.repos.channels.get(merchantId, 'psbc'))!.status).toBe(state);
  });
}

test.describe(() => {
  // The gateway's policy blocks the framing: that block is what this journey is about.
  test.use({ expectedCspViolations: [/frame-ancestors/] });

  test('a page of another origin cannot frame the PSBC page', async ({ page }) => {
    const { url } = await applyPage();
    const gateway = new URL(gw.gateway.settings.publicUrl);
    const other = otherOrigin(gateway);
    await framing(page, other, url);
    await expect.poll(() => page.evaluate(() => (window as unknown as { loaded?: boolean }).loaded === true)).toBe(true);
    expect(await page.frameLocator('#f').getByRole('button', { name: '完成' }).count()).toBe(0);
  });
});
