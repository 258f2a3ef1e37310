// Quick unlock: with it on, a launch and every return after 5 minutes in the background lock the
// app until the merchant enters the 6-digit PIN or passes the phone's biometric. The PIN is kept
// only as a salted PBKDF2-SHA-256 hash in the device store (never sent); the device store's
// clearing on sign-out takes it along. The fifth wrong PIN in a row runs the configured sign-out.
import { App } from '@capacitor/app';
import { reactive } from 'vue';
import { isNative } from './device';
import { openOverlay } from './overlays';
import { getStorage, setStorage } from './storage';

export const PIN_LENGTH = 6;
export const MAX_FAILURES = 5;
export const BACKGROUND_LIMIT_MS = 5 * 60 * 1000;
const ITERATIONS = 100_000;
const RECORD_KEY = 'quickUnlock';
const FAILURES_KEY = 'quickUnlockFailures';

interface UnlockRecord {
  salt: string;
  hash: string;
  iterations: number;
  biometric: boolean;
}

export const unlockState = reactive({ locked: false });

let onTooManyFailures: () => void = () => {};
let unlockWaiters: Array<() => void> = [];
let hiddenAt: number | null = null;
let releaseBack: (() => void) | null = null;
let installed = false;

function record(): UnlockRecord | null {
  const r = getStorage<UnlockRecord>(RECORD_KEY);
  return r && typeof r === 'object' && typeof r.salt === 'string' && typeof r.hash === 'string' && r.iterations > 0 ? r : null;
}

export function isQuickUnlockOn(): boolean {
  return record() !== null;
}

export function isBiometricOn(): boolean {
  return record()?.biometric === true;
}

export function isPin(text: string): boolean {
  return new RegExp(`^\\d{${PIN_LENGTH}}$`).test(text);
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function pinHash(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return toBase64(new Uint8Array(bits));
}

/** Turns quick unlock on with `pin` (or changes the PIN), keeping the biometric choice. */
export async function setPin(pin: string): Promise<void> {
  if (!isPin(pin)) throw new Error('a PIN is six digits');
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await pinHash(pin, salt, ITERATIONS);
  setStorage(RECORD_KEY, { salt: toBase64(salt), hash, iterations: ITERATIONS, biometric: isBiometricOn() } satisfies UnlockRecord);
  setStorage(FAILURES_KEY, 0);
}

export function setBiometric(on: boolean): void {
  const r = record();
  if (r) setStorage(RECORD_KEY, { ...r, biometric: on });
}

/** Turns quick unlock off (the PIN's hash is forgotten). */
export function turnOff(): void {
  setStorage(RECORD_KEY, null);
  setStorage(FAILURES_KEY, 0);
}

export function failuresLeft(): number {
  const n = Number(getStorage(FAILURES_KEY)) || 0;
  return Math.max(0, MAX_FAILURES - n);
}

export type PinCheck = { ok: true } | { ok: false; left: number };

/**
 * Checks `pin` against the stored hash. A wrong one counts (the count survives a restart); the
 * fifth in a row runs the sign-out and gives `left` 0. A right one resets the count.
 */
export async function checkPin(pin: string): Promise<PinCheck> {
  const r = record();
  if (!r) return { ok: true };
  let same: boolean;
  try {
    same = (await pinHash(pin, fromBase64(r.salt), r.iterations)) === r.hash;
  } catch {
    same = false;
  }
  if (same) {
    setStorage(FAILURES_KEY, 0);
    return { ok: true };
  }
  const failures = (Number(getStorage(FAILURES_KEY)) || 0) + 1;
  setStorage(FAILURES_KEY, failures);
  if (failures >= MAX_FAILURES) {
    unlock();
    onTooManyFailures();
    return { ok: false, left: 0 };
  }
  return { ok: false, left: MAX_FAILURES - failures };
}

/** Shows the lock screen; the back key stays with it (nothing behind it may be reached). */
export function lock(): void {
  if (unlockState.locked) return;
  unlockState.locked = true;
  const holdBack = (): void => {
    releaseBack = openOverlay(holdBack);
  };
  holdBack();
}

/** Takes the lock screen away (the PIN or the biometric passed, or the merchant was signed out). */
export function unlock(): void {
  if (!unlockState.locked) return;
  unlockState.locked = false;
  releaseBack?.();
  releaseBack = null;
  const waiting = unlockWaiters;
  unlockWaiters = [];
  for (const w of waiting) w();
}

/** Resolves once the app is unlocked (at once when it is not locked). */
export function whenUnlocked(): Promise<void> {
  if (!unlockState.locked) return Promise.resolve();
  return new Promise((resolve) => unlockWaiters.push(resolve));
}

function wentToBackground(): void {
  hiddenAt = Date.now();
}

function cameToForeground(): void {
  const since = hiddenAt;
  hiddenAt = null;
  if (since !== null && isQuickUnlockOn() && Date.now() - since >= BACKGROUND_LIMIT_MS) lock();
}

/**
 * Watches the app going to the background and coming back, and locks it at once when quick
 * unlock is on (the launch). `signOut` runs on the fifth wrong PIN.
 */
export function installQuickUnlock(signOut: () => void): void {
  onTooManyFailures = signOut;
  if (isQuickUnlockOn()) lock();
  if (installed) return;
  installed = true;
  if (isNative()) {
    void App.addListener('pause', wentToBackground);
    void App.addListener('resume', cameToForeground);
    return;
  }
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') wentToBackground();
    else cameToForeground();
  });
}
