// Stored-value cards: the balance row per customer and its ledger. A debit is one conditional update
// (balance at least the amount), so two payments racing on one card can never take it below zero; every
// change writes a ledger entry with the balance after it.
import { sql } from 'kysely';
import { newUuid, type StoredValueEntryKind } from '@/domain';
import type { StoredValueAccount } from '@/domain';
import type { Db } from '../db/database';
import { heldRows } from '../db/dialect';
import { conflict } from '../errors';

/**
 * The context of one card change, without its kind and amount: whose card, which store, who made
 * it and when. The optional fields land in the ledger row, as null when left out.
 */
export interface CardChange {
  tenantId: string;
  customerId: string;
  storeId: string;
  by: string;
  at: string;
  orderId?: string | null;
  moneyId?: string | null;
  note?: string | null;
}

/** The largest balance a card may hold: every sum of cents stays an exact number in the code. */
export const CARD_BALANCE_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * The customer's card row, held until the transaction ends (a row lock on PostgreSQL; SQLite's one
 * connection keeps the transaction alone), so a card's balance and ledger change one write at a time.
 * Taken after the order row and before the points account.
 */
export async function lockCard(trx: Db, customerId: string): Promise<number | undefined> {
  const q = trx.selectFrom('stored_value_accounts').select('balance_cents').where('customer_id', '=', customerId);
  return (await heldRows(trx, q).executeTakeFirst())?.balance_cents;
}

/** The card's balance now (0 when the customer has no card). */
export async function cardBalance(db: Db, customerId: string): Promise<number> {
  const row = await db.selectFrom('stored_value_accounts').select('balance_cents').where('customer_id', '=', customerId).executeTakeFirst();
  return row?.balance_cents ?? 0;
}

async function addEntry(db: Db, c: CardChange, kind: StoredValueEntryKind, amount: number, extra: { paidCents?: number; methodId?: string; salesUserId?: string; photos?: string[] } = {}): Promise<string> {
  const id = newUuid();
  await db
    .insertInto('stored_value_entries')
    .values({
      id,
      tenant_id: c.tenantId,
      customer_id: c.customerId,
      kind,
      amount_cents: amount,
      balance_after_cents: await cardBalance(db, c.customerId),
      paid_cents: extra.paidCents ?? null,
      method_id: extra.methodId ?? null,
      sales_user_id: extra.salesUserId ?? null,
      order_id: c.orderId ?? null,
      money_id: c.moneyId ?? null,
      note: c.note ?? null,
      photos: extra.photos ? JSON.stringify(extra.photos) : null,
      store_id: c.storeId,
      created_at: c.at,
      created_by: c.by,
    })
    .execute();
  return id;
}

/** Takes money off the card; false (and nothing changed) when the balance is short. */
export async function debitCard(db: Db, c: CardChange, amount: number): Promise<boolean> {
  // The check and the subtraction are one statement, so no other payment gets between them. With
  // 3000 on the card and two debits of 2000, the first leaves 1000 and the second matches no row.
  const r = await db
    .updateTable('stored_value_accounts')
    .set({ balance_cents: sql<number>`balance_cents - ${amount}`, consumed_cents: sql<number>`consumed_cents + ${amount}` })
    .where('customer_id', '=', c.customerId)
    .where('tenant_id', '=', c.tenantId)
    .where('balance_cents', '>=', amount)
    .executeTakeFirst();
  // No updated row means a short balance, but also a customer without an account or one of another
  // tenant. Kysely reports the count as a bigint, hence the conversion before the comparison.
  if (Number(r.numUpdatedRows) !== 1) return false;
  // Ledger amounts are signed: spending is negative, while the account's consumed total grows by
  // the positive amount.
  await addEntry(db, c, 'consume', -amount);
  return true;
}

/**
 * Puts money on the card: a recharge or opening balance counts as recharged, a refund of spending
 * lowers what was consumed.
 */
export async function creditCard(
  db: Db,
  c: CardChange,
  kind: 'recharge' | 'refund' | 'opening' | 'adjust',
  amount: number,
  extra: { paidCents?: number; methodId?: string; salesUserId?: string; photos?: string[] } = {},
): Promise<string> {
  const recharged = kind === 'recharge' || kind === 'opening' ? amount : 0;
  const consumed = kind === 'refund' ? -amount : 0;
  if (((await lockCard(db, c.customerId)) ?? 0) > CARD_BALANCE_LIMIT - amount) throw conflict('储值卡余额已达上限，不能再存入', 'BALANCE_LIMIT');
  await db
    .insertInto('stored_value_accounts')
    .values({ customer_id: c.customerId, tenant_id: c.tenantId, balance_cents: amount, recharged_cents: recharged, consumed_cents: consumed })
    .onConflict((oc) =>
      oc.column('customer_id').doUpdateSet({
        balance_cents: sql<number>`stored_value_accounts.balance_cents + ${amount}`,
        recharged_cents: sql<number>`stored_value_accounts.recharged_cents + ${recharged}`,
        consumed_cents: sql<number>`stored_value_accounts.consumed_cents + ${consumed}`,
      }),
    )
    .execute();
  return addEntry(db, c, kind, amount, extra);
}

/** The card with its ledger, newest entry first. */
export async function storedValueAccount(db: Db, tenantId: string, customerId: string): Promise<StoredValueAccount> {
  const [account, entries] = await Promise.all([
    db.selectFrom('stored_value_accounts').selectAll().where('customer_id', '=', customerId).where('tenant_id', '=', tenantId).executeTakeFirst(),
    db
      .selectFrom('stored_value_entries as e')
      .innerJoin('stores as s', 's.id', 'e.store_id')
      .innerJoin('users as u', 'u.id', 'e.created_by')
      .leftJoin('orders as o', 'o.id', 'e.order_id')
      .select(['e.id', 'e.created_at', 'e.kind', 'e.note', 'e.amount_cents', 'e.balance_after_cents', 's.name as store_name', 'u.name as user_name', 'o.order_no'])
      .where('e.customer_id', '=', customerId)
      .where('e.tenant_id', '=', tenantId)
      .orderBy('e.seq', 'desc')
      .limit(200)
      .execute(),
  ]);
  return {
    balanceCents: account?.balance_cents ?? 0,
    rechargedCents: account?.recharged_cents ?? 0,
    consumedCents: account?.consumed_cents ?? 0,
    entries: entries.map((e) => ({
      id: e.id,
      createdAt: e.created_at,
      kind: e.kind,
      orderNo: e.order_no ?? null,
      note: e.note,
      storeName: e.store_name,
      createdByName: e.user_name,
      amountCents: e.amount_cents,
      balanceAfterCents: e.balance_after_cents,
    })),
  };
}
