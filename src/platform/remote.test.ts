// Remote device adapters against their Node host: the LAN link printing to the virtual printer through a
// remote Android bridge, the BLE central's calls and failures, and what may not cross.
import { afterEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual-printer/server';
import { lanConnections, lanTransport, printTestLabel, printTestPage, sendToPrinter, transportOptions } from '../print';
import { lanBinding } from '../pages/settings/printerModel';
import { androidBridge, setAndroidBridge } from './androidBridge';
import { nodeAndroidBridge } from './androidBridgeNode';
import { ble, setBle, capacitorBle } from './ble';
import { installTestDevices, remoteObject, type RemoteCall, type RemoteRequest } from './remote';
import { fakeBle } from './testing/fakeBle';
import { remoteHost } from './testing/remoteHost';

/** Calls cross as JSON, as they do between a page and Node. */
const overJson = (host: (r: RemoteRequest) => Promise<unknown>): RemoteCall => async (request) => JSON.parse(JSON.stringify(await host(JSON.parse(JSON.stringify(request)))));

/**
 * Kept outside the tests so that the clean-up can close it even when an expectation fails halfway.
 */
let printer: VirtualPrinter | null = null;
// Connections, bridge and BLE central are shared by the whole module, so each test has to hand
// them back. Connections go first, while the bridge is still installed, and a failing close is
// swallowed so that the remaining steps run.
afterEach(async () => {
  for (const key of [...lanConnections.keys()]) await lanTransport.close(key).catch(() => undefined);
  await printer?.close();
  printer = null;
  setAndroidBridge(null);
  setBle(capacitorBle);
});

describe('remote Android bridge', () => {
  it('prints over real TCP sockets held by the host, and the printer decodes what arrived', async () => {
    printer = await startVirtualPrinter({ kind: 'label' });
    const host = remoteHost({ android: nodeAndroidBridge() });
    expect(installTestDevices({ __taveloRemoteDevices: { android: true }, __taveloRemoteCall: overJson(host) })).toBe(true);
    expect(androidBridge()).not.toBeNull();
    const result = await printTestLabel(lanBinding(`127.0.0.1:${printer.port}`));
    // The exact size of the label is left open; what counts is that the send ended without an
    // error.
    expect(result).toEqual({ status: 'sent', bytesWritten: expect.any(Number), error: null });
    expect(printer.label().texts).toContain('顾客 测***');
    expect(printer.queries()).toBe(1);
    // the streams, the socket and each byte array are handles on the host side
    expect(host.handles()).toBeGreaterThan(3);
  });

  it('passes the far side errors on with their messages', async () => {
    const host = remoteHost({ android: nodeAndroidBridge() });
    installTestDevices({ __taveloRemoteDevices: { android: true }, __taveloRemoteCall: overJson(host) });
    // a port nothing listens on
    const closed = await startVirtualPrinter({ kind: 'receipt' });
    // Starting a printer and closing it again yields a port number that was free a moment ago, so
    // the connection is refused rather than answered.
    const port = closed.port;
    await closed.close();
    const result = await printTestPage('58', lanBinding(`127.0.0.1:${port}`));
    expect(result.status).toBe('failed');
    // The dots of the address are escaped for the pattern. ECONNREFUSED is Node's own error code,
    // so finding it in the text shows that the far side's message came through.
    expect(result.error).toMatch(new RegExp(`^连不上打印机 127\\.0\\.0\\.1:${port}，请确认平板和打印机在同一个网络（.*ECONNREFUSED`));
  });

  it('reads back a paper-out reply the same as a local bridge', async () => {
    printer = await startVirtualPrinter({ kind: 'receipt', paper: 'out' });
    installTestDevices({ __taveloRemoteDevices: { android: true }, __taveloRemoteCall: overJson(remoteHost({ android: nodeAndroidBridge() })) });
    const binding = lanBinding(`127.0.0.1:${printer.port}`);
    const result = await sendToPrinter(lanTransport, binding, new Uint8Array(10), transportOptions(binding).options);
    // All ten bytes were written, yet the result is neither sent nor failed: the printer's reply
    // about the paper makes it unknown.
    expect(result).toEqual({ status: 'unknown', bytesWritten: 10, error: '打印机缺纸' });
  });
});

describe('remote BLE central', () => {
  it('stands in for the browser: chooser mode, bytes and write types cross, platform errors keep their code', async () => {
    const fake = fakeBle();
    fake.picks = [{ deviceId: 'p1', name: 'BT-58' }];
    installTestDevices({ __taveloRemoteDevices: { ble: true }, __taveloRemoteCall: overJson(remoteHost({ ble: fake })) });
    // Answered on this side without a message. A plain remote object would return a promise here,
    // and the comparison with a string would fail.
    expect(ble().discoveryMode()).toBe('choose');
    expect(await ble().chooseDevice()).toEqual({ deviceId: 'p1', name: 'BT-58' });
    // The array travels as { $bytes: [27, 64, 200] }. The 200 lies above 127, so reading the bytes
    // as signed would show up in the comparison.
    await ble().write('p1', 's', 'c', Uint8Array.of(27, 64, 200), 'writeNoResponse');
    // With no write type only four arguments are sent. An undefined fifth one would turn into null
    // on its way through JSON, and the far side would receive a write type of null.
    await ble().write('p1', 's', 'c', Uint8Array.of(10));
    expect(fake.writes).toEqual([
      { deviceId: 'p1', serviceId: 's', characteristicId: 'c', bytes: [27, 64, 200], writeType: 'writeNoResponse' },
      { deviceId: 'p1', serviceId: 's', characteristicId: 'c', bytes: [10] },
    ]);
    // An Error loses its own shape in JSON, so the code travels as a field of the reply and is put
    // on a new Error here. Hence only the code is compared.
    fake.failures.connect = { code: 133 };
    await expect(ble().connect('p1', 100)).rejects.toMatchObject({ code: 133 });
  });

  it('refuses unknown objects and methods inherited from Object', async () => {
    // The host is called directly with raw requests. It answers failures as an ordinary reply with
    // `error`; turning that into a throw is the work of the remote object.
    const host = remoteHost({ ble: fakeBle() });
    expect(await host({ ref: 'fs', method: 'readFile', args: [] })).toEqual({ error: { message: 'unknown object fs', name: 'Error' } });
    // Plain objects inherit `constructor`, so a bare lookup by name would find something to call.
    expect(await host({ ref: 'ble', method: 'constructor', args: [] })).toMatchObject({ error: { message: 'no method constructor' } });
    // Numbers stand for handles, and this host has given out none.
    expect(await host({ ref: 99, method: 'read', args: [] })).toMatchObject({ error: { message: 'unknown object 99' } });
  });

  it('does not install anything without both the roots and the call', () => {
    expect(installTestDevices({ __taveloRemoteDevices: { ble: true } })).toBe(false);
    expect(installTestDevices({ __taveloRemoteCall: async () => ({ value: null }) })).toBe(false);
    // The same central as before shows that neither half-filled scope replaced it.
    expect(ble()).toBe(capacitorBle);
  });

  // Awaiting reads `then` on the object. The proxy gives undefined for that name, so the promise
  // settles with the proxy itself instead of calling a method `then` far away.
  it('never sends a function across', async () => {
    // This call would answer anything with null, so the rejection below can only come from
    // encoding the arguments, which happens before the call is made.
    const remote = remoteObject<{ run(f: () => void): Promise<void> }>(async () => ({ value: null }), 'ble');
    await expect(remote.run(() => undefined)).rejects.toThrow('a function cannot be sent');
    // awaiting a handle is not a call
    expect(await Promise.resolve(remote)).toBe(remote);
  });
});
