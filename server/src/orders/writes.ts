// Creating and changing orders. A create is keyed by its idempotency key: the same body sent again
// answers the order it made, another body under that key is refused. Opening an order (a create that is
// no draft, or a finalizing update) takes its products off the store's stock, records its payments and
// hands out its number, all in the one transaction; the store's shared rows (tallies, the day's number)
// come last, so that concurrent orders of a store wait on each other only for the moment before commit.
import {
  defaultWorkStatus,
  formatCents,
  mayChangeSalesperson,
  mayEditOrder,
  newUuid,
  orderTotals,
  type OrderActor,
  type OrderBody,
  type OrderCreateBody,
  type OrderUpdateBody,
  type WorkStatus,
} from '@/domain';
import type { AuthContext } from '../context';
import { followOrderContact, openOrderFollowups } from '../followup/plans';
import type { Db } from '../db/database';
import { AppError, conflict, forbidden } from '../errors';
import { checkBundles, checkDiscount, checkPrices, checkReferences, paymentMethodsOf, permissionDenied } from './checks';
import { fingerprint, KEY_REUSED, onceOnly } from './idempotency';
import { lockCustomerMoney, takePayment, type LedgerActor } from './ledger';
import { allocateOrderNo } from './numbers';
import { lockOrder } from './records';
import { paymentStatusOf, summaryOf, type OrderRow } from './rows';
import { retally, type TallyState } from './tallies';

/** The caller of an order write: who, in which store, at what moment. */
export interface OrderCaller {
  /**
   * Holds the tenant, the user and the permissions; its own storeId, which the permission rules
   * read, may be empty.
   */
  auth: AuthContext;
  /**
   * The store that a new order, its stock moves and its ledger entries are booked to.
   */
  storeId: string;
  /**
   * One moment for the whole write, so the order row, the work log and the ledger entries carry
   * the same time.
   */
  now: Date;
}

/**
 * Uses the session's store rather than OrderCaller.storeId, so it also serves callers that have
 * only an auth context and leaves the missing-store case for refusal to report.
 */
export function actorOf(c: { auth: AuthContext }): OrderActor {
  return { userId: c.auth.userId, storeId: c.auth.storeId, permissions: c.auth.permissions };
}

export function ledgerActor(c: OrderCaller): LedgerActor {
  return { tenantId: c.auth.tenantId, storeId: c.storeId, userId: c.auth.userId, at: c.now.toISOString() };
}

/**
 * Sends the current version number along with the message, so the client can tell how far its copy
 * is behind.
 */
export function staleVersion(current: number): AppError {
  return conflict(`订单已被修改（当前为第 ${current} 版），请重新打开后再操作`, 'VERSION_CONFLICT', { currentVersion: current });
}

/**
 * Sets the columns and raises the version, only when the order is still at the version the write read:
 * even a write that forgot to hold the order can never save over another one. A miss is a stale version.
 */
export async function raiseVersion(db: Db, orderId: string, base: number, set: Record<string, unknown>): Promise<void> {
  const r = await db
    .updateTable('orders')
    .set({ ...set, version: base + 1 })
    .where('id', '=', orderId)
    .where('version', '=', base)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return;
  const now = await db.selectFrom('orders').select('version').where('id', '=', orderId).executeTakeFirst();
  throw staleVersion(now?.version ?? base + 1);
}

/**
 * Why the rules refuse the caller an action on the order: the order is closed, no store is selected, the
 * order is another store's (for actions bound to its store), or the permission is missing.
 */
export async function refusal(
  db: Db,
  row: OrderRow,
  actor: OrderActor,
  permission: 'order.edit_history' | 'order.delete' | 'order.return' = 'order.edit_history',
  storeBound = true,
): Promise<AppError> {
  // Checked first because a closed order stays closed whatever store or permission the caller has;
  // naming either of those would send them after something that does not help.
  if (row.status === 'returned' || row.status === 'deleted') return conflict(row.status === 'returned' ? '订单已退货，不能再操作' : '订单已删除，不能再操作', 'ORDER_CLOSED');
  if (!actor.storeId) return forbidden('请先选择门店', 'NO_STORE');
  // Actions not bound to the order's store pass storeBound as false and fall through to the
  // permission error.
  if (storeBound && actor.storeId !== row.store_id) {
    const store = await db.selectFrom('stores').select('name').where('id', '=', row.store_id).executeTakeFirst();
    return forbidden(`这张单由「${store?.name ?? ''}」开出，修改请切换到该门店`, 'OTHER_STORE');
  }
  // The last reason left. The function does not test the permission itself, so call it only once a
  // rule has already refused the action.
  return permissionDenied(permission);
}

/** The refusal of another salesperson on an opened order for a caller without "修改历史收银". */
function salesLocked(): AppError {
  return new AppError(403, 'PERMISSION_DENIED', '没有「修改历史收银」权限，不能更换已开单的销售员', { permission: 'order.edit_history' });
}

/**
 * The columns that a create and an update both take from the body. Status, version, money received
 * and next_contact_status are left out, since each write sets those by its own rules.
 */
function bodyColumns(body: OrderBody) {
  // The totals are worked out from the lines and the extra discount here, so the stored list and
  // total sums follow the lines saved with them.
  const totals = orderTotals(body.lines, body.extraDiscountCents);
  return {
    kind: body.kind,
    customer_id: body.customerId,
    sales_user_id: body.salesUserId,
    ordered_at: new Date(body.orderedAt).toISOString(),
    source_id: body.sourceId,
    age_range_id: body.ageRangeId,
    vision_record_id: body.visionRecordId,
    extra_discount_cents: body.extraDiscountCents,
    list_cents: totals.listCents,
    total_cents: totals.totalCents,
    note: body.note,
    photos: JSON.stringify(body.photos),
    pickup_method: body.pickupMethod,
    pickup_note: body.pickupNote,
    custom: body.custom ? JSON.stringify(body.custom) : null,
    next_contact: body.nextContact ? JSON.stringify(body.nextContact) : null,
    summary: summaryOf(body.lines),
  };
}

/**
 * Replaces the whole set instead of matching old lines to new ones. Each save gives the lines new
 * ids and numbers them from 0 in body order, so a line id does not outlive the next save, and a
 * caller that needs the old lines must read them first.
 */
async function writeLines(db: Db, orderId: string, lines: OrderBody['lines']): Promise<void> {
  await db.deleteFrom('order_lines').where('order_id', '=', orderId).execute();
  if (!lines.length) return;
  await db
    .insertInto('order_lines')
    .values(
      lines.map((l, position) => ({
        id: newUuid(),
        order_id: orderId,
        position,
        product_id: l.productId,
        pricebook_ref: l.pricebookRef,
        category: l.category,
        name: l.name,
        spec: l.spec,
        unit: l.unit,
        qty: l.qty,
        unit_price_cents: l.unitPriceCents,
        amount_cents: l.amountCents,
        bundle_id: l.bundleId,
        bundle_name: l.bundleName,
      })),
    )
    .execute();
}

/** Moves the store's stock of the tracked products among the lines by sign × quantity. */
export async function moveStock(db: Db, storeId: string, lines: readonly { productId: string | null; qty: number }[], sign: 1 | -1): Promise<void> {
  const qty = new Map<string, number>();
  for (const l of lines) if (l.productId) qty.set(l.productId, (qty.get(l.productId) ?? 0) + l.qty);
  if (!qty.size) return;
  // In id order, so that two writes moving the same products take their stock rows in the same order.
  const tracked = await db.selectFrom('products').select('id').where('id', 'in', [...qty.keys()]).where('track_stock', '=', 1).orderBy('id').execute();
  for (const { id } of tracked) {
    const delta = sign * qty.get(id)!;
    await db
      .insertInto('stock_levels')
      .values({ store_id: storeId, product_id: id, qty: delta })
      .onConflict((oc) => oc.columns(['store_id', 'product_id']).doUpdateSet((eb) => ({ qty: eb('stock_levels.qty', '+', delta) })))
      .execute();
  }
}

/**
 * Gives the lines as stored. updateOrder must call it before writeLines deletes them, because it
 * needs the old quantities to put stock back and the old lines for its price and discount checks.
 */
export async function heldLines(db: Db, orderId: string) {
  return db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('position').execute();
}

/**
 * Reshapes stored lines into what moveStock takes.
 */
export const lineQty = (rows: { product_id: string | null; qty: number }[]) => rows.map((r) => ({ productId: r.product_id, qty: r.qty }));

/** Received and refunded recomputed from the entries, with the payment status they give. */
export async function refreshMoney(db: Db, orderId: string): Promise<{ receivedCents: number; refundedCents: number }> {
  const entries = await db.selectFrom('order_money').select(['id', 'kind', 'amount_cents', 'reverses_id']).where('order_id', '=', orderId).execute();
  // A reversal does not say itself whether it undoes a payment or a refund, so the kind is looked
  // up through the entry it points at.
  const kindOf = new Map(entries.map((e) => [e.id, e.kind]));
  let received = 0;
  let refunded = 0;
  for (const e of entries) {
    // A reversal counts against the side of the entry it undoes. A payment of 10000 and its
    // reversal of 10000 leave received at 0, and a reversed refund lowers refunded in the same
    // way. A reversal whose target is not among the order's entries changes neither sum.
    const kind = e.kind === 'reversal' ? kindOf.get(e.reverses_id ?? '') : e.kind;
    const sign = e.kind === 'reversal' ? -1 : 1;
    if (kind === 'payment') received += sign * e.amount_cents;
    else if (kind === 'refund') refunded += sign * e.amount_cents;
  }
  // Status and total are read from the stored row, so this must run after the write that changes
  // them. While the row is still a draft, the payment status comes out as "unpaid" whatever was
  // received.
  const row = await db.selectFrom('orders').select(['status', 'total_cents']).where('id', '=', orderId).executeTakeFirstOrThrow();
  await db
    .updateTable('orders')
    .set({ received_cents: received, refunded_cents: refunded, payment_status: paymentStatusOf(row.status, row.total_cents, received, refunded) })
    .where('id', '=', orderId)
    .execute();
  return { receivedCents: received, refundedCents: refunded };
}

/**
 * The entry that opens an order has a null from status. Time and user come from the caller, so the
 * log agrees with the rest of the write.
 */
async function logWork(db: Db, orderId: string, c: OrderCaller, from: WorkStatus | null, to: WorkStatus, note: string | null = null): Promise<void> {
  await db.insertInto('order_work_log').values({ id: newUuid(), order_id: orderId, at: c.now.toISOString(), by: c.auth.userId, from_status: from, to_status: to, note }).execute();
}
export { logWork };

/** Turns a draft into an opened order: work status, the follow-up plans opened (its stock and number come last, in `settle`). */
async function activate(db: Db, c: OrderCaller, orderId: string, workStatus: WorkStatus, body: OrderBody): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status: 'active', work_status: workStatus, next_contact_status: body.nextContact ? 'open' : null })
    .where('id', '=', orderId)
    .execute();
  await logWork(db, orderId, c, null, workStatus);
  await openOrderFollowups(db, {
    tenantId: c.auth.tenantId,
    storeId: c.storeId,
    orderId,
    customerId: body.customerId,
    kind: body.kind,
    orderedAt: body.orderedAt,
    productIds: body.lines.map((l) => l.productId),
    nextContact: body.nextContact,
    createdBy: c.auth.userId,
    now: c.now,
  });
}

/**
 * The last step of an order write: an order opened by the write takes its products off the store's
 * stock, the store's tallies move from the order's state before the write to after it, and the opened
 * order takes its number. Orders of a store meet at these rows, so they are taken last (after the
 * order, the card and the points account; stock, tallies, then the day's number, always in that order)
 * and held only for the moment before the commit.
 */
async function settle(db: Db, c: OrderCaller, orderId: string, storeId: string, before: TallyState | null, after: TallyState, opened: OrderBody['lines'] | null): Promise<void> {
  if (opened) await moveStock(db, storeId, opened, -1);
  await retally(db, storeId, before, after);
  if (!opened) return;
  const orderNo = await allocateOrderNo(db, c.auth.tenantId, c.now);
  await db.updateTable('orders').set({ order_no: orderNo }).where('id', '=', orderId).execute();
}

/** Creates the order of a create body, or finds the one an earlier send of the same body made. */
export async function createOrder(db: Db, c: OrderCaller, body: OrderCreateBody): Promise<string> {
  const tenantId = c.auth.tenantId;
  const print = fingerprint(body);
  return onceOnly(() =>
    db.transaction().execute(async (trx) => {
      const earlier = await trx.selectFrom('orders').select(['id', 'create_fingerprint']).where('tenant_id', '=', tenantId).where('idempotency_key', '=', body.idempotencyKey).executeTakeFirst();
      if (earlier) {
        if (earlier.create_fingerprint !== print) throw conflict(KEY_REUSED, 'IDEMPOTENCY_MISMATCH');
        return earlier.id;
      }
      await checkReferences(trx, tenantId, body, c.now);
      // The card and points rows before the store's tally and counter rows, as every money write takes them;
      // after the references, so only a customer of the tenant is held, and after the photos, as a recharge does.
      if (!body.draft && body.payments.length) await lockCustomerMoney(trx, body.customerId);
      await checkPrices(trx, tenantId, c.storeId, body.lines);
      await checkBundles(trx, tenantId, c.storeId, body.lines);
      checkDiscount(actorOf(c), body);
      const methods = await paymentMethodsOf(trx, tenantId, c.storeId, body.payments, body.customerId);
      const id = newUuid();
      const at = c.now.toISOString();
      const workStatus = body.workStatus ?? defaultWorkStatus(body.kind);
      await trx
        .insertInto('orders')
        .values({
          id,
          tenant_id: tenantId,
          store_id: c.storeId,
          order_no: null,
          status: 'draft',
          payment_status: 'unpaid',
          work_status: workStatus,
          print_status: 'none',
          received_cents: 0,
          refunded_cents: 0,
          ...bodyColumns(body),
          next_contact_status: null,
          version: 1,
          idempotency_key: body.idempotencyKey,
          create_fingerprint: print,
          created_at: at,
          created_by: c.auth.userId,
          updated_at: at,
        })
        .execute();
      await writeLines(trx, id, body.lines);
      const totalCents = orderTotals(body.lines, body.extraDiscountCents).totalCents;
      if (!body.draft) {
        await activate(trx, c, id, workStatus, body);
        const order = { id, customer_id: body.customerId, total_cents: totalCents };
        for (const [i, p] of body.payments.entries()) await takePayment(trx, ledgerActor(c), order, methods[i], p.amountCents, null);
        await refreshMoney(trx, id);
      }
      await settle(trx, c, id, c.storeId, null, { status: body.draft ? 'draft' : 'active', totalCents }, body.draft ? null : body.lines);
      return id;
    }),
  );
}

/** Saves an update body over the order at the version the caller loaded; a finalizing save opens a draft. */
export async function updateOrder(db: Db, c: OrderCaller, id: string, body: OrderUpdateBody): Promise<void> {
  const tenantId = c.auth.tenantId;
  await db.transaction().execute(async (trx) => {
    const row = await lockOrder(trx, tenantId, id);
    if (row.version !== body.baseVersion) throw staleVersion(row.version);
    const actor = actorOf(c);
    if (!mayEditOrder({ status: row.status, storeId: row.store_id }, actor)) throw await refusal(trx, row, actor);
    if (body.salesUserId !== row.sales_user_id && !mayChangeSalesperson({ status: row.status }, actor)) throw salesLocked();
    const held = await heldLines(trx, id);
    await checkReferences(trx, tenantId, body, c.now);
    await checkPrices(trx, tenantId, c.storeId, body.lines, held);
    await checkBundles(trx, tenantId, c.storeId, body.lines, held);
    checkDiscount(actor, body, held, row.extra_discount_cents);
    const columns = bodyColumns(body);
    const opened = row.status === 'active';
    if (opened) {
      const net = row.received_cents - row.refunded_cents;
      if (columns.total_cents < net) {
        throw conflict(`修改后应收 ¥${formatCents(columns.total_cents)} 少于已收 ¥${formatCents(net)}，请先在订单详情里冲正或退款`, 'TOTAL_BELOW_RECEIVED');
      }
      // The held lines back and the new ones out in one pass, so the stock rows are taken in id order
      // across both (two passes took them held first: two orders swapping products waited in a circle).
      await moveStock(trx, row.store_id, [...lineQty(held), ...body.lines.map((l) => ({ productId: l.productId, qty: -l.qty }))], 1);
    }
    await raiseVersion(trx, id, body.baseVersion, {
      ...columns,
      ...(opened ? { next_contact_status: body.nextContact ? (row.next_contact_status ?? 'open') : null } : {}),
      ...(!opened && body.workStatus ? { work_status: body.workStatus } : {}),
      updated_at: c.now.toISOString(),
    });
    await writeLines(trx, id, body.lines);
    const opens = !opened && body.finalize;
    if (opens) await activate(trx, c, id, body.workStatus ?? row.work_status, body);
    if (opened) {
      await followOrderContact(trx, { tenantId, storeId: row.store_id, orderId: id, customerId: body.customerId, orderedAt: body.orderedAt, nextContact: body.nextContact, createdBy: c.auth.userId, now: c.now });
      await refreshMoney(trx, id);
    }
    await settle(trx, c, id, row.store_id, { status: row.status, totalCents: row.total_cents }, { status: opens ? 'active' : row.status, totalCents: columns.total_cents }, opens ? body.lines : null);
  });
}
