// The request envelope: parameters enciphered with a per-request (or per-launch) key,
// the key enciphered with the gateway's RSA public key, the whole signed with SHA-256.
import { Decrypt, Encrypt, importPrivateKey, rsaDecrypt, setEncrypt, sha256_digest } from './crypto';
import { fromBase64, isCanonicalBase64, toHex } from './encoding';

export interface Envelope {
  sign: string;
  encryptedData: string;
  timestamp: number;
  requestId: number;
  random: string;
}

export interface EnvelopeKeys {
  /** The gateway's RSA public key, PEM (SPKI), one line or wrapped. */
  publicKey: string;
  /** The signing constant agreed with the gateway (24 characters). */
  signingConstant: string;
}

export function signatureInput(
  e: Pick<Envelope, 'encryptedData' | 'timestamp' | 'requestId' | 'random'>,
  signingConstant: string,
): string {
  return `${e.encryptedData}${e.timestamp}${e.requestId}${e.random}${signingConstant}`;
}

/**
 * The additional data of a request's `encryptedData`: its time, so that a copy of a captured
 * envelope re-signed with a new time no longer decrypts (the signing constant ships inside the
 * app, so `sign` alone cannot bind the time).
 */
export function requestAad(timestamp: number, requestId: number): string {
  return `${timestamp}:${requestId}`;
}

async function seal(params: object, key: string, random: Promise<string>, signingConstant: string, now: () => number): Promise<Envelope> {
  const t = Math.trunc(now());
  const text = JSON.stringify(params);
  const [r, encryptedData] = await Promise.all([random, Encrypt(text, key, requestAad(t, t))]);
  const sign = (await sha256_digest(signatureInput({ encryptedData, timestamp: t, requestId: t, random: r }, signingConstant))).toUpperCase();
  return { sign, encryptedData, timestamp: t, requestId: t, random: r };
}

/**
 * Builds an envelope for `params` under `key`, the key wrapped anew; reads the clock once and
 * leaves `params` unchanged.
 */
export function getSecretData(params: object, key: string, keys: EnvelopeKeys, now: () => number = Date.now): Promise<Envelope> {
  return seal(params, key, setEncrypt(keys.publicKey, key), keys.signingConstant, now);
}

/** Builds the envelopes of one launch (see `launchSealer`). */
export type LaunchSealer = (params: object, now?: () => number) => Promise<Envelope>;

/**
 * The envelopes of one launch under its request key `key`: the key is wrapped once and every
 * envelope carries the same `random`, so the gateway unwraps it once per launch. Each envelope
 * still has its own time, sign and IV.
 */
export function launchSealer(key: string, keys: EnvelopeKeys): LaunchSealer {
  let wrapped: Promise<string> | null = null;
  return (params, now = Date.now) => {
    if (!wrapped) {
      const w = setEncrypt(keys.publicKey, key);
      wrapped = w;
      // A failed wrap (no WebCrypto, a bad key) is tried again by the next call.
      w.catch(() => {
        if (wrapped === w) wrapped = null;
      });
    }
    return seal(params, key, wrapped, keys.signingConstant, now);
  };
}

// ---- the gateway's side ----------------------------------------------------------------------

/** Refusal states of a bad envelope: never "0000" (success) nor "0001" (sign-in invalid). */
export const ENVELOPE_REFUSALS = {
  malformed: { state: '1001', msg: '请求格式错误' },
  requestId: { state: '1002', msg: '请求编号与时间戳不一致' },
  stale: { state: '1003', msg: '请求已过期，请检查手机时间后重试' },
  sign: { state: '1004', msg: '请求签名校验失败' },
  replay: { state: '1005', msg: '重复的请求' },
  random: { state: '1006', msg: '请求密钥无法解密' },
  data: { state: '1007', msg: '请求数据无法解密' },
} as const;

export type EnvelopeRefusal = (typeof ENVELOPE_REFUSALS)[keyof typeof ENVELOPE_REFUSALS];

export type Opened =
  | { ok: true; params: Record<string, unknown>; key: string }
  | { ok: false; refusal: EnvelopeRefusal };

/**
 * Where the replay keys of accepted envelopes (`replayKey`) are remembered, to refuse replays.
 */
export interface ReplayMemory {
  /**
   * True when `key` was already seen and is still remembered; otherwise remembers it. `sentAt` is
   * the envelope's own time, which the sign covers: a replay carries the same.
   */
  checkAndRemember(key: string, now: number, sentAt: number): boolean | Promise<boolean>;
}

/**
 * The replay key of an envelope: the SHA-256 of its data's IV and tag (as hex), 64 upper-case hex
 * digits like a sign. Unlike the sign it depends on nothing that the sender may re-encode or
 * re-sign: the signing constant ships inside the app, the time and `random` are not part of it,
 * and the IV and tag cannot be changed without the request key (the data would no longer
 * decrypt). `encryptedData` must be canonical Base64 of at least IV and tag (as after decryption).
 */
export async function replayKey(encryptedData: string, cipher: EnvelopeCipher = webCipher): Promise<string> {
  // 12 bytes are exactly the first 16 digits; the last 24 digits hold at least the 16 bytes of the tag.
  const iv = fromBase64(encryptedData.slice(0, 16));
  const tail = fromBase64(encryptedData.slice(-24));
  const tag = tail.subarray(tail.length - 16);
  return (await cipher.sha256(toHex(iv) + toHex(tag))).toUpperCase();
}

/**
 * Remembers the replay keys seen within the acceptance window in memory (a gateway keeps them in
 * its database instead, so that a restart forgets none). Keys leave in the order they came, a few
 * per call, so a call costs the same however many keys are held.
 */
export class ReplayGuard implements ReplayMemory {
  private seen = new Map<string, number>();
  constructor(private readonly windowMs: number) {}

  checkAndRemember(key: string, now: number): boolean {
    this.prune(now);
    const until = this.seen.get(key);
    if (until !== undefined && until > now) return true;
    // Re-inserted at the end, so the map stays in the order of `until` (for a steady clock).
    this.seen.delete(key);
    this.seen.set(key, now + this.windowMs * 2);
    return false;
  }

  private prune(now: number) {
    let n = 0;
    for (const [s, until] of this.seen) {
      if (until > now || ++n > 4) return;
      this.seen.delete(s);
    }
  }
}

/**
 * The hash and cipher steps of opening an envelope and sealing its answer: WebCrypto by default;
 * a gateway may give the same algorithms from its platform (such as Node's own crypto, which
 * skips WebCrypto's per-call overhead).
 */
export interface EnvelopeCipher {
  /** SHA-256 of the UTF-8 text, lower-case hex. */
  sha256(text: string): string | Promise<string>;
  /** As `Encrypt`. */
  encrypt(text: string, key: string, aad?: string): string | Promise<string>;
  /** As `Decrypt`: "" on any failure. */
  decrypt(cipherText: string, key: string, aad?: string): string | Promise<string>;
}

export const webCipher: EnvelopeCipher = { sha256: sha256_digest, encrypt: Encrypt, decrypt: Decrypt };

/** Gives the request key that a `random` wraps, "" when it wraps none. */
export type KeyUnwrap = (random: string, now: number) => Promise<string>;

export interface OpenOptions {
  /** The gateway's private key, or what unwraps `random` for it (several imports, a cache). */
  privateKey: CryptoKey | KeyUnwrap;
  signingConstant: string;
  replay: ReplayMemory;
  now?: number;
  /** Accepted clock difference either way, ms (default 5 minutes). */
  windowMs?: number;
  /** Default WebCrypto. */
  cipher?: EnvelopeCipher;
}

export const DEFAULT_WINDOW_MS = 5 * 60 * 1000;

/**
 * The envelope's fields and types; its two Base64 fields in their canonical form only, so that a
 * captured envelope cannot be sent again with the same bytes written another way.
 */
function isEnvelopeShape(body: unknown): body is Envelope {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  return (
    typeof b.sign === 'string' &&
    typeof b.encryptedData === 'string' &&
    isCanonicalBase64(b.encryptedData) &&
    typeof b.random === 'string' &&
    isCanonicalBase64(b.random) &&
    typeof b.timestamp === 'number' &&
    Number.isSafeInteger(b.timestamp) &&
    typeof b.requestId === 'number' &&
    Number.isSafeInteger(b.requestId)
  );
}

/** Constant-time comparison of two texts. */
export function safeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/**
 * Checks and opens an envelope; each failed check gives its own refusal. The replay check comes
 * last: a key is remembered only for data that decrypted, so no copy that fails a check (such as
 * a re-timed one) can block the genuine envelope.
 */
export async function openEnvelope(body: unknown, opt: OpenOptions): Promise<Opened> {
  const refuse = (refusal: EnvelopeRefusal): Opened => ({ ok: false, refusal });
  if (!isEnvelopeShape(body)) return refuse(ENVELOPE_REFUSALS.malformed);
  if (body.requestId !== body.timestamp) return refuse(ENVELOPE_REFUSALS.requestId);
  const now = opt.now ?? Date.now();
  if (Math.abs(now - body.timestamp) > (opt.windowMs ?? DEFAULT_WINDOW_MS)) return refuse(ENVELOPE_REFUSALS.stale);
  const cipher = opt.cipher ?? webCipher;
  const expected = (await cipher.sha256(signatureInput(body, opt.signingConstant))).toUpperCase();
  if (!safeEqual(body.sign, expected)) return refuse(ENVELOPE_REFUSALS.sign);
  const key = typeof opt.privateKey === 'function' ? await opt.privateKey(body.random, now) : await rsaDecrypt(opt.privateKey, body.random);
  if (key.length !== 16) return refuse(ENVELOPE_REFUSALS.random);
  const text = await cipher.decrypt(body.encryptedData, key, requestAad(body.timestamp, body.requestId));
  if (!text) return refuse(ENVELOPE_REFUSALS.data);
  let params: unknown;
  try {
    params = JSON.parse(text);
  } catch {
    return refuse(ENVELOPE_REFUSALS.data);
  }
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return refuse(ENVELOPE_REFUSALS.data);
  if (await opt.replay.checkAndRemember(await replayKey(body.encryptedData, cipher), now, body.timestamp)) return refuse(ENVELOPE_REFUSALS.replay);
  return { ok: true, params: params as Record<string, unknown>, key };
}

export interface Answer {
  state: string;
  msg: string;
  data?: string;
}

/** A success answer; the payload (if any) enciphered with the request key. */
export async function sealAnswer(payload: unknown, key: string, msg = '成功', cipher: EnvelopeCipher = webCipher): Promise<Answer> {
  if (payload === undefined) return { state: '0000', msg };
  return { state: '0000', msg, data: await cipher.encrypt(JSON.stringify(payload), key) };
}

export { importPrivateKey };
