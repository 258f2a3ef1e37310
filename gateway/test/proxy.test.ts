// The client address that the limits per address count: the connecting one, or behind the
// reverse proxies named in TRUST_PROXY the one their X-Forwarded-For names.
import { getRandom, getSecretData, routePath } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/core/settings';
import { startGateway, type TestGateway } from './support/client';

const TOO_MANY = '登录尝试过于频繁，请15分钟后再试';
/**
 * The counter runs on across attempts and tests, so no two attempts share a phone number and only
 * the address can add up.
 */
let nextNumber = 13600000100;

/** Sign-in attempts with a wrong password, each from the address that X-Forwarded-For names; gives their messages. */
async function attempts(gw: TestGateway, forwardedFor: string[]): Promise<string[]> {
  const msgs: string[] = [];
  for (const address of forwardedFor) {
    const envelope = await getSecretData({ celphone: String(nextNumber++), password: 'guess-1' }, getRandom(16), gw);
    msgs.push((await gw.post(routePath('login'), envelope, { 'x-forwarded-for': address })).json.msg);
  }
  return msgs;
}

describe('limits per client address behind a reverse proxy', () => {
  it.each([
    ['TRUST_PROXY off (the default)', {}],
    ['a proxy list without the connecting address', { TRUST_PROXY: '10.0.0.5, 192.168.0.0/16' }],
  ])('%s: X-Forwarded-For is ignored, every attempt counts for the connecting address', async (_name, env) => {
    const gw = await startGateway({ LOGIN_ADDRESS_LIMIT: '2', ...env });
    try {
      // Three different forwarded addresses, yet with a limit of 2 the third attempt is refused:
      // all three counted for the one connecting address.
      const msgs = await attempts(gw, ['203.0.113.1', '203.0.113.2', '203.0.113.3']);
      expect(msgs[2]).toBe(TOO_MANY);
    } finally {
      await gw.close();
    }
  });

  it('TRUST_PROXY naming the proxy: each client that it forwards counts on its own', async () => {
    // The test client connects over loopback, so both its IPv4 and IPv6 forms are named.
    const gw = await startGateway({ LOGIN_ADDRESS_LIMIT: '2', TRUST_PROXY: '127.0.0.1,::1' });
    try {
      const msgs = await attempts(gw, ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.1', '203.0.113.1']);
      expect(msgs.slice(0, 4)).not.toContain(TOO_MANY);
      expect(msgs[4]).toBe(TOO_MANY);
    } finally {
      await gw.close();
    }
  });

  // Hop counts, booleans, wildcards and host names are refused, as are an octet above 255 and an
  // IPv4 prefix above 32.
  it.each([['1'], ['true'], ['*'], ['10.0.0.300'], ['10.0.0.0/33'], ['proxy.example.cn']])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });

  // Entries are split at commas and trimmed; a range name such as loopback stays as written.
  it.each([
    ['', []],
    ['off', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8, loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads TRUST_PROXY=%j', (value, list) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });
});
