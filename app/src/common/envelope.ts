// The request envelope, bound to this build's gateway public key and signing constant.
import { getSecretData as sealParams, launchSealer as sealerOf, type Envelope, type LaunchSealer } from '@lumora/protocol';
import { config } from './config';

export { getRandom } from '@lumora/protocol';
export type { Envelope, LaunchSealer } from '@lumora/protocol';

/** A new envelope for `params` under the request key `key`, wrapped anew; `params` is left unchanged. */
export function getSecretData(params: object, key: string): Promise<Envelope> {
  return sealParams(params, key, { publicKey: config.gatewayPublicKey, signingConstant: config.signingConstant });
}

/**
 * The envelopes of this launch under its request key `key`: the key is wrapped once and sent
 * with every call, so the gateway unwraps it once per launch.
 */
export function launchSealer(key: string): LaunchSealer {
  return sealerOf(key, { publicKey: config.gatewayPublicKey, signingConstant: config.signingConstant });
}
