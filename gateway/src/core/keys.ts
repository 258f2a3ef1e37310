// The gateway's envelope keys (generated once into DATA_DIR/keys/) and the app build settings
// derived from them (DATA_DIR/app.env).
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE, writeFileAtomic } from './dataDir';
import type { Settings } from './settings';

export interface GatewayKeys {
  /** RSA-2048 private key, PKCS#8 PEM. */
  privatePem: string;
  /** The matching public key, SPKI PEM. */
  publicPem: string;
  /** 24 characters: Base64 of 16 random bytes. */
  signingConstant: string;
}

const SIGNING_CONSTANT_RE = /^[A-Za-z0-9+/]{22}==$/;

/** Reads the keys from DATA_DIR/keys/, generating whatever is missing; later starts reuse them. */
export function ensureKeys(dataDir: string): GatewayKeys {
  const dir = path.join(dataDir, 'keys');
  ensurePrivateDir(dir);
  const privFile = path.join(dir, 'gateway-private.pem');
  const pubFile = path.join(dir, 'gateway-public.pem');
  const constFile = path.join(dir, 'signing-constant.txt');

  let privatePem: string;
  if (fs.existsSync(privFile)) {
    privatePem = fs.readFileSync(privFile, 'utf8');
    fs.chmodSync(privFile, PRIVATE_FILE);
  } else {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    privatePem = pair.privateKey;
    writeFileAtomic(privFile, privatePem, PRIVATE_FILE);
    writeFileAtomic(pubFile, pair.publicKey, PRIVATE_FILE);
  }
  // The public key always follows the private one (rewritten if missing or not matching).
  const publicPem = createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' }).toString();
  if (!fs.existsSync(pubFile) || fs.readFileSync(pubFile, 'utf8') !== publicPem) writeFileAtomic(pubFile, publicPem, PRIVATE_FILE);

  let signingConstant: string;
  if (fs.existsSync(constFile)) {
    signingConstant = fs.readFileSync(constFile, 'utf8').trim();
    if (!SIGNING_CONSTANT_RE.test(signingConstant)) {
      throw new Error(`${constFile} does not hold a 24-character signing constant (Base64 of 16 bytes)`);
    }
  } else {
    signingConstant = randomBytes(16).toString('base64');
    writeFileAtomic(constFile, `${signingConstant}\n`, PRIVATE_FILE);
  }
  return { privatePem, publicPem, signingConstant };
}

/** The lender company's legal name unless VITE_LENDER_NAME names another. */
export const DEFAULT_LENDER_NAME = '上海律墨拉小额贷款有限公司';

/** The app build variables for these settings and keys, in a fixed order. */
export function appEnvVars(settings: Settings, keys: GatewayKeys): Record<string, string> {
  const base = settings.publicUrl;
  const o = settings.appEnv;
  return {
    VITE_BASE_URL: base,
    VITE_GATEWAY_PUBLIC_KEY: keys.publicPem.trim().replace(/\r?\n/g, '\\n'),
    VITE_SIGNING_CONSTANT: keys.signingConstant,
    VITE_AGREEMENT_SITE: o.VITE_AGREEMENT_SITE ?? `${base}agreement/`,
    VITE_POLICY_SITE: o.VITE_POLICY_SITE ?? `${base}policy/`,
    VITE_HELP_SITE: o.VITE_HELP_SITE ?? `${base}share`,
    VITE_SERVICE_PHONE: o.VITE_SERVICE_PHONE ?? '400-820-6600',
    VITE_MAKER_NAME: o.VITE_MAKER_NAME ?? '上海律墨拉科技有限公司',
    VITE_FEE_PAYEE_NAME: o.VITE_FEE_PAYEE_NAME ?? '上海律墨拉科技有限公司',
    VITE_FEE_PAYEE_BANK: o.VITE_FEE_PAYEE_BANK ?? '招商银行上海分行营业部',
    VITE_FEE_PAYEE_ACCOUNT: o.VITE_FEE_PAYEE_ACCOUNT ?? '1219 0866 0510 666',
    VITE_LENDER_NAME: o.VITE_LENDER_NAME ?? DEFAULT_LENDER_NAME,
    VITE_LENDER_ACCOUNT: o.VITE_LENDER_ACCOUNT ?? '3100 1520 8000 5266 6',
    VITE_LENDER_BANK: o.VITE_LENDER_BANK ?? '建设银行上海浦东分行',
    VITE_SIBLING_APP_URL: o.VITE_SIBLING_APP_URL ?? `${base}download/sunvee.html`,
  };
}

export function appEnvPath(dataDir: string): string {
  return path.join(dataDir, 'app.env');
}

/** Writes DATA_DIR/app.env (only when its content changes); gives its path, variables and whether it changed. */
export function writeAppEnv(settings: Settings, keys: GatewayKeys): { path: string; vars: Record<string, string>; changed: boolean } {
  const vars = appEnvVars(settings, keys);
  const text =
    '# App build settings, written by the gateway on every start. Do not edit: set the gateway\'s environment instead.\n' +
    Object.entries(vars)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n') +
    '\n';
  const file = appEnvPath(settings.dataDir);
  ensurePrivateDir(settings.dataDir);
  const changed = !fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text;
  if (changed) writeFileAtomic(file, text, PRIVATE_FILE);
  return { path: file, vars, changed };
}

/** Reads an app.env file (KEY=value lines; "#" lines are comments; values taken literally). */
export function readAppEnv(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq > 0) out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}
