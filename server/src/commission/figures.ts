// A salesperson's own figures over a range of UTC+8 days: the orders they sold there count with what
// they sell and the commission their lines earn under the tenant's rules; an order returned within the
// range takes back, in that range, exactly what it gave. Drafts and deleted orders never count.
import type { CommissionQuery } from '@/domain';
import type { CommissionReply } from '@/domain';
import type { Db } from '../db/database';
import { dayStart, nextDayStart } from '../orders/list';

export interface RateRule {
  category: string | null;
  pricebook_series_id: string | null;
  product_id: string | null;
  rate_bp: number;
}

export interface RateBook {
  product: Map<string, number>;
  series: Map<string, number>;
  category: Map<string, number>;
}

export function rateBook(rules: readonly RateRule[]): RateBook {
  const book: RateBook = { product: new Map(), series: new Map(), category: new Map() };
  for (const r of rules) {
    if (r.product_id) book.product.set(r.product_id, r.rate_bp);
    else if (r.pricebook_series_id) book.series.set(r.pricebook_series_id, r.rate_bp);
    else if (r.category) book.category.set(r.category, r.rate_bp);
  }
  return book;
}

export interface CommissionLine {
  productId: string | null;
  /** The series of the line's price book item, when it is one. */
  seriesId: string | null;
  category: string;
  amountCents: number;
}

/** The rate of a line: its product's rule, else its price book series' rule, else its category's, else 0. */
export function lineRate(book: RateBook, line: CommissionLine): number {
  return (
    (line.productId ? book.product.get(line.productId) : undefined) ??
    (line.seriesId ? book.series.get(line.seriesId) : undefined) ??
    book.category.get(line.category) ??
    0
  );
}

/**
 * The commission of one order: each line's rate on what it sells, the order's extra discount shared
 * over the lines in proportion to their amounts; rounded once, to the nearest cent.
 */
export function orderCommission(book: RateBook, lines: readonly CommissionLine[], totalCents: number): number {
  const linesCents = lines.reduce((s, l) => s + l.amountCents, 0);
  if (linesCents <= 0 || totalCents <= 0) return 0;
  const weighted = lines.reduce((s, l) => s + l.amountCents * lineRate(book, l), 0);
  return Math.round((weighted * totalCents) / (linesCents * 10000));
}

const CHUNK = 500;

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** The commission lines of the orders, by order id. */
async function linesOf(db: Db, tenantId: string, orderIds: readonly string[]): Promise<Map<string, CommissionLine[]>> {
  const byOrder = new Map<string, CommissionLine[]>();
  const rows = [];
  for (const ids of chunks(orderIds)) {
    rows.push(
      ...(await db
        .selectFrom('order_lines')
        .select(['order_id', 'product_id', 'pricebook_ref', 'category', 'amount_cents'])
        .where('order_id', 'in', ids)
        .execute()),
    );
  }
  // A price book line's ref is its origin letter, ":" and the item id.
  const itemIds = [...new Set(rows.map((r) => r.pricebook_ref?.slice(2)).filter((id): id is string => !!id))];
  const seriesOf = new Map<string, string>();
  for (const ids of chunks(itemIds)) {
    const items = await db.selectFrom('pricebook_items').select(['id', 'series_id']).where('tenant_id', '=', tenantId).where('id', 'in', ids).execute();
    for (const i of items) seriesOf.set(i.id, i.series_id);
  }
  for (const r of rows) {
    const list = byOrder.get(r.order_id) ?? [];
    list.push({
      productId: r.product_id,
      seriesId: r.pricebook_ref ? (seriesOf.get(r.pricebook_ref.slice(2)) ?? null) : null,
      category: r.category,
      amountCents: r.amount_cents,
    });
    byOrder.set(r.order_id, list);
  }
  return byOrder;
}

export async function myCommission(db: Db, tenantId: string, userId: string, query: CommissionQuery): Promise<CommissionReply> {
  const start = dayStart(query.from);
  const end = nextDayStart(query.to);
  const mine = db.selectFrom('orders').select(['id', 'total_cents']).where('tenant_id', '=', tenantId).where('sales_user_id', '=', userId);
  const [sold, returned, rules] = await Promise.all([
    mine.where('ordered_at', '>=', start).where('ordered_at', '<', end).where('status', 'in', ['active', 'returned']).execute(),
    mine.where('returned_at', '>=', start).where('returned_at', '<', end).where('status', '=', 'returned').execute(),
    db.selectFrom('commission_rules').select(['category', 'pricebook_series_id', 'product_id', 'rate_bp']).where('tenant_id', '=', tenantId).execute(),
  ]);
  if (sold.length === 0 && returned.length === 0) return { rows: [] };
  const book = rateBook(rules);
  const lines = await linesOf(db, tenantId, [...new Set([...sold, ...returned].map((o) => o.id))]);
  const figures = (orders: typeof sold) => ({
    count: orders.length,
    sales: orders.reduce((s, o) => s + o.total_cents, 0),
    commission: orders.reduce((s, o) => s + orderCommission(book, lines.get(o.id) ?? [], o.total_cents), 0),
  });
  const gave = figures(sold);
  const took = figures(returned);
  return { rows: [{ orderCount: gave.count - took.count, salesCents: gave.sales - took.sales, commissionCents: gave.commission - took.commission }] };
}
