// The order list: a store's orders (every store's for those who may see them) by status, work status,
// UTC+8 day range and a search text matching the order number (from its start), the customer's name or
// a phone fragment of four or more digits, newest first, with the count and takings of the opened
// orders among them. The search meets a small set of rows through the number index and the customer
// search index, then the list's other filters apply.
import { sql, type SqlBool } from 'kysely';
import { PENDING_WORK_STATUSES, PICKUP_WORK_STATUSES, type OrderListQuery, type OrderListReply } from '@/domain';
import type { Db } from '../db/database';
import { dialectOf, type DialectName } from '../db/dialect';
import { maskPhone } from '../customers/records';
import { likeContains, likeFolded, matchingCustomerIds, type PhoneSearch, type SearchMode } from '../customers/search';
import { tallied } from './tallies';

/** The instant a UTC+8 day starts, as UTC text. */
export function dayStart(date: string): string {
  return new Date(`${date}T00:00:00+08:00`).toISOString();
}

export function nextDayStart(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00+08:00`) + 86_400_000).toISOString();
}

/**
 * A column the planner cannot take an index for: on SQLite a text joined with nothing; on PostgreSQL
 * the column or itself, which keeps its type (a timestamp must still compare as one).
 */
function unindexed(column: string, dialect: DialectName) {
  return dialect === 'postgres' ? sql<string>`coalesce(${sql.ref(column)}, ${sql.ref(column)})` : sql<string>`(${sql.ref(column)} || '')`;
}

/**
 * Whether the query's filters pick out few rows (a work-status tab, drafts, returns, a customer, a
 * search, a day range): those rows are found through their own index and sorted. Without such a filter
 * the newest rows come first straight from the store's date index.
 */
function isNarrow(query: OrderListQuery): boolean {
  return !!(query.workStatus?.length || query.q);
}

/** No filter but the store and the status: the figures are the store's running tallies. */
function isWhole(query: OrderListQuery): boolean {
  return !query.workStatus?.length && !query.q && !query.customerId && !query.from && !query.to;
}

/** The statuses a list shows unless it asks for one: deleted orders only when asked for. */
const LISTED_STATUSES = ['draft', 'active', 'returned'];

/** Order numbers are digits; a text of digits, letters and dashes may be the start of one. */
const NUMBER_PIECE = /^[0-9A-Za-z-]{2,}$/;

function filtered(db: Db, tenantId: string, storeId: string | null, query: OrderListQuery, mode: SearchMode, phones: PhoneSearch) {
  // The yardstick reads every row: no column it tests may lead the planner to an index. A search finds
  // its few candidate rows by their keys; the other filters then only test them.
  const searched = mode === 'indexed' && query.q !== '';
  const dialect = dialectOf(db);
  const col = (name: 'tenant_id' | 'store_id' | 'status' | 'work_status' | 'customer_id' | 'ordered_at') =>
    mode === 'scan' || searched ? unindexed(`orders.${name}`, dialect) : sql.ref<string>(`orders.${name}`);
  // The caller's store is one of the caller's tenant (the session checked it), so a store's list needs
  // no tenant test, which would make every index of the store's orders read the table as well.
  let q = storeId ? db.selectFrom('orders') : db.selectFrom('orders').where(col('tenant_id'), '=', tenantId);
  if (storeId) q = q.where(col('store_id'), '=', storeId);
  q = q.where(col('status'), 'in', query.status ? [query.status] : LISTED_STATUSES);
  if (query.workStatus?.length) q = q.where(col('work_status'), 'in', query.workStatus);
  if (query.customerId) q = q.where(col('customer_id'), '=', query.customerId);
  if (query.from) q = q.where(col('ordered_at'), '>=', dayStart(query.from));
  if (query.to) q = q.where(col('ordered_at'), '<', nextDayStart(query.to));
  if (query.q) {
    if (mode === 'scan') {
      const p = likeContains(query.q);
      q = q.where(
        sql<SqlBool>`(${likeFolded(dialect, sql.ref('orders.order_no'), p)} or orders.customer_id in (select c.id from customers c where ${likeFolded(dialect, sql.ref('c.name'), p)} or c.phone like ${p} escape '\\'))`,
      );
    } else {
      const text = query.q;
      const customers = matchingCustomerIds(db, tenantId, text, 'indexed', phones);
      const byNumber = NUMBER_PIECE.test(text)
        ? db.selectFrom('orders as n').select('n.seq').where('n.tenant_id', '=', tenantId).where('n.order_no', '>=', text.toUpperCase()).where('n.order_no', '<', `${text.toUpperCase()}~`)
        : null;
      const byCustomer = customers ? db.selectFrom('orders as b').select('b.seq').where('b.customer_id', 'in', customers) : null;
      const union = byNumber && byCustomer ? byNumber.union(byCustomer) : (byNumber ?? byCustomer);
      q = union ? q.where('orders.seq', 'in', union) : q.where(sql<SqlBool>`1 = 0`);
    }
  }
  return q;
}

/** `phones`: how a phone-like text finds customers, by what the caller may see of phones (see customers/search). */
export async function listOrders(
  db: Db,
  tenantId: string,
  storeId: string | null,
  query: OrderListQuery,
  mode: SearchMode = 'indexed',
  phones: PhoneSearch = 'masked',
): Promise<OrderListReply> {
  const base = filtered(db, tenantId, storeId, query, mode, phones);
  const [rows, figures] = await Promise.all([
    base
      .leftJoin('customers', 'customers.id', 'orders.customer_id')
      .select([
        'orders.id',
        'orders.order_no',
        'orders.ordered_at',
        'orders.kind',
        'orders.status',
        'orders.work_status',
        'orders.payment_status',
        'orders.summary',
        'orders.total_cents',
        'customers.id as customer_id',
        'customers.name as customer_name',
        'customers.phone as customer_phone',
      ])
      .orderBy(isNarrow(query) ? unindexed('orders.ordered_at', dialectOf(db)) : sql.ref('orders.ordered_at'), 'desc')
      .orderBy('orders.seq', 'desc')
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    // The store's tallies for a whole status; else one pass over the rows (an index of the store's
    // orders carries status and total) for all three figures.
    isWhole(query) && mode === 'indexed'
      ? tallied(db, tenantId, storeId, query.status ? [query.status] : LISTED_STATUSES)
      : base
          .select([
            sql<number>`count(*)`.as('n'),
            sql<number>`sum(case when orders.status = 'active' then 1 else 0 end)`.as('active'),
            sql<number>`sum(case when orders.status = 'active' then orders.total_cents else 0 end)`.as('cents'),
          ])
          .executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((r) => ({
      id: r.id,
      orderNo: r.order_no,
      orderedAt: r.ordered_at,
      kind: r.kind,
      status: r.status,
      workStatus: r.work_status,
      paymentStatus: r.payment_status,
      customer: r.customer_id ? { id: r.customer_id, name: r.customer_name ?? '', phoneMasked: maskPhone(r.customer_phone ?? '') } : null,
      summary: r.summary,
      totalCents: r.total_cents,
    })),
    total: Number(figures.n),
    activeCount: Number(figures.active ?? 0),
    activeTotalCents: Number(figures.cents ?? 0),
  };
}

/** The home counters of a store: opened orders waiting to be worked on, and waiting for pickup. */
export async function workbenchCounts(db: Db, storeId: string): Promise<{ pending: number; awaitingPickup: number }> {
  const rows = await db
    .selectFrom('orders')
    .select(['work_status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('store_id', '=', storeId)
    .where('status', '=', 'active')
    .where('work_status', 'in', [...PENDING_WORK_STATUSES, ...PICKUP_WORK_STATUSES])
    .groupBy('work_status')
    .execute();
  const n = (s: readonly string[]) => rows.filter((r) => s.includes(r.work_status)).reduce((sum, r) => sum + Number(r.n), 0);
  return { pending: n(PENDING_WORK_STATUSES), awaitingPickup: n(PICKUP_WORK_STATUSES) };
}
