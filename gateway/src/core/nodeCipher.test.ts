// Node's crypto and the protocol's WebCrypto steps must be interchangeable at either end.
import { Decrypt, Encrypt, sha256_digest, webCipher } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { base64Variants } from '../../../protocol/src/base64Variants';
import { nodeCipher } from './nodeCipher';

const KEY = 'k3Y0123456789abc';
const TEXTS = ['', '{"celphone":"13800000000"}', '张三 · 家居 ✓', 'x'.repeat(70_000)];

describe('the envelope steps on Node crypto', () => {
  it.each(TEXTS.map((t) => [t.slice(0, 20), t]))('hash and seal alike: %s', async (_name, text) => {
    expect(nodeCipher.sha256(text)).toBe(await sha256_digest(text));
    for (const aad of [undefined, '1700000000123:1700000000123']) {
      expect(await Decrypt(await nodeCipher.encrypt(text, KEY, aad), KEY, aad)).toBe(text);
      expect(nodeCipher.decrypt(await Encrypt(text, KEY, aad), KEY, aad)).toBe(text);
    }
  });

  it('gives "" where WebCrypto does: wrong key or additional data, tampering, bad or non-canonical Base64, short or non-UTF-8 input', async () => {
    const sealed = await Encrypt('{"a":1}', KEY, 'aad');
    const flipped = Buffer.from(sealed, 'base64');
    flipped[15] ^= 1;
    const notUtf8 = await nodeCipher.encrypt('', KEY);
    const bytes = Buffer.from(notUtf8, 'base64');
    // AES-GCM of 0xff under KEY, made with the node cipher's own parts: not valid UTF-8.
    const { createCipheriv } = await import('node:crypto');
    const c = createCipheriv('aes-128-gcm', Buffer.from(KEY), bytes.subarray(0, 12));
    const badUtf8 = Buffer.concat([bytes.subarray(0, 12), c.update(Buffer.from([0xff])), c.final(), c.getAuthTag()]).toString('base64');
    const cases: [string, string, string | undefined][] = [
      [sealed, 'k3Y0123456789abd', 'aad'],
      [sealed, KEY, 'other'],
      [sealed, KEY, undefined],
      [flipped.toString('base64'), KEY, 'aad'],
      [sealed.slice(0, -4) + '!!!=', KEY, 'aad'],
      [sealed.slice(1), KEY, 'aad'],
      ['AAAA', KEY, 'aad'],
      [sealed, 'short', 'aad'],
      [badUtf8, KEY, undefined],
    ];
    // Every other spelling of the sealed text that Buffer reads as the same bytes.
    for (const v of base64Variants(sealed)) cases.push([v.text, KEY, 'aad']);
    for (const [text, key, aad] of cases) {
      expect(nodeCipher.decrypt(text, key, aad)).toBe('');
      expect(await webCipher.decrypt(text, key, aad)).toBe('');
    }
  });
});
