// Unwrapping the request key that an envelope's `random` carries (RSA-OAEP under the gateway's
// private key).
//
// Decryptions on one imported key run one at a time, so the key is imported a few times and the
// imports are used in turn: decryptions then spread over the thread pool.
//
// The app wraps its launch key once and sends the same `random` with every call of the launch,
// so unwrapped keys are kept, by the hash of their `random`, for as long as the replay memory
// keeps a sign (renewed on each use) and at most `cacheSize` of them (the least recently used
// go first): RSA then runs once per launch. A kept key changes nothing of an envelope's checks:
// its sign and time are checked before, its data is decrypted with the time bound in, its replay
// after. Only the canonical Base64 of a modulus-long cipher text unwraps (the envelope refuses any
// other spelling before this point, the RSA step any other length), so one wrapped key has one
// `random` text and one entry here.
import { importPrivateKey, rsaDecrypt, type KeyUnwrap } from '@lumora/protocol';
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';

/** How many imports of the private key are used in turn. */
export const KEY_IMPORTS = Math.max(1, Math.min(4, availableParallelism()));

export interface RequestKeyOptions {
  /** Most keys kept; 0 keeps none. */
  cacheSize: number;
  /** How long a key is kept after its last use, ms. */
  keepMs: number;
  imports?: number;
}

/** At most this many expired keys are dropped per call, so a call costs the same however many are kept. */
const PRUNE_BATCH = 4;

/** Unwraps with a few imports of the private key in turn, through the kept keys. */
export async function requestKeyUnwrap(privatePem: string, { imports = KEY_IMPORTS, ...options }: RequestKeyOptions): Promise<KeyUnwrap> {
  const keys = await Promise.all(Array.from({ length: imports }, () => importPrivateKey(privatePem)));
  let next = 0;
  return keptKeys((random) => {
    const key = keys[next];
    next = (next + 1) % keys.length;
    return rsaDecrypt(key, random);
  }, options);
}

/** `unwrap` with its keys kept (see above); a `random` that wraps no key is not kept. */
export function keptKeys(unwrap: (random: string) => Promise<string>, { cacheSize, keepMs }: Omit<RequestKeyOptions, 'imports'>): KeyUnwrap {
  if (cacheSize === 0) return (random) => unwrap(random);
  // In the order of last use, which for a steady clock is the order of `until`.
  const kept = new Map<string, { key: Promise<string>; until: number }>();
  const prune = (now: number) => {
    let n = 0;
    for (const [h, entry] of kept) {
      if ((entry.until > now && kept.size <= cacheSize) || ++n > PRUNE_BATCH) return;
      kept.delete(h);
    }
  };
  return (random, now) => {
    const h = createHash('sha256').update(random).digest('base64');
    const found = kept.get(h);
    kept.delete(h);
    let key: Promise<string>;
    if (found && found.until > now) key = found.key;
    else {
      // The pending decryption is kept too, so calls that arrive together decrypt once.
      key = unwrap(random);
      void key.then((k) => {
        if (k.length !== 16 && kept.get(h)?.key === key) kept.delete(h);
      });
    }
    kept.set(h, { key, until: now + keepMs });
    prune(now);
    return key;
  };
}
