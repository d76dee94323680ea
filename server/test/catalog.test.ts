// Catalog reads against a real database file: products at the store's price, bundles, methods, staff,
// stock levels and the price book.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, CLERK, OWNER, type TestServer } from './helpers';

/**
 * One server and one clerk token serve the whole file. The tests only read the catalog, so they do
 * not depend on each other's order.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await makeServer();
  token = (await s.login(CLERK)).accessToken;
});
afterAll(() => s.close());

/**
 * The default token is looked up at each call, after beforeAll has set it. Passing undefined as
 * the token would therefore sign in as the clerk, not leave the caller anonymous.
 */
const get = (url: string, t = token) => s.call('GET', `/api${url}`, undefined, t);

describe('catalog', () => {
  it('lists active products unless inactive ones are asked for, filtered by category and text', async () => {
    const all = (await get('/catalog/products')).body;
    const withInactive = (await get('/catalog/products?includeInactive=true')).body;
    expect(all.every((p: { isActive: boolean }) => p.isActive)).toBe(true);
    expect(withInactive.length).toBeGreaterThan(all.length);
    // Each query is paired with a condition that every returned product must meet. The last one
    // searches a product code in lower case and recognises the hit by its name.
    const cases: [string, (p: { category: string; name: string; brand: string | null }) => boolean][] = [
      ['?category=frame', (p) => p.category === 'frame'],
      ['?q=明视', (p) => p.name.includes('明视') || p.brand === '明视'],
      ['?q=ms-156', (p) => p.name.includes('1.56')],
    ];
    for (const [query, holds] of cases) {
      const list = (await get(`/catalog/products${query}`)).body;
      // This has to be checked as well, because every() is true for an empty list and a filter
      // that finds nothing would pass.
      expect(list.length, query).toBeGreaterThan(0);
      expect(list.every(holds), query).toBe(true);
    }
    // An unknown category is a bad request, not an empty list.
    expect((await get('/catalog/products?category=glass')).status).toBe(400);
  });

  it('answers each store its own selling price', async () => {
    const owner = await s.login(OWNER);
    const me = (await get('/me', owner.accessToken)).body;
    const first = (await get('/catalog/products', owner.accessToken)).body.find((p: { code: string }) => p.code === 'TF-01');
    // The switch answers a new access token, and the second read uses it: the store is tied to the
    // token, not to a parameter of the catalog call.
    const switched = await s.call('POST', '/api/auth/switch', { storeId: me.stores[1].id }, owner.accessToken);
    const second = (await get('/catalog/products', switched.body.accessToken)).body.find((p: { code: string }) => p.code === 'TF-01');
    // Amounts are in cents, so the same product costs 598.00 in the first store and 558.00 in the
    // second.
    expect([first.effectivePriceCents, second.effectivePriceCents]).toEqual([59800, 55800]);
  });

  it('answers bundles with the sum of their items at list price', async () => {
    const bundles = (await get('/catalog/bundles')).body;
    expect(bundles).toHaveLength(2);
    for (const b of bundles) {
      expect(b.items.length).toBeGreaterThanOrEqual(2);
      // Quantity counts: two items at 10000 and 5000 cents with quantities 1 and 2 make a list
      // price of 20000.
      expect(b.listCents).toBe(b.items.reduce((sum: number, i: { unitPriceCents: number; qty: number }) => sum + i.unitPriceCents * i.qty, 0));
      // A bundle may cost as much as its items but not more.
      expect(b.priceCents).toBeLessThanOrEqual(b.listCents);
    }
  });

  it('offers the store methods, then stored value and points', async () => {
    const kinds = (await get('/catalog/payment-methods')).body.map((m: { kind: string }) => m.kind);
    // The comparison includes the order, so a method inserted or moved shows up here.
    expect(kinds).toEqual(['cash', 'wechat', 'alipay', 'card', 'stored_value', 'points']);
  });

  it('lists the staff of the current store only', async () => {
    const names = (await get('/catalog/staff')).body.map((m: { name: string }) => m.name);
    expect(names).toContain('张伟');
    expect(names).not.toContain('赵敏');
  });

  it('answers stock of tracked products, leaves unknown and untracked ids out, and refuses more than 100 ids', async () => {
    const products = (await get('/catalog/products?includeInactive=1')).body;
    const tracked = products.filter((p: { trackStock: boolean }) => p.trackStock).map((p: { id: string }) => p.id);
    const untracked = products.find((p: { trackStock: boolean }) => !p.trackStock).id;
    // Well formed but belonging to no product, so it passes validation and is then silently left
    // out of the answer.
    const unknown = '00000000-0000-4000-8000-000000000000';
    const levels = (await get(`/inventory/levels?ids=${[...tracked, untracked, unknown].join(',')}`)).body;
    // Both sides are sorted because the order of the keys in the answer is not part of what is
    // checked.
    expect(Object.keys(levels).sort()).toEqual([...tracked].sort());
    // Index 7 becomes an id ending in 000000000007. All 101 ids are well formed, so the refusal
    // below comes from their number and not from their format.
    const many = Array.from({ length: 101 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    expect((await get(`/inventory/levels?ids=${many.join(',')}`)).status).toBe(400);
    // Exactly 100 ids are still accepted. None of them has a product, hence an empty object and
    // not an error.
    expect((await get(`/inventory/levels?ids=${many.slice(0, 100).join(',')}`)).body).toEqual({});
    expect((await get('/inventory/levels?ids=abc')).status).toBe(400);
  });

  it('answers the price book as brands, series and items with refs of the item form', async () => {
    const brands = (await get('/pricebook/catalog')).body;
    expect(brands.map((b: { name: string }) => b.name)).toEqual(['明视', '清瞳', '本店精选']);
    expect(brands[2].source).toBe('custom');
    // Flattens brand, series and item into one list, so the checks below hold for the items of
    // every brand.
    const items = brands.flatMap((b: { series: { items: { ref: string; brandName: string }[] }[] }) => b.series.flatMap((x) => x.items));
    // A ref is "p:" or "c:" followed by the 36 characters of a UUID.
    for (const i of items) expect(i.ref).toMatch(/^[pc]:[0-9a-f-]{36}$/);
    expect(items.filter((i: { ref: string }) => i.ref.startsWith('c:'))).toHaveLength(3);
  });

  it('refuses a caller who is not signed in', async () => {
    // This sends a token that is not valid, which must be answered like a missing sign-in.
    expect((await get('/catalog/products', 'nope')).status).toBe(401);
  });
});
