// Customer search at chain scale: p50 and p95 of GET /customers?q=… through the real Fastify app over
// 100 000 customers of one tenant, for name fragments of 3 and of 2 characters (a two-character name is
// served by the short-piece table, not by trigrams), a 4-digit phone fragment and an empty query, beside
// the same requests answered by a LIKE '%…%' scan of every row (same routes, same database, same run).
// A surname alone and a 2-character note fragment, which match thousands of rows, are shown as well.
// Then 200 000 orders are added and the order-based tag filters (big order, repeat customer, custom
// lens; alone and with a name fragment) are measured beside the same filters answered by reading every
// order. The scan counts its matches in a statement of its own, as a first implementation would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { SQLITE_FILE } from '../server/src/db/database';
import { customerRoutes } from '../server/src/routes/customers';
import { openSession } from '../server/src/sessions';
import { sideBySide, yardstickApp, type Measured } from './compare';
import { ORDERS, sellingContext } from './orders.bench';
import { generator, seedCustomers, type SeededCustomers } from './support/customers';
import { seedOrders } from './support/orders';
import { percentile } from './support/stats';

const CUSTOMERS = 100_000;
const RUNS = 300;
export const P95_TARGET_MS = 20;
export const RATIO_TARGET = 10;


export async function measure(app: FastifyInstance, token: string, queries: string[], runs = RUNS): Promise<Measured> {
  const headers = { authorization: `Bearer ${token}` };
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < runs + 20; i++) {
    const q = queries[i % queries.length];
    // A query starting with "&" is the rest of the address (a tag filter, with or without a text).
    const url = q.startsWith('&') ? `/api/customers?page=1&pageSize=20${q}` : `/api/customers?q=${encodeURIComponent(q)}&page=1&pageSize=20`;
    const t0 = performance.now();
    const r = await app.inject({ url, headers });
    const ms = performance.now() - t0;
    if (r.statusCode !== 200) throw new Error(`search "${q}" answered ${r.statusCode}: ${r.body}`);
    if (i >= 20) {
      times.push(ms);
      hits += (r.json() as { total: number }).total;
    }
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), matches: hits / runs };
}

export interface SearchCase {
  label: string;
  queries: string[];
  /** Held to the p95 and ratio targets. */
  target: boolean;
}

/** The searches of the bench, drawn from the seeded customers the same way on every run. */
export function searchCases(seeded: SeededCustomers): SearchCase[] {
  const rnd = generator(7);
  const sample = <T>(list: T[], n: number) => Array.from({ length: n }, () => list[Math.floor(rnd() * list.length)]);
  return [
    { label: 'name fragment (3 characters)', queries: sample(seeded.names.filter((n) => [...n].length === 3), 50), target: true },
    { label: 'phone fragment (4 digits)', queries: sample(seeded.phones, 50).map((p) => p.slice(3 + Math.floor(rnd() * 5)).slice(0, 4)), target: true },
    { label: 'empty query', queries: [''], target: true },
    { label: 'name fragment (2 characters)', queries: sample(seeded.names, 50).map((n) => [...n].slice(-2).join('')), target: true },
    { label: 'surname (1 character)', queries: sample(seeded.names, 50).map((n) => [...n][0]), target: false },
    { label: 'note fragment (2 characters)', queries: ['弱视', '钛架', '驾驶', '筛查', '老花', '护理', '镀膜', '塑形'], target: false },
  ];
}

/** The scan of the tag filters reads every order: fewer runs of it are enough for its percentiles. */
const TAG_RUNS = 60;

/** The order-based tag filters, alone and with a 2-character name fragment. */
export function tagCases(seeded: SeededCustomers): SearchCase[] {
  const rnd = generator(13);
  const fragments = Array.from({ length: 20 }, () => [...seeded.names[Math.floor(rnd() * seeded.names.length)]].slice(-2).join(''));
  return (['big_order', 'repeat', 'custom_lens'] as const).flatMap((tag) => [
    { label: `tag ${tag}`, queries: [`&autoTag=${tag}`], target: false },
    { label: `tag ${tag} + name (2 characters)`, queries: fragments.map((f) => `&autoTag=${tag}&q=${encodeURIComponent(f)}`), target: false },
  ]);
}

/** The tag filters beside their scan, one line each, with the ratio. */
export async function tagFigures(app: FastifyInstance, scan: FastifyInstance, token: string, seeded: SeededCustomers, where: string): Promise<void> {
  console.log(`GET /customers?autoTag=…&pageSize=20${where} over ${CUSTOMERS} customers and ${ORDERS} orders, ${TAG_RUNS} requests each (ms)`);
  console.log('query                                      indexed p50  p95 | order scan p50 p95 | ratio p50  p95 | matches');
  await sideBySide(tagCases(seeded), (c) => measure(app, token, c.queries, TAG_RUNS), (c) => measure(scan, token, c.queries, TAG_RUNS));
}

/**
 * 200 000 orders of the seeded customers in the SQLite file, as the order list bench makes them, sold by
 * the demo clerk; answers an access token of the clerk's.
 */
export async function seedOrdersFor(app: FastifyInstance, file: string, tenantId: string): Promise<string> {
  const clerk = await app.db.selectFrom('users').select('id').where('phone', '=', '13900000003').executeTakeFirstOrThrow();
  const { accessToken } = await openSession(app.db, app.config, clerk.id);
  const stores = await app.db.selectFrom('stores').select('id').where('tenant_id', '=', tenantId).orderBy('sort_order').execute();
  const customerIds = (await app.db.selectFrom('customers').select('id').where('tenant_id', '=', tenantId).orderBy('seq').execute()).map((c) => c.id);
  const t0 = performance.now();
  seedOrders(file, { tenantId, stores: stores.map((s) => s.id), userId: clerk.id, customerIds, ...(await sellingContext(app, accessToken)) }, ORDERS);
  console.log(`seeded ${ORDERS} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return accessToken;
}

export default async function customerSearchBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-customers-'));
  const app = await buildApp(testConfig(dir));
  let scan: FastifyInstance | null = null;
  try {
    const store = await app.db.selectFrom('stores').select(['id', 'tenant_id']).orderBy('sort_order').limit(1).executeTakeFirstOrThrow();
    const t0 = performance.now();
    const seeded = seedCustomers(join(dir, SQLITE_FILE), store.tenant_id, store.id, CUSTOMERS);
    console.log(`seeded ${CUSTOMERS} customers (with their index) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // The manager sees whole phones, so a phone fragment from the middle of a number is searched as one.
    const manager = await app.db.selectFrom('users').select('id').where('phone', '=', '13900000002').executeTakeFirstOrThrow();
    const { accessToken } = await openSession(app.db, app.config, manager.id);
    scan = await yardstickApp(app, customerRoutes, { searchMode: 'scan' as const });

    const cases = searchCases(seeded);

    let met = true;
    console.log(`GET /customers?q=…&pageSize=20 over ${CUSTOMERS} customers, ${RUNS} requests each (ms)`);
    console.log('query                                      indexed p50  p95 | LIKE scan p50  p95 | ratio p50  p95 | matches');
    for (const { c, indexed, ratio95 } of await sideBySide(cases, (c) => measure(app, accessToken, c.queries), (c) => measure(scan!, accessToken, c.queries))) {
      if (c.target) {
        if (indexed.p95 >= P95_TARGET_MS) met = false;
        if (c.queries[0] !== '' && ratio95 < RATIO_TARGET) met = false;
      }
    }
    console.log(`target: indexed p95 < ${P95_TARGET_MS} ms for the ${cases.filter((c) => c.target).length} target queries, and ≥ ${RATIO_TARGET}× the scan for the fragments: ${met ? 'met' : 'NOT met'}`);

    await seedOrdersFor(app, join(dir, SQLITE_FILE), store.tenant_id);
    await tagFigures(app, scan, accessToken, seeded, '');
    return met;
  } finally {
    await scan?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
