// Points: the tenant's settings, a balance row per customer and its ledger. Spending is one conditional
// update, so racing redemptions never take a balance below zero.
import { sql } from 'kysely';
import { newUuid, type PointsSettings } from '@/domain';
import type { PointsAccount } from '@/domain';
import type { Db } from '../db/database';
import { heldRows } from '../db/dialect';
import { conflict } from '../errors';

export type { PointsEntryKind } from '../db/schema';
import type { PointsEntryKind } from '../db/schema';

export interface PointsChange {
  tenantId: string;
  customerId: string;
  by: string;
  at: string;
  orderId?: string | null;
  moneyId?: string | null;
  note?: string | null;
}

/**
 * Used for a tenant without a settings row; with enabled false, pointsEarned gives 0.
 */
export const DEFAULT_POINTS_SETTINGS: PointsSettings = { enabled: false, centsPerPoint: 1, pointsPerYuan: 1, maxRedeemPercent: 0 };

export async function pointsSettings(db: Db, tenantId: string): Promise<PointsSettings> {
  const row = await db.selectFrom('points_settings').selectAll().where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) return DEFAULT_POINTS_SETTINGS;
  return { enabled: row.enabled === 1, centsPerPoint: row.cents_per_point, pointsPerYuan: row.points_per_yuan, maxRedeemPercent: row.max_redeem_percent };
}

/** The largest points balance an account may hold: every sum stays an exact number in the code. */
export const POINTS_BALANCE_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * The customer's points account, held until the transaction ends (a row lock on PostgreSQL; SQLite's
 * one connection keeps the transaction alone). Taken last, after the order row and the card.
 */
export async function lockPoints(trx: Db, customerId: string): Promise<number | undefined> {
  const q = trx.selectFrom('points_accounts').select('balance').where('customer_id', '=', customerId);
  return (await heldRows(trx, q).executeTakeFirst())?.balance;
}

/**
 * A customer without an account row has 0 points; the row appears with the first points added.
 */
export async function pointsBalance(db: Db, customerId: string): Promise<number> {
  const row = await db.selectFrom('points_accounts').select('balance').where('customer_id', '=', customerId).executeTakeFirst();
  return row?.balance ?? 0;
}

/**
 * Call it after the balance has been changed, in the same transaction: balance_after is read back
 * from the account, so an earlier call would record the old balance.
 */
async function addEntry(db: Db, c: PointsChange, kind: PointsEntryKind, delta: number): Promise<void> {
  await db
    .insertInto('points_entries')
    .values({
      id: newUuid(),
      customer_id: c.customerId,
      kind,
      delta,
      balance_after: await pointsBalance(db, c.customerId),
      order_id: c.orderId ?? null,
      money_id: c.moneyId ?? null,
      note: c.note ?? null,
      created_at: c.at,
      created_by: c.by,
    })
    .execute();
}

/** Takes points off; false (and nothing changed) when the balance is short. */
export async function spendPoints(db: Db, c: PointsChange, kind: 'redeem' | 'revoke', points: number): Promise<boolean> {
  // Nothing to take counts as success and leaves no ledger entry.
  if (points <= 0) return true;
  // The check and the subtraction are one statement. With a balance of 100 and two spends of 80,
  // the first leaves 20 and the second matches no row.
  const r = await db
    .updateTable('points_accounts')
    .set({ balance: sql<number>`balance - ${points}` })
    .where('customer_id', '=', c.customerId)
    .where('tenant_id', '=', c.tenantId)
    .where('balance', '>=', points)
    .executeTakeFirst();
  // No updated row means a short balance, no account, or an account under another tenant.
  if (Number(r.numUpdatedRows) !== 1) return false;
  await addEntry(db, c, kind, -points);
  return true;
}

export async function addPoints(db: Db, c: PointsChange, kind: 'earn' | 'refund' | 'adjust', points: number): Promise<void> {
  if (points <= 0) return;
  if (((await lockPoints(db, c.customerId)) ?? 0) > POINTS_BALANCE_LIMIT - points) throw conflict('积分余额已达上限，不能再增加', 'POINTS_LIMIT');
  await db
    .insertInto('points_accounts')
    .values({ customer_id: c.customerId, tenant_id: c.tenantId, balance: points })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet({ balance: sql<number>`points_accounts.balance + ${points}` }))
    .execute();
  await addEntry(db, c, kind, points);
}

/** Points an entry moved, by kind, for the entries of one money entry (or of one order). */
export async function pointsMoved(db: Db, by: { moneyId?: string; orderId?: string }): Promise<Record<PointsEntryKind, number>> {
  let q = db.selectFrom('points_entries').select(['kind', (eb) => eb.fn.sum<number>('delta').as('total')]).groupBy('kind');
  if (by.moneyId) q = q.where('money_id', '=', by.moneyId);
  if (by.orderId) q = q.where('order_id', '=', by.orderId);
  const out: Record<PointsEntryKind, number> = { earn: 0, redeem: 0, refund: 0, revoke: 0, adjust: 0 };
  for (const r of await q.execute()) out[r.kind] = Number(r.total);
  return out;
}

export async function pointsAccount(db: Db, tenantId: string, customerId: string): Promise<PointsAccount> {
  const [settings, balance] = await Promise.all([pointsSettings(db, tenantId), pointsBalance(db, customerId)]);
  // 250 points at 2 cents each are worth 500 cents, worked out even when points are disabled.
  return { balance, valueCents: balance * settings.centsPerPoint, settings };
}

/** Points a payment of this many cents earns. */
export function pointsEarned(settings: PointsSettings, cents: number): number {
  // Rounds down: 1999 cents at 1 point per yuan earn 19 points.
  return settings.enabled ? Math.floor((cents * settings.pointsPerYuan) / 100) : 0;
}

/** Points needed to pay this many cents (a part of a point counts whole). */
export function pointsFor(settings: PointsSettings, cents: number): number {
  // At 10 cents a point, 1055 cents need 106 points, not 105.
  return Math.ceil(cents / settings.centsPerPoint);
}
