// The request envelope, bound to this build's gateway public key and signing constant.
import { getSecretData as sealParams, type Envelope } from '@lumora/protocol';
import { config } from './config';

export { getRandom } from '@lumora/protocol';
export type { Envelope } from '@lumora/protocol';

/** A new envelope for `params` under the request key `key`; `params` is left unchanged. */
export function getSecretData(params: object, key: string): Promise<Envelope> {
  return sealParams(params, key, { publicKey: config.gatewayPublicKey, signingConstant: config.signingConstant });
}
