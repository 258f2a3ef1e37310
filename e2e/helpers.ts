// Helpers for the browser journeys: where the gateway is, its development SMS outbox,
// enveloped gateway calls (the gateway's own test client), an app page with a given session, the
// desk, and set-ups of a merchant (verified, profile filled) for journeys about what comes later.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { getRandom, routePath, type LicenceOcrRecord, type SignInRecord } from '@lumora/protocol';
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { openDatabase, type Db } from '../gateway/src/db';
import { runDesk } from '../gateway/src/desk';
import { openRepos, type Repos } from '../gateway/src/repos';
import { envelopeClient, readEnvelopeKeys, type EnvelopeClient, type Route } from '../gateway/test/client';

const execFileAsync = promisify(execFile);

/** The gateway (and app) address of this run, ending with "/". */
export function gatewayUrl(): string {
  const url = process.env.LUMORA_E2E_URL;
  if (!url) throw new Error('LUMORA_E2E_URL is not set: run the journeys with -c e2e/playwright.config.ts');
  return url;
}

function dataDir(): string {
  const dir = process.env.LUMORA_E2E_DATA_DIR;
  if (!dir) throw new Error('LUMORA_E2E_DATA_DIR is not set');
  return dir;
}

let client: EnvelopeClient | null = null;
/** The enveloped calls to this run's gateway. */
function gateway(): EnvelopeClient {
  client ??= envelopeClient(gatewayUrl(), readEnvelopeKeys(dataDir()));
  return client;
}

let counter = 0;
const started = Date.now();
/** A mobile number no other test of this run uses. */
export function newCelphone(): string {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10;
  const serial = (started + counter++ * 7919) % 1e8;
  return `13${worker}${String(serial).padStart(8, '0')}`;
}

/** The last development SMS code sent to a number (waits up to 10 s for it). */
export async function smsCode(celphone: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const res = await fetch(`${gatewayUrl()}dev/sms/last?celphone=${encodeURIComponent(celphone)}`);
    if (res.ok) {
      const body = (await res.json()) as { code?: string };
      if (body.code) return body.code;
    }
    if (Date.now() > deadline) throw new Error(`no SMS code was sent to ${celphone}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface GatewayAnswer<T = unknown> {
  state: string;
  msg: string;
  data: T;
}

export interface Session {
  token: string;
  loginAccount: string;
  celphone: string;
  userName: string;
}

/**
 * An enveloped call as the app makes it: `identity` and `loginAccount` are added when a session
 * is given; a "0000" answer's payload is deciphered.
 */
export async function gatewayCall<T = unknown>(route: Route, params: Record<string, unknown> = {}, session?: Session): Promise<GatewayAnswer<T>> {
  const options = session ? { token: session.token, loginAccount: session.loginAccount } : {};
  const { state, msg, data } = await gateway().call<T>(route, params, options);
  return { state: String(state), msg: msg ?? '', data };
}

async function expectOk<T>(what: string, p: Promise<GatewayAnswer<T>>): Promise<T> {
  const a = await p;
  if (a.state !== '0000') throw new Error(`${what}: ${a.state} ${a.msg}`);
  return a.data;
}

export const DEFAULT_PASSWORD = 'Lumora2026';

/** Registers a merchant through the gateway's own endpoints and signs in by password. */
export async function registerMerchant(celphone = newCelphone(), password = DEFAULT_PASSWORD): Promise<Session> {
  await expectOk('send register code', gatewayCall('sendRegisterVerifyCode', { celphone }));
  const verifyCode = await smsCode(celphone);
  await expectOk('register', gatewayCall('register', { celphone, password, confirmPassword: password, verifyCode }));
  return signInByGateway(celphone, password);
}

/** Signs in by password through the gateway: a new session with the merchant's current name. */
export async function signInByGateway(celphone: string, password = DEFAULT_PASSWORD): Promise<Session> {
  const rec = await expectOk<SignInRecord>('sign in', gatewayCall('login', { celphone, password }));
  return { token: rec.identity, loginAccount: rec.loginAccount ?? '', celphone: rec.celphone ?? celphone, userName: rec.userName ?? '' };
}

export interface OpenOptions {
  /** Stored session (signed in). */
  session?: Session;
  /** The start banner counts as seen (default true). */
  bannerSeen?: boolean;
  /** The privacy dialog counts as accepted (default true). */
  privacyAccepted?: boolean;
  /** A route (with query) to open alone instead of the entry page: "pages/mine/setting". */
  route?: string;
  /** More stored values (session-store keys). */
  stored?: Record<string, unknown>;
}

/** The app's stored values as its storage writes them: "lumora:"-prefixed keys, JSON values. */
function storedEntries(o: OpenOptions): [string, string][] {
  const values: Record<string, unknown> = { ...o.stored };
  if (o.bannerSeen !== false) values.playStartBanner ??= 'played';
  if (o.privacyAccepted !== false) values.hasConfirmPrivacy ??= true;
  if (o.session) {
    values.token = o.session.token;
    values.loginAccount = o.session.loginAccount;
    values.celphone = o.session.celphone;
    values.userName = o.session.userName;
  }
  return Object.entries(values).map(([k, v]) => [`lumora:${k}`, JSON.stringify(v)]);
}

/**
 * Opens the app in `page` with a clean store plus the given values, and waits until the first
 * page is drawn. Gives the page back.
 */
export async function freshPage(page: Page, o: OpenOptions = {}): Promise<Page> {
  // Store the values before the app's own scripts run, on the first load only.
  await page.goto(`${gatewayUrl()}favicon.svg`);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, storedEntries(o));
  await page.goto(o.route ? `${gatewayUrl()}#/${o.route.replace(/^\//, '')}` : gatewayUrl());
  await expect(page.locator('.page-layer').first()).toBeAttached();
  return page;
}

/** Registers a merchant through the gateway and opens the app signed in as that merchant. */
export async function registerAndSignIn(page: Page, celphone = newCelphone(), password = DEFAULT_PASSWORD, o: Omit<OpenOptions, 'session'> = {}): Promise<Session> {
  const session = await registerMerchant(celphone, password);
  await freshPage(page, { ...o, session });
  return session;
}

/** The visible page of the app (the top of the stack). */
export function currentPage(page: Page) {
  return page.locator('.page-layer:visible');
}

/** Waits until the visible page is `route`. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(page.locator(`.page-layer[data-route="${route}"]`)).toBeVisible();
}

/** The text of the toast on screen. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible');
}

/** The system back key (the browser's back button, which the app routes to its navigator). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Collects the addresses the page requests from now on. */
export function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r: Request) => urls.push(r.url()));
  return urls;
}

/** A fixture file of the journeys (e2e/fixtures/). */
export function fixture(name: string): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name);
}

/** The layer of `route` in the page stack (visible or not). */
/** A tab of the visible page's tab bar, by its text. */
export function tab(page: Page, name: string): Locator {
  return page.locator('.page-layer:visible .tab-bar [role="tab"]', { hasText: name });
}

export function layer(page: Page, route: string): Locator {
  return page.locator(`.page-layer[data-route="${route}"]`);
}

/** The modal dialog on screen. */
export function modal(page: Page): Locator {
  return page.locator('.van-dialog:visible');
}

/** A value of the app's session store, as the app reads it ("" when missing). */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('lumora:' + k);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

/** Chooses a fixture file in the chooser that a tap on `target` opens. */
export async function chooseFile(page: Page, target: Locator, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()]);
  await chooser.setFiles(fixture(file));
}

/** The desk's merchant list (`npm run desk -- merchants`) as rows keyed by its column names. */
export async function deskMerchants(): Promise<Record<string, string>[]> {
  const lines: string[] = [];
  const code = await runDesk(['merchants'], dataDir(), { out: (l) => lines.push(l), err: (l) => lines.push(l) });
  if (code !== 0) throw new Error(`desk merchants: ${lines.join('\n')}`);
  const [head, ...rows] = lines.map((l) => l.split(/ {2,}/));
  return rows.map((cells) => Object.fromEntries(head.map((name, i) => [name, cells[i] ?? ''])));
}

export const ROUTES = {
  home: 'pages/index/index',
  idCapture: 'pagesA/auth/takeIDCardPhoto',
  idConfirm: 'pagesA/auth/authInfo',
  faceCheck: 'pagesA/auth/confirmUser',
} as const;

/** Home "申请" -> real-name prompt -> both identity-card sides read -> the confirmation screen. */
export async function captureBothSides(page: Page): Promise<void> {
  await expectRoute(page, ROUTES.home);
  await layer(page, ROUTES.home).locator('[data-test="apply-card"] button').click();
  await expect(modal(page)).toContainText('请先进行实名认证');
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expectRoute(page, ROUTES.idCapture);

  const capture = layer(page, ROUTES.idCapture);
  // The emblem side first (the order does not matter); the portrait photo is over 504800 bytes
  // and is recompressed in the browser before it is sent.
  await chooseFile(page, capture.locator('[data-position="1"]'), 'idcard-specimen.jpg');
  await expect(capture.locator('[data-position="1"] img.card-img')).toHaveAttribute('src', /^blob:/);
  await capture.getByRole('button', { name: '下一步' }).click();
  await expect(toast(page)).toHaveText('尚未上传身份证人像面');

  const ocr = page.waitForRequest((r) => r.url().endsWith('/appOcrIdentityCard'));
  await chooseFile(page, capture.locator('[data-position="0"]'), 'idcard-specimen-large.jpg');
  // The envelope's size shows that the recompressed copy went, not the 737 kB original.
  expect((await ocr).postData()!.length).toBeLessThan(500_000);
  await expect(capture.locator('[data-position="0"] img.card-img')).toHaveAttribute('src', /^blob:/);

  await capture.getByRole('button', { name: '下一步' }).click();
  await expectRoute(page, ROUTES.idConfirm);
  const form = layer(page, ROUTES.idConfirm);
  await expect(form.locator('[data-test="name"] input')).toHaveValue('张三');
  await expect(form.locator('[data-test="endDate"]')).toHaveText('2040-01-01');
}

/**
 * The whole real-name verification from the home screen of a signed-in merchant: both sides, the
 * confirmation as read, a face video; ends back on the home screen, verified.
 */
export async function verifyRealName(page: Page): Promise<void> {
  await captureBothSides(page);
  await layer(page, ROUTES.idConfirm).locator('[data-test="next"]').click();
  await expectRoute(page, ROUTES.faceCheck);
  await chooseFile(page, layer(page, ROUTES.faceCheck).locator('[data-test="start"]'), 'face-3.5s.mp4');
  await expect(modal(page)).toContainText('实名认证成功');
  const homeRecord = page.waitForResponse((r) => r.url().endsWith('/app/index'));
  await modal(page).getByRole('button', { name: '确认' }).click();
  await expectRoute(page, ROUTES.home);
  await homeRecord;
  expect(await stored(page, 'realNameInfo')).toMatchObject({ isRealName: true });
}

/**
 * With E2E_SCREENSHOTS set to a directory, saves the phone screen there as `<name>.png` (for
 * looking at the screens a journey passes); otherwise does nothing.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
}

/** The user guide's pictures (docs/guide/), made by the whole journey. */
export const GUIDE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'guide');

/**
 * A picture of the user guide: with E2E_GUIDE=1 saves the phone screen as docs/guide/`<name>`.png
 * (the guide's pictures are made this way only, never by hand); like `screenshot` besides.
 */
export async function guideShot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_GUIDE === '1') {
    // Not with the toast of the step before still on screen.
    await expect(toast(page)).toHaveCount(0);
    // CSS pixels and no caret: the same screen gives the same picture on any machine.
    await page.screenshot({ path: path.join(GUIDE_DIR, `${name}.png`), animations: 'disabled', caret: 'hide', scale: 'css' });
  }
  await screenshot(page, name);
}

// ---- steps through the app, shared by the journeys ----

/** The login screen's "注册" tab: the number, the SMS code from the outbox, the password twice; ends at home, signed in. */
export async function registerInApp(page: Page, celphone: string, password = DEFAULT_PASSWORD): Promise<void> {
  const screen = layer(page, 'pages/login/login');
  await screen.getByRole('tab', { name: '注册' }).click();
  await screen.locator('input[name="rPhone"]').fill(celphone);
  await screen.locator('.code-btn').click();
  await expect(screen.locator('.code-btn')).toHaveText(/^\d+s后重新获取$/);
  await screen.locator('input[name="rCode"]').fill(await smsCode(celphone));
  await screen.locator('input[name="rPwd"]').fill(password);
  await screen.locator('input[name="rPwd1"]').fill(password);
  await screen.locator('.consent-box').click();
  await screen.locator('button.submit').click();
  // Relaunched at home: the login screen is gone and the session is stored.
  await expectRoute(page, ROUTES.home);
  await expect(screen).toHaveCount(0);
  expect(await stored(page, 'celphone')).toBe(celphone);
}

export const WIZARD = 'pagesA/quotaCredit/index';
export const SIGN_NAME = 'pagesA/quotaCredit/signName';
const CHOOSE_BRAND = 'pagesA/quotaCredit/chooseBrand';
const CONFIRM_LICENCE = 'pagesA/quotaCredit/confirmYYZZ';

/** The bottom popup on screen (the pickers, the signing sheet). */
export const popup = (page: Page) => page.locator('.van-popup--bottom:visible');

/** Picks `label` in column `column` of the picker on screen. */
export async function pick(page: Page, column: number, label: string): Promise<void> {
  const item = popup(page).locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: label });
  await item.click();
  await expect(item).toHaveClass(/van-picker-column__item--selected/);
}

export async function confirmPicker(page: Page): Promise<void> {
  await popup(page).getByRole('button', { name: '确认' }).click();
  await expect(popup(page)).toHaveCount(0);
}

/** The wizard's step shown: its form and the indicator's current step. */
export async function expectWizardStep(wizard: Locator, index: number, name: string): Promise<void> {
  await expect(wizard.locator(`[data-step="${index}"]`)).toBeVisible();
  await expect(wizard.locator('.van-step--process .van-step__title')).toHaveText(name);
}

/** Wizard step 1: a mall from the picker and the renter; saved, on to step 2. */
export async function fillBoothStep(page: Page): Promise<void> {
  const wizard = layer(page, WIZARD);
  const form = wizard.locator('[data-step="0"]');
  await form.locator('[data-test="mall"]').click();
  await expect(popup(page)).toBeVisible();
  await pick(page, 0, '浙江省');
  await pick(page, 2, 'Kestri家居杭州城西商场');
  await screenshot(page, 'wizard-1-mall-picker');
  await confirmPicker(page);
  await expect(form.locator('[data-test="mall"] .field-choice')).toHaveText('Kestri家居杭州城西商场');
  await form.locator('[data-test="renterName"] input').fill('杭州样本家居有限公司');
  await form.locator('[data-test="renterIdNum"] input').fill('91330106MA2CK4TQ5A');
  await form.locator('[data-test="save"]').click();
  await expectWizardStep(wizard, 1, '基础信息');
}

/** Wizard step 2 up to the contacts: the region picker, the address, married with spouse and children. */
export async function fillBaseInfoPersonal(page: Page): Promise<void> {
  const form = layer(page, WIZARD).locator('[data-step="1"]');
  await form.locator('[data-test="region"]').click();
  await expect(popup(page)).toBeVisible();
  await pick(page, 0, '河北省');
  await pick(page, 1, '唐山市');
  await pick(page, 2, '路北区');
  await screenshot(page, 'wizard-2-region-picker');
  await confirmPicker(page);
  await expect(form.locator('[data-test="region"] .field-choice')).toHaveText('河北省唐山市路北区');
  await form.locator('[data-test="address"] input').fill('示例路1号');

  await form.locator('[data-test="marriageStatus"]').click();
  await pick(page, 0, '已婚');
  await confirmPicker(page);
  // Married: the spouse, the children and one contact.
  await form.locator('[data-test="mateName"] input').fill('李四');
  await form.locator('[data-test="mateIdNum"] input').fill('110101199003070014');
  await form.locator('[data-test="mateCelphone"] input').fill('13900000001');
  await form.locator('[data-test="hasChildren"]').click();
  await pick(page, 0, '有');
  await confirmPicker(page);
  await expect(form.locator('[data-test="contact"]')).toHaveCount(1);
}

/** Wizard step 2's contact; saved, on to step 3. */
export async function fillBaseInfoContact(page: Page): Promise<void> {
  const wizard = layer(page, WIZARD);
  const form = wizard.locator('[data-step="1"]');
  await form.locator('[data-test="contactName"] input').fill('王五');
  await form.locator('[data-test="contactCelphone"] input').fill('13900000002');
  await screenshot(page, 'wizard-2-base-info-filled');
  await form.locator('[data-test="save"]').click();
  await expectWizardStep(wizard, 2, '经营信息');
}

/** Wizard step 3's brand search: a catalogue brand and an other brand, then back to the wizard. */
export async function chooseBrands(page: Page): Promise<void> {
  const form = layer(page, WIZARD).locator('[data-step="2"]');
  await form.locator('[data-test="choose-brand"]').click();
  await expectRoute(page, CHOOSE_BRAND);
  const search = layer(page, CHOOSE_BRAND);
  await expect(search.locator('[data-test="search"] input')).toBeFocused();
  await search.locator('[data-test="search"] input').fill('栖木');
  await expect(search.locator('[data-test="result"]')).toHaveCount(8);
  await screenshot(page, 'choose-brand-results');
  await search.locator('[data-test="result"]', { hasText: '栖木床垫' }).click();
  await expect(search.locator('[data-test="brand-tag"]')).toHaveText(['栖木床垫']);
  await expect(search.locator('[data-test="search"] input')).toHaveValue('');

  await search.locator('[data-test="search"] input').fill('北岸工坊');
  await expect(search.locator('[data-test="result"]')).toHaveText(['没有您的品牌？点击直接保存']);
  await search.locator('[data-test="result"]').click();
  await expect(search.locator('[data-test="other-brand-tag"]')).toHaveText('北岸工坊');
  await screenshot(page, 'choose-brand-chosen');
  expect(await stored(page, 'brand')).toBe('栖木床垫');
  expect(await stored(page, 'otherBrand')).toBe('北岸工坊');
  await pressBack(page);

  await expectRoute(page, WIZARD);
  await expect(form.locator('[data-test="brand-tag"]')).toHaveText(['栖木床垫']);
  await expect(form.locator('[data-test="other-brand-tag"]')).toHaveText('北岸工坊');
}

/** Wizard step 3's licence photo: the development OCR reads the specimen; ends on the confirmation screen. */
export async function readLicence(page: Page): Promise<Locator> {
  const form = layer(page, WIZARD).locator('[data-step="2"]');
  await chooseFile(page, form.locator('[data-test="upload"]'), 'licence-specimen.jpg');
  await expectRoute(page, CONFIRM_LICENCE);
  const confirm = layer(page, CONFIRM_LICENCE);
  await expect(confirm.locator('[data-test="companyName"] input')).toHaveValue('杭州样本家居有限公司');
  await expect(confirm.locator('[data-test="unifiedSocialCreditNum"] input')).toHaveValue('91330106MA2CK4TQ5A');
  await expect(confirm.locator('[data-test="legalPerson"] input')).toHaveValue('张三');
  await expect(confirm.locator('[data-test="registerDate"] .field-choice')).toHaveText('2015-06-18');
  await screenshot(page, 'confirm-licence');
  return confirm;
}

/** Back in step 3 with the licence card named `companyName`; saved, on to step 4. */
export async function saveBusinessStep(page: Page, companyName: string): Promise<void> {
  const wizard = layer(page, WIZARD);
  const form = wizard.locator('[data-step="2"]');
  await expectRoute(page, WIZARD);
  await expect(form.locator('[data-test="licence-card"]')).toHaveCount(1);
  await expect(form.locator('[data-test="licence-card"]')).toContainText(companyName);
  await expect(form.locator('[data-test="licence-card"] img')).toHaveJSProperty('complete', true);
  await screenshot(page, 'wizard-3-business-filled');
  await form.locator('[data-test="save"]').click();
  await expectWizardStep(wizard, 3, '证照信息');
}

/** Wizard step 4: one picture in each licence group (not saved yet). */
export async function addLicencePictures(page: Page): Promise<void> {
  const form = layer(page, WIZARD).locator('[data-step="3"]');
  for (const group of ['1', '2', '3']) {
    const tiles = form.locator(`[data-group="${group}"]`);
    await chooseFile(page, tiles.locator('[data-test="add"]'), 'licence-specimen.jpg');
    await expect(tiles.locator('[data-test="picture"] img')).toHaveJSProperty('naturalWidth', 900);
  }
}

/**
 * Wizard step 4's "提交" while the last face check is recent: the pictures are saved, the
 * face-check decision lets the merchant through and the credit authorisation opens for signing.
 */
export async function submitWizard(page: Page): Promise<void> {
  const form = layer(page, WIZARD).locator('[data-step="3"]');
  const saved = page.waitForResponse((r) => r.url().endsWith('/saveLincenseInfo'));
  const decision = page.waitForResponse((r) => r.url().endsWith('/signContractIsFace'));
  await form.locator('[data-test="save"]').click();
  await saved;
  await decision;
  await expectRoute(page, SIGN_NAME);
}

/** Draws a stroke across the pad with the mouse, as a merchant signing in a browser does. */
export async function drawOnPad(page: Page, pad: Locator): Promise<void> {
  const box = (await pad.boundingBox())!;
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(0.15, 0.6));
  await page.mouse.down();
  for (const [fx, fy] of [[0.25, 0.3], [0.35, 0.7], [0.45, 0.35], [0.55, 0.65], [0.7, 0.3], [0.85, 0.55]]) {
    await page.mouse.move(...at(fx, fy), { steps: 6 });
  }
  await page.mouse.up();
}

/** Whether the pad has been painted with its background (the bitmap is transparent before). */
const padPrepared = (pad: Locator) =>
  pad.evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(2, 2, 1, 1).data.join(','));

/**
 * The credit authorisation on its signing screen: the reading time waited out, the consent
 * ticked, the name signed on the pad (an empty pad refused first) and the signature sent.
 */
export async function signAuthorisationByHand(page: Page): Promise<void> {
  const screen = layer(page, SIGN_NAME);
  const main = screen.locator('[data-test="main"]');
  await expect(main).toHaveText('同意授权', { timeout: 8_000 });
  await screen.locator('[data-test="tick"]').click();
  await screenshot(page, 'sign-name-ticked');
  await main.click();

  const sheet = popup(page);
  const pad = sheet.locator('[data-test="pad"]');
  await expect(pad).toBeVisible();
  await expect(sheet).toContainText('请在下方使用正楷签署"张三"');
  await expect.poll(() => padPrepared(pad)).toBe('246,247,248,255');
  await sheet.locator('[data-test="confirm-sign"]').click();
  await expect(toast(page)).toHaveText('请先签名');

  await drawOnPad(page, pad);
  await screenshot(page, 'sign-name-drawn');
  await sheet.locator('[data-test="confirm-sign"]').click();
  await expect(sheet.locator('[data-test="sign-img"]')).toHaveAttribute('src', /^blob:/);
  await expect(sheet.locator('[data-test="sign-time"]')).toHaveText(/^\d{4}年\d{2}月\d{2}日$/);
  await screenshot(page, 'sign-name-confirmed');

  const signed = page.waitForRequest((r) => r.url().endsWith('/signCreditAuthorizationContract'));
  await sheet.locator('[data-test="confirm-auth"]').click();
  await signed;
}

export const CONTRACTS = 'pagesA/contract/index';
export const SIGN_CONTRACT = 'pagesA/contract/signContract';

/**
 * From the contract list: the agreement `name` opened on the service's signing page and signed
 * there; ends back on the list, reloaded.
 */
export async function signOnSigningPage(page: Page, name: string): Promise<void> {
  await layer(page, CONTRACTS).locator('[data-test="contract"]', { hasText: name }).click();
  await expectRoute(page, SIGN_CONTRACT);
  const signingPage = layer(page, SIGN_CONTRACT).frameLocator('iframe');
  await expect(signingPage.getByRole('heading', { name: `《${name}》` })).toBeVisible();
  // The specimen identity's name, as the signer.
  await expect(signingPage.getByText('张三').first()).toBeVisible();
  await screenshot(page, 'sign-contract-page');
  await signingPage.getByRole('button', { name: '同意并签署' }).click();
  await expectRoute(page, CONTRACTS);
}

// ---- set-ups of a merchant through the gateway (for journeys that are about something else) ----

const fixtureBase64 = (name: string) => fs.readFileSync(fixture(name)).toString('base64');

/**
 * Real-name verification through the gateway's endpoints, as the app sends it: both card sides
 * read, a face video uploaded to the file store, the confirmed identity saved.
 */
export async function verifyRealNameByGateway(session: Session): Promise<void> {
  const read = async (side: '0' | '1') =>
    (await expectOk<{ uploadFile: { id: string } }>(`OCR side ${side}`, gatewayCall('appOcrIdentityCard', { identityCardBase64Image: fixtureBase64('idcard-specimen.jpg'), side, returnImage: 0 }, session))).uploadFile.id;
  const portrait = await read('0');
  const emblem = await read('1');
  const res = await fetch(new URL(routePath('cfcaBigFileUploadBase64').replace(/^\//, ''), gatewayUrl()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fileContent: fixtureBase64('face-3.5s.mp4'), fileName: `${getRandom(16)}.mp4` }),
  });
  const upload = ((await res.json()) as { data?: { Code?: string; Files?: { FileID: string }[] } }).data;
  if (upload?.Code !== '2000' || !upload.Files?.[0]) throw new Error(`face video upload: ${JSON.stringify(upload)}`);
  await expectOk(
    'save the real name',
    gatewayCall('wxsaveRealName', {
      idNum: '110101199001010015',
      name: '张三',
      issueOrgans: '北京市公安局东城分局',
      address: '北京市东城区示例路1号',
      expireDateStart: '20200101',
      expireDateEnd: '20400101',
      identityAFileId: portrait,
      identityBFileId: emblem,
      videoId: upload.Files[0].FileID,
      loanType: '1',
      channel: '2',
    }, session),
  );
}

/**
 * The four profile sections through the gateway's endpoints: a booth, the base information of a
 * single merchant with one contact, a catalogue brand with the specimen business licence read and
 * confirmed, and one picture in each licence group.
 */
export async function fillProfileByGateway(session: Session): Promise<void> {
  await expectOk('booth', gatewayCall('saveQualification', {
    hasMerchantInfo: 1,
    mallCode: 'KST-HZ01',
    mallName: 'Kestri家居杭州滨江商场',
    renterName: '张三',
    renterIdNum: '91330106MA2CK4TQ5A',
  }, session));
  await expectOk('base information', gatewayCall('saveBaseInfo', {
    province: '浙江省',
    city: '杭州市',
    district: '滨江区',
    address: '示例路1号',
    marriageStatus: '0',
    hasChildren: '0',
    mateName: '',
    mateIdNum: '',
    mateCelphone: '',
    contacts: [{ celphone: '13911112222', contactName: '李四', id: '', relationship: '2' }],
  }, session));
  await expectOk('brands', gatewayCall('saveBrandInfo', { brand: '栖木家居', otherBrand: '' }, session));
  // The development OCR reads the specimen licence from any photo.
  const licence = fixtureBase64('idcard-specimen.jpg');
  const read = await expectOk<LicenceOcrRecord>('licence OCR', gatewayCall('ocrBusinessLicense', { businessLicenseImage: licence }, session));
  await expectOk('licence', gatewayCall('saveBusinessLicenseInfo', {
    address: read.address,
    businessLicenceFileId: read.uploadFile.id,
    companyName: read.companyName,
    companyType: read.companyType,
    confirmSubmit: '1',
    fromProductChannel: '',
    id: '',
    legalPerson: read.lrName,
    registerDate: read.startTime.replace('年', '-').replace('月', '-').replace('日', ''),
    registeredCapital: read.registeredCapital,
    registrationCode: read.registrationCode,
    scope: read.scope,
    unifiedSocialCreditNum: read.uniformSocialCreditCode,
  }, session));
  const picture = async () =>
    (await expectOk<{ uploadFileId: string }>('licence picture', gatewayCall('uploadLincensePic', { lincenseBase64Image: licence }, session))).uploadFileId;
  await expectOk('licence pictures', gatewayCall('saveLincenseInfo', {
    marriageCertificateFileIds: [await picture()],
    houseCertFileIds: [await picture()],
    otherFileIds: [await picture()],
  }, session));
}

/**
 * Opens this run's database the way the desk does (another process beside the gateway) and runs
 * `fn` on its repositories. For set-ups that no endpoint or desk command makes.
 */
export async function withGatewayRepos<T>(fn: (repos: Repos, db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(dataDir());
  try {
    return await fn(openRepos(db), db);
  } finally {
    db.close();
  }
}

/**
 * A real-name verification of the specimen identity (张三) on record, passed `minutesAgo` minutes
 * ago, written through the service's own repositories: for journeys about what comes after it.
 * (The endpoints would need a face-video upload, whose rate per client address all journeys of a
 * run share; and they stamp the present, while a face check before signing is asked for only
 * when the last one is old.) No card photos or video are stored with it.
 */
export async function verifyRealNameInDatabase(celphone: string, minutesAgo = 0): Promise<void> {
  await withGatewayRepos(async (repos) => {
    const merchant = await repos.merchants.byCelphone(celphone);
    if (!merchant) throw new Error(`no merchant ${celphone}`);
    await repos.transaction(async (tx) => {
      await tx.identities.add({
        merchantId: merchant.id,
        idNum: '110101199001010015',
        name: '张三',
        issueOrgans: '北京市公安局东城分局',
        address: '北京市东城区示例路1号',
        expireStart: '20200101',
        expireEnd: '20400101',
        portraitFileId: '',
        emblemFileId: '',
        videoId: '',
        loanType: '1',
        channel: '2',
        createdAt: Date.now() - minutesAgo * 60_000,
      });
      await tx.merchants.markVerified(merchant.id, '张三');
    });
  });
}

/**
 * Moves the merchant's passed face checks (real-name verification and checks before signing)
 * `minutes` into the past: a merchant verified that long ago, so that the service asks for a new
 * face check before signing.
 */
export async function ageFaceChecks(celphone: string, minutes: number): Promise<void> {
  await withGatewayRepos(async (repos, db) => {
    const merchant = await repos.merchants.byCelphone(celphone);
    if (!merchant) throw new Error(`no merchant ${celphone}`);
    const shift = minutes * 60_000;
    db.prepare('UPDATE identities SET created_at = created_at - ? WHERE merchant_id = ?').run(shift, merchant.id);
    db.prepare('UPDATE face_checks SET checked_at = checked_at - ? WHERE merchant_id = ?').run(shift, merchant.id);
  });
}

/** Runs `npm run desk -- <args>` against this run's gateway data; gives what it printed. */
export async function desk(...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('npm', ['run', '-s', 'desk', '--', ...args], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, DATA_DIR: dataDir() },
  });
  return stdout.trim();
}

/** A hand-drawn signature as the signing pad exports it (a black stroke on #F6F7F8), as Base64 PNG. */
export async function padSignaturePng(): Promise<string> {
  const { default: sharp } = await import('sharp');
  const stroke = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="380"><path d="M80 250 C 200 50, 300 350, 420 150" stroke="#000" stroke-width="6" fill="none"/></svg>',
  );
  const png = await sharp({ create: { width: 750, height: 380, channels: 3, background: '#F6F7F8' } }).composite([{ input: stroke }]).png().toBuffer();
  return png.toString('base64');
}

/**
 * A filed application through the gateway: a new merchant verified by real name with the four
 * profile sections, the credit authorisation signed by hand, the application filed (stage 1).
 * Gives a session that carries the verified name.
 */
export async function fileApplicationByGateway(): Promise<Session> {
  const registered = await registerMerchant();
  await verifyRealNameByGateway(registered);
  await fillProfileByGateway(registered);
  const session = await signInByGateway(registered.celphone);
  const first = await expectOk<{ ktAuthorization: { agreementCode: string } }>('quota application', gatewayCall('quotaApply', {}, session));
  await expectOk(
    'hand-signed authorisation',
    gatewayCall('signCreditAuthorizationContract', { agreementCode: first.ktAuthorization.agreementCode, signImage: await padSignaturePng() }, session),
  );
  const filed = await expectOk<{ operateCode: number }>('filing', gatewayCall('quotaApply', {}, session));
  if (filed.operateCode !== 1) throw new Error(`the application was not filed (operateCode ${filed.operateCode})`);
  return session;
}

/** A case at the banks: filed through the gateway and approved by the desk's review (stage 2). */
export async function approvedCaseByGateway(): Promise<Session> {
  const session = await fileApplicationByGateway();
  await desk('review', session.celphone, 'approve');
  return session;
}
