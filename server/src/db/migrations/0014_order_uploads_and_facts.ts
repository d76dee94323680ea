// Order uploads get the mark exam uploads have: when a saved record (an order, a recharge) first named
// the photo, so that those no record ever named are removed after a day. And the customer list's
// order-based tags get indexes of the tenant's opened orders by customer: with the total (big orders;
// repeat customers, whose orders are counted in it) and of the custom ones only. A tag's filter and
// its count read these, never the orders.
import { sql, type Kysely } from 'kysely';
import { instantType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('order_photos').addColumn('attached_at', instantType(db)).execute();
  // Whether an order or a recharge names an earlier upload is not known here: they are all kept.
  await sql`update order_photos set attached_at = created_at`.execute(db);
  await db.schema.createIndex('order_photos_unattached').on('order_photos').columns(['attached_at', 'created_at']).execute();

  await sql`create index orders_opened_customer on orders (tenant_id, customer_id, total_cents) where status = 'active'`.execute(db);
  await sql`create index orders_opened_custom on orders (tenant_id, customer_id) where status = 'active' and custom is not null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['orders_opened_custom', 'orders_opened_customer', 'order_photos_unattached']) await db.schema.dropIndex(index).execute();
  await db.schema.alterTable('order_photos').dropColumn('attached_at').execute();
}
