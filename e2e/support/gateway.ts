// This run's gateway: its address and data folder (set by global-setup.ts), enveloped calls as
// the app makes them (the gateway's own test client), and merchants registered and signed in
// through its endpoints.
import type { SignInRecord } from '@lumora/protocol';
import { envelopeClient, readEnvelopeKeys, type EnvelopeClient, type Route } from '../../gateway/test/support/client';
import { smsCode } from './sms';

/** The gateway (and app) address of this run, ending with "/". */
export function gatewayUrl(): string {
  const url = process.env.LUMORA_E2E_URL;
  if (!url) throw new Error('LUMORA_E2E_URL is not set: run the journeys with -c e2e/playwright.config.ts');
  return url;
}

/** The gateway's data folder of this run (its database and keys). */
export function dataDir(): string {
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

/** The payload of a "0000" answer; any other answer throws, naming `what`. */
export async function expectOk<T>(what: string, p: Promise<GatewayAnswer<T>>): Promise<T> {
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
