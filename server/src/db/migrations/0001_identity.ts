// Tenants, stores, staff, roles and sessions. Column types are those SQLite and PostgreSQL share
// (text ids, integer flags); instants are timestamps on PostgreSQL and ISO texts on SQLite.
import type { Kysely } from 'kysely';
import { instantType } from '../dialect';

/**
 * Each table is created after the tables its foreign keys name, because PostgreSQL refuses a
 * reference to a table that does not exist yet; a new table has to keep that order. The migrator
 * runs a migration once per database, so an edit here does not reach databases that have already
 * run it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const instant = instantType(db);
  await db.schema
    .createTable('tenants')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('stores')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself, so without this, finding a tenant's
  // stores would scan the table.
  await db.schema.createIndex('stores_tenant').on('stores').column('tenant_id').execute();

  // The phone is unique over the whole table, not per tenant: one number cannot belong to users of
  // two tenants. password_hash may be null, so a user can exist without a password.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('is_owner', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('updated_at', instant, (c) => c.notNull())
    .execute();

  // The key pair allows one row per store and user, hence one role in each store, while the same
  // user may hold different roles in different stores. role_code has no foreign key, so the
  // database accepts a code that has no row in roles.
  await db.schema
    .createTable('store_members')
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('role_code', 'text', (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addPrimaryKeyConstraint('store_members_pk', ['store_id', 'user_id'])
    .execute();
  // The primary key leads with store_id and does not help a lookup by user alone; this index does.
  await db.schema.createIndex('store_members_user').on('store_members').column('user_id').execute();

  await db.schema
    .createTable('roles')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('roles_pk', ['tenant_id', 'code'])
    .execute();

  // A permission is held by the presence of its row, and the three-column key refuses granting it
  // twice to the same role.
  await db.schema
    .createTable('role_permissions')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('role_code', 'text', (c) => c.notNull())
    .addColumn('permission_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('role_permissions_pk', ['tenant_id', 'role_code', 'permission_key'])
    .execute();

  await db.schema
    .createTable('user_capabilities')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('capability', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_capabilities_pk', ['user_id', 'capability'])
    .execute();

  // store_id may be null, so a session can exist before or without a store. revoked_at stays null
  // until set, which lets a revoked session keep its row and reason.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'text', (c) => c.references('stores.id'))
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('expires_at', instant, (c) => c.notNull())
    .addColumn('revoked_at', instant)
    .addColumn('revoke_reason', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id'))
    .addColumn('expires_at', instant, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('access_tokens_session').on('access_tokens').column('session_id').execute();

  // used_at is nullable, so a token can be marked as used while its row stays.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id'))
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('expires_at', instant, (c) => c.notNull())
    .addColumn('used_at', instant)
    .execute();
  await db.schema.createIndex('refresh_tokens_session').on('refresh_tokens').column('session_id').execute();

  // No column refers to users, so a code can be stored for a phone that has no user.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('expires_at', instant, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', instant)
    .execute();
  // Phone first, then time: one phone's newest code is found without sorting, as ISO texts also
  // sort by time on SQLite.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
}

/**
 * Indexes need no step of their own, since they go with their tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The exact reverse of the creation order, so no table is dropped while another still references
  // it.
  for (const table of ['sms_codes', 'refresh_tokens', 'access_tokens', 'sessions', 'user_capabilities', 'role_permissions', 'roles', 'store_members', 'users', 'stores', 'tenants']) {
    await db.schema.dropTable(table).execute();
  }
}
