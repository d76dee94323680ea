// The order catalog's flow on its own: what each tap, typed code or scan hands over (and what it never
// hands over), and the price book read once on first showing, its failure said and asked again later.
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import { setScanner } from '@/platform/scanner';
import { fakeScanner } from '@/platform/testing/fakeScanner';
import { fakePlatform } from '@/pages/testing/flow';
import type { CatalogBundle, CatalogProduct, PricebookItem } from './orderDraft';
import type { PricebookBrand } from './orderEntry';
import { useOrderCatalog, type CatalogPick, type OrderCatalogApi } from './useOrderCatalog';

/**
 * Typed and scanned codes in these tests find this product by its barcode; its `code` is null.
 */
const frame: CatalogProduct = { id: 'p1', category: 'frame', name: '钛架', brand: null, code: null, barcode: '6900000000011', spec: null, unit: '副', effectivePriceCents: 10000, isActive: true, trackStock: false };
const lens: PricebookItem = { ref: 'r1', brandName: '明视', name: '1.60 非球面', lensIndex: '1.60', coating: null, features: [], priceCents: 30000 };
const brands = [{ key: 'b1', name: '明视', source: 'platform', pages: [], series: [{ name: '系列', items: [lens] }] }] as unknown as PricebookBrand[];
/**
 * By default the bundle can be sold: its price of 30000 is below the 40000 its items list for, and
 * its item is active. `over` replaces whole fields, so a row that changes `items` gives the full
 * list.
 */
const bundle = (over: Partial<CatalogBundle> = {}): CatalogBundle =>
  ({ id: 'k1', name: '学生套餐', priceCents: 30000, listCents: 40000, items: [{ productId: 'p1', name: '钛架', isActive: true, qty: 1, listCents: 40000 }], ...over }) as CatalogBundle;

const fakes = fakePlatform();
let scanner: ReturnType<typeof fakeScanner>;

// A new scanner for each test starts its queue and its count of scans afresh.
beforeEach(() => {
  scanner = fakeScanner();
  setScanner(scanner);
});

/**
 * Builds the flow over a fake server. `picks` collects what reaches `onPick`, and `calls` the
 * names of the lists asked for; stock requests are not recorded. A function given in `over`
 * replaces the recording one, so it has to add to `calls` itself.
 */
function catalog(over: Partial<OrderCatalogApi> = {}) {
  const picks: CatalogPick[] = [];
  const calls: string[] = [];
  const api: OrderCatalogApi = {
    products: async () => (calls.push('products'), [frame]),
    bundles: async () => (calls.push('bundles'), []),
    stockLevels: async () => ({}),
    pricebook: async () => (calls.push('pricebook'), brands),
    ...over,
  };
  const flow = useOrderCatalog({ api, onPick: (p) => picks.push(p) });
  return { flow, picks, calls };
}

const toasts = () => fakes.ui.toasts.map((t) => t.message);

describe('what the catalog hands to the order', () => {
  // Nothing is loaded first, because a tap passes on the very object it was given without looking
  // it up.
  it('hands over a tapped product, a lens of the price book and a bundle as they are', () => {
    const { flow, picks } = catalog();
    flow.addProduct(frame);
    flow.addLens(lens);
    flow.tapBundle(bundle());
    expect(picks).toEqual([
      { kind: 'product', product: frame },
      { kind: 'lens', item: lens },
      { kind: 'bundle', bundle: bundle() },
    ]);
  });

  // The first row asks 50000 for items listed at 40000; the second keeps the price but has an
  // inactive item.
  it.each([
    ['priced above its items', { priceCents: 50000 }],
    ['holding an item no longer sold', { items: [{ productId: 'p1', name: '钛架', isActive: false, qty: 1, listCents: 40000 }] }],
  ] as const)('hands over nothing for a bundle %s, and says so', (_label, over) => {
    const { flow, picks } = catalog();
    flow.tapBundle(bundle(over as Partial<CatalogBundle>));
    expect(picks).toEqual([]);
    expect(toasts()).toEqual(['这个套餐里的商品或价格有变动，请让店长在 PC 端检查']);
  });

  // The spaces around the code in the first row show that they do not prevent a match. In the
  // second row nothing matches, so the text is left in the field.
  it.each([
    ['a typed code of a product adds it and clears the field', ' 6900000000011 ', 1, ''],
    ['a typed text that is no code stays as a filter', '钛架', 0, '钛架'],
  ])('on 搜索, %s', async (_label, typed, count, left) => {
    const { flow, picks } = catalog();
    // Codes are looked up among the loaded products, so without this step every code would miss.
    await flow.load();
    flow.search.value = typed;
    flow.confirmSearch();
    expect(picks).toHaveLength(count);
    expect(flow.search.value).toBe(left);
  });

  it('hands over a scanned product once, even when 扫码 is tapped again while the camera is open', async () => {
    const { flow, picks } = catalog();
    await flow.load();
    scanner.queue({ code: '6900000000011' });
    // Both calls start before the first scan ends. The first sets its flag before it waits, so the
    // second returns at once and the single queued code is read once.
    await Promise.all([flow.scan(), flow.scan()]);
    expect(scanner.scans).toBe(1);
    expect(picks).toEqual([{ kind: 'product', product: frame }]);
  });
});

describe('the price book tab', () => {
  it('reads the price book once, on first showing, and chooses its first brand', async () => {
    const { flow, calls } = catalog();
    await flow.showPricebook();
    // Leaving the tab lets the second showing prove that it switches back although the book is
    // already held.
    flow.tab.value = 'products';
    await flow.showPricebook();
    expect(calls.filter((c) => c === 'pricebook')).toHaveLength(1);
    expect([flow.tab.value, flow.brandKey.value]).toEqual(['pricebook', 'b1']);
  });

  it('says why it could not be read and asks again the next time it is shown', async () => {
    // Flipped between the two showings, so the same flow meets first a failure and then a success.
    let fails = true;
    const { flow, calls } = catalog({
      pricebook: async () => {
        calls.push('pricebook');
        if (fails) throw new ApiError(503, { code: 'DOWN', message: '服务器维护中' });
        return brands;
      },
    });
    await flow.showPricebook();
    expect(toasts()).toEqual(['服务器维护中']);
    // A failed read leaves null, the value that makes the next showing ask again; an empty list
    // would count as already read.
    expect(flow.pricebook.value).toBeNull();
    fails = false;
    await flow.showPricebook();
    // The exact list also shows that the price book tab does not load the products or bundles.
    expect(calls).toEqual(['pricebook', 'pricebook']);
    // The brand is chosen only once a read succeeds, since the failed showing left no key set.
    expect(flow.brandKey.value).toBe('b1');
  });
});
