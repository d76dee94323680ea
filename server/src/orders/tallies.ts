// Running counts and receivable totals of each store's orders by status, kept in the transaction of every
// write that adds an order, changes its total or moves its status. An order list without other filters
// reads its figures here instead of counting a store's years of orders row by row.
import { sql } from 'kysely';
import type { Db } from '../db/database';

export interface TallyState {
  status: string;
  totalCents: number;
}

async function add(db: Db, storeId: string, status: string, n: number, cents: number): Promise<void> {
  if (n === 0 && cents === 0) return;
  await db
    .insertInto('order_tallies')
    .values({ store_id: storeId, status, n, cents })
    .onConflict((oc) => oc.columns(['store_id', 'status']).doUpdateSet({ n: sql<number>`order_tallies.n + ${n}`, cents: sql<number>`order_tallies.cents + ${cents}` }))
    .execute();
}

/** Moves one order's share of the tallies from its state before a write (none for a new order) to after it. */
export async function retally(db: Db, storeId: string, before: TallyState | null, after: TallyState): Promise<void> {
  if (before && before.status === after.status) return add(db, storeId, after.status, 0, after.totalCents - before.totalCents);
  if (before) await add(db, storeId, before.status, -1, -before.totalCents);
  await add(db, storeId, after.status, 1, after.totalCents);
}

/** Count and receivable of the store's (or every store of the tenant's) orders with these statuses. */
export async function tallied(db: Db, tenantId: string, storeId: string | null, statuses: string[]): Promise<{ n: number; active: number; cents: number }> {
  let q = db.selectFrom('order_tallies').innerJoin('stores', 'stores.id', 'order_tallies.store_id').where('stores.tenant_id', '=', tenantId).where('order_tallies.status', 'in', statuses);
  if (storeId) q = q.where('order_tallies.store_id', '=', storeId);
  const rows = await q.select(['order_tallies.status', 'order_tallies.n', 'order_tallies.cents']).execute();
  const active = rows.find((r) => r.status === 'active');
  return { n: rows.reduce((s, r) => s + r.n, 0), active: active?.n ?? 0, cents: active?.cents ?? 0 };
}
