// The app in a journey's page: opened with a given session and stored values, and the locators
// every screen shares (page layers, dialogs, toasts, popups and pickers, the tab bar).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { DEFAULT_PASSWORD, gatewayUrl, newCelphone, registerMerchant, type Session } from './gateway';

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

/**
 * The identity of real-name verification as the app stores it after the card photos were read
 * (session key `realNameInfo`), for opening the later verification screens alone.
 */
export const realNameInfo = {
  name: '张三',
  identificationNumber: '110101199001011234',
  address: '北京市东城区',
  startDate: '2020-01-01',
  endDate: '2040-01-01',
  idCardFrontId: 'f',
  idCardBackId: 'b',
  isRealName: false,
  issueAuthority: '北京市公安局东城分局',
};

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

/** The layer of `route` in the page stack (visible or not). */
export function layer(page: Page, route: string): Locator {
  return page.locator(`.page-layer[data-route="${route}"]`);
}

/** The layer of `route` while it is shown. */
export function shownLayer(page: Page, route: string): Locator {
  return page.locator(`.page-layer[data-route="${route}"]:visible`);
}

/** Waits until the visible page is `route`. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(layer(page, route)).toBeVisible();
}

/** A tab of the tab bar on the visible page: "首页", "还款" or "我的". */
export function tab(page: Page, name: string): Locator {
  return page.locator('.page-layer:visible .tab-bar [role="tab"]', { hasText: name });
}

/** The text of the toast on screen. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible');
}

/** The modal dialog on screen. */
export function modal(page: Page): Locator {
  return page.locator('.van-dialog:visible');
}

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

/** A value of the app's session store, as the app reads it ("" when missing). */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('lumora:' + k);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

/** A fixture file of the journeys (e2e/fixtures/). */
export function fixture(name: string): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', name);
}

/** Chooses a fixture file in the chooser that a tap on `target` opens. */
export async function chooseFile(page: Page, target: Locator, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()]);
  await chooser.setFiles(fixture(file));
}
