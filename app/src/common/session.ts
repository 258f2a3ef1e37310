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

const text = (v: unknown): string | '' => (typeof v === 'string' ? v : '');

/**
 * A `realNameInfo` record from the fields of `r`, in their fixed order, each read as its type (a
 * missing field, or one of another type, reads as empty).
 */
export function realNameInfoOf(r: Record<string, unknown>): RealNameInfo {
  return {
    name: text(r.name),
    identificationNumber: text(r.identificationNumber),
    address: text(r.address),
    startDate: text(r.startDate),
    endDate: text(r.endDate),
    idCardFrontId: text(r.idCardFrontId),
    idCardBackId: text(r.idCardBackId),
    isRealName: r.isRealName === true,
    issueAuthority: text(r.issueAuthority),
  };
}

function realNameInfo(v: unknown): RealNameInfo | '' {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? realNameInfoOf(v as Record<string, unknown>) : '';
}

/**
 * How each key's stored value is read: as the type the key holds, whatever the storage holds
 * (written by an older build, another page of the origin, or by hand). Anything else reads "".
 */
const READ: { [K in SessionKey]: (v: unknown) => SessionValues[K] | '' } = {
  token: text,
  loginAccount: text,
  celphone: text,
  userName: text,
  realNameInfo,
  brand: text,
  otherBrand: text,
  hasConfirmPrivacy: (v) => (typeof v === 'boolean' ? v : ''),
  playStartBanner: (v) => (v === 'played' ? v : ''),
};

/** The stored value as the type its key holds, or "" for a key that holds nothing (or something else). */
export function getSession<K extends SessionKey>(key: K): SessionValues[K] | '' {
  return READ[key](getStorage<unknown>(key));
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
  return getSession('token') !== '';
}
