// An order as every order read and write answers it: lines, money entries, work log, names, the linked
// exam version, photos (with addresses an <img> can load), the custom block and the next-contact plan.
import type { CustomProcessing, OrderPlanRecord, OrderRecord, PaymentRecord } from '@/domain';
import type { Db } from '../db/database';
import { heldRows } from '../db/dialect';
import { orderPlanStatus } from '../followup/plans';
import { maskPhone } from '../customers/records';
import { notFound } from '../errors';
import { ORDER_GONE, type OrderRow } from './rows';

/** How photo addresses are made for the reply (they need a ticket of the caller's session). */
export type PhotoUrl = (key: string) => string;

/**
 * Filters by tenant as well as id, so another tenant's order id finds nothing. It does not look at
 * the status: an order whose status is "deleted" still comes back while its row exists.
 */
export async function findOrder(db: Db, tenantId: string, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
}

/**
 * Turns a missing row into the not-found error, so callers go on with a real row. Since findOrder
 * ignores the status, a caller that must refuse closed orders has to check that itself, as
 * updateOrder does through mayEditOrder.
 */
export async function requireOrder(db: Db, tenantId: string, id: string): Promise<OrderRow> {
  const row = await findOrder(db, tenantId, id);
  if (!row) throw notFound(ORDER_GONE);
  return row;
}

/**
 * The order, read inside a write transaction and held until it ends, so that every write that checks the
 * order's money or version and then changes it runs one at a time per order. On PostgreSQL a row lock
 * (instances share nothing else); on SQLite the one connection already keeps the transaction alone.
 * Every money write takes the order first, then the customer's card, then the points account
 * (`lockCustomerMoney`), so two writes never wait on each other in a circle.
 */
export async function lockOrder(trx: Db, tenantId: string, id: string): Promise<OrderRow> {
  const q = trx.selectFrom('orders').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId);
  const row = await heldRows(trx, q).executeTakeFirst();
  if (!row) throw notFound(ORDER_GONE);
  return row;
}

/**
 * Nulls and repeats are dropped before the query, so one user who sold, created and logged work is
 * asked for once. An id without a user row is simply absent from the map, which is why callers
 * fall back to an empty name.
 */
async function userNames(db: Db, ids: (string | null)[]): Promise<Map<string, string>> {
  const list = [...new Set(ids.filter((i): i is string => !!i))];
  // Skips a query with an empty IN list, which many SQL databases reject.
  if (!list.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', list).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * The stored JSON carries the plan without its status, so the caller supplies that; a null status
 * reads as "open". An order without a plan gives null whatever status is passed.
 */
function plan(row: OrderRow, status: OrderPlanRecord['status'] | null): OrderPlanRecord | null {
  if (!row.next_contact) return null;
  const p = JSON.parse(row.next_contact) as Omit<OrderPlanRecord, 'status'>;
  return { reason: p.reason, dueAt: p.dueAt, remindAt: p.remindAt, note: p.note ?? null, status: status ?? 'open' };
}

export async function orderRecord(db: Db, row: OrderRow, photoUrl: PhotoUrl): Promise<OrderRecord> {
  const [lines, money, log, store, customer, vision] = await Promise.all([
    db.selectFrom('order_lines').selectAll().where('order_id', '=', row.id).orderBy('position').execute(),
    db.selectFrom('order_money').selectAll().where('order_id', '=', row.id).orderBy('position').execute(),
    db.selectFrom('order_work_log').selectAll().where('order_id', '=', row.id).orderBy('at').orderBy('id').execute(),
    db.selectFrom('stores').select(['id', 'name']).where('id', '=', row.store_id).executeTakeFirstOrThrow(),
    row.customer_id ? db.selectFrom('customers').select(['id', 'name', 'phone']).where('id', '=', row.customer_id).executeTakeFirst() : undefined,
    row.vision_record_id
      ? db
          .selectFrom('vision_record_versions as v')
          .innerJoin('vision_records as r', 'r.root_id', 'v.root_id')
          .select(['v.root_id', 'v.performed_at', 'v.version', 'r.current_version'])
          .where('v.id', '=', row.vision_record_id)
          .executeTakeFirst()
      : undefined,
  ]);
  const names = await userNames(db, [row.sales_user_id, row.created_by, row.returned_by, ...money.map((m) => m.created_by), ...log.map((l) => l.by)]);
  const reversedBy = new Set(money.filter((m) => m.reverses_id).map((m) => m.reverses_id));
  const payments: PaymentRecord[] = money.map((m) => ({
    id: m.id,
    kind: m.kind,
    methodId: m.method_id,
    methodName: m.method_name,
    amountCents: m.amount_cents,
    createdAt: m.created_at,
    createdByName: names.get(m.created_by) ?? '',
    note: m.note,
    reversed: reversedBy.has(m.id),
    reversesId: m.reverses_id,
  }));
  const active = row.status !== 'draft';
  return {
    id: row.id,
    orderNo: row.order_no,
    version: row.version,
    kind: row.kind,
    status: row.status,
    paymentStatus: row.payment_status,
    workStatus: row.work_status,
    printStatus: row.print_status,
    store: { id: store.id, name: store.name },
    customer: customer ? { id: customer.id, name: customer.name, phoneMasked: maskPhone(customer.phone) } : null,
    salesUserId: row.sales_user_id,
    salesName: names.get(row.sales_user_id) ?? '',
    orderedAt: row.ordered_at,
    sourceId: row.source_id,
    ageRangeId: row.age_range_id,
    visionRecordId: row.vision_record_id,
    visionRecord: vision ? { rootId: vision.root_id, performedAt: vision.performed_at, version: vision.version, current: vision.version === vision.current_version } : null,
    lines: lines.map((l) => ({
      id: l.id,
      productId: l.product_id,
      pricebookRef: l.pricebook_ref,
      category: l.category,
      name: l.name,
      spec: l.spec,
      unit: l.unit,
      qty: l.qty,
      unitPriceCents: l.unit_price_cents,
      amountCents: l.amount_cents,
      bundleId: l.bundle_id,
      bundleName: l.bundle_name,
    })),
    extraDiscountCents: row.extra_discount_cents,
    totals: { listCents: row.list_cents, discountCents: row.list_cents - row.total_cents },
    totalCents: row.total_cents,
    receivedCents: row.received_cents,
    refundedCents: row.refunded_cents,
    note: row.note,
    pickupMethod: row.pickup_method,
    pickupNote: row.pickup_note,
    photos: (JSON.parse(row.photos) as string[]).map((key) => ({ key, url: photoUrl(key) })),
    custom: row.custom ? (JSON.parse(row.custom) as CustomProcessing) : null,
    // The plan's own status: it moves on as the plan is worked on the follow-up list.
    nextContact: active ? plan(row, (await orderPlanStatus(db, row.id)) ?? row.next_contact_status) : null,
    draftNextContact: active ? null : plan(row, 'open'),
    payments,
    workLog: log.map((l) => ({ id: l.id, at: l.at, byName: names.get(l.by) ?? '', from: l.from_status, to: l.to_status, note: l.note })),
    createdBy: row.created_by,
    createdAt: row.created_at,
    createdByName: names.get(row.created_by) ?? '',
    returnedAt: row.returned_at,
    returnedByName: row.returned_by ? (names.get(row.returned_by) ?? '') : null,
    returnReason: row.return_reason,
    deleteReason: row.delete_reason,
  };
}
