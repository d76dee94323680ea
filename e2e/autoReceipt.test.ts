// The automatic receipt in Chromium against the real server and its demo catalog: a LAN 58 mm printer
// (the virtual printer on loopback, reached through the Android bridge's Node sockets) bound on the
// printer screen, then quick checkouts with "自动打印" off and on, and with the printer out of paper.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { EscPosDecoder } from '../tools/virtual-printer/decoder';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer/server';
import { attachNodeBridge } from './support/lanPrinters';
import { startStack, type Stack, type Tokens } from './support/stack';

interface PrintJob {
  paper: string;
  reprint: boolean;
  deviceName: string | null;
  status: string;
  error: string | null;
}

const SIZES = [
  { name: 'tablet', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

// A demo catalog frame, sold by its barcode.
const FRAME = { name: '钛架 TF-01 半框', barcode: '6902345600018' };
const WAIT = { timeout: 15000 };

let stack: Stack;
let owner: Tokens;
const printers: VirtualPrinter[] = [];

beforeAll(async () => {
  stack = await startStack();
  owner = await stack.login();
});
afterEach(async () => {
  for (const p of printers.splice(0)) await p.close();
});
afterAll(async () => stack?.close());

const api = <T>(method: string, path: string) => stack.api<T>(method, path, undefined, owner.accessToken);
const printJobs = (orderId: string) => api<PrintJob[]>('GET', `/orders/${orderId}/print-jobs`);

const home = (page: Page) => page.locator('.tavelo-page[data-route="pages/home/index"]');
const printerScreen = (page: Page) => page.locator('.tavelo-page[data-route="pages/settings/printer"] .printer-screen');
const entry = (page: Page) => page.locator('.tavelo-page[data-route="pages/order/edit"]');

async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' });
}

async function storedAutoPrint(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tavelo.printers') ?? 'null')?.autoPrint);
}

/** From the home screen to the printer screen and back, switching "自动打印" to the wanted state. */
async function setAutoPrint(page: Page, on: boolean): Promise<void> {
  await home(page).locator('a[role="button"]', { hasText: /^打印机$/ }).click();
  const toggle = printerScreen(page).getByRole('switch', { name: '自动打印' });
  await toggle.waitFor();
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect.poll(() => storedAutoPrint(page)).toBe(on);
  await page.goBack();
  await home(page).locator('[data-tile="checkout"]').waitFor();
}

/** A quick checkout of the frame in cash from the home screen; answers the order once its detail screen shows. */
async function checkout(page: Page): Promise<{ id: string; orderNo: string }> {
  await home(page).locator('[data-tile="checkout"]').click();
  await entry(page).locator('.columns').waitFor();
  const search = entry(page).getByLabel('搜索商品');
  await search.fill(FRAME.barcode);
  await search.press('Enter');
  await entry(page).locator(`.line[data-line="${FRAME.name}"]`).waitFor();
  await entry(page).locator('.payments .chip[data-method="cash"]').click();
  await entry(page).getByText('已收齐').waitFor();
  await entry(page).locator('.actions .btn.primary').click();
  await expectToast(page, /^已开单 \S+/);
  await page.waitForURL(/#\/pages\/order\/detail\?id=/);
  await page.locator('.tavelo-page[data-route="pages/order/detail"]').waitFor();
  const id = new URL(page.url().replace('#/', '')).searchParams.get('id') ?? '';
  const order = await api<{ id: string; orderNo: string; status: string }>('GET', `/orders/${id}`);
  expect(order.status).toBe('active');
  return { id: order.id, orderNo: order.orderNo };
}

/** Back from an order's detail screen to the home screen. */
async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await home(page).locator('[data-tile="checkout"]').waitFor();
}

/** The receipts in the bytes a receipt printer received: the lines of each, split at its order number line. */
function receiptsIn(bytes: Uint8Array): { orderNoLines: string[]; widest: number; cuts: number } {
  const decoder = new EscPosDecoder();
  decoder.feed(bytes);
  const printout = decoder.printout();
  // A CJK character takes two columns of the 32 of a 58 mm roll (48 on 80 mm).
  const columns = (text: string) => [...text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x7f ? 2 : 1), 0);
  return {
    orderNoLines: printout.lines.map((l) => l.text).filter((t) => t.startsWith('单号')),
    widest: Math.max(...printout.lines.map((l) => columns(l.text))),
    cuts: printout.cuts,
  };
}

describe.each(SIZES)('the automatic receipt after a checkout ($name)', (size) => {
  it('binds a LAN 58mm printer on the printer screen; off prints nothing, on prints one receipt of the order and reports its job; paper out still lands the order', async () => {
    const printer = await startVirtualPrinter({ kind: 'receipt' });
    printers.push(printer);
    const page = await stack.newPage(size);
    await stack.signIn(page);
    await attachNodeBridge(page);
    await page.goto(`${stack.url}/#/pages/home/index`);

    // Bind the printer by typing its address on the LAN card.
    await home(page).locator('a[role="button"]', { hasText: /^打印机$/ }).click();
    const lan = printerScreen(page).locator('[data-card="lan"]');
    await lan.getByPlaceholder('打印机 IP，如 192.168.1.50').fill(`127.0.0.1:${printer.port}`);
    await lan.getByRole('button', { name: '设为 58mm' }).click();
    await expectToast(page, '已绑定为58mm');
    const deviceName = `网络打印机 127.0.0.1:${printer.port}`;
    await expect(printerScreen(page).locator('.slot-row[data-slot="58"] .slot-binding').textContent()).resolves.toBe(`${deviceName}（局域网）`);
    await expect(printerScreen(page).getByRole('switch', { name: '自动打印' }).getAttribute('aria-checked')).resolves.toBe('false');
    await page.goBack();
    await home(page).locator('[data-tile="checkout"]').waitFor();

    // Off: the checkout lands and nothing goes to the printer or the server's print jobs.
    const unprinted = await checkout(page);
    await backHome(page);

    // On: the detail screen opens while the receipt's document is still held back, so the checkout
    // cannot have waited for the receipt; once let through, exactly one 58 mm receipt of that order prints.
    await setAutoPrint(page, true);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const heldDocs: string[] = [];
    await page.route('**/api/orders/*/print-doc*', async (route: Route) => {
      heldDocs.push(route.request().url());
      await held;
      await route.fallback();
    });
    const printed = await checkout(page);
    expect(printer.received()).toHaveLength(0);
    // The detail opened before the receipt was printed; once the job reports, it shows the job's outcome.
    const printTag = page.locator('.tavelo-page[data-route="pages/order/detail"] [data-testid="order-head"] .tags');
    await expect.poll(() => printTag.textContent()).not.toContain('已发送到打印机');
    release();
    await expect.poll(async () => (await printJobs(printed.id)).map((j) => j.status), WAIT).toEqual(['sent']);
    await expect.poll(() => printTag.textContent(), WAIT).toContain('已发送到打印机');
    expect(heldDocs).toEqual([expect.stringContaining(`/api/orders/${printed.id}/print-doc?paper=58`)]);
    const receipts = receiptsIn(printer.received());
    expect(receipts.orderNoLines).toEqual(['单号' + ' '.repeat(32 - 4 - printed.orderNo.length) + printed.orderNo]);
    expect(receipts.widest).toBeLessThanOrEqual(32);
    expect(receipts.cuts).toBe(0);
    expect(await printJobs(printed.id)).toEqual([expect.objectContaining({ paper: '58', reprint: false, deviceName, status: 'sent', error: null })]);
    // The checkout with automatic printing off never printed, however late.
    expect(await printJobs(unprinted.id)).toEqual([]);
    await page.unroute('**/api/orders/*/print-doc*');
    await backHome(page);

    // Paper out: the order still lands and its detail opens; the job says what happened, the screen does not.
    printer.clear();
    printer.paper = 'out';
    const paperOut = await checkout(page);
    await expect.poll(async () => (await printJobs(paperOut.id)).map((j) => [j.status, j.error]), WAIT).toEqual([['unknown', '打印机缺纸']]);
    expect(receiptsIn(printer.received()).orderNoLines).toEqual(['单号' + ' '.repeat(32 - 4 - paperOut.orderNo.length) + paperOut.orderNo]);
    await expect(page.locator('.van-toast', { hasText: '打印' }).filter({ visible: true }).count()).resolves.toBe(0);
    expect(page.url()).toMatch(new RegExp(`#/pages/order/detail\\?id=${paperOut.id}$`));
  });
});
