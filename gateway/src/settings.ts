// The gateway's settings, read once from the environment.
//
// Setting (environment variable)   default                         meaning
// PORT                             8787                            port to listen on; 0 = any free port
// HOST                             127.0.0.1                       address to listen on (0.0.0.0 for the LAN)
// PUBLIC_URL                       http://localhost:PORT/          base address the app is built with; ends with "/"
//                                                                  (a missing "/" is added). With PORT=0 and no
//                                                                  PUBLIC_URL, the port actually taken is used.
// DATA_DIR                         <repo>/.data                    keys, SQLite database, app.env, stored files
//                                                                  (relative paths here and in APP_DIST are taken
//                                                                  from the repository root, as the app build does)
// DEV_TOOLS                        off                             development tools (SMS outbox at /dev/sms/last, SMS
//                                                                  texts on the console); `npm start`, `npm run dev` and
//                                                                  the tests turn them on. Never on where real users are:
//                                                                  the outbox hands out sign-in codes
// APP_DIST                         <repo>/app/dist                 the built app, served at "/"
// LOG_LEVEL                        info                            pino level (fatal..trace, or silent)
// SESSION_IDLE_HOURS               168                             a token unused for this long is expired
// SMS_RESEND_SECONDS               60                              a number gets one SMS code per this many seconds
// BODY_LIMIT                       1048576 (1 MiB)                 largest request body of plain routes, bytes
// ENVELOPE_BODY_LIMIT              65536 (64 KiB)                  default largest body of an enveloped endpoint
// UPLOAD_BODY_LIMIT                33554432 (32 MiB)               largest body of the file-carrying endpoints
// CORS_ORIGINS                     *                               origins allowed to call the gateway from a page
//                                                                  ("*" or a comma-separated list); the native
//                                                                  app and the dev server are cross-origin
// DEV_APP_PORT                     5173                            port of the Vite dev server (`npm run dev`)
//
// App build settings (written to DATA_DIR/app.env; each may be given in the gateway's environment under the same
// name, otherwise its default is used):
// VITE_AGREEMENT_SITE              PUBLIC_URL + "agreement/"
// VITE_POLICY_SITE                 PUBLIC_URL + "policy/"
// VITE_HELP_SITE                   PUBLIC_URL + "share"
// VITE_SERVICE_PHONE               400-820-6600
// VITE_MAKER_NAME                  上海律墨拉科技有限公司
// VITE_FEE_PAYEE_NAME / _BANK / _ACCOUNT   上海律墨拉科技有限公司 / 招商银行上海分行营业部 / 1219 0866 0510 666
// VITE_LENDER_NAME / _ACCOUNT / _BANK      上海律墨拉小额贷款有限公司 / 3100 1520 8000 5266 6 / 建设银行上海浦东分行
// VITE_SIBLING_APP_URL             PUBLIC_URL + "download/sunvee.html"
// (VITE_BASE_URL, VITE_GATEWAY_PUBLIC_KEY and VITE_SIGNING_CONSTANT always come from PUBLIC_URL and the keys.)
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (gateway/src/../..). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
  devTools: boolean;
  appDist: string;
  logLevel: string;
  /** Idle lifetime of a session token, milliseconds. */
  sessionIdleMs: number;
  /** Least time between two SMS codes to one number, milliseconds. */
  smsResendMs: number;
  bodyLimit: number;
  envelopeBodyLimit: number;
  uploadBodyLimit: number;
  /** "*" or the list of allowed origins. */
  corsOrigins: '*' | string[];
  devAppPort: number;
  /** App build variables given in the environment (see APP_ENV_OVERRIDABLE). */
  appEnv: Partial<Record<AppEnvOverride, string>>;
}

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

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env, 'PORT', 8787, 0, 65535);
  const givenUrl = env.PUBLIC_URL?.trim();
  if (givenUrl && !/^https?:\/\/[^/]+/.test(givenUrl)) throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${givenUrl}"`);
  const cors = env.CORS_ORIGINS?.trim() || '*';
  const appEnv: Settings['appEnv'] = {};
  for (const name of APP_ENV_OVERRIDABLE) {
    const v = env[name]?.trim();
    if (v) appEnv[name] = v;
  }
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    publicUrl: withSlash(givenUrl || `http://localhost:${port}/`),
    publicUrlGiven: !!givenUrl,
    dataDir: path.resolve(REPO_ROOT, env.DATA_DIR?.trim() || '.data'),
    devTools: flag(env.DEV_TOOLS, false),
    appDist: path.resolve(REPO_ROOT, env.APP_DIST?.trim() || path.join('app', 'dist')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    sessionIdleMs: int(env, 'SESSION_IDLE_HOURS', 168, 1) * 3600_000,
    smsResendMs: int(env, 'SMS_RESEND_SECONDS', 60, 0, 3600) * 1000,
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    envelopeBodyLimit: int(env, 'ENVELOPE_BODY_LIMIT', 64 * 1024, 1024),
    uploadBodyLimit: int(env, 'UPLOAD_BODY_LIMIT', 32 * 1024 * 1024, 1024),
    corsOrigins: cors === '*' ? '*' : cors.split(',').map((o) => o.trim()).filter(Boolean),
    devAppPort: int(env, 'DEV_APP_PORT', 5173, 0, 65535),
    appEnv,
  };
}

/** The same settings with the base address following the port actually taken (when PUBLIC_URL was not given). */
export function withListeningPort(settings: Settings, port: number): Settings {
  if (settings.publicUrlGiven || settings.port === port) return { ...settings, port };
  return { ...settings, port, publicUrl: `http://localhost:${port}/` };
}
