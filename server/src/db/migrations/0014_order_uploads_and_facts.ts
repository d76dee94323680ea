// Order uploads get the mark exam uploads have: when a saved record (an order, a recharge) first named
// the photo, so that those no record ever named are removed after a day.
import { sql, type Kysely } from 'kysely';
import { instantType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('order_photos').addColumn('attached_at', instantType(db)).execute();
  // Whether an order or a recharge names an earlier upload is not known here: they are all kept.
  await sql`update order_photos set attached_at = created_at`.execute(db);
  await db.schema.createIndex('order_photos_unattached').on('order_photos').columns(['attached_at', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('order_photos_unattached').execute();
  await db.schema.alterTable('order_photos').dropColumn('attached_at').execute();
}
