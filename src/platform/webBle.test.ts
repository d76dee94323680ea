// The web build's BLE central through the Bluetooth LE plugin's real web layer, over a stand-in for the
// browser's Web Bluetooth (navigator.bluetooth): the chooser, the services a page was allowed, writes with
// and without response, devices handed back after a reload, and a browser without Web Bluetooth.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseBlePrinter, findWritableCharacteristic } from '../pages/settings/printerSetup';
import { decodeEscPos, printTestPage, sendToPrinter, bleTransport, type PrinterBinding } from '../print';
import { capacitorBle, DEVICE_NOT_ALLOWED, PRINTER_SERVICE_UUIDS, setBle, webBle } from './ble';

/**
 * One entry per write call, so a test can check how the data was split, in what order it went out
 * and whether a response was asked for.
 */
interface Written {
  characteristic: string;
  bytes: number[];
  withResponse: boolean;
}

/** A Web Bluetooth with one printer whose chooser answer and remembered permissions are set per test. */
function fakeWebBluetooth() {
  const written: Written[] = [];
  const requests: unknown[] = [];
  // A characteristic with neither write flag is marked as notifying instead, which gives the
  // search for a writable channel something to pass over.
  const characteristic = (uuid: string, write: boolean, writeWithoutResponse: boolean) => ({
    uuid,
    properties: { write, writeWithoutResponse, read: false, notify: !write && !writeWithoutResponse, indicate: false, broadcast: false, authenticatedSignedWrites: false, reliableWrite: false, writableAuxiliaries: false },
    getDescriptors: async () => [],
    // A DataView may cover only part of its buffer, so offset and length are passed on. Array.from
    // takes a copy, so later changes to that buffer cannot alter the record.
    writeValueWithResponse: async (value: DataView) => void written.push({ characteristic: uuid, bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)), withResponse: true }),
    writeValueWithoutResponse: async (value: DataView) => void written.push({ characteristic: uuid, bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)), withResponse: false }),
  });
  // The service without a writable characteristic comes first, so taking the first one found would
  // fail the test; only the second service can be printed to.
  const services = [
    { uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [characteristic('00002a19-0000-1000-8000-00805f9b34fb', false, false)] },
    { uuid: '000018f0-0000-1000-8000-00805f9b34fb', characteristics: [characteristic('00002af1-0000-1000-8000-00805f9b34fb', false, true)] },
  ].map((s) => ({ ...s, getCharacteristics: async () => s.characteristics, getCharacteristic: async (uuid: string) => s.characteristics.find((c) => c.uuid === uuid) }));
  // Each call builds a new device with its own connection state, starting disconnected, while all
  // devices share the services above and thus the one write log.
  const device = (id: string, name: string) => {
    const gatt = {
      connected: false,
      connect: async () => {
        gatt.connected = true;
        return gatt;
      },
      disconnect: () => void (gatt.connected = false),
      getPrimaryServices: async () => services,
      getPrimaryService: async (uuid: string) => services.find((s) => s.uuid === uuid),
    };
    // The listeners are accepted but never called, so no disconnect event reaches the code under
    // test.
    return { id, name, gatt, addEventListener: () => undefined, removeEventListener: () => undefined };
  };
  // The methods read pick and remembered from this same object when called, so a test can change
  // either after beforeEach and the next call sees it.
  const bluetooth = {
    /** What the chooser hands over next: a device, or the user closing it. */
    pick: 'printer' as 'printer' | 'cancel',
    /** Devices the browser still allows this site (getDevices). */
    remembered: [] as { id: string; name: string }[],
    getAvailability: async () => true,
    async requestDevice(options: unknown) {
      requests.push(options);
      if (bluetooth.pick === 'cancel') throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
      return device('web-printer-1', 'BT-58 打印机');
    },
    getDevices: async () => bluetooth.remembered.map((d) => device(d.id, d.name)),
  };
  return { bluetooth, written, requests };
}

let web: ReturnType<typeof fakeWebBluetooth>;
// Every test gets its own log, permissions and navigator, so writes of one test cannot show up in
// the next.
beforeEach(() => {
  web = fakeWebBluetooth();
  vi.stubGlobal('navigator', { bluetooth: web.bluetooth });
  setBle(webBle);
});
// Undoes both replacements: the global navigator and the BLE implementation in use, which goes
// back to capacitorBle.
afterEach(() => {
  vi.unstubAllGlobals();
  setBle(capacitorBle);
});

describe('Web Bluetooth through the plugin', () => {
  // Follows the whole binding path: the chosen device id leads to the channel, the channel plus
  // the name forms the binding, and the test page goes out through it.
  it('chooses a printer, asking for the printer services, binds its writable channel and prints the test page', async () => {
    expect(webBle.discoveryMode()).toBe('choose');
    const [found] = await chooseBlePrinter();
    expect(found).toEqual({ deviceId: 'web-printer-1', name: 'BT-58 打印机', rssi: null });
    // A page can only reach services it named in the request, so the printer services must be
    // listed even though the chooser accepts all devices.
    expect(web.requests).toEqual([{ filters: undefined, optionalServices: [...PRINTER_SERVICE_UUIDS], acceptAllDevices: true }]);

    const channel = await findWritableCharacteristic(found.deviceId);
    expect(channel).toEqual({ deviceId: 'web-printer-1', serviceId: '000018f0-0000-1000-8000-00805f9b34fb', characteristicId: '00002af1-0000-1000-8000-00805f9b34fb', writeType: 'writeNoResponse' });
    const binding: PrinterBinding = { ...channel, name: found.name };
    const result = await printTestPage('58', binding);
    expect(result).toMatchObject({ status: 'sent', error: null });
    // The test page leaves as several writes of at most 20 bytes. The next check joins them in
    // order, because a command or a two-byte character may be split between two writes.
    expect(web.written.every((w) => !w.withResponse && w.bytes.length <= 20)).toBe(true);
    expect(decodeEscPos(Uint8Array.from(web.written.flatMap((w) => w.bytes))).lines[0].text).toBe('Tavelo 打印测试');
  });

  // The binding has no writeType, and the write is expected to go out with response. The
  // characteristic advertises only writing without response, so the result comes from the binding,
  // not from the advertised properties.
  it('writes with response when the binding does not ask otherwise', async () => {
    await chooseBlePrinter();
    const binding: PrinterBinding = { deviceId: 'web-printer-1', serviceId: '000018f0-0000-1000-8000-00805f9b34fb', characteristicId: '00002af1-0000-1000-8000-00805f9b34fb', name: 'BT-58' };
    await sendToPrinter(bleTransport, binding, Uint8Array.of(27, 64));
    expect(web.written).toEqual([{ characteristic: '00002af1-0000-1000-8000-00805f9b34fb', bytes: [27, 64], withResponse: true }]);
  });

  // The NotFoundError of the chooser must become an empty list instead of a rejection.
  it('a closed chooser is no device and no failure', async () => {
    web.bluetooth.pick = 'cancel';
    await expect(chooseBlePrinter()).resolves.toEqual([]);
  });

  // No chooser runs here, as after a page reload; the device can only come from getDevices.
  // web-printer-2 is listed there and prints, while web-printer-3 is not and resolves as failed
  // with zero bytes written, without rejecting.
  it('after a reload, reaches a printer the browser still allows, and says what to do about one it does not', async () => {
    const remembered = { deviceId: 'web-printer-2', serviceId: '000018f0-0000-1000-8000-00805f9b34fb', characteristicId: '00002af1-0000-1000-8000-00805f9b34fb', writeType: 'writeNoResponse' as const, name: 'BT-58' };
    web.bluetooth.remembered = [{ id: 'web-printer-2', name: 'BT-58' }];
    await expect(sendToPrinter(bleTransport, remembered, Uint8Array.of(10))).resolves.toMatchObject({ status: 'sent' });
    const forgotten = { ...remembered, deviceId: 'web-printer-3' };
    await expect(sendToPrinter(bleTransport, forgotten, Uint8Array.of(10))).resolves.toEqual({ status: 'failed', bytesWritten: 0, error: DEVICE_NOT_ALLOWED });
  });

  it('a browser without Web Bluetooth offers no BLE', () => {
    // Replaces the navigator stubbed in beforeEach with one that lacks the bluetooth property;
    // afterEach removes both stubs.
    vi.stubGlobal('navigator', {});
    expect(webBle.discoveryMode()).toBe('unavailable');
  });
});
