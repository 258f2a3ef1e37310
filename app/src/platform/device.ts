// Device services: system information, app version, orientation lock, quitting, clipboard,
// system browser and phone dialler. The web implementation serves browsers and the phone's web
// view alike; Capacitor plugins take over where the web cannot serve inside the native shell.
import { reactive } from 'vue';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { appIdentity } from '@/routes';

export interface SystemInfo {
  deviceBrand: string;
  deviceModel: string;
  deviceOrientation: string;
  deviceType: string;
  osLanguage: string;
  osName: string;
  osTheme: string;
  osVersion: string;
  windowWidth: number;
  windowHeight: number;
  platform: string;
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Device data that only the native shell knows, read once at launch (primeDeviceInfo). */
let nativeInfo: { brand: string; model: string; osName: string; osVersion: string } | null = null;

/** Reads the native device data into memory (no-op on the web); called at launch. */
export async function primeDeviceInfo(): Promise<void> {
  if (!isNative()) return;
  try {
    const d = await Device.getInfo();
    nativeInfo = { brand: d.manufacturer, model: d.model, osName: d.operatingSystem, osVersion: d.osVersion };
  } catch {
    nativeInfo = null;
  }
}

function webOs(ua: string): { name: string; version: string } {
  let m = /Android\s+([\d.]+)/i.exec(ua);
  if (m) return { name: 'android', version: m[1] };
  m = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua);
  if (m) return { name: 'ios', version: m[1].replace(/_/g, '.') };
  if (/Windows/i.test(ua)) return { name: 'windows', version: /Windows NT\s+([\d.]+)/i.exec(ua)?.[1] ?? '' };
  if (/Mac OS X/i.test(ua)) return { name: 'macos', version: (/Mac OS X\s+([\d_.]+)/i.exec(ua)?.[1] ?? '').replace(/_/g, '.') };
  if (/Linux/i.test(ua)) return { name: 'linux', version: '' };
  return { name: 'unknown', version: '' };
}

function webModel(ua: string): { brand: string; model: string } {
  if (/iPhone/i.test(ua)) return { brand: 'apple', model: 'iPhone' };
  if (/iPad/i.test(ua)) return { brand: 'apple', model: 'iPad' };
  const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(ua);
  if (m) return { brand: '', model: m[1].trim() };
  return { brand: '', model: '' };
}

export function getSystemInfo(): SystemInfo {
  const nav = globalThis.navigator;
  const ua = nav?.userAgent ?? '';
  const win = globalThis.window;
  const width = win?.innerWidth ?? 0;
  const height = win?.innerHeight ?? 0;
  const os = webOs(ua);
  const model = webModel(ua);
  const dark = win?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  const mobile = /Mobi|Android|iPhone|iPod/i.test(ua);
  const tablet = /iPad|Tablet/i.test(ua);
  return {
    deviceBrand: nativeInfo?.brand ?? model.brand,
    deviceModel: nativeInfo?.model ?? model.model,
    deviceOrientation: height >= width ? 'portrait' : 'landscape',
    deviceType: tablet ? 'pad' : mobile ? 'phone' : 'pc',
    osLanguage: nav?.language ?? '',
    osName: nativeInfo?.osName ?? os.name,
    osTheme: dark ? 'dark' : 'light',
    osVersion: nativeInfo?.osVersion ?? os.version,
    windowWidth: width,
    windowHeight: height,
    platform: isNative() ? Capacitor.getPlatform() : os.name,
  };
}

/** The installed app's version name ("1.1.5"). */
export async function getAppVersion(): Promise<string> {
  if (isNative()) {
    try {
      return (await App.getInfo()).version;
    } catch {
      /* fall back to the build's own version */
    }
  }
  return appIdentity.versionName;
}

/** Locks the screen to upright portrait; where the platform refuses, nothing happens. */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNative()) {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      return;
    }
    const o = globalThis.screen?.orientation as unknown as { lock?: (o: string) => Promise<void> } | undefined;
    await o?.lock?.('portrait-primary');
  } catch {
    /* desktop browsers and non-fullscreen pages refuse the lock */
  }
}

/** On the web the app cannot close its window: it ends in the "quit" state (App.vue shows it). */
export const quitState = reactive({ quitted: false });

/** Leaves the app: the native shell exits; a browser shows the app's closed state. */
export function quitApp(): void {
  if (isNative()) {
    void App.exitApp();
    return;
  }
  quitState.quitted = true;
}

export async function openSystemBrowser(url: string): Promise<void> {
  if (isNative()) {
    await Browser.open({ url });
    return;
  }
  globalThis.window?.open(url, '_blank', 'noopener');
}

/** Opens the phone dialler with the number (a tel: link; the WebView hands it to the system). */
export async function makePhoneCall(phoneNumber: string): Promise<void> {
  const number = phoneNumber.replace(/[^\d+#*,;]/g, '');
  const a = document.createElement('a');
  a.href = `tel:${number}`;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export async function setClipboard(text: string): Promise<void> {
  if (isNative()) {
    await Clipboard.write({ string: text });
    return;
  }
  if (globalThis.navigator?.clipboard?.writeText) {
    try {
      await globalThis.navigator.clipboard.writeText(text);
      return;
    } catch {
      /* no permission (insecure context, unfocused page): fall through */
    }
  }
  // Older web views: a hidden text area and the copy command.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand?.('copy') ?? false;
  area.remove();
  if (!ok) throw new Error('clipboard unavailable');
}
