// The session store: the signed-in user's state, values that screens hand to each other and the
// two device flags, kept in the device's persistent storage. Cleared only as a whole.
import type { RealNameInfo } from '@lumora/protocol';
import { clearStorage, getStorage, setStorage } from '@/platform/storage';

/** Every key of the store with the value it holds. */
export interface SessionValues {
  /** The sign-in token; non-empty while signed in. */
  token: string;
  loginAccount: string;
  celphone: string;
  userName: string;
  realNameInfo: RealNameInfo;
  /** Brand names joined by ";". */
  brand: string;
  otherBrand: string;
  hasConfirmPrivacy: boolean;
  playStartBanner: 'played';
}

export type SessionKey = keyof SessionValues;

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
export function getSession<K extends SessionKey>(key: K): SessionValues[K] | '' {
  return getStorage<SessionValues[K]>(key);
}

export function setSession<K extends SessionKey>(key: K, value: SessionValues[K]): void {
  setStorage(key, value);
}

/** Empties the whole store: sign-in, hand-over values and the device flags alike. */
export function clearSession(): void {
  clearStorage();
}

/** True while a non-empty token is stored. */
export function isSignedIn(): boolean {
  const token: unknown = getSession('token');
  return typeof token === 'string' ? token !== '' : Boolean(token);
}
