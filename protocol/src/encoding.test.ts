import { describe, expect, it } from 'vitest';
import { fromBase64, pemBody, toBase64 } from './encoding';

describe('Base64', () => {
  it('round-trips bytes, large inputs included', () => {
    const big = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251);
    const text = toBase64(big);
    expect(text.length).toBeGreaterThan(8_000_000);
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(big))).toBe(true);
    expect(toBase64(fromBase64('aGk='))).toBe('aGk=');
  });

  it.each(['a', 'aGk', 'aG=k', 'a===', 'aGk=\n', 'aGk*', 'data:image/png;base64,aGk='])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});

describe('pemBody', () => {
  it('reads one-line and wrapped PEM alike', () => {
    const body = toBase64(new Uint8Array(100).map((_, i) => i));
    const oneLine = `-----BEGIN PUBLIC KEY-----${body}-----END PUBLIC KEY-----`;
    const wrapped = `-----BEGIN PUBLIC KEY-----\n${body.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----\n`;
    expect(pemBody(oneLine, 'PUBLIC KEY')).toEqual(pemBody(wrapped, 'PUBLIC KEY'));
    expect(() => pemBody(oneLine, 'PRIVATE KEY')).toThrow();
  });
});
