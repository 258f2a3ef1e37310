// Whether the device has a network: the browser's and the web view's own online state, kept
// reactive for the screens that offer a retry while offline.
import { reactive } from 'vue';

export const OFFLINE_MESSAGE = '网络不可用，请检查网络设置后重试';

export const networkState = reactive({ online: readOnline() });

function readOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

const win = globalThis.window;
if (win?.addEventListener) {
  win.addEventListener('online', () => (networkState.online = true));
  win.addEventListener('offline', () => (networkState.online = false));
}

/** True when the device reports no network at all (a failed call then says so). */
export function isOffline(): boolean {
  return !readOnline();
}
