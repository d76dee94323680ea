// What the printer settings screen asks of the devices: finding BLE printers (a scan, or the browser's
// chooser), the writable channel of a BLE printer, the paired classic Bluetooth printers, and the
// step-by-step diagnosis of a classic Bluetooth printer.
import { androidBridge } from '@/platform/androidBridge';
import { ble } from '@/platform/ble';
import { sleep } from '@/platform/timers';
import {
  bleCall,
  bleTransport,
  defaultBluetoothAdapter,
  drainInput,
  ensureBluetoothConnectPermission,
  readByteWithTimeout,
  SPP_ONLY_IN_APP,
  sppConnections,
  sppTransport,
  toPlatformBytes,
  type PrinterBinding,
} from '@/print';
import {
  arrayLengthErrorLine,
  arrayLengthLine,
  chooseWritableChannel,
  connectLine,
  DIAGNOSIS_NOT_ANDROID,
  NO_WRITABLE_CHANNEL,
  statusErrorLine,
  statusLine,
  writeStepLine,
} from './printerModel';

export interface FoundDevice {
  deviceId: string;
  name: string;
  /** Signal strength; null where the platform does not tell (the browser's chooser). */
  rssi: number | null;
}

export interface PairedDevice {
  address: string;
  name: string;
}

export const SCAN_MS = 6000;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Named BLE devices heard within `durationMs`, strongest first; a later report of a device replaces its entry. */
export async function scanBlePrinters(durationMs = SCAN_MS): Promise<FoundDevice[]> {
  await bleCall(() => ble().openAdapter());
  const found = new Map<string, FoundDevice>();
  await bleCall(() =>
    ble().startDiscovery(
      (report) => {
        const name = report.name || report.localName || '';
        if (name === '') return;
        found.delete(report.deviceId);
        found.set(report.deviceId, { deviceId: report.deviceId, name, rssi: typeof report.rssi === 'number' ? report.rssi : null });
      },
      { allowDuplicates: false },
    ),
  );
  await sleep(durationMs);
  try {
    await bleCall(() => ble().stopDiscovery());
  } catch {
    // the scan is over either way
  }
  return [...found.values()].sort((a, b) => (b.rssi ?? -Infinity) - (a.rssi ?? -Infinity));
}

/** The device the user picked in the browser's chooser (as a one-entry list), or none when it was closed. */
export async function chooseBlePrinter(): Promise<FoundDevice[]> {
  await bleCall(() => ble().openAdapter());
  const picked = await bleCall(() => ble().chooseDevice());
  if (!picked) return [];
  const name = picked.name || picked.localName || '';
  return [{ deviceId: picked.deviceId, name: name || picked.deviceId, rssi: typeof picked.rssi === 'number' ? picked.rssi : null }];
}

/** Connects and picks the characteristic the printer is written through; the connection stays open. */
export async function findWritableCharacteristic(deviceId: string): Promise<Omit<PrinterBinding, 'name'>> {
  await bleTransport.connect(deviceId, 8000);
  let services = await bleCall(() => ble().services(deviceId));
  for (let listings = 1; services.length === 0 && listings < 4; listings++) {
    await sleep(700);
    services = await bleCall(() => ble().services(deviceId));
  }
  for (const service of services) {
    const characteristics = await bleCall(() => ble().characteristics(deviceId, service.uuid));
    const channel = chooseWritableChannel([{ uuid: service.uuid, characteristics }]);
    if (channel) return { deviceId, ...channel };
  }
  throw new Error(NO_WRITABLE_CHANNEL);
}

/** The classic Bluetooth devices paired in the system settings, by name. */
export async function listBondedPrinters(): Promise<PairedDevice[]> {
  const bridge = androidBridge();
  if (!bridge) throw new Error(SPP_ONLY_IN_APP);
  await ensureBluetoothConnectPermission(bridge);
  const adapter = await defaultBluetoothAdapter(bridge);
  const devices: PairedDevice[] = [];
  for (const device of await adapter.getBondedDevices()) {
    devices.push({ address: await device.getAddress(), name: (await device.getName()) ?? '' });
  }
  return devices.sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'));
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The test data of the diagnosis, all ASCII. */
export const DIAGNOSIS_DATA = Object.freeze({
  init: Uint8Array.of(27, 64),
  // 16 bytes: "A: ", a 12-character note naming the old way, a line feed.
  lineA: ascii('A: plain byte[]\n'),
  // 17 bytes.
  lineB: ascii('B: Base64 byte[]\n'),
  feed: Uint8Array.of(10, 10, 10),
});

export interface DiagnosisResult {
  ok: boolean;
  steps: string[];
}

/**
 * Reconnects to a classic Bluetooth printer and writes a few lines two ways, then asks for its paper
 * status, noting each step's outcome; the staff compare the lines with what came out of the printer.
 */
export async function runSppDiagnostics(address: string): Promise<DiagnosisResult> {
  const bridge = androidBridge();
  if (!bridge) return { ok: false, steps: [DIAGNOSIS_NOT_ANDROID] };
  const steps: string[] = [];
  try {
    await sppTransport.close(address).catch(() => undefined);
    await sppTransport.connect(address, 8000);
    steps.push(connectLine(null));
  } catch (error) {
    steps.push(connectLine(messageOf(error)));
    return { ok: false, steps };
  }
  const entry = sppConnections.get(address);
  if (!entry) {
    steps.push(connectLine('打印机未连接'));
    return { ok: false, steps };
  }
  const { output, input } = entry;
  const step = async (label: string, bytes: () => Promise<Parameters<typeof output.write>[0]>) => {
    try {
      await output.write(await bytes());
      await output.flush();
      steps.push(writeStepLine(label, null));
    } catch (error) {
      steps.push(writeStepLine(label, messageOf(error)));
    }
  };
  const { init, lineA, lineB, feed } = DIAGNOSIS_DATA;
  await step('初始化（新写法）', () => toPlatformBytes(init, bridge));
  await step(`A 行旧写法 ${lineA.length} 字节`, async () => Array.from(lineA, (b) => (b > 127 ? b - 256 : b)));
  await step(`B 行新写法 ${lineB.length} 字节`, () => toPlatformBytes(lineB, bridge));
  await step('走纸（新写法）', () => toPlatformBytes(feed, bridge));
  try {
    await drainInput(input);
    await output.write(await toPlatformBytes(Uint8Array.of(16, 4, 4), bridge));
    await output.flush();
    steps.push(statusLine(await readByteWithTimeout(input, 2000)));
  } catch (error) {
    steps.push(statusErrorLine(messageOf(error)));
  }
  try {
    steps.push(arrayLengthLine((await toPlatformBytes(lineB, bridge)).length));
  } catch (error) {
    steps.push(arrayLengthErrorLine(messageOf(error)));
  }
  return { ok: true, steps };
}
