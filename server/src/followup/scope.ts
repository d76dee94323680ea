// Where a caller may see and work follow-up plans: the stores they work in (the tenant's owner works in
// every store of the tenant), and the UTC+8 day bounds the task views are cut by.
import type { AuthContext } from '../context';
import type { Db } from '../db/database';

const DAY_MS = 86_400_000;
const BEIJING_OFFSET_MS = 28_800_000;

/** The ids of the stores the caller works in. */
export async function callerStoreIds(db: Db, auth: AuthContext): Promise<string[]> {
  if (auth.isOwner) {
    return (await db.selectFrom('stores').select('id').where('tenant_id', '=', auth.tenantId).execute()).map((s) => s.id);
  }
  const rows = await db
    .selectFrom('store_members')
    .innerJoin('stores', 'stores.id', 'store_members.store_id')
    .select('stores.id')
    .where('store_members.user_id', '=', auth.userId)
    .where('stores.tenant_id', '=', auth.tenantId)
    .execute();
  return rows.map((s) => s.id);
}

/** 00:00 UTC+8 of a YYYY-MM-DD date, as stored instants are written (UTC ISO text with milliseconds). */
export function beijingDayStart(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) - BEIJING_OFFSET_MS).toISOString();
}

/** 00:00 UTC+8 of the day after a YYYY-MM-DD date. */
export function beijingDayEnd(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) - BEIJING_OFFSET_MS + DAY_MS).toISOString();
}

/** An instant text in the stored form, whatever offset it was sent with. */
export function storedInstant(at: string): string {
  return new Date(at).toISOString();
}
