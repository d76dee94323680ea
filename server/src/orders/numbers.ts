// Order numbers: the UTC+8 day (YYMMDD) and the day's running number, at least four digits
// (2412250007). Handed out inside the transaction that opens the order, from a per-tenant counter row:
// a rolled-back transaction gives its number back, so numbers have no gaps, and the counter row's lock
// keeps two openings from ever getting the same one.
import { sql } from 'kysely';
import { beijingDate } from '@/domain';
import type { Db } from '../db/database';

export async function allocateOrderNo(trx: Db, tenantId: string, now: Date): Promise<string> {
  const day = beijingDate(now).replace(/-/g, '').slice(2);
  const row = await trx
    .insertInto('order_counters')
    .values({ tenant_id: tenantId, day, last: 1 })
    .onConflict((oc) => oc.columns(['tenant_id', 'day']).doUpdateSet({ last: sql<number>`order_counters.last + 1` }))
    .returning('last')
    .executeTakeFirstOrThrow();
  return `${day}${String(row.last).padStart(4, '0')}`;
}
