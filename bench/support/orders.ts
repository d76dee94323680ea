// Orders at chain scale for the benches: 200 000 orders with their lines and payments, the same on every
// run, written straight into the SQLite file in one transaction or into PostgreSQL in multi-row inserts,
// with the day counters of their numbers and the stores' running tallies.
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { beijingDate } from '@/domain';
import { customFormBody, emptyCustomForm, type CatalogProduct } from '../../src/pages/order/orderDraft';
import type { Db } from '../../server/src/db/database';
import type { OrderTables } from '../../server/src/db/schema';
import { bulkLoaded, generator } from './customers';

/**
 * Needs at least two stores, since the orders left over from the first go to `stores[1]`, and
 * non-empty `products` and `customerIds`, since both are indexed at random with no check for an
 * empty list.
 */
export interface OrderSeedContext {
  tenantId: string;
  /** The first store gets nine orders in ten. */
  stores: string[];
  userId: string;
  products: CatalogProduct[];
  methodId: string;
  customerIds: string[];
}

/**
 * Holds numbered orders only, newest first: drafts have no number and are left out, so the list is
 * shorter than the count of orders written.
 */
export interface SeededOrders {
  orderNos: string[];
}

/** The columns of an order the seeder writes itself (the table gives the rest their defaults). */
type OrderRow = Pick<
  OrderTables['orders'],
  'id' | 'store_id' | 'order_no' | 'kind' | 'status' | 'payment_status' | 'work_status' | 'customer_id' | 'ordered_at' | 'total_cents' | 'received_cents' | 'summary' | 'idempotency_key' | 'custom'
>;

/** The custom processing block of one fitting order in eight (the lens made by the factory to measure). */
const CUSTOM = JSON.stringify({ ...customFormBody(emptyCustomForm()), processing: 'factory' });

/**
 * Carries the whole product, so each writer copies the name, price and other fields into the line
 * row itself.
 */
interface LineRow {
  id: string;
  order_id: string;
  position: number;
  product: CatalogProduct;
}

interface SeedItem {
  order: OrderRow;
  lines: LineRow[];
  /** The payment of the whole total, when the order was paid. */
  paid: boolean;
}

/** `count` orders, newest now, one every eight minutes or so (about 180 a day). */
function* orderItems(ctx: OrderSeedContext, count: number): Generator<SeedItem> {
  // Every random choice below draws from this one sequence, so adding, dropping or moving an
  // `rnd()` call changes the orders generated after it.
  const rnd = generator(20241225);
  const perDay = new Map<string, number>();
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    // 480 000 ms is eight minutes and the jitter stays under one, so neighbours lie seven to nine
    // minutes apart and the times strictly fall as `i` grows.
    const at = new Date(now - i * 480_000 - Math.floor(rnd() * 60_000)).toISOString();
    // Six digits of year, month and day: 2024-12-25 becomes 241225. `dayCounters` relies on this
    // width to split a number again.
    const day = beijingDate(at).replace(/-/g, '').slice(2);
    const r = rnd();
    // One draw is cut into bands: 3% drafts, 4% returned, 2% deleted, the other 91% active. A draw
    // of 0.05, for instance, gives a returned order.
    const status = r < 0.03 ? 'draft' : r < 0.07 ? 'returned' : r < 0.09 ? 'deleted' : 'active';
    const fitting = rnd() < 0.45;
    // Old work orders are finished; a few recent ones are waiting.
    const work = !fitting ? 'completed' : i < 400 ? (['pending', 'ordered', 'processed', 'ready', 'notified'] as const)[Math.floor(rnd() * 5)] : 'completed';
    let no: string | null = null;
    if (status !== 'draft') {
      // Drafts skip this step and use up no number, so each day counts 1, 2, 3 without gaps. The
      // loop runs backwards in time, which gives 0001 to the latest numbered order of a day.
      const n = (perDay.get(day) ?? 0) + 1;
      perDay.set(day, n);
      no = `${day}${String(n).padStart(4, '0')}`;
    }
    const { products, customerIds, stores } = ctx;
    // A fitting order has two lines, possibly of the same product, and a quick one has a single
    // line.
    const picked = [products[Math.floor(rnd() * products.length)], ...(fitting ? [products[Math.floor(rnd() * products.length)]] : [])];
    const total = picked.reduce((s, p) => s + p.effectivePriceCents, 0);
    const id = randomUUID();
    // Fitting orders always get a customer, about half of the quick ones do. The `||` skips the
    // coin-flip draw for fitting orders.
    const customer = fitting || rnd() < 0.5 ? customerIds[Math.floor(rnd() * customerIds.length)] : null;
    const paid = status === 'active' || status === 'returned' ? total : 0;
    const store = rnd() < 0.9 ? stores[0] : stores[1];
    // Orders are handed over one at a time, so the writer decides how many are held in memory.
    yield {
      order: {
        id,
        store_id: store,
        order_no: no,
        kind: fitting ? 'fitting' : 'quick',
        status,
        payment_status: paid >= total ? 'paid' : 'unpaid',
        work_status: work,
        customer_id: customer,
        ordered_at: at,
        total_cents: total,
        received_cents: paid,
        summary: picked.map((p) => p.name).join('、'),
        idempotency_key: randomUUID(),
        custom: fitting && i % 8 === 0 ? CUSTOM : null,
      },
      lines: picked.map((product, position) => ({ id: randomUUID(), order_id: id, position, product })),
      paid: paid > 0,
    };
  }
}

/** The last number given out on each day: the counter the next order of that day continues from. */
function dayCounters(orderNos: string[]): Map<string, number> {
  // Splits 2412250007 into day 241225 and number 7 and keeps the highest per day, so the order of
  // the input doesn't matter.
  const last = new Map<string, number>();
  for (const no of orderNos) {
    const day = no.slice(0, 6);
    last.set(day, Math.max(last.get(day) ?? 0, Number(no.slice(6))));
  }
  return last;
}

/**
 * Counts the whole orders table, not just the new rows, so the old tallies have to be deleted
 * before it runs.
 */
const TALLIES = 'insert into order_tallies (store_id, status, n, cents) select store_id, status, count(*), sum(total_cents) from orders group by store_id, status';

/** The orders into the SQLite file in one transaction through prepared statements. */
export function seedOrders(file: string, ctx: OrderSeedContext, count: number): SeededOrders {
  const db = new SQLite(file);
  // Set before the transaction opens, because SQLite can't switch to or from WAL inside one.
  db.pragma('journal_mode = WAL');
  const order = db.prepare(
    `insert into orders (id, tenant_id, store_id, order_no, kind, status, payment_status, work_status, print_status, customer_id, sales_user_id,
       ordered_at, extra_discount_cents, list_cents, total_cents, received_cents, refunded_cents, photos, pickup_method, summary, version,
       idempotency_key, create_fingerprint, created_at, created_by, updated_at, custom)
     values (?, ?, ?, ?, ?, ?, ?, ?, 'printed', ?, ?, ?, 0, ?, ?, ?, 0, '[]', 'store', ?, 1, ?, '', ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `insert into order_lines (id, order_id, position, product_id, category, name, spec, unit, qty, unit_price_cents, amount_cents)
     values (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const money = db.prepare(
    `insert into order_money (id, order_id, tenant_id, store_id, position, kind, method_id, method_name, method_kind, amount_cents, reversed, created_at, created_by)
     values (?, ?, ?, ?, 0, 'payment', ?, '现金', 'cash', ?, 0, ?, ?)`,
  );
  // A counter already there for the same tenant and day is replaced by the seeded number, not
  // added to.
  const counter = db.prepare(`insert into order_counters (tenant_id, day, last) values (?, ?, ?) on conflict (tenant_id, day) do update set last = excluded.last`);
  const orderNos: string[] = [];
  const { tenantId, userId, methodId } = ctx;
  // A single commit covers all the inserts, which is far quicker than one per row, and an
  // exception rolls everything back.
  db.transaction(() => {
    for (const { order: o, lines, paid } of orderItems(ctx, count)) {
      if (o.order_no) orderNos.push(o.order_no);
      // The values of the first eleven placeholders, in column order. The next call appends the
      // other nine, with the total given twice, for `list_cents` and `total_cents`.
      const r = [o.id, tenantId, o.store_id, o.order_no, o.kind, o.status, o.payment_status, o.work_status, o.customer_id, userId, o.ordered_at];
      order.run(...r, o.total_cents, o.total_cents, o.received_cents, o.summary, o.idempotency_key, o.ordered_at, userId, o.ordered_at, o.custom);
      // The quantity is fixed at 1 in the statement, so the unit price and the amount are the same
      // value.
      for (const l of lines) line.run(l.id, l.order_id, l.position, l.product.id, l.product.category, l.product.name, l.product.spec, l.product.unit, l.product.effectivePriceCents, l.product.effectivePriceCents);
      if (paid) money.run(randomUUID(), o.id, tenantId, o.store_id, methodId, o.received_cents, o.ordered_at, userId);
    }
    for (const [day, last] of dayCounters(orderNos)) counter.run(tenantId, day, last);
    db.prepare('delete from order_tallies').run();
    db.prepare(TALLIES).run();
  })();
  // Run after the commit, so that the planner statistics it may refresh reflect the seeded rows.
  db.pragma('optimize');
  db.close();
  return { orderNos };
}

/** The same orders into PostgreSQL, 500 orders (with their lines and payments) a statement each, then vacuumed. */
export async function seedOrdersPostgres(db: Db, ctx: OrderSeedContext, count: number): Promise<SeededOrders> {
  const orderNos: string[] = [];
  const { tenantId, userId, methodId } = ctx;
  let batch: SeedItem[] = [];
  const flush = async () => {
    // The last call finds an empty batch when the count is a multiple of 500, and an insert
    // without rows is not valid SQL.
    if (!batch.length) return;
    // Orders go in before the lines and payments that carry their ids. With 27 columns, 500 rows
    // bind 13 500 values, well under PostgreSQL's limit of 65 535 parameters a statement.
    await db
      .insertInto('orders')
      .values(
        batch.map(({ order: o }) => ({
          ...o,
          tenant_id: tenantId,
          print_status: 'printed',
          sales_user_id: userId,
          extra_discount_cents: 0,
          list_cents: o.total_cents,
          refunded_cents: 0,
          photos: '[]',
          pickup_method: 'store',
          version: 1,
          create_fingerprint: '',
          created_at: o.ordered_at,
          created_by: userId,
          updated_at: o.ordered_at,
        })),
      )
      .execute();
    await db
      .insertInto('order_lines')
      .values(
        batch.flatMap(({ lines }) =>
          lines.map(({ product: p, ...l }) => ({ ...l, product_id: p.id, category: p.category, name: p.name, spec: p.spec, unit: p.unit, qty: 1, unit_price_cents: p.effectivePriceCents, amount_cents: p.effectivePriceCents })),
        ),
      )
      .execute();
    const payments = batch.filter((b) => b.paid).map(({ order: o }) => ({
      id: randomUUID(),
      order_id: o.id,
      tenant_id: tenantId,
      store_id: o.store_id,
      position: 0,
      kind: 'payment' as const,
      method_id: methodId,
      method_name: '现金',
      method_kind: 'cash' as const,
      amount_cents: o.received_cents,
      reversed: 0,
      created_at: o.ordered_at,
      created_by: userId,
    }));
    // A batch made up of drafts and deleted orders has no payments to insert.
    if (payments.length) await db.insertInto('order_money').values(payments).execute();
    batch = [];
  };
  await bulkLoaded(db, ['orders', 'order_lines', 'order_money'], async () => {
    for (const item of orderItems(ctx, count)) {
      if (item.order.order_no) orderNos.push(item.order.order_no);
      batch.push(item);
      // Waiting here keeps at most 500 orders in memory and lets `flush` swap the batch before the
      // next one is pushed.
      if (batch.length === 500) await flush();
    }
    // Writes the remainder: of 1 200 orders, the last 200.
    await flush();
    // The tallies are emptied and refilled in one transaction with the counters, so other
    // connections don't see them half done.
    await db.transaction().execute(async (trx) => {
      for (const [day, last] of dayCounters(orderNos)) {
        await trx.insertInto('order_counters').values({ tenant_id: tenantId, day, last }).onConflict((oc) => oc.columns(['tenant_id', 'day']).doUpdateSet({ last })).execute();
      }
      await trx.deleteFrom('order_tallies').execute();
      await sql.raw(TALLIES).execute(trx);
    });
  });
  return { orderNos };
}
