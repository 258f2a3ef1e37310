// Signing out: the gateway ends the token, and the device is cleared even when the gateway could
// not be reached (the client has said so by then). The call has a short bound of its own, so an
// unanswering gateway never keeps the merchant signed in.
import { post } from './http.interceptor';

/** How long sign-out waits for the gateway before the device is cleared all the same. */
export const LOGOUT_BOUND_MS = 3000;

/** Ends the token at the gateway (it is read when the call starts); settles once answered or bounded. */
export async function endSessionAtGateway(): Promise<void> {
  await post('logout', {}, { timeoutMs: LOGOUT_BOUND_MS });
}
