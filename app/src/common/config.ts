// App-wide build settings. Every value comes from the Vite environment (VITE_…), written by the
// gateway into DATA_DIR/app.env for the build; nothing here is a built-in address or key.

export interface Payee {
  name: string;
  bank: string;
  account: string;
}

export interface AppConfig {
  /** Gateway base address, ending with "/". */
  baseUrl: string;
  /** The gateway's RSA public key, PEM (SPKI) with real line breaks. */
  gatewayPublicKey: string;
  /** The signing constant shared with the gateway (24 characters). */
  signingConstant: string;
  /** Site of the service's agreement pages, ending with "/". */
  agreementSite: string;
  /** Site of the lender's policy pages, ending with "/". */
  policySite: string;
  /** Base address of the help pictures, without a trailing "/". */
  helpSite: string;
  servicePhone: string;
  makerName: string;
  feePayee: Payee;
  lender: Payee;
  siblingAppUrl: string;
}

type Env = Record<string, unknown>;

function text(env: Env, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** PEM text as it arrives from an env file: line breaks may be written as the two characters "\n". */
function pem(value: string): string {
  return value.replace(/\\r\\n|\\n/g, '\n').replace(/\r\n/g, '\n');
}

/** Builds the settings from a Vite environment record (missing values become ""). */
export function readConfig(env: Env): AppConfig {
  return {
    baseUrl: text(env, 'VITE_BASE_URL'),
    gatewayPublicKey: pem(text(env, 'VITE_GATEWAY_PUBLIC_KEY')),
    signingConstant: text(env, 'VITE_SIGNING_CONSTANT'),
    agreementSite: text(env, 'VITE_AGREEMENT_SITE'),
    policySite: text(env, 'VITE_POLICY_SITE'),
    helpSite: text(env, 'VITE_HELP_SITE'),
    servicePhone: text(env, 'VITE_SERVICE_PHONE'),
    makerName: text(env, 'VITE_MAKER_NAME'),
    feePayee: {
      name: text(env, 'VITE_FEE_PAYEE_NAME'),
      bank: text(env, 'VITE_FEE_PAYEE_BANK'),
      account: text(env, 'VITE_FEE_PAYEE_ACCOUNT'),
    },
    lender: {
      name: text(env, 'VITE_LENDER_NAME'),
      bank: text(env, 'VITE_LENDER_BANK'),
      account: text(env, 'VITE_LENDER_ACCOUNT'),
    },
    siblingAppUrl: text(env, 'VITE_SIBLING_APP_URL'),
  };
}

const REQUIRED: ReadonlyArray<[keyof AppConfig, string]> = [
  ['baseUrl', 'VITE_BASE_URL'],
  ['gatewayPublicKey', 'VITE_GATEWAY_PUBLIC_KEY'],
  ['signingConstant', 'VITE_SIGNING_CONSTANT'],
  ['agreementSite', 'VITE_AGREEMENT_SITE'],
  ['policySite', 'VITE_POLICY_SITE'],
  ['helpSite', 'VITE_HELP_SITE'],
  ['servicePhone', 'VITE_SERVICE_PHONE'],
  ['makerName', 'VITE_MAKER_NAME'],
];

/** Every problem of the settings, one line each; empty when the build is usable. */
export function configProblems(c: AppConfig): string[] {
  const problems: string[] = [];
  const missing = REQUIRED.filter(([field]) => !c[field]).map(([, name]) => name);
  if (missing.length) problems.push(`missing setting(s): ${missing.join(', ')}`);
  if (c.baseUrl && !c.baseUrl.endsWith('/')) problems.push('VITE_BASE_URL must end with "/"');
  if (c.agreementSite && !c.agreementSite.endsWith('/')) problems.push('VITE_AGREEMENT_SITE must end with "/"');
  if (c.policySite && !c.policySite.endsWith('/')) problems.push('VITE_POLICY_SITE must end with "/"');
  if (c.gatewayPublicKey && !/-----BEGIN PUBLIC KEY-----[\s\S]+-----END PUBLIC KEY-----/.test(c.gatewayPublicKey)) {
    problems.push('VITE_GATEWAY_PUBLIC_KEY is not a PEM public key');
  }
  return problems;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`App configuration is incomplete: ${problems.join('; ')}`);
    this.name = 'ConfigError';
  }
}

/** Throws a ConfigError naming every missing or malformed required setting. */
export function checkConfig(c: AppConfig = config): AppConfig {
  const problems = configProblems(c);
  if (problems.length) throw new ConfigError(problems);
  return c;
}

/** The settings of this build. */
export const config: Readonly<AppConfig> = Object.freeze(readConfig((import.meta.env ?? {}) as Env));
