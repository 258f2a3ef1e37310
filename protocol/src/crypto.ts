// The cipher operations of the request envelope. WebCrypto only, so the same code
// runs in the app (browser, WebView) and in the gateway (Node.js).
import { fromBase64, fromUtf8, pemBody, toBase64, toHex, utf8 } from './encoding';

const subtle = (): SubtleCrypto => {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (an https or localhost origin is required)');
  return s;
};

/** The 62-character key alphabet: digits, capitals, small letters. */
export const KEY_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A text of `length` characters, each drawn uniformly from the key alphabet. */
export function getRandom(length: number): string {
  let out = '';
  // 248 = 4 * 62: bytes at or above it are rejected so that every character is equally likely.
  const limit = 248;
  // getRandomValues fills at most 65536 bytes a call.
  const buf = new Uint8Array(Math.min(65536, Math.max(16, length * 2)));
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < limit) {
        out += KEY_ALPHABET[b % 62];
        if (out.length === length) break;
      }
    }
  }
  return out;
}

export async function sha256_digest(text: string): Promise<string> {
  const digest = await subtle().digest('SHA-256', utf8(text));
  return toHex(new Uint8Array(digest));
}

// Imported keys are cached: a launch uses one request key for all its calls.
const aesKeys = new Map<string, Promise<CryptoKey>>();
function aesKey(key: string): Promise<CryptoKey> {
  let k = aesKeys.get(key);
  if (!k) {
    const raw = utf8(key);
    if (raw.length !== 16) return Promise.reject(new Error('request key must be 16 ASCII characters'));
    k = subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    if (aesKeys.size > 256) aesKeys.clear();
    aesKeys.set(key, k);
    k.catch(() => aesKeys.delete(key));
  }
  return k;
}

function gcm(iv: Uint8Array<ArrayBuffer>, aad: string | undefined): AesGcmParams {
  return aad === undefined ? { name: 'AES-GCM', iv } : { name: 'AES-GCM', iv, additionalData: utf8(aad) };
}

/**
 * AES-128-GCM; Base64 of IV (12 bytes) ‖ cipher text ‖ tag (16 bytes). `aad`, when given, is
 * authenticated with the text (its UTF-8 bytes) and must be given again to decrypt.
 */
export async function Encrypt(text: string, key: string, aad?: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await subtle().encrypt(gcm(iv, aad), await aesKey(key), utf8(text)));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv, 0);
  out.set(sealed, iv.length);
  return toBase64(out);
}

/** Reverses `Encrypt`; gives "" for a wrong key or additional data, tampered or malformed input. */
export async function Decrypt(cipherText: string, key: string, aad?: string): Promise<string> {
  try {
    const bytes = fromBase64(cipherText);
    if (bytes.length < 12 + 16) return '';
    const plain = await subtle().decrypt(
      gcm(bytes.slice(0, 12), aad),
      await aesKey(key),
      bytes.subarray(12),
    );
    return fromUtf8(new Uint8Array(plain));
  } catch {
    return '';
  }
}

const RSA = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;
const publicKeys = new Map<string, Promise<CryptoKey>>();
let warnedWeakKey = false;

function importPublicKey(pem: string): Promise<CryptoKey> {
  let k = publicKeys.get(pem);
  if (!k) {
    k = subtle()
      .importKey('spki', pemBody(pem, 'PUBLIC KEY'), RSA, false, ['encrypt'])
      .then((key) => {
        const bits = (key.algorithm as RsaHashedKeyAlgorithm).modulusLength;
        if (bits < 2048 && !warnedWeakKey) {
          warnedWeakKey = true;
          console.warn(`gateway public key has ${bits} bits, below today's minimum of 2048`);
        }
        return key;
      });
    publicKeys.set(pem, k);
    k.catch(() => publicKeys.delete(pem));
  }
  return k;
}

/** RSA-OAEP (SHA-256, MGF1-SHA-256, no label) of a short text; standard Base64. */
export async function setEncrypt(publicKeyPem: string, text: string): Promise<string> {
  const sealed = await subtle().encrypt(RSA, await importPublicKey(publicKeyPem), utf8(text));
  return toBase64(new Uint8Array(sealed));
}

export function importPrivateKey(pkcs8Pem: string): Promise<CryptoKey> {
  return subtle().importKey('pkcs8', pemBody(pkcs8Pem, 'PRIVATE KEY'), RSA, false, ['decrypt']);
}

/**
 * Reverses `setEncrypt` with the gateway's private key; "" on any failure. The cipher text must be
 * as long as the modulus: the decryption would also take one whose leading zero bytes were left
 * out, a second text for the same wrapped key.
 */
export async function rsaDecrypt(privateKey: CryptoKey, cipherText: string): Promise<string> {
  try {
    const bytes = fromBase64(cipherText);
    if (bytes.length * 8 !== (privateKey.algorithm as RsaHashedKeyAlgorithm).modulusLength) return '';
    const plain = await subtle().decrypt(RSA, privateKey, bytes);
    return fromUtf8(new Uint8Array(plain));
  } catch {
    return '';
  }
}
