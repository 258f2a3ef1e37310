// Offline: a failed load says the network is unavailable (not the gateway's "系统异常") and the
// screen offers a retry, which loads the data once the network is back.
import { expect, test } from './journey';
import { expectRoute, guideShot, layer, registerAndSignIn, ROUTE, tab, toast } from './helpers';


test('offline, the repayment tab says so and retries once the network is back', async ({ page, context }) => {
  await registerAndSignIn(page);
  // The tab's screen is fetched while online; then the network goes.
  await tab(page, '还款').click();
  await expectRoute(page, ROUTE.repayment);
  await tab(page, '首页').click();
  await context.setOffline(true);

  await tab(page, '还款').click();
  const screen = layer(page, ROUTE.repayment);
  await expect(toast(page)).toHaveText('网络不可用，请检查网络设置后重试');
  const retry = screen.locator('[data-test="offline-retry"]');
  await expect(retry).toContainText('网络不可用，请检查网络设置后重试');
  await guideShot(page, '26-offline-retry');

  await context.setOffline(false);
  await retry.getByRole('button', { name: '重试' }).click();
  await expect(retry).toBeHidden();
  await expect(screen.locator('[data-test="next-due"]')).toContainText('暂无待还款');
});
