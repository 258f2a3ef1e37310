/*
 * Feeds plain records to readConfig in place of the Vite environment and passes the results to
 * checkConfig. One complete record serves as the base: it must pass unchanged, and the malformed
 * cases override one setting of it at a time.
 */
import { describe, expect, it } from 'vitest';
import { checkConfig, ConfigError, readConfig } from './config';

/**
 * In the key, "\\n" is a backslash followed by an n, as an env file would hold it, not a line
 * break.
 */
const full = {
  VITE_BASE_URL: 'http://localhost:8787/',
  VITE_GATEWAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\\nMIIBIjANBgkq\\nAQAB\\n-----END PUBLIC KEY-----',
  VITE_SIGNING_CONSTANT: 'c2lnbmluZy1jb25zdGFudA==',
  VITE_AGREEMENT_SITE: 'http://localhost:8787/agreement/',
  VITE_POLICY_SITE: 'http://localhost:8787/policy/',
  VITE_HELP_SITE: 'http://localhost:8787/share',
  VITE_SERVICE_PHONE: '400-820-6600',
  VITE_MAKER_NAME: '上海律墨拉科技有限公司',
  VITE_LENDER_NAME: '上海律墨拉小额贷款有限公司',
  VITE_FEE_PAYEE_ACCOUNT: '1219 0866 0510 666',
};

describe('app settings', () => {
  it('reads every setting and turns the written "\\n" of the key into line breaks', () => {
    const c = readConfig(full);
    expect(c.gatewayPublicKey).toBe('-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkq\nAQAB\n-----END PUBLIC KEY-----');
    expect(c.baseUrl).toBe('http://localhost:8787/');
    expect(c.lender.name).toBe('上海律墨拉小额贷款有限公司');
    expect(c.feePayee.account).toBe('1219 0866 0510 666');
    // Absent from the record and not required, so it reads as "" and the check still passes.
    expect(c.siblingAppUrl).toBe('');
    expect(checkConfig(c)).toBe(c);
  });

  it('names every missing required setting at once', () => {
    // Returns undefined when nothing is thrown, which the instance check below then rejects.
    const err = (() => {
      try {
        checkConfig(readConfig({ VITE_BASE_URL: 'http://x/', VITE_SERVICE_PHONE: '1' }));
      } catch (e) {
        return e as ConfigError;
      }
    })();
    expect(err).toBeInstanceOf(ConfigError);
    for (const name of [
      'VITE_GATEWAY_PUBLIC_KEY',
      'VITE_SIGNING_CONSTANT',
      'VITE_AGREEMENT_SITE',
      'VITE_POLICY_SITE',
      'VITE_HELP_SITE',
      'VITE_MAKER_NAME',
    ]) {
      expect(err!.message).toContain(name);
    }
    // Given and ending with "/", so neither missing nor malformed.
    expect(err!.message).not.toContain('VITE_BASE_URL');
    expect(err!.message).not.toContain('VITE_SERVICE_PHONE');
  });

  it.each([
    ['VITE_BASE_URL', 'http://localhost:8787'],
    ['VITE_AGREEMENT_SITE', 'http://localhost:8787/agreement'],
    ['VITE_POLICY_SITE', 'http://localhost:8787/policy'],
    ['VITE_GATEWAY_PUBLIC_KEY', 'not a key'],
  ])('refuses a malformed %s', (name, value) => {
    // toThrow with a text looks for it within the message.
    expect(() => checkConfig(readConfig({ ...full, [name]: value }))).toThrow(name);
  });
});
