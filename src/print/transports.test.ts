/*
 * Checks how a binding picks its link and how the BLE, classic Bluetooth and LAN links behave,
 * with a fake Android bridge and a fake BLE plugin in place of the device. SPP and LAN calls run
 * from the transport through the bridge to fake sockets, which record what reaches them and can be
 * told to fail or drop. Open connections live in sppConnections and lanConnections, keyed by
 * deviceId. That state outlasts a test, so both maps are emptied and a new bridge is installed
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode, setAndroidBridge } from '../platform/androidBridge';
import { setBle } from '../platform/ble';
import { fakeAndroidBridge, FakeByteArray, type FakeAndroidBridge } from '../platform/testing/fakeAndroidBridge';
import { fakeBle } from '../platform/testing/fakeBle';
import {
  bleCall,
  bleTransport,
  defaultBluetoothAdapter,
  drainInput,
  ensureBluetoothConnectPermission,
  labelProbe,
  lanConnections,
  lanTransport,
  readByteWithTimeout,
  receiptProbe,
  sppConnections,
  sppTransport,
  toPlatformBytes,
  transportFor,
  transportOptions,
  type PrinterBinding,
} from './transports';

const spp: PrinterBinding = { deviceId: 'AA:BB:CC:DD:EE:FF', serviceId: '', characteristicId: '', name: 'SPP', transport: 'spp' };
const lan: PrinterBinding = { deviceId: '192.168.1.50:9100', serviceId: '', characteristicId: '', name: '网络打印机 192.168.1.50:9100', transport: 'lan' };
const bleBinding: PrinterBinding = { deviceId: 'ble-1', serviceId: 's', characteristicId: 'c', name: 'BLE' };

let bridge: FakeAndroidBridge;
beforeEach(() => {
  bridge = fakeAndroidBridge();
  setAndroidBridge(bridge);
  sppConnections.clear();
  lanConnections.clear();
});
afterEach(() => {
  setAndroidBridge(null);
  vi.useRealTimers();
});

describe('choosing the link', () => {
  // The purpose changes only the probe, and leaving it out means receipt. BLE gets empty options,
  // so sendToPrinter falls back on its own 20-byte chunks, 20 ms pauses and 3000 ms time-out and
  // asks for no paper status. A transport name that is not recognised also ends at BLE.
  it.each<[string, PrinterBinding, 'receipt' | 'label' | undefined, unknown, unknown]>([
    ['spp receipt', spp, undefined, sppTransport, { kind: 'spp', options: { chunkSize: 512, delayMs: 5, timeoutMs: 8000, probe: receiptProbe } }],
    ['spp label', spp, 'label', sppTransport, { kind: 'spp', options: { chunkSize: 512, delayMs: 5, timeoutMs: 8000, probe: labelProbe } }],
    ['lan receipt', lan, 'receipt', lanTransport, { kind: 'lan', options: { chunkSize: 4096, delayMs: 0, timeoutMs: 5000, probe: receiptProbe } }],
    ['lan label', lan, 'label', lanTransport, { kind: 'lan', options: { chunkSize: 4096, delayMs: 0, timeoutMs: 5000, probe: labelProbe } }],
    ['ble', bleBinding, 'label', bleTransport, { kind: 'ble', options: {} }],
    ['an unknown transport is BLE', { ...bleBinding, transport: 'usb' }, undefined, bleTransport, { kind: 'ble', options: {} }],
  ])('%s', (_name, binding, purpose, transport, options) => {
    expect(transportFor(binding)).toBe(transport);
    expect(transportOptions(binding, purpose)).toEqual(options);
  });
});

describe('BLE', () => {
  it.each([
    ['the platform message', { message: 'Device not found', code: 'X' }, 'Device not found'],
    ['the code when there is no message', { message: '', code: 133 }, '蓝牙错误 133'],
    ['an empty code when there is neither', {}, '蓝牙错误 '],
  ])('bleCall raises %s', async (_name, failure, message) => {
    await expect(bleCall(() => Promise.reject(failure))).rejects.toThrow(new Error(message));
    await expect(bleCall(() => Promise.resolve(5))).resolves.toBe(5);
  });

  it('treats "already connected" as connected, ignores an adapter failure, and raises other failures unchanged', async () => {
    const ble = fakeBle();
    setBle(ble);
    // Stays set for both connects below, so each has to get past the adapter failure and is
    // decided by the connect result alone.
    ble.failures.openAdapter = { message: 'adapter busy' };
    ble.failures.connect = { message: 'Device already connected' };
    await expect(bleTransport.connect('ble-1', 3000)).resolves.toBeUndefined();
    ble.failures.connect = { message: 'Connection timeout' };
    await expect(bleTransport.connect('ble-1', 3000)).rejects.toThrow(new Error('Connection timeout'));
    // Having no query is what makes sendToPrinter skip the probe on BLE.
    expect(bleTransport.query).toBeUndefined();
  });

  it('passes the write type only when the binding has one', async () => {
    const ble = fakeBle();
    setBle(ble);
    await bleTransport.write(bleBinding, Uint8Array.of(1));
    await bleTransport.write({ ...bleBinding, writeType: 'write' }, Uint8Array.of(2));
    expect(ble.writes).toEqual([
      { deviceId: 'ble-1', serviceId: 's', characteristicId: 'c', bytes: [1] },
      { deviceId: 'ble-1', serviceId: 's', characteristicId: 'c', bytes: [2], writeType: 'write' },
    ]);
  });
});

describe('Android helpers', () => {
  // BLUETOOTH_CONNECT is a runtime permission from Android 12 on. The major number decides, so
  // 11.0.1 stays below the limit, and a version that is not a number is treated as new and asks.
  it.each([
    ['11', false],
    ['11.0.1', false],
    ['12', true],
    ['13', true],
    ['Baklava', true],
  ])('on Android %s the BLUETOOTH_CONNECT request is made: %s', async (version, asked) => {
    bridge.options.osVersion = version;
    await ensureBluetoothConnectPermission(bridge);
    expect(bridge.calls.includes('requestPermissions android.permission.BLUETOOTH_CONNECT')).toBe(asked);
  });

  it.each<[string, FakeAndroidBridge['options']['permission'], string]>([
    ['refused', 'refused', '没有蓝牙连接权限，请在系统设置里允许「附近的设备」权限'],
    ['a failing request with a message', { fails: 'Activity gone' }, 'Activity gone'],
    ['a failing request without one', { fails: '' }, '申请蓝牙权限失败'],
  ])('permission %s', async (_name, permission, message) => {
    bridge.options.permission = permission;
    await expect(ensureBluetoothConnectPermission(bridge)).rejects.toThrow(new Error(message));
  });

  it.each([
    ['none', '这台设备没有蓝牙'],
    ['off', '请先打开平板的蓝牙'],
  ] as const)('adapter %s', async (adapter, message) => {
    bridge.options.adapter = adapter;
    await expect(defaultBluetoothAdapter(bridge)).rejects.toThrow(new Error(message));
  });

  // Each row is the argument list of one case, hence the extra brackets. The lengths cover the
  // padding: 0 and 3 bytes need none, 2 bytes need one sign, and 1, 4 and 256 need two, as 256 =
  // 85 × 3 + 1. The last list also runs through all byte values.
  it.each([[[]], [[0]], [[1, 2]], [[1, 2, 3]], [[255, 254, 253, 252]], [Array.from({ length: 256 }, (_, i) => i)]])(
    'Base64 of %j matches the standard alphabet with padding and goes through Base64.decode(text, 0)',
    async (list) => {
      const bytes = Uint8Array.from(list);
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      const platform = (await toPlatformBytes(bytes, bridge)) as FakeByteArray;
      expect(platform.bytes).toEqual(list);
      expect(bridge.calls.at(-1)).toBe('base64Decode 0');
    },
  );

  it('readByteWithTimeout polls every 50 ms and gives up at the deadline', async () => {
    vi.useFakeTimers({ now: 0 });
    let polls = 0;
    const input = { available: async () => (polls++, 0), read: async () => 0, close: async () => {} };
    const pending = readByteWithTimeout(input, 2000);
    await vi.advanceTimersByTimeAsync(1999);
    // Polls fall at 0, 50 and so on up to 1950, which makes 40. One more at 2000 makes 41 before
    // null is returned, so a byte arriving just before the deadline is still seen.
    expect(polls).toBe(40);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeNull();
    expect(polls).toBe(41);
  });

  it('readByteWithTimeout returns a byte that arrives later, masked to 0..255, and drainInput drops at most 64', async () => {
    vi.useFakeTimers({ now: 0 });
    const queue: number[] = [];
    const input = { available: async () => queue.length, read: async () => queue.shift()!, close: async () => {} };
    const pending = readByteWithTimeout(input, 2000);
    // Polls at 0, 50 and 100 find nothing. The byte pushed at 120 is picked up by the poll at 150,
    // and -14 & 0xff gives 242, or 0xf2.
    await vi.advanceTimersByTimeAsync(120);
    queue.push(-14); // a signed Java byte
    await vi.advanceTimersByTimeAsync(50);
    await expect(pending).resolves.toBe(0xf2);
    // Of 70 waiting bytes the limit of 64 leaves 6. The cap keeps a printer that sends without
    // pause from holding up the drain.
    queue.push(...Array.from({ length: 70 }, () => 1));
    await drainInput(input);
    expect(queue.length).toBe(6);
  });
});

describe('SPP', () => {
  it('needs the Android app', async () => {
    setAndroidBridge(null);
    await expect(sppTransport.connect(spp.deviceId, 8000)).rejects.toThrow(new Error('经典蓝牙（SPP）只在安卓平板 App 里可用'));
    await expect(lanTransport.connect(lan.deviceId, 5000)).rejects.toThrow(new Error('局域网打印只在安卓平板 App 里可用'));
  });

  it('connects over RFCOMM with the serial port UUID after cancelling discovery, and reuses a connected socket', async () => {
    await sppTransport.connect(spp.deviceId, 8000);
    // Order matters here: the permission comes before the adapter is touched, and discovery is
    // cancelled before connecting because a running scan can slow or break an RFCOMM connect.
    expect(bridge.calls).toEqual([
      'requestPermissions android.permission.BLUETOOTH_CONNECT',
      'getDefaultAdapter',
      'getRemoteDevice AA:BB:CC:DD:EE:FF',
      'cancelDiscovery',
      'createRfcomm AA:BB:CC:DD:EE:FF 00001101-0000-1000-8000-00805F9B34FB',
      'socket.connect',
    ]);
    expect(sppConnections.has(spp.deviceId)).toBe(true);
    await sppTransport.connect(spp.deviceId, 8000);
    expect(bridge.sockets.length).toBe(1);
    // a cached socket that dropped is replaced
    bridge.sockets[0].connected = false;
    await sppTransport.connect(spp.deviceId, 8000);
    expect(bridge.sockets.length).toBe(2);
    expect(sppConnections.get(spp.deviceId)!.socket).toBe(bridge.sockets[1]);
  });

  // A connect that returns is not yet taken as success: the second row swaps in one that does
  // nothing and still expects a failure.
  it.each([
    ['a refused RFCOMM connect', (s: { failConnect: string | null }) => (s.failConnect = 'read failed, socket might closed'), 'read failed, socket might closed'],
    ['a socket that does not report connected', (s: { connect: () => Promise<void> }) => (s.connect = async () => {}), '未连上'],
  ])('%s fails with the cause, closes the socket and leaves no entry', async (_name, prepare, cause) => {
    bridge.prepareSocket = prepare as never;
    await expect(sppTransport.connect(spp.deviceId, 8000)).rejects.toThrow(
      new Error(`连接打印机失败，请确认已开机并在系统蓝牙里配对（${cause}）`),
    );
    expect(bridge.sockets[0].closed).toBe(true);
    // An entry left behind would let write and query pick up a dead socket.
    expect(sppConnections.size).toBe(0);
  });

  it('write and query without a connection: "打印机未连接" and nothing', async () => {
    // An unconnected write rejects, which sendToPrinter answers with a retry, while a query
    // resolves to null and counts as no reply. Neither gets as far as Base64 or the stream.
    await expect(sppTransport.write(spp, Uint8Array.of(1))).rejects.toThrow(new Error('打印机未连接'));
    await expect(lanTransport.write(lan, Uint8Array.of(1))).rejects.toThrow(new Error('打印机未连接'));
    await expect(sppTransport.query!(spp, receiptProbe.bytes, 2000)).resolves.toBeNull();
    expect(bridge.calls.filter((c) => c.startsWith('write') || c.startsWith('base64'))).toEqual([]);
  });

  it('writes through Base64 with a flush, queries after draining stale bytes, and closes output then socket', async () => {
    bridge.prepareSocket = (s) => {
      // Plays the printer: the reply is queued while the query bytes are being written. Draining
      // therefore has to come before that write; done after it, 0x12 would be thrown away with the
      // stale bytes.
      s.onWrite = (bytes, socket) => {
        if (bytes.join() === '16,4,4') socket.input.push(0x12);
      };
    };
    await sppTransport.connect(spp.deviceId, 8000);
    const socket = bridge.sockets[0];
    // 200 lies above 127, the top of a signed Java byte, so the written list also shows that such
    // values survive the conversion.
    await sppTransport.write(spp, Uint8Array.of(27, 64, 200));
    expect(socket.written).toEqual([27, 64, 200]);
    expect(socket.flushes).toBe(1);
    // Read first, 0x72 would be taken for paper out although the current answer is 0x12.
    socket.input.push(0x72, 0x72); // stale replies from an earlier query
    await expect(sppTransport.query!(spp, receiptProbe.bytes, 2000)).resolves.toBe(0x12);
    bridge.calls.length = 0;
    await sppTransport.close(spp.deviceId);
    expect(bridge.calls).toEqual(['output.close', 'socket.close']);
    expect(sppConnections.size).toBe(0);
  });
});

describe('LAN (fake sockets)', () => {
  it('splits the key into host and port, and replaces a socket that is connected but closed', async () => {
    await lanTransport.connect('192.168.1.50:9100', 5000);
    expect(bridge.sockets[0].connectArgs).toEqual([{ host: '192.168.1.50', port: 9100 }, 5000]);
    await lanTransport.connect('192.168.1.50:9100', 5000);
    expect(bridge.sockets.length).toBe(1);
    bridge.sockets[0].closed = true; // isConnected() stays true, as on Android
    // With connected still true, only the closed flag marks the link as dead, so a check of
    // isConnected() alone would keep using it.
    bridge.sockets[0].connected = true;
    await lanTransport.connect('192.168.1.50:9100', 5000);
    expect(bridge.sockets.length).toBe(2);
  });

  it('reports a failed TCP connect with host, port and cause, and leaves no entry', async () => {
    bridge.prepareSocket = (s) => (s.failConnect = 'ECONNREFUSED');
    await expect(lanTransport.connect('10.0.0.7:515', 5000)).rejects.toThrow(
      new Error('连不上打印机 10.0.0.7:515，请确认平板和打印机在同一个网络（ECONNREFUSED）'),
    );
    // As with SPP, a failed connect is not cached, so a later attempt cannot reuse the broken
    // socket.
    expect(lanConnections.size).toBe(0);
  });
});
