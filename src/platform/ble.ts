// The BLE central operations the printer links and the printer settings screen use, over
// @capacitor-community/bluetooth-le (native plugins on Android and iOS, Web Bluetooth in Chromium).
// Tests install a fake with setBle.
import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';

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

export const capacitorBle: BleCentral = {
  openAdapter: () => BleClient.initialize(),
  startDiscovery: (onFound, options = {}) =>
    BleClient.requestLEScan({ allowDuplicates: options.allowDuplicates ?? false }, (result) =>
      onFound({ deviceId: result.device.deviceId, name: result.device.name, localName: result.localName, rssi: result.rssi }),
    ),
  stopDiscovery: () => BleClient.stopLEScan(),
  connect: async (deviceId, timeoutMs) => {
    // Web Bluetooth knows a device only after it was picked or listed in this page's life: a printer
    // bound before a reload is looked up among the devices the site was granted before connecting.
    if (Capacitor.getPlatform() === 'web') {
      try {
        await BleClient.getDevices([deviceId]);
      } catch {
        // no permitted-device list in this browser; connect reports the problem
      }
    }
    await BleClient.connect(deviceId, undefined, { timeout: timeoutMs });
  },
  close: (deviceId) => BleClient.disconnect(deviceId),
  services: async (deviceId) => (await BleClient.getServices(deviceId)).map(toServiceInfo),
  characteristics: async (deviceId, serviceId) => {
    const services = (await BleClient.getServices(deviceId)).map(toServiceInfo);
    return services.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())?.characteristics ?? [];
  },
  write: (deviceId, serviceId, characteristicId, bytes, writeType) =>
    writeType === 'writeNoResponse'
      ? BleClient.writeWithoutResponse(deviceId, serviceId, characteristicId, dataView(bytes))
      : BleClient.write(deviceId, serviceId, characteristicId, dataView(bytes)),
};

let current: BleCentral = capacitorBle;

export function ble(): BleCentral {
  return current;
}

/** Replace the BLE central in use (tests). */
export function setBle(next: BleCentral): void {
  current = next;
}
