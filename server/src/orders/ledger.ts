// An order's money entries and what they move beyond the order: a stored-value payment debits the card,
// a points payment spends points (within the tenant's share of the total), every other payment earns
// points; a reversal or a refund gives back what its entry took. Each runs inside the caller's
// transaction, so the order's figures and the card or points change commit together.
import { formatCents, netByMethod as netMoneyByMethod, newUuid, pointsRedeemCapCents } from '@/domain';
import type { Db } from '../db/database';
import { conflict } from '../errors';
import type { MethodRow } from '../catalog/records';
import { addPoints, lockPoints, pointsBalance, pointsEarned, pointsFor, pointsMoved, pointsSettings, spendPoints } from '../points/accounts';
import { cardBalance, creditCard, debitCard, lockCard } from '../storedvalue/accounts';
import type { MoneyRow } from './rows';

/** Who records the entry, where and when. */
export interface LedgerActor {
  tenantId: string;
  /** The store taking or giving the money (the caller's current store). */
  storeId: string;
  userId: string;
  at: string;
}

export interface LedgerOrder {
  id: string;
  customer_id: string | null;
  total_cents: number;
}

/**
 * Holds the customer's card and then points account for the rest of the transaction, taken right after
 * the order row: whatever the write then moves, every money write takes its rows in that one order.
 */
export async function lockCustomerMoney(trx: Db, customerId: string | null): Promise<void> {
  if (!customerId) return;
  await lockCard(trx, customerId);
  await lockPoints(trx, customerId);
}

const SYSTEM_NEEDS_CUSTOMER = '散客不能用储值卡或积分付款，请先选择顾客';

/** Net money per method: payments in, refunds out, a reversal undoing its entry. */
export function netByMethod(entries: readonly Pick<MoneyRow, 'id' | 'kind' | 'method_id' | 'amount_cents' | 'reverses_id'>[]): Map<string, number> {
  return netMoneyByMethod(entries.map((e) => ({ id: e.id, kind: e.kind, methodId: e.method_id, amountCents: e.amount_cents, reversesId: e.reverses_id })));
}

async function insertEntry(db: Db, a: LedgerActor, order: LedgerOrder, kind: 'payment' | 'refund' | 'reversal', method: MethodRow, amount: number, note: string | null, reversesId: string | null = null): Promise<string> {
  const id = newUuid();
  const count = await db.selectFrom('order_money').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', order.id).executeTakeFirstOrThrow();
  await db
    .insertInto('order_money')
    .values({
      id,
      order_id: order.id,
      tenant_id: a.tenantId,
      store_id: a.storeId,
      position: Number(count.n),
      kind,
      method_id: method.id,
      method_name: method.name,
      method_kind: method.kind,
      amount_cents: amount,
      note,
      reverses_id: reversesId,
      reversed: 0,
      created_at: a.at,
      created_by: a.userId,
    })
    .execute();
  return id;
}

function change(a: LedgerActor, order: LedgerOrder, moneyId: string | null) {
  return { tenantId: a.tenantId, customerId: order.customer_id!, storeId: a.storeId, by: a.userId, at: a.at, orderId: order.id, moneyId };
}

/** The money paid with points on the order so far (net of reversals and refunds). */
async function pointsPaid(db: Db, orderId: string): Promise<number> {
  const entries = await db.selectFrom('order_money').select(['id', 'kind', 'method_id', 'amount_cents', 'reverses_id', 'method_kind']).where('order_id', '=', orderId).execute();
  const pointsMethods = new Set(entries.filter((e) => e.method_kind === 'points').map((e) => e.method_id));
  return [...netByMethod(entries)].filter(([m]) => pointsMethods.has(m)).reduce((sum, [, net]) => sum + net, 0);
}

/** One payment on the order; refuses a stored-value payment beyond the balance and points beyond their share. */
export async function takePayment(db: Db, a: LedgerActor, order: LedgerOrder, method: MethodRow, amount: number, note: string | null): Promise<string> {
  const system = method.kind === 'stored_value' || method.kind === 'points';
  if (system && !order.customer_id) throw conflict(SYSTEM_NEEDS_CUSTOMER, 'CUSTOMER_REQUIRED');
  let settings = null;
  if (method.kind === 'points' || order.customer_id) settings = await pointsSettings(db, a.tenantId);
  if (method.kind === 'points') {
    if (!settings!.enabled) throw conflict('积分抵扣没有开启', 'POINTS_DISABLED');
    const cap = pointsRedeemCapCents(order.total_cents, settings!.maxRedeemPercent);
    const paid = await pointsPaid(db, order.id);
    if (paid + amount > cap) throw conflict(`积分最多抵扣应收金额的 ${settings!.maxRedeemPercent}%（¥${formatCents(cap)}），这张单还可抵 ¥${formatCents(Math.max(0, cap - paid))}`, 'POINTS_CAP');
  }
  const moneyId = await insertEntry(db, a, order, 'payment', method, amount, note);
  if (method.kind === 'stored_value') {
    if (!(await debitCard(db, change(a, order, moneyId), amount))) {
      throw conflict(`储值卡余额不足（余额 ¥${formatCents(await cardBalance(db, order.customer_id!))}）`, 'BALANCE_SHORT');
    }
  } else if (method.kind === 'points') {
    const need = pointsFor(settings!, amount);
    if (!(await spendPoints(db, change(a, order, moneyId), 'redeem', need))) {
      throw conflict(`积分不足：抵 ¥${formatCents(amount)} 需要 ${need} 分，顾客现有 ${await pointsBalance(db, order.customer_id!)} 分`, 'POINTS_SHORT');
    }
  } else if (order.customer_id && settings) {
    await addPoints(db, change(a, order, moneyId), 'earn', pointsEarned(settings, amount));
  }
  return moneyId;
}

/**
 * Takes back points that were earned: at most what the entry (or the order) earned and the order still
 * holds earned, and at most what the balance still has.
 */
async function revokeEarned(db: Db, a: LedgerActor, order: LedgerOrder, moneyId: string | null, earned: number): Promise<void> {
  if (earned <= 0 || !order.customer_id) return;
  const held = await pointsMoved(db, { orderId: order.id });
  const take = Math.min(earned, held.earn + held.revoke, await pointsBalance(db, order.customer_id));
  await spendPoints(db, change(a, order, moneyId), 'revoke', take);
}

/** Cancels a payment or a refund: the money and whatever the entry moved on the card or in points. */
export async function reverseEntry(db: Db, a: LedgerActor, order: LedgerOrder, entry: MoneyRow, reason: string): Promise<string> {
  const method: MethodRow = { id: entry.method_id, name: entry.method_name, kind: entry.method_kind };
  const id = await insertEntry(db, a, order, 'reversal', method, entry.amount_cents, reason, entry.id);
  await db.updateTable('order_money').set({ reversed: 1 }).where('id', '=', entry.id).execute();
  const moved = await pointsMoved(db, { moneyId: entry.id });
  const c = change(a, order, id);
  if (entry.kind === 'payment') {
    if (method.kind === 'stored_value') await creditCard(db, c, 'refund', entry.amount_cents);
    if (method.kind === 'points') await addPoints(db, c, 'refund', -moved.redeem);
    await revokeEarned(db, a, order, id, moved.earn);
  } else {
    if (method.kind === 'stored_value' && !(await debitCard(db, c, entry.amount_cents))) {
      throw conflict('储值卡余额不足，不能冲正这笔退款', 'BALANCE_SHORT');
    }
    if (method.kind === 'points' && !(await spendPoints(db, c, 'redeem', moved.refund))) throw conflict('积分不足，不能冲正这笔退款', 'POINTS_SHORT');
  }
  return id;
}

/** A refund of a return: money back by a method the order was paid with, card and points credited back. */
export async function giveRefund(db: Db, a: LedgerActor, order: LedgerOrder, method: MethodRow, amount: number, note: string): Promise<string> {
  const id = await insertEntry(db, a, order, 'refund', method, amount, note);
  const c = change(a, order, id);
  if (method.kind === 'stored_value') await creditCard(db, c, 'refund', amount);
  if (method.kind === 'points') {
    const settings = await pointsSettings(db, a.tenantId);
    const moved = await pointsMoved(db, { orderId: order.id });
    // Never more than the order actually spent.
    await addPoints(db, c, 'refund', Math.min(pointsFor(settings, amount), -moved.redeem - moved.refund));
  }
  return id;
}

/** On a return: the points the order earned (and still has earned) are taken back. */
export async function revokeOrderPoints(db: Db, a: LedgerActor, order: LedgerOrder): Promise<void> {
  const moved = await pointsMoved(db, { orderId: order.id });
  await revokeEarned(db, a, order, null, moved.earn + moved.revoke);
}
