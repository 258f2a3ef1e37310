// Device services. THIS FILE IS A CONTRACT STUB: the app-shell work fills the bodies
// (web implementation, and Capacitor where the web cannot serve in the phone shell).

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

export declare function getSystemInfo(): SystemInfo;
/** The installed app's version name ("1.1.5"). */
export declare function getAppVersion(): Promise<string>;
export declare function lockPortrait(): Promise<void>;
/** Leaves the app (in a browser: see docs/architecture.md). */
export declare function quitApp(): void;
export declare function openSystemBrowser(url: string): Promise<void>;
export declare function makePhoneCall(phoneNumber: string): Promise<void>;
export declare function setClipboard(text: string): Promise<void>;
