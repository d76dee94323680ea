// The order list at chain scale: 200 000 orders (with their lines and payments) over 100 000 customers,
// p50 and p95 of GET /orders through the real Fastify app for each tab of the order list and for a
// search by order number, by customer name and by a 4-digit phone fragment, beside the same requests
// answered by reading every row (same routes, same database, same run); then the p95 of POST /orders
// with 20 clients sending at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beijingToday } from '@/domain';
import { createOrderBody, addProductLine, newOrderDraft, type CatalogProduct } from '../src/pages/order/orderDraft';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { SQLITE_FILE } from '../server/src/db/database';
import { orderRoutes } from '../server/src/routes/orders';
import { openSession } from '../server/src/sessions';
import { sideBySide, yardstickApp, type Measured } from './compare';
import { generator, seedCustomers, type SeededCustomers } from './support/customers';
import { seedOrders, type SeededOrders } from './support/orders';
import { percentile } from './support/stats';

/**
 * Builds the real app in a temporary folder, seeds customers and then the orders that refer to
 * them, and sends the same queries to that app and to a scanning one over the same database.
 * `orderCases` draws the query strings, `measureOrders` times them one request after another, and
 * `orderListFigures` prints both sides and decides whether the targets hold. The concurrent
 * creates come after the reads and are only reported. The returned boolean tells the bench runner
 * whether to exit with a failure.
 */
export const CUSTOMERS = 100_000;
export const ORDERS = 200_000;
const RUNS = 200;
/** The yardstick reads every row; fewer runs of it are enough for its percentiles. */
const SCAN_RUNS = 40;
const P95_TARGET_MS = 25;
const RATIO_TARGET = 10;
const WRITERS = 20;
const WRITES_EACH = 10;

/**
 * Cycles through the queries one request at a time and leaves the first ten out of the figures as
 * warm-up. With 50 search texts, 200 runs time each text four times, while the scan's 40 runs time
 * texts 10 to 49 once each.
 */
export async function measureOrders(app: FastifyInstance, token: string, queries: string[], runs = RUNS): Promise<Measured> {
  const headers = { authorization: `Bearer ${token}` };
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs + 10; i++) {
    const q = queries[i % queries.length];
    const t0 = performance.now();
    const r = await app.inject({ url: `/api/orders?pageSize=100&page=1${q}`, headers });
    // The clock stops before the status check and the JSON parsing, so neither counts towards the
    // request.
    const ms = performance.now() - t0;
    if (r.statusCode !== 200) throw new Error(`GET /orders?${q} answered ${r.statusCode}: ${r.body}`);
    if (i >= 10) {
      times.push(ms);
      // Adds the total the reply reports, not the length of its page, so `matches` can exceed the
      // page size of 100.
      rows += (r.json() as { total: number }).total;
    }
  }
  // The comparator matters: without it, sort compares numbers as text and puts 10 before 9.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), matches: rows / runs };
}

/**
 * Each client waits for its reply before sending its next order, so at most 20 requests are in
 * flight and 200 times are collected. One answer other than 201 rejects the whole measurement.
 * `products` must not be empty.
 */
export async function concurrentCreates(app: FastifyInstance, token: string, userId: string, products: CatalogProduct[]): Promise<{ p50: number; p95: number }> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      for (let i = 0; i < WRITES_EACH; i++) {
        const d = newOrderDraft('quick', userId);
        // Clients start at different products and move on by one each time: with 5 products,
        // client 3 on its fifth order takes (3 + 4) % 5 = 2.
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

export interface OrderCase {
  label: string;
  queries: string[];
  /** Held to the ratio target. */
  search: boolean;
}

/** Each tab of the order list, and searches by order number, customer name and phone fragment, drawn the same way on every run. */
export function orderCases(orders: SeededOrders, customers: SeededCustomers, today: string): OrderCase[] {
  // All samples draw from this one fixed-seed sequence in the order the cases are listed, so a
  // sampled case inserted earlier changes the texts of those after it.
  const rnd = generator(11);
  // Draws with replacement, so a text can occur more than once among the 50.
  const sample = <T>(list: T[], n: number) => Array.from({ length: n }, () => list[Math.floor(rnd() * list.length)]);
  const search = (texts: string[]) => texts.map((t) => `&q=${encodeURIComponent(t)}`);
  // Names are measured by code points, so a rare character stored as two UTF-16 units still counts
  // as one. A phone fragment starts at index 3 to 7, which leaves four digits of an 11-digit
  // number: 13912345678 from index 5 gives 3456.
  return [
    { label: 'tab today', queries: [`&from=${today}&to=${today}`], search: false },
    { label: 'tab pending', queries: ['&status=active&workStatus=pending,ordered,processed'], search: false },
    { label: 'tab pickup', queries: ['&status=active&workStatus=ready,notified'], search: false },
    { label: 'tab draft', queries: ['&status=draft'], search: false },
    { label: 'tab all', queries: [''], search: false },
    { label: 'search order number', queries: search(sample(orders.orderNos, 50)), search: true },
    { label: 'search customer name (3 characters)', queries: search(sample(customers.names.filter((n) => [...n].length === 3), 50)), search: true },
    { label: 'search phone fragment (4 digits)', queries: search(sample(customers.phones, 50).map((p) => p.slice(3 + Math.floor(rnd() * 5)).slice(0, 4))), search: true },
  ];
}

/** The catalog the seeded orders sell from, and the cash method they are paid with, as the clerk sees them. */
export async function sellingContext(app: FastifyInstance, token: string): Promise<{ products: CatalogProduct[]; methodId: string }> {
  const get = async <T>(url: string) => (await app.inject({ url: `/api${url}`, headers: { authorization: `Bearer ${token}` } })).json() as T;
  // Products without a positive price are dropped here, so neither the seeded orders nor the timed
  // creates use them.
  const products = (await get<CatalogProduct[]>('/catalog/products')).filter((p) => p.effectivePriceCents > 0);
  const cash = (await get<{ id: string; kind: string }[]>('/catalog/payment-methods')).find((m) => m.kind === 'cash')!;
  return { products, methodId: cash.id };
}

/** The order list's cases on both sides and the concurrent creates; whether the targets are met. */
export async function orderListFigures(app: FastifyInstance, scan: FastifyInstance, token: string, userId: string, products: CatalogProduct[], cases: OrderCase[], where: string): Promise<boolean> {
  const on = where ? ` ${where}` : '';
  let met = true;
  console.log(`GET /orders?pageSize=100&…${on} over ${ORDERS} orders and ${CUSTOMERS} customers, ${RUNS} requests each (the scan ${SCAN_RUNS}) (ms)`);
  console.log('query                                  indexed p50   p95 | scan p50    p95 | ratio p50   p95 | rows');
  const compared = await sideBySide(cases, (c) => measureOrders(app, token, c.queries), (c) => measureOrders(scan, token, c.queries, SCAN_RUNS), 38);
  for (const { c, indexed, ratio95 } of compared) {
    // The limit is strict, so a p95 of exactly 25 ms misses it.
    if (indexed.p95 >= P95_TARGET_MS) met = false;
    // Tabs are exempt from the ratio. A search at ratio 9 fails even when its p95 is far below 25
    // ms, while exactly 10 passes.
    if (c.search && ratio95 < RATIO_TARGET) met = false;
  }
  // Runs after both sides are measured, so the 200 new orders do not change the table between the
  // indexed reads and the scan.
  const writes = await concurrentCreates(app, token, userId, products);
  console.log(`POST /orders${on}, ${WRITERS} clients at once, ${WRITERS * WRITES_EACH} orders: p50 ${writes.p50.toFixed(2)} ms, p95 ${writes.p95.toFixed(2)} ms`);
  console.log(`target: p95 < ${P95_TARGET_MS} ms for every tab and search, and ≥ ${RATIO_TARGET}× the scan for the searches: ${met ? 'met' : 'NOT met'}`);
  return met;
}

export default async function ordersBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-orders-'));
  const app = await buildApp(testConfig(dir));
  // Declared outside the try so that the cleanup can reach it; it stays null when a step before
  // its creation throws.
  let scan: FastifyInstance | null = null;
  try {
    const stores = await app.db.selectFrom('stores').select(['id', 'tenant_id']).orderBy('sort_order').execute();
    const tenantId = stores[0].tenant_id;
    const clerk = await app.db.selectFrom('users').select('id').where('phone', '=', '13900000003').executeTakeFirstOrThrow();
    const { accessToken } = await openSession(app.db, app.config, clerk.id);
    const { products, methodId } = await sellingContext(app, accessToken);

    let t0 = performance.now();
    // Seeding is given the path of the database file instead of going through the app's routes.
    const customers = seedCustomers(join(dir, SQLITE_FILE), tenantId, stores[0].id, CUSTOMERS);
    console.log(`seeded ${CUSTOMERS} customers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    t0 = performance.now();
    // Orders need the ids of existing customers, so these are read back in `seq` order; the time
    // this takes is part of the order seeding figure.
    const customerIds = (await app.db.selectFrom('customers').select('id').where('tenant_id', '=', tenantId).orderBy('seq').execute()).map((c) => c.id);
    const ctx = { tenantId, stores: stores.map((s) => s.id), userId: clerk.id, products, methodId, customerIds };
    const seeded = seedOrders(join(dir, SQLITE_FILE), ctx, ORDERS);
    console.log(`seeded ${ORDERS} orders with their lines and payments in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    scan = await yardstickApp(app, orderRoutes, { searchMode: 'scan' as const });
    return await orderListFigures(app, scan, accessToken, clerk.id, products, orderCases(seeded, customers, beijingToday()), '');
  } finally {
    // The scanning app goes first because it works on the main app's database, and the folder goes
    // last because it holds the database file.
    await scan?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
