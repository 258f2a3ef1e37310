/*
 * Runs the envelope from both ends: parameters are sealed under a fixed key and clock, then opened
 * with the matching private key, and each altered envelope must meet the refusal of the first
 * check it fails. The order of checks in `openEnvelope` shapes the tests: the sign is checked
 * before anything is decrypted, so a test aimed at a later step must re-sign what it changed.
 * Replay tests pass one `ReplayGuard` to several opens, since the `open` helpers otherwise create
 * a new one per call. node:crypto repeats the RSA and AES steps as a second, independent reader.
 */
import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Variants } from './base64Variants';
import { Decrypt, Encrypt, getRandom, importPrivateKey, rsaDecrypt, setEncrypt, sha256_digest } from './crypto';
import {
  DEFAULT_WINDOW_MS,
  ENVELOPE_REFUSALS,
  ReplayGuard,
  getSecretData,
  launchSealer,
  openEnvelope,
  replayKey,
  requestAad,
  sealAnswer,
  signatureInput,
  type Envelope,
} from './envelope';

/**
 * One key pair serves the whole run. SPKI and PKCS#8 are the formats that `setEncrypt` and
 * `importPrivateKey` import, and 2048 bits make each wrapped key 256 bytes long.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
/**
 * Goes into the signed text as it stands; it is not Base64-decoded first.
 */
const signingConstant = 'q83vEjRWeJq83vEjRWeJqw==';
const keys = { publicKey, signingConstant };
/**
 * Must be exactly 16 ASCII characters: they become the 16 bytes of the AES-128 key, and
 * `openEnvelope` refuses an unwrapped key of another length.
 */
const KEY = 'k3Y0123456789abc';
/**
 * Given as the clock to both sealing and opening, so the acceptance window does not depend on the
 * real time.
 */
const T = 1_700_000_000_123;

describe('getSecretData', () => {
  it('builds the five fields in order, requestId equal to timestamp, sign over the parts', async () => {
    const params = { celphone: '13800000000', verifyCode: '123456' };
    const before = JSON.stringify(params);
    const e = await getSecretData(params, KEY, keys, () => T);
    // `Object.keys` follows insertion order, so this also fixes the order in which the fields are
    // serialized.
    expect(Object.keys(e)).toEqual(['sign', 'encryptedData', 'timestamp', 'requestId', 'random']);
    expect(e.timestamp).toBe(T);
    expect(e.requestId).toBe(T);
    expect(e.sign).toMatch(/^[0-9A-F]{64}$/);
    // Spelled out rather than built with `signatureInput`, so a change in that function's order or
    // parts fails here.
    const expected = (await sha256_digest(`${e.encryptedData}${T}${T}${e.random}${signingConstant}`)).toUpperCase();
    expect(e.sign).toBe(expected);
    expect(await Decrypt(e.encryptedData, KEY, `${T}:${T}`)).toBe(before);
    expect(JSON.stringify(params)).toBe(before);
  });

  it('binds the time into the data: "timestamp:requestId" as AES-GCM additional data (checked with node:crypto)', async () => {
    const e = await getSecretData({ a: 1 }, KEY, keys, () => T);
    const bytes = Buffer.from(e.encryptedData, 'base64');
    // Splits the bytes as `Encrypt` laid them out: 12 of IV, the cipher text, 16 of tag. For
    // {"a":1}, 7 bytes of text, that is 35 bytes in all.
    const open = (aad: string) => {
      const d = createDecipheriv('aes-128-gcm', Buffer.from(KEY, 'utf8'), bytes.subarray(0, 12));
      d.setAAD(Buffer.from(aad, 'utf8'));
      d.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8');
    };
    expect(open(`${T}:${T}`)).toBe('{"a":1}');
    // GCM checks the tag in `final()`, so a time that is off by one millisecond throws there.
    expect(() => open(`${T + 1}:${T + 1}`)).toThrow();
    expect(await Decrypt(e.encryptedData, KEY)).toBe('');
  });

  // "{}" is a non-empty text, which keeps a request without parameters distinct from the "" that
  // `Decrypt` gives on failure.
  it('enciphers "{}" for the empty parameter object', async () => {
    const e = await getSecretData({}, KEY, keys, () => T);
    expect(await Decrypt(e.encryptedData, KEY, `${T}:${T}`)).toBe('{}');
  });

  it('gives the same timestamp and requestId to envelopes of the same millisecond', async () => {
    // No counter separates requests of one millisecond. The replay memory still tells them apart,
    // because its key comes from the IV and tag of the data.
    const [a, b] = await Promise.all([getSecretData({ a: 1 }, KEY, keys, () => T), getSecretData({ a: 2 }, KEY, keys, () => T)]);
    expect([a.timestamp, a.requestId, b.timestamp, b.requestId]).toEqual([T, T, T, T]);
  });

  it('changes sign when any signed part or the constant changes', async () => {
    const base = { encryptedData: 'E', timestamp: T, requestId: T, random: 'R' };
    const sign = async (e: typeof base, c = signingConstant) => sha256_digest(signatureInput(e, c));
    const s0 = await sign(base);
    // Each variant changes exactly one part, so a part dropped from the signed text would leave
    // its sign equal to `s0`.
    const variants = [
      { ...base, encryptedData: 'F' },
      { ...base, timestamp: T + 1 },
      { ...base, requestId: T + 1 },
      { ...base, random: 'S' },
    ];
    for (const v of variants) expect(await sign(v)).not.toBe(s0);
    // `replace` with a string changes the first match only, here the constant's first character.
    expect(await sign(base, signingConstant.replace('q', 'r'))).not.toBe(s0);
  });
});

describe('launchSealer', () => {
  it('wraps the launch key once; each envelope has its own time, IV and sign and opens on its own', async () => {
    const seal = launchSealer(KEY, keys);
    // Both calls start before the wrap has finished and must share its pending promise. OAEP is
    // randomized, so two separate wraps would give different `random` texts.
    const [a, b] = await Promise.all([seal({ a: 1 }, () => T), seal({ a: 1 }, () => T + 1)]);
    expect(a.random).toBe(b.random);
    expect(a.encryptedData).not.toBe(b.encryptedData);
    expect(a.sign).not.toBe(b.sign);
    const priv = await importPrivateKey(privateKey);
    const replay = new ReplayGuard(DEFAULT_WINDOW_MS);
    // The second envelope is 1 ms ahead of `now`, well inside the window, and its own IV gives it
    // another replay key, so one guard accepts both.
    for (const e of [a, b]) expect(await openEnvelope(e, { privateKey: priv, signingConstant, replay, now: T })).toEqual({ ok: true, params: { a: 1 }, key: KEY });
    expect(await openEnvelope(a, { privateKey: priv, signingConstant, replay, now: T })).toEqual({ ok: false, refusal: ENVELOPE_REFUSALS.replay });
  });
});

describe('openEnvelope', () => {
  // Kept as a promise because a describe callback cannot await; `open` awaits it on each call.
  const priv = importPrivateKey(privateKey);
  // The default guard is created anew for each call, so separate opens cannot refuse each other as
  // replays unless a test passes a shared guard.
  const open = async (body: unknown, replay = new ReplayGuard(DEFAULT_WINDOW_MS), now = T) =>
    openEnvelope(body, { privateKey: await priv, signingConstant, replay, now });
  const good = () => getSecretData({ celphone: '13800000000' }, KEY, keys, () => T);
  /** Re-signs an envelope after its parts were changed, so only the intended check can fail. */
  const resign = async (e: Omit<Envelope, 'sign'>): Promise<Envelope> => ({
    ...e,
    sign: (await sha256_digest(signatureInput(e, signingConstant))).toUpperCase(),
  });

  it('opens a good envelope and gives its parameters and key', async () => {
    const r = await open(await good());
    expect(r).toEqual({ ok: true, params: { celphone: '13800000000' }, key: KEY });
  });

  it('accepts a clock difference up to the window either way', async () => {
    // Passing undefined selects the default guard. The limit is inclusive: a difference of exactly
    // 300000 ms passes, and the table below shows that 300001 ms is refused as stale.
    expect((await open(await good(), undefined, T + DEFAULT_WINDOW_MS)).ok).toBe(true);
    expect((await open(await good(), undefined, T - DEFAULT_WINDOW_MS)).ok).toBe(true);
  });

  // Each row builds its body only when it runs. Rows that call `resign` get past the sign check to
  // reach a later one: moving the time by 1000 ms stays inside the window and signs correctly, but
  // the data was sealed with the old time as additional data, so decryption fails. "AAAA" is
  // canonical Base64 of three bytes, so it passes the shape check and fails only at the
  // unwrapping.
  it.each<[string, () => Promise<unknown>, (typeof ENVELOPE_REFUSALS)[keyof typeof ENVELOPE_REFUSALS]]>([
    ['not an object', async () => 'text', ENVELOPE_REFUSALS.malformed],
    ['null', async () => null, ENVELOPE_REFUSALS.malformed],
    ['a missing field', async () => { const { random: _r, ...rest } = await good(); return rest; }, ENVELOPE_REFUSALS.malformed],
    ['timestamp as text', async () => ({ ...(await good()), timestamp: String(T) }), ENVELOPE_REFUSALS.malformed],
    ['a fractional timestamp', async () => ({ ...(await good()), timestamp: T + 0.5, requestId: T + 0.5 }), ENVELOPE_REFUSALS.malformed],
    ['requestId differing from timestamp', async () => resign({ ...(await good()), requestId: T + 1 }), ENVELOPE_REFUSALS.requestId],
    ['a stale time', async () => resign({ ...(await good()), timestamp: T - DEFAULT_WINDOW_MS - 1, requestId: T - DEFAULT_WINDOW_MS - 1 }), ENVELOPE_REFUSALS.stale],
    ['a time in the future', async () => resign({ ...(await good()), timestamp: T + DEFAULT_WINDOW_MS + 1, requestId: T + DEFAULT_WINDOW_MS + 1 }), ENVELOPE_REFUSALS.stale],
    ['a wrong sign', async () => ({ ...(await good()), sign: '0'.repeat(64) }), ENVELOPE_REFUSALS.sign],
    ['a lower-case sign', async () => { const e = await good(); return { ...e, sign: e.sign.toLowerCase() }; }, ENVELOPE_REFUSALS.sign],
    ['data changed after signing', async () => ({ ...(await good()), encryptedData: await Encrypt('{"x":1}', KEY, `${T}:${T}`) }), ENVELOPE_REFUSALS.sign],
    ['a captured envelope re-timed and re-signed', async () => resign({ ...(await good()), timestamp: T + 1000, requestId: T + 1000 }), ENVELOPE_REFUSALS.data],
    ['data enciphered without the time', async () => resign({ ...(await good()), encryptedData: await Encrypt('{}', KEY) }), ENVELOPE_REFUSALS.data],
    ['an undecryptable random', async () => resign({ ...(await good()), random: 'AAAA' }), ENVELOPE_REFUSALS.random],
    ['a random that is not a 16-character key', async () => resign({ ...(await good()), random: await setEncrypt(publicKey, 'short') }), ENVELOPE_REFUSALS.random],
    ['undecryptable data', async () => resign({ ...(await good()), encryptedData: await Encrypt('{}', getRandom(16)) }), ENVELOPE_REFUSALS.data],
    ['data that is not a JSON object', async () => resign({ ...(await good()), encryptedData: await Encrypt('[1,2]', KEY, `${T}:${T}`) }), ENVELOPE_REFUSALS.data],
    ['data that is not JSON', async () => resign({ ...(await good()), encryptedData: await Encrypt('{oops', KEY, `${T}:${T}`) }), ENVELOPE_REFUSALS.data],
  ])('refuses %s', async (_name, make, refusal) => {
    const r = await open(await make());
    expect(r).toEqual({ ok: false, refusal });
    expect(['0000', '0001']).not.toContain(refusal.state);
  });

  it('refuses the same envelope a second time within the window', async () => {
    // The guard has to be shared by both opens; with the default, the second would meet an empty
    // memory and succeed.
    const replay = new ReplayGuard(DEFAULT_WINDOW_MS);
    const e = await good();
    expect((await open(e, replay)).ok).toBe(true);
    expect(await open(e, replay)).toEqual({ ok: false, refusal: ENVELOPE_REFUSALS.replay });
  });

  it('does not let a forged envelope block the genuine one', async () => {
    const replay = new ReplayGuard(DEFAULT_WINDOW_MS);
    const e = await good();
    // "forged" has six characters, not a multiple of four, so it is refused at the shape check and
    // the guard is not reached.
    await open({ ...e, encryptedData: 'forged' }, replay);
    expect((await open(e, replay)).ok).toBe(true);
  });

  it('gives every refusal its own state', () => {
    const states = Object.values(ENVELOPE_REFUSALS).map((r) => r.state);
    expect(new Set(states).size).toBe(states.length);
  });
});

describe('Base64 fields re-encoded and re-signed', () => {
  const priv = importPrivateKey(privateKey);
  const open = async (body: unknown, replay = new ReplayGuard(DEFAULT_WINDOW_MS)) =>
    openEnvelope(body, { privateKey: await priv, signingConstant, replay, now: T });
  // `sign` comes after the spread, so an old sign still present in `e` is replaced. The spread
  // also means that callers' changed fields are the ones signed.
  const resign = async (e: Omit<Envelope, 'sign'>): Promise<Envelope> => ({
    ...e,
    sign: (await sha256_digest(signatureInput(e, signingConstant))).toUpperCase(),
  });
  /** A captured envelope whose data ends in "==", so that every kind of re-encoding applies to both fields. */
  const captured = async () => {
    // Each added "x" lengthens the sealed bytes by one, so "==" turns up within three steps. With
    // n = 0 the JSON has 35 bytes, 63 with IV and tag, which needs no padding; n = 1 gives 64
    // bytes, one over a multiple of three, and the text ends in "==".
    for (let n = 0; ; n++) {
      const e = await getSecretData({ celphone: '13800000000', pad: 'x'.repeat(n) }, KEY, keys, () => T);
      if (e.encryptedData.endsWith('==')) return e;
    }
  };
  /** What plain node:crypto reads from a field: the request key, or the parameters' JSON text. */
  const nodeRandom = (text: string) =>
    privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(text, 'base64')).toString();
  // Buffer decodes leniently, so this shows what a reader without the canonical check would
  // accept; it throws if the tag does not match.
  const nodeData = (text: string) => {
    const bytes = Buffer.from(text, 'base64');
    const d = createDecipheriv('aes-128-gcm', Buffer.from(KEY, 'utf8'), bytes.subarray(0, 12));
    d.setAAD(Buffer.from(requestAad(T, T), 'utf8'));
    d.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString();
  };

  it('refuses as malformed every re-encoding that a lenient decoder reads as the same request', async () => {
    const e = await captured();
    const params = await Decrypt(e.encryptedData, KEY, requestAad(T, T));
    // `random` ends in "==" as well, since 256 bytes are one over a multiple of three. Four spare
    // bits have 15 non-zero values, hence 30 over the two fields.
    const table = [
      ...base64Variants(e.random).map((v) => ({ field: 'random' as const, ...v })),
      ...base64Variants(e.encryptedData).map((v) => ({ field: 'encryptedData' as const, ...v })),
    ];
    // Spare bits alone: 15 spellings of each "==" field.
    expect(table.filter((v) => v.kind.startsWith('spare bits'))).toHaveLength(30);
    // Shared by all variants and by the genuine envelope at the end, so a variant that was wrongly
    // remembered would show up as a replay.
    const replay = new ReplayGuard(DEFAULT_WINDOW_MS);
    for (const v of table) {
      // node:crypto reads the variant as the captured request...
      if (v.field === 'random') expect(nodeRandom(v.text), v.kind).toBe(KEY);
      else expect(nodeData(v.text), v.kind).toBe(params);
      // ...but it is not the canonical text, so neither the envelope nor the decoders take it.
      const forged = await resign({ ...e, [v.field]: v.text });
      expect(await open(forged, replay), `${v.field}: ${v.kind}`).toEqual({ ok: false, refusal: ENVELOPE_REFUSALS.malformed });
      // Both decoders go through `fromBase64`, which throws on a non-canonical text; they turn
      // that into "".
      if (v.field === 'random') expect(await rsaDecrypt(await priv, v.text)).toBe('');
      else expect(await Decrypt(v.text, KEY, requestAad(T, T))).toBe('');
    }
    // None of them took the captured envelope's place.
    expect((await open(e, replay)).ok).toBe(true);
    expect(await open(e, replay)).toEqual({ ok: false, refusal: ENVELOPE_REFUSALS.replay });
  });

  it('refuses a random whose leading zero byte was left out: a second canonical text of the same wrapped key', async () => {
    let random = '';
    // The empty start value has no first byte, so the loop runs at least once. A wrap starts with
    // a zero byte roughly once in 128 to 256 tries, so this may take some hundreds of encryptions.
    while (Buffer.from(random, 'base64')[0] !== 0) random = await setEncrypt(publicKey, KEY);
    // The remaining 255 bytes encode to 340 characters without padding, which is canonical, so the
    // shape check cannot catch this text.
    const short = Buffer.from(random, 'base64').subarray(1).toString('base64');
    expect(nodeRandom(short)).toBe(KEY);
    const encryptedData = await Encrypt('{"a":1}', KEY, requestAad(T, T));
    const replay = new ReplayGuard(DEFAULT_WINDOW_MS);
    // 255 bytes are 2040 bits, not the modulus length of 2048, so `rsaDecrypt` gives "". That
    // happens before the replay check, which is why the same data still opens with the full
    // `random` on the same guard.
    expect(await open(await resign({ encryptedData, timestamp: T, requestId: T, random: short }), replay)).toEqual({ ok: false, refusal: ENVELOPE_REFUSALS.random });
    expect((await open(await resign({ encryptedData, timestamp: T, requestId: T, random }), replay)).ok).toBe(true);
  });

  it('keys the replay memory on the data, not on the sign: a re-wrapped key does not make a new request', async () => {
    const e = await captured();
    const replay = new ReplayGuard(DEFAULT_WINDOW_MS);
    expect((await open(e, replay)).ok).toBe(true);
    // Wrapping the same key again gives a new `random` and therefore a new sign, while the data,
    // and with it the IV and tag, stays as it was.
    const rewrapped = await resign({ ...e, random: await setEncrypt(publicKey, KEY) });
    expect(rewrapped.sign).not.toBe(e.sign);
    expect(await open(rewrapped, replay)).toEqual({ ok: false, refusal: ENVELOPE_REFUSALS.replay });
    expect(await replayKey(rewrapped.encryptedData)).toMatch(/^[0-9A-F]{64}$/);
  });

  it('lets no re-timed copy that fails to decrypt block the genuine envelope', async () => {
    const e = await captured();
    const replay = new ReplayGuard(DEFAULT_WINDOW_MS);
    // One millisecond is inside the window and the sign is correct, so the refusal comes from the
    // additional data. The guard is consulted only after decryption, so it remembers nothing here.
    expect(await open(await resign({ ...e, timestamp: T + 1, requestId: T + 1 }), replay)).toEqual({ ok: false, refusal: ENVELOPE_REFUSALS.data });
    expect((await open(e, replay)).ok).toBe(true);
  });
});

describe('sealAnswer', () => {
  it('enciphers the payload with the request key, or leaves data out', async () => {
    const a = await sealAnswer({ identity: 't' }, KEY);
    expect(a.state).toBe('0000');
    // Unlike a request, an answer is sealed without additional data, so the key alone opens it.
    expect(JSON.parse(await Decrypt(a.data!, KEY))).toEqual({ identity: 't' });
    // Only an undefined payload leaves `data` out; null, for instance, would be enciphered as the
    // text "null".
    expect(await sealAnswer(undefined, KEY)).toEqual({ state: '0000', msg: '成功' });
  });
});
