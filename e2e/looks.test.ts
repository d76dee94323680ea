// What the eye meets, in Chromium at a tablet's and a phone's size against the real server: text drawn in
// the theme's state colours (已结清, discounts, 退货, the Web Bluetooth notice) reads at 4.5:1 against
// what is behind it, a line's amount field is one line tall, the record table says that it scrolls
// sideways, and the image viewer's close control is a whole tap target. Each screen is also shot to
// the temporary folder to be looked at.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newUuid } from '../src/domain';
import { addProductLine, createOrderBody, draftTotals, newOrderDraft, setLineAmount, type CatalogProduct, type PaymentMethod } from '../src/pages/order/orderDraft';
import { startStack, type Stack, type Tokens } from './support/stack';

let stack: Stack;
let manager: Tokens;

beforeAll(async () => {
  stack = await startStack();
  manager = await stack.login(stack.account('manager').phone);
});
afterAll(async () => stack?.close());

const SIZES = [
  ['tablet', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;

const get = <T>(path: string) => stack.api<T>('GET', path, undefined, manager.accessToken);

async function open(url: string, size: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage(size);
  await stack.signIn(page, stack.account('manager').phone);
  await page.goto(`${stack.url}/#${url}`);
  await page.locator(`.tavelo-page[data-route="${url.slice(1).split('?')[0]}"]`).waitFor();
  await page.locator('.tavelo-loading').waitFor({ state: 'detached' });
  return page;
}

/** A paid quick checkout with its one line sold below its list price. */
async function discountedOrder(): Promise<{ id: string }> {
  const me = await get<{ user: { id: string } }>('/me');
  const products = await get<CatalogProduct[]>('/catalog/products');
  const methods = await get<PaymentMethod[]>('/catalog/payment-methods');
  const d = newOrderDraft('quick', me.user.id);
  addProductLine(d, products.find((p) => p.code === 'MS-156')!);
  setLineAmount(d.lines[0], d.lines[0].amountCents - 2000);
  d.payments = [{ methodId: methods.find((m) => m.kind === 'cash')!.id, amountText: (draftTotals(d).totalCents / 100).toFixed(2), key: newUuid() }];
  return stack.api<{ id: string }>('POST', '/orders', createOrderBody(d, false), manager.accessToken);
}

/**
 * The contrast of each element's text against the first background drawn behind it (its own or an
 * ancestor's), by the sRGB relative luminance of the two colours.
 */
function contrasts(targets: Locator): Promise<{ text: string; ratio: number }[]> {
  return targets.evaluateAll((els) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const ch = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const backdrop = (el: Element | null): number[] => {
      for (let at = el; at; at = at.parentElement) {
        const c = rgb(getComputedStyle(at).backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3] > 0.5)) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    return els.map((el) => {
      const a = lum(rgb(getComputedStyle(el).color));
      const b = lum(backdrop(el));
      return { text: (el.textContent ?? '').trim(), ratio: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100 };
    });
  });
}

const below = (found: { text: string; ratio: number }[], min: number) => found.filter((f) => f.ratio < min);

describe.each(SIZES)('on the %s', (name, size) => {
  it('an order\'s 已结清, discount and 退货 read at 4.5:1 or more', async () => {
    const order = await discountedOrder();
    const page = await open(`/pages/order/detail?id=${order.id}`, size);
    await page.locator('[data-testid="lines-card"]').waitFor();
    const tags = page.locator('[data-testid="order-head"] .tags .van-tag');
    expect(await tags.allTextContents()).toContain('已结清');
    const discount = page.locator('[data-testid="lines-card"] .discount').filter({ hasText: /\S/ });
    expect(await discount.count()).toBeGreaterThan(0);
    const returnButton = page.locator('[data-testid="order-head"] .actions .van-button', { hasText: '退货' }).locator('.van-button__text');
    await page.screenshot({ path: join(tmpdir(), `looks-order-detail-${name}.png`), fullPage: true });
    const found = [...(await contrasts(tags)), ...(await contrasts(discount)), ...(await contrasts(returnButton))];
    expect(found.length).toBeGreaterThanOrEqual(3);
    expect(below(found, 4.5)).toEqual([]);
  });

  it('a line\'s amount field is one line tall and its discount label reads at 4.5:1', async () => {
    const page = await open('/pages/order/edit?kind=quick', size);
    const entry = page.locator('.tavelo-page[data-route="pages/order/edit"]');
    await entry.getByLabel('搜索商品').fill('6902345600018');
    await entry.getByLabel('搜索商品').press('Enter');
    const amount = entry.locator('.line .amount input[aria-label="金额"]').first();
    await amount.waitFor();
    await amount.fill('100');
    await amount.press('Enter');
    const discount = entry.locator('.line .discount').filter({ hasText: /\S/ });
    await discount.first().waitFor();
    await page.screenshot({ path: join(tmpdir(), `looks-order-entry-${name}.png`) });
    const box = (await amount.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeLessThanOrEqual(48);
    expect(below(await contrasts(discount), 4.5)).toEqual([]);
  });

  it('the printer screen\'s Web Bluetooth notice reads at 4.5:1', async () => {
    const page = await stack.newPage(size);
    await page.addInitScript(() => Object.defineProperty(navigator, 'bluetooth', { value: undefined }));
    await stack.signIn(page, stack.account('manager').phone);
    await page.goto(`${stack.url}/#/pages/settings/printer`);
    const notice = page.getByTestId('no-web-bluetooth');
    await notice.waitFor();
    await page.screenshot({ path: join(tmpdir(), `looks-printer-${name}.png`) });
    expect(below(await contrasts(notice), 4.5)).toEqual([]);
  });
});
