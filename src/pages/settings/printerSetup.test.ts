// The device side of the printer settings screen over the BLE and Android bridge fakes: scanning,
// the writable channel with its repeated listings, paired devices and the classic Bluetooth diagnosis.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAndroidBridge } from '@/platform/androidBridge';
import { setBle } from '@/platform/ble';
import { fakeAndroidBridge, type FakeAndroidBridge } from '@/platform/testing/fakeAndroidBridge';
import { fakeBle, type FakeBle } from '@/platform/testing/fakeBle';
import { sppConnections } from '@/print';
import { DIAGNOSIS_NOT_ANDROID, NO_WRITABLE_CHANNEL } from './printerModel';
import { chooseBlePrinter, DIAGNOSIS_DATA, findWritableCharacteristic, listBondedPrinters, runSppDiagnostics, scanBlePrinters } from './printerSetup';

let bleFake: FakeBle;
beforeEach(() => {
  bleFake = fakeBle();
  setBle(bleFake);
  // A diagnosis leaves its connection in this shared map, so without clearing it the next test
  // could start with a socket from the previous one.
  sppConnections.clear();
});
afterEach(() => {
  // Many tests switch to fake timers and none switches back itself, so the real clock is restored
  // here even after a failed test.
  vi.useRealTimers();
  setAndroidBridge(null);
});

/**
 * Runs a whole scan on fake time: the scan is started first, then the clock is moved by its
 * default 6000 ms so that the pending promise can settle.
 */
async function scan(): Promise<Awaited<ReturnType<typeof scanBlePrinters>>> {
  vi.useFakeTimers();
  const running = scanBlePrinters();
  await vi.advanceTimersByTimeAsync(6000);
  return running;
}

describe('scanBlePrinters', () => {
  // Device "a" is reported at -80 and later at -40. The later report replaces the earlier one and
  // puts it ahead of "b" at -50. "c" and "d" have the strongest signals but no usable name, so
  // they are dropped; "b" is named by its localName.
  it('keeps named devices, the latest report of each, strongest first, and stops after 6000 ms', async () => {
    bleFake.scanReports = [
      { deviceId: 'a', name: 'XP-58', rssi: -80 },
      { deviceId: 'b', localName: 'N31BT', rssi: -50 },
      { deviceId: 'c', rssi: -30 },
      { deviceId: 'd', name: '', localName: '', rssi: -20 },
      { deviceId: 'a', name: 'XP-58', rssi: -40 },
    ];
    vi.useFakeTimers();
    const running = scanBlePrinters();
    // One millisecond short of the limit the scan must still be running; the next step of 1 ms
    // ends it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(bleFake.calls).not.toContain('stopDiscovery');
    await vi.advanceTimersByTimeAsync(1);
    expect(await running).toEqual([
      { deviceId: 'a', name: 'XP-58', rssi: -40 },
      { deviceId: 'b', name: 'N31BT', rssi: -50 },
    ]);
    expect(bleFake.calls).toEqual(['openAdapter', 'startDiscovery', 'stopDiscovery']);
  });

  it('finds nothing when every device is nameless', async () => {
    bleFake.scanReports = [{ deviceId: 'x', rssi: -40 }, { deviceId: 'y', localName: '', rssi: -60 }];
    expect(await scan()).toEqual([]);
  });

  it('ignores a failing stop', async () => {
    bleFake.scanReports = [{ deviceId: 'a', name: 'XP-58', rssi: -40 }];
    bleFake.failures.stopDiscovery = new Error('not scanning');
    expect(await scan()).toHaveLength(1);
  });

  // The failures are plain objects rather than Error instances. The message is used when there is
  // one, and otherwise the text is made from the code.
  it.each([
    ['openAdapter', { message: 'Bluetooth LE not available' }, 'Bluetooth LE not available'],
    ['startDiscovery', { code: 13 }, '蓝牙错误 13'],
  ] as const)('a failure in %s ends the scan with its message', async (operation, error, message) => {
    bleFake.failures[operation] = error;
    await expect(scanBlePrinters(10)).rejects.toThrow(message);
  });
});

describe('chooseBlePrinter', () => {
  // Each call takes the next entry of picks, where null is a chooser closed without a choice. A
  // picked device comes without a signal strength, hence the null rssi.
  it('lists the one device picked in the chooser, and nothing when it was closed', async () => {
    bleFake.picks = [{ deviceId: 'web-1', name: 'BT-58' }, null];
    expect(await chooseBlePrinter()).toEqual([{ deviceId: 'web-1', name: 'BT-58', rssi: null }]);
    expect(await chooseBlePrinter()).toEqual([]);
    expect(bleFake.calls).toEqual(['openAdapter', 'chooseDevice', 'openAdapter', 'chooseDevice']);
  });
});

const writable = (uuid: string, kind: 'write' | 'noResponse') => ({
  uuid,
  properties: { write: kind === 'write', writeWithoutResponse: kind === 'noResponse' },
});

describe('findWritableCharacteristic', () => {
  it('binds the first service that has a writable characteristic, write-without-response included', async () => {
    bleFake.servicesByDevice.p = [
      { uuid: 'svc-1', characteristics: [writable('nr', 'noResponse')] },
      { uuid: 'svc-2', characteristics: [writable('w', 'write')] },
    ];
    // The order of services decides here as in chooseWritableChannel: svc-1 wins although svc-2
    // allows write with response.
    expect(await findWritableCharacteristic('p')).toEqual({ deviceId: 'p', serviceId: 'svc-1', characteristicId: 'nr', writeType: 'writeNoResponse' });
    expect(bleFake.calls.slice(0, 2)).toEqual(['openAdapter', 'connect']);
  });

  it('lists the services again every 700 ms while the list is empty', async () => {
    // A list of lists gives one listing for each call: two empty ones, then the service. The first
    // listing is immediate, so two waits of 700 ms reach the third at 1400 ms.
    bleFake.servicesByDevice.p = [[], [], [{ uuid: 'svc', characteristics: [writable('w', 'write')] }]];
    vi.useFakeTimers();
    const running = findWritableCharacteristic('p');
    await vi.advanceTimersByTimeAsync(1400);
    expect(await running).toMatchObject({ serviceId: 'svc', characteristicId: 'w', writeType: 'write' });
    expect(bleFake.calls.filter((c) => c === 'services')).toHaveLength(3);
  });

  it('gives up after four empty listings, about 2.1 s', async () => {
    bleFake.servicesByDevice.p = [];
    vi.useFakeTimers();
    const running = findWritableCharacteristic('p');
    // The expectation is attached before the clock moves. The promise rejects while the timers are
    // advanced, and without a handler by then it would be reported as an unhandled rejection.
    const outcome = expect(running).rejects.toThrow(NO_WRITABLE_CHANNEL);
    // Listings fall at 0, 700, 1400 and 2100 ms, so at 2099 ms there are three. The fourth is the
    // last, and its empty result rejects at once without another wait.
    await vi.advanceTimersByTimeAsync(2099);
    expect(bleFake.calls.filter((c) => c === 'services')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(bleFake.calls.filter((c) => c === 'services')).toHaveLength(4);
  });

  it('fails with the platform message when the connect fails, and counts "already connected" as connected', async () => {
    bleFake.servicesByDevice.p = [{ uuid: 'svc', characteristics: [writable('w', 'write')] }];
    bleFake.failures.connect = { message: 'Connection timeout' };
    await expect(findWritableCharacteristic('p')).rejects.toThrow('Connection timeout');
    // This connect fails as well, but the message says the link already exists, so the search goes
    // on to the services instead of ending.
    bleFake.failures.connect = { message: 'device already connected' };
    await expect(findWritableCharacteristic('p')).resolves.toMatchObject({ characteristicId: 'w' });
  });
});

describe('listBondedPrinters', () => {
  it('reads the paired devices sorted by name, a missing name as empty', async () => {
    setAndroidBridge(
      fakeAndroidBridge({
        bonded: [
          { address: '00:11', name: '佳博 GP-58' },
          { address: '00:22', name: null },
          { address: '00:33', name: 'XP-58' },
        ],
      }),
    );
    const names = (await listBondedPrinters()).map((d) => `${d.name}|${d.address}`);
    // The expected order is computed with the same zh-CN collation rather than written out. The
    // copy matters: sort works in place, so sorting names itself would compare the array with
    // itself and pass for any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'zh-CN')));
    expect(names).toContain('|00:22');
    expect(names).toHaveLength(3);
  });

  it.each([
    ['no bridge', null, '经典蓝牙（SPP）只在安卓平板 App 里可用'],
    ['no adapter', { adapter: 'none' as const }, '这台设备没有蓝牙'],
    ['Bluetooth off', { adapter: 'off' as const }, '请先打开平板的蓝牙'],
    ['permission refused', { permission: 'refused' as const }, '没有蓝牙连接权限，请在系统设置里允许「附近的设备」权限'],
  ])('%s: %s', async (_, options, message) => {
    setAndroidBridge(options ? fakeAndroidBridge(options) : null);
    await expect(listBondedPrinters()).rejects.toThrow(message);
  });
});

describe('runSppDiagnostics', () => {
  const address = 'AA:BB:CC:DD:EE:FF';
  let bridge: FakeAndroidBridge;
  beforeEach(() => {
    bridge = fakeAndroidBridge({ bonded: [{ address, name: 'XP-58' }] });
    setAndroidBridge(bridge);
  });

  // Sets up the next socket to answer the status query alone, recognised by its bytes 16, 4, 4.
  // With null it stays silent, which leads to the timeout.
  function replyWith(status: number | null) {
    bridge.prepareSocket = (socket) => {
      socket.input.push(0x12, 0x12); // stale bytes from an earlier query, drained first
      socket.onWrite = (bytes, s) => {
        if (status !== null && bytes.join() === '16,4,4') s.input.push(status);
      };
    };
  }

  it.each([
    [0x60, '状态查询：打印机回应 0x60（缺纸）'],
    [0x00, '状态查询：打印机回应 0x00'],
  ])('reports every step, status byte %s', async (status, line) => {
    replyWith(status);
    const result = await runSppDiagnostics(address);
    expect(result).toEqual({
      ok: true,
      steps: [
        '连接：成功',
        '初始化（新写法）：系统返回成功',
        'A 行旧写法 16 字节：系统返回成功',
        'B 行新写法 17 字节：系统返回成功',
        '走纸（新写法）：系统返回成功',
        line,
        '新写法生成的数组长度：17',
      ],
    });
    const socket = bridge.sockets[0];
    const { init, lineA, lineB, feed } = DIAGNOSIS_DATA;
    // The written bytes fix the order of the steps: the four data blocks, then the status query.
    // The five flushes checked next match one for each of these writes.
    expect(socket.written).toEqual([...init, ...lineA, ...lineB, ...feed, 16, 4, 4]);
    expect(socket.flushes).toBe(5);
    // the connection stays open for the next print
    expect(sppConnections.has(address)).toBe(true);
  });

  it('says when the printer does not answer within 2000 ms', async () => {
    replyWith(null);
    vi.useFakeTimers();
    const running = runSppDiagnostics(address);
    await vi.advanceTimersByTimeAsync(2050);
    // The array length line comes last, so the status line is second from the end.
    expect((await running).steps.at(-2)).toBe('状态查询：打印机没有回应');
  });

  it('goes on with the next writes when one fails', async () => {
    replyWith(0x12);
    bridge.prepareSocket = (socket) => {
      // The first write goes through and only then arms the failure. That is why the
      // initialisation step reports success and each later write, the status query included,
      // reports the broken pipe.
      socket.onWrite = () => {
        socket.failWrites = 'Broken pipe';
      };
    };
    const { ok, steps } = await runSppDiagnostics(address);
    // A failed write does not clear ok; in these tests it is false only when no connection was
    // made.
    expect(ok).toBe(true);
    expect(steps.slice(1, 6)).toEqual([
      '初始化（新写法）：系统返回成功',
      'A 行旧写法 16 字节：出错（Broken pipe）',
      'B 行新写法 17 字节：出错（Broken pipe）',
      '走纸（新写法）：出错（Broken pipe）',
      '状态查询出错（Broken pipe）',
    ]);
  });

  it('stops after a failed connect, and refuses outside the Android app', async () => {
    bridge.prepareSocket = (socket) => {
      socket.failConnect = 'read failed, socket might closed';
    };
    expect(await runSppDiagnostics(address)).toEqual({
      ok: false,
      steps: ['连接：失败（连接打印机失败，请确认已开机并在系统蓝牙里配对（read failed, socket might closed））'],
    });
    // Without a bridge no connection is attempted, so the refusal is the only step.
    setAndroidBridge(null);
    expect(await runSppDiagnostics(address)).toEqual({ ok: false, steps: [DIAGNOSIS_NOT_ANDROID] });
  });

  // The first run leaves its connection open and cached. The second must not reuse it: it closes
  // that socket and opens a new one, so that its connect step is a real attempt.
  it('closes a cached connection and connects again', async () => {
    replyWith(0x12);
    await runSppDiagnostics(address);
    await runSppDiagnostics(address);
    expect(bridge.sockets).toHaveLength(2);
    expect(bridge.sockets[0].closed).toBe(true);
  });
});
