// The gateway's settings, read once from the environment. Each setting, its default and its
// meaning are described once, in README.md ("Configuration"); APP_ENV_OVERRIDABLE lists the app
// build settings that may be given in the gateway's environment.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (gateway/src/core/../../..). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The stored files' folder when FILES_DIR is not given. */
export const defaultFilesDir = (dataDir: string) => path.join(dataDir, 'files');

/** The app build variables that may be overridden from the gateway's environment. */
export const APP_ENV_OVERRIDABLE = [
  'VITE_AGREEMENT_SITE',
  'VITE_POLICY_SITE',
  'VITE_HELP_SITE',
  'VITE_SERVICE_PHONE',
  'VITE_MAKER_NAME',
  'VITE_FEE_PAYEE_NAME',
  'VITE_FEE_PAYEE_BANK',
  'VITE_FEE_PAYEE_ACCOUNT',
  'VITE_LENDER_NAME',
  'VITE_LENDER_ACCOUNT',
  'VITE_LENDER_BANK',
  'VITE_SIBLING_APP_URL',
] as const;
export type AppEnvOverride = (typeof APP_ENV_OVERRIDABLE)[number];

export interface Settings {
  port: number;
  host: string;
  /** Base address the app is built with, ending with "/". */
  publicUrl: string;
  /** Whether PUBLIC_URL was given (otherwise it follows the port actually taken). */
  publicUrlGiven: boolean;
  dataDir: string;
  /**
   * Where the stored files live (FILES_DIR, default DATA_DIR/files): one folder that every gateway
   * process, on every machine, reads and writes.
   */
  filesDir: string;
  /** postgres://… : the database server that holds the gateway's data (SQLite in DATA_DIR without it). */
  databaseUrl?: string;
  /** Connections each gateway process keeps to PostgreSQL. */
  databasePool: number;
  devTools: boolean;
  appDist: string;
  logLevel: string;
  /** Idle lifetime of a session token, milliseconds. */
  sessionIdleMs: number;
  /** Lifetime of a session token however often it is used, milliseconds. */
  sessionMaxMs: number;
  /** Open sessions a merchant may have; a new sign-in ends the oldest beyond it. */
  sessionsPerMerchant: number;
  /** Wrong passwords in a row that lock a number, and for how long (milliseconds). */
  loginMaxFailures: number;
  loginLockMs: number;
  /** Sign-in attempts one client address may make per LOGIN_WINDOW_MS. */
  loginAddressLimit: number;
  /** Least time between two SMS codes to one number, milliseconds. */
  smsResendMs: number;
  /** SMS codes per number per day, per client address per hour, and in all per hour. */
  smsDailyPerNumber: number;
  smsAddressPerHour: number;
  smsGlobalPerHour: number;
  /** Wrong SMS codes of a number in a day, over all its codes, that stop its code checks for the day. */
  codeMaxWrongPerDay: number;
  bodyLimit: number;
  envelopeBodyLimit: number;
  uploadBodyLimit: number;
  /** "*" or the list of allowed origins. */
  corsOrigins: '*' | string[];
  devAppPort: number;
  /** Origin of the app that frames the signing page (scheme://host[:port]). */
  appOrigin: string;
  /** How long a passed face check spares another, milliseconds. */
  faceCheckMs: number;
  /** The manager a filed case shows until the desk assigns one. */
  defaultManager: { manager: string; managerPhone: string };
  /** Annual interest rate of the lender company's loans, percent. */
  lenderAnnualRate: number;
  /** App build variables given in the environment (see APP_ENV_OVERRIDABLE). */
  appEnv: Partial<Record<AppEnvOverride, string>>;
  /** Whether DEV_TOOLS was given in the environment (rather than defaulted by `npm start`/`npm run dev`). */
  devToolsGiven: boolean;
  /** "pretty" (readable lines) or "json" (one JSON record per line). */
  logFormat: 'pretty' | 'json';
  /** Longest time to receive a whole request, its headers, and an idle kept-alive connection, milliseconds. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveMs: number;
  /** Uploads written at once; more wait for none and are answered as busy. */
  uploadConcurrency: number;
  /** File uploads one client address may make per minute. */
  uploadAddressPerMinute: number;
  /** Unclaimed uploads held at once, all clients together, bytes. */
  uploadPendingBytes: number;
  /** Share of that ceiling one client address may hold, percent. */
  uploadAddressSharePercent: number;
  /** Uploads one client address may have in flight at once. */
  uploadAddressConcurrency: number;
  /** The least pace of an upload's body, bytes a second, judged over every `uploadStallMs`. */
  uploadMinBytesPerSecond: number;
  uploadStallMs: number;
  /** How long an unclaimed upload keeps its room once the ceiling is reached, milliseconds. */
  uploadClaimMs: number;
  /** Error-log records taken per client address and minute. */
  errorLogPerMinute: number;
  /** Largest error-log record (its JSON body), bytes. */
  errorLogRecordBytes: number;
  /** Error-log records are kept this long and at most this many (the oldest go first). */
  errorLogKeepMs: number;
  errorLogKeepRecords: number;
  /** Unwrapped request keys kept (0: every envelope's key is unwrapped anew). */
  requestKeyCache: number;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the gateway, whose
   * X-Forwarded-For names the client; empty: the header is ignored and the connecting address counts.
   */
  trustProxy: string[];
}

/** The window of LOGIN_ADDRESS_LIMIT. */
export const LOGIN_WINDOW_MS = 15 * 60_000;

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

export function flag(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(raw.trim().toLowerCase());
}

/** A decimal setting such as 7.2 (at most four decimals), between `min` and `max`. */
function decimal(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+(\.\d{1,4})?$/.test(raw)) throw new SettingsError(`${name} must be a number such as 7.2, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** The names of address ranges that Fastify's trustProxy knows beside addresses and CIDR ranges. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: comma-separated proxy addresses or CIDR ranges; never "everyone", which would let any client name its address. */
function proxies(env: NodeJS.ProcessEnv): string[] {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw || ['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return [];
  const list = raw.split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of list) {
    const [address, bits, ...rest] = p.split('/');
    const version = isIP(address);
    const ok =
      PROXY_RANGES.includes(p) ||
      (version !== 0 && rest.length === 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128))));
    if (!ok) throw new SettingsError(`TRUST_PROXY must list the proxies' addresses or ranges, such as 10.0.0.5 or 10.0.0.0/8, got "${p}"`);
  }
  return list;
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export interface LoadOptions {
  /** DEV_TOOLS when the environment does not give it (`npm start` and `npm run dev` turn it on). */
  devToolsDefault?: boolean;
  /** Origins of the development app server, allowed to call besides the default ones (`npm run dev`). */
  devOrigins?: string[];
}

/** Origins the native shell serves the app from (Capacitor on iOS, on Android, and its plain-http variant). */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];


/** An origin setting (scheme://host[:port], such as capacitor://localhost); undefined when not given. */
function origin(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const bad = () => new SettingsError(`${name} must be an origin such as https://app.example.com, got "${raw}"`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw bad();
  }
  if (!url.host || url.username || url.password || url.search || url.hash || !['', '/'].includes(url.pathname)) throw bad();
  return `${url.protocol}//${url.host}`;
}

/** Gateway processes to start: `--workers N` on the command line, else WORKERS, else 1. */
export function workerCount(argv: string[], env: NodeJS.ProcessEnv): number {
  const i = argv.indexOf('--workers');
  const given = i >= 0 ? argv[i + 1] : env.WORKERS?.trim();
  if (given === undefined || given === '') return 1;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new SettingsError(`--workers (WORKERS) must be a whole number from 1 to 256, got "${given}"`);
  return n;
}

/** DATABASE_URL: a postgres:// or postgresql:// address, or nothing (SQLite). */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The address itself is not repeated: it may carry the database's password.
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol)) throw new SettingsError('DATABASE_URL must be a postgres:// address');
  return raw;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, options: LoadOptions = {}): Settings {
  const port = int(env, 'PORT', 8787, 0, 65535);
  const givenUrl = env.PUBLIC_URL?.trim();
  if (givenUrl && !/^https?:\/\/[^/]+/.test(givenUrl)) throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${givenUrl}"`);
  const cors = env.CORS_ORIGINS?.trim();
  const publicUrl = withSlash(givenUrl || `http://localhost:${port}/`);
  const logFormat = env.LOG_FORMAT?.trim();
  if (logFormat && logFormat !== 'pretty' && logFormat !== 'json') throw new SettingsError(`LOG_FORMAT must be "pretty" or "json", got "${logFormat}"`);
  const devTools = flag(env.DEV_TOOLS, options.devToolsDefault ?? false);
  const appOrigin = origin(env, 'APP_ORIGIN');
  const appEnv: Settings['appEnv'] = {};
  for (const name of APP_ENV_OVERRIDABLE) {
    const v = env[name]?.trim();
    if (v) appEnv[name] = v;
  }
  const dataDir = path.resolve(REPO_ROOT, env.DATA_DIR?.trim() || '.data');
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    publicUrl,
    publicUrlGiven: !!givenUrl,
    dataDir,
    filesDir: env.FILES_DIR?.trim() ? path.resolve(REPO_ROOT, env.FILES_DIR.trim()) : defaultFilesDir(dataDir),
    databaseUrl: databaseUrl(env),
    databasePool: int(env, 'DATABASE_POOL', 10, 1, 1000),
    devTools,
    appDist: path.resolve(REPO_ROOT, env.APP_DIST?.trim() || path.join('app', 'dist')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    sessionIdleMs: int(env, 'SESSION_IDLE_HOURS', 168, 1) * 3600_000,
    sessionMaxMs: int(env, 'SESSION_MAX_DAYS', 30, 1, 3650) * 86_400_000,
    sessionsPerMerchant: int(env, 'SESSIONS_PER_MERCHANT', 5, 1),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginLockMs: int(env, 'LOGIN_LOCK_MINUTES', 15, 1) * 60_000,
    loginAddressLimit: int(env, 'LOGIN_ADDRESS_LIMIT', 30, 1),
    smsResendMs: int(env, 'SMS_RESEND_SECONDS', 30, 0, 3600) * 1000,
    smsDailyPerNumber: int(env, 'SMS_DAILY_PER_NUMBER', 10, 1),
    smsAddressPerHour: int(env, 'SMS_ADDRESS_PER_HOUR', 20, 1),
    smsGlobalPerHour: int(env, 'SMS_GLOBAL_PER_HOUR', 1000, 1),
    codeMaxWrongPerDay: int(env, 'CODE_MAX_WRONG_PER_DAY', 10, 1),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    envelopeBodyLimit: int(env, 'ENVELOPE_BODY_LIMIT', 64 * 1024, 1024),
    uploadBodyLimit: int(env, 'UPLOAD_BODY_LIMIT', 32 * 1024 * 1024, 1024),
    corsOrigins:
      cors === '*'
        ? '*'
        : cors
          ? cors.split(',').map((o) => o.trim()).filter(Boolean)
          : [...new Set([new URL(publicUrl).origin, ...NATIVE_ORIGINS, ...(options.devOrigins ?? []), ...(appOrigin ? [appOrigin] : [])])],
    devAppPort: int(env, 'DEV_APP_PORT', 5173, 0, 65535),
    appOrigin: appOrigin ?? new URL(publicUrl).origin,
    faceCheckMs: int(env, 'FACE_CHECK_MINUTES', 30, 0, 24 * 60) * 60_000,
    defaultManager: {
      manager: env.DEFAULT_MANAGER_NAME?.trim() || '陈经理',
      managerPhone: env.DEFAULT_MANAGER_PHONE?.trim() || '400-820-6600',
    },
    lenderAnnualRate: decimal(env, 'LENDER_ANNUAL_RATE', 7.2, 0, 36),
    appEnv,
    devToolsGiven: !!env.DEV_TOOLS?.trim(),
    logFormat: (logFormat as Settings['logFormat'] | undefined) ?? (devTools ? 'pretty' : 'json'),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    keepAliveMs: int(env, 'KEEP_ALIVE_SECONDS', 5, 1, 600) * 1000,
    uploadConcurrency: int(env, 'UPLOAD_CONCURRENCY', 4, 1, 1000),
    uploadAddressPerMinute: int(env, 'UPLOAD_ADDRESS_PER_MINUTE', 10, 1),
    uploadPendingBytes: int(env, 'UPLOAD_PENDING_MIB', 1024, 1, 1024 * 1024) * 1024 * 1024,
    uploadAddressSharePercent: int(env, 'UPLOAD_ADDRESS_SHARE_PERCENT', 10, 1, 100),
    uploadAddressConcurrency: int(env, 'UPLOAD_ADDRESS_CONCURRENCY', 2, 1, 1000),
    uploadMinBytesPerSecond: int(env, 'UPLOAD_MIN_KIB_PER_SECOND', 32, 1, 1024 * 1024) * 1024,
    uploadStallMs: int(env, 'UPLOAD_STALL_SECONDS', 10, 1, 30) * 1000,
    uploadClaimMs: int(env, 'UPLOAD_CLAIM_MINUTES', 1, 1, 30) * 60_000,
    errorLogPerMinute: int(env, 'ERROR_LOG_PER_MINUTE', 10, 1, 100_000),
    errorLogRecordBytes: int(env, 'ERROR_LOG_RECORD_BYTES', 32 * 1024, 1024, 1024 * 1024),
    errorLogKeepMs: int(env, 'ERROR_LOG_KEEP_DAYS', 30, 1, 3650) * 86_400_000,
    errorLogKeepRecords: int(env, 'ERROR_LOG_KEEP_RECORDS', 100_000, 100, 100_000_000),
    requestKeyCache: int(env, 'REQUEST_KEY_CACHE', 10_000, 0, 1_000_000),
    trustProxy: proxies(env),
  };
}

/** The same settings with the base address following the port actually taken (when PUBLIC_URL was not given). */
export function withListeningPort(settings: Settings, port: number): Settings {
  if (settings.publicUrlGiven || settings.port === port) return { ...settings, port };
  const publicUrl = `http://localhost:${port}/`;
  // The default origins follow the base address too.
  const before = new URL(settings.publicUrl).origin;
  const corsOrigins =
    settings.corsOrigins === '*' ? '*' : settings.corsOrigins.map((o) => (o === before ? new URL(publicUrl).origin : o));
  // An app origin that followed PUBLIC_URL follows it to the new port.
  const appOrigin = settings.appOrigin === before ? new URL(publicUrl).origin : settings.appOrigin;
  return { ...settings, port, publicUrl, corsOrigins, appOrigin };
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|localhost|::ffff:127(\.\d{1,3}){3})$/i;

/** Whether the gateway listens on this machine only. */
export const isLoopback = (host: string) => LOOPBACK.test(host.replace(/^\[|\]$/g, ''));

/**
 * Why these settings may not run, or "": development tools hand out sign-in codes, so on an
 * address other phones reach they run only when DEV_TOOLS is given explicitly.
 */
export function startProblem(settings: Settings): string {
  if (settings.devTools && !isLoopback(settings.host) && !settings.devToolsGiven) {
    return `HOST ${settings.host} is reachable from other machines, and the development tools (which hand out SMS codes) were only turned on by default: set DEV_TOOLS=1 to run them there anyway, or DEV_TOOLS=0`;
  }
  return '';
}

/** The warning printed at start when development tools run on an address other machines reach, or "". */
export function devToolsBanner(settings: Settings): string {
  if (!settings.devTools || isLoopback(settings.host)) return '';
  const line = '!'.repeat(78);
  return [
    line,
    `!! DEVELOPMENT TOOLS ARE ON and the gateway listens on ${settings.host}:`,
    '!! anyone who reaches it can read the SMS codes at /dev/sms/last. Never run this where real users are.',
    line,
  ].join('\n');
}
