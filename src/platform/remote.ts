// Device adapters that live in another process: every method call of the BLE central or the Android
// bridge goes out as one message and its result comes back, objects (sockets, streams, adapters) as
// handles whose methods are called the same way. The browser journeys hand the page a function that
// reaches devices in the test's Node process (a fake BLE printer, the Android bridge's TCP sockets
// towards the virtual printer); a development build can reach the Node bridge of the dev server.
import { setAndroidBridge, type AndroidBridge } from './androidBridge';
import { setBle, type BleCentral } from './ble';

/** A call of `method` on the object behind `ref` ("android", "ble" or a handle number). */
export interface RemoteRequest {
  ref: string | number;
  method: string;
  args: unknown[];
}

export type RemoteReply = { value: unknown } | { error: { message: string; code?: unknown; name?: string } };

export type RemoteCall = (request: RemoteRequest) => Promise<RemoteReply>;

/** A handle in a reply: an object that stays on the far side. */
interface HandleMark {
  $ref: number;
  length?: number;
}

const HANDLE = Symbol('remote handle');

function isHandleMark(value: unknown): value is HandleMark {
  return typeof value === 'object' && value !== null && typeof (value as HandleMark).$ref === 'number';
}

function encode(value: unknown): unknown {
  if (typeof value === 'function') throw new Error('a function cannot be sent to a remote device');
  if (value === null || typeof value !== 'object') return value;
  const handle = (value as { [HANDLE]?: number })[HANDLE];
  if (handle !== undefined) return { $ref: handle };
  if (value instanceof Uint8Array) return { $bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(encode);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
}

function decode(call: RemoteCall, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isHandleMark(value)) return remoteObject(call, value.$ref, value.length);
  if (Array.isArray(value)) return value.map((v) => decode(call, v));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(call, v)]));
}

/** An object whose every method runs on the far side; `length` is known locally (byte arrays). */
export function remoteObject<T extends object>(call: RemoteCall, ref: string | number, length?: number): T {
  return new Proxy({} as T, {
    get(_, name) {
      if (name === HANDLE) return ref;
      if (name === 'length') return length;
      // Not a promise: awaiting a handle must not call the far side.
      if (typeof name !== 'string' || name === 'then' || name === 'toJSON') return undefined;
      return async (...args: unknown[]) => {
        const reply = await call({ ref, method: name, args: args.map(encode) });
        if ('error' in reply) throw Object.assign(new Error(reply.error.message), { code: reply.error.code, name: reply.error.name ?? 'Error' });
        return decode(call, reply.value);
      };
    },
  });
}

/** Installs a remote Android bridge and, unless `ble` is false, a remote BLE central in "choose" mode. */
export function installRemoteDevices(call: RemoteCall, roots: { android?: boolean; ble?: boolean }): void {
  if (roots.android) setAndroidBridge(remoteObject<AndroidBridge>(call, 'android'));
  if (roots.ble) {
    // The remote central stands in for the browser's Bluetooth: its mode is "choose", fixed here because
    // the screen reads it before any call could be answered.
    setBle(bleMethods(remoteObject<BleCentral>(call, 'ble')));
  }
}

function bleMethods(remote: BleCentral): BleCentral {
  return {
    discoveryMode: () => 'choose',
    chooseDevice: () => remote.chooseDevice(),
    openAdapter: () => remote.openAdapter(),
    startDiscovery: () => Promise.reject(new Error('this browser cannot scan')),
    stopDiscovery: () => remote.stopDiscovery(),
    connect: (deviceId, timeoutMs) => remote.connect(deviceId, timeoutMs),
    close: (deviceId) => remote.close(deviceId),
    services: (deviceId) => remote.services(deviceId),
    characteristics: (deviceId, serviceId) => remote.characteristics(deviceId, serviceId),
    write: (deviceId, serviceId, characteristicId, bytes, writeType) =>
      writeType === undefined ? remote.write(deviceId, serviceId, characteristicId, bytes) : remote.write(deviceId, serviceId, characteristicId, bytes, writeType),
  };
}

/**
 * What a browser journey sets up before the app starts: `window.__taveloRemoteDevices = { android, ble }`
 * and the function `window.__taveloRemoteCall` (exposed by the test). Nothing happens without both.
 */
export function installTestDevices(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): boolean {
  const roots = scope.__taveloRemoteDevices as { android?: boolean; ble?: boolean } | undefined;
  const call = scope.__taveloRemoteCall;
  if (!roots || typeof call !== 'function') return false;
  installRemoteDevices(call as RemoteCall, roots);
  return true;
}
