// Runs in the benchmark's page (headless Chromium, where the app runs): the app's envelope build
// (WebCrypto) and the pure-JS one, each with a fresh key wrap per envelope, alternating.
import { getRandom, getSecretData, type EnvelopeKeys } from '@lumora/protocol';
import { pureJsSealer } from './pureJs';
import { rate } from './rate';

const WARMUP = 20;

/** Envelopes per second of both builds, `rounds` alternating slices of `seconds` each. */
export async function run(keys: EnvelopeKeys, rounds: number, seconds: number) {
  const key = getRandom(16);
  const params = { celphone: '13800000000', verifyCode: '123456', identity: getRandom(43), loginAccount: '13800000000' };
  const pure = pureJsSealer(key, keys, false);
  const web: number[] = [];
  const js: number[] = [];
  for (let r = 0; r < rounds; r++) {
    web.push(await rate(seconds, () => getSecretData(params, key, keys), WARMUP));
    js.push(await rate(seconds, () => pure(params), WARMUP));
  }
  return { web, js, envelopes: [await getSecretData(params, key, keys), pure(params)], params };
}
