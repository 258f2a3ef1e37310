// A business call that the calling screen seals itself, under a fresh request key drawn for this
// call only and not kept: the in-screen recorder and the native-view pages. The answer is posted
// back plainly and judged by its state alone (its payload cannot be deciphered, by design).
import type { EnvelopedKey, ParamsOf } from '@lumora/protocol';
import { endpoints } from './endpoints';
import { getRandom, getSecretData } from './envelope';
import { request } from './http.interceptor';
import { getSession } from './session';

export interface SealedOptions {
  /**
   * Send `identity` and `loginAccount` even when nothing is stored (as empty texts): the PSBC
   * page's callback always carries both. Otherwise they are added only when signed in, as the
   * gateway client does.
   */
  alwaysIdentity?: boolean;
}

/** True when the gateway answered "0000". */
export async function postSealed<K extends EnvelopedKey>(
  key: K,
  params: ParamsOf<K>,
  { alwaysIdentity = false }: SealedOptions = {},
): Promise<boolean> {
  const sent: Record<string, unknown> = { ...(params as Record<string, unknown>) };
  const token = getSession('token');
  if (token || alwaysIdentity) {
    sent.identity = token;
    sent.loginAccount = getSession('loginAccount');
  }
  let envelope: object;
  try {
    envelope = await getSecretData(sent, getRandom(16));
  } catch {
    return false;
  }
  const res = await request(endpoints[key], envelope);
  return res.ok;
}
