// Money that adds up: on PostgreSQL a card's balance and its recharged and consumed sums, the balances
// after each card and points entry, a points balance and an order's list, total, received and refunded
// amounts were 32-bit integers, so a card past 21 474 836.47 (or an order of many dear lines) failed
// with an error instead of a refusal; they are 64-bit, as SQLite's integers always are, with the data
// kept. On both databases an order's money entries hold one position each, kept by a unique index
// (entries a racing write numbered alike before are numbered again in their recorded order).
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

const WIDENED: Record<string, string[]> = {
  stored_value_accounts: ['balance_cents', 'recharged_cents', 'consumed_cents'],
  stored_value_entries: ['balance_after_cents'],
  points_accounts: ['balance'],
  points_entries: ['balance_after'],
  orders: ['list_cents', 'total_cents', 'received_cents', 'refunded_cents', 'extra_discount_cents'],
};

async function retype(db: Kysely<unknown>, type: 'bigint' | 'integer'): Promise<void> {
  for (const [table, columns] of Object.entries(WIDENED)) {
    const changes = columns.map((c) => sql`alter column ${sql.id(c)} type ${sql.raw(type)}`);
    await sql`alter table ${sql.id(table)} ${sql.join(changes)}`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') await retype(db, 'bigint');
  await sql`
    update order_money set position = (
      select n from (
        select id, row_number() over (partition by order_id order by position, created_at, id) - 1 as n from order_money
      ) numbered where numbered.id = order_money.id)
    where order_id in (select order_id from order_money group by order_id, position having count(*) > 1)`.execute(db);
  await db.schema.dropIndex('order_money_order').execute();
  await db.schema.createIndex('order_money_order').on('order_money').columns(['order_id', 'position']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('order_money_order').execute();
  await db.schema.createIndex('order_money_order').on('order_money').columns(['order_id', 'position']).execute();
  if (dialectOf(db) === 'postgres') await retype(db, 'integer');
}
