// Examination records with their versions, uploaded exam photos, the short-lived tickets that let an
// <img> fetch a photo, and each store's acuity notation.
import type { Kysely } from 'kysely';
import { instantType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const instant = instantType(db);
  // One row per record (root); its versions are never changed, a correction or a void adds one.
  await db.schema
    .createTable('vision_records')
    .addColumn('root_id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
    .addColumn('current_version', 'integer', (c) => c.notNull())
    // Hash of the create body: a repeated create with the same root id must carry the same body.
    .addColumn('create_fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .execute();
  await db.schema.createIndex('vision_records_customer').on('vision_records').columns(['tenant_id', 'customer_id']).execute();

  await db.schema
    .createTable('vision_record_versions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('root_id', 'text', (c) => c.notNull().references('vision_records.root_id'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // As sent (with its offset); `performed_at_utc` is the same instant in UTC, for ordering.
    .addColumn('performed_at', 'text', (c) => c.notNull())
    .addColumn('performed_at_utc', instant, (c) => c.notNull())
    .addColumn('examiner_id', 'text', (c) => c.references('users.id'))
    .addColumn('va_notation', 'text', (c) => c.notNull())
    // Every other field of the exam record, as JSON.
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('member_visible', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text')
    // Hash of the correction body that made this version (null for the first version and a void).
    .addColumn('fingerprint', 'text')
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addUniqueConstraint('vision_record_versions_root_version', ['root_id', 'version'])
    .execute();

  await db.schema
    .createTable('vision_photos')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .execute();

  await db.schema
    .createTable('vision_photo_tickets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id'))
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('expires_at', instant, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vision_photo_tickets_expiry').on('vision_photo_tickets').column('expires_at').execute();

  await db.schema
    .createTable('vision_settings')
    .addColumn('store_id', 'text', (c) => c.primaryKey().references('stores.id'))
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('va_notation', 'text', (c) => c.notNull())
    .addColumn('updated_at', instant, (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull().references('users.id'))
    .execute();

  // Each change of a record's member visibility, kept for the operation log.
  await db.schema
    .createTable('vision_visibility_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('root_id', 'text', (c) => c.notNull().references('vision_records.root_id'))
    .addColumn('visible', 'integer', (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['vision_visibility_log', 'vision_settings', 'vision_photo_tickets', 'vision_photos', 'vision_record_versions', 'vision_records']) {
    await db.schema.dropTable(table).execute();
  }
}
