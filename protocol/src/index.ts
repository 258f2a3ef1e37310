export { KEY_ALPHABET, getRandom, Encrypt, Decrypt, setEncrypt, sha256_digest, rsaDecrypt, importPrivateKey } from './crypto';
export {
  getSecretData,
  launchSealer,
  signatureInput,
  requestAad,
  openEnvelope,
  replayKey,
  sealAnswer,
  safeEqual,
  ReplayGuard,
  webCipher,
  ENVELOPE_REFUSALS,
  DEFAULT_WINDOW_MS,
} from './envelope';
export type { Envelope, EnvelopeCipher, EnvelopeKeys, LaunchSealer, EnvelopeRefusal, KeyUnwrap, Opened, OpenOptions, Answer, ReplayMemory } from './envelope';
export { toBase64, fromBase64, isCanonicalBase64, toPem, pemBody, utf8 } from './encoding';
export { ENDPOINTS, SESSION_STATES, routePath } from './contract/index';
export type * from './contract/index';
