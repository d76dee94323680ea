// PostgreSQL: a store's running receivable by status outgrows a 32-bit integer of cents (21 million
// yuan, under a year of a busy store's takings), after which every order write failed; it is kept in a
// 64-bit integer, as SQLite's integers always are.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`alter table order_tallies alter column cents type bigint`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`alter table order_tallies alter column cents type integer`.execute(db);
}
