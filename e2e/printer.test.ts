// Printer settings journeys in Chromium: a BLE printer found through a stand-in for the browser's
// Bluetooth, LAN printers on the virtual printer through the Android bridge's Node sockets, the classic
// Bluetooth diagnosis over the fake bridge, the label size fields, the preview, and the ways in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EscPosDecoder } from '../tools/virtual-printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer/server';
import { nodeAndroidBridge } from '../src/platform/androidBridgeNode';
import { fakeAndroidBridge, type FakeAndroidBridge } from '../src/platform/testing/fakeAndroidBridge';
import { fakeBle, type FakeBle } from '../src/platform/testing/fakeBle';
import { remoteHost } from '../src/platform/testing/remoteHost';
import { layoutReceipt, testPageDoc, type PrinterBinding } from '../src/print';
import type { RemoteRequest } from '../src/platform/remote';
import { startStack, type Stack } from './support/stack';

/**
 * The order matters: the single-size tests pick by index, SIZES[0] for tablet and SIZES[1] for
 * phone, while the BLE and LAN suites run once per entry with its name in the title.
 */
const SIZES = [
  { name: 'tablet', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/**
 * One stack serves the whole file. It stays undefined if startStack fails, which is why the
 * closing hook uses optional chaining.
 */
let stack: Stack;
/**
 * Virtual printers a test has started and handed over for closing; a test pushes them here before
 * it opens a page, so they are closed even when a later expectation fails.
 */
const printers: VirtualPrinter[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test's cleanup does
  // not close the same printers again.
  for (const p of printers.splice(0)) await p.close();
});
afterAll(async () => stack?.close());

/**
 * Which devices the page gets. Leaving out both ble and android installs no remote devices at all,
 * and the page runs with what the browser itself offers.
 */
interface Devices {
  ble?: FakeBle;
  android?: object;
  /** Take Web Bluetooth away from the browser. */
  noWebBluetooth?: boolean;
}

/** A signed-in page whose devices are the given stand-ins in this process, opened on a route. */
async function openWith(devices: Devices, size: { width: number; height: number }, route = '/pages/settings/printer'): Promise<Page> {
  // Everything about devices has to be set up before goto below, because an init script acts only
  // on documents loaded after it was added.
  const page = await stack.newPage(size);
  await stack.signIn(page);
  const roots: Record<string, object> = {};
  if (devices.ble) roots.ble = devices.ble;
  if (devices.android) roots.android = devices.android;
  if (Object.keys(roots).length) {
    const host = remoteHost(roots);
    await page.exposeFunction('__taveloRemoteCall', (request: RemoteRequest) => host(request));
    // Only presence flags cross into the page, for example { ble: true, android: false }, since
    // objects with methods cannot be serialised as an init script argument.
    await page.addInitScript((present) => Object.assign(window, { __taveloRemoteDevices: present }), { ble: !!devices.ble, android: !!devices.android });
  }
  // Browsers define bluetooth as an accessor on Navigator.prototype, so it is overridden there.
  // The property still exists and merely reads as undefined.
  if (devices.noWebBluetooth) await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true }));
  await page.goto(`${stack.url}/#${route}`);
  // The page marks its route without the leading slash: '/pages/settings/printer' is awaited as
  // 'pages/settings/printer'.
  await page.locator(`.tavelo-page[data-route="${route.slice(1)}"]`).waitFor();
  return page;
}

/**
 * These three helpers return lazy locators that are looked up again on each use, so a test may
 * keep one across re-renders of the screen.
 */
const screen = (page: Page) => page.locator('.printer-screen');
const slotRow = (page: Page, slot: string) => screen(page).locator(`.slot-row[data-slot="${slot}"]`);
const card = (page: Page, name: string) => screen(page).locator(`[data-card="${name}"]`);

async function expectToast(page: Page, text: string): Promise<void> {
  // hasText matches a substring, so a short text also accepts a longer toast that contains it. A
  // toast left over from an earlier step would match too; call toastGone first when the same text
  // is expected twice.
  await page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' });
}

/** Vant shows one toast at a time: waiting it out keeps a later toast of the same text from passing early. */
async function toastGone(page: Page): Promise<void> {
  // count does not wait: with no toast in the DOM this returns at once, and one that is present
  // but already hidden satisfies the wait immediately.
  const shown = page.locator('.van-toast');
  if (await shown.count()) await shown.last().waitFor({ state: 'hidden' });
}

async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  // Before anything has been saved this gives null despite the declared type, because the fallback
  // string 'null' parses to null.
  return page.evaluate(() => JSON.parse(localStorage.getItem('tavelo.printers') ?? 'null'));
}

/** The 58 mm test page as the printer should print it (GBK has only the full-width yen). */
function testPageLines(binding: PrinterBinding): string[] {
  // Laid out at 32 columns. The binding is needed because the page prints the printer's name, so
  // expected lines must come from the same binding the app stored.
  return layoutReceipt(testPageDoc('58', binding), 32).map((l) => l.text.replace('¥', '￥'));
}

async function noSideScroll(page: Page): Promise<void> {
  // Content wider than the window raises scrollWidth above innerWidth, which matters most at the
  // 390 px phone width.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
}

describe.each(SIZES)('BLE printer through the browser’s Bluetooth ($name)', (size) => {
  it('finds a printer in the chooser, binds it as 58mm, prints the test page, unbinds; a device without a writable channel is refused', async () => {
    const ble = fakeBle();
    ble.mode = 'choose';
    // The first service has no writable characteristic and the second has one, so binding must
    // look past the first to reach the ids expected in storage below.
    ble.servicesByDevice['bt-58'] = [
      { uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: 'battery', properties: { write: false, writeWithoutResponse: false } }] },
      { uuid: '000018f0-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002af1-0000-1000-8000-00805f9b34fb', properties: { write: true, writeWithoutResponse: true } }] },
    ];
    // Its only characteristic can be neither written nor written without response, so there is
    // nothing to print through.
    ble.servicesByDevice['band'] = [{ uuid: '0000180d-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: 'heart', properties: { write: false, writeWithoutResponse: false } }] }];
    // The order follows the test: the first search is expected to offer bt-58, and the second,
    // after unbinding, the band.
    ble.picks = [{ deviceId: 'bt-58', name: 'BT-58 打印机' }, { deviceId: 'band', name: '手环' }];
    const page = await openWith({ ble }, size);

    await expect(card(page, 'ble').textContent()).resolves.toContain('在浏览器弹出的列表里选中打印机');
    // The classic Bluetooth and LAN cards are for the Android app only.
    await expect(card(page, 'lan').count()).resolves.toBe(0);
    await expect(card(page, 'paired').count()).resolves.toBe(0);

    await card(page, 'ble').getByRole('button', { name: '搜索打印机' }).click();
    const row = card(page, 'ble').locator('.device-row[data-device="bt-58"]');
    await row.waitFor();
    await row.getByRole('button', { name: '设为 58mm' }).click();
    await expectToast(page, '已绑定为58mm');
    await expect(slotRow(page, '58').locator('.slot-binding').textContent()).resolves.toBe('BT-58 打印机（BLE）');
    const stored = (await storedSettings(page))['58'];
    // The characteristic supports both kinds of write; the stored binding is expected to settle on
    // 'write'.
    expect(stored).toEqual({
      deviceId: 'bt-58',
      serviceId: '000018f0-0000-1000-8000-00805f9b34fb',
      characteristicId: '00002af1-0000-1000-8000-00805f9b34fb',
      writeType: 'write',
      name: 'BT-58 打印机',
    });
    await noSideScroll(page);

    await slotRow(page, '58').getByRole('button', { name: '打印测试页' }).click();
    await expectToast(page, '已发送到打印机');
    // every also passes on an empty list, so this alone does not prove printing; the comparison of
    // decoded lines below does.
    expect(ble.writes.every((w) => w.deviceId === 'bt-58' && w.characteristicId === '00002af1-0000-1000-8000-00805f9b34fb' && w.bytes.length <= 20)).toBe(true);
    const decoder = new EscPosDecoder();
    // The pieces are joined in the order they were written before decoding, since a 20-byte limit
    // can split a command or a two-byte GBK character.
    decoder.feed(ble.writes.flatMap((w) => w.bytes));
    const lines = decoder.printout().lines.map((l) => l.text);
    expect(lines).toEqual(testPageLines(stored as PrinterBinding));
    // Chinese characters take two columns: the label is 6 wide and the name 6 + 6 = 12, leaving 14
    // spaces to fill 32 columns.
    expect(lines).toContain('打印机' + ' '.repeat(32 - 6 - 12) + 'BT-58 打印机');

    await slotRow(page, '58').getByRole('button', { name: '解除' }).click();
    // The row's button only opens a confirmation. The second click is scoped to the dialog because
    // both buttons carry the same text.
    await page.locator('.van-dialog', { hasText: '解除58mm绑定？' }).getByRole('button', { name: '解除' }).click();
    await expect.poll(() => slotRow(page, '58').locator('.slot-binding').textContent()).toBe('未绑定');
    // Unbinding keeps the slot's key and sets it to null; toBeNull would fail on a removed key,
    // which reads as undefined.
    expect((await storedSettings(page))['58']).toBeNull();

    await card(page, 'ble').getByRole('button', { name: '搜索打印机' }).click();
    const band = card(page, 'ble').locator('.device-row[data-device="band"]');
    await band.waitFor();
    await band.getByRole('button', { name: '设为 58mm' }).click();
    await expectToast(page, '这台设备没有可写入的通道，可能不是打印机');
    // A refused device must leave the slot as it was, here unbound.
    await expect(slotRow(page, '58').locator('.slot-binding').textContent()).resolves.toBe('未绑定');
  });
});

describe('a browser without Web Bluetooth', () => {
  it('says so on the BLE card instead of offering a search that cannot work', async () => {
    const page = await openWith({ noWebBluetooth: true }, SIZES[1]);
    await expect(card(page, 'ble').getByTestId('no-web-bluetooth').textContent()).resolves.toContain('这个浏览器不支持网页蓝牙');
    await expect(card(page, 'ble').getByRole('button', { name: '搜索打印机' }).count()).resolves.toBe(0);
  });
});

describe.each(SIZES)('LAN printers on the virtual printer ($name)', (size) => {
  it('binds typed addresses, prints a test page and a test label, keeps label sizes in range, and reports paper out', async () => {
    const receipt = await startVirtualPrinter({ kind: 'receipt' });
    const label = await startVirtualPrinter({ kind: 'label' });
    printers.push(receipt, label);
    const page = await openWith({ android: nodeAndroidBridge() }, size);
    const lan = card(page, 'lan');
    const address = lan.getByPlaceholder('打印机 IP，如 192.168.1.50');

    // 256 is one above the largest value an IPv4 part can hold, so the address must be refused and
    // the slot stay unbound.
    await address.fill('192.168.1.256');
    await lan.getByRole('button', { name: '设为 58mm' }).click();
    await expectToast(page, '请填写打印机的 IP，如 192.168.1.50 或 192.168.1.50:9100');
    await expect(slotRow(page, '58').locator('.slot-binding').textContent()).resolves.toBe('未绑定');

    // The surrounding spaces are deliberate input: the binding text checked below must show the
    // address without them.
    await address.fill(` 127.0.0.1:${receipt.port} `);
    await lan.getByRole('button', { name: '设为 58mm' }).click();
    await expectToast(page, '已绑定为58mm');
    await expect(slotRow(page, '58').locator('.slot-binding').textContent()).resolves.toBe(`网络打印机 127.0.0.1:${receipt.port}（局域网）`);
    await address.fill(`127.0.0.1:${label.port}`);
    await lan.getByRole('button', { name: '设为标签机' }).click();
    await expectToast(page, '已绑定为标签机');

    await toastGone(page);
    await slotRow(page, '58').getByRole('button', { name: '打印测试页' }).click();
    await expectToast(page, '已发送到打印机');
    const printed = receipt.receipt();
    expect(printed.lines.map((l) => l.text)).toEqual(testPageLines((await storedSettings(page))['58'] as PrinterBinding));
    expect(printed.cuts).toBe(0);

    // Label size: out-of-range and fractional widths are ignored, 80 is kept.
    const width = screen(page).locator('input[name="labelWidth"]');
    // 19 and 121 fail by size. 50.5 lies between them, so it is refused for its fraction alone.
    for (const text of ['19', '121', '50.5']) {
      await width.fill(text);
      // Leaving the field is what commits the value; a refused one is expected to fall back to the
      // stored 60, with storage unchanged.
      await width.blur();
      await expect.poll(() => width.inputValue()).toBe('60');
      expect((await storedSettings(page)).labelSize).toEqual({ widthMm: 60, heightMm: 40, gapMm: 2 });
    }
    await width.fill('80');
    await width.blur();
    // Comparing the whole object also proves that changing the width leaves height and gap alone.
    await expect.poll(async () => (await storedSettings(page)).labelSize).toEqual({ widthMm: 80, heightMm: 40, gapMm: 2 });

    // The 58 mm test page ended with the same success text, so its toast must be gone before the
    // label's can count as proof.
    await toastGone(page);
    await slotRow(page, 'label').getByRole('button', { name: '打印测试页' }).click();
    await expectToast(page, '已发送到打印机');
    const tspl = label.label();
    // The 80 typed above has to reach the printer's own command, not just storage.
    expect(tspl.commands.find((c) => c.name === 'SIZE')?.raw).toBe('SIZE 80 mm,40 mm');
    expect(tspl.texts).toEqual(['Tavelo测试标签', 'YPD20261110-001', '顾客 测***', '取件 门店自取']);
    expect(tspl.qrCodes).toHaveLength(1);

    // The printer runs out of paper only after a good print, so the same binding now has to report
    // an interrupted job.
    receipt.paper = 'out';
    await slotRow(page, '58').getByRole('button', { name: '打印测试页' }).click();
    await expectToast(page, '打印中断（打印机缺纸），请看是否出纸，需要时点「补打」');
    // Hidden toasts may linger in the DOM, so only visible ones are counted: the success text must
    // not show beside the failure.
    await expect(page.locator('.van-toast', { hasText: '已发送到打印机' }).filter({ visible: true }).count()).resolves.toBe(0);
    await noSideScroll(page);
  });
});

describe('classic Bluetooth diagnosis over the fake bridge', () => {
  it('binds a paired printer and shows each step, with the status bytes 0x60 and 0x00', async () => {
    const address = '66:22:7A:10:00:01';
    const bridge: FakeAndroidBridge = fakeAndroidBridge({ bonded: [{ address, name: 'XP-58IIH' }] });
    // The handler below reads this variable when a query arrives, so changing it later alters the
    // next answer without a new bridge or page.
    let status = 0x60;
    bridge.prepareSocket = (socket) => {
      socket.onWrite = (bytes, s) => {
        // 16,4,4 is the ESC/POS real-time query DLE EOT 4 for the paper sensor. The comparison
        // covers the whole write, so the query must be sent on its own; other writes get no reply.
        if (bytes.join() === '16,4,4') s.input.push(status);
      };
    };
    const page = await openWith({ android: bridge }, SIZES[0]);
    const paired = card(page, 'paired');
    await expect(paired.textContent()).resolves.toContain('常见配对码 0000 或 1234');
    await paired.getByRole('button', { name: '读取已配对设备' }).click();
    const row = paired.locator(`.device-row[data-device="${address}"]`);
    await row.waitFor();
    await row.getByRole('button', { name: '设为 58mm' }).click();
    await expectToast(page, '已绑定为58mm，可以打印测试页');
    await expect(slotRow(page, '58').locator('.slot-binding').textContent()).resolves.toBe('XP-58IIH（经典蓝牙）');

    const lines = screen(page).getByTestId('diagnostic-lines').locator('li');
    await slotRow(page, '58').getByRole('button', { name: '诊断打印' }).click();
    // Polling compares the complete list, so a diagnosis that is still adding lines is read again
    // until the final step appears.
    await expect.poll(() => lines.allTextContents()).toEqual([
      '连接：成功',
      '初始化（新写法）：系统返回成功',
      'A 行旧写法 16 字节：系统返回成功',
      'B 行新写法 17 字节：系统返回成功',
      '走纸（新写法）：系统返回成功',
      '状态查询：打印机回应 0x60（缺纸）',
      '新写法生成的数组长度：17',
      '请看打印机：出了 A 行、B 行，还是都没出？',
    ]);
    // With no status bits set, the line must show the bare byte without the out-of-paper note that
    // 0x60 brought.
    status = 0x00;
    await slotRow(page, '58').getByRole('button', { name: '诊断打印' }).click();
    // Index 5 is the sixth line, the status query. Polling rides out the time when the first run's
    // 0x60 line may still be on screen.
    await expect.poll(async () => (await lines.allTextContents())[5]).toBe('状态查询：打印机回应 0x00');
    // The diagnosis reconnects each time: the first socket was closed.
    expect(bridge.sockets[0].closed).toBe(true);
  });
});

describe('automatic printing and the preview', () => {
  it('switches automatic printing on and off, and previews the test receipt and label from their bytes', async () => {
    const page = await openWith({}, SIZES[1]);
    const toggle = screen(page).getByRole('switch', { name: '自动打印' });
    await toggle.click();
    // The optional chaining covers the reads before the first save, when storedSettings gives
    // null.
    await expect.poll(async () => (await storedSettings(page))?.autoPrint).toBe(true);
    await toggle.click();
    await expect.poll(async () => (await storedSettings(page))?.autoPrint).toBe(false);

    // No printer has been bound in this test, so the preview has to work without one.
    await screen(page).getByRole('button', { name: '预览测试页' }).click();
    const roll = page.getByTestId('preview-receipt').first();
    await roll.waitFor();
    await expect(roll.textContent()).resolves.toContain('Tavelo 打印测试');
    await page.getByRole('tab', { name: '测试标签' }).click();
    const labelImage = page.getByTestId('preview-label').getByRole('img');
    await labelImage.waitFor();
    // The label is shown as an image, so its text is checked through the accessible name: the same
    // four texts the LAN label test expects, joined by spaces.
    await expect(labelImage.getAttribute('aria-label')).resolves.toBe('Tavelo测试标签 YPD20261110-001 顾客 测*** 取件 门店自取');
    await noSideScroll(page);
  });
});

describe('ways in', () => {
  // Each row gives the name for the title, the starting route and the selector for that screen's
  // kind of button.
  it.each([
    ['the home screen', '/pages/home/index', '.tavelo-page[data-route="pages/home/index"] a[role="button"]'],
    ['the settings screen', '/pages/settings/index', '.settings-screen .van-button'],
  ])('opens from %s', async (_, route, selector) => {
    const page = await openWith({}, SIZES[0], route);
    // The anchored pattern accepts only an element whose whole text is this word, not one that
    // merely contains it.
    await page.locator(selector, { hasText: /^打印机$/ }).click();
    // Waiting for the card inside the printer page proves that the screen was drawn, not just that
    // the route changed.
    await page.locator('.tavelo-page[data-route="pages/settings/printer"] .printer-screen [data-card="bound"]').waitFor();
  });
});
