// What the gateway's tests share, over the client (support/client.ts): the call of a contract
// endpoint with its answer typed by the contract, and a new signed-up merchant.
import type { EndpointKey, PayloadOf } from '@lumora/protocol';
import type { Answer, CallOptions, EnvelopeClient, TestGateway } from './client';

export * from './client';

/** An enveloped call of the endpoint `key`; the answer's payload is typed as the contract gives it. */
export function call<K extends EndpointKey>(
  client: EnvelopeClient,
  key: K,
  params: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<Answer<PayloadOf<K>>> {
  return client.call<PayloadOf<K>>(key, params, options);
}

export interface TestMerchant {
  id: number;
  celphone: string;
  /** The sign-in token. */
  token: string;
  /** `call` signed in as this merchant. */
  call<K extends EndpointKey>(key: K, params?: Record<string, unknown>, options?: CallOptions): Promise<Answer<PayloadOf<K>>>;
}

let phone = 13900000000;

/** Registers a merchant (a new mobile number unless given) and signs in by password. */
export async function merchant(
  gw: TestGateway,
  { celphone = String((phone += 1)), password }: { celphone?: string; password?: string } = {},
): Promise<TestMerchant> {
  const login = await gw.signUp(celphone, password);
  const row = await gw.gateway.repos.merchants.byCelphone(login.celphone);
  if (!row) throw new Error(`no merchant row for ${login.celphone}`);
  const token = login.identity;
  return {
    id: row.id,
    celphone: login.celphone,
    token,
    call: (key, params = {}, options = {}) => call(gw, key, params, { token, ...options }),
  };
}
