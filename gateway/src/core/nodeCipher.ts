// The envelope's hash and cipher steps on Node's own crypto: the same algorithms and formats as
// the protocol's WebCrypto ones (SHA-256 hex; AES-128-GCM, Base64 of IV ‖ cipher text ‖ tag, the
// key the UTF-8 bytes of the request key), run in the calling thread. Each WebCrypto call goes
// through argument checks and a round trip over the thread pool, which for a few hundred bytes
// costs many times the work itself.
import { isCanonicalBase64, type EnvelopeCipher } from '@lumora/protocol';
import { createCipheriv, createDecipheriv, createHash, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const IV = 12;
const TAG = 16;

// Key objects of the request keys in use: a cipher made from a key object skips the checks and
// the copy of raw key bytes (several times the work of sealing a small text). A launch uses one
// request key for all its calls.
const keyObjects = new Map<string, KeyObject>();
const KEY_OBJECTS_KEPT = 1024;

function keyBytes(key: string): KeyObject | null {
  let k = keyObjects.get(key);
  if (!k) {
    const raw = Buffer.from(key, 'utf8');
    if (raw.length !== 16) return null;
    k = createSecretKey(raw);
    if (keyObjects.size >= KEY_OBJECTS_KEPT) keyObjects.delete(keyObjects.keys().next().value!);
    keyObjects.set(key, k);
  }
  return k;
}

export const nodeCipher: EnvelopeCipher = {
  sha256: (text) => createHash('sha256').update(text, 'utf8').digest('hex'),

  encrypt(text, key, aad) {
    const k = keyBytes(key);
    if (!k) throw new Error('request key must be 16 ASCII characters');
    const iv = randomBytes(IV);
    const c = createCipheriv('aes-128-gcm', k, iv);
    if (aad !== undefined) c.setAAD(Buffer.from(aad, 'utf8'));
    const sealed = Buffer.concat([iv, c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
    return sealed.toString('base64');
  },

  decrypt(cipherText, key, aad) {
    try {
      const k = keyBytes(key);
      // Buffer reads many texts as the same bytes: only their one canonical form is taken.
      if (!k || !isCanonicalBase64(cipherText)) return '';
      const bytes = Buffer.from(cipherText, 'base64');
      if (bytes.length < IV + TAG) return '';
      const d = createDecipheriv('aes-128-gcm', k, bytes.subarray(0, IV), { authTagLength: TAG });
      if (aad !== undefined) d.setAAD(Buffer.from(aad, 'utf8'));
      d.setAuthTag(bytes.subarray(bytes.length - TAG));
      const plain = Buffer.concat([d.update(bytes.subarray(IV, bytes.length - TAG)), d.final()]);
      return strictUtf8.decode(plain);
    } catch {
      return '';
    }
  },
};
