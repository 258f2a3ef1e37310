// Persistent key-value storage: synchronous get/set/clear, values JSON-encoded.
// A missing or unreadable value reads as "". On the web: localStorage. In the native
// shell: Capacitor Preferences, loaded into memory before the app mounts and written through.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

const PREFIX = 'lumora:';
let native = false;
const memory = new Map<string, string>();

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Loads the native store into memory; call once before mounting the app. */
export async function initStorage(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  native = true;
  const { keys } = await Preferences.keys();
  for (const k of keys) {
    if (!k.startsWith(PREFIX)) continue;
    const { value } = await Preferences.get({ key: k });
    if (value !== null) memory.set(k, value);
  }
}

function readRaw(key: string): string | null {
  const k = PREFIX + key;
  if (native) return memory.get(k) ?? null;
  return backend()?.getItem(k) ?? null;
}

/** The stored value, or "" when nothing (or nothing readable) is stored. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function getStorage<T = any>(key: string): T | '' {
  const raw = readRaw(key);
  if (raw === null) return '';
  try {
    const v = JSON.parse(raw) as T | null;
    return v === null || v === undefined ? '' : v;
  } catch {
    return '';
  }
}

export function setStorage(key: string, value: unknown): void {
  const k = PREFIX + key;
  const raw = JSON.stringify(value === undefined ? null : value);
  if (native) {
    memory.set(k, raw);
    void Preferences.set({ key: k, value: raw });
    return;
  }
  backend()?.setItem(k, raw);
}

/** Removes every key of the app. */
export function clearStorage(): void {
  if (native) {
    for (const k of memory.keys()) void Preferences.remove({ key: k });
    memory.clear();
    return;
  }
  const s = backend();
  if (!s) return;
  const mine: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k?.startsWith(PREFIX)) mine.push(k);
  }
  for (const k of mine) s.removeItem(k);
}
