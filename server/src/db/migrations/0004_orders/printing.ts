// Print jobs, the stores' print settings and order photos.
import { int, text, type Db, type Kit } from './kit';

/**
 * `instant` comes from the kit, so these tables take their time column type from the caller. The
 * orders, stores, users and tenants tables must exist first, since the foreign keys point to them.
 */
export async function up(db: Db, { instant }: Kit): Promise<void> {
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
  // Reads the jobs of one order by creation time without sorting; several jobs per order are
  // allowed, as the index is not unique.
  await db.schema.createIndex('print_jobs_order').on('print_jobs').columns(['order_id', 'created_at']).execute();

  // The store's id is the primary key, so a store has at most one row. An insert giving only
  // `store_id` is valid: no footer, every flag 0 and paper '58'.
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

export async function down(db: Db): Promise<void> {
  // None of the three references another, so their order here is free, but `print_jobs` must be
  // gone before the orders table it references can be dropped.
  for (const table of ['order_photos', 'store_print_settings', 'print_jobs']) await db.schema.dropTable(table).execute();
}
