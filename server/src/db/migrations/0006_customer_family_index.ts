// The family of a record (the other customers with the same number) is read by tenant and number in
// creation order. With the number index alone the planner preferred walking the tenant's recency index
// to avoid a sort, which reads every customer of the tenant; this index serves the filter and the order.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('customers_tenant_phone_recent').on('customers').columns(['tenant_id', 'phone', 'deleted_at', 'created_at', 'seq']).execute();
  await db.schema.dropIndex('customers_tenant_phone').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('customers_tenant_phone').on('customers').columns(['tenant_id', 'phone']).execute();
  await db.schema.dropIndex('customers_tenant_phone_recent').execute();
}
