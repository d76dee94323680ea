// What is done to an order after it is saved: collecting money, reversing a ledger entry, returning it
// whole with refunds, deleting it, moving its work status, changing its pickup. Money writes carry an
// idempotency key; each action runs in one transaction and raises the order's version.
import {
  formatCents,
  mayChangePickup,
  mayChangeWorkStatus,
  mayCollectPayment,
  mayDeleteOrder,
  mayReturnOrder,
  mayReversePayment,
  type DeleteBody,
  type PaymentBody,
  type PickupBody,
  type ReturnBody,
  type ReversalBody,
  type WorkStatusBody,
} from '@/domain';
import { findMethod } from '../catalog/records';
import type { Db } from '../db/database';
import { conflict, notFound, validationError } from '../errors';
import { cancelOrderPlans } from '../followup/plans';
import { fingerprint, onceOnly, rememberKey, replayOf, type Scope } from './idempotency';
import { giveRefund, lockCustomerMoney, netByMethod, reverseEntry, revokeOrderPoints, takePayment } from './ledger';
import { lockOrder } from './records';
import type { OrderRow } from './rows';
import { retally } from './tallies';
import { actorOf, heldLines, ledgerActor, lineQty, logWork, moveStock, raiseVersion, refreshMoney, refusal, staleVersion, type OrderCaller } from './writes';

/**
 * Narrows the stored row to the three camelCase fields that the domain's may… rules are given,
 * together with actorOf(c).
 */
const facts = (row: OrderRow) => ({ status: row.status, storeId: row.store_id, createdBy: row.created_by });

/** Raises the order's version from the one read; refused as stale when another write raised it first. */
async function bump(db: Db, row: OrderRow, c: OrderCaller, set: Record<string, unknown> = {}): Promise<void> {
  // updated_at is spread last, so it wins over a value passed in set. The version compared is the
  // one read under this transaction's lock, not one the client sent.
  await raiseVersion(db, row.id, row.version, { ...set, updated_at: c.now.toISOString() });
}

/**
 * Runs a keyed money action on an order once: a repeat of the same body answers without doing it again,
 * the same key with another body is refused.
 */
async function keyed(
  db: Db,
  c: OrderCaller,
  scope: Scope,
  orderId: string,
  body: { idempotencyKey: string },
  run: (trx: Db, row: OrderRow) => Promise<string>,
  extra: Record<string, string> = {},
): Promise<void> {
  // The order (and the entry) the key was used on are part of what it stands for.
  const print = fingerprint({ orderId, ...extra, ...body });
  const key = body.idempotencyKey;
  // The retry wraps the whole transaction, not a step inside it: a unique-key violation has rolled
  // the first attempt back, so the second run needs a fresh transaction in which replayOf can see
  // the winner's committed key.
  await onceOnly(() =>
    db.transaction().execute(async (trx) => {
      // Held first, so that a second send of the key waits here and then finds what the first did.
      const row = await lockOrder(trx, c.auth.tenantId, orderId);
      // Checked before run and its state checks. A repeated return, for instance, would otherwise
      // fail on its baseVersion, which the first send has already moved past.
      if (await replayOf(trx, c.auth.tenantId, key, scope, print)) return;
      await lockCustomerMoney(trx, row.customer_id);
      const result = await run(trx, row);
      // Written in the same transaction as the work, so when run throws no key is kept and the
      // same key can be sent again.
      await rememberKey(trx, c.auth.tenantId, key, scope, print, result, c.now.toISOString());
    }),
  );
}

/**
 * The id of the new ledger entry is handed back to keyed, which stores it as the key's result.
 */
export async function collectPayment(db: Db, c: OrderCaller, orderId: string, body: PaymentBody): Promise<void> {
  await keyed(db, c, 'payment', orderId, body, async (trx, row) => {
    if (!mayCollectPayment(facts(row), actorOf(c))) {
      throw row.status === 'draft' ? conflict('草稿不能收款，请先完成开单', 'ORDER_DRAFT') : await refusal(trx, row, actorOf(c), 'order.edit_history', false);
    }
    // Refunded money counts as owed again: a total of 50000 with 30000 received and 5000 refunded
    // leaves 25000 due. The floor at 0 covers net receipts above the total.
    const due = Math.max(0, row.total_cents - (row.received_cents - row.refunded_cents));
    if (body.amountCents > due) throw validationError([{ path: ['amountCents'], message: `收款金额不能超过待收金额 ¥${formatCents(due)}` }]);
    // Looked up for the caller's current store, which is also the store the ledger entry records,
    // and not for row.store_id.
    const method = await findMethod(trx, c.auth.tenantId, c.storeId, body.methodId);
    if (!method) throw validationError([{ path: ['methodId'], message: '收款方式不存在或已停用' }]);
    // takePayment inserts its entry before it debits the card or spends points; if the balance is
    // short it throws, and the rollback removes the entry too.
    const moneyId = await takePayment(trx, ledgerActor(c), row, method, body.amountCents, body.note);
    await refreshMoney(trx, row.id);
    await bump(trx, row, c);
    return moneyId;
  });
}

export async function reversePayment(db: Db, c: OrderCaller, orderId: string, paymentId: string, body: ReversalBody): Promise<void> {
  await keyed(
    db,
    c,
    'reversal',
    orderId,
    body,
    async (trx, row) => {
      if (!mayReversePayment(facts(row), actorOf(c))) throw await refusal(trx, row, actorOf(c), 'order.edit_history', false);
      // Matching order_id as well means an entry of another order counts as not found. The tenant
      // is covered because lockOrder looked the order up by tenant.
      const entry = await trx.selectFrom('order_money').selectAll().where('id', '=', paymentId).where('order_id', '=', row.id).executeTakeFirst();
      if (!entry) throw notFound('收款记录不存在');
      if (entry.kind === 'reversal') throw conflict('冲正记录不能再冲正', 'NOT_REVERSIBLE');
      // reverseEntry sets this flag while the order is held, so two reversals of one entry under
      // different keys cannot both pass.
      if (entry.reversed) throw conflict('这笔记录已经冲正过了', 'ALREADY_REVERSED');
      // Received money may not drop below refunded money. With payments of 6000 and 4000 and 5000
      // refunded, reversing the 6000 leaves 4000 and is refused, while reversing the 4000 leaves
      // 6000 and passes. Reversing a refund skips this test.
      if (entry.kind === 'payment' && row.received_cents - entry.amount_cents < row.refunded_cents) {
        throw conflict('冲正后已收会少于已退，请先冲正退款记录', 'REFUNDED_EXCEEDS_RECEIVED');
      }
      const id = await reverseEntry(trx, ledgerActor(c), row, entry, body.reason);
      await refreshMoney(trx, row.id);
      await bump(trx, row, c);
      return id;
    },
    { paymentId },
  );
}

export async function returnOrder(db: Db, c: OrderCaller, orderId: string, body: ReturnBody): Promise<void> {
  await keyed(db, c, 'return', orderId, body, async (trx, row) => {
    if (!mayReturnOrder(facts(row), actorOf(c))) {
      throw row.status === 'draft' ? conflict('草稿不能退货，不要的草稿请删除', 'ORDER_DRAFT') : await refusal(trx, row, actorOf(c), 'order.return', false);
    }
    // Refuses a return prepared against an older state of the order. bump would not catch this, as
    // it compares only the version just read.
    if (row.version !== body.baseVersion) throw staleVersion(row.version);
    const entries = await trx.selectFrom('order_money').selectAll().where('order_id', '=', row.id).execute();
    const net = netByMethod(entries);
    // Summed per method so that split lines cannot pass one by one: with 10000 net on a method,
    // two refunds of 6000 ask for 12000 and both lines are reported.
    const asked = new Map<string, number>();
    for (const r of body.refunds) asked.set(r.methodId, (asked.get(r.methodId) ?? 0) + r.amountCents);
    const issues = body.refunds.flatMap((r, i) => {
      const left = net.get(r.methodId) ?? 0;
      return asked.get(r.methodId)! > left ? [{ path: ['refunds', i, 'amountCents'], message: left > 0 ? `退款不能超过这种方式已收的 ¥${formatCents(left)}` : '这张单没有用这种方式收过款' }] : [];
    });
    if (issues.length) throw validationError(issues);
    const a = ledgerActor(c);
    for (const r of body.refunds) {
      const paid = entries.find((e) => e.method_id === r.methodId)!;
      // A method that can no longer be found is rebuilt from the name and kind copied onto the
      // original entry, so money taken by it can still be refunded.
      const method = (await findMethod(trx, c.auth.tenantId, c.storeId, r.methodId)) ?? { id: paid.method_id, name: paid.method_name, kind: paid.method_kind as never };
      await giveRefund(trx, a, row, method, r.amountCents, body.reason);
    }
    // Must follow the refunds: the amount taken back is capped by the points balance, and points
    // refunded above raise it. With a balance of 0, 100 points refunded and 30 earned, all 30 can
    // be revoked; the other way round, none could.
    await revokeOrderPoints(trx, a, row);
    // Goods go back to the order's own store, even when the caller is working in another one.
    await moveStock(trx, row.store_id, lineQty(await heldLines(trx, row.id)), 1);
    await bump(trx, row, c, {
      status: 'returned',
      returned_at: c.now.toISOString(),
      returned_by: c.auth.userId,
      return_reason: body.reason,
      next_contact_status: row.next_contact ? 'cancelled' : null,
    });
    await cancelOrderPlans(trx, row.id, c.auth.userId, c.now);
    await refreshMoney(trx, row.id);
    // The store's tally rows last: every order write of the store meets there.
    await retally(trx, row.store_id, { status: row.status, totalCents: row.total_cents }, { status: 'returned', totalCents: row.total_cents });
    // A return may write several refund entries or none, so the order's id serves as the key's
    // result.
    return row.id;
  });
}

export async function deleteOrder(db: Db, c: OrderCaller, orderId: string, body: DeleteBody): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await lockOrder(trx, c.auth.tenantId, orderId);
    if (!mayDeleteOrder(facts(row), actorOf(c))) throw await refusal(trx, row, actorOf(c), 'order.delete');
    // An order whose refunds equal its receipts nets to 0 and passes; only a positive remainder
    // blocks deletion.
    const net = row.received_cents - row.refunded_cents;
    if (net > 0) throw conflict(`这张单还有已收款 ¥${formatCents(net)}，请先退货退款或冲正收款后再删除`, 'ORDER_HAS_MONEY');
    // Limited to active orders because returnOrder has already put a returned order's goods back;
    // doing it again would count them twice.
    if (row.status === 'active') await moveStock(trx, row.store_id, lineQty(await heldLines(trx, row.id)), 1);
    await bump(trx, row, c, { status: 'deleted', deleted_at: c.now.toISOString(), delete_reason: body.reason, next_contact_status: row.next_contact ? 'cancelled' : null });
    await cancelOrderPlans(trx, row.id, c.auth.userId, c.now);
    // row still holds the values read before bump, so it supplies the "before" side of the tally.
    await retally(trx, row.store_id, { status: row.status, totalCents: row.total_cents }, { status: 'deleted', totalCents: row.total_cents });
  });
}

export async function changeWorkStatus(db: Db, c: OrderCaller, orderId: string, body: WorkStatusBody): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await lockOrder(trx, c.auth.tenantId, orderId);
    if (!mayChangeWorkStatus(facts(row), actorOf(c))) {
      throw row.status === 'draft' ? conflict('草稿还没有工单，请先完成开单', 'ORDER_DRAFT') : await refusal(trx, row, actorOf(c));
    }
    // Choosing the current status again ends here, with no log entry and no raised version.
    if (row.work_status === body.to) return;
    await logWork(trx, row.id, c, row.work_status, body.to, body.note);
    await bump(trx, row, c, { work_status: body.to });
  });
}

export async function changePickup(db: Db, c: OrderCaller, orderId: string, body: PickupBody): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await lockOrder(trx, c.auth.tenantId, orderId);
    if (!mayChangePickup(facts(row), actorOf(c))) throw await refusal(trx, row, actorOf(c));
    // Method and note are written together, so each change replaces the previous note as well.
    await bump(trx, row, c, { pickup_method: body.method, pickup_note: body.note });
  });
}
