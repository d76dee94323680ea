// The printer settings flow over the device fakes and in-memory storage: what each control saves and
// which toast it shows, that a failed binding leaves the slot alone, one action at a time, and that
// settings changed elsewhere show on return.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAndroidBridge } from '@/platform/androidBridge';
import { setBle } from '@/platform/ble';
import { setStorage } from '@/platform/storage';
import { fakeAndroidBridge } from '@/platform/testing/fakeAndroidBridge';
import { fakeBle, type FakeBle } from '@/platform/testing/fakeBle';
import { fakeUi } from '@/platform/testing/fakeUi';
import { memoryStorage } from '@/platform/testing/memoryStorage';
import { setUi } from '@/platform/ui';
import { loadPrinterSettings, savePrinterSettings, sppConnections, type PrinterBinding } from '@/print';
import { NOTHING_FOUND, NOTHING_PAIRED, usePrinterSettings } from './usePrinterSettings';

let ui: ReturnType<typeof fakeUi>;
let ble: FakeBle;

// The seams and the connection map belong to modules and outlive a test, so each one gets new
// fakes, empty storage and no open connections.
beforeEach(() => {
  ui = fakeUi();
  setUi(ui);
  ble = fakeBle();
  setBle(ble);
  setStorage(memoryStorage());
  sppConnections.clear();
});
// Most tests run without a bridge, so one set by a test is taken off again; real timers come back
// because only some tests drive the clock by hand.
afterEach(() => {
  vi.useRealTimers();
  setAndroidBridge(null);
});

/**
 * The flow reads the discovery mode and the presence of the bridge once, when it is created, so a
 * test sets `ble.mode` or the bridge before calling this.
 */
async function screen() {
  const flow = usePrinterSettings();
  await flow.reload();
  return flow;
}

/**
 * Takes writes with a response only, which is why a binding made through it is stored with
 * `writeType` 'write'.
 */
const writable = { uuid: 'svc', characteristics: [{ uuid: 'chr', properties: { write: true, writeWithoutResponse: false } }] };
const lastToast = () => ui.toasts.at(-1);

describe('BLE card', () => {
  it('a scan that hears only nameless devices says so, and the list is cleared when a scan starts', async () => {
    const flow = await screen();
    flow.found.value = [{ deviceId: 'old', name: 'old', rssi: -1 }];
    // A report with neither `name` nor `localName` is dropped by the scan, so the result stays
    // empty although a device was heard.
    ble.scanReports = [{ deviceId: 'x', rssi: -40 }];
    vi.useFakeTimers();
    const running = flow.searchPrinters();
    // Checked without awaiting the search: the flag and the emptied list must show at once, before
    // the 6000 ms scan has run.
    expect(flow.scanning.value).toBe(true);
    expect(flow.found.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    await running;
    expect(flow.scanning.value).toBe(false);
    expect(lastToast()).toEqual({ message: NOTHING_FOUND, durationMs: undefined });
  });

  it('a Bluetooth failure is told with its message for 3000 ms', async () => {
    const flow = await screen();
    // Opening the adapter is the first step of a scan, so this fails before any waiting and needs
    // no fake clock.
    ble.failures.openAdapter = { message: 'Bluetooth LE not available.' };
    await flow.searchPrinters();
    expect(lastToast()).toEqual({ message: '蓝牙不可用：Bluetooth LE not available.', durationMs: 3000 });
    expect(flow.scanning.value).toBe(false);
  });

  it('binds a chosen device to a slot, replacing what was there; a failed binding leaves the slot as it was', async () => {
    const old: PrinterBinding = { deviceId: 'old', serviceId: 's', characteristicId: 'c', name: '旧打印机' };
    await savePrinterSettings({ ...(await loadPrinterSettings()), '80': old });
    // Set before `screen()`, since the flow keeps the mode it finds at creation; the search then
    // takes the chooser's pick and waits for no scan.
    ble.mode = 'choose';
    ble.picks = [{ deviceId: 'p', name: 'BT-80' }];
    ble.servicesByDevice.p = [writable];
    const flow = await screen();
    await flow.searchPrinters();
    await flow.bindBle(flow.found.value[0], '80');
    expect(lastToast()).toEqual({ message: '已绑定为80mm', durationMs: undefined });
    // The ids come from the listed service and the name from the pick; nothing of the old binding
    // is left in the slot.
    expect((await loadPrinterSettings())['80']).toEqual({ deviceId: 'p', serviceId: 'svc', characteristicId: 'chr', writeType: 'write', name: 'BT-80' });

    // Connecting comes before the save, so this failure ends the binding while the slot still
    // holds 'p' from the first half.
    ble.failures.connect = { message: 'Connection timeout' };
    await flow.bindBle({ deviceId: 'q', name: 'other', rssi: -50 }, '80');
    expect(lastToast()).toEqual({ message: 'Connection timeout', durationMs: 3000 });
    expect((await loadPrinterSettings())['80']?.deviceId).toBe('p');
    expect(flow.busy.value).toBe(false);
  });

  it('ignores a second binding while one runs', async () => {
    ble.servicesByDevice.p = [writable];
    const flow = await screen();
    const device = { deviceId: 'p', name: 'BT-58', rssi: -40 };
    // Both calls start before either finishes. The first raises `busy`, so the second returns
    // without connecting: one 'connect' call, and the label slot stays null.
    await Promise.all([flow.bindBle(device, '58'), flow.bindBle(device, 'label')]);
    const stored = await loadPrinterSettings();
    expect([stored['58']?.name, stored.label]).toEqual(['BT-58', null]);
    expect(ble.calls.filter((c) => c === 'connect')).toHaveLength(1);
  });
});

describe('LAN and paired cards', () => {
  // An address without a port gets 9100; a given port such as 515 is kept, and spaces around the
  // input are dropped.
  it.each([
    ['192.168.1.50', '58', '192.168.1.50:9100'],
    [' 10.0.0.7:515 ', 'label', '10.0.0.7:515'],
  ] as const)('binds %j as %s', async (input, slot, key) => {
    const flow = await screen();
    flow.lanInput.value = input;
    await flow.bindLan(slot);
    expect((await loadPrinterSettings())[slot]).toEqual({ deviceId: key, serviceId: '', characteristicId: '', name: `网络打印机 ${key}`, transport: 'lan' });
  });

  // Three different reasons to refuse: 256 is above the 255 an IPv4 part can hold, port 0 is no
  // usable port, and a host name is not an IP.
  it.each(['192.168.1.256', '192.168.1.50:0', 'printer.local'])('refuses %j and keeps the slot', async (input) => {
    const flow = await screen();
    flow.lanInput.value = input;
    await flow.bindLan('58');
    expect(lastToast()?.message).toBe('请填写打印机的 IP，如 192.168.1.50 或 192.168.1.50:9100');
    expect((await loadPrinterSettings())['58']).toBeNull();
  });

  it('reads paired devices, says when there are none, and binds one by its address', async () => {
    const bridge = fakeAndroidBridge({ bonded: [] });
    setAndroidBridge(bridge);
    const flow = await screen();
    expect(flow.androidApp).toBe(true);
    await flow.readPaired();
    expect(lastToast()).toEqual({ message: NOTHING_PAIRED, durationMs: 3000 });
    // The same fake is changed in place, and the second read asks it again. The missing name
    // becomes an empty string in the list, and the binding then falls back to the address as its
    // name.
    bridge.options.bonded = [{ address: '00:11:22:33:44:55', name: null }];
    await flow.readPaired();
    await flow.bindPaired(flow.paired.value[0], '58');
    expect(lastToast()?.message).toBe('已绑定为58mm，可以打印测试页');
    expect((await loadPrinterSettings())['58']).toEqual({ deviceId: '00:11:22:33:44:55', serviceId: '', characteristicId: '', name: '00:11:22:33:44:55', transport: 'spp' });
  });
});

describe('bound printers card', () => {
  it('a test print tells its outcome and never changes the bindings', async () => {
    const binding: PrinterBinding = { deviceId: 'p', serviceId: 's', characteristicId: 'c', name: 'BT-58' };
    await savePrinterSettings({ ...(await loadPrinterSettings()), '58': binding });
    ble.failures.connect = { message: 'Connection timeout' };
    const flow = await screen();
    const before = await loadPrinterSettings();
    await flow.printTest('58');
    expect(lastToast()).toEqual({ message: '打印失败：Connection timeout，可点「补打」', durationMs: 3000 });
    // Compares the whole record, so a failed print may not clear the slot or touch any other
    // setting.
    expect(await loadPrinterSettings()).toEqual(before);
    expect(flow.busy.value).toBe(false);
  });

  it('prints the test label at the stored size', async () => {
    const label: PrinterBinding = { deviceId: 'l', serviceId: 's', characteristicId: 'c', name: 'N31BT' };
    await savePrinterSettings({ ...(await loadPrinterSettings()), label, labelSize: { widthMm: 50, heightMm: 30, gapMm: 2 } });
    const flow = await screen();
    await flow.printTest('label');
    expect(lastToast()?.message).toBe('已发送到打印机');
    // The bytes may go out in several writes, so they are joined in order before being read as
    // text.
    const sent = String.fromCharCode(...ble.writes.flatMap((w) => w.bytes));
    // Only the opening command is compared: width 50 and height 30 from the stored size, so the
    // rest of the label can change freely.
    expect(sent.startsWith('SIZE 50 mm,30 mm\r\n')).toBe(true);
  });

  it('the diagnosis lines end with the question to the staff', async () => {
    setAndroidBridge(fakeAndroidBridge({ bonded: [{ address: 'AA', name: 'XP' }] }));
    await savePrinterSettings({ ...(await loadPrinterSettings()), '58': { deviceId: 'AA', serviceId: '', characteristicId: '', name: 'XP', transport: 'spp' } });
    const flow = await screen();
    vi.useFakeTimers();
    const running = flow.diagnose('58');
    // The diagnosis may wait up to 2000 ms for a status byte; 2100 ms on the faked clock gets past
    // that wait, which would otherwise never end.
    await vi.advanceTimersByTimeAsync(2100);
    await running;
    expect(flow.diagnosticLines.value[0]).toBe('连接：成功');
    // The question is added by the flow after the steps, so it stays last however many steps were
    // noted.
    expect(flow.diagnosticLines.value.at(-1)).toBe('请看打印机：出了 A 行、B 行，还是都没出？');
  });

  it('unbinds once confirmed, switches automatic printing, and applies only whole label sizes of 20 to 120 mm', async () => {
    await savePrinterSettings({ ...(await loadPrinterSettings()), label: { deviceId: 'l', serviceId: 's', characteristicId: 'c', name: 'N31BT' }, labelSize: null });
    const flow = await screen();
    await flow.setAutoPrint(true);
    expect((await loadPrinterSettings()).autoPrint).toBe(true);
    // 19 and 121 lie just outside the range and 50.5 is inside it but not whole; after all three
    // the stored size must still be null.
    for (const text of ['19', '121', '50.5']) await flow.applyLabelSize('widthMm', text);
    expect((await loadPrinterSettings()).labelSize).toBeNull();
    await flow.applyLabelSize('widthMm', '80');
    // With no size stored, the fields not typed come from the default, so a width of 80 alone
    // gives 80 by 40 with a gap of 2.
    expect((await loadPrinterSettings()).labelSize).toEqual({ widthMm: 80, heightMm: 40, gapMm: 2 });
    // "解除" asks first: kept when the answer is no, gone when it is yes.
    for (const [answer, left] of [[false, 'N31BT'], [true, null]] as const) {
      // The answer is set before `unbind` asks. "No" has to come first, because "yes" removes the
      // binding the other case needs.
      ui.answer(answer);
      await flow.unbind('label');
      expect((await loadPrinterSettings()).label?.name ?? null).toBe(left);
      expect(flow.settings.value?.label?.name ?? null).toBe(left);
    }
    // Both questions name the printer, which shows that the first answer left the binding in place
    // for the second.
    expect(ui.calls.filter((c) => c.kind === 'confirm').map((c) => c.args[0])).toEqual([
      { title: '解除标签机绑定？', message: '解除后这台平板不再用「N31BT」打印，要用时需重新搜索绑定。', confirmText: '解除' },
      { title: '解除标签机绑定？', message: '解除后这台平板不再用「N31BT」打印，要用时需重新搜索绑定。', confirmText: '解除' },
    ]);
  });

  it('shows on return what was changed elsewhere', async () => {
    const flow = await screen();
    // Saved past the flow, as another screen would do. The flow shows the copy from its last load,
    // so the switch stays false until `reload`.
    await savePrinterSettings({ ...(await loadPrinterSettings()), autoPrint: true });
    expect(flow.settings.value?.autoPrint).toBe(false);
    await flow.reload();
    expect(flow.settings.value?.autoPrint).toBe(true);
  });
});
