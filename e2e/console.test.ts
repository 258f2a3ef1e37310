// The operator console at 1280x800: a reviewer signs in with the one-time password the desk gave,
// finds the filed case, looks at the card photos and the face video, approves; an officer opens
// ICBC, disburses and settles; the merchant's phone shows each step; the audit trail names who did
// what; an admin signs in with a TOTP code and opens the reminders' clock. Every console screen is
// checked with axe.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ROUTE } from '../app/src/routes';
import { generate } from 'otplib';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desk, expectRoute, fileApplicationByGateway, freshPage, gatewayUrl, layer, registerMerchant } from './helpers';

/**
 * Resolved from this module's own place, so the pictures land in docs/operator beside e2e whatever
 * directory the run starts in.
 */
const OPERATOR_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'operator');

/** With E2E_GUIDE=1, saves the console screen as docs/operator/<name>.png for the staff's guide. */
async function guideShot(page: Page, name: string): Promise<void> {
  // Callers take their guide pictures unconditionally; unless the variable is exactly "1", nothing
  // is written, so an ordinary run leaves the guide's images alone.
  if (process.env.E2E_GUIDE !== '1') return;
  fs.mkdirSync(OPERATOR_DIR, { recursive: true });
  // Stopped animations and a hidden caret keep repeated pictures alike; the css scale gives one
  // image pixel per CSS pixel whatever the device's pixel ratio.
  await page.screenshot({ path: path.join(OPERATOR_DIR, `${name}.png`), animations: 'disabled', caret: 'hide', scale: 'css' });
}

/** Serious or critical axe findings on the screen. */
async function axe(page: Page): Promise<string[]> {
  // Judges the page as it stands at this moment, so callers first wait for dialogs and lists to
  // finish fading.
  const results = await new AxeBuilder({ page }).analyze();
  // One string per offending element, not per rule: a rule broken by three elements gives three
  // entries. Callers compare with an empty list, so a failure prints the rule, its impact and the
  // first 160 characters of the markup.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.html.slice(0, 160)}`));
}

/**
 * Gives the console a browser context of its own, so the operator's session and the phone page's
 * never mix. The test that asks for it closes it through page.context().close().
 */
async function consolePage(browser: Browser): Promise<Page> {
  // The desktop settings are spelled out so that the console is not shown as a touch phone; the
  // locale and time zone are fixed so that the host's own do not matter.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return context.newPage();
}

/** Adds an operator at the desk; gives the one-time password from its own line. */
async function addOperator(login: string, name: string, role: string): Promise<string> {
  const out = await desk('operator', 'add', login, '--name', name, '--role', role);
  // The m flag lets ^ and $ match at line ends, so the password may stand on any line of the
  // desk's output, alone after its label.
  const password = /^一次性密码: (\S+)$/m.exec(out)?.[1];
  // The output is passed as the message: when no password line is found, the failure shows what
  // the desk printed instead.
  expect(password, out).toBeTruthy();
  return password!;
}

/**
 * The second password for the operators in these tests; the one-time password serves for the first
 * submission alone.
 */
const NEW_PASSWORD = 'Console-Pass-2026';

/**
 * Takes a new operator without a TOTP step through both rounds of the form: the one-time password
 * brings up the new-password fields, and the same button then submits those. Returns once the
 * operator's name is shown. The admin test walks its own path because a code is asked for in
 * between.
 */
async function signInFirstTime(page: Page, login: string, oneTime: string, shot?: string): Promise<void> {
  await page.goto(`${gatewayUrl()}console/`);
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('密码', { exact: true }).fill(oneTime);
  if (shot) await guideShot(page, shot);
  await page.getByRole('button', { name: '登录' }).click();
  // Waiting for the second round here makes the axe check below judge the new-password form, not
  // the one just submitted.
  await expect(page.getByLabel('新密码', { exact: true })).toBeVisible();
  expect(await axe(page)).toEqual([]);
  // Labels match by substring unless exact is set, and "新密码" is also part of "确认新密码"; without it
  // the locator would find two fields and fail.
  await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('确认新密码').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-test="who"]')).toBeVisible();
}

/**
 * The shared end of a change in the console: the message box must state the expected change, pass
 * axe, and be confirmed before a success message counts. Call it right after the click that opens
 * the box; a change that is refused must not go through here, since no success message follows.
 */
async function confirmChange(page: Page, expected: RegExp): Promise<void> {
  const box = page.locator('.el-message-box');
  await expect(box).toContainText(expected);
  // Checked once its fade-in has ended (half-faded text reads as low contrast).
  await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0);
  expect(await axe(page)).toEqual([]);
  await box.getByRole('button', { name: '确认' }).click();
  // Messages from earlier changes may still be on screen, and a visibility check on several
  // matches would fail, so the last one is taken.
  await expect(page.locator('.el-message--success').last()).toBeVisible();
}

/**
 * Expects the case list to be on screen and leaves the page on the merchant's case.
 */
async function openCase(page: Page, celphone: string): Promise<void> {
  await page.getByLabel('手机号或姓名').fill(celphone);
  await page.getByRole('button', { name: '查询' }).click();
  // Waiting for a single row proves that the filter has taken effect; only then is there one "查看"
  // link to click, and it belongs to this merchant.
  await expect(page.locator('.el-table__row')).toHaveCount(1);
  await page.getByRole('link', { name: '查看' }).click();
  await expect(page.getByRole('heading', { name: new RegExp(celphone) })).toBeVisible();
}

// The steps are one story, not separate cases: they share the session, the console page and the
// state of the case, so each needs the ones before it. "phone" is the test's standard page under
// another name; "page" is the console.
test('reviewer approves, officer opens ICBC, disburses and settles; the phone follows; the audit trail names them', async ({ browser, page: phone }) => {
  test.setTimeout(180_000);
  const session = await fileApplicationByGateway();
  const { celphone } = session;
  // The merchant's last six digits keep the logins apart between runs: a number ending in 345678
  // gives rev345678 and off345678.
  const suffix = celphone.slice(-6);
  const reviewerLogin = `rev${suffix}`;
  const officerLogin = `off${suffix}`;
  const page = await consolePage(browser);

  await test.step('the reviewer signs in with the one-time password and sets a new one', async () => {
    // Arguments are evaluated first, so the desk has created the operator before the sign-in page
    // is opened.
    await signInFirstTime(page, reviewerLogin, await addOperator(reviewerLogin, '陈审核', 'reviewer'), '01-sign-in');
    await expect(page.locator('[data-test="who"]')).toHaveText('陈审核(审核员)');
  });

  await test.step('finds the case, looks at the card photos and the face video', async () => {
    await expect(page.getByRole('heading', { name: '商户案件' })).toBeVisible();
    expect(await axe(page)).toEqual([]);
    await guideShot(page, '02-case-list');
    // The filters offer the stages and channels as the gateway names them.
    await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '申请阶段' }) }).click();
    // Limited to the visible list, as other selects on the page may keep hidden lists in the
    // document. The locator is looked up anew at each use.
    const stages = page.locator('.el-select-dropdown:visible .el-select-dropdown__item');
    // Given an array, the check covers the number of options and their order as well as their
    // texts.
    await expect(stages).toHaveText(['未申请', '平台审核中', '银行渠道', '平台已拒绝']);
    await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0);
    if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.E2E_SCREENSHOTS, 'console-stage-filter.png') });
    await stages.filter({ hasText: '平台审核中' }).click();
    await openCase(page, celphone);
    for (const side of ['portrait', 'emblem']) {
      const img = page.locator(`[data-test="${side}"] img`);
      await expect(img).toBeVisible();
      // An img element can be visible while its picture is missing or still loading; its natural
      // width stays 0 until real image data has arrived.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    }
    const video = page.locator('[data-test="video"]');
    // A readyState of 1 means that the metadata is loaded. Before that the duration is NaN, and
    // the comparison below would fail.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(1);
    await expect(page.getByText('张三').first()).toBeVisible();
    expect(await axe(page)).toEqual([]);
    await guideShot(page, '03-case-identity');
    await page.locator('[data-test="portrait"]').click();
    await expect(page.locator('.el-image-viewer__wrapper')).toBeVisible();
    await page.keyboard.press('Escape');
    // The viewer must be gone before the next step, or its overlay could catch the click on the
    // approve button.
    await expect(page.locator('.el-image-viewer__wrapper')).toHaveCount(0);
  });

  await test.step('approves after confirming what changes; the phone leaves the review card', async () => {
    // A reviewer has no channel or loan actions.
    await expect(page.locator('[data-test="open-channel"]')).toHaveCount(0);
    await page.locator('[data-test="approve"]').click();
    await confirmChange(page, /平台审核中 → 银行渠道/);
    await expect(page.locator('[data-test="stage"]')).toHaveText('银行渠道');
    // The wait is set up before the phone loads; registered afterwards, it could miss a response
    // that had already come.
    const homeRecord = phone.waitForResponse((r) => r.url().endsWith('/app/index'));
    await freshPage(phone, { session });
    await expectRoute(phone, ROUTE.home);
    // Without this the check below could pass on a home screen still without its data, where the
    // progress card is missing for the wrong reason.
    await homeRecord;
    await expect(layer(phone, ROUTE.home).locator('[data-test="progress-card"]')).toHaveCount(0);
    // The officer signs in on this same page in the next step, so the reviewer's session has to
    // end first.
    await page.getByRole('button', { name: '退出登录' }).click();
  });

  await test.step('the officer opens ICBC at "approved"; the phone shows its card', async () => {
    await signInFirstTime(page, officerLogin, await addOperator(officerLogin, '周业务', 'officer'));
    await openCase(page, celphone);
    await page.locator('[data-test="open-channel"]').click();
    const dialog = page.getByRole('dialog', { name: '开通或变更渠道' });
    await dialog.getByLabel('审批额度(元)').fill('300000');
    await dialog.getByLabel('服务费(元)').fill('5000');
    await dialog.getByLabel('期限(月)').fill('12');
    await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0);
    expect(await axe(page)).toEqual([]);
    await guideShot(page, '04-channel-dialog');
    await dialog.locator('[data-test="channel-submit"]').click();
    await confirmChange(page, /开通工商银行,状态 2/);
    await expect(page.locator('[data-test="channels"]')).toContainText('审批完成');
    await freshPage(phone, { session });
    await expect(layer(phone, ROUTE.home).locator('[data-test="block-icbcIndex"] [data-test="title"]')).toHaveText('审批完成');
  });

  await test.step('the officer moves ICBC to its drawdown state', async () => {
    await page.locator('[data-test="channels"]').getByRole('button', { name: '变更' }).click();
    const dialog = page.getByRole('dialog', { name: '开通或变更渠道' });
    await dialog.locator('[data-test="channel-state"]').click();
    // Looked up on the whole page, not in the dialog, because an Element Plus select by default
    // hangs its list on the body.
    await page.getByRole('option', { name: '6 放款' }).click();
    await dialog.locator('[data-test="channel-submit"]').click();
    // Both states are named, so the test also proves that the channel stood at 2 before the move
    // to 6. The brackets are escaped because they are literal text.
    await confirmChange(page, /工商银行:状态 2\(审批完成,待签协议\)→ 6\(放款\)/);
    await expect(page.locator('[data-test="channels"]')).toContainText('放款');
  });

  let loanCode = '';
  await test.step('disburses and settles; the repayment tab shows the loan', async () => {
    await page.locator('[data-test="disburse"]').click();
    const dialog = page.getByRole('dialog', { name: '放款' });
    await dialog.getByLabel('金额(元)').fill('300000');
    await dialog.locator('[data-test="loan-submit"]').click();
    // No term is typed into the dialog, yet the confirmation must name 12 months, the period the
    // channel was opened with.
    await confirmChange(page, /工商银行放款 300000 元,期限 12 个月/);
    const loan = page.locator('[data-test="loan"]');
    await expect(loan).toContainText('还款中');
    // The code is made by the gateway, so it is read from the loan's row and used below to
    // recognise the same loan in the desk's list.
    loanCode = /ICBC\w+/.exec((await loan.textContent()) ?? '')![0];
    await freshPage(phone, { session, route: ROUTE.repayment });
    await expect(layer(phone, ROUTE.repayment).locator('[data-test="bank-loan"]')).toHaveCount(1);
    // Clicking the loan's row brings its settle button into view.
    await loan.click();
    await expect(page.locator('[data-test="settle"]')).toBeVisible();
    await guideShot(page, '05-case-loans');
    await page.locator('[data-test="settle"]').click();
    await confirmChange(page, /还款中 → 已结清/);
    await expect(loan).toContainText('已结清');
    // There is no m flag, so ^ is the start of the whole output: this loan has to be the first
    // thing the desk prints.
    expect(await desk('loans', celphone)).toMatch(new RegExp(`^${loanCode}  icbc  300000.00 yuan  12 months .* settled`));
  });

  await test.step('the audit trail lists each change with its operator, on the case page and at the desk', async () => {
    const rows = page.locator('[data-test="audit"] .el-table__row');
    // One row per confirmed change: the approval, the opening of ICBC, its move to 6, the
    // disbursement and the settlement.
    await expect(rows).toHaveCount(5);
    await expect(rows.nth(0)).toContainText('陈审核(rev');
    await expect(rows.nth(0)).toContainText('平台审核');
    // "as const" keeps each pair a tuple, so i is typed as a number for nth and action as a
    // string.
    for (const [i, action] of [[1, '渠道变更'], [2, '渠道变更'], [3, '放款'], [4, '结清']] as const) {
      await expect(rows.nth(i)).toContainText('周业务(off');
      await expect(rows.nth(i)).toContainText(action);
    }
    await page.locator('[data-test="audit"]').scrollIntoViewIfNeeded();
    expect(await axe(page)).toEqual([]);
    await guideShot(page, '06-case-timeline');
    // The first line of the output is dropped. Each other line is cut at runs of two or more
    // spaces, and columns two to six are compared, so single spaces inside a value do not split
    // it.
    const trail = (await desk('audit', celphone)).split('\n').slice(1);
    expect(trail.map((l) => l.split(/ {2,}/).slice(1, 6))).toEqual([
      ['console', `陈审核(${reviewerLogin})`, '127.0.0.1', celphone, 'review'],
      ['console', `周业务(${officerLogin})`, '127.0.0.1', celphone, 'channel'],
      ['console', `周业务(${officerLogin})`, '127.0.0.1', celphone, 'channel'],
      ['console', `周业务(${officerLogin})`, '127.0.0.1', celphone, 'loan'],
      ['console', `周业务(${officerLogin})`, '127.0.0.1', celphone, 'settle'],
    ]);
  });
  await page.context().close();
});

test('an officer adds a service report that the phone shows, and texts a guarantor a new signing address', async ({ browser, page: phone }) => {
  test.setTimeout(120_000);
  const session = await fileApplicationByGateway();
  const { celphone } = session;
  // The desk approves here, as the console's own review is covered by the test above; the case
  // must reach stage 2 before the channel is opened.
  expect(await desk('review', celphone, 'approve')).toMatch(/stage 1 -> 2/);
  // 139 and the merchant's last eight digits make an eleven-digit number: a merchant ending in
  // 12345678 gives 13912345678.
  const guarantorMobile = `139${celphone.slice(-8)}`;
  // ICBC is left at status 2 for the rest of the test; the refusal in the last step depends on it.
  await desk('channel', celphone, 'icbc', '2', '--guarantor', `王五:${guarantorMobile}:保证合同`);
  const login = `rep${celphone.slice(-6)}`;
  const page = await consolePage(browser);
  await signInFirstTime(page, login, await addOperator(login, '孙业务', 'officer'));
  await openCase(page, celphone);

  await test.step('adds a V3 report after confirming what changes; the personal centre shows it as new', async () => {
    await page.locator('[data-test="add-report"]').click();
    const dialog = page.getByRole('dialog', { name: '添加服务报告' });
    await dialog.locator('[data-test="report-grade"]').click();
    await page.getByRole('option', { name: 'V3', exact: true }).click();
    // The grade list closed and the dialog's fade-in ended before axe looks.
    await expect(page.locator('.el-select-dropdown:visible')).toHaveCount(0);
    // Leaving transitions count too: the grade list has just closed, and half-faded text would be
    // judged as low contrast.
    await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
    expect(await axe(page)).toEqual([]);
    await guideShot(page, '08-report-dialog');
    await dialog.locator('[data-test="report-submit"]').click();
    // The \s* lets the two sentences of the confirmation stand on separate lines.
    await confirmChange(page, /新增咨询服务报告,等级 V3\s*服务报告:0 份 → 1 份/);
    await expect(page.locator('[data-test="reports"] .el-table__row')).toHaveCount(1);
    await expect(page.locator('[data-test="reports"]')).toContainText('未查看(新报告)');
    await freshPage(phone, { session, route: ROUTE.mine });
    await expect(layer(phone, ROUTE.mine).locator('[data-test="reports-badge"]')).toHaveText('1');
  });

  await test.step('texts the guarantor a new signing address; the old one stops working', async () => {
    // Gives undefined while no text is found or the text holds no address, so the polls below keep
    // trying instead of failing on the first look.
    const lastAddress = async () => {
      const res = await fetch(`${gatewayUrl()}dev/sms/last?celphone=${guarantorMobile}`);
      return res.ok ? /https?:\/\/\S+\/guarantee\/[\w-]{32}/.exec(((await res.json()) as { text: string }).text)?.[0] : undefined;
    };
    await expect.poll(lastAddress).toMatch(/guarantee\//);
    // Kept before the resend, to tell the new address from the old one and to try the old one
    // afterwards.
    const first = (await lastAddress())!;
    await expect(page.locator('[data-test="channels"]')).toContainText(`《保证合同》王五 ${guarantorMobile} 未签`);
    await page.locator('[data-test="resend"]').click();
    // The backslashes are doubled because the pattern is built from a template string; the
    // expression then sees escaped, literal brackets.
    await confirmChange(page, new RegExp(`工商银行《保证合同》:向担保人 王五\\(${guarantorMobile}\\)发送新的签署地址`));
    await expect.poll(lastAddress).not.toBe(first);
    // Fetched after the new text has arrived, so the old address is tried once its replacement
    // exists.
    expect(await (await fetch(first)).text()).toContain('签署地址无效或已被新地址取代');
    // The trail already holds the row of the added report, hence the look at its last row.
    const rows = page.locator('[data-test="audit"] .el-table__row');
    await expect(rows.last()).toContainText('孙业务(rep');
    await expect(rows.last()).toContainText('重发签署地址');
  });

  await test.step('a refusal of the service reads in Chinese', async () => {
    await page.locator('[data-test="disburse"]').click();
    const dialog = page.getByRole('dialog', { name: '放款' });
    await dialog.getByLabel('金额(元)').fill('100');
    await dialog.locator('[data-test="loan-submit"]').click();
    // Confirmed by hand, not through confirmChange, which would wait for a success message. The
    // channel is still at 2 while a disbursement needs 6, so an error message is expected.
    await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click();
    await expect(page.locator('.el-message--error')).toHaveText('工商银行渠道不在放款状态(当前状态 2(审批完成,待签协议),放款须在状态 6(放款))');
  });
  await page.context().close();
});

test('an admin enrols a TOTP code, sees the operators and the cancellations queue', async ({ browser }) => {
  const page = await consolePage(browser);
  // Only registered, with no application filed; the data sync and the audit search further down
  // use this merchant.
  const merchant = await registerMerchant();
  // No merchant's number is used for this login: it takes the clock's last six digits, without
  // leading zeros, so 1700000123456 gives adm123456.
  const login = `adm${Date.now() % 1_000_000}`;
  const oneTime = await addOperator(login, '吴管理', 'admin');
  await page.goto(`${gatewayUrl()}console/`);
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('密码', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  // Reading the text waits for the element, so this line also waits for the enrolment screen to
  // follow the one-time password.
  const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim();
  expect(await axe(page)).toEqual([]);
  // The code depends on the current time, so it is made right before it is typed and submitted.
  await page.getByLabel('动态验证码').fill(await generate({ secret }));
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('确认新密码').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-test="who"]')).toHaveText('吴管理(管理员)');

  await page.getByRole('menuitem', { name: '操作员' }).click();
  await expect(page.getByRole('cell', { name: login, exact: true })).toBeVisible();
  expect(await axe(page)).toEqual([]);
  await guideShot(page, '07-operators');
  await page.getByRole('menuitem', { name: '注销申请' }).click();
  await expect(page.getByRole('heading', { name: '注销申请' })).toBeVisible();
  expect(await axe(page)).toEqual([]);

  await page.getByRole('menuitem', { name: '商场' }).click();
  await expect(page.locator('[data-test="malls"] .el-table__row').first()).toBeVisible();
  expect(await axe(page)).toEqual([]);
  await guideShot(page, '09-malls');

  // The sibling app's data, offered from the case page; the audit trail shows it.
  await page.goto(`${gatewayUrl()}console/#/cases/${merchant.celphone}`);
  // Only the part after # differs in that address, so the browser stays in the loaded document and
  // the admin remains signed in.
  await expect(page.locator('[data-test="sync-status"]')).toHaveText('未提供');
  await page.locator('[data-test="sync"]').click();
  await confirmChange(page, /Sunvee 数据同步:未提供 → 提供/);
  await expect(page.locator('[data-test="sync-status"]')).toHaveText('已提供');
  // The gateway holds other merchants too, so this one's line is picked by its number; if there is
  // none, the match fails on undefined.
  expect((await desk('merchants')).split('\n').find((l) => l.startsWith(merchant.celphone))).toMatch(new RegExp(`^${merchant.celphone}\\s+\\S+\\s+0\\s+0\\s+1\\s`));
  await page.getByRole('menuitem', { name: '操作记录' }).click();
  await page.getByLabel('商户手机号').fill(merchant.celphone);
  await page.getByRole('button', { name: '查询' }).click();
  // Away from the button: its hover colour is not what axe is to judge.
  await page.mouse.move(1, 1);
  const rows = page.locator('[data-test="audit-all"] .el-table__row');
  // The merchant is new and has had one change, so the search must leave exactly the sync's row.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`吴管理(${login})`);
  await expect(rows.first()).toContainText('数据同步');
  await expect(rows.first()).toContainText('syncStatus: 1');
  expect(await axe(page)).toEqual([]);
  // Waits until the success message has gone, which keeps it out of the guide's picture.
  await expect(page.locator('.el-message')).toHaveCount(0);
  await guideShot(page, '10-audit');

  // The reminders' clock (the journeys' gateway runs the development tools): the confirmation shows
  // the move. Cancelled here, so that the reminder journey's own moves of the clock stay its own.
  await page.getByRole('menuitem', { name: '提醒时钟' }).click();
  const offset = page.locator('[data-test="clock-offset"]');
  await expect(offset).toHaveText(/^[+-]\d+ 天$/);
  // Read from the screen instead of assumed to be 0, because other journeys may have moved the
  // clock. parseInt takes the sign and stops at the space: "+12 天" gives 12.
  const from = Number.parseInt((await offset.textContent())!, 10);
  await page.getByLabel('调整天数').fill('3');
  await page.locator('[data-test="clock-move"]').click();
  const dialog = page.getByRole('dialog', { name: '调整提醒时钟' });
  // A plus is added from zero upwards, while a negative number brings its own minus: from 0 the
  // text is "+0 天 → +3 天", from -2 it is "-2 天 → +1 天".
  await expect(dialog.locator('[data-test="clock-change"]')).toHaveText(`${from >= 0 ? '+' : ''}${from} 天 → ${from + 3 >= 0 ? '+' : ''}${from + 3} 天`);
  await expect(dialog).toContainText('立即运行一次还款提醒任务');
  await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0);
  expect(await axe(page)).toEqual([]);
  await guideShot(page, '11-clock-dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await page.context().close();
});
