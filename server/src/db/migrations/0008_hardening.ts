// Hardening: the pair a refresh token was exchanged for (sealed, for the grace period of a second
// exchange), the stored results of creates repeated under an Idempotency-Key header, when an upload was
// first used by a record (unused ones are cleaned up), and the record (or order) a photo ticket was issued for.
import { sql, type Kysely } from 'kysely';
import { instantType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refresh_tokens').addColumn('successor', 'text').execute();

  await db.schema
    .createTable('idempotent_replies')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    // The operation the key was sent with ("POST /customers"); a key names one operation of one user.
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // Hash of the body: the same key with another body is a client fault, not a repeat.
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', instantType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotent_replies_pk', ['tenant_id', 'user_id', 'operation', 'key'])
    .execute();
  await db.schema.createIndex('idempotent_replies_created').on('idempotent_replies').column('created_at').execute();

  await db.schema.alterTable('vision_photos').addColumn('attached_at', instantType(db)).execute();
  // Uploads made before this are kept: they count as used.
  await sql`update vision_photos set attached_at = created_at`.execute(db);
  await db.schema.createIndex('vision_photos_unattached').on('vision_photos').columns(['attached_at', 'created_at']).execute();
  await db.schema.createIndex('vision_photos_uploader').on('vision_photos').columns(['created_by', 'created_at']).execute();

  await db.schema.alterTable('vision_photo_tickets').addColumn('subject_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('vision_photo_tickets').dropColumn('subject_id').execute();
  await db.schema.dropIndex('vision_photos_uploader').execute();
  await db.schema.dropIndex('vision_photos_unattached').execute();
  await db.schema.alterTable('vision_photos').dropColumn('attached_at').execute();
  await db.schema.dropTable('idempotent_replies').execute();
  await db.schema.alterTable('refresh_tokens').dropColumn('successor').execute();
}
