// The demo tenant's selling side: single-vision and myopia-control lenses of three brands, frames,
// contact lenses, care solution and a fitting service (a few inactive, barcodes on most), two bundles,
// stock in both stores, the store payment methods with the two system methods, the lens price book,
// with its price pages, points settings, store print settings and each store's phone and address.
import { newUuid, type PaymentMethodKind, type ProductCategory } from '@/domain';
import type { Db } from './database';
import { DEMO_PRICE_PAGES } from '../pricebook/demoPages';
import { LOCAL_PAGE_PREFIX } from '../pricebook/pages';

/**
 * `key` exists only in the seed, where bundles and the returned catalog use it to name a product;
 * it isn't stored. `price` is in cents, and a product without `active` counts as active.
 */
interface DemoProduct {
  key: string;
  category: ProductCategory;
  name: string;
  brand: string | null;
  code: string | null;
  barcode: string | null;
  spec: string | null;
  unit: string;
  price: number;
  active?: boolean;
  /**
   * Quantities for the first and the second store. Leaving it out means that stock isn't tracked
   * at all, which is different from a 0: `rim03` with [4, 0] is tracked and sold out in the second
   * store.
   */
  stock?: [number, number];
}

/**
 * The order of the list becomes `sort_order`. Keys must be unique, since a second product with the
 * same key would replace the first in the returned map, and bundles would then point to the later
 * one.
 */
export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  { key: 'sv156', category: 'lens', name: '明视 1.56 非球面单光镜片', brand: '明视', code: 'MS-156', barcode: '6901234500011', spec: '1.56', unit: '副', price: 38000 },
  { key: 'sv160', category: 'lens', name: '明视 1.60 防蓝光单光镜片', brand: '明视', code: 'MS-160B', barcode: '6901234500028', spec: '1.60', unit: '副', price: 68000 },
  { key: 'sv167', category: 'lens', name: '清瞳 1.67 超薄单光镜片', brand: '清瞳', code: 'QT-167', barcode: '6901234500035', spec: '1.67', unit: '副', price: 98000 },
  { key: 'mc160', category: 'lens', name: '清瞳 离焦控制镜片 1.60', brand: '清瞳', code: 'QT-DF160', barcode: '6901234500042', spec: '1.60', unit: '副', price: 268000 },
  { key: 'mc159', category: 'lens', name: '晶锐 星控 1.59 PC 离焦镜片', brand: '晶锐', code: 'JR-SK159', barcode: '6901234500059', spec: '1.59', unit: '副', price: 298000 },
  { key: 'sv174', category: 'lens', name: '晶锐 1.74 超薄单光镜片', brand: '晶锐', code: 'JR-174', barcode: null, spec: '1.74', unit: '副', price: 168000, active: false },
  { key: 'tf01', category: 'frame', name: '钛架 TF-01 半框', brand: '简约', code: 'TF-01', barcode: '6902345600018', spec: '52□18-140', unit: '副', price: 59800, stock: [12, 5] },
  { key: 'kid02', category: 'frame', name: '儿童 TR90 全框 KD-02', brand: '小贝', code: 'KD-02', barcode: '6902345600025', spec: '46□16-125', unit: '副', price: 32800, stock: [20, 8] },
  { key: 'rim03', category: 'frame', name: '无框钛架 RL-03', brand: '简约', code: 'RL-03', barcode: '6902345600032', spec: '54□17-145', unit: '副', price: 88000, stock: [4, 0] },
  { key: 'ace04', category: 'frame', name: '板材全框 AC-04', brand: '简约', code: 'AC-04', barcode: null, spec: '50□20-145', unit: '副', price: 42800, active: false, stock: [2, 1] },
  { key: 'cl30', category: 'contact', name: '月抛隐形眼镜 2 片装', brand: '澄澈', code: 'CC-M2', barcode: '6903456700015', spec: null, unit: '盒', price: 16800, stock: [30, 12] },
  { key: 'cl01', category: 'contact', name: '日抛隐形眼镜 30 片装', brand: '澄澈', code: 'CC-D30', barcode: '6903456700022', spec: null, unit: '盒', price: 19800, stock: [24, 10] },
  { key: 'care', category: 'care', name: '多功能护理液 360ml', brand: '澄澈', code: 'CC-S360', barcode: '6903456700039', spec: '360ml', unit: '瓶', price: 6800, stock: [40, 15] },
  { key: 'fit', category: 'service', name: '验光配镜服务', brand: null, code: 'SVC-FIT', barcode: null, spec: null, unit: '次', price: 5000 },
  { key: 'clean', category: 'service', name: '超声波清洗', brand: null, code: 'SVC-CLN', barcode: null, spec: null, unit: '次', price: 0 },
  { key: 'cloth', category: 'other', name: '眼镜布', brand: null, code: 'OT-CLOTH', barcode: '6904567800012', spec: null, unit: '块', price: 1000, stock: [100, 60] },
];

/**
 * Items are pairs of product key and quantity, and each key has to occur in `DEMO_PRODUCTS`. The
 * price stands for the whole bundle: the second costs 118000, while its items cost 59800 + 68000 +
 * 1000 = 128800 apart.
 */
export const DEMO_BUNDLES = [
  { key: 'value', name: '学生套餐：TR90 镜架 + 1.56 镜片', price: 58000, items: [['kid02', 1], ['sv156', 1]] as [string, number][] },
  { key: 'blue', name: '防蓝光套餐：钛架 + 1.60 防蓝光 + 护理', price: 118000, items: [['tf01', 1], ['sv160', 1], ['cloth', 1]] as [string, number][] },
];

/**
 * Each store gets its own rows for these. A kind may occur only once, because the returned map is
 * keyed by kind and a second method of the same kind would hide the first.
 */
const STORE_METHODS: [string, PaymentMethodKind][] = [
  ['现金', 'cash'],
  ['微信', 'wechat'],
  ['支付宝', 'alipay'],
  ['银行卡', 'card'],
];

/**
 * An item is a tuple of name, lens index, coating, features and price in cents; the two middle
 * texts may be null. Brand names also select the price pages, so renaming a brand here without its
 * pages leaves it with none.
 */
export const PRICEBOOK: { name: string; source: string; series: { name: string; items: [string, string | null, string | null, string[], number][] }[] }[] = [
  {
    name: '明视',
    source: 'platform',
    series: [
      { name: '非球面单光', items: [['1.56 非球面', '1.56', '绿膜', ['防水', '耐磨'], 38000], ['1.60 非球面', '1.60', '绿膜', ['防水', '耐磨'], 52000], ['1.67 非球面', '1.67', '绿膜', ['超薄'], 78000]] },
      { name: '防蓝光', items: [['1.60 防蓝光', '1.60', '蓝光膜', ['防蓝光', '防水'], 68000], ['1.67 防蓝光', '1.67', '蓝光膜', ['防蓝光', '超薄'], 88000]] },
    ],
  },
  {
    name: '清瞳',
    source: 'platform',
    series: [
      { name: '离焦控制', items: [['离焦控制 1.60', '1.60', '钻晶膜', ['近视防控', '抗冲击'], 268000], ['离焦控制 1.67', '1.67', '钻晶膜', ['近视防控'], 298000]] },
      { name: '超薄单光', items: [['超薄 1.74', '1.74', '钻晶膜', ['超薄', '高度近视'], 168000]] },
    ],
  },
  {
    name: '本店精选',
    source: 'custom',
    series: [{ name: '经济款', items: [['树脂 1.56 加硬', '1.56', '加硬膜', [], 19800], ['树脂 1.61 加硬', '1.61', null, [], 29800], ['老花成品镜', null, null, ['即取'], 9800]] }],
  },
];

/**
 * Keyed by store name, so the keys have to match `DEMO_STORES` exactly; a store not found here is
 * passed over.
 */
const STORE_CONTACTS: Record<string, { phone: string; address: string; footer: string }> = {
  人民路店: { phone: '0571-88001234', address: '人民路 128 号', footer: '镜片质保一年，凭小票到店免费清洗调校' },
  滨江店: { phone: '0571-88005678', address: '滨江大道 66 号', footer: '感谢光临，欢迎再来' },
};

/**
 * Lookup tables for a caller that wants to build on the catalog: they lead from the seed's own
 * keys to the ids made in this run. `seedDemo` doesn't use the result.
 */
export interface DemoCatalog {
  /**
   * Keyed by `DemoProduct.key`. `price` is the general price, so the lower price of `tf01` in the
   * second store doesn't show here; `track` tells whether stock rows exist.
   */
  products: Map<string, { id: string; price: number; name: string; category: string; unit: string; spec: string | null; track: boolean }>;
  bundles: Map<string, string>;
  /** Store id → kind → method id (system methods under their kinds in every store). */
  methods: Map<string, Map<string, { id: string; name: string }>>;
  pricebook: { ref: string; brandName: string; name: string; lensIndex: string | null; priceCents: number }[];
}

/**
 * Fills the result while it inserts, so later steps can find the ids of earlier ones: products
 * come before bundles, brands before series, series before items. All inserts share one
 * transaction, and if one fails the call throws and returns no half-filled catalog.
 */
export async function seedDemoCatalog(db: Db, tenantId: string): Promise<DemoCatalog> {
  // The sorting matters: a store's place in this list decides which stock figure it gets and which
  // store has the lower frame price.
  const stores = await db.selectFrom('stores').select(['id', 'name']).where('tenant_id', '=', tenantId).orderBy('sort_order').execute();
  const at = new Date().toISOString();
  const out: DemoCatalog = { products: new Map(), bundles: new Map(), methods: new Map(), pricebook: [] };
  await db.transaction().execute(async (trx) => {
    for (const s of stores) {
      const c = STORE_CONTACTS[s.name];
      // A store without contacts keeps its null phone and address and gets no print settings;
      // products, stock and payment methods are still added for it below.
      if (!c) continue;
      await trx.updateTable('stores').set({ phone: c.phone, address: c.address }).where('id', '=', s.id).execute();
      await trx.insertInto('store_print_settings').values({ store_id: s.id, footer: c.footer, rx58: 1, rx80: 1, rx_a5: 1, default_paper: '58', rx_note: 0 }).execute();
    }
    // Raised before use, so the first product gets 1. Inactive products take a number too and
    // would keep their place if they were switched on.
    let order = 0;
    for (const p of DEMO_PRODUCTS) {
      const id = newUuid();
      // `!!p.stock` tests for the pair, not for its numbers, so even [0, 0] would count as
      // tracked.
      out.products.set(p.key, { id, price: p.price, name: p.name, category: p.category, unit: p.unit, spec: p.spec, track: !!p.stock });
      await trx
        .insertInto('products')
        .values({
          id,
          tenant_id: tenantId,
          category: p.category,
          name: p.name,
          brand: p.brand,
          code: p.code,
          barcode: p.barcode,
          spec: p.spec,
          unit: p.unit,
          price_cents: p.price,
          is_active: p.active === false ? 0 : 1,
          track_stock: p.stock ? 1 : 0,
          sort_order: ++order,
          created_at: at,
        })
        .execute();
      if (p.stock) {
        // `Math.min(i, 1)` gives any store after the second the second figure: with three stores,
        // `tf01` would get 12, 5 and 5. Without it the third would read past the pair and get
        // undefined.
        await trx.insertInto('stock_levels').values(stores.map((s, i) => ({ store_id: s.id, product_id: id, qty: p.stock![Math.min(i, 1)] }))).execute();
      }
    }
    // The second store sells the titanium frame a little cheaper.
    if (stores[1]) await trx.insertInto('store_product_prices').values({ store_id: stores[1].id, product_id: out.products.get('tf01')!.id, price_cents: 55800 }).execute();
    for (const [i, b] of DEMO_BUNDLES.entries()) {
      const id = newUuid();
      out.bundles.set(b.key, id);
      await trx.insertInto('bundles').values({ id, tenant_id: tenantId, name: b.name, price_cents: b.price, is_active: 1, sort_order: i + 1 }).execute();
      // `position` counts from 0, whereas the `sort_order` columns written here count from 1. The
      // product ids come from the map filled in the loop above, so this has to follow it.
      await trx
        .insertInto('bundle_items')
        .values(b.items.map(([key, qty], position) => ({ bundle_id: id, position, product_id: out.products.get(key)!.id, qty })))
        .execute();
    }
    // Made once for the tenant and not per store. The null `store_id` marks them as shared, and
    // numbers from 100 on put them after the stores' own methods, which have 1 to 4.
    const system = [
      { id: newUuid(), name: '储值卡', kind: 'stored_value' as const },
      { id: newUuid(), name: '积分抵扣', kind: 'points' as const },
    ];
    await trx
      .insertInto('payment_methods')
      .values(system.map((m, i) => ({ ...m, tenant_id: tenantId, store_id: null, is_active: 1, sort_order: 100 + i })))
      .execute();
    for (const s of stores) {
      const byKind = new Map<string, { id: string; name: string }>();
      for (const [i, [name, kind]] of STORE_METHODS.entries()) {
        const id = newUuid();
        byKind.set(kind, { id, name });
        await trx.insertInto('payment_methods').values({ id, tenant_id: tenantId, store_id: s.id, name, kind, is_active: 1, sort_order: i + 1 }).execute();
      }
      // Each store's map gets the same two ids, so a caller can look up a kind without knowing
      // whether the method is shared or the store's own.
      for (const m of system) byKind.set(m.kind, { id: m.id, name: m.name });
      out.methods.set(s.id, byKind);
    }
    for (const [bi, brand] of PRICEBOOK.entries()) {
      const brandId = newUuid();
      await trx.insertInto('pricebook_brands').values({ id: brandId, tenant_id: tenantId, name: brand.name, source: brand.source, sort_order: bi + 1 }).execute();
      const pages = DEMO_PRICE_PAGES.filter((p) => p.brand === brand.name);
      // A brand without pages is left out here, as an insert with no rows would fail.
      if (pages.length) {
        await trx
          .insertInto('pricebook_pages')
          .values(pages.map((p, i) => ({ id: newUuid(), brand_id: brandId, url: `${LOCAL_PAGE_PREFIX}${p.file}`, series_name: p.series, sort_order: i + 1 })))
          .execute();
      }
      for (const [si, series] of brand.series.entries()) {
        const seriesId = newUuid();
        await trx.insertInto('pricebook_series').values({ id: seriesId, brand_id: brandId, name: series.name, sort_order: si + 1 }).execute();
        for (const [ii, [name, lensIndex, coating, features, price]] of series.items.entries()) {
          const id = newUuid();
          // The letter is stored in `origin` and also starts the reference, so both come from this
          // one value and can't disagree.
          const origin = brand.source === 'custom' ? 'c' : 'p';
          out.pricebook.push({ ref: `${origin}:${id}`, brandName: brand.name, name, lensIndex, priceCents: price });
          // Features are stored as JSON text, so an item without any gets `[]` and not null, and a
          // reader can parse the column without a special case.
          await trx
            .insertInto('pricebook_items')
            .values({ id, series_id: seriesId, tenant_id: tenantId, origin, name, lens_index: lensIndex, coating, features: JSON.stringify(features), price_cents: price, is_active: 1, sort_order: ii + 1 })
            .execute();
        }
      }
    }
    // The two rates use different units: `cents_per_point` 1 makes a point worth one cent, while
    // `points_per_yuan` counts per 100 cents. So 10000 cents, or 100 yuan, match 100 points, which
    // are worth 100 cents.
    await trx.insertInto('points_settings').values({ tenant_id: tenantId, enabled: 1, cents_per_point: 1, points_per_yuan: 1, max_redeem_percent: 10 }).execute();
  });
  return out;
}
