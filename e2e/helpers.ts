// Helpers for the browser journeys: where the gateway is, its development SMS outbox,
// enveloped gateway calls (the gateway's own test client) and an app page with a given session.
import type { SignInRecord } from '@lumora/protocol';
import { expect, type Page, type Request } from '@playwright/test';
import { envelopeClient, readEnvelopeKeys, type EnvelopeClient, type Route } from '../gateway/test/client';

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
