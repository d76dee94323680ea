// The Android bridge over the printer plugin: each call reaches the plugin with the right handle and
// arguments, and the LAN link works end to end through a plugin that keeps real loopback sockets by
// handle (as the Java plugin does) towards the virtual printer.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual-printer/server';
import { lanConnections, lanTransport, receiptProbe } from '../print/transports';
import { androidBridge, setAndroidBridge, type AndroidSocket, type AndroidTcpSocket } from './androidBridge';
import { Base64Bytes, pluginAndroidBridge, READ_TIMEOUT_MS, type PrinterBridgePlugin } from './androidBridgeNative';
import { nodeAndroidBridge } from './androidBridgeNode';
import { installNativeDevices } from './nativeDevices';

type Call = [string, unknown];

/** A plugin whose every method records its call and answers from `answers` (a value, or an Error to reject with). */
function scriptedPlugin(answers: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const plugin = new Proxy({} as PrinterBridgePlugin, {
    get: (_, name: string) => async (args: unknown) => {
      calls.push([name, args]);
      const answer = answers[name];
      if (answer instanceof Error) throw answer;
      return name === 'requestPermissions' ? answer : { value: answer };
    },
  });
  return { plugin, calls };
}

afterEach(() => setAndroidBridge(null));

describe('pluginAndroidBridge', () => {
  it('gives no adapter when the plugin has none, and passes the adapter handle on', async () => {
    expect(await pluginAndroidBridge(scriptedPlugin({ getDefaultAdapter: null }).plugin).getDefaultBluetoothAdapter()).toBeNull();
    const { plugin, calls } = scriptedPlugin({
      getDefaultAdapter: 7,
      isEnabled: true,
      getBondedDevices: [{ handle: 8, address: '66:55:44:33:22:11', name: '小票机' }, { handle: 9, address: '11:22:33:44:55:66' }],
      getRemoteDevice: { handle: 8, address: '66:55:44:33:22:11', name: null },
      cancelDiscovery: true,
      createRfcommSocket: 10,
    });
    const adapter = (await pluginAndroidBridge(plugin).getDefaultBluetoothAdapter())!;
    expect(await adapter.isEnabled()).toBe(true);
    const bonded = await adapter.getBondedDevices();
    expect(await Promise.all(bonded.map(async (d) => [await d.getAddress(), await d.getName()]))).toEqual([
      ['66:55:44:33:22:11', '小票机'],
      ['11:22:33:44:55:66', null],
    ]);
    const device = await adapter.getRemoteDevice('66:55:44:33:22:11');
    expect(await adapter.cancelDiscovery()).toBe(true);
    const socket = await device.createRfcommSocketToServiceRecord('00001101-0000-1000-8000-00805F9B34FB');
    await socket.connect();
    await socket.close();
    expect(calls).toEqual([
      ['getDefaultAdapter', undefined],
      ['isEnabled', { adapter: 7 }],
      ['getBondedDevices', { adapter: 7 }],
      ['getRemoteDevice', { adapter: 7, address: '66:55:44:33:22:11' }],
      ['cancelDiscovery', { adapter: 7 }],
      ['createRfcommSocket', { device: 8, uuid: '00001101-0000-1000-8000-00805F9B34FB' }],
      ['connectRfcomm', { socket: 10 }],
      ['close', { handle: 10 }],
    ]);
  });

  it('names the socket and its streams by their own handles, and sends bytes as Base64 with their flags', async () => {
    const { plugin, calls } = scriptedPlugin({ newTcpSocket: 3, getInputStream: 4, getOutputStream: 5, available: 1, read: 0x12, isConnected: true, isClosed: false });
    const bridge = pluginAndroidBridge(plugin);
    const socket = await bridge.newTcpSocket();
    await socket.connect({ host: '192.168.1.50', port: 9100 }, 5000);
    const [input, output] = [await socket.getInputStream(), await socket.getOutputStream()];
    expect([await socket.isConnected(), await socket.isClosed(), await input.available(), await input.read()]).toEqual([true, false, 1, 0x12]);
    await output.write(await bridge.base64Decode('G0DW0Ao=', 0));
    await output.write([-1, 65, 256 + 66]);
    await output.flush();
    await output.close();
    expect(calls.slice(1)).toEqual([
      ['connectTcp', { socket: 3, host: '192.168.1.50', port: 9100, timeoutMs: 5000 }],
      ['getInputStream', { socket: 3 }],
      ['getOutputStream', { socket: 3 }],
      ['isConnected', { socket: 3 }],
      ['isClosed', { socket: 3 }],
      ['available', { stream: 4 }],
      ['read', { stream: 4, timeoutMs: READ_TIMEOUT_MS }],
      ['write', { stream: 5, data: 'G0DW0Ao=', flags: 0 }],
      ['write', { stream: 5, data: '/0FC', flags: 0 }],
      ['flush', { stream: 5 }],
      ['close', { handle: 5 }],
    ]);
  });

  it.each([
    ['G0DW0Ao=', 5],
    ['QUI=', 2],
    ['QUJD', 3],
    ['', 0],
  ])('a decoded Base64 text %j reports its byte length %i', async (text, length) => {
    const bytes = await pluginAndroidBridge(scriptedPlugin().plugin).base64Decode(text, 0);
    expect(bytes).toBeInstanceOf(Base64Bytes);
    expect(bytes.length).toBe(length);
  });

  it.each([
    ['granted', [true]],
    ['denied', [false]],
    ['prompt-with-rationale', [false]],
  ])('BLUETOOTH_CONNECT answered %s is %j', async (state, granted) => {
    const { plugin, calls } = scriptedPlugin({ requestPermissions: { bluetoothConnect: state } });
    expect(await pluginAndroidBridge(plugin).requestPermissions(['android.permission.BLUETOOTH_CONNECT'])).toEqual(granted);
    expect(calls).toEqual([['requestPermissions', { permissions: ['bluetoothConnect'] }]]);
  });

  it('does not ask for a permission the plugin does not declare, and passes a failed request on', async () => {
    const quiet = scriptedPlugin();
    expect(await pluginAndroidBridge(quiet.plugin).requestPermissions(['android.permission.CAMERA'])).toEqual([false]);
    expect(quiet.calls).toEqual([]);
    const failing = scriptedPlugin({ requestPermissions: new Error('Activity is not available') });
    await expect(pluginAndroidBridge(failing.plugin).requestPermissions(['android.permission.BLUETOOTH_CONNECT'])).rejects.toThrow('Activity is not available');
  });

  it('passes the plugin failure texts on unchanged', async () => {
    const { plugin } = scriptedPlugin({ newTcpSocket: 3, getInputStream: 4, read: new Error('打印机在 5000 毫秒内没有回应'), connectTcp: new Error('Connection refused') });
    const socket = await pluginAndroidBridge(plugin).newTcpSocket();
    await expect(socket.connect({ host: '127.0.0.1', port: 1 }, 100)).rejects.toThrow('Connection refused');
    await expect((await socket.getInputStream()).read()).rejects.toThrow('打印机在 5000 毫秒内没有回应');
  });
});

/**
 * A plugin that keeps Node sockets by handle as the Java plugin keeps Java ones: a stream's handle
 * belongs to its socket, closing either releases both, closing again does nothing, any other call on
 * a released or unknown handle fails.
 */
function loopbackPlugin() {
  const node = nodeAndroidBridge();
  const sockets = new Map<number, AndroidTcpSocket>();
  const streams = new Map<number, { socket: number; stream: Awaited<ReturnType<AndroidSocket['getInputStream']>> & Partial<Awaited<ReturnType<AndroidSocket['getOutputStream']>>> }>();
  let next = 1;
  const socketOf = (h: number) => sockets.get(h) ?? Promise.reject(new Error(`没有这个打印机连接（句柄 ${h}）`));
  const streamOf = (h: number) => streams.get(h)?.stream ?? Promise.reject(new Error(`没有这个数据流（句柄 ${h}）`));
  const value = <T>(v: T) => ({ value: v });
  const plugin: Partial<PrinterBridgePlugin> = {
    newTcpSocket: async () => {
      sockets.set(next, await node.newTcpSocket());
      return value(next++);
    },
    connectTcp: async ({ socket, host, port, timeoutMs }) => (await socketOf(socket)).connect({ host, port }, timeoutMs),
    isConnected: async ({ socket }) => value(sockets.has(socket) && (await sockets.get(socket)!.isConnected())),
    isClosed: async ({ socket }) => value(!sockets.has(socket) || (await sockets.get(socket)!.isClosed())),
    getInputStream: async ({ socket }) => {
      streams.set(next, { socket, stream: await (await socketOf(socket)).getInputStream() });
      return value(next++);
    },
    getOutputStream: async ({ socket }) => {
      streams.set(next, { socket, stream: (await (await socketOf(socket)).getOutputStream()) as never });
      return value(next++);
    },
    available: async ({ stream }) => value(await (await streamOf(stream)).available()),
    read: async ({ stream }) => value(await (await streamOf(stream)).read()),
    write: async ({ stream, data }) => (await streamOf(stream)).write!(Array.from(Buffer.from(data, 'base64'))),
    flush: async ({ stream }) => (await streamOf(stream)).flush!(),
    close: async ({ handle }) => {
      const socket = streams.get(handle)?.socket ?? handle;
      const open = sockets.get(socket);
      sockets.delete(socket);
      for (const [h, s] of streams) if (s.socket === socket) streams.delete(h);
      await open?.close();
    },
  };
  return { plugin: plugin as PrinterBridgePlugin, held: () => sockets.size + streams.size };
}

describe('the LAN link through the plugin', () => {
  let printer: VirtualPrinter | null = null;
  afterEach(async () => {
    await printer?.close();
    printer = null;
    lanConnections.clear();
  });

  it('prints to the virtual printer, reads its paper status and releases every handle on close', async () => {
    printer = await startVirtualPrinter({ kind: 'receipt', paper: 'out' });
    const { plugin, held } = loopbackPlugin();
    setAndroidBridge(pluginAndroidBridge(plugin));
    const key = `127.0.0.1:${printer.port}`;
    const binding = { deviceId: key, serviceId: '', characteristicId: '', name: `网络打印机 ${key}`, transport: 'lan' as const };
    await lanTransport.connect(key, 2000);
    const receipt = Uint8Array.of(0x1b, 0x40, 0xd6, 0xd0, 0x0a, 0x1d, 0x56, 0x00);
    await lanTransport.write(binding, receipt);
    const status = await lanTransport.query!(binding, receiptProbe.bytes, 2000);
    expect(status).not.toBeNull();
    expect(receiptProbe.paperOut(status!)).toBe(true);
    expect(Array.from(printer.received())).toEqual([...receipt, ...receiptProbe.bytes]);
    expect(held()).toBe(3);
    await lanTransport.close(key);
    expect(held()).toBe(0);
    // The printer dropped the link: the cached socket is found dead and replaced by a new connection.
    await lanTransport.connect(key, 2000);
    printer.dropConnections();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await lanTransport.connect(key, 2000);
    expect(printer.connections()).toBe(3);
  });
});

describe('installNativeDevices', () => {
  it.each(['web', 'ios'])('on %s loads nothing and installs no bridge', async (platform) => {
    let loads = 0;
    expect(await installNativeDevices({ platform, loadAndroidBridge: async () => loads++ })).toBe(false);
    expect(loads).toBe(0);
    expect(androidBridge()).toBeNull();
  });

  it('on Android installs the plugin bridge', async () => {
    const { plugin, calls } = scriptedPlugin({ osVersion: '13' });
    const installed = await installNativeDevices({
      platform: 'android',
      loadAndroidBridge: async () => setAndroidBridge(pluginAndroidBridge(plugin)),
    });
    expect(installed).toBe(true);
    expect(await androidBridge()!.osVersion()).toBe('13');
    expect(calls).toEqual([['osVersion', undefined]]);
  });
});

describe('the Java plugin it calls', () => {
  const java = readFileSync(new URL('../../android/app/src/main/java/app/tavelo/counter/printer/plugin/PrinterBridgePlugin.java', import.meta.url), 'utf8');
  const javaName = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(java)?.[1];
  const javaMethods = [...java.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g)].map((m) => m[1]).sort();
  /** The arguments each Java method reads from its call, by name. */
  const javaArguments = new Map(
    [...java.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall call\s*\)\s*\{([\s\S]*?)\n {4}\}/g)].map((m) => [
      m[1],
      [...m[2].matchAll(/(?:handle|text)\(call, "(\w+)"\)|call\.get\w+\("(\w+)"/g)].map((a) => a[1] ?? a[2]).sort(),
    ]),
  );

  it('is registered under the name the Java plugin declares', async () => {
    const { plugin, calls } = scriptedPlugin({ osVersion: '14' });
    const names: string[] = [];
    vi.doMock('@capacitor/core', async (original) => ({
      ...(await original<typeof import('@capacitor/core')>()),
      registerPlugin: (name: string) => (names.push(name), plugin),
    }));
    try {
      await installNativeDevices({ platform: 'android' });
    } finally {
      vi.doUnmock('@capacitor/core');
    }
    expect(javaName).toBeDefined();
    expect(names).toEqual([javaName]);
    expect(await androidBridge()!.osVersion()).toBe('14');
    expect(calls).toEqual([['osVersion', undefined]]);
  });

  it('has a method for every call the bridge makes, and the bridge makes a call to each of its methods', async () => {
    const { plugin, calls } = scriptedPlugin({
      getDefaultAdapter: 1,
      isEnabled: true,
      getBondedDevices: [{ handle: 2, address: '66:55:44:33:22:11' }],
      getRemoteDevice: { handle: 2, address: '66:55:44:33:22:11' },
      cancelDiscovery: true,
      createRfcommSocket: 3,
      newTcpSocket: 4,
      getInputStream: 5,
      getOutputStream: 6,
      available: 0,
      read: -1,
      isConnected: false,
      isClosed: true,
      osVersion: '14',
      requestPermissions: { bluetoothConnect: 'granted' },
    });
    const bridge = pluginAndroidBridge(plugin);
    const adapter = (await bridge.getDefaultBluetoothAdapter())!;
    await adapter.isEnabled();
    await adapter.getBondedDevices();
    await adapter.cancelDiscovery();
    const rfcomm = await (await adapter.getRemoteDevice('66:55:44:33:22:11')).createRfcommSocketToServiceRecord('00001101-0000-1000-8000-00805F9B34FB');
    await rfcomm.connect();
    const tcp = await bridge.newTcpSocket();
    await tcp.connect({ host: '127.0.0.1', port: 9100 }, 100);
    await tcp.isConnected();
    await tcp.isClosed();
    const input = await tcp.getInputStream();
    await input.available();
    await input.read();
    const output = await tcp.getOutputStream();
    await output.write(Uint8Array.of(1, 2, 3));
    await output.flush();
    await tcp.close();
    await bridge.osVersion();
    await bridge.requestPermissions(['android.permission.BLUETOOTH_CONNECT']);
    // requestPermissions is Capacitor's own, inherited by every plugin.
    const called = [...new Set(calls.map(([name]) => name))].filter((name) => name !== 'requestPermissions').sort();
    expect(javaMethods.length).toBeGreaterThan(0);
    expect(called).toEqual(javaMethods);
    // Each call sends the arguments its Java method reads, no more and no fewer.
    const sent = new Map(calls.filter(([name]) => name !== 'requestPermissions').map(([name, args]) => [name, Object.keys(args ?? {}).sort()]));
    expect(Object.fromEntries(sent)).toEqual(Object.fromEntries(javaMethods.map((name) => [name, javaArguments.get(name)])));
  });
});
