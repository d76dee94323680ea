// LAN printers for journeys: virtual printers on loopback, bound in the page's device storage, reached
// through the Android bridge's calls carried to Node sockets in the test process. The app's printing code
// runs unchanged, from the binding down to the TCP bytes the virtual printer decodes.
import type { Page } from 'playwright-core';
import { nodeAndroidBridge } from '../../src/platform/androidBridgeNode';
import type { RemoteRequest } from '../../src/platform/remote';
import { remoteHost } from '../../src/platform/testing/remoteHost';
import type { PrinterBinding, PrinterSettings } from '../../src/print';
import { startVirtualPrinter, type PrinterKind, type VirtualPrinter } from '../../tools/virtual-printer/server';

export interface LanPrinter {
  printer: VirtualPrinter;
  binding: PrinterBinding;
}

export async function startLanPrinter(kind: PrinterKind, name: string): Promise<LanPrinter> {
  const printer = await startVirtualPrinter({ kind });
  return { printer, binding: { deviceId: `${printer.host}:${printer.port}`, serviceId: '', characteristicId: '', name, transport: 'lan' } };
}

/** Before the page loads: the page runs as the Android app whose bridge is the Node one in this process. */
export async function attachNodeBridge(page: Page): Promise<void> {
  const host = remoteHost({ android: nodeAndroidBridge() });
  await page.exposeFunction('__taveloRemoteCall', (request: RemoteRequest) => host(request));
  await page.addInitScript(() => Object.assign(window, { __taveloRemoteDevices: { android: true, ble: false } }));
}

/** Before the page loads: the printers bound in its storage and its Android bridge in this process. */
export async function attachLanPrinters(page: Page, printers: { '58'?: LanPrinter; '80'?: LanPrinter; label?: LanPrinter }): Promise<void> {
  await attachNodeBridge(page);
  const settings: PrinterSettings = {
    '58': printers['58']?.binding ?? null,
    '80': printers['80']?.binding ?? null,
    label: printers.label?.binding ?? null,
    autoPrint: false,
    labelSize: { widthMm: 60, heightMm: 40, gapMm: 2 },
  };
  await page.addInitScript((stored) => localStorage.setItem('tavelo.printers', stored), JSON.stringify(settings));
}
