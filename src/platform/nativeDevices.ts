// Device adapters of the native shell that the web build never needs: on Android, the printer bridge
// (classic Bluetooth and LAN printers), fetched as its own chunk so the entry stays as it is.
import { Capacitor } from '@capacitor/core';

export interface NativeDevicesOptions {
  platform?: string;
  /** Loads and installs the Android bridge. */
  loadAndroidBridge?: () => Promise<unknown>;
}

/** Installs what the platform offers; true when something was installed. */
export async function installNativeDevices(options: NativeDevicesOptions = {}): Promise<boolean> {
  const platform = options.platform ?? Capacitor.getPlatform();
  if (platform !== 'android') return false;
  await (options.loadAndroidBridge ?? (() => import('./androidBridgeInstall')))();
  return true;
}
