/*
 * Pins the formats that the crypto helpers produce by opening their output with plain
 * `node:crypto`, so an error made alike in both directions cannot pass as a good round trip. One
 * shared key runs through the symmetric tests and is also the text that the RSA tests seal and
 * recover. Failure differs by helper: `Decrypt` resolves to an empty text, while `setEncrypt`
 * rejects.
 */
import { createDecipheriv, generateKeyPairSync, privateDecrypt, constants, createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { Decrypt, Encrypt, KEY_ALPHABET, getRandom, setEncrypt, sha256_digest } from './crypto';

/**
 * Sixteen ASCII characters are 16 bytes in UTF-8, exactly an AES-128 key.
 */
const KEY = 'A1b2C3d4E5f6G7h8';

describe('getRandom', () => {
  it('gives texts of the asked length over the 62-character alphabet', () => {
    expect(KEY_ALPHABET).toHaveLength(62);
    expect(getRandom(0)).toBe('');
    for (const n of [1, 16, 100]) {
      const r = getRandom(n);
      expect(r).toHaveLength(n);
      expect([...r].every((c) => KEY_ALPHABET.includes(c))).toBe(true);
    }
  });

  it('draws every character about equally often', () => {
    const counts = new Map<string, number>();
    const draws = 62 * 2000;
    for (const c of getRandom(draws)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // Expected 2000 each; a biased modulo (256 % 62) would push the first 8 characters to ~2400.
    for (const n of counts.values()) {
      // Taking a random byte modulo 62 would give the first 8 characters 5 of 256 values (about
      // 2422 draws) and the others 4 (about 1938), so the upper bound is what catches it. An even
      // draw strays by about 44, far inside the 250 allowed.
      expect(n).toBeGreaterThan(1750);
      expect(n).toBeLessThan(2250);
    }
  });
});

describe('sha256_digest', () => {
  it('is lower-case hex of SHA-256 over UTF-8', async () => {
    for (const text of ['', 'abc', '请求中...']) {
      expect(await sha256_digest(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });
});

describe('Encrypt / Decrypt', () => {
  it('round-trips and draws a fresh IV per call', async () => {
    const text = '{"celphone":"13800000000","name":"张三"}';
    const a = await Encrypt(text, KEY);
    const b = await Encrypt(text, KEY);
    // Under GCM a repeated IV with the same key breaks the encryption, so equal inputs must give
    // different outputs.
    expect(a).not.toBe(b);
    expect(await Decrypt(a, KEY)).toBe(text);
  });

  it('is AES-128-GCM over IV ‖ cipher text ‖ tag, as plain node:crypto reads it', async () => {
    const text = '{"a":1,"b":"名"}';
    const bytes = Buffer.from(await Encrypt(text, KEY), 'base64');
    // The first 12 bytes are the IV and the last 16 the tag; `final()` throws if the tag does not
    // match.
    const d = createDecipheriv('aes-128-gcm', Buffer.from(KEY, 'utf8'), bytes.subarray(0, 12));
    d.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8');
    expect(plain).toBe(text);
  });

  it.each([
    ['a wrong key', async () => Decrypt(await Encrypt('x', KEY), 'Z1b2C3d4E5f6G7h8')],
    [
      'a tampered byte',
      async () => {
        const b = Buffer.from(await Encrypt('hello', KEY), 'base64');
        // "hello" gives 12 + 5 + 16 = 33 bytes, so index 14 is the third byte of the cipher text.
        b[14] ^= 1;
        return Decrypt(b.toString('base64'), KEY);
      },
    ],
    ['garbage', async () => Decrypt('not base64 at all!', KEY)],
    ['too short', async () => Decrypt('AAAA', KEY)],
    ['empty', async () => Decrypt('', KEY)],
    ['a key of the wrong length', async () => Decrypt(await Encrypt('x', KEY), 'short')],
  ])('gives "" for %s', async (_name, run) => {
    // A rejected promise would fail here as well: callers get the empty text, not an exception.
    expect(await run()).toBe('');
  });
});

describe('setEncrypt', () => {
  const pair = (bits: number) =>
    generateKeyPairSync('rsa', {
      modulusLength: bits,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });

  it('is RSA-OAEP with SHA-256 that plain node:crypto opens, for wrapped and one-line PEM', async () => {
    const { publicKey, privateKey } = pair(2048);
    // Without line breaks the PEM header, body and footer run together, and the key must still be
    // read.
    const oneLine = publicKey.replace(/\n/g, '');
    for (const pem of [publicKey, oneLine]) {
      const sealed = await setEncrypt(pem, KEY);
      const plain = privateDecrypt(
        { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        Buffer.from(sealed, 'base64'),
      );
      expect(plain.toString('utf8')).toBe(KEY);
    }
  });

  it('still accepts a 1024-bit key in the 266-character one-line form', async () => {
    const { publicKey, privateKey } = pair(1024);
    const oneLine = publicKey.replace(/\n/g, '');
    // 26 characters of header, 216 of Base64 and 24 of footer.
    expect(oneLine).toHaveLength(266);
    // Accepted with a warning, which is asserted here rather than printed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let sealed: string;
    try {
      sealed = await setEncrypt(oneLine, KEY);
      expect(warn).toHaveBeenCalledWith("gateway public key has 1024 bits, below today's minimum of 2048");
    } finally {
      // Restored even when sealing fails, and only after the assertion, since restoring also
      // clears the recorded calls.
      warn.mockRestore();
    }
    // No padding is named because `privateDecrypt` defaults to OAEP; the hash must be given, as
    // its default is SHA-1.
    const plain = privateDecrypt({ key: privateKey, oaepHash: 'sha256' }, Buffer.from(sealed, 'base64'));
    expect(plain.toString()).toBe(KEY);
  });

  it('refuses a text that is not a public key', async () => {
    await expect(setEncrypt('-----BEGIN PUBLIC KEY-----AAAA-----END PUBLIC KEY-----', KEY)).rejects.toThrow();
  });
});
