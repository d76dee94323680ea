// The LAN link over real loopback sockets (the Node bridge) against the virtual printer.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type PaperState, type PrinterKind, type VirtualPrinter } from '../../tools/virtual-printer/server';
import { setAndroidBridge } from '../platform/androidBridge';
import { nodeAndroidBridge } from '../platform/androidBridgeNode';
import { setStorage } from '../platform/storage';
import { memoryStorage } from '../platform/testing/memoryStorage';
import { orderQrText, printPickupLabel } from './label';
import { displayWidth, layoutReceipt, renderReceipt, type PrintDoc } from './receipt';
import { printTestPage, sendToPrinter, testPageDoc } from './send';
import { loadPrinterSettings, savePrinterSettings } from './settings';
import { lanConnections, lanTransport, transportOptions, type PrinterBinding } from './transports';

/**
 * Holds the one printer of the running test. It stays null in the test that starts none, which is
 * why the teardown uses optional chaining.
 */
let printer: VirtualPrinter | null = null;
/**
 * The deviceId doubles as the key under which lanConnections caches the link, so the tests below
 * look links up by the same host:port text.
 */
const lanBinding = (p: VirtualPrinter): PrinterBinding => ({
  deviceId: `127.0.0.1:${p.port}`,
  serviceId: '',
  characteristicId: '',
  name: `网络打印机 127.0.0.1:${p.port}`,
  transport: 'lan',
});
/**
 * Call it once per test: a second call would overwrite the reference, and afterEach would close
 * only the later printer.
 */
async function start(kind: PrinterKind, paper: PaperState = 'ok'): Promise<VirtualPrinter> {
  printer = await startVirtualPrinter({ kind, paper });
  return printer;
}
/**
 * Uses the receipt options, which decide the status query sent after the data. The label test at
 * the end goes through printPickupLabel and gets a different query.
 */
const send = (p: VirtualPrinter, bytes: Uint8Array) => {
  const binding = lanBinding(p);
  return sendToPrinter(lanTransport, binding, bytes, transportOptions(binding, 'receipt').options);
};

beforeEach(() => {
  setAndroidBridge(nodeAndroidBridge());
  // The map is module state shared by all tests here, and some of them assert its exact size, so
  // each starts with it empty.
  lanConnections.clear();
});
afterEach(async () => {
  // The keys are copied first, so the loop does not depend on what close does to the map. A failed
  // close is ignored, because the printer and the bridge must still be torn down after it.
  for (const key of [...lanConnections.keys()]) await lanTransport.close(key).catch(() => {});
  await printer?.close();
  printer = null;
  setAndroidBridge(null);
});

/**
 * Sixty rows make the stream long enough to need more than one chunk. Each name carries its own
 * number, so a lost, repeated or swapped row shows up in the comparison.
 */
const rows = Array.from({ length: 60 }, (_, i) => [`依视路 1.60 非球面镜片 第${i + 1}副`, '1', '980.00', '980.00']);
const receipt: PrintDoc = {
  paper: '80',
  title: '销售小票',
  blocks: [
    { t: 'text', text: '明亮眼镜 人民路店', align: 'center', bold: true, big: true },
    { t: 'text', text: '订单号 YPD20261110-001', align: 'center' },
    { t: 'rule' },
    { t: 'table', cols: [{ title: '商品', width: 3 }, { title: '数量', width: 1, align: 'right' }, { title: '单价', width: 1, align: 'right' }, { title: '金额', width: 1, align: 'right' }], rows },
    { t: 'rule' },
    { t: 'kv', left: '合计', right: '¥58800.00', bold: true },
    { t: 'text', text: '谢谢惠顾', align: 'right' },
    { t: 'feed', lines: 2 },
  ],
};

describe('lanTransport against the virtual printer', () => {
  it('delivers a full receipt intact over several chunks, and it decodes to the laid-out lines', async () => {
    const p = await start('receipt');
    const bytes = renderReceipt(receipt, { cut: true });
    // Guards the fixture: with a shorter receipt the test would still pass, but would no longer
    // cross a chunk boundary.
    expect(bytes.length).toBeGreaterThan(4096); // two LAN chunks
    expect(await send(p, bytes)).toEqual({ status: 'sent', bytesWritten: bytes.length, error: null });
    // The three extra bytes are the ESC/POS paper status query, sent after the document. They are
    // not part of bytesWritten, which equals bytes.length above.
    expect(Array.from(p.received())).toEqual([...bytes, 0x10, 0x04, 0x04]);
    const printed = p.receipt();
    // The replace swaps only the first yen sign of a line, which is enough because just the total
    // line has one.
    const expected = layoutReceipt(receipt, 48).map((l) => ({ kind: 'line', ...l, text: l.text.replace('¥', '￥') }));
    expect(printed.items).toEqual([...expected, { kind: 'cut' }]);
    expect(printed.unknown).toEqual([]);
    expect(lanConnections.has(`127.0.0.1:${p.port}`)).toBe(true);
  });

  it('reports paper out and keeps the link for the next print', async () => {
    const p = await start('receipt', 'out');
    const bytes = renderReceipt({ paper: '58', title: '', blocks: [{ t: 'text', text: '测试' }] });
    // The status is "unknown" and not "failed": every byte was written, but the printer's answer
    // says the paper is out.
    expect(await send(p, bytes)).toEqual({ status: 'unknown', bytesWritten: bytes.length, error: '打印机缺纸' });
    p.paper = 'ok';
    expect((await send(p, bytes)).status).toBe('sent');
    // One connection for two prints proves that the second send reused the link.
    expect(p.connections()).toBe(1);
  });

  it('reports a silent printer as no reply after 2000 ms and drops the link', async () => {
    const p = await start('receipt', 'silent');
    const started = Date.now();
    const result = await send(p, renderReceipt({ paper: '58', title: '', blocks: [{ t: 'rule' }] }));
    // The 40 bytes are the rule across the 32 columns of 58 mm paper, its line feed and 7 further
    // bytes.
    expect(result).toEqual({ status: 'unknown', bytesWritten: 7 + 32 + 1, error: '打印机没有回应', noReply: true });
    // Only a lower bound is checked, with 50 ms of slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1950);
    expect(lanConnections.size).toBe(0);
  });

  it('replaces a cached socket that the printer dropped', async () => {
    const p = await start('receipt');
    const bytes = renderReceipt({ paper: '58', title: '', blocks: [{ t: 'text', text: 'one' }] });
    expect((await send(p, bytes)).status).toBe('sent');
    // Taken before the second send, which replaces the cached entry.
    const first = lanConnections.get(`127.0.0.1:${p.port}`)!.socket;
    p.dropConnections();
    await new Promise((r) => setTimeout(r, 50));
    // Confirms that the cached socket is really dead. Otherwise the second send could succeed over
    // the old link and prove nothing about replacing it.
    expect(await first.isClosed()).toBe(true);
    expect((await send(p, bytes)).status).toBe('sent');
    // The count is cumulative: the dropped connection still counts, so the new one makes two.
    expect(p.connections()).toBe(2);
    expect(p.receipt().lines.filter((l) => l.text === 'one')).toHaveLength(2);
  });

  it('fails to connect to a port nobody listens on, naming host and port', async () => {
    const spare = net.createServer();
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // number that was valid a moment ago and now refuses connections.
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
    const port = (spare.address() as net.AddressInfo).port;
    await new Promise((r) => spare.close(r));
    const binding: PrinterBinding = { deviceId: `127.0.0.1:${port}`, serviceId: '', characteristicId: '', name: 'x', transport: 'lan' };
    const result = await sendToPrinter(lanTransport, binding, Uint8Array.of(1), transportOptions(binding).options);
    expect(result.status).toBe('failed');
    // The text in the brackets is the underlying reason, which differs between systems, so only
    // its presence is checked.
    expect(result.error).toMatch(new RegExp(`^连不上打印机 127\\.0\\.0\\.1:${port}，请确认平板和打印机在同一个网络（.+）$`));
    expect(lanConnections.size).toBe(0);
  });

  it('prints the test page with the printer name and column count', async () => {
    const p = await start('receipt');
    const binding = lanBinding(p);
    expect((await printTestPage('58', binding)).status).toBe('sent');
    const printed = p.receipt();
    // The expected text comes from the same layout function at 32 columns, so this checks the
    // transport and the encoding. The literal lines below pin the layout itself.
    expect(printed.lines.map((l) => l.text)).toEqual(layoutReceipt(testPageDoc('58', binding), 32).map((l) => l.text.replace('¥', '￥')));
    expect(printed.lines[0]).toMatchObject({ text: 'Tavelo 打印测试', align: 'center', bold: true, big: true });
    // the LAN name is too long to share a line with its label: it stands flush right below it
    expect(printed.lines[2].text).toBe('打印机');
    // With a five-digit port the name is 10 + 1 + 10 + 5 = 26 columns wide, so 6 spaces come
    // before it. Next to the 6 columns of its label it would fill all 32 and leave no gap.
    expect(printed.lines[3].text).toBe(' '.repeat(32 - displayWidth(binding.name)) + binding.name);
    // 4 columns of label, 8 spaces and 20 columns of value make 32.
    expect(printed.lines[4].text).toBe('纸宽' + ' '.repeat(8) + '58mm（每行 32 字符）');
    expect(printed.cuts).toBe(0);
  });

  it('prints a pickup label on a LAN label printer, asking its status with ESC ! ?', async () => {
    // printPickupLabel reads its binding from the saved settings, unlike the sends above, which
    // are handed one. It therefore needs a storage.
    setStorage(memoryStorage());
    const p = await start('label', 'out');
    await savePrinterSettings({ ...(await loadPrinterSettings()), label: lanBinding(p) });
    const result = await printPickupLabel({ orderNo: 'YPD20261110-001', store: { name: '人民路店' }, customer: { name: '张三' }, pickupMethod: 'store' });
    // Paper is out on purpose: this error can only appear if the label printer's status reply was
    // read and understood.
    expect(result).toMatchObject({ status: 'unknown', error: '打印机缺纸' });
    expect(p.label().texts).toEqual(['人民路店', 'YPD20261110-001', '顾客 张*', '取件 门店自取']);
    expect(p.label().qrCodes).toEqual([orderQrText('YPD20261110-001')]);
    expect(p.queries()).toBe(1);
  });
});
