// A Node implementation of the Android bridge's TCP side over node:net, so the LAN printer link runs over
// real sockets in tests and tools (against the virtual printer). Node only: the browser bundle never
// imports this file. There is no Bluetooth here: getDefaultBluetoothAdapter gives null.
import net from 'node:net';
import type {
  AndroidBridge,
  AndroidInputStream,
  AndroidOutputStream,
  AndroidTcpSocket,
  PlatformByteArray,
} from './androidBridge';

function toBuffer(bytes: PlatformByteArray | number[]): Buffer {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (Array.isArray(bytes)) return Buffer.from(bytes.map((b) => b & 0xff));
  if (bytes instanceof Uint8Array) return Buffer.from(bytes);
  throw new Error('not a byte array');
}

/**
 * java.net.Socket over a net.Socket. Received bytes wait in a buffer for available()/read(). The socket
 * reports itself closed once the connection is gone either way (closed here, ended or reset by the peer),
 * so a cached socket whose printer went away is seen as dead.
 */
class NodeTcpSocket implements AndroidTcpSocket {
  private socket: net.Socket | null = null;
  private connected = false;
  private gone = false;
  private received: Buffer[] = [];
  private receivedLength = 0;
  private ended = false;
  private waiters: (() => void)[] = [];

  connect(address: { host: string; port: number }, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host: address.host, port: address.port });
      this.socket = socket;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`failed to connect to ${address.host} (port ${address.port}) after ${timeoutMs}ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        this.connected = true;
        resolve();
      });
      socket.on('data', (chunk: Buffer) => {
        this.received.push(chunk);
        this.receivedLength += chunk.length;
        this.wake();
      });
      socket.on('end', () => {
        this.ended = true;
        this.wake();
      });
      socket.on('close', () => {
        this.gone = true;
        this.ended = true;
        this.wake();
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        if (!this.connected) reject(error);
      });
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  async isClosed(): Promise<boolean> {
    return this.gone || (this.socket?.destroyed ?? false);
  }

  private async readByte(): Promise<number> {
    while (this.receivedLength === 0) {
      if (this.ended) return -1;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    const head = this.received[0];
    const byte = head[0];
    if (head.length === 1) this.received.shift();
    else this.received[0] = head.subarray(1);
    this.receivedLength--;
    return byte;
  }

  private async writeBytes(bytes: PlatformByteArray | number[]): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.destroyed || !socket.writable) throw new Error('Broken pipe');
    const buffer = toBuffer(bytes);
    await new Promise<void>((resolve, reject) => socket.write(buffer, (error) => (error ? reject(error) : resolve())));
  }

  async getInputStream(): Promise<AndroidInputStream> {
    return {
      available: async () => this.receivedLength,
      read: () => this.readByte(),
      close: () => this.close(),
    };
  }

  async getOutputStream(): Promise<AndroidOutputStream> {
    return {
      write: (bytes) => this.writeBytes(bytes),
      flush: async () => {
        if (this.gone) throw new Error('Socket closed');
      },
      close: () => this.close(),
    };
  }

  async close(): Promise<void> {
    this.gone = true;
    this.socket?.destroy();
    this.wake();
  }
}

export interface NodeAndroidBridgeOptions {
  /** The OS version reported (default "14"). */
  osVersion?: string;
}

export function nodeAndroidBridge(options: NodeAndroidBridgeOptions = {}): AndroidBridge {
  return {
    getDefaultBluetoothAdapter: async () => null,
    newTcpSocket: async () => new NodeTcpSocket(),
    base64Decode: async (text) => Buffer.from(text, 'base64'),
    requestPermissions: async (permissions) => permissions.map(() => true),
    osVersion: async () => options.osVersion ?? '14',
  };
}
