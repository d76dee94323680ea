// The store's visual-acuity notation: read with its default, and set by those who run the store.
import type { VaNotation } from '@/domain';
import type { Db } from '../db/database';

export const DEFAULT_NOTATION: VaNotation = 'decimal';

/**
 * Callers get a notation in every case: a null or empty store id skips the query, and a store with
 * no row falls back to the same default.
 */
export async function storeNotation(db: Db, storeId: string | null): Promise<VaNotation> {
  if (!storeId) return DEFAULT_NOTATION;
  const row = await db.selectFrom('vision_settings').select('va_notation').where('store_id', '=', storeId).executeTakeFirst();
  return row?.va_notation ?? DEFAULT_NOTATION;
}

export async function saveStoreNotation(db: Db, who: { tenantId: string; userId: string }, storeId: string, notation: VaNotation, now: Date): Promise<void> {
  const at = now.toISOString();
  // The first save inserts the store's row; a later one meets the conflict on store_id and
  // overwrites notation, time and user in place, so no read is needed beforehand.
  await db
    .insertInto('vision_settings')
    .values({ store_id: storeId, tenant_id: who.tenantId, va_notation: notation, updated_at: at, updated_by: who.userId })
    .onConflict((oc) => oc.column('store_id').doUpdateSet({ va_notation: notation, updated_at: at, updated_by: who.userId }))
    .execute();
}
