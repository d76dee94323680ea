// Orders with their tallies, lines, money entries and work log, the idempotency keys of money writes,
// and the order numbers handed out per day.
import { dialectOf } from '../../dialect';
import { int, text, type Db, type Kit } from './kit';

export async function up(db: Db, { instant, rowKey }: Kit): Promise<void> {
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
  await db.schema.createIndex('orders_idempotency').on('orders').columns(['tenant_id', 'idempotency_key']).unique().execute();
  await db.schema.createIndex('orders_number').on('orders').columns(['tenant_id', 'order_no']).unique().execute();
  // Lists are newest first, ties broken by seq. A SQLite index carries the row key (seq) already; a
  // PostgreSQL one needs it named to hand rows over in that order without a sort.
  const thenSeq = dialectOf(db) === 'postgres' ? ['seq'] : [];
  await db.schema.createIndex('orders_store_time').on('orders').columns(['store_id', 'ordered_at', ...thenSeq]).execute();
  // With the total, a day's count and takings are read from the index alone.
  await db.schema.createIndex('orders_store_status_time').on('orders').columns(['store_id', 'status', 'ordered_at', 'total_cents']).execute();
  // With the total, a store's figures by status are read from the index alone.
  await db.schema.createIndex('orders_store_work').on('orders').columns(['store_id', 'status', 'work_status', 'ordered_at', 'total_cents']).execute();
  await db.schema.createIndex('orders_tenant_time').on('orders').columns(['tenant_id', 'ordered_at', ...thenSeq]).execute();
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
  await db.schema.createIndex('order_work_log_order').on('order_work_log').columns(['order_id', 'at']).execute();

  // The last order number handed out per tenant and UTC+8 day.
  await db.schema
    .createTable('order_counters')
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('day', text, (c) => c.notNull())
    .addColumn('last', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counters_pk', ['tenant_id', 'day'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  for (const table of ['order_counters', 'order_work_log', 'idempotency_keys', 'order_money', 'order_lines', 'order_tallies', 'orders']) await db.schema.dropTable(table).execute();
}
