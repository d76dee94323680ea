// Order entry journeys in Chromium against the real server and its demo catalog: a walk-in checkout
// by barcode, a fitting order with prescription, price book, bundle and target total, a held draft
// resumed after a price change, a price changed while the screen is open, a double tap and a dropped
// reply, a long catalog paged to the screen, a clerk without the discount right, and the phone layout.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import type { Page } from 'playwright-core';
import { addProductLine, createOrderBody, newOrderDraft, type CatalogProduct } from '../src/pages/order/orderDraft';
import { emptyEyeValues, newUuid, type EyeValues } from '@/domain';
import { startStack, type Stack, type Tokens } from './support/stack';

interface OrderRow {
  id: string;
  orderNo: string | null;
  status: string;
  totalCents: number;
}

/**
 * The parts of the server's order that these tests read. Amounts are integer cents, customer is
 * null for a walk-in sale, and a line carries bundleId or pricebookRef when it came from a bundle
 * or the price book. The type is asserted on the reply, not checked at run time.
 */
interface StoredOrder extends OrderRow {
  kind: string;
  customer: { id: string } | null;
  visionRecordId: string | null;
  extraDiscountCents: number;
  receivedCents: number;
  lines: { name: string; qty: number; unitPriceCents: number; amountCents: number; bundleId: string | null; pricebookRef: string | null }[];
  payments: { methodName: string; amountCents: number; kind: string }[];
  custom: Record<string, string | null> | null;
  nextContact: { reason: string; dueAt: string } | null;
  photos: { key: string }[];
}

const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const SIZES = [
  ['tablet', TABLET],
  ['phone', PHONE],
] as const;

// Demo catalog items the journeys use.
const FRAME = { name: '钛架 TF-01 半框', barcode: '6902345600018', cents: 59800 };
/**
 * No price is kept here, unlike FRAME: the draft test sets this product's price itself, before and
 * during the journey.
 */
const CARE = { name: '多功能护理液 360ml', barcode: '6903456700039' };
const CLOTH = '眼镜布';

let stack: Stack;
/**
 * The tests' direct API calls use this token whoever is signed in on the page, so a journey run as
 * a clerk could still be checked with the owner's rights.
 */
let owner: Tokens;

beforeAll(async () => {
  stack = await startStack();
  owner = await stack.login();
});
afterAll(async () => stack?.close());

const api = <T>(method: string, path: string, body?: unknown) => stack.api<T>(method, path, body, owner.accessToken);

/** How many orders the store lists (drafts included). */
async function orderCount(): Promise<number> {
  // Reads the total from the reply instead of counting rows, so one row per page is enough. Tests
  // compare it before and after a journey, which keeps them independent of orders left by earlier
  // ones.
  return (await api<{ total: number }>('GET', '/orders?pageSize=1')).total;
}

/** A signed-in page on the entry screen with its loading done. */
async function openEntry(query: string, size: { width: number; height: number } = TABLET, phone?: string): Promise<Page> {
  // Signing in comes before the visit to the entry address. The wait on the columns means callers
  // can type or tap at once. Without a phone argument the choice of account is left to signIn.
  const page = await stack.newPage(size);
  await stack.signIn(page, phone);
  await page.goto(`${stack.url}/#/pages/order/edit?${query}`);
  await screen(page).locator('.columns').waitFor();
  return page;
}

/**
 * Held in memory and passed to the file chooser as a buffer, so the photo step needs no picture on
 * disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function cashMethodId(): Promise<string> {
  const methods = await api<{ id: string; kind: string }[]>('GET', '/catalog/payment-methods');
  // The catalog must contain a cash method; without one the lookup yields undefined and reading
  // its id throws here.
  return methods.find((m) => m.kind === 'cash')!.id;
}

async function ownerId(): Promise<string> {
  return (await api<{ user: { id: string } }>('GET', '/me')).user.id;
}

/**
 * Scopes lookups to the entry screen's own element, so a control with the same text on another
 * screen in the document cannot match.
 */
const screen = (page: Page) => page.locator('.tavelo-page[data-route="pages/order/edit"]');

async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  // first() is needed because waitFor rejects a locator that matches several elements, and two
  // toasts may carry the text at once. A plain string matches as a substring.
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

async function typeCode(page: Page, code: string): Promise<void> {
  const search = screen(page).getByLabel('搜索商品');
  // fill puts in the whole code at once, replacing earlier text, and Enter submits it, much as a
  // barcode reader working as a keyboard would.
  await search.fill(code);
  await search.press('Enter');
}

/**
 * Matches the product name exactly against the line's attribute. The name is placed in a quoted
 * selector, so one containing a double quote would break it.
 */
const line = (page: Page, name: string) => screen(page).locator(`.line[data-line="${name}"]`);
/**
 * Found by class because its wording changes with the state: 完成开单 with the total, 保存修改 for an open
 * order, 继续收款 after a refused payment.
 */
const mainButton = (page: Page) => screen(page).locator('.actions .btn.primary');
const methodChip = (page: Page, kind: string) => screen(page).locator(`.payments .chip[data-method="${kind}"]`);

async function detailId(page: Page): Promise<string> {
  const detail = page.locator('.tavelo-page[data-route="pages/order/detail"]');
  await detail.waitFor();
  // The route and its query live in the address's hash, where searchParams does not look. Dropping
  // "#/" turns ".../#/pages/order/detail?id=7" into ".../pages/order/detail?id=7", from which "7"
  // can be read. With no id the result is an empty string.
  const url = new URL(page.url().replace('#/', ''));
  return url.searchParams.get('id') ?? '';
}

async function setPrice(name: string, cents: number): Promise<void> {
  // Writes to the database directly, so the price changes behind the back of a page that is
  // already open.
  const db = stack.server.db;
  // An unknown product name throws here instead of leaving the update below to change no rows
  // unnoticed.
  const product = await db.selectFrom('products').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  await db.updateTable('products').set({ price_cents: cents }).where('id', '=', product.id).execute();
  // Per-store prices for the product are removed too, so that the base price just written is the
  // one left to sell at.
  await db.deleteFrom('store_product_prices').where('product_id', '=', product.id).execute();
}

describe.each(SIZES)('walk-in quick checkout (%s)', (_label, size) => {
  it('scan-types a barcode, changes the quantity, pays cash and lands on the detail screen with one order', async () => {
    const before = await orderCount();
    const page = await openEntry('kind=quick', size);
    await typeCode(page, FRAME.barcode);
    await expectToast(page, `已加入「${FRAME.name}」`);
    // The field empties itself after a match, so the next code does not run on from this one.
    await expect(screen(page).getByLabel('搜索商品').inputValue()).resolves.toBe('');
    await line(page, FRAME.name).getByLabel('增加').click();
    // The quantity must be seen as 2 before the cash chip is tapped, because the chip fills in the
    // amount due at that moment: 2 × ¥598 = ¥1196.
    await line(page, FRAME.name).locator('.qty-value').filter({ hasText: '2' }).waitFor();
    await methodChip(page, 'cash').click();
    await expect(screen(page).getByLabel('现金金额').inputValue()).resolves.toBe('1196');
    await screen(page).getByText('已收齐').waitFor();
    await expect(mainButton(page).textContent()).resolves.toBe('完成开单 ¥1196.00');
    await mainButton(page).click();
    await expectToast(page, /^已开单 \S+/);
    const id = await detailId(page);
    // Compared with the count taken before the page was opened: the order rose by exactly one,
    // with no stray draft beside it.
    expect(await orderCount()).toBe(before + 1);
    const order = await api<StoredOrder>('GET', `/orders/${id}`);
    // 119600 cents is 2 × 59800. The customer stays null because nobody was chosen for this sale.
    expect(order).toMatchObject({ kind: 'quick', status: 'active', totalCents: 119600, receivedCents: 119600, customer: null });
    expect(order.lines.map((l) => [l.name, l.qty, l.amountCents])).toEqual([[FRAME.name, 2, 119600]]);
    expect(order.payments.map((p) => [p.methodName, p.amountCents])).toEqual([['现金', 119600]]);
  });
});

describe.each(SIZES)('a fitting order (%s)', (_label, size) => {
  it('links the prescription, sells a price-book lens, a frame and a bundle, pays with points, stored value and cash, and the server holds what was shown', async () => {
    // Both sizes run against the same server, so each creates a customer with a name and phone of
    // its own.
    const customer = await api<{ id: string }>('POST', '/customers', { name: size === PHONE ? '钱小多' : '钱多多', phone: size === PHONE ? '13812340002' : '13812340001', gender: 'female' });
    // ¥300 on the card and 5 000 points (worth ¥50 at 1 cent a point).
    await api('POST', '/stored-value/recharges', { idempotencyKey: newUuid(), customerId: customer.id, paidCents: 30000, creditedCents: 30000, methodId: await cashMethodId(), salesUserId: await ownerId(), note: null });
    // The points row written next needs a tenant id, which is taken from the customer just
    // created.
    const tenant = await stack.server.db.selectFrom('customers').select('tenant_id').where('id', '=', customer.id).executeTakeFirstOrThrow();
    await stack.server.db.insertInto('points_accounts').values({ customer_id: customer.id, tenant_id: tenant.tenant_id, balance: 5000 }).execute();
    // Fills the fields a test does not mention from the empty set, so an eye can be given by its
    // few relevant values.
    const eye = (values: Partial<EyeValues>) => ({ ...emptyEyeValues(), ...values });
    // The two sections differ on purpose: the left eye is -1.50 in current and -1.75 in final. The
    // text expected on the entry screen can therefore come from the final section alone.
    await api('POST', '/vision/records', {
      customerId: customer.id,
      rootId: newUuid(),
      kind: 'fitting',
      performedAt: '2024-05-03T10:00:00+08:00',
      usage: 'distance',
      sections: {
        current: { R: eye({ sph: '-2.00' }), L: eye({ sph: '-1.50' }) },
        final: { R: eye({ sph: '-2.00', cyl: '-0.50', axis: 180 }), L: eye({ sph: '-1.75' }), OU: eye({ pd: '62' }) },
      },
    });
    // Both reply shapes are accepted, a bare array or an object with items; the first record is
    // the one used.
    const records = await api<{ items?: { id: string }[] } | { id: string }[]>('GET', `/vision/customers/${customer.id}/records`);
    // The order links the record's current version: the id the records list carries.
    const record = (Array.isArray(records) ? records : (records.items ?? []))[0];

    const page = await openEntry(`kind=fitting&customerId=${customer.id}`, size);
    const s = screen(page);
    const option = s.locator('.rx .option.chosen');
    // No prescription has been tapped yet, so this also shows that the screen chose the customer's
    // record by itself. The left value -1.75 identifies the final section.
    await option.filter({ hasText: '右 -2.00/-0.50×180  左 -1.75' }).waitFor();
    await s.locator('.customer', { hasText: '钱' }).waitFor();

    // A lens from the price book, the frame by its tile, a bundle.
    await s.getByRole('tab', { name: '价目册（镜片）' }).click();
    // The brand and index chips are choices a screen reader hears with their state: one brand, all indexes.
    await expect.poll(() => s.getByRole('radiogroup', { name: '品牌' }).locator('[aria-checked="true"]').count()).toBe(1);
    // Exactly one index chip is checked, and it is the one for all indexes. The trim removes
    // template whitespace around the label.
    expect((await s.getByRole('radiogroup', { name: '折射率' }).locator('[aria-checked="true"]').allTextContents()).map((t) => t.trim())).toEqual(['全部折射率']);
    const lens = s.locator('.tile.lens').first();
    // Remembered before the tap so that the stored order line can be matched to this tile at the
    // end.
    const lensName = (await lens.locator('.tile-name').textContent())!.trim();
    await lens.click();
    await s.getByRole('tab', { name: '商品' }).click();
    // The frames by their category chip: on a phone the first page of the whole catalog may end before it.
    await s.locator('.chip-group .chip', { hasText: '镜架' }).click();
    await s.locator('.tile.product', { hasText: FRAME.name }).click();
    await s.locator('.tile.bundle').first().click();
    await s.locator('.line .tag').first().waitFor();

    // The typed total sets the extra discount shown under 优惠.
    const linesCents = Math.round(Number(await s.getByLabel('应收').inputValue()) * 100);
    // The sum before discounts, read from the second span of the first totals row. Rounding is
    // needed because yuan times 100 is not exact in floating point: 19.99 * 100 gives
    // 1998.9999999999998.
    const listCents = Math.round(Number((await s.locator('.sums .sum').first().locator('span').nth(1).textContent())!.replace('¥', '')) * 100);
    // ¥120 below what the lines come to. The same 12000 cents is expected as the stored extra
    // discount.
    const target = linesCents - 12000;
    await s.getByLabel('应收').fill(String(target / 100));
    await s.getByLabel('应收').blur();
    // The row shows the whole distance from the list sum to the typed total, so a bundle's own
    // saving counts in it besides the ¥120. The sign is the typographic minus, not a hyphen.
    await s.locator('.sums .minus', { hasText: `−¥${((listCents - target) / 100).toFixed(2)}` }).waitFor();

    // Custom processing, next contact preset, then pay in cash.
    await s.locator('.switch-row', { hasText: '定制参数' }).locator('.van-switch').click();
    await s.locator('.chip', { hasText: '本店加工' }).click();
    // Stored as text: the order is later expected to hold frameWidth "52", with the processing
    // choice above as "in_store".
    await s.locator('.measure', { hasText: '框宽' }).locator('input').fill('52');
    await s.locator('.switch-row', { hasText: '下次联系' }).locator('.van-switch').click();
    // Just the time is picked here. The reason "recheck" expected on the saved order is one the
    // screen supplies.
    await s.locator('.chip', { hasText: '三个月' }).click();
    // A photo of the frame.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was started before this tap; started afterwards, it could miss
    // the event.
    await s.getByLabel('添加照片').click();
    await (await chooser).setFiles([{ name: 'frame.png', mimeType: 'image/png', buffer: PNG }]);
    // Saving before the picture is on the screen could send the order without it, and the order is
    // later expected to hold one photo.
    await s.locator('.photo img').waitFor();

    // Points fill what they may (10 % of the total, at most their worth), the card its balance, cash the rest.
    await methodChip(page, 'points').filter({ hasText: '积分抵扣（5000 分，可抵 ¥50.00）' }).click();
    // 5000 points at 1 cent make ¥50.00. For the full worth to be offered under the 10 % limit,
    // the total must be at least ¥500, which this mix of goods has to reach.
    await expect(s.getByLabel('积分抵扣金额').inputValue()).resolves.toBe('50.00');
    await methodChip(page, 'stored_value').filter({ hasText: '储值卡（余 ¥300.00）' }).click();
    await expect(s.getByLabel('储值卡金额').inputValue()).resolves.toBe('300.00');
    await methodChip(page, 'cash').click();
    // Cash takes what is left after ¥50 of points and ¥300 from the card, 35000 cents together.
    // The chips must be tapped in this order, since each fills in from the remainder.
    await expect(s.getByLabel('现金金额').inputValue()).resolves.toBe(String((target - 35000) / 100));
    await s.getByText('已收齐').waitFor();
    await mainButton(page).click();
    await expectToast(page, /^已开单 /);
    const id = await detailId(page);
    const order = await api<StoredOrder>('GET', `/orders/${id}`);
    expect(order.kind).toBe('fitting');
    expect(order.customer?.id).toBe(customer.id);
    expect(order.visionRecordId).toBe(record.id);
    expect(order.totalCents).toBe(target);
    // The stored extra discount is the ¥120 alone, unlike the screen's row, which also includes
    // savings already present in the lines.
    expect(order.extraDiscountCents).toBe(12000);
    expect(order.receivedCents).toBe(target);
    // The stored name may have something in front of the tile's name, hence endsWith; pricebookRef
    // tells such a line from a catalog product.
    expect(order.lines.some((l) => l.pricebookRef !== null && l.name.endsWith(lensName))).toBe(true);
    const bundleLines = order.lines.filter((l) => l.bundleId);
    // One tap on the bundle tile produced several order lines, and each of these carries a bundle
    // id.
    expect(bundleLines.length).toBeGreaterThan(1);
    expect(order.custom).toMatchObject({ processing: 'in_store', frameWidth: '52' });
    expect(order.nextContact?.reason).toBe('recheck');
    expect(order.photos).toHaveLength(1);
    // The payments are kept in the order in which their chips were tapped, with the same amounts
    // the screen showed.
    expect(order.payments.map((p) => [p.methodName, p.amountCents])).toEqual([
      ['积分抵扣', 5000],
      ['储值卡', 30000],
      ['现金', target - 35000],
    ]);
    const card = await api<{ balanceCents: number }>('GET', `/stored-value/customers/${customer.id}`);
    // The card was charged with this customer's full ¥300 and not merely listed as a payment.
    expect(card.balanceCents).toBe(0);
  });
});

describe.each(SIZES)('held drafts and changed prices (%s)', (_label, size) => {
  it('挂起 saves a draft; resuming after a price change asks which price, 按现价 re-prices and it finishes', async () => {
    // Set explicitly because the test runs once per size on the same database, and the previous
    // run leaves the price at 7500.
    await setPrice(CARE.name, 6800);
    const page = await openEntry('kind=quick', size);
    await typeCode(page, CARE.barcode);
    await expectToast(page, `已加入「${CARE.name}」`);
    // Listening starts before the button is tapped, so a quick reply is not missed. The body is
    // read later to learn the draft's id, as the screen closes after holding.
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/orders'));
    await screen(page).getByRole('button', { name: '挂起' }).click();
    await expectToast(page, '已挂起');
    await screen(page).waitFor({ state: 'detached' });
    const draft = (await (await created).json()) as OrderRow;
    expect(draft.status).toBe('draft');

    await setPrice(CARE.name, 7500);
    // Going from one hash address to another does not reload the document. Passing through a blank
    // page forces a fresh start, so the draft is resumed from the server's data and not from
    // memory.
    await page.goto('about:blank');
    await page.goto(`${stack.url}/#/pages/order/edit?id=${draft!.id}`);
    const dialog = page.locator('.van-dialog', { hasText: '挂单后价格有变化' });
    await dialog.waitFor();
    // The question names the product with both prices, 6800 cents when held and 7500 now.
    await expect(dialog.locator('.van-dialog__message').textContent()).resolves.toContain(`${CARE.name}：挂单时 ¥68.00，现价 ¥75.00`);
    await dialog.getByRole('button', { name: '按现价' }).click();
    // The button's total follows the choice at once: one item at the current ¥75.00, before
    // anything is saved.
    await expect(mainButton(page).textContent()).resolves.toBe('完成开单 ¥75.00');
    await screen(page).locator('.head h2', { hasText: '继续开单（草稿）' }).waitFor();
    await methodChip(page, 'cash').click();
    await mainButton(page).click();
    const id = await detailId(page);
    // The same id shows that the held draft itself became the order, rather than a new order being
    // created beside it.
    expect(id).toBe(draft!.id);
    const order = await api<StoredOrder>('GET', `/orders/${id}`);
    expect(order).toMatchObject({ status: 'active', totalCents: 7500 });
  });

  it('a price changed on the server while a new order is open: PRICE_CHANGED offers the current price only, the second save lands', async () => {
    // Puts the price back to ¥10.00, since the run for the other size has left it at ¥12.00.
    await setPrice(CLOTH, 1000);
    const page = await openEntry('kind=quick', size);
    // Found by its name: on a phone the first page of tiles ends before it.
    await screen(page).getByLabel('搜索商品').fill(CLOTH);
    await screen(page).locator('.tile.product', { hasText: CLOTH }).click();
    await line(page, CLOTH).waitFor();
    // The line is already on the order, so the page still holds 1000 cents while the server now
    // has 1200. The save that follows sends the outdated price.
    await setPrice(CLOTH, 1200);
    await mainButton(page).click();
    // Not the held draft's question: a new order's old price would only be refused again.
    const dialog = page.locator('.van-dialog', { hasText: '价格已更新' });
    await dialog.waitFor();
    expect(await dialog.textContent()).not.toContain('按原价');
    await dialog.getByRole('button', { name: '按现价' }).click();
    // Accepting the price updates the order on the screen but does not save it, so the main button
    // has to be tapped a second time.
    await expect(mainButton(page).textContent()).resolves.toBe('完成开单 ¥12.00');
    await mainButton(page).click();
    const id = await detailId(page);
    const order = await api<StoredOrder>('GET', `/orders/${id}`);
    expect(order.lines.map((l) => [l.name, l.unitPriceCents])).toEqual([[CLOTH, 1200]]);
  });
});

describe.each(SIZES)('one order, one payment (%s)', (_label, size) => {
  it('a double tap on the main button opens one order', async () => {
    const page = await openEntry('kind=quick', size);
    await typeCode(page, FRAME.barcode);
    await methodChip(page, 'cash').click();
    // Counts requests as they leave the page. The test thereby proves that the screen sends one,
    // not merely that the server folds two into one.
    const creates: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/orders')) creates.push(r.url());
    });
    // The second click comes straight after the first, without waiting for a reply or for the
    // button to change.
    await mainButton(page).dblclick();
    const id = await detailId(page);
    expect(creates).toHaveLength(1);
    const order = await api<StoredOrder>('GET', `/orders/${id}`);
    expect(order.payments).toHaveLength(1);
  });

  it('a reply dropped after the server committed, then a second tap: one order, one payment', async () => {
    const before = await orderCount();
    const page = await openEntry('kind=quick', size);
    await typeCode(page, FRAME.barcode);
    await methodChip(page, 'cash').click();
    let dropped = 0;
    await page.route('**/api/orders', async (route) => {
      // Requests other than POST, and the second POST, go on to the server as usual; just the
      // first creation is tampered with.
      if (route.request().method() !== 'POST' || dropped > 0) return route.fallback();
      dropped += 1;
      // fetch lets the server receive the request and commit the order. The abort after it
      // discards the reply, so the page sees a broken connection although the order exists.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await mainButton(page).click();
    await expectToast(page, '无法连接服务器');
    // The button must be usable again after the failure, or the user could not repeat the save.
    await expect(mainButton(page).isEnabled()).resolves.toBe(true);
    await mainButton(page).click();
    const id = await detailId(page);
    expect(dropped).toBe(1);
    // The server received the creation twice, yet the count rose by one: the repeated request was
    // recognised as the same order.
    expect(await orderCount()).toBe(before + 1);
    const order = await api<StoredOrder>('GET', `/orders/${id}`);
    expect(order.payments.map((p) => p.amountCents)).toEqual([FRAME.cents]);
  });
});

describe('finishing a held draft whose reply was lost', () => {
  it('the repeated update meets a version conflict, the order is found open, its payment is posted once and the detail opens', async () => {
    const products = await api<CatalogProduct[]>('GET', '/catalog/products');
    const draft = newOrderDraft('quick', await ownerId());
    addProductLine(draft, products.find((p) => p.name === FRAME.name)!);
    // The draft is made through the API with the app's own body builder. The second argument true
    // holds the order; false, used in other tests, opens it.
    const held = await api<StoredOrder>('POST', '/orders', createOrderBody(draft, true));
    const page = await openEntry(`id=${held.id}`);
    await methodChip(page, 'cash').click();
    let dropped = 0;
    // Records the status of PUT replies that reach the page. The first PUT is aborted and yields
    // no response, so the single entry expected below is the conflict met by the second.
    const puts: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT') puts.push(r.status());
    });
    await page.route(`**/api/orders/${held.id}`, async (route) => {
      if (route.request().method() !== 'PUT' || dropped > 0) return route.fallback();
      dropped += 1;
      // The server finishes the draft here and its version moves on. The page does not learn of
      // it, so its second tap repeats the update with the old version.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await mainButton(page).click();
    await expectToast(page, '无法连接服务器');
    await mainButton(page).click();
    expect(await detailId(page)).toBe(held.id);
    // The conflict is not shown as an error: the detail screen for the same order has opened in
    // spite of the 409.
    expect(puts).toEqual([409]);
    const order = await api<StoredOrder>('GET', `/orders/${held.id}`);
    expect(order).toMatchObject({ status: 'active', receivedCents: FRAME.cents });
    // The payment had not been taken when the reply was lost; it is posted after the conflict, and
    // once.
    expect(order.payments).toHaveLength(1);
  });
});

describe('finishing a held draft whose card payment is refused', () => {
  it('keeps the rows not taken on screen with the reason; corrected, 继续收款 takes them and the detail opens', async () => {
    const customers = (await api<{ items: { id: string; name: string; phoneMasked: string }[] }>('GET', '/customers?pageSize=50')).items;
    // Any existing customer will do. The card must start empty, though, because the amounts
    // expected below assume the ¥100 recharged here is its entire balance.
    const who = customers[customers.length - 1];
    const methods = await api<{ id: string; kind: string }[]>('GET', '/catalog/payment-methods');
    const methodOf = (kind: string) => methods.find((m) => m.kind === kind)!.id;
    await api('POST', '/stored-value/recharges', { idempotencyKey: newUuid(), customerId: who.id, paidCents: 10000, creditedCents: 10000, methodId: methodOf('cash'), salesUserId: await ownerId(), note: null });
    const products = await api<CatalogProduct[]>('GET', '/catalog/products');
    const frame = products.find((p) => p.name === FRAME.name)!;
    const draft = newOrderDraft('quick', await ownerId());
    addProductLine(draft, frame);
    draft.customer = { id: who.id, name: who.name, phoneMasked: who.phoneMasked };
    const held = await api<StoredOrder>('POST', '/orders', createOrderBody(draft, true));

    const page = await openEntry(`id=${held.id}`);
    // The order of taps sets the split: the card gives its ¥100 first and cash takes the remaining
    // ¥498 of ¥598.
    await methodChip(page, 'stored_value').click();
    await methodChip(page, 'cash').click();
    // Meanwhile the whole card is spent at another counter.
    const balance = (await api<{ balanceCents: number }>('GET', `/stored-value/customers/${who.id}`)).balanceCents;
    const other = newOrderDraft('quick', await ownerId());
    addProductLine(other, frame);
    // Adds the frame again until the other order is worth at least the card's balance, so that the
    // balance can be spent in full. With ¥100 on the card one frame at ¥598 already suffices.
    for (let i = 0; other.lines[0].qty * frame.effectivePriceCents < balance; i++) addProductLine(other, frame);
    other.customer = draft.customer;
    // The payments from the builder are replaced by one that takes the whole balance. The open
    // page is not told and goes on offering ¥100 from the card.
    await api('POST', '/orders', { ...createOrderBody(other, false), payments: [{ methodId: methodOf('stored_value'), amountCents: balance }] });

    await mainButton(page).click();
    const dialog = page.locator('.van-dialog', { hasText: '收款未完成' });
    await dialog.waitFor();
    // The message reports two outcomes: the order is open, while the payment was refused because
    // the card now holds nothing.
    await expect(dialog.locator('.van-dialog__message').textContent()).resolves.toBe('已开单，收款未完成：储值卡余额不足（余额 ¥0.00）');
    await dialog.getByRole('button', { name: '去补收款' }).click();
    // Still here: the card row with its reason and the cash row after it, neither taken.
    await expect(screen(page).locator('.payments .refusal').textContent()).resolves.toBe('未收：储值卡余额不足（余额 ¥0.00）');
    // Both rows keep the amounts entered, so the user corrects them instead of starting over.
    await expect(screen(page).locator('.payments input.money').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).resolves.toEqual(['100.00', '498']);
    await expect(mainButton(page).textContent()).resolves.toBe('继续收款');
    // The cash row was not posted either. Rows are taken in order, and the refusal of the card
    // stopped those after it.
    expect((await api<StoredOrder>('GET', `/orders/${held.id}`)).payments).toEqual([]);

    // Tapping the chosen chip again takes the card row away. Cash is then raised from 498 to 598
    // to cover the full amount.
    await methodChip(page, 'stored_value').click();
    await screen(page).getByLabel(/现金金额/).fill('598');
    await mainButton(page).click();
    expect(await detailId(page)).toBe(held.id);
    const order = await api<StoredOrder>('GET', `/orders/${held.id}`);
    expect(order).toMatchObject({ status: 'active', receivedCents: FRAME.cents });
    // One payment of 59800 cents remains on the order, with no trace of the refused card attempt.
    expect(order.payments.map((p) => [p.kind, p.amountCents])).toEqual([['payment', FRAME.cents]]);
  });
});

describe('an open order opened for change', () => {
  it('shows no payment area, saves the change and never prints', async () => {
    const products = await api<CatalogProduct[]>('GET', '/catalog/products');
    const draft = newOrderDraft('quick', await ownerId());
    addProductLine(draft, products.find((p) => p.name === FRAME.name)!);
    // Created with false, so the order is already open and has a number. That is what makes the
    // entry screen offer a change instead of resuming a draft.
    const opened = await api<StoredOrder>('POST', '/orders', createOrderBody(draft, false));
    const page = await openEntry(`id=${opened.id}`);
    const s = screen(page);
    await s.locator('.head h2', { hasText: `修改 ${opened.orderNo}` }).waitFor();
    await s.getByText('修改订单不在这里收款；补收款、退款请在订单详情里操作。').waitFor();
    // count() reads the page as it is at that moment, so the heading and the notice are awaited
    // first; on a screen still loading, zero would prove nothing.
    await expect(s.locator('.payments').count()).resolves.toBe(0);
    await expect(s.getByRole('button', { name: '挂起' }).count()).resolves.toBe(0);
    await s.getByLabel('备注').fill('镜腿调松一点');
    const printCalls: string[] = [];
    // A print fetches the receipt document and opens a job; the detail screen reading its job history is no print.
    page.on('request', (r) => {
      if (/print-doc/.test(r.url()) || (r.method() === 'POST' && /print-jobs/.test(r.url()))) printCalls.push(r.url());
    });
    await expect(mainButton(page).textContent()).resolves.toBe('保存修改');
    await mainButton(page).click();
    await expectToast(page, `已开单 ${opened.orderNo}`);
    expect(await detailId(page)).toBe(opened.id);
    const order = await api<StoredOrder & { note: string | null; version: number }>('GET', `/orders/${opened.id}`);
    // Version 2 means that the order was saved exactly once after its creation.
    expect(order).toMatchObject({ note: '镜腿调松一点', version: 2, status: 'active' });
    // Checked after the detail screen has opened and the order has been read back, which gives a
    // print started by the save time to show itself.
    expect(printCalls).toEqual([]);
  });
});

/** A camera picture for Chromium's fake capture device: a QR code of `text`, black on white, as Y4M frames. */
function qrVideo(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The picture is 640 by 480, a QR module is 10 pixels wide, and 4 modules of white margin
  // surround the code, as the QR standard asks.
  const [w, h, scale, quiet] = [640, 480, 10, 4];
  // A 13-digit barcode gives 21 modules, so the side is (21 + 8) × 10 = 290 pixels. Codes of up to
  // 37 modules fit; the next size, 41, would need 490 of the 480 rows.
  const side = (size + quiet * 2) * scale;
  // One brightness byte per pixel, starting out white. In video range white is 235 and black is
  // 16, not 255 and 0.
  const y = Buffer.alloc(w * h, 235);
  // Centres the code with its margin: a side of 290 gives x0 = 175 and y0 = 95.
  const [x0, y0] = [(w - side) / 2, (h - side) / 2];
  // Each dark module is painted as 10 runs of 10 bytes, one per pixel row; light modules keep the
  // background. Module (0, 0) of a 290-pixel code starts at x = 175 + 40 and y = 95 + 40. The end
  // offset given to fill is exclusive.
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++)
      if (qr.modules.get(r, c))
        for (let dy = 0; dy < scale; dy++) y.fill(16, (y0 + (r + quiet) * scale + dy) * w + x0 + (c + quiet) * scale, (y0 + (r + quiet) * scale + dy) * w + x0 + (c + quiet + 1) * scale);
  // In 4:2:0 the two colour planes have half the width and half the height, 2 × 320 × 240 = 153600
  // bytes together. The value 128 means no colour.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The planes must follow the FRAME marker in this order, brightness first and then both colour
  // planes, with no padding between them.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // The file gets a temporary directory of its own, which the caller has to delete once the
  // browser has finished with it.
  const file = join(mkdtempSync(join(tmpdir(), 'tavelo-camera-')), 'qr.y4m');
  // The stream header states the size, 10 frames a second, progressive scan and square pixels. W
  // and H must agree with the buffers above, because frames are cut by length.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return file;
}

describe('camera scanning', () => {
  it('without a camera the toast says so', async () => {
    const page = await openEntry('kind=quick');
    await screen(page).getByRole('button', { name: '扫码' }).click();
    await expectToast(page, '这台设备没有可用的摄像头，请直接输入条码');
  });

  it('reads a code from the camera, loading the reader only when 扫码 is tapped, and adds the product', async () => {
    const video = qrVideo(FRAME.barcode);
    // The picture for the fake camera is a launch argument, so this test needs a browser of its
    // own instead of the stack's.
    const browser = await chromium.launch({
      executablePath: findChromium()!,
      args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      // Camera permission is granted in advance, and the language, time zone and window size are
      // set by hand, as this context is not made by the stack's newPage.
      const context = await browser.newContext({ viewport: TABLET, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera'] });
      const page = await context.newPage();
      await stack.signIn(page);
      // The listener is attached before the visit, so scripts of the first load are counted too
      // and a later increase can be put down to the tap.
      const scripts: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(r.url());
      });
      await page.goto(`${stack.url}/#/pages/order/edit?kind=quick`);
      await screen(page).locator('.columns').waitFor();
      const beforeTap = scripts.length;
      await screen(page).getByRole('button', { name: '扫码' }).click();
      await expectToast(page, `已加入「${FRAME.name}」`);
      await line(page, FRAME.name).waitFor();
      // The scanner closes itself after one successful read; nothing in the test dismisses it.
      await page.locator('.tv-scanner').waitFor({ state: 'detached' });
      // The reader came in its own script, fetched after the tap.
      expect(scripts.length).toBeGreaterThan(beforeTap);
    } finally {
      // The browser is closed before its video file is deleted, since it may still be reading it.
      // Both happen even when an expectation above fails.
      await browser.close();
      rmSync(dirname(video), { recursive: true, force: true });
    }
  });
});

describe.each(SIZES)('a long catalog (%s)', (_label, size) => {
  it('shows a first page of whole rows that fills the visible part of the catalog; "显示更多" adds another; each tab follows the search', async () => {
    // Every third name is longer, so tiles may wrap to different heights and the row calculation
    // is not tried on uniform ones alone.
    const products = Array.from({ length: 200 }, (_, i) => ({
      id: `long-${i}`,
      category: 'frame',
      name: `板材全框 AC-${String(i).padStart(3, '0')}${i % 3 === 0 ? ' 加宽款 男女通用' : ''}`,
      brand: '简约',
      code: `AC-${i}`,
      barcode: null,
      spec: null,
      unit: '副',
      effectivePriceCents: 10000 + i,
      isActive: true,
      trackStock: false,
    }));
    const page = await stack.newPage(size);
    await stack.signIn(page);
    // The made-up catalog must be in place before the screen loads, which is why this test does
    // not use openEntry. The trailing asterisks also accept a query.
    await page.route('**/api/catalog/products**', (r) => r.fulfill({ json: products }));
    await page.goto(`${stack.url}/#/pages/order/edit?kind=quick`);
    const more = screen(page).getByRole('button', { name: '显示更多（共 200 个）' });
    await more.waitFor();
    // Picks the grid that holds product tiles, so a grid with other kinds of tile is not measured
    // by mistake.
    const grid = screen(page).locator('.tiles:has(.tile.product)');
    const measure = () =>
      grid.evaluate((el) => {
        const bar = document.querySelector('.actions')!;
        // The visible part ends at the top of the action bar when that bar is fixed over the page,
        // and otherwise at the bottom of the window.
        const visibleBottom = getComputedStyle(bar).position === 'fixed' ? bar.getBoundingClientRect().top : window.innerHeight;
        const last = el.lastElementChild!.getBoundingClientRect();
        const style = getComputedStyle(el);
        // The computed column template lists one width per column, so "180px 180px 180px" splits
        // into 3.
        return { tiles: el.children.length, columns: style.gridTemplateColumns.split(' ').length, gap: parseFloat(style.rowGap), lastTop: last.top, lastBottom: last.bottom, visibleBottom };
      });
    const first = await measure();
    // No remainder means that the last row is full: 12 tiles in 4 columns pass, 13 would not.
    expect(first.tiles % first.columns).toBe(0);
    // The last row starts inside the visible part, and the next would start at its end or below it (the
    // visible part may end in the gap after the last row): no row is drawn out of sight, none missing.
    expect(first.lastBottom + first.gap).toBeGreaterThanOrEqual(first.visibleBottom);
    expect(first.lastTop).toBeLessThan(first.visibleBottom);
    await more.click();
    await expect.poll(async () => (await measure()).tiles).toBe(2 * first.tiles);

    // Each tab follows the search text while it is shown, and shows what it should when shown again.
    const search = screen(page).getByLabel('搜索商品');
    const productTiles = screen(page).locator('.tile.product');
    const lensTiles = screen(page).locator('.tile.lens');
    // Typed in lower case while the names have "AC-", so the search must ignore case.
    await search.fill('ac-19');
    await expect.poll(() => productTiles.count()).toBe(Math.min(11, first.tiles)); // AC-019 and AC-190 to AC-199
    await screen(page).getByRole('tab', { name: '价目册（镜片）' }).click();
    // The lens tab applies the text typed on the product tab, and no lens matches it.
    await expect.poll(() => lensTiles.count()).toBe(0);
    await search.fill('');
    await expect.poll(() => lensTiles.count()).toBeGreaterThan(0);
    await screen(page).getByRole('tab', { name: '商品' }).click();
    // Two pages were open before the search. After the text has been changed and cleared, the grid
    // is back to the size of its first page.
    await expect.poll(() => productTiles.count()).toBe(first.tiles);
    await screen(page).getByRole('button', { name: '显示更多（共 200 个）' }).waitFor();
  });
});

describe('a clerk without the discount right', () => {
  it('sees line amounts and the total as plain text', async () => {
    const page = await openEntry('kind=quick', TABLET, stack.account('clerk').phone);
    await typeCode(page, FRAME.barcode);
    await line(page, FRAME.name).waitFor();
    // The line was awaited just above, so a count of zero means that its amount is not editable,
    // not that it has yet to appear.
    await expect(screen(page).locator('.line input').count()).resolves.toBe(0);
    await expect(screen(page).getByLabel('应收').count()).resolves.toBe(0);
    await screen(page).locator('.sums .total .money-text', { hasText: '¥598.00' }).waitFor();
    await screen(page).locator('.line .money-text', { hasText: '¥598.00' }).waitFor();
  });
});

describe('the phone layout', () => {
  it('keeps the total and the main button in reach without horizontal scrolling', async () => {
    const page = await openEntry('kind=fitting', PHONE);
    await typeCode(page, FRAME.barcode);
    await line(page, FRAME.name).waitFor();
    // The top, somewhere further down, and a value meant to exceed the page, which the browser
    // limits to the lowest possible position.
    for (const y of [0, 2000, 100000]) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      const box = await mainButton(page).boundingBox();
      expect(box).not.toBeNull();
      // The box is measured from the top of the viewport, so lying between 0 and 844 means the
      // whole height of the button is in view at this scroll position.
      expect(box!.y + box!.height).toBeLessThanOrEqual(PHONE.height);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      await expect(mainButton(page).textContent()).resolves.toBe('完成开单 ¥598.00');
    }
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
    // Content wider than the viewport would make scrollWidth exceed clientWidth and let the page
    // slide sideways.
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);
  });

  it('on a phone with a home indicator, the last of the order scrolls clear of the fixed bar', async () => {
    const page = await openEntry('kind=fitting', PHONE);
    await typeCode(page, FRAME.barcode);
    await line(page, FRAME.name).waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Makes Chromium report a bottom safe area of 34 pixels, which an ordinary emulated phone does
    // not have. It is set before the scroll because it may change the page's height.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 34 } });
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const [lastBottom, barTop] = await page.evaluate(() => {
      const right = document.querySelector('.order-edit .right')!;
      // Finds the last child that takes up room in the column. Children without height are passed
      // over, as are fixed ones, since the bar would otherwise be compared with itself.
      const last = [...right.children].filter((el) => (el as HTMLElement).offsetHeight > 0 && getComputedStyle(el).position !== 'fixed').at(-1)!;
      return [last.getBoundingClientRect().bottom, document.querySelector('.order-edit .actions')!.getBoundingClientRect().top];
    });
    // At the end of the scroll the last block finishes at or above the top edge of the bar, so
    // none of it stays hidden behind it.
    expect(lastBottom).toBeLessThanOrEqual(barTop);
  });
});
