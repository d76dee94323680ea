// The demo tenant's commission rules: a rate per product category, and a higher one for the
// myopia-control lenses (the two products and the price book's defocus series).
import { newUuid } from '@/domain';
import type { Db } from './database';

/** Parts per ten thousand (300 = 3%). */
export const DEMO_CATEGORY_RATES: Readonly<Record<string, number>> = { lens: 300, frame: 500, contact: 200, care: 200, service: 0, other: 0 };
/**
 * In the same unit as the category rates, so 800 is 8%, against 3% for lenses in general.
 */
export const DEMO_MYOPIA_CONTROL_RATE = 800;
/**
 * These must match product codes in seedCatalog.ts.
 */
const MYOPIA_CONTROL_CODES = ['QT-DF160', 'JR-SK159'];
const MYOPIA_CONTROL_SERIES = '离焦控制';

/**
 * Run it after the catalog is seeded: products or series that are not found simply produce no
 * rule.
 */
export async function seedDemoCommission(db: Db, tenantId: string): Promise<void> {
  const at = new Date().toISOString();
  const products = await db.selectFrom('products').select('id').where('tenant_id', '=', tenantId).where('code', 'in', MYOPIA_CONTROL_CODES).execute();
  // The join to brands is what limits the search to this tenant; the series name alone could match
  // another tenant's price book.
  const series = await db
    .selectFrom('pricebook_series')
    .innerJoin('pricebook_brands', 'pricebook_brands.id', 'pricebook_series.brand_id')
    .select('pricebook_series.id')
    .where('pricebook_brands.tenant_id', '=', tenantId)
    .where('pricebook_series.name', '=', MYOPIA_CONTROL_SERIES)
    .execute();
  // The spread comes after the nulls, so the one target passed in replaces its null and the other
  // two stay empty.
  const rule = (over: { category?: string; product_id?: string; pricebook_series_id?: string }, rate_bp: number) => ({
    id: newUuid(),
    tenant_id: tenantId,
    category: null,
    product_id: null,
    pricebook_series_id: null,
    ...over,
    rate_bp,
    created_at: at,
  });
  // With the demo catalog this gives 6 category rules, 2 product rules and 1 series rule.
  await db
    .insertInto('commission_rules')
    .values([
      ...Object.entries(DEMO_CATEGORY_RATES).map(([category, rate]) => rule({ category }, rate)),
      ...products.map((p) => rule({ product_id: p.id }, DEMO_MYOPIA_CONTROL_RATE)),
      ...series.map((s) => rule({ pricebook_series_id: s.id }, DEMO_MYOPIA_CONTROL_RATE)),
    ])
    .execute();
}
