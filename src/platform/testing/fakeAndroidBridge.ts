// An in-memory Android bridge for unit tests: Bluetooth adapter, bonded devices, RFCOMM and TCP sockets
// whose far end is a scripted printer. Every call is logged in `calls`.
import type {
  AndroidBluetoothAdapter,
  AndroidBluetoothDevice,
  AndroidBluetoothSocket,
  AndroidBridge,
  AndroidInputStream,
  AndroidOutputStream,
  AndroidTcpSocket,
  PlatformByteArray,
} from '../androidBridge';

/** A platform byte array as the fake makes it. */
export class FakeByteArray implements PlatformByteArray {
  constructor(readonly bytes: number[]) {}
  get length(): number {
    return this.bytes.length;
  }
}

export class FakeSocket implements AndroidBluetoothSocket, AndroidTcpSocket {
  connected = false;
  closed = false;
  /** Bytes waiting to be read by the app. */
  input: number[] = [];
  /** Everything the app wrote, flattened (signed values from plain lists are kept as given, masked). */
  written: number[] = [];
  flushes = 0;
  /** Set to make the next writes fail with this message. */
  failWrites: string | null = null;
  /** Set to make connect fail with this message. */
  failConnect: string | null = null;
  /** Called after each write with the bytes written; may push a reply into `input`. */
  onWrite: ((bytes: number[], socket: FakeSocket) => void) | null = null;
  connectArgs: unknown[] = [];

  constructor(private readonly log: string[]) {}

  async connect(...args: unknown[]): Promise<void> {
    this.connectArgs = args;
    this.log.push('socket.connect');
    if (this.failConnect) throw new Error(this.failConnect);
    this.connected = true;
  }
  async isConnected() {
    return this.connected;
  }
  async isClosed() {
    return this.closed;
  }
  async getInputStream(): Promise<AndroidInputStream> {
    return {
      available: async () => this.input.length,
      read: async () => (this.input.length ? this.input.shift()! : -1),
      close: async () => this.close(),
    };
  }
  async getOutputStream(): Promise<AndroidOutputStream> {
    return {
      write: async (bytes) => {
        if (this.failWrites) throw new Error(this.failWrites);
        const list = bytes instanceof FakeByteArray ? bytes.bytes : Array.isArray(bytes) ? bytes.map((b) => b & 0xff) : null;
        if (!list) throw new Error('not a byte array');
        this.written.push(...list);
        this.log.push(`write ${list.length}`);
        this.onWrite?.(list, this);
      },
      flush: async () => {
        this.flushes++;
      },
      close: async () => {
        this.log.push('output.close');
      },
    };
  }
  async close(): Promise<void> {
    this.log.push('socket.close');
    this.closed = true;
    this.connected = false;
  }
}

export interface FakeAndroidOptions {
  osVersion?: string;
  /** "none": no adapter; "off": adapter not enabled. */
  adapter?: 'on' | 'off' | 'none';
  /** Permission answer: granted, refused, or a failure with this message ("" for none). */
  permission?: 'granted' | 'refused' | { fails: string };
  bonded?: { address: string; name: string | null }[];
}

export interface FakeAndroidBridge extends AndroidBridge {
  calls: string[];
  /** Every socket made, RFCOMM and TCP, in order. */
  sockets: FakeSocket[];
  /** Applied to every new socket before it is handed out. */
  prepareSocket: ((socket: FakeSocket) => void) | null;
  options: FakeAndroidOptions;
}

export function fakeAndroidBridge(options: FakeAndroidOptions = {}): FakeAndroidBridge {
  const calls: string[] = [];
  const sockets: FakeSocket[] = [];
  const bridge: FakeAndroidBridge = {
    calls,
    sockets,
    prepareSocket: null,
    options,
    async getDefaultBluetoothAdapter() {
      calls.push('getDefaultAdapter');
      const state = bridge.options.adapter ?? 'on';
      if (state === 'none') return null;
      const device = (address: string, name: string | null): AndroidBluetoothDevice => ({
        getAddress: async () => address,
        getName: async () => name,
        createRfcommSocketToServiceRecord: async (uuid) => {
          calls.push(`createRfcomm ${address} ${uuid}`);
          return newSocket();
        },
      });
      const adapter: AndroidBluetoothAdapter = {
        isEnabled: async () => state === 'on',
        getBondedDevices: async () => (bridge.options.bonded ?? []).map((d) => device(d.address, d.name)),
        getRemoteDevice: async (address) => {
          calls.push(`getRemoteDevice ${address}`);
          const bonded = (bridge.options.bonded ?? []).find((d) => d.address === address);
          return device(address, bonded?.name ?? null);
        },
        cancelDiscovery: async () => {
          calls.push('cancelDiscovery');
          return true;
        },
      };
      return adapter;
    },
    async newTcpSocket() {
      calls.push('newTcpSocket');
      return newSocket();
    },
    async base64Decode(text, flags) {
      calls.push(`base64Decode ${flags}`);
      return new FakeByteArray(Array.from(Buffer.from(text, 'base64')));
    },
    async requestPermissions(permissions) {
      calls.push(`requestPermissions ${permissions.join(',')}`);
      const answer = bridge.options.permission ?? 'granted';
      if (typeof answer === 'object') throw answer.fails ? new Error(answer.fails) : new Error();
      return permissions.map(() => answer === 'granted');
    },
    async osVersion() {
      return bridge.options.osVersion ?? '14';
    },
  };
  function newSocket(): FakeSocket {
    const socket = new FakeSocket(calls);
    sockets.push(socket);
    bridge.prepareSocket?.(socket);
    return socket;
  }
  return bridge;
}
