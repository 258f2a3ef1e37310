// The gateway's signing page inside a frame, as the app's web view host shows it: the framing
// page of the app's origin hears { success: "1" } once the merchant signs; a page of another
// origin cannot frame it at all.
import { expect, test } from './journey';
import { addContract } from '../gateway/src/contracts/service';
import { startGateway, type TestGateway } from '../gateway/test/support/client';
import { framing, heard, otherOrigin } from './framing';

// A gateway of this file's own (its own data folder): the agreements are added to its database
// directly, which must not happen beside the shared gateway's other journeys.
let gw: TestGateway;
test.beforeAll(async () => {
  gw = await startGateway();
});
test.afterAll(() => gw.close());

let phone = 13600000000 + Math.floor(Math.random() * 1e6);

/** A merchant with an agreement signed on the signing page; gives its token, code and a fresh link. */
async function agreement(): Promise<{ token: string; code: string; url: string }> {
  const { identity: token, celphone } = await gw.signUp(String((phone += 1)));
  const merchant = (await gw.gateway.repos.merchants.byCelphone(celphone))!;
  const { agreement_code: code } = await addContract(gw.gateway.repos, merchant.id, { name: '咨询服务协议', category: '服务协议', contractType: '1' });
  const open = await gw.call<{ signed: string; url: string }>('contractSign', { agreementCode: code, type: '1' }, { token });
  expect(open.data.signed).toBe('0');
  return { token, code, url: open.data.url };
}


test('signed in the frame, the page tells the app and the agreement counts as signed', async ({ page }) => {
  const { token, code, url } = await agreement();
  const appOrigin = new URL(gw.gateway.settings.publicUrl).origin;
  await framing(page, appOrigin, url);
  const frame = page.frameLocator('#f');
  await expect(frame.getByRole('heading', { name: '《咨询服务协议》' })).toBeVisible();
  await frame.getByRole('button', { name: '同意并签署' }).click();
  await expect(frame.getByText('签署成功')).toBeVisible();
  await expect.poll(() => heard(page)).toEqual([
    { origin: appOrigin, data: { success: '1' } },
  ]);
  expect((await gw.call<{ signed: string }>('contractSign', { agreementCode: code, type: '1' }, { token })).data.signed).toBe('1');

  // The used link, opened again, says so.
  await page.goto(url);
  await expect(page.getByText('该签署链接已使用，协议已签署完成')).toBeVisible();
});

test.describe(() => {
  // The gateway's policy blocks the framing: that block is what this journey is about.
  test.use({ expectedCspViolations: [/frame-ancestors/] });

  test('a page of another origin cannot frame the signing page', async ({ page }) => {
    const { url } = await agreement();
    const gateway = new URL(gw.gateway.settings.publicUrl);
    // Same server, another origin: the other name of the loopback address.
    const other = otherOrigin(gateway);
    expect(other).not.toBe(gateway.origin);
    await framing(page, other, url);
    // Loaded (or refused): only then does the frame's content tell.
    await expect.poll(() => page.evaluate(() => (window as unknown as { loaded?: boolean }).loaded === true)).toBe(true);
    expect(await page.frameLocator('#f').getByRole('button', { name: '同意并签署' }).count()).toBe(0);
  });
});
