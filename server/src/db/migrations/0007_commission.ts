// Commission rules per tenant (a rate for a product category, a price book series or one product)
// and the order indexes a salesperson's own figures are read through; also the lookup of a price page
// file by its address.
import type { Kysely } from 'kysely';
import { instantType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('commission_rules')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    // Exactly one of the three says what the rule is for; the most specific one wins.
    .addColumn('category', 'text')
    .addColumn('pricebook_series_id', 'text')
    .addColumn('product_id', 'text')
    // Parts per ten thousand of what the line sells for (300 = 3%).
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('created_at', instantType(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('commission_rules_tenant').on('commission_rules').column('tenant_id').execute();
  await db.schema.createIndex('orders_sales_time').on('orders').columns(['tenant_id', 'sales_user_id', 'ordered_at']).execute();
  await db.schema.createIndex('orders_sales_returned').on('orders').columns(['tenant_id', 'sales_user_id', 'returned_at']).execute();
  await db.schema.createIndex('pricebook_pages_url').on('pricebook_pages').column('url').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pricebook_pages_url').execute();
  await db.schema.dropIndex('orders_sales_returned').execute();
  await db.schema.dropIndex('orders_sales_time').execute();
  await db.schema.dropTable('commission_rules').execute();
}
