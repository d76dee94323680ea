// The lens price book: brands, series, items with store prices, and price pages.
import { int, text, type Db } from './kit';

/**
 * Builds the tables parent first, because each foreign key needs its target to exist: brands, then
 * the series under them, then items, and last the store prices and pages that point back. Every
 * statement is awaited, so a failure stops the ones after it.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('pricebook_brands')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    .addColumn('name', text, (c) => c.notNull())
    // "platform" for a brand taken from the shared catalogue, "custom" for one the shop made.
    .addColumn('source', text, (c) => c.notNull())
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('pricebook_series')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('brand_id', text, (c) => c.notNull().references('pricebook_brands.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
  // A series leads to its tenant through its brand, yet the item stores `tenant_id` as well; no
  // constraint compares the two, so whoever writes an item must keep them in agreement.
  await db.schema
    .createTable('pricebook_items')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('series_id', text, (c) => c.notNull().references('pricebook_series.id'))
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    // The ref's letter: p for a platform item, c for a custom one.
    .addColumn('origin', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('lens_index', text)
    .addColumn('coating', text)
    .addColumn('features', text, (c) => c.notNull())
    .addColumn('price_cents', int, (c) => c.notNull())
    .addColumn('is_active', int, (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves the items of one series in `sort_order` without a separate sort; rows left at the
  // default 0 tie, and the index does not settle their order.
  await db.schema.createIndex('pricebook_items_series').on('pricebook_items').columns(['series_id', 'sort_order']).execute();
  // The composite key allows one price per store and item, so a second insert for the same pair
  // fails.
  await db.schema
    .createTable('pricebook_store_prices')
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('item_id', text, (c) => c.notNull().references('pricebook_items.id'))
    .addColumn('price_cents', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('pricebook_store_prices_pk', ['store_id', 'item_id'])
    .execute();
  // `series_name` is optional free text, not a reference, so a page can name a series that has no
  // row.
  await db.schema
    .createTable('pricebook_pages')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('brand_id', text, (c) => c.notNull().references('pricebook_brands.id'))
    .addColumn('url', text, (c) => c.notNull())
    .addColumn('series_name', text)
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Children go before the tables they reference; indexes disappear with their table.
  for (const table of ['pricebook_pages', 'pricebook_store_prices', 'pricebook_items', 'pricebook_series', 'pricebook_brands']) await db.schema.dropTable(table).execute();
}
