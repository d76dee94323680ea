// The Android system calls the classic Bluetooth (SPP) and LAN printer links need, modelled one-to-one on
// the Java APIs they stand for: android.bluetooth.BluetoothAdapter / BluetoothDevice / BluetoothSocket,
// java.net.Socket with its streams, android.util.Base64 and the runtime permission request. Every call is
// asynchronous because it crosses the native bridge.
//
// The bridge exists only in the Android app: the native shell installs its implementation with
// setAndroidBridge at start-up when the platform reports the OS name "Android"; everywhere else
// androidBridge() gives null, and callers offer no SPP or LAN printing. Tests install the Node
// implementation (androidBridgeNode.ts, real TCP sockets) or the fakes in platform/testing.

/** A Java byte[] produced by android.util.Base64.decode; opaque here except for its length. */
export interface PlatformByteArray {
  readonly length?: number;
}

/** java.io.InputStream */
export interface AndroidInputStream {
  /** Bytes that can be read without blocking. */
  available(): Promise<number>;
  /** One byte, 0..255, or -1 at the end of the stream. */
  read(): Promise<number>;
  close(): Promise<void>;
}

/** java.io.OutputStream */
export interface AndroidOutputStream {
  /** write(byte[]): a platform byte array, or a plain list of signed byte values (-128..127). */
  write(bytes: PlatformByteArray | number[]): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** What android.bluetooth.BluetoothSocket and java.net.Socket have in common. */
export interface AndroidSocket {
  isConnected(): Promise<boolean>;
  getInputStream(): Promise<AndroidInputStream>;
  getOutputStream(): Promise<AndroidOutputStream>;
  close(): Promise<void>;
}

/** android.bluetooth.BluetoothSocket (RFCOMM). connect() blocks until it succeeds or fails. */
export interface AndroidBluetoothSocket extends AndroidSocket {
  connect(): Promise<void>;
}

/** java.net.Socket */
export interface AndroidTcpSocket extends AndroidSocket {
  /** connect(new InetSocketAddress(host, port), timeoutMs) */
  connect(address: { host: string; port: number }, timeoutMs: number): Promise<void>;
  isClosed(): Promise<boolean>;
}

/** android.bluetooth.BluetoothDevice */
export interface AndroidBluetoothDevice {
  getAddress(): Promise<string>;
  getName(): Promise<string | null>;
  createRfcommSocketToServiceRecord(uuid: string): Promise<AndroidBluetoothSocket>;
}

/** android.bluetooth.BluetoothAdapter */
export interface AndroidBluetoothAdapter {
  isEnabled(): Promise<boolean>;
  getBondedDevices(): Promise<AndroidBluetoothDevice[]>;
  getRemoteDevice(address: string): Promise<AndroidBluetoothDevice>;
  cancelDiscovery(): Promise<boolean>;
}

export interface AndroidBridge {
  /** BluetoothAdapter.getDefaultAdapter(), null when the device has no Bluetooth. */
  getDefaultBluetoothAdapter(): Promise<AndroidBluetoothAdapter | null>;
  /** new java.net.Socket() */
  newTcpSocket(): Promise<AndroidTcpSocket>;
  /** android.util.Base64.decode(text, flags) */
  base64Decode(text: string, flags: number): Promise<PlatformByteArray>;
  /** Request runtime permissions; one granted flag per permission asked, in order. */
  requestPermissions(permissions: string[]): Promise<boolean[]>;
  /** Build.VERSION.RELEASE, for example "13" or "11.0". */
  osVersion(): Promise<string>;
}

let current: AndroidBridge | null = null;

/** The Android native bridge in the Android app, else null. */
export function androidBridge(): AndroidBridge | null {
  return current;
}

/** Install (the native shell on Android, tests) or remove (null) the bridge. */
export function setAndroidBridge(next: AndroidBridge | null): void {
  current = next;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += BASE64[a >> 2] + BASE64[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? BASE64[c & 63] : '=';
  }
  return out;
}
