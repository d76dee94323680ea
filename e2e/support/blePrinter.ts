// A Bluetooth printer for journeys: the page's Web Bluetooth (navigator.bluetooth) is replaced by one
// that knows a single printer, and every value the app writes to its characteristic is carried over a
// real TCP socket to a virtual printer. The app's own code runs unchanged, from the bound printer in
// device storage down to the characteristic writes.
import net from 'node:net';
import type { Page } from 'playwright-core';
import { startVirtualPrinter, type PrinterKind, type VirtualPrinter } from '../../tools/virtual-printer/server';

export interface BlePrinter {
  printer: VirtualPrinter;
  /** The binding to store in `tavelo.printers`. */
  binding: { deviceId: string; serviceId: string; characteristicId: string; name: string };
  close(): Promise<void>;
}

const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';

export async function startBlePrinter(kind: PrinterKind, name: string): Promise<BlePrinter> {
  const printer = await startVirtualPrinter({ kind });
  return {
    printer,
    binding: { deviceId: `ble-${kind}-${printer.port}`, serviceId: SERVICE, characteristicId: CHARACTERISTIC, name },
    close: () => printer.close(),
  };
}

/**
 * Installs the Bluetooth stand-in on a page (before it loads) for the given printers, and the printer
 * bindings in its device storage. One TCP connection per GATT connection, as a radio link would be.
 */
export async function attachBlePrinters(
  page: Page,
  printers: { '58'?: BlePrinter; '80'?: BlePrinter; label?: BlePrinter },
): Promise<void> {
  const byDevice = new Map<string, BlePrinter>();
  // Keyed by device id because that is all the page sends along with its bytes; sizes without a
  // printer are skipped.
  for (const p of Object.values(printers)) if (p) byDevice.set(p.binding.deviceId, p);
  const sockets = new Map<string, net.Socket>();
  const socketFor = async (deviceId: string): Promise<net.Socket> => {
    const open = sockets.get(deviceId);
    // Writes share one socket while it is open; a destroyed one is replaced by a new connection.
    if (open && !open.destroyed) return open;
    const target = byDevice.get(deviceId);
    if (!target) throw new Error(`unknown device ${deviceId}`);
    const socket = net.createConnection({ host: target.printer.host, port: target.printer.port });
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // Node throws an error event that has no listener. The handler above takes a single error;
    // this one takes those after it.
    socket.on('error', () => undefined);
    sockets.set(deviceId, socket);
    return socket;
  };
  // Bytes arrive as a plain number array because arguments are serialised on their way out of the
  // page. The page's write promise settles only after the socket's callback, so a failed write or
  // an unknown device rejects inside the app.
  await page.exposeBinding('__bleWrite', async (_source, deviceId: string, bytes: number[]) => {
    const socket = await socketFor(deviceId);
    await new Promise<void>((resolve, reject) => socket.write(Buffer.from(bytes), (e) => (e ? reject(e) : resolve())));
  });
  // end() sends what is still queued before closing. Forgetting the socket makes the next write
  // open a new connection.
  await page.exposeBinding('__bleClose', async (_source, deviceId: string) => {
    sockets.get(deviceId)?.end();
    sockets.delete(deviceId);
  });
  // Sockets the app didn't disconnect are dropped with the page; the virtual printers keep running
  // until their own close().
  page.on('close', () => {
    for (const s of sockets.values()) s.destroy();
  });

  const settings = {
    '58': printers['58']?.binding ?? null,
    '80': printers['80']?.binding ?? null,
    label: printers.label?.binding ?? null,
    autoPrint: false,
    labelSize: { widthMm: 60, heightMm: 40, gapMm: 2 },
  };
  const devices = [...byDevice.values()].map((p) => ({ id: p.binding.deviceId, name: p.binding.name }));
  // The script runs before the page's own scripts on every load, so a reload also writes these
  // settings to storage again. Its argument is serialised, which is why the devices are passed as
  // ids and names and built inside the page.
  await page.addInitScript(
    ({ settings, devices, service, characteristic }) => {
      localStorage.setItem('tavelo.printers', JSON.stringify(settings));
      type W = { __bleWrite(id: string, bytes: number[]): Promise<void>; __bleClose(id: string): Promise<void> };
      const w = window as unknown as W;
      const makeDevice = (d: { id: string; name: string }) => {
        // Accepts the app's listeners; nothing here dispatches an event to them.
        const listeners = new EventTarget();
        const characteristicObject = {
          uuid: characteristic,
          properties: { write: true, writeWithoutResponse: true, read: false, notify: false, indicate: false },
          // A view may cover only part of its buffer, so just that part is copied: 20 bytes at
          // offset 40 of a 100-byte buffer send bytes 40 to 59.
          writeValueWithResponse: (v: BufferSource) => w.__bleWrite(d.id, Array.from(new Uint8Array(ArrayBuffer.isView(v) ? v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) : v))),
          writeValueWithoutResponse: (v: BufferSource) => w.__bleWrite(d.id, Array.from(new Uint8Array(ArrayBuffer.isView(v) ? v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) : v))),
        };
        const serviceObject = {
          uuid: service,
          getCharacteristic: async () => characteristicObject,
          getCharacteristics: async () => [characteristicObject],
        };
        const device = {
          id: d.id,
          name: d.name,
          addEventListener: listeners.addEventListener.bind(listeners),
          removeEventListener: listeners.removeEventListener.bind(listeners),
          gatt: {
            connected: false,
            // Only sets the flag; the TCP connection is opened by the first write.
            async connect() {
              device.gatt.connected = true;
              return device.gatt;
            },
            disconnect() {
              device.gatt.connected = false;
              // Disconnecting is synchronous in Web Bluetooth, so the closing of the socket isn't
              // awaited.
              void w.__bleClose(d.id);
            },
            getPrimaryService: async () => serviceObject,
            getPrimaryServices: async () => [serviceObject],
          },
        };
        return device;
      };
      // Built once per load, so getDevices and requestDevice hand out the same objects with the
      // same connection state.
      const list = devices.map(makeDevice);
      Object.defineProperty(navigator, 'bluetooth', {
        configurable: true,
        value: {
          getAvailability: async () => true,
          getDevices: async () => list,
          // No chooser appears: the first device is returned, in the order '58', '80', label of
          // those given.
          requestDevice: async () => list[0],
          addEventListener() {},
          removeEventListener() {},
        },
      });
    },
    { settings, devices, service: SERVICE, characteristic: CHARACTERISTIC },
  );
}
