// The message centre and the case's timeline through the built app: an approved case before any
// bank channel opens (the home card to the timeline, the bell with its unread count), a tap on a
// message that marks it read and opens its screen, and the reminders of an instalment that the desk
// brings about by disbursing a loan and moving the reminder job's clock.
import { dueDates } from '../gateway/src/loans/service';
import { expect, test } from './journey';
import { approvedCaseByGateway, currentPage, desk, expectRoute, freshPage, guideShot, pressBack, ROUTE, screenshot } from './helpers';

const DAY = 86_400_000;
const chinaDay = (ms: number) => Math.floor((ms + 8 * 3600_000) / DAY);

test.beforeAll(() => {
  // The desk's clock is a development command; the journeys' gateway runs with the development tools.
  process.env.DEV_TOOLS = '1';
});

test('an approved case shows its timeline, and the bell leads to the messages', async ({ page }) => {
  const session = await approvedCaseByGateway();
  await freshPage(page, { session });
  await expectRoute(page, ROUTE.home);

  const card = currentPage(page).locator('[data-test="opening-card"]');
  await expect(card).toHaveText(/审批已通过，银行渠道开通中/);
  // Filed and approved: two unread messages.
  await expect(page.locator('[data-test="bell-badge"] .van-badge')).toHaveText('2');
  await guideShot(page, '27-home-approved');

  await card.click();
  await expectRoute(page, ROUTE.timeline);
  const entries = currentPage(page).locator('[data-test="entry"]');
  await expect(entries.last()).toContainText('银行渠道开通中');
  await expect(entries.last()).toContainText('进行中');
  const titles = await entries.locator('.entry-title').allTextContents();
  expect(titles.slice(0, 2)).toEqual(['注册账号', '完成实名认证']);
  expect(titles.slice(-3)).toEqual(['提交授信申请', '平台审核通过', '银行渠道开通中']);
  await guideShot(page, '28-timeline');

  await pressBack(page);
  await expectRoute(page, ROUTE.home);
  await page.locator('[data-test="bell"]').click();
  await expectRoute(page, ROUTE.messages);
  const list = currentPage(page).locator('[data-test="message"]');
  await expect(list).toHaveCount(2);
  await expect(currentPage(page).locator('[data-test="unread"]')).toHaveText('2条未读消息');
  await expect(list.first()).toContainText('授信申请审核通过');
  await screenshot(page, 'messages-approved');

  // A tap marks it read and opens the screen it concerns.
  await list.first().click();
  await expectRoute(page, ROUTE.timeline);
  await pressBack(page);
  await expectRoute(page, ROUTE.messages);
  await expect(currentPage(page).locator('[data-test="unread"]')).toHaveText('1条未读消息');
  await expect(list.first().locator('.dot')).toHaveCount(0);
  await expect(list.nth(1).locator('.dot')).toHaveCount(1);

  // The filing's message opens the review waiting screen with the manager of the home record.
  await list.nth(1).click();
  await expectRoute(page, ROUTE.waitingCheck);
  await expect(currentPage(page).locator('[data-test="contact"]')).not.toBeEmpty();
});

test('a disbursed loan brings reminders of its instalment as the desk moves the clock', async ({ page }) => {
  const session = await approvedCaseByGateway();
  await desk('channel', session.celphone, 'xd', '6', '--amount', '50000', '--period', '12');
  const lent = await desk('loan', session.celphone, 'xd', '--amount', '30000', '--period', '3');
  const loanCode = /loan (\S+) /.exec(lent)![1];
  const daysToDue = chinaDay(dueDates(Date.now(), 3)[0]) - chinaDay(Date.now());

  try {
    const soon = await desk('clock', `+${daysToDue - 3}d`);
    expect(soon).toContain(`reminder dueSoon for loan ${loanCode} instalment 1`);
    // Texted as well (the development sender prints it).
    expect(soon).toMatch(new RegExp(`\\[dev SMS to ${session.celphone}\\] 【Lumora】您的借款第1/3期应还[0-9,.]+元，将于.*（借款编号${loanCode}）`));

    await freshPage(page, { session, route: ROUTE.messages });
    const list = currentPage(page).locator('[data-test="message"]');
    await expect(list.first()).toContainText('还款提醒');
    await expect(list.first()).toContainText(`第1/3期应还`);
    await expect(list.first()).toContainText('到期，请按时还款');
    await expect(list.nth(1)).toContainText('放款成功');

    expect(await desk('clock', '+3d')).toContain(`reminder dueToday for loan ${loanCode} instalment 1`);
    expect(await desk('clock', '+1d')).toContain(`reminder overdue for loan ${loanCode} instalment 1`);
    // Again on the same day: nothing twice.
    expect(await desk('clock', '+0d')).toContain('no new reminders');

    await freshPage(page, { session });
    await expectRoute(page, ROUTE.home);
    // Filed, approved, the channel opened, the loan, three reminders (the channel's quota is not used up).
    await expect(page.locator('[data-test="bell-badge"] .van-badge')).toHaveText('7');
    await page.locator('[data-test="bell"]').click();
    await expectRoute(page, ROUTE.messages);
    await expect(list.first()).toContainText('逾期提醒');
    await expect(list.nth(1)).toContainText('今日到期');
    await guideShot(page, '29-messages');

    await list.first().click();
    await expectRoute(page, ROUTE.repayment);
    await expect(currentPage(page).locator('[data-test="lender-loan"]')).toBeVisible();

    // The personal centre counts the six left unread, and opens the list and the timeline.
    await page.getByRole('tab', { name: '我的' }).click();
    await expectRoute(page, ROUTE.mine);
    await expect(currentPage(page).locator('[data-test="messages-badge"]')).toHaveText('6');
    await screenshot(page, 'mine-entries');
    await currentPage(page).locator('[data-test="timeline"]').click();
    await expectRoute(page, ROUTE.timeline);
    await expect(currentPage(page).locator('[data-test="entry"]').last()).toContainText('小贷公司渠道放款');
    await screenshot(page, 'timeline-loan');
  } finally {
    await desk('clock', 'reset');
  }
});
