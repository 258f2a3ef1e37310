// A pure-JS build of the app's envelope (node-forge: RSA-OAEP-SHA-256, AES-128-GCM, SHA-256 in
// JavaScript), the yardstick of the envelope build; it runs in Node and in the benchmark's page.
import forge from 'node-forge';
import { requestAad, signatureInput, type Envelope, type EnvelopeKeys } from '@lumora/protocol';

/** The same envelope as `getSecretData`, in JavaScript only; `random` wrapped once when `wrapOnce`. */
export function pureJsSealer(key: string, keys: EnvelopeKeys, wrapOnce: boolean) {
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

