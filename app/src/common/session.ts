// The session store: the signed-in user's state, values that screens hand to each other and the
// two device flags, kept in the device's persistent storage. Cleared only as a whole.
import { clearStorage, getStorage, setStorage } from '@/platform/storage';

export type SessionKey =
  | 'token'
  | 'loginAccount'
  | 'celphone'
  | 'userName'
  | 'realNameInfo'
  | 'brand'
  | 'otherBrand'
  | 'hasConfirmPrivacy'
  | 'playStartBanner';

export const SESSION_KEYS: readonly SessionKey[] = [
  'token',
  'loginAccount',
  'celphone',
  'userName',
  'realNameInfo',
  'brand',
  'otherBrand',
  'hasConfirmPrivacy',
  'playStartBanner',
];

/** The stored value, or "" for a key that holds nothing. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function getSession<T = any>(key: SessionKey): T | '' {
  return getStorage<T>(key);
}

export function setSession(key: SessionKey, value: unknown): void {
  setStorage(key, value);
}

/** Empties the whole store: sign-in, hand-over values and the device flags alike. */
export function clearSession(): void {
  clearStorage();
}

/** True while a non-empty token is stored. */
export function isSignedIn(): boolean {
  const token = getSession('token');
  return typeof token === 'string' ? token !== '' : Boolean(token);
}
