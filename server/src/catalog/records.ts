// The catalog as the order screens read it: products at the store's selling price, bundles with their
// items, payment methods (the store's and the two system methods), the store's staff, stock levels and
// the lens price book; and the current prices the order writes compare their lines against.
import { sql, type SqlBool } from 'kysely';
import type { CatalogBundle, CatalogProduct, PaymentMethod, PaymentMethodKind, PricebookBrand, ProductListQuery, StaffEntry } from '@/domain';
import type { Db } from '../db/database';
import { dialectOf } from '../db/dialect';
import { likeContains, likeFolded } from '../customers/search';

/** The store's selling price: its own price where it has one, else the tenant's. */
function effectivePrice(storeId: string) {
  // The subquery is tied to the outer products.id, so this only works in a query that selects from
  // products under that name. Coalesce skips null alone, so a store price of 0 still wins over the
  // tenant's. With a tenant price of 12000 and a store price of 9900 the result is 9900; with no
  // store row it is 12000.
  return sql<number>`coalesce((select sp.price_cents from store_product_prices sp where sp.store_id = ${storeId} and sp.product_id = products.id), products.price_cents)`;
}

/**
 * Builds one query step by step: the tenant filter is fixed, and the inactive, category and text
 * filters are added only when asked for. The builder is immutable, so each added filter must be
 * assigned back to q or it is lost.
 */
export async function listProducts(db: Db, tenantId: string, storeId: string, query: ProductListQuery): Promise<CatalogProduct[]> {
  let q = db.selectFrom('products').where('tenant_id', '=', tenantId);
  if (!query.includeInactive) q = q.where('is_active', '=', 1);
  if (query.category) q = q.where('category', '=', query.category);
  if (query.q) {
    const p = likeContains(query.q);
    const like = (column: 'name' | 'brand' | 'code' | 'barcode') => likeFolded(dialectOf(db), sql.ref(column), p);
    // The outer parentheses are needed: "and" binds tighter than "or", so without them a match on
    // brand, code or barcode would bypass the tenant, active and category filters.
    q = q.where(sql<SqlBool>`(${like('name')} or ${like('brand')} or ${like('code')} or ${like('barcode')})`);
  }
  const rows = await q
    .select(['id', 'category', 'name', 'brand', 'code', 'barcode', 'spec', 'unit', 'is_active', 'track_stock'])
    .select(effectivePrice(storeId).as('effective'))
    .orderBy('sort_order')
    .orderBy('name')
    .execute();
  // The flags are stored as 0 or 1 and become booleans here. The sql<number> type is a
  // compile-time claim only, so Number() makes sure the price really is one.
  return rows.map((r) => ({
    id: r.id,
    category: r.category,
    name: r.name,
    brand: r.brand,
    code: r.code,
    barcode: r.barcode,
    spec: r.spec,
    unit: r.unit,
    effectivePriceCents: Number(r.effective),
    isActive: r.is_active === 1,
    trackStock: r.track_stock === 1,
  }));
}

/** Bundles with their items at the store's prices, in item order: the active ones, or those named (active or not). */
async function readBundles(db: Db, tenantId: string, storeId: string, ids?: string[]): Promise<(CatalogBundle & { isActive: boolean })[]> {
  let q = db.selectFrom('bundles').selectAll().where('tenant_id', '=', tenantId);
  // An empty ids array is truthy and takes the named branch, so it never falls back to listing the
  // active bundles.
  q = ids ? q.where('id', 'in', ids) : q.where('is_active', '=', 1);
  // With no ids the query is built but not run, which avoids an empty "in" list.
  const bundles = ids && !ids.length ? [] : await q.orderBy('sort_order').execute();
  if (!bundles.length) return [];
  // Products are not filtered by is_active: a bundle keeps its inactive items, each with its flag,
  // so callers can tell that part of it is no longer sold.
  const items = await db
    .selectFrom('bundle_items')
    .innerJoin('products', 'products.id', 'bundle_items.product_id')
    .select(['bundle_items.bundle_id', 'bundle_items.position', 'bundle_items.qty', 'products.id', 'products.category', 'products.name', 'products.spec', 'products.unit', 'products.is_active'])
    .select(effectivePrice(storeId).as('effective'))
    .where('bundle_items.bundle_id', 'in', bundles.map((b) => b.id))
    .orderBy('bundle_items.bundle_id')
    .orderBy('bundle_items.position')
    .execute();
  return bundles.map((b) => {
    // Filtering keeps the row order of the query, so the items stay sorted by position.
    const own = items.filter((i) => i.bundle_id === b.id);
    const list = own.map((i) => ({
      productId: i.id,
      category: i.category,
      name: i.name,
      spec: i.spec,
      unit: i.unit,
      qty: i.qty,
      unitPriceCents: Number(i.effective),
      isActive: i.is_active === 1,
    }));
    // priceCents is the bundle's own price and does not vary by store, while listCents is what its
    // items would cost singly at this store. Two at 1500 and one at 4000 give a listCents of 2 ×
    // 1500 + 4000 = 7000.
    return { id: b.id, name: b.name, priceCents: b.price_cents, listCents: list.reduce((s, i) => s + i.unitPriceCents * i.qty, 0), items: list, isActive: b.is_active === 1 };
  });
}

export async function listBundles(db: Db, tenantId: string, storeId: string): Promise<CatalogBundle[]> {
  // Called without ids, so every bundle here is active, and the flag is dropped because
  // CatalogBundle results do not need it.
  return (await readBundles(db, tenantId, storeId)).map(({ isActive: _, ...b }) => b);
}

/** The tenant's bundles of these ids, active or not, by id; an id of no bundle of the tenant is absent. */
export async function bundlesById(db: Db, tenantId: string, storeId: string, ids: string[]): Promise<Map<string, CatalogBundle & { isActive: boolean }>> {
  return new Map((await readBundles(db, tenantId, storeId, ids)).map((b) => [b.id, b]));
}

export interface MethodRow {
  id: string;
  name: string;
  kind: PaymentMethodKind;
}

/** The store's active methods in their order, then the system methods. */
export async function paymentMethods(db: Db, tenantId: string, storeId: string): Promise<PaymentMethod[]> {
  // A null store_id marks a system method, shared by the tenant's stores. The order comes from
  // sort_order alone, so the system methods come last only while their sort_order values are the
  // higher ones.
  const rows = await db
    .selectFrom('payment_methods')
    .select(['id', 'name', 'kind', 'store_id'])
    .where('tenant_id', '=', tenantId)
    .where('is_active', '=', 1)
    .where((eb) => eb.or([eb('store_id', '=', storeId), eb('store_id', 'is', null)]))
    .orderBy('sort_order')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, kind: r.kind }));
}

/** A method the store may take money with (its own or a system one), or undefined. */
export async function findMethod(db: Db, tenantId: string, storeId: string, methodId: string): Promise<MethodRow | undefined> {
  // The same tenant, active and store conditions as in paymentMethods, so a method found here is
  // one that list offers too. Keep the two in step.
  const row = await db
    .selectFrom('payment_methods')
    .select(['id', 'name', 'kind'])
    .where('id', '=', methodId)
    .where('tenant_id', '=', tenantId)
    .where('is_active', '=', 1)
    .where((eb) => eb.or([eb('store_id', '=', storeId), eb('store_id', 'is', null)]))
    .executeTakeFirst();
  return row ? { ...row, kind: row.kind } : undefined;
}

export async function storeStaff(db: Db, tenantId: string, storeId: string): Promise<StaffEntry[]> {
  // The membership rows are matched by store only; the tenant check is made on the joined user.
  // Owners sort first, then the others by when their account was created.
  const rows = await db
    .selectFrom('store_members')
    .innerJoin('users', 'users.id', 'store_members.user_id')
    .select(['users.id', 'users.name'])
    .where('store_members.store_id', '=', storeId)
    .where('users.tenant_id', '=', tenantId)
    .where('users.active', '=', 1)
    .orderBy('users.is_owner', 'desc')
    .orderBy('users.created_at')
    .execute();
  return rows.map((r) => ({ userId: r.id, name: r.name }));
}

/** Quantities on hand in the store of the tracked products among the ids; other ids are left out. */
export async function stockLevels(db: Db, tenantId: string, storeId: string, ids: string[]): Promise<Record<string, number>> {
  if (!ids.length) return {};
  // The store condition sits in the join, not in "where": there it would drop tracked products
  // that have no stock row in this store, instead of returning them with a null quantity.
  const rows = await db
    .selectFrom('products')
    .leftJoin('stock_levels', (j) => j.onRef('stock_levels.product_id', '=', 'products.id').on('stock_levels.store_id', '=', storeId))
    .select(['products.id', 'stock_levels.qty'])
    .where('products.tenant_id', '=', tenantId)
    .where('products.track_stock', '=', 1)
    .where('products.id', 'in', ids)
    .execute();
  // A tracked product without a stock row counts as 0, so a missing key means the id is untracked
  // or not the tenant's, never that it is out of stock.
  return Object.fromEntries(rows.map((r) => [r.id, r.qty ?? 0]));
}

/** Refs are the origin letter, ":" and the item id. */
function refOf(origin: string, id: string): string {
  return `${origin}:${id}`;
}

export function refId(ref: string): string {
  // Cuts off exactly two characters, so the origin must stay a single letter: "a:42" gives "42".
  // The origin itself is not checked here; currentPrices does that.
  return ref.slice(2);
}

function pricebookPrice(storeId: string) {
  // Works as effectivePrice does, but for price-book items: the outer query must select from
  // pricebook_items under that name.
  return sql<number>`coalesce((select ps.price_cents from pricebook_store_prices ps where ps.store_id = ${storeId} and ps.item_id = pricebook_items.id), pricebook_items.price_cents)`;
}

/**
 * Reads brands first, then their series, active items and pages in flat lists, and nests them in
 * memory. Each list is sorted by its own sort_order, which the filters below preserve.
 */
export async function pricebookCatalog(db: Db, tenantId: string, storeId: string): Promise<PricebookBrand[]> {
  const brands = await db.selectFrom('pricebook_brands').selectAll().where('tenant_id', '=', tenantId).orderBy('sort_order').execute();
  if (!brands.length) return [];
  const brandIds = brands.map((b) => b.id);
  // None of these queries needs another's result. They are limited to the tenant through brandIds,
  // which came from a query filtered by tenant.
  const [series, items, pages] = await Promise.all([
    db.selectFrom('pricebook_series').selectAll().where('brand_id', 'in', brandIds).orderBy('sort_order').execute(),
    db
      .selectFrom('pricebook_items')
      .innerJoin('pricebook_series', 'pricebook_series.id', 'pricebook_items.series_id')
      .select(['pricebook_items.id', 'pricebook_items.series_id', 'pricebook_items.origin', 'pricebook_items.name', 'pricebook_items.lens_index', 'pricebook_items.coating', 'pricebook_items.features'])
      .select(pricebookPrice(storeId).as('price'))
      .where('pricebook_series.brand_id', 'in', brandIds)
      .where('pricebook_items.is_active', '=', 1)
      .orderBy('pricebook_items.sort_order')
      .execute(),
    db.selectFrom('pricebook_pages').selectAll().where('brand_id', 'in', brandIds).orderBy('sort_order').execute(),
  ]);
  // A series with no active items is still returned, with an empty list. Features are stored as
  // JSON text, and one value that does not parse makes the whole call fail.
  return brands.map((b) => ({
    key: b.id,
    name: b.name,
    source: b.source,
    series: series
      .filter((s) => s.brand_id === b.id)
      .map((s) => ({
        name: s.name,
        items: items
          .filter((i) => i.series_id === s.id)
          .map((i) => ({
            ref: refOf(i.origin, i.id),
            brandName: b.name,
            name: i.name,
            lensIndex: i.lens_index,
            coating: i.coating,
            features: JSON.parse(i.features) as string[],
            priceCents: Number(i.price),
            series: s.name,
          })),
      })),
    pages: pages.filter((p) => p.brand_id === b.id).map((p) => ({ url: p.url, seriesName: p.series_name })),
  }));
}

export interface CurrentPrices {
  /**
   * Keyed by product id. Inactive products are included with active false, so a caller can tell
   * "no longer sold" from "not found", which is an absent key.
   */
  products: Map<string, { price: number; name: string; active: boolean; trackStock: boolean }>;
  /**
   * Keyed by the full ref, origin letter included, not by the bare item id.
   */
  pricebook: Map<string, { price: number; name: string }>;
}

/** The store's current prices of the products and price-book items some lines name. */
export async function currentPrices(db: Db, tenantId: string, storeId: string, productIds: string[], refs: string[]): Promise<CurrentPrices> {
  const out: CurrentPrices = { products: new Map(), pricebook: new Map() };
  // An empty list skips its query and leaves that map empty.
  if (productIds.length) {
    const rows = await db
      .selectFrom('products')
      .select(['id', 'name', 'is_active', 'track_stock'])
      .select(effectivePrice(storeId).as('effective'))
      .where('tenant_id', '=', tenantId)
      .where('id', 'in', productIds)
      .execute();
    for (const r of rows) out.products.set(r.id, { price: Number(r.effective), name: r.name, active: r.is_active === 1, trackStock: r.track_stock === 1 });
  }
  if (refs.length) {
    const rows = await db
      .selectFrom('pricebook_items')
      .select(['id', 'origin', 'name'])
      .select(pricebookPrice(storeId).as('price'))
      .where('tenant_id', '=', tenantId)
      .where('id', 'in', refs.map(refId))
      .execute();
    for (const r of rows) {
      const ref = refOf(r.origin, r.id);
      // The query matched on the bare id, so the ref is rebuilt from the stored origin and must
      // equal one that was asked for. Asking for "a:7" when item 7 has origin "b" rebuilds "b:7",
      // which is not in refs, so the item is left out.
      if (refs.includes(ref)) out.pricebook.set(ref, { price: Number(r.price), name: r.name });
    }
  }
  return out;
}
