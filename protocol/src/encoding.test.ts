/*
 * Checks the Base64 and PEM rules that the cipher code relies on: bytes survive a round trip, one
 * spelling per byte sequence is accepted, and PEM layout does not matter. Node's Buffer serves as
 * the independent encoder and as the lenient decoder to compare with.
 */
import { describe, expect, it } from 'vitest';
import { base64Variants } from './base64Variants';
import { fromBase64, isCanonicalBase64, pemBody, toBase64 } from './encoding';

describe('Base64', () => {
  it('round-trips bytes, large inputs included', () => {
    // 6 MiB spans 192 of `toBase64`'s 32768-byte chunks and gives 8388608 characters, a size at
    // which spreading all bytes into one call or a grouped pattern could overflow the stack.
    const big = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251);
    const text = toBase64(big);
    expect(text.length).toBeGreaterThan(8_000_000);
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(big))).toBe(true);
    expect(toBase64(fromBase64('aGk='))).toBe('aGk=');
  });

  // The last two are well-formed but for spare bits: "l" is digit 37 (100101), whose low two bits
  // must be zero before "=", and "B" is digit 1, whose low four must be zero before "==".
  it.each(['a', 'aGk', 'aG=k', 'a===', 'aGk=\n', 'aGk*', 'data:image/png;base64,aGk=', 'aGl=', 'aB=='])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow();
  });

  it('takes exactly the text that re-encodes to itself: Node encodes every length alike, and no variant passes', () => {
    for (let n = 0; n <= 20; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 97 + n * 31) % 256 | (i === n - 1 ? 0xff : 0));
      const text = Buffer.from(bytes).toString('base64');
      expect(isCanonicalBase64(text)).toBe(true);
      expect(toBase64(fromBase64(text))).toBe(text);
      if (n === 0) continue;
      // Buffer reads each variant as the same bytes, so the refusal can only be about how they are
      // written.
      for (const v of base64Variants(text)) {
        expect(Buffer.from(v.text, 'base64').equals(Buffer.from(bytes)), v.kind).toBe(true);
        expect(isCanonicalBase64(v.text), `${n} bytes, ${v.kind}`).toBe(false);
      }
    }
  });
});

describe('pemBody', () => {
  it('reads one-line and wrapped PEM alike', () => {
    const body = toBase64(new Uint8Array(100).map((_, i) => i));
    const oneLine = `-----BEGIN PUBLIC KEY-----${body}-----END PUBLIC KEY-----`;
    // 100 bytes make 136 characters, wrapped here as lines of 64, 64 and 8.
    const wrapped = `-----BEGIN PUBLIC KEY-----\n${body.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----\n`;
    expect(pemBody(oneLine, 'PUBLIC KEY')).toEqual(pemBody(wrapped, 'PUBLIC KEY'));
    expect(() => pemBody(oneLine, 'PRIVATE KEY')).toThrow();
  });
});
