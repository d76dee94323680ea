// The catalog: the stores' phone and address, products with store prices and stock, bundles and their
// items, payment methods.
import { int, text, type Db, type Kit } from './kit';

/**
 * Extends the existing `stores` table with two contact columns, then creates the tables that say
 * what can be sold, at what price, from which stock and by which means of payment. Tables that are
 * referred to come first: products before prices, stock and bundle items, and bundles before their
 * items. `down` undoes this backwards, and has to run after the order tables are gone, because
 * money entries there refer to `payment_methods`.
 */
export async function up(db: Db, { instant }: Kit): Promise<void> {
  // Nullable, so stores that already have rows stay valid without a value. Each column gets its
  // own statement because SQLite adds only one per ALTER TABLE.
  await db.schema.alterTable('stores').addColumn('phone', text).execute();
  await db.schema.alterTable('stores').addColumn('address', text).execute();

  // Flags are integers, 0 or 1. A product inserted without them is active (1), has no stock
  // tracking (0) and sorts at 0.
  await db.schema
    .createTable('products')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    .addColumn('category', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('brand', text)
    .addColumn('code', text)
    .addColumn('barcode', text)
    .addColumn('spec', text)
    .addColumn('unit', text, (c) => c.notNull())
    .addColumn('price_cents', int, (c) => c.notNull())
    .addColumn('is_active', int, (c) => c.notNull().defaultTo(1))
    .addColumn('track_stock', int, (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, (c) => c.notNull())
    .execute();
  // Serves a tenant's product list in its `sort_order` without a separate sort.
  await db.schema.createIndex('products_tenant').on('products').columns(['tenant_id', 'sort_order']).execute();

  // A store's own selling price of a product, where it differs from the tenant's.
  await db.schema
    .createTable('store_product_prices')
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('price_cents', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('store_product_prices_pk', ['store_id', 'product_id'])
    .execute();

  // One quantity per store and product. A pair with no row is possible and differs from a row with
  // `qty` 0, so readers must handle both.
  await db.schema
    .createTable('stock_levels')
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('qty', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('stock_levels_pk', ['store_id', 'product_id'])
    .execute();

  await db.schema
    .createTable('bundles')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('price_cents', int, (c) => c.notNull())
    .addColumn('is_active', int, (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
  // Keyed by position rather than product, so the same product may appear twice in a bundle, say
  // at positions 0 and 1, but two items cannot share a position.
  await db.schema
    .createTable('bundle_items')
    .addColumn('bundle_id', text, (c) => c.notNull().references('bundles.id'))
    .addColumn('position', int, (c) => c.notNull())
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('qty', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('bundle_items_pk', ['bundle_id', 'position'])
    .execute();

  // Store methods have a store; the two system methods (stored value, points) belong to the tenant.
  await db.schema
    .createTable('payment_methods')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', text, (c) => c.references('stores.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('is_active', int, (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
  // The tenant leads because the system methods have a null `store_id`: they are found under the
  // same tenant as the store's own.
  await db.schema.createIndex('payment_methods_tenant').on('payment_methods').columns(['tenant_id', 'store_id']).execute();
}

export async function down(db: Db): Promise<void> {
  // Items go before their bundles, and products last, since prices, stock and bundle items all
  // refer to them; PostgreSQL refuses to drop a table that is still referenced.
  for (const table of ['payment_methods', 'bundle_items', 'bundles', 'stock_levels', 'store_product_prices', 'products']) await db.schema.dropTable(table).execute();
  // `stores` itself was made elsewhere and stays; only the two added columns go, along with
  // whatever was entered in them.
  await db.schema.alterTable('stores').dropColumn('address').execute();
  await db.schema.alterTable('stores').dropColumn('phone').execute();
}
