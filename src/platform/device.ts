// What the device is and offers: the runtime (web or the native shell) and its platform, the
// system's reduced-motion setting, the installed package's version code, the operating system,
// and the system browser. Tests install a fake with `setDevice`.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device as CapDevice } from '@capacitor/device';

export type DevicePlatform = 'android' | 'ios' | 'web';

export interface OsInfo {
  name: string;
  version: string;
}

export interface Device {
  /** True inside the Capacitor shell (Android or iOS app), false in a browser. */
  isNative(): boolean;
  platform(): DevicePlatform;
  /** True when the user asked the system to reduce motion. */
  prefersReducedMotion(): boolean;
  /** The installed package's version code (the text the system reports), or null in a browser. */
  versionCode(): Promise<string | null>;
  osInfo(): Promise<OsInfo>;
  /** Open a web address in the system browser. */
  openUrl(url: string): Promise<void>;
}

function reducedMotionQuery(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

export const webDevice: Device = {
  isNative: () => false,
  platform: () => 'web',
  prefersReducedMotion: reducedMotionQuery,
  versionCode: async () => null,
  async osInfo() {
    const info = await CapDevice.getInfo();
    return { name: info.operatingSystem, version: info.osVersion };
  },
  async openUrl(url) {
    globalThis.open?.(url, '_blank', 'noopener');
  },
};

export const nativeDevice: Device = {
  isNative: () => true,
  platform: () => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
  // The Android WebView and WKWebView both answer this media feature from the system's own
  // setting ("Remove animations" on Android, "Reduce Motion" on iOS).
  prefersReducedMotion: reducedMotionQuery,
  async versionCode() {
    return (await App.getInfo()).build;
  },
  async osInfo() {
    const info = await CapDevice.getInfo();
    return { name: info.operatingSystem, version: info.osVersion };
  },
  async openUrl(url) {
    await Browser.open({ url });
  },
};

let current: Device = Capacitor.isNativePlatform() ? nativeDevice : webDevice;

export function device(): Device {
  return current;
}

export function setDevice(next: Device): void {
  current = next;
}
