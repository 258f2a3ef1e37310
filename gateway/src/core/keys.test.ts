// Keys are generated once and reused; app.env carries exactly the app build variables.
import { getRandom, getSecretData, importPrivateKey, openEnvelope, ReplayGuard } from '@lumora/protocol';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appEnvPath, ensureKeys, readAppEnv, writeAppEnv } from './keys';
import { loadSettings, withListeningPort } from './settings';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-keys-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('ensureKeys', () => {
  it('generates a working RSA-2048 pair and constant once, then reuses them', async () => {
    const dir = tempDir();
    const keys = ensureKeys(dir);
    expect(keys.privatePem).toContain('-----BEGIN PRIVATE KEY-----');
    expect(keys.publicPem).toContain('-----BEGIN PUBLIC KEY-----');
    expect(keys.signingConstant).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(fs.statSync(path.join(dir, 'keys', 'gateway-private.pem')).mode & 0o777).toBe(0o600);
    expect(ensureKeys(dir)).toEqual(keys);

    // An envelope sealed with the public key opens with the private one.
    const env = await getSecretData({ a: 1 }, getRandom(16), { publicKey: keys.publicPem, signingConstant: keys.signingConstant });
    const opened = await openEnvelope(env, {
      privateKey: await importPrivateKey(keys.privatePem),
      signingConstant: keys.signingConstant,
      replay: new ReplayGuard(60_000),
    });
    expect(opened).toMatchObject({ ok: true, params: { a: 1 } });
  });

  it('restores a missing public key from the private one', () => {
    const dir = tempDir();
    const keys = ensureKeys(dir);
    fs.rmSync(path.join(dir, 'keys', 'gateway-public.pem'));
    expect(ensureKeys(dir).publicPem).toBe(keys.publicPem);
  });

  it('refuses a damaged signing constant instead of replacing it', () => {
    const dir = tempDir();
    ensureKeys(dir);
    fs.writeFileSync(path.join(dir, 'keys', 'signing-constant.txt'), 'short');
    expect(() => ensureKeys(dir)).toThrow(/signing constant/);
  });
});

describe('writeAppEnv', () => {
  it('writes the app build variables with their defaults', () => {
    const dir = tempDir();
    const settings = loadSettings({ DATA_DIR: dir, PORT: '9000' });
    const keys = ensureKeys(dir);
    expect(writeAppEnv(settings, keys).changed).toBe(true);
    const vars = readAppEnv(appEnvPath(dir));
    expect(vars).toEqual({
      VITE_BASE_URL: 'http://localhost:9000/',
      VITE_GATEWAY_PUBLIC_KEY: keys.publicPem.trim().replace(/\n/g, '\\n'),
      VITE_SIGNING_CONSTANT: keys.signingConstant,
      VITE_AGREEMENT_SITE: 'http://localhost:9000/agreement/',
      VITE_POLICY_SITE: 'http://localhost:9000/policy/',
      VITE_HELP_SITE: 'http://localhost:9000/share',
      VITE_SERVICE_PHONE: '400-820-6600',
      VITE_MAKER_NAME: '上海律墨拉科技有限公司',
      VITE_FEE_PAYEE_NAME: '上海律墨拉科技有限公司',
      VITE_FEE_PAYEE_BANK: '招商银行上海分行营业部',
      VITE_FEE_PAYEE_ACCOUNT: '1219 0866 0510 666',
      VITE_LENDER_NAME: '上海律墨拉小额贷款有限公司',
      VITE_LENDER_ACCOUNT: '3100 1520 8000 5266 6',
      VITE_LENDER_BANK: '建设银行上海浦东分行',
      VITE_SIBLING_APP_URL: 'http://localhost:9000/download/sunvee.html',
    });
    expect(vars.VITE_GATEWAY_PUBLIC_KEY).not.toContain('\n');
    expect(writeAppEnv(settings, keys).changed).toBe(false);
  });

  it('follows PUBLIC_URL and the overrides given in the environment', () => {
    const dir = tempDir();
    const settings = loadSettings({ DATA_DIR: dir, PUBLIC_URL: 'https://gw.example.cn', VITE_SERVICE_PHONE: '021-1234-5678' });
    const { vars } = writeAppEnv(settings, ensureKeys(dir));
    expect(vars).toMatchObject({
      VITE_BASE_URL: 'https://gw.example.cn/',
      VITE_HELP_SITE: 'https://gw.example.cn/share',
      VITE_SERVICE_PHONE: '021-1234-5678',
    });
  });
});

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8787/',
      devTools: false,
      corsOrigins: ['http://localhost:8787', 'capacitor://localhost', 'https://localhost', 'http://localhost'],
      logFormat: 'json',
    });
    expect(s.dataDir.endsWith(`${path.sep}.data`)).toBe(true);
    expect(s.appDist.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it.each([['0', false], ['false', false], ['OFF', false], ['1', true], ['on', true], ['', false]])('DEV_TOOLS=%j -> %s', (v, on) => {
    expect(loadSettings({ DEV_TOOLS: v }).devTools).toBe(on);
  });

  it.each([
    [{}, 'http://localhost:8787'],
    [{ PUBLIC_URL: 'https://gw.example.cn/lumora/' }, 'https://gw.example.cn'],
    [{ APP_ORIGIN: 'capacitor://localhost' }, 'capacitor://localhost'],
    [{ APP_ORIGIN: 'http://localhost:5173/' }, 'http://localhost:5173'],
  ])('takes the app origin from %j', (env, origin) => {
    expect(loadSettings(env).appOrigin).toBe(origin);
  });

  it.each([
    ['', 7.2],
    ['0', 0],
    ['4.35', 4.35],
    ['36', 36],
  ])('LENDER_ANNUAL_RATE=%j -> %s %% a year', (v, rate) => {
    expect(loadSettings({ LENDER_ANNUAL_RATE: v }).lenderAnnualRate).toBe(rate);
  });

  it('moves an app origin that follows PUBLIC_URL to the port taken', () => {
    expect(withListeningPort(loadSettings({ PORT: '0' }), 41234).appOrigin).toBe('http://localhost:41234');
    expect(withListeningPort(loadSettings({ PORT: '0', APP_ORIGIN: 'https://localhost' }), 41234).appOrigin).toBe('https://localhost');
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'localhost:8787'],
    ['APP_ORIGIN', 'https://app.example.cn/page'],
    ['APP_ORIGIN', '*'],
    ['FACE_CHECK_MINUTES', '-1'],
    ['LENDER_ANNUAL_RATE', '36.5'],
    ['LENDER_ANNUAL_RATE', '7,2'],
    ['LENDER_ANNUAL_RATE', '7.12345'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
