// The BLE central operations the printer links and the printer settings screen use, over
// @capacitor-community/bluetooth-le (native plugins on Android and iOS, Web Bluetooth in Chromium).
// Tests install a fake with setBle.
import { Capacitor } from '@capacitor/core';

type BleClientApi = (typeof import('@capacitor-community/bluetooth-le'))['BleClient'];

// The plugin is fetched on the first Bluetooth call, not with every screen that might print.
let client: Promise<BleClientApi> | null = null;

function bleClient(): Promise<BleClientApi> {
  client ??= import('@capacitor-community/bluetooth-le').then(
    (m) => m.BleClient,
    (e: unknown) => {
      client = null;
      throw e;
    },
  );
  return client;
}

/**
 * How nearby devices are found: the platform scans and reports what it hears ("scan", the apps); the
 * browser shows its own chooser and hands over the one device the user picked ("choose", Web
 * Bluetooth, which cannot scan); or there is no Bluetooth LE at all ("unavailable").
 */
export type BleDiscoveryMode = 'scan' | 'choose' | 'unavailable';

export type BleWriteType = 'write' | 'writeNoResponse';

/** One discovery report. */
export interface BleScanReport {
  deviceId: string;
  name?: string;
  localName?: string;
  rssi?: number;
}

export interface BleCharacteristicInfo {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean };
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

export interface BleCentral {
  discoveryMode(): BleDiscoveryMode;
  /** The device the user picked in the system's chooser, or null when the chooser was closed without one. */
  chooseDevice(): Promise<BleScanReport | null>;
  /** Open (initialise) the Bluetooth adapter. */
  openAdapter(): Promise<void>;
  /** Start discovery; each found device is reported to `onFound`. */
  startDiscovery(onFound: (report: BleScanReport) => void, options?: { allowDuplicates?: boolean }): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  close(deviceId: string): Promise<void>;
  /** The device's GATT services, each with its characteristics. */
  services(deviceId: string): Promise<BleServiceInfo[]>;
  /** The characteristics of one service. */
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristicInfo[]>;
  /** Write a characteristic value; "writeNoResponse" writes without response, anything else with one. */
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array, writeType?: BleWriteType): Promise<void>;
}

function dataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function toServiceInfo(service: { uuid: string; characteristics: { uuid: string; properties: { write: boolean; writeWithoutResponse: boolean } }[] }): BleServiceInfo {
  return {
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({
      uuid: c.uuid,
      properties: { write: !!c.properties.write, writeWithoutResponse: !!c.properties.writeWithoutResponse },
    })),
  };
}

/**
 * GATT services of common ESC/POS and TSPL printers. A browser lets a page use only the services it asked
 * for when the device was chosen, so these go with every request.
 */
export const PRINTER_SERVICE_UUIDS: readonly string[] = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
];

/** A chooser closed without a pick rejects with a NotFoundError (Web Bluetooth) or a "cancel" message. */
function isChooserCancel(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message.toLowerCase() : '';
  return message.includes('cancel') || (e?.name === 'NotFoundError' && !message.includes('bluetooth adapter'));
}

async function chooseWithPlugin(): Promise<BleScanReport | null> {
  try {
    const device = await (await bleClient()).requestDevice({ optionalServices: [...PRINTER_SERVICE_UUIDS] });
    return { deviceId: device.deviceId, name: device.name };
  } catch (error) {
    if (isChooserCancel(error)) return null;
    throw error;
  }
}

/** A screen that asks how devices are found is about to use Bluetooth: the plugin starts on its way. */
function warmUp<T>(mode: T): T {
  void bleClient().catch(() => undefined);
  return mode;
}

export const capacitorBle: BleCentral = {
  discoveryMode: () => warmUp('scan'),
  chooseDevice: chooseWithPlugin,
  openAdapter: async () => (await bleClient()).initialize(),
  startDiscovery: async (onFound, options = {}) =>
    (await bleClient()).requestLEScan({ allowDuplicates: options.allowDuplicates ?? false }, (result) =>
      onFound({ deviceId: result.device.deviceId, name: result.device.name, localName: result.localName, rssi: result.rssi }),
    ),
  stopDiscovery: async () => (await bleClient()).stopLEScan(),
  connect: async (deviceId, timeoutMs) => (await bleClient()).connect(deviceId, undefined, { timeout: timeoutMs }),
  close: async (deviceId) => (await bleClient()).disconnect(deviceId),
  services: async (deviceId) => (await (await bleClient()).getServices(deviceId)).map(toServiceInfo),
  characteristics: async (deviceId, serviceId) =>
    (await capacitorBle.services(deviceId)).find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())?.characteristics ?? [],
  write: async (deviceId, serviceId, characteristicId, bytes, writeType) => {
    const plugin = await bleClient();
    return writeType === 'writeNoResponse'
      ? plugin.writeWithoutResponse(deviceId, serviceId, characteristicId, dataView(bytes))
      : plugin.write(deviceId, serviceId, characteristicId, dataView(bytes));
  },
};

/** The plugin's failure for a device this page has not been given (chosen, or handed back by the browser). */
function notKnownHere(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes('Device not found');
}

export const DEVICE_NOT_ALLOWED = '浏览器还没有允许连接这台打印机，请点「搜索打印机」重新选择它后再绑定';

/**
 * Web Bluetooth in a Chromium-based browser. A page may only reach devices the user picked in the
 * browser's chooser; after a reload the browser hands back the ones it still allows (getDevices), so a
 * binding made earlier keeps working where the browser remembers the permission.
 */
export const webBle: BleCentral = {
  ...capacitorBle,
  discoveryMode: () => (typeof navigator !== 'undefined' && (navigator as { bluetooth?: unknown }).bluetooth ? warmUp('choose') : 'unavailable'),
  async connect(deviceId, timeoutMs) {
    const plugin = await bleClient();
    const connect = () => plugin.connect(deviceId, undefined, { timeout: timeoutMs });
    try {
      await connect();
      return;
    } catch (error) {
      if (!notKnownHere(error)) throw error;
    }
    try {
      await plugin.getDevices([deviceId]);
      await connect();
    } catch (error) {
      // older browsers have no getDevices: only devices chosen in this tab are known
      if (notKnownHere(error) || error instanceof TypeError) throw new Error(DEVICE_NOT_ALLOWED);
      throw error;
    }
  },
};

let current: BleCentral = Capacitor.isNativePlatform() ? capacitorBle : webBle;

export function ble(): BleCentral {
  return current;
}

/** Replace the BLE central in use (tests). */
export function setBle(next: BleCentral): void {
  current = next;
}
