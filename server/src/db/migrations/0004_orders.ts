// The store's selling side: catalog products with store prices and stock, bundles, payment methods, the
// lens price book, orders with their lines, money entries and work log, order numbers, idempotency
// keys of money writes, stored-value cards and points with their ledgers, print jobs, store print
// settings and order photos. Amounts are integer cents; instants timestamps on PostgreSQL,
// ISO-8601 UTC texts on SQLite.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf, instantType } from '../dialect';

/**
 * With `unknown` as the schema type, table and column names are plain strings to the compiler, so
 * a misspelt name shows up when the migration runs, not when it is built.
 */
type Db = Kysely<unknown>;

const text = 'text' as const;
/**
 * Used for cents, quantities, positions and 0/1 flags alike. PostgreSQL's `integer` is 32 bits
 * signed, so a cents column there ends at 2,147,483,647, which is 21,474,836.47 in whole currency
 * units; a larger value fails the write.
 */
const int = 'integer' as const;

/**
 * Tables are created parents first, because a foreign key on PostgreSQL can only name a table that
 * exists: products before bundle_items, payment_methods and orders before order_money. The tables
 * tenants, stores, users and customers must be there already. Each statement is awaited before the
 * next, so a failure stops the run at that point.
 */
export async function up(db: Db): Promise<void> {
  const instant = instantType(db);
  // An integer key the database numbers itself: SQLite's rowid alias, PostgreSQL's identity column.
  const rowKey = (c: ColumnDefinitionBuilder) => (dialectOf(db) === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  // Nullable and without a default, so stores that already have rows can take the column; NOT NULL
  // without a default would be refused there. The two columns go in as separate statements because
  // SQLite adds one column per ALTER TABLE.
  await db.schema.alterTable('stores').addColumn('phone', text).execute();
  await db.schema.alterTable('stores').addColumn('address', text).execute();

  // The tenant's catalog. `price_cents` is required even where stores set their own price, so
  // there is a price to fall back on when store_product_prices has no row for a store. Code and
  // barcode are optional and carry no unique index, so the database does not stop two products
  // from sharing one. A new row is active and does not track stock unless the insert says
  // otherwise.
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
  // Equality on the tenant, then rows already in `sort_order`. Products left at the default 0 tie,
  // and the index does not settle their order; a query that needs a stable one must add its own
  // tie-breaker.
  await db.schema.createIndex('products_tenant').on('products').columns(['tenant_id', 'sort_order']).execute();

  // A store's own selling price of a product, where it differs from the tenant's.
  await db.schema
    .createTable('store_product_prices')
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('price_cents', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('store_product_prices_pk', ['store_id', 'product_id'])
    .execute();

  // The composite key allows one quantity per store and product, so a stock change updates that
  // row rather than adding another. `qty` has no default and no check: the insert must give it,
  // and the database itself accepts a value below zero. A missing row is a different state from a
  // row holding 0, and readers have to handle both.
  await db.schema
    .createTable('stock_levels')
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('qty', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('stock_levels_pk', ['store_id', 'product_id'])
    .execute();

  // A bundle has a price of its own; nothing in the schema ties it to the sum of its items'
  // prices.
  await db.schema
    .createTable('bundles')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('price_cents', int, (c) => c.notNull())
    .addColumn('is_active', int, (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
  // Keyed by position, not by product, so the same product may stand in a bundle twice, for
  // instance at positions 0 and 1. Rewriting a bundle's items must keep the positions distinct or
  // the insert fails.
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
  // Serves both a lookup by tenant alone and one by tenant and store. Rows whose `store_id` is
  // null are in the index too, but an equality on a store does not match them: the tenant-wide
  // methods need their own `is null` condition.
  await db.schema.createIndex('payment_methods_tenant').on('payment_methods').columns(['tenant_id', 'store_id']).execute();

  // Top of the price book's tree: a brand has series, a series has items. The foreign keys point
  // upwards without cascade, so a brand cannot be deleted while series or pages still refer to it.
  await db.schema
    .createTable('pricebook_brands')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    .addColumn('name', text, (c) => c.notNull())
    // "platform" for a brand taken from the shared catalogue, "custom" for one the shop made.
    .addColumn('source', text, (c) => c.notNull())
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
  // No tenant column here: a series' tenant is found through its brand, so a query that starts
  // from a series id has to join pricebook_brands to check who owns it.
  await db.schema
    .createTable('pricebook_series')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('brand_id', text, (c) => c.notNull().references('pricebook_brands.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();
  // Unlike a series, an item names its tenant itself, so it can be filtered without joining up to
  // the brand. The database does not compare that tenant with the brand's, so writers must keep
  // the two equal. `features` is required and has no default, so an item without features still
  // needs a value.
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
  // Gives a series' items in display order; it also finds the items of a series by the first
  // column alone.
  await db.schema.createIndex('pricebook_items_series').on('pricebook_items').columns(['series_id', 'sort_order']).execute();
  // The price book's counterpart of store_product_prices: at most one own price per store and
  // item, with the item's `price_cents` as the general one.
  await db.schema
    .createTable('pricebook_store_prices')
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('item_id', text, (c) => c.notNull().references('pricebook_items.id'))
    .addColumn('price_cents', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('pricebook_store_prices_pk', ['store_id', 'item_id'])
    .execute();
  // Pages hang on the brand, not on a series. `series_name` is free text with no foreign key, so
  // renaming a series leaves it as it was, and a null means that no series is named.
  await db.schema
    .createTable('pricebook_pages')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('brand_id', text, (c) => c.notNull().references('pricebook_brands.id'))
    .addColumn('url', text, (c) => c.notNull())
    .addColumn('series_name', text)
    .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // The order, payment, work and print states are separate columns, each required and without a
  // default, so the insert sets all four. The received and refunded sums start at 0, while the
  // discount, list and total amounts must be given. `source_id`, `age_range_id` and
  // `vision_record_id` have no foreign key: the database accepts an id that matches no row, and a
  // reader must cope with one. `deleted_at` lets an order be marked as deleted while its row, and
  // the lines and money entries that refer to it, stay.
  await db.schema
    .createTable('orders')
    .addColumn('seq', int, (c) => rowKey(c))
    .addColumn('id', text, (c) => c.notNull().unique())
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('order_no', text)
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('payment_status', text, (c) => c.notNull())
    .addColumn('work_status', text, (c) => c.notNull())
    .addColumn('print_status', text, (c) => c.notNull())
    .addColumn('customer_id', text, (c) => c.references('customers.id'))
    .addColumn('sales_user_id', text, (c) => c.notNull().references('users.id'))
    // UTC, for ordering and day ranges.
    .addColumn('ordered_at', instant, (c) => c.notNull())
    .addColumn('source_id', text)
    .addColumn('age_range_id', text)
    .addColumn('vision_record_id', text)
    .addColumn('extra_discount_cents', int, (c) => c.notNull())
    .addColumn('list_cents', int, (c) => c.notNull())
    .addColumn('total_cents', int, (c) => c.notNull())
    .addColumn('received_cents', int, (c) => c.notNull().defaultTo(0))
    .addColumn('refunded_cents', int, (c) => c.notNull().defaultTo(0))
    .addColumn('note', text)
    .addColumn('photos', text, (c) => c.notNull())
    .addColumn('pickup_method', text, (c) => c.notNull())
    .addColumn('pickup_note', text)
    // JSON of the custom processing block, or null.
    .addColumn('custom', text)
    // JSON of the next-contact plan as sent ({reason, dueAt, remindAt, note}), or null.
    .addColumn('next_contact', text)
    .addColumn('next_contact_status', text)
    // A short text of the lines for the order list.
    .addColumn('summary', text, (c) => c.notNull())
    .addColumn('version', int, (c) => c.notNull())
    .addColumn('idempotency_key', text, (c) => c.notNull())
    .addColumn('create_fingerprint', text, (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull().references('users.id'))
    .addColumn('updated_at', instant, (c) => c.notNull())
    .addColumn('returned_at', instant)
    .addColumn('returned_by', text)
    .addColumn('return_reason', text)
    .addColumn('deleted_at', instant)
    .addColumn('delete_reason', text)
    .execute();
  // Two creates racing with the same key cannot both insert: the second breaks this index. The
  // tenant is part of the key, so two tenants may use the same text without meeting. Orders keep
  // their key in their own row, apart from the idempotency_keys table.
  await db.schema.createIndex('orders_idempotency').on('orders').columns(['tenant_id', 'idempotency_key']).unique().execute();
  // Nulls count as distinct in a unique index on both databases, so a tenant may have many orders
  // without a number, yet a given number once.
  await db.schema.createIndex('orders_number').on('orders').columns(['tenant_id', 'order_no']).unique().execute();
  // Lists are newest first, ties broken by seq. A SQLite index carries the row key (seq) already; a
  // PostgreSQL one needs it named to hand rows over in that order without a sort.
  const thenSeq = dialectOf(db) === 'postgres' ? ['seq'] : [];
  // The spread makes the columns store_id, ordered_at, seq on PostgreSQL and store_id, ordered_at
  // on SQLite. Both are ascending; a newest-first list reads the index backwards, so time and seq
  // must both be sorted descending for it to serve.
  await db.schema.createIndex('orders_store_time').on('orders').columns(['store_id', 'ordered_at', ...thenSeq]).execute();
  // With the total, a day's count and takings are read from the index alone.
  await db.schema.createIndex('orders_store_status_time').on('orders').columns(['store_id', 'status', 'ordered_at', 'total_cents']).execute();
  // With the total, a store's figures by status are read from the index alone.
  await db.schema.createIndex('orders_store_work').on('orders').columns(['store_id', 'status', 'work_status', 'ordered_at', 'total_cents']).execute();
  // The same order for lists across all of a tenant's stores, which the store index cannot give
  // because its rows are grouped by store first.
  await db.schema.createIndex('orders_tenant_time').on('orders').columns(['tenant_id', 'ordered_at', ...thenSeq]).execute();
  // `seq` is not added here on PostgreSQL, so a customer's orders with equal times are not put in
  // a fixed order by this index there. Orders without a customer have a null first column.
  await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'ordered_at']).execute();

  // Count and receivable of a store's orders by status, kept with every order write.
  await db.schema
    .createTable('order_tallies')
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('n', int, (c) => c.notNull())
    .addColumn('cents', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('order_tallies_pk', ['store_id', 'status'])
    .execute();

  // A line carries its own category, name, unit and prices, so it can be shown without joining the
  // catalog. The product, price book and bundle ids are optional and have no foreign keys, so they
  // may name nothing or a row that is gone. No constraint ties `amount_cents` to `qty` and
  // `unit_price_cents`; code that changes one of them must see to the others.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('order_id', text, (c) => c.notNull().references('orders.id'))
    .addColumn('position', int, (c) => c.notNull())
    .addColumn('product_id', text)
    .addColumn('pricebook_ref', text)
    .addColumn('category', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('spec', text)
    .addColumn('unit', text, (c) => c.notNull())
    .addColumn('qty', int, (c) => c.notNull())
    .addColumn('unit_price_cents', int, (c) => c.notNull())
    .addColumn('amount_cents', int, (c) => c.notNull())
    .addColumn('bundle_id', text)
    .addColumn('bundle_name', text)
    .execute();
  // Hands over an order's lines in sequence. It is not unique, so the database would accept two
  // lines at the same position.
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'position']).execute();

  // Money entries: payments, refunds and reversals, each positive; a reversal names the entry it cancels.
  await db.schema
    .createTable('order_money')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('order_id', text, (c) => c.notNull().references('orders.id'))
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('store_id', text, (c) => c.notNull())
    // Entries in the order they were written.
    .addColumn('position', int, (c) => c.notNull())
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('method_id', text, (c) => c.notNull().references('payment_methods.id'))
    .addColumn('method_name', text, (c) => c.notNull())
    .addColumn('method_kind', text, (c) => c.notNull())
    .addColumn('amount_cents', int, (c) => c.notNull())
    .addColumn('note', text)
    .addColumn('reverses_id', text)
    .addColumn('reversed', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull().references('users.id'))
    .execute();
  // Reads an order's entries by `position` rather than by time, since two entries can share one
  // `created_at`.
  await db.schema.createIndex('order_money_order').on('order_money').columns(['order_id', 'position']).execute();
  // Only one reversal of an entry can ever be written, whatever arrives at once.
  await db.schema.createIndex('order_money_reverses').on('order_money').column('reverses_id').unique().execute();

  // Keys of writes that may be sent again: the first body's hash and what it made.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('key', text, (c) => c.notNull())
    .addColumn('scope', text, (c) => c.notNull())
    .addColumn('fingerprint', text, (c) => c.notNull())
    .addColumn('result_id', text, (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['tenant_id', 'key'])
    .execute();

  // One row per change of status, so the history is kept beside the current `work_status` of the
  // order. `from_status` may be null, for an entry with no earlier status; `to_status` is
  // required.
  await db.schema
    .createTable('order_work_log')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('order_id', text, (c) => c.notNull().references('orders.id'))
    .addColumn('at', instant, (c) => c.notNull())
    .addColumn('by', text, (c) => c.notNull().references('users.id'))
    .addColumn('from_status', text)
    .addColumn('to_status', text, (c) => c.notNull())
    .addColumn('note', text)
    .execute();
  // Sorted by time within an order. Rows with the same `at` have no further key to order them,
  // since `id` is a text and no sequence number is stored.
  await db.schema.createIndex('order_work_log_order').on('order_work_log').columns(['order_id', 'at']).execute();

  // The last order number handed out per tenant and UTC+8 day.
  await db.schema
    .createTable('order_counters')
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('day', text, (c) => c.notNull())
    .addColumn('last', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counters_pk', ['tenant_id', 'day'])
    .execute();

  // The customer id is the primary key, which limits a customer to one account. The three sums
  // have no defaults, so opening an account must write each of them, zeros included. They are
  // running figures kept beside the entries table; no trigger here updates them, so whoever writes
  // an entry must also update the account.
  await db.schema
    .createTable('stored_value_accounts')
    .addColumn('customer_id', text, (c) => c.primaryKey().references('customers.id'))
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('balance_cents', int, (c) => c.notNull())
    .addColumn('recharged_cents', int, (c) => c.notNull())
    .addColumn('consumed_cents', int, (c) => c.notNull())
    .execute();
  // `seq` gives the entries an order that does not depend on the clock; on SQLite AUTOINCREMENT
  // also keeps the number of a deleted row from being given out again. `balance_after_cents` lets
  // the balance at any entry be read from its row without adding up the earlier ones. `paid_cents`
  // is separate from `amount_cents` and may be null, so the two must not be taken for each other.
  // Method, order and money ids are not checked by foreign keys.
  await db.schema
    .createTable('stored_value_entries')
    .addColumn('seq', int, (c) => rowKey(c))
    .addColumn('id', text, (c) => c.notNull().unique())
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('customer_id', text, (c) => c.notNull().references('customers.id'))
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('amount_cents', int, (c) => c.notNull())
    .addColumn('balance_after_cents', int, (c) => c.notNull())
    .addColumn('paid_cents', int)
    .addColumn('method_id', text)
    .addColumn('sales_user_id', text)
    .addColumn('order_id', text)
    .addColumn('money_id', text)
    .addColumn('note', text)
    .addColumn('photos', text)
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull().references('users.id'))
    .execute();
  // With `seq` second, a customer's latest entry is the last one in their stretch of the index,
  // and a page of the ledger needs no sort.
  await db.schema.createIndex('stored_value_entries_customer').on('stored_value_entries').columns(['customer_id', 'seq']).execute();

  // One row per tenant and no defaults, so a tenant has either a complete set of rules or no row
  // at all; readers must handle the missing row.
  await db.schema
    .createTable('points_settings')
    .addColumn('tenant_id', text, (c) => c.primaryKey())
    .addColumn('enabled', int, (c) => c.notNull())
    .addColumn('cents_per_point', int, (c) => c.notNull())
    .addColumn('points_per_yuan', int, (c) => c.notNull())
    .addColumn('max_redeem_percent', int, (c) => c.notNull())
    .execute();
  // Balances count points, not cents. Unlike the stored-value account, no totals of points earned
  // or spent are kept, so those have to be summed from the entries.
  await db.schema
    .createTable('points_accounts')
    .addColumn('customer_id', text, (c) => c.primaryKey().references('customers.id'))
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('balance', int, (c) => c.notNull())
    .execute();
  // The entry has no tenant or store column; its tenant is reached through the customer.
  // `created_by` is required but, unlike in stored_value_entries, has no foreign key to users.
  await db.schema
    .createTable('points_entries')
    .addColumn('seq', int, (c) => rowKey(c))
    .addColumn('id', text, (c) => c.notNull().unique())
    .addColumn('customer_id', text, (c) => c.notNull().references('customers.id'))
    // earn, redeem, refund (given back), revoke (earned points taken back), adjust
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('delta', int, (c) => c.notNull())
    .addColumn('balance_after', int, (c) => c.notNull())
    .addColumn('order_id', text)
    .addColumn('money_id', text)
    .addColumn('note', text)
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('points_entries_customer').on('points_entries').columns(['customer_id', 'seq']).execute();
  // Finds the points that belong to one money entry, as when that entry is undone. Not unique,
  // because a single entry may have several rows here, such as an earn and a later revoke.
  await db.schema.createIndex('points_entries_money').on('points_entries').column('money_id').execute();

  // An order may have many jobs, one row for each. `updated_at` is required from the start, so the
  // insert must set it along with `created_at`. `reprint` has no default either: the caller has to
  // state it.
  await db.schema
    .createTable('print_jobs')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('order_id', text, (c) => c.notNull().references('orders.id'))
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('paper', text, (c) => c.notNull())
    .addColumn('reprint', int, (c) => c.notNull())
    .addColumn('device_name', text)
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('error', text)
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull().references('users.id'))
    .addColumn('updated_at', instant, (c) => c.notNull())
    .execute();
  // Finds an order's jobs in time order, the latest one last.
  await db.schema.createIndex('print_jobs_order').on('print_jobs').columns(['order_id', 'created_at']).execute();

  // An insert with just the store id is enough: it gives paper '58', the four rx flags at 0 and a
  // null footer. `default_paper` is a text, so compare it with '58', not with the number 58.
  await db.schema
    .createTable('store_print_settings')
    .addColumn('store_id', text, (c) => c.primaryKey().references('stores.id'))
    .addColumn('footer', text)
    .addColumn('rx58', int, (c) => c.notNull().defaultTo(0))
    .addColumn('rx80', int, (c) => c.notNull().defaultTo(0))
    .addColumn('rx_a5', int, (c) => c.notNull().defaultTo(0))
    .addColumn('default_paper', text, (c) => c.notNull().defaultTo('58'))
    .addColumn('rx_note', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // The row describes a photo and has no column for the image bytes, so dropping this table does
  // not remove them from wherever they are stored. It names no order either, so a photo can be
  // recorded before its order exists.
  await db.schema
    .createTable('order_photos')
    .addColumn('key', text, (c) => c.primaryKey())
    .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('file_name', text, (c) => c.notNull())
    .addColumn('content_type', text, (c) => c.notNull())
    .addColumn('size_bytes', int, (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull().references('users.id'))
    .execute();
}

/**
 * Undoes `up` and deletes the data in these tables for good. It has to run before the customers
 * table is dropped, because orders and the account tables refer to it.
 */
export async function down(db: Db): Promise<void> {
  // The exact reverse of the creation order, so a table goes before the ones it refers to:
  // order_money before both orders and payment_methods. PostgreSQL refuses to drop a table that
  // another still references. A table added to `up` needs its place here as well.
  for (const table of [
    'order_photos',
    'store_print_settings',
    'print_jobs',
    'points_entries',
    'points_accounts',
    'points_settings',
    'stored_value_entries',
    'stored_value_accounts',
    'order_counters',
    'order_work_log',
    'idempotency_keys',
    'order_money',
    'order_lines',
    'order_tallies',
    'orders',
    'pricebook_pages',
    'pricebook_store_prices',
    'pricebook_items',
    'pricebook_series',
    'pricebook_brands',
    'payment_methods',
    'bundle_items',
    'bundles',
    'stock_levels',
    'store_product_prices',
    'products',
  ]) {
    // Indexes go with their table and need no drop of their own. There is no "if exists", so a
    // missing table stops the rollback here.
    await db.schema.dropTable(table).execute();
  }
  // Last, to mirror `up`, where these columns came first. The phone numbers and addresses of all
  // stores are lost; the stores themselves stay.
  await db.schema.alterTable('stores').dropColumn('address').execute();
  await db.schema.alterTable('stores').dropColumn('phone').execute();
}
