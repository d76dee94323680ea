// The three printer links (BLE, classic Bluetooth SPP, LAN raw TCP) behind one small interface, the
// choice of link for a binding, and the per-link send tuning with the paper status probes.
import { androidBridge, base64Encode, type AndroidBridge, type AndroidBluetoothAdapter, type AndroidInputStream, type AndroidOutputStream, type AndroidSocket, type AndroidTcpSocket, type PlatformByteArray } from '../platform/androidBridge';
import { ble, type BleWriteType } from '../platform/ble';
import { sleep, timers } from '../platform/timers';

/** The address of one bound printer, as stored in the printer settings. */
export interface PrinterBinding {
  /** BLE device id, Bluetooth hardware address (SPP) or "{ip}:{port}" (LAN). */
  deviceId: string;
  /** GATT service of the written characteristic (BLE), else "". */
  serviceId: string;
  /** The written characteristic (BLE), else "". */
  characteristicId: string;
  writeType?: BleWriteType;
  name: string;
  /** "spp" or "lan"; absent (or anything else) is BLE. */
  transport?: 'spp' | 'lan' | string;
}

/** One printer link. Failures are errors whose message is shown to the user. */
export interface PrinterTransport {
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  close(deviceId: string): Promise<void>;
  write(binding: PrinterBinding, bytes: Uint8Array): Promise<void>;
  /** The first reply byte to the query, or null when none came in time or there is no open connection. */
  query?(binding: PrinterBinding, bytes: Uint8Array, timeoutMs: number): Promise<number | null>;
}

export interface StatusProbe {
  bytes: Uint8Array;
  /** Reply time-out; the sender's default applies when absent. */
  timeoutMs?: number;
  paperOut(reply: number): boolean;
}

export interface SendOptions {
  chunkSize?: number;
  delayMs?: number;
  timeoutMs?: number;
  retries?: number;
  probe?: StatusProbe;
}

/** ESC/POS DLE EOT 4, roll paper sensor status: paper out when bits 5 and 6 are both set. */
export const receiptProbe: StatusProbe = Object.freeze({
  bytes: Uint8Array.of(16, 4, 4),
  paperOut: (reply: number) => (reply & 0x60) === 0x60,
});

/** TSPL ESC ! ?, status query: paper out when bit 2 is set. */
export const labelProbe: StatusProbe = Object.freeze({
  bytes: Uint8Array.of(27, 33, 63),
  paperOut: (reply: number) => (reply & 0x04) !== 0,
});

export type TransportKind = 'ble' | 'spp' | 'lan';
export type PrintPurpose = 'receipt' | 'label';

function kindOf(binding: PrinterBinding): TransportKind {
  return binding.transport === 'spp' ? 'spp' : binding.transport === 'lan' ? 'lan' : 'ble';
}

/** The link kind of a binding and its send tuning for a purpose. */
export function transportOptions(binding: PrinterBinding, purpose: PrintPurpose = 'receipt'): { kind: TransportKind; options: SendOptions } {
  const kind = kindOf(binding);
  const probe = purpose === 'label' ? labelProbe : receiptProbe;
  if (kind === 'spp') return { kind, options: { chunkSize: 512, delayMs: 5, timeoutMs: 8000, probe } };
  if (kind === 'lan') return { kind, options: { chunkSize: 4096, delayMs: 0, timeoutMs: 5000, probe } };
  return { kind, options: {} };
}

// ---- BLE -------------------------------------------------------------------------------------------

/** Every BLE platform call goes through here: the platform's message, else "蓝牙错误 {code}". */
export async function bleCall<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    const e = error as { message?: unknown; code?: unknown } | null;
    const message = typeof e?.message === 'string' && e.message !== '' ? e.message : null;
    throw new Error(message ?? `蓝牙错误 ${e?.code == null ? '' : String(e.code)}`);
  }
}

export const bleTransport: PrinterTransport = {
  async connect(deviceId, timeoutMs) {
    try {
      await bleCall(() => ble().openAdapter());
    } catch {
      // the adapter may already be open; the connect below reports a real problem
    }
    try {
      await bleCall(() => ble().connect(deviceId, timeoutMs));
    } catch (error) {
      if ((error as Error).message.includes('already')) return;
      throw error;
    }
  },
  async close(deviceId) {
    await bleCall(() => ble().close(deviceId));
  },
  async write(binding, bytes) {
    await bleCall(() =>
      binding.writeType
        ? ble().write(binding.deviceId, binding.serviceId, binding.characteristicId, bytes, binding.writeType)
        : ble().write(binding.deviceId, binding.serviceId, binding.characteristicId, bytes),
    );
  },
};

// ---- Android helpers ---------------------------------------------------------------------------------

export const SPP_ONLY_IN_APP = '经典蓝牙（SPP）只在安卓平板 App 里可用';
export const LAN_ONLY_IN_APP = '局域网打印只在安卓平板 App 里可用';
export const NOT_CONNECTED = '打印机未连接';
const SPP_UUID = '00001101-0000-1000-8000-00805F9B34FB';

function requireBridge(message: string): AndroidBridge {
  const bridge = androidBridge();
  if (!bridge) throw new Error(message);
  return bridge;
}

function causeOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** On Android 12 and later (or an unreadable version), asks for BLUETOOTH_CONNECT. */
export async function ensureBluetoothConnectPermission(bridge: AndroidBridge = requireBridge(SPP_ONLY_IN_APP)): Promise<void> {
  const major = String(await bridge.osVersion()).split('.')[0];
  if (/^\d+$/.test(major) && Number(major) < 12) return;
  let granted: boolean[];
  try {
    granted = await bridge.requestPermissions(['android.permission.BLUETOOTH_CONNECT']);
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    throw new Error(typeof message === 'string' && message !== '' ? message : '申请蓝牙权限失败');
  }
  if (!granted.some(Boolean)) throw new Error('没有蓝牙连接权限，请在系统设置里允许「附近的设备」权限');
}

/** BluetoothAdapter.getDefaultAdapter(), present and switched on. */
export async function defaultBluetoothAdapter(bridge: AndroidBridge = requireBridge(SPP_ONLY_IN_APP)): Promise<AndroidBluetoothAdapter> {
  const adapter = await bridge.getDefaultBluetoothAdapter();
  if (!adapter) throw new Error('这台设备没有蓝牙');
  if (!(await adapter.isEnabled())) throw new Error('请先打开平板的蓝牙');
  return adapter;
}

/** The bytes as an Android byte[]: Base64 text decoded by android.util.Base64.decode(text, 0). */
export async function toPlatformBytes(bytes: Uint8Array, bridge: AndroidBridge = requireBridge(SPP_ONLY_IN_APP)): Promise<PlatformByteArray> {
  return bridge.base64Decode(base64Encode(bytes), 0);
}

/** One byte (0..255) once available, polling every 50 ms without blocking; null after the time-out. */
export async function readByteWithTimeout(input: AndroidInputStream, timeoutMs: number): Promise<number | null> {
  const deadline = timers().now() + timeoutMs;
  for (;;) {
    if ((await input.available()) > 0) {
      return (await input.read()) & 0xff;
    }
    if (timers().now() >= deadline) return null;
    await sleep(50);
  }
}

/** Drops stale bytes (up to 64) left from earlier queries. */
export async function drainInput(input: AndroidInputStream): Promise<void> {
  for (let i = 0; i < 64 && (await input.available()) > 0; i++) await input.read();
}

// ---- SPP and LAN ------------------------------------------------------------------------------------

export interface SocketEntry<S extends AndroidSocket = AndroidSocket> {
  socket: S;
  output: AndroidOutputStream;
  input: AndroidInputStream;
}

/** Open RFCOMM sockets by Bluetooth address; they outlive screens. */
export const sppConnections = new Map<string, SocketEntry>();
/** Open TCP sockets by "{ip}:{port}"; they outlive screens. */
export const lanConnections = new Map<string, SocketEntry<AndroidTcpSocket>>();

async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // best effort
  }
}

async function closeEntry(cache: Map<string, SocketEntry>, key: string): Promise<void> {
  const entry = cache.get(key);
  cache.delete(key);
  if (!entry) return;
  await quietly(() => entry.output.close());
  await entry.socket.close();
}

async function writeEntry(cache: Map<string, SocketEntry>, binding: PrinterBinding, bytes: Uint8Array, message: string): Promise<void> {
  const entry = cache.get(binding.deviceId);
  if (!entry) throw new Error(NOT_CONNECTED);
  const platformBytes = await toPlatformBytes(bytes, requireBridge(message));
  await entry.output.write(platformBytes);
  await entry.output.flush();
}

async function queryEntry(cache: Map<string, SocketEntry>, binding: PrinterBinding, bytes: Uint8Array, timeoutMs: number, message: string): Promise<number | null> {
  const entry = cache.get(binding.deviceId);
  if (!entry) return null;
  await drainInput(entry.input);
  await entry.output.write(await toPlatformBytes(bytes, requireBridge(message)));
  await entry.output.flush();
  return readByteWithTimeout(entry.input, timeoutMs);
}

/** Classic Bluetooth over RFCOMM (Android app only). The connect time-out is not used: connect blocks. */
export const sppTransport: PrinterTransport = {
  async connect(address) {
    const bridge = requireBridge(SPP_ONLY_IN_APP);
    const cached = sppConnections.get(address);
    if (cached && (await cached.socket.isConnected())) return;
    if (cached) {
      sppConnections.delete(address);
      await quietly(() => cached.socket.close());
    }
    await ensureBluetoothConnectPermission(bridge);
    const adapter = await defaultBluetoothAdapter(bridge);
    let socket: AndroidSocket | null = null;
    try {
      const device = await adapter.getRemoteDevice(address);
      await adapter.cancelDiscovery();
      const rfcomm = await device.createRfcommSocketToServiceRecord(SPP_UUID);
      socket = rfcomm;
      await rfcomm.connect();
      if (!(await rfcomm.isConnected())) throw new Error('未连上');
      sppConnections.set(address, { socket: rfcomm, output: await rfcomm.getOutputStream(), input: await rfcomm.getInputStream() });
    } catch (error) {
      const open = socket;
      if (open) await quietly(() => open.close());
      sppConnections.delete(address);
      throw new Error(`连接打印机失败，请确认已开机并在系统蓝牙里配对（${causeOf(error)}）`);
    }
  },
  close: (address) => closeEntry(sppConnections, address),
  write: (binding, bytes) => writeEntry(sppConnections, binding, bytes, SPP_ONLY_IN_APP),
  query: (binding, bytes, timeoutMs) => queryEntry(sppConnections, binding, bytes, timeoutMs, SPP_ONLY_IN_APP),
};

/** Raw TCP to the printer's port (Android app only). */
export const lanTransport: PrinterTransport = {
  async connect(key, timeoutMs) {
    const bridge = requireBridge(LAN_ONLY_IN_APP);
    const cached = lanConnections.get(key);
    if (cached) {
      if ((await cached.socket.isConnected()) && !(await cached.socket.isClosed())) return;
      lanConnections.delete(key);
      await quietly(() => cached.socket.close());
    }
    const at = key.lastIndexOf(':');
    const host = at < 0 ? key : key.slice(0, at);
    const port = at < 0 ? NaN : Number(key.slice(at + 1));
    let socket: AndroidTcpSocket | null = null;
    try {
      socket = await bridge.newTcpSocket();
      await socket.connect({ host, port }, timeoutMs);
      lanConnections.set(key, { socket, output: await socket.getOutputStream(), input: await socket.getInputStream() });
    } catch (error) {
      const open = socket;
      if (open) await quietly(() => open.close());
      lanConnections.delete(key);
      throw new Error(`连不上打印机 ${host}:${at < 0 ? '' : key.slice(at + 1)}，请确认平板和打印机在同一个网络（${causeOf(error)}）`);
    }
  },
  close: (key) => closeEntry(lanConnections as Map<string, SocketEntry>, key),
  write: (binding, bytes) => writeEntry(lanConnections as Map<string, SocketEntry>, binding, bytes, LAN_ONLY_IN_APP),
  query: (binding, bytes, timeoutMs) => queryEntry(lanConnections as Map<string, SocketEntry>, binding, bytes, timeoutMs, LAN_ONLY_IN_APP),
};

/** The link of a binding. */
export function transportFor(binding: PrinterBinding): PrinterTransport {
  const kind = kindOf(binding);
  return kind === 'spp' ? sppTransport : kind === 'lan' ? lanTransport : bleTransport;
}
