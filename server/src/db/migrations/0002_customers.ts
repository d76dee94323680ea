// Customers, their dictionaries (sources, age ranges, tags), tag links and guardian links, and the
// search indexes. PostgreSQL: trigram GIN indexes and one over each row's short pieces. SQLite: indexes kept in step by triggers, an FTS5 trigram index over name, phone and note for texts of
// three characters or more, and a table of every one- and two-character piece of name and note for
// the shorter ones (a two-character Chinese name, a surname), which trigrams cannot serve.
import { sql, type Kysely } from 'kysely';
import { dialectOf, instantType } from '../dialect';

/**
 * Texts cut into grams are at most this long (names 40, notes 500 characters by the body rules); the
 * positions table lets a trigger walk a text character by character without a recursive query.
 */
const GRAM_TEXT_MAX = 1000;

/** The 1- and 2-character pieces of a row's name and note, lower-cased as LIKE compares (ASCII only). */
function gramsOf(row: 'new' | 'old'): string {
  return `SELECT DISTINCT lower(substr(t.text, p.n, k.len)) AS gram
    FROM (SELECT ${row}.name AS text UNION ALL SELECT ${row}.note) AS t
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) AS k
    JOIN customer_search_positions AS p ON p.n <= length(t.text) - k.len + 1`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const instant = instantType(db);
  const postgres = dialectOf(db) === 'postgres';
  for (const table of ['customer_sources', 'customer_age_ranges', 'customer_tags']) {
    let t = db.schema
      .createTable(table)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0));
    if (table === 'customer_age_ranges') t = t.addColumn('max_age', 'integer');
    await t.execute();
    await db.schema.createIndex(`${table}_tenant`).on(table).columns(['tenant_id', 'sort_order']).execute();
  }

  // `seq` is the row's stable integer key (the search index refers to rows by it); `id` is the public id.
  await db.schema
    .createTable('customers')
    .addColumn('seq', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('home_store_id', 'text', (c) => c.notNull().references('stores.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('unknown'))
    .addColumn('birth_date', 'text')
    .addColumn('age_years', 'integer')
    // The UTC+8 date on which `age_years` was typed; the age grows from there.
    .addColumn('age_years_on', 'text')
    .addColumn('occupation', 'text')
    .addColumn('source_id', 'text', (c) => c.references('customer_sources.id'))
    .addColumn('age_range_id', 'text', (c) => c.references('customer_age_ranges.id'))
    .addColumn('note', 'text')
    .addColumn('sms_opt_out', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.references('users.id'))
    .addColumn('updated_at', instant, (c) => c.notNull())
    .addColumn('deleted_at', instant)
    .execute();
  // Newest first within a tenant, ties broken by seq: the order of every list page.
  await db.schema.createIndex('customers_tenant_recent').on('customers').columns(['tenant_id', 'deleted_at', 'created_at', 'seq']).execute();
  await db.schema.createIndex('customers_tenant_phone').on('customers').columns(['tenant_id', 'phone']).execute();

  await db.schema
    .createTable('customer_tag_links')
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('tag_id', 'text', (c) => c.notNull().references('customer_tags.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('customer_tag_links_pk', ['customer_id', 'tag_id'])
    .execute();

  await db.schema
    .createTable('customer_guardians')
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('guardian_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('relation', 'text', (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.references('users.id'))
    .addPrimaryKeyConstraint('customer_guardians_pk', ['customer_id', 'guardian_id'])
    .execute();
  await db.schema.createIndex('customer_guardians_guardian').on('customer_guardians').column('guardian_id').execute();

  if (postgres) {
    await postgresSearchIndexes(db);
    return;
  }
  // External-content index: it stores only the trigrams and reads the texts from `customers`.
  await sql`CREATE VIRTUAL TABLE customers_fts USING fts5(name, phone, note, content='customers', content_rowid='seq', tokenize='trigram')`.execute(db);
  await sql`CREATE TRIGGER customers_fts_insert AFTER INSERT ON customers BEGIN
    INSERT INTO customers_fts(rowid, name, phone, note) VALUES (new.seq, new.name, new.phone, new.note);
  END`.execute(db);
  await sql`CREATE TRIGGER customers_fts_delete AFTER DELETE ON customers BEGIN
    INSERT INTO customers_fts(customers_fts, rowid, name, phone, note) VALUES ('delete', old.seq, old.name, old.phone, old.note);
  END`.execute(db);
  await sql`CREATE TRIGGER customers_fts_update AFTER UPDATE OF name, phone, note ON customers BEGIN
    INSERT INTO customers_fts(customers_fts, rowid, name, phone, note) VALUES ('delete', old.seq, old.name, old.phone, old.note);
    INSERT INTO customers_fts(rowid, name, phone, note) VALUES (new.seq, new.name, new.phone, new.note);
  END`.execute(db);

  // Short fragments: one row per distinct piece and customer. A text's 2-character pieces are all its
  // substrings of that length, so equality on a piece answers exactly what LIKE '%…%' answers.
  await sql`CREATE TABLE customer_search_positions (n INTEGER PRIMARY KEY)`.execute(db);
  await sql`WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${sql.lit(GRAM_TEXT_MAX)})
    INSERT INTO customer_search_positions (n) SELECT n FROM k`.execute(db);
  await sql`CREATE TABLE customer_grams (gram TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (gram, seq)) WITHOUT ROWID`.execute(db);
  await sql.raw(`CREATE TRIGGER customer_grams_insert AFTER INSERT ON customers BEGIN
    INSERT OR IGNORE INTO customer_grams (gram, seq) SELECT g.gram, new.seq FROM (${gramsOf('new')}) AS g;
  END`).execute(db);
  await sql.raw(`CREATE TRIGGER customer_grams_delete AFTER DELETE ON customers BEGIN
    DELETE FROM customer_grams WHERE seq = old.seq AND gram IN (${gramsOf('old')});
  END`).execute(db);
  await sql.raw(`CREATE TRIGGER customer_grams_update AFTER UPDATE OF name, note ON customers BEGIN
    DELETE FROM customer_grams WHERE seq = old.seq AND gram IN (${gramsOf('old')});
    INSERT OR IGNORE INTO customer_grams (gram, seq) SELECT g.gram, new.seq FROM (${gramsOf('new')}) AS g;
  END`).execute(db);
}

/**
 * PostgreSQL: trigram GIN indexes over the texts as the search compares them (lower-cased in the "C"
 * collation, which folds ASCII only, as SQLite's LIKE does), for texts of three characters or more; and
 * for shorter ones, which have no trigram, a GIN index over each row's set of 1- and 2-character pieces
 * of name and note (folded the same way), so that "contains this piece" is one index lookup.
 */
async function postgresSearchIndexes(db: Kysely<unknown>): Promise<void> {
  // The list's order over the customers not deleted: PostgreSQL does not take "deleted_at is null" as
  // an equality that would let the recency index above hand rows over in order, so the page would be
  // a sort of the whole tenant; this partial index gives the newest first straight away.
  await sql`create index customers_tenant_live_recent on customers (tenant_id, created_at desc, seq desc) where deleted_at is null`.execute(db);
  for (const column of ['name', 'note']) {
    await sql`create index ${sql.id(`customers_${column}_trgm`)} on customers using gin ((lower(${sql.id(column)} collate "C")) gin_trgm_ops)`.execute(db);
  }
  await sql`create index customers_phone_trgm on customers using gin (phone gin_trgm_ops)`.execute(db);
  await sql`create function customer_short_pieces(name text, note text) returns text[] language sql immutable parallel safe as $$
    select coalesce(array_agg(distinct lower(substr(t.text, p.at, k.len) collate "C")), '{}')
    from unnest(array[name, note]) as t(text), generate_series(1, 2) as k(len), generate_series(1, length(t.text) - k.len + 1) as p(at)
    where t.text is not null
  $$`.execute(db);
  await sql`create index customers_short_pieces on customers using gin (customer_short_pieces(name, note))`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const index of ['customers_short_pieces', 'customers_phone_trgm', 'customers_note_trgm', 'customers_name_trgm', 'customers_tenant_live_recent']) {
      await sql`drop index ${sql.id(index)}`.execute(db);
    }
    await sql`drop function customer_short_pieces(text, text)`.execute(db);
  } else {
    await dropSqliteSearchIndexes(db);
  }
  for (const table of ['customer_guardians', 'customer_tag_links', 'customers', 'customer_tags', 'customer_age_ranges', 'customer_sources']) {
    await db.schema.dropTable(table).execute();
  }
}

async function dropSqliteSearchIndexes(db: Kysely<unknown>): Promise<void> {
  for (const trigger of ['customer_grams_update', 'customer_grams_delete', 'customer_grams_insert']) await sql`DROP TRIGGER ${sql.raw(trigger)}`.execute(db);
  await sql`DROP TABLE customer_grams`.execute(db);
  await sql`DROP TABLE customer_search_positions`.execute(db);
  for (const trigger of ['customers_fts_update', 'customers_fts_delete', 'customers_fts_insert']) await sql`DROP TRIGGER ${sql.raw(trigger)}`.execute(db);
  await sql`DROP TABLE customers_fts`.execute(db);
}
