// PostgreSQL: the number of a tenant's customers (the total beside every customer list page) is read
// from a narrow index of the customers not deleted, by tenant alone. Its entries for one tenant fold
// into a few posting lists, so counting 100 000 customers reads about a hundred pages without touching
// the table. SQLite counts from its recency index, whose leading columns are tenant and deletion.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create index customers_tenant_live on customers (tenant_id) where deleted_at is null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop index customers_tenant_live`.execute(db);
}
