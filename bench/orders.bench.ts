// The order list at chain scale: 200 000 orders (with their lines and payments) over 100 000 customers,
// p50 and p95 of GET /orders through the real Fastify app for each tab of the order list and for a
// search by order number, by customer name and by a 4-digit phone fragment, beside the same requests
// answered by reading every row (same routes, same database, same run); then the p95 of POST /orders
// with 20 clients sending at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { beijingDate, beijingToday } from '@/domain';
import { createOrderBody, addProductLine, newOrderDraft, type CatalogProduct } from '../src/pages/order/orderDraft';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { SQLITE_FILE } from '../server/src/db/database';
import { orderRoutes } from '../server/src/routes/orders';
import { openSession } from '../server/src/sessions';
import { sideBySide, yardstickApp, type Measured } from './compare';
import { generator, seedCustomers } from './support/customers';
import { percentile } from './support/stats';

const CUSTOMERS = 100_000;

const ORDERS = 200_000;
const RUNS = 200;
/** The yardstick reads every row; fewer runs of it are enough for its percentiles. */
const SCAN_RUNS = 40;
const P95_TARGET_MS = 25;
const RATIO_TARGET = 10;
const WRITERS = 20;
const WRITES_EACH = 10;

interface Seeded {
  orderNos: string[];
}

/** 200 000 orders, newest today, about 180 a day, nine in ten in the first store. */
function seedOrders(file: string, tenantId: string, stores: string[], userId: string, products: CatalogProduct[], methodId: string): Seeded {
  const rnd = generator(20241225);
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const customers = db.prepare('select id from customers where tenant_id = ?').all(tenantId) as { id: string }[];
  const order = db.prepare(
    `insert into orders (id, tenant_id, store_id, order_no, kind, status, payment_status, work_status, print_status, customer_id, sales_user_id,
       ordered_at, extra_discount_cents, list_cents, total_cents, received_cents, refunded_cents, photos, pickup_method, summary, version,
       idempotency_key, create_fingerprint, created_at, created_by, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, 'printed', ?, ?, ?, 0, ?, ?, ?, 0, '[]', 'store', ?, 1, ?, '', ?, ?, ?)`,
  );
  const line = db.prepare(
    `insert into order_lines (id, order_id, position, product_id, category, name, spec, unit, qty, unit_price_cents, amount_cents)
     values (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const money = db.prepare(
    `insert into order_money (id, order_id, tenant_id, store_id, position, kind, method_id, method_name, method_kind, amount_cents, reversed, created_at, created_by)
     values (?, ?, ?, ?, 0, 'payment', ?, '现金', 'cash', ?, 0, ?, ?)`,
  );
  const counter = db.prepare(`insert into order_counters (tenant_id, day, last) values (?, ?, ?) on conflict (tenant_id, day) do update set last = excluded.last`);
  const orderNos: string[] = [];
  const perDay = new Map<string, number>();
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const at = new Date(now - i * 480_000 - Math.floor(rnd() * 60_000)).toISOString();
      const day = beijingDate(at).replace(/-/g, '').slice(2);
      const r = rnd();
      const status = r < 0.03 ? 'draft' : r < 0.07 ? 'returned' : r < 0.09 ? 'deleted' : 'active';
      const fitting = rnd() < 0.45;
      // Old work orders are finished; a few recent ones are waiting.
      const work = !fitting ? 'completed' : i < 400 ? ['pending', 'ordered', 'processed', 'ready', 'notified'][Math.floor(rnd() * 5)] : 'completed';
      let no: string | null = null;
      if (status !== 'draft') {
        const n = (perDay.get(day) ?? 0) + 1;
        perDay.set(day, n);
        no = `${day}${String(n).padStart(4, '0')}`;
        orderNos.push(no);
      }
      const picked = [products[Math.floor(rnd() * products.length)], ...(fitting ? [products[Math.floor(rnd() * products.length)]] : [])];
      const total = picked.reduce((s, p) => s + p.effectivePriceCents, 0);
      const id = randomUUID();
      const customer = fitting || rnd() < 0.5 ? customers[Math.floor(rnd() * customers.length)].id : null;
      const paid = status === 'active' || status === 'returned' ? total : 0;
      const store = rnd() < 0.9 ? stores[0] : stores[1];
      order.run(id, tenantId, store, no, fitting ? 'fitting' : 'quick', status, paid >= total ? 'paid' : 'unpaid', work, customer, userId, at, total, total, paid, picked.map((p) => p.name).join('、'), randomUUID(), at, userId, at);
      picked.forEach((p, k) => line.run(randomUUID(), id, k, p.id, p.category, p.name, p.spec, p.unit, p.effectivePriceCents, p.effectivePriceCents));
      if (paid > 0) money.run(randomUUID(), id, tenantId, store, methodId, paid, at, userId);
    }
    for (const [day, last] of perDay) counter.run(tenantId, day, last);
    db.prepare('delete from order_tallies').run();
    db.prepare('insert into order_tallies (store_id, status, n, cents) select store_id, status, count(*), sum(total_cents) from orders group by store_id, status').run();
  })();
  db.pragma('optimize');
  db.close();
  return { orderNos };
}


async function measure(app: FastifyInstance, token: string, queries: string[], runs = RUNS): Promise<Measured> {
  const headers = { authorization: `Bearer ${token}` };
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs + 10; i++) {
    const q = queries[i % queries.length];
    const t0 = performance.now();
    const r = await app.inject({ url: `/api/orders?pageSize=100&page=1${q}`, headers });
    const ms = performance.now() - t0;
    if (r.statusCode !== 200) throw new Error(`GET /orders?${q} answered ${r.statusCode}: ${r.body}`);
    if (i >= 10) {
      times.push(ms);
      rows += (r.json() as { total: number }).total;
    }
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), matches: rows / runs };
}

async function concurrentCreates(app: FastifyInstance, token: string, userId: string, products: CatalogProduct[]): Promise<{ p50: number; p95: number }> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      for (let i = 0; i < WRITES_EACH; i++) {
        const d = newOrderDraft('quick', userId);
        addProductLine(d, products[(w + i) % products.length]);
        const t0 = performance.now();
        const r = await app.inject({ method: 'POST', url: '/api/orders', headers, payload: JSON.stringify(createOrderBody(d, false)) });
        times.push(performance.now() - t0);
        if (r.statusCode !== 201) throw new Error(`POST /orders answered ${r.statusCode}: ${r.body}`);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

export default async function ordersBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-orders-'));
  const app = await buildApp(testConfig(dir));
  let scan: FastifyInstance | null = null;
  try {
    const stores = await app.db.selectFrom('stores').select(['id', 'tenant_id']).orderBy('sort_order').execute();
    const tenantId = stores[0].tenant_id;
    const clerk = await app.db.selectFrom('users').select('id').where('phone', '=', '13900000003').executeTakeFirstOrThrow();
    const { accessToken } = await openSession(app.db, app.config, clerk.id);
    const get = async <T>(url: string) => (await app.inject({ url: `/api${url}`, headers: { authorization: `Bearer ${accessToken}` } })).json() as T;
    const products = (await get<CatalogProduct[]>('/catalog/products')).filter((p) => p.effectivePriceCents > 0);
    const cash = (await get<{ id: string; kind: string }[]>('/catalog/payment-methods')).find((m) => m.kind === 'cash')!;

    let t0 = performance.now();
    const customers = seedCustomers(join(dir, SQLITE_FILE), tenantId, stores[0].id, CUSTOMERS);
    console.log(`seeded ${CUSTOMERS} customers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    t0 = performance.now();
    const seeded = seedOrders(join(dir, SQLITE_FILE), tenantId, stores.map((s) => s.id), clerk.id, products, cash.id);
    console.log(`seeded ${ORDERS} orders with their lines and payments in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    scan = await yardstickApp(app, orderRoutes, { searchMode: 'scan' as const });

    const rnd = generator(11);
    const sample = <T>(list: T[], n: number) => Array.from({ length: n }, () => list[Math.floor(rnd() * list.length)]);
    const today = beijingToday();
    const search = (texts: string[]) => texts.map((t) => `&q=${encodeURIComponent(t)}`);
    const cases: { label: string; queries: string[]; search: boolean }[] = [
      { label: 'tab today', queries: [`&from=${today}&to=${today}`], search: false },
      { label: 'tab pending', queries: ['&status=active&workStatus=pending,ordered,processed'], search: false },
      { label: 'tab pickup', queries: ['&status=active&workStatus=ready,notified'], search: false },
      { label: 'tab draft', queries: ['&status=draft'], search: false },
      { label: 'tab all', queries: [''], search: false },
      { label: 'search order number', queries: search(sample(seeded.orderNos, 50)), search: true },
      { label: 'search customer name (3 characters)', queries: search(sample(customers.names.filter((n) => [...n].length === 3), 50)), search: true },
      { label: 'search phone fragment (4 digits)', queries: search(sample(customers.phones, 50).map((p) => p.slice(3 + Math.floor(rnd() * 5)).slice(0, 4))), search: true },
    ];

    let met = true;
    console.log(`GET /orders?pageSize=100&… over ${ORDERS} orders and ${CUSTOMERS} customers, ${RUNS} requests each (the scan ${SCAN_RUNS}) (ms)`);
    console.log('query                                  indexed p50   p95 | scan p50    p95 | ratio p50   p95 | rows');
    const compared = await sideBySide(cases, (c) => measure(app, accessToken, c.queries), (c) => measure(scan!, accessToken, c.queries, SCAN_RUNS), 38);
    for (const { c, indexed, ratio95 } of compared) {
      if (indexed.p95 >= P95_TARGET_MS) met = false;
      if (c.search && ratio95 < RATIO_TARGET) met = false;
    }
    const writes = await concurrentCreates(app, accessToken, clerk.id, products);
    console.log(`POST /orders, ${WRITERS} clients at once, ${WRITERS * WRITES_EACH} orders: p50 ${writes.p50.toFixed(2)} ms, p95 ${writes.p95.toFixed(2)} ms`);
    console.log(`target: p95 < ${P95_TARGET_MS} ms for every tab and search, and ≥ ${RATIO_TARGET}× the scan for the searches: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await scan?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
