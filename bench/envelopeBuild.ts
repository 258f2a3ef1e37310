// The app's envelope build (WebCrypto, protocol/) against a pure-JS build of the same envelope
// (node-forge: RSA-OAEP-SHA-256, AES-128-GCM, SHA-256 in JavaScript), both with a fresh key
// wrap per envelope and as a launch sends them (the key wrapped once). The pure-JS build is the
// benchmark's yardstick only; each of its envelopes is checked to open at the gateway's side.
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import {
  DEFAULT_WINDOW_MS,
  ReplayGuard,
  getRandom,
  getSecretData,
  importPrivateKey,
  launchSealer,
  openEnvelope,
  requestAad,
  setEncrypt,
  signatureInput,
  sha256_digest,
  Encrypt,
  type Envelope,
  type EnvelopeKeys,
} from '@lumora/protocol';

/** The same envelope as `getSecretData`, in JavaScript only; `random` given when already wrapped. */
function pureJsSealer(key: string, keys: EnvelopeKeys, wrapOnce: boolean) {
  const pub = forge.pki.publicKeyFromPem(keys.publicKey) as forge.pki.rsa.PublicKey;
  const wrap = () =>
    forge.util.encode64(pub.encrypt(key, 'RSA-OAEP', { md: forge.md.sha256.create(), mgf1: { md: forge.md.sha256.create() } }));
  const launchRandom = wrapOnce ? wrap() : '';
  return (params: object): Envelope => {
    const t = Date.now();
    const random = wrapOnce ? launchRandom : wrap();
    const iv = forge.random.getBytesSync(12);
    const cipher = forge.cipher.createCipher('AES-GCM', key);
    cipher.start({ iv, additionalData: requestAad(t, t), tagLength: 128 });
    cipher.update(forge.util.createBuffer(forge.util.encodeUtf8(JSON.stringify(params))));
    cipher.finish();
    const encryptedData = forge.util.encode64(iv + cipher.output.getBytes() + cipher.mode.tag.getBytes());
    const md = forge.md.sha256.create();
    md.update(forge.util.encodeUtf8(signatureInput({ encryptedData, timestamp: t, requestId: t, random }, keys.signingConstant)));
    return { sign: md.digest().toHex().toUpperCase(), encryptedData, timestamp: t, requestId: t, random };
  };
}

/** Builds per second, one after another (as a screen's calls are built). */
async function rate(seconds: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < 50; i++) await fn();
  const start = performance.now();
  const end = start + seconds * 1000;
  let n = 0;
  while (performance.now() < end) {
    await fn();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface EnvelopeBuildFigures {
  /** Envelopes per second, WebCrypto and pure JS, a fresh key wrap each. */
  webFresh: number;
  pureFresh: number;
  /** The same as a launch builds them (its key wrapped once). */
  webLaunch: number;
  pureLaunch: number;
  /** Where a fresh envelope's time goes, µs: the key wrap, the data, the sign. */
  parts: { wrap: number; encrypt: number; sign: number };
}

export async function envelopeBuildFigures(rounds = 5, seconds = 0.4): Promise<EnvelopeBuildFigures> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const keys = { publicKey, signingConstant: 'q83vEjRWeJq83vEjRWeJqw==' };
  const key = getRandom(16);
  const params = { celphone: '13800000000', verifyCode: '123456', identity: getRandom(43), loginAccount: '13800000000' };
  const pureFreshSeal = pureJsSealer(key, keys, false);
  const pureLaunchSeal = pureJsSealer(key, keys, true);
  const webLaunchSeal = launchSealer(key, keys);

  // Both builds give envelopes that the gateway's side opens.
  const priv = await importPrivateKey(privateKey);
  for (const e of [pureFreshSeal(params), pureLaunchSeal(params), await webLaunchSeal(params)]) {
    const opened = await openEnvelope(e, { privateKey: priv, signingConstant: keys.signingConstant, replay: new ReplayGuard(DEFAULT_WINDOW_MS) });
    if (!opened.ok || JSON.stringify(opened.params) !== JSON.stringify(params)) throw new Error('a benchmark envelope does not open');
  }

  const runs = { webFresh: [] as number[], pureFresh: [] as number[], webLaunch: [] as number[], pureLaunch: [] as number[] };
  // Alternating, so that each meets the same load on a busy machine.
  for (let r = 0; r < rounds; r++) {
    runs.webFresh.push(await rate(seconds, () => getSecretData(params, key, keys)));
    runs.pureFresh.push(await rate(seconds, () => pureFreshSeal(params)));
    runs.webLaunch.push(await rate(seconds, () => webLaunchSeal(params)));
    runs.pureLaunch.push(await rate(seconds, () => pureLaunchSeal(params)));
  }
  const text = JSON.stringify(params);
  const t = Date.now();
  const envelope = await webLaunchSeal(params);
  const us = (r: number) => 1e6 / r;
  const parts = {
    wrap: us(await rate(seconds, () => setEncrypt(publicKey, key))),
    encrypt: us(await rate(seconds, () => Encrypt(text, key, requestAad(t, t)))),
    sign: us(await rate(seconds, () => sha256_digest(signatureInput(envelope, keys.signingConstant)))),
  };
  return {
    webFresh: median(runs.webFresh),
    pureFresh: median(runs.pureFresh),
    webLaunch: median(runs.webLaunch),
    pureLaunch: median(runs.pureLaunch),
    parts,
  };
}
