// Test helper: a client that sends enveloped calls the way the app does and deciphers the
// answers (the browser journeys use it too, e2e/helpers.ts), and a gateway on a free port with
// a temporary DATA_DIR.
import { Decrypt, ENDPOINTS, getRandom, getSecretData, routePath, type EndpointKey, type SignInRecord } from '@lumora/protocol';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Gateway, type ServerOptions } from '../../src/server';
import { loadSettings } from '../../src/core/settings';
import { dropSchema, schemaDatabase } from './postgres';

export interface Answer<T = unknown> {
  /** HTTP status of the answer. */
  status: number;
  state: string;
  msg: string;
  /** The deciphered payload (undefined when the answer carried none). */
  data: T;
}

export interface CallOptions {
  /** Sign-in token: sent as `identity` (with `loginAccount`, default the same merchant's celphone). */
  token?: string;
  loginAccount?: string;
  /** The request key (default: a fresh one per call). */
  key?: string;
}

/** An endpoint of the contract by its key, or an address below the gateway's origin. */
export type Route = EndpointKey | (string & {});

export interface EnvelopeClient {
  /** An enveloped call; `identity`/`loginAccount` are added after the params, as the app does. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers field by field
  call<T = any>(route: Route, params?: Record<string, unknown>, options?: CallOptions): Promise<Answer<T>>;
  /** A POST with a raw body (object -> JSON). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers field by field
  post(route: Route, body: unknown, headers?: Record<string, string>): Promise<{ status: number; json: any; text: string }>;
}

export interface EnvelopeKeys {
  publicKey: string;
  signingConstant: string;
}

/** The gateway's public key and signing constant, from its DATA_DIR. */
export function readEnvelopeKeys(dataDir: string): EnvelopeKeys {
  const keysDir = path.join(dataDir, 'keys');
  return {
    publicKey: fs.readFileSync(path.join(keysDir, 'gateway-public.pem'), 'utf8'),
    signingConstant: fs.readFileSync(path.join(keysDir, 'signing-constant.txt'), 'utf8').trim(),
  };
}

const addressOf = (route: Route): string => (Object.hasOwn(ENDPOINTS, route) ? routePath(route as EndpointKey) : route);

/** Calls to the gateway at `baseUrl` (ending with "/") under its envelope keys. */
export function envelopeClient(baseUrl: string, { publicKey, signingConstant }: EnvelopeKeys): EnvelopeClient {
  const accounts = new Map<string, string>(); // token -> loginAccount
  const address = (route: Route) => new URL(addressOf(route).replace(/^\//, ''), baseUrl).toString();

  const post: EnvelopeClient['post'] = async (route, body, headers = {}) => {
    const res = await fetch(address(route), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, json, text };
  };

  const call: EnvelopeClient['call'] = async (route, params = {}, options = {}) => {
    const key = options.key ?? getRandom(16);
    const body: Record<string, unknown> = { ...params };
    if (options.token !== undefined) {
      body.identity = options.token;
      body.loginAccount = options.loginAccount ?? accounts.get(options.token) ?? '';
    }
    const envelope = await getSecretData(body, key, { publicKey, signingConstant });
    const res = await post(route, envelope);
    const json = res.json ?? {};
    const data = typeof json.data === 'string' && json.data ? JSON.parse((await Decrypt(json.data, key)) || 'null') : undefined;
    // A sign-in answer: later calls with its token carry its loginAccount.
    if (json.state === '0000' && data?.identity && data.loginAccount) accounts.set(data.identity, data.loginAccount);
    return { status: res.status, state: json.state, msg: json.msg, data };
  };

  return { call, post };
}

export interface TestGateway extends EnvelopeClient, EnvelopeKeys {
  gateway: Gateway;
  url: string;
  dataDir: string;
  /** The PostgreSQL database of this gateway (its own schema) in a run on PostgreSQL; undefined on SQLite. */
  databaseUrl?: string;
  /** The last development SMS code sent to a number ("" when none). */
  smsCode(celphone: string): Promise<string>;
  /** Registers a merchant and signs in by password; gives the sign-in record. */
  signUp(celphone: string, password?: string): Promise<SignInRecord>;
  /** Stops the gateway; its data folder stays when `keepData` (to start another on it). */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * Every test talks from the same address, so the per-address limits are lifted unless a test
 * gives its own.
 */
export const TEST_ADDRESS_LIMITS = {
  LOGIN_ADDRESS_LIMIT: '100000',
  SMS_ADDRESS_PER_HOUR: '100000',
  UPLOAD_ADDRESS_PER_MINUTE: '100000',
  UPLOAD_ADDRESS_CONCURRENCY: '1000',
} as const;

let schemas = 0;

/**
 * The database settings of a new test gateway: in a run on PostgreSQL (TEST_DATABASE_URL names
 * the run's server, see support/with-postgres.ts) a schema of its own; otherwise none (SQLite in
 * its data folder).
 */
export async function testDatabase(): Promise<{ DATABASE_URL?: string; schema?: string }> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) return {};
  const schema = `t${process.pid}_${(schemas += 1)}`;
  return { DATABASE_URL: await schemaDatabase(server, schema), schema };
}

/**
 * Starts a gateway; `env` adds settings, `options.logStream` receives the log (give LOG_LEVEL too).
 * With `DATA_DIR` in `env` it opens that folder (another gateway's, to restart it; give its
 * `DATABASE_URL` too) and leaves it in place when closed; otherwise it makes a temporary one (and
 * in a run on PostgreSQL a schema) and removes it when closed, unless told to keep it.
 */
export async function startGateway(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestGateway> {
  const own = !env.DATA_DIR;
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-gw-'));
  const database = own && !env.DATABASE_URL ? await testDatabase() : {};
  const settings = loadSettings({
    PORT: '0',
    LOG_LEVEL: 'silent',
    DEV_TOOLS: '1',
    APP_DIST: path.join(dataDir, 'no-app'),
    ...TEST_ADDRESS_LIMITS,
    ...env,
    ...(database.DATABASE_URL ? { DATABASE_URL: database.DATABASE_URL } : {}),
    DATA_DIR: dataDir,
  });
  const gateway = await createServer(settings, options);
  const keys = readEnvelopeKeys(dataDir);
  const { call, post } = envelopeClient(gateway.url, keys);

  const smsCode = async (celphone: string) => {
    const res = await fetch(new URL(`dev/sms/last?celphone=${encodeURIComponent(celphone)}`, gateway.url));
    return res.ok ? ((await res.json()) as { code: string }).code : '';
  };

  const signUp: TestGateway['signUp'] = async (celphone, password = 'secret123') => {
    const sent = await call('sendRegisterVerifyCode', { celphone });
    if (sent.state !== '0000') throw new Error(`sendRegisterVerifyCode: ${sent.msg}`);
    const reg = await call('register', { celphone, password, confirmPassword: password, verifyCode: await smsCode(celphone) });
    if (reg.state !== '0000') throw new Error(`register: ${reg.msg}`);
    const login = await call<SignInRecord>('login', { celphone, password });
    if (login.state !== '0000') throw new Error(`loginByPassword: ${login.msg}`);
    return login.data;
  };

  return {
    gateway,
    url: gateway.url,
    dataDir,
    databaseUrl: settings.databaseUrl,
    ...keys,
    call,
    post,
    smsCode,
    signUp,
    async close({ keepData = false } = {}) {
      await gateway.close();
      if (own && !keepData) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (database.schema) await dropSchema(process.env.TEST_DATABASE_URL!, database.schema);
      }
    },
  };
}
