// The Android bridge in the Android app: AndroidBridge over the app's own Capacitor plugin
// "TaveloPrinterBridge" (android/app/src/main/java/app/tavelo/counter/printer). The plugin keeps the Java
// objects (adapter, devices, sockets, streams) and names them by handle numbers; each object here holds
// its handle and turns a method call into one plugin call. Bytes cross as Base64 text, which the plugin
// decodes with android.util.Base64. Installed only on Android (androidBridgeInstall.ts, nativeDevices.ts).
import {
  base64Encode,
  type AndroidBluetoothAdapter,
  type AndroidBluetoothDevice,
  type AndroidBluetoothSocket,
  type AndroidBridge,
  type AndroidInputStream,
  type AndroidOutputStream,
  type AndroidTcpSocket,
  type PlatformByteArray,
} from './androidBridge';

type Handle = number;
type Reply<T> = Promise<{ value: T }>;

/** A device as the plugin sends it. */
export interface PluginDevice {
  handle: Handle;
  address: string;
  name?: string | null;
}

/** The plugin's methods, one per Java call; failures reject with the text to show. */
export interface PrinterBridgePlugin {
  /** No value when the device has no Bluetooth. */
  getDefaultAdapter(): Promise<{ value?: Handle | null }>;
  isEnabled(args: { adapter: Handle }): Reply<boolean>;
  getBondedDevices(args: { adapter: Handle }): Reply<PluginDevice[]>;
  getRemoteDevice(args: { adapter: Handle; address: string }): Reply<PluginDevice>;
  cancelDiscovery(args: { adapter: Handle }): Reply<boolean>;
  createRfcommSocket(args: { device: Handle; uuid: string }): Reply<Handle>;
  connectRfcomm(args: { socket: Handle }): Promise<unknown>;
  newTcpSocket(): Reply<Handle>;
  connectTcp(args: { socket: Handle; host: string; port: number; timeoutMs: number }): Promise<unknown>;
  isConnected(args: { socket: Handle }): Reply<boolean>;
  isClosed(args: { socket: Handle }): Reply<boolean>;
  getInputStream(args: { socket: Handle }): Reply<Handle>;
  getOutputStream(args: { socket: Handle }): Reply<Handle>;
  available(args: { stream: Handle }): Reply<number>;
  /** One byte, or -1 at the end of the stream; no byte within the time-out rejects. */
  read(args: { stream: Handle; timeoutMs: number }): Reply<number>;
  write(args: { stream: Handle; data: string; flags: number }): Promise<unknown>;
  flush(args: { stream: Handle }): Promise<unknown>;
  /** Closes a socket, or the socket of a stream; closing again does nothing. */
  close(args: { handle: Handle }): Promise<unknown>;
  osVersion(): Reply<string>;
  /** Capacitor's own permission request, by the aliases the plugin declares. */
  requestPermissions(args: { permissions: string[] }): Promise<Record<string, string>>;
}

/** The Android permissions the plugin can ask for, by the alias it declares them under. */
export const PERMISSION_ALIASES: Readonly<Record<string, string>> = {
  'android.permission.BLUETOOTH_CONNECT': 'bluetoothConnect',
};

/** The longest a read waits for its byte; callers read only once `available` says one is there. */
export const READ_TIMEOUT_MS = 5000;

/** Bytes for the plugin: the Base64 text the plugin decodes with android.util.Base64 and its flags. */
export class Base64Bytes implements PlatformByteArray {
  readonly length: number;
  constructor(
    readonly text: string,
    readonly flags: number,
  ) {
    const body = text.replace(/\s/g, '');
    this.length = Math.floor((body.length * 3) / 4) - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0);
  }
}

function toBase64(bytes: PlatformByteArray | number[]): Base64Bytes {
  if (bytes instanceof Base64Bytes) return bytes;
  if (bytes instanceof Uint8Array) return new Base64Bytes(base64Encode(bytes), 0);
  if (!Array.isArray(bytes)) throw new Error('不是字节数组');
  // Signed Java byte values: the array keeps the low eight bits of each.
  return new Base64Bytes(base64Encode(Uint8Array.from(bytes)), 0);
}

function streams(plugin: PrinterBridgePlugin, socket: Handle) {
  return {
    async getInputStream(): Promise<AndroidInputStream> {
      const stream = (await plugin.getInputStream({ socket })).value;
      return {
        available: async () => (await plugin.available({ stream })).value,
        read: async () => (await plugin.read({ stream, timeoutMs: READ_TIMEOUT_MS })).value,
        close: async () => void (await plugin.close({ handle: stream })),
      };
    },
    async getOutputStream(): Promise<AndroidOutputStream> {
      const stream = (await plugin.getOutputStream({ socket })).value;
      return {
        write: async (bytes) => {
          const data = toBase64(bytes);
          await plugin.write({ stream, data: data.text, flags: data.flags });
        },
        flush: async () => void (await plugin.flush({ stream })),
        close: async () => void (await plugin.close({ handle: stream })),
      };
    },
    isConnected: async () => (await plugin.isConnected({ socket })).value,
    close: async () => void (await plugin.close({ handle: socket })),
  };
}

function device(plugin: PrinterBridgePlugin, d: PluginDevice): AndroidBluetoothDevice {
  return {
    getAddress: async () => d.address,
    getName: async () => d.name ?? null,
    async createRfcommSocketToServiceRecord(uuid): Promise<AndroidBluetoothSocket> {
      const socket = (await plugin.createRfcommSocket({ device: d.handle, uuid })).value;
      return { ...streams(plugin, socket), connect: async () => void (await plugin.connectRfcomm({ socket })) };
    },
  };
}

function adapter(plugin: PrinterBridgePlugin, handle: Handle): AndroidBluetoothAdapter {
  return {
    isEnabled: async () => (await plugin.isEnabled({ adapter: handle })).value,
    getBondedDevices: async () => (await plugin.getBondedDevices({ adapter: handle })).value.map((d) => device(plugin, d)),
    getRemoteDevice: async (address) => device(plugin, (await plugin.getRemoteDevice({ adapter: handle, address })).value),
    cancelDiscovery: async () => (await plugin.cancelDiscovery({ adapter: handle })).value,
  };
}

/** AndroidBridge over the plugin. */
export function pluginAndroidBridge(plugin: PrinterBridgePlugin): AndroidBridge {
  return {
    async getDefaultBluetoothAdapter() {
      const handle = (await plugin.getDefaultAdapter()).value;
      return typeof handle === 'number' ? adapter(plugin, handle) : null;
    },
    async newTcpSocket(): Promise<AndroidTcpSocket> {
      const socket = (await plugin.newTcpSocket()).value;
      return {
        ...streams(plugin, socket),
        connect: async ({ host, port }, timeoutMs) => void (await plugin.connectTcp({ socket, host, port, timeoutMs })),
        isClosed: async () => (await plugin.isClosed({ socket })).value,
      };
    },
    base64Decode: async (text, flags) => new Base64Bytes(text, flags),
    async requestPermissions(permissions) {
      const aliases = permissions.map((p) => PERMISSION_ALIASES[p]).filter((a): a is string => a !== undefined);
      const states = aliases.length ? await plugin.requestPermissions({ permissions: aliases }) : {};
      // A permission the plugin does not declare is not granted.
      return permissions.map((p) => PERMISSION_ALIASES[p] !== undefined && states[PERMISSION_ALIASES[p]] === 'granted');
    },
    osVersion: async () => (await plugin.osVersion()).value,
  };
}
