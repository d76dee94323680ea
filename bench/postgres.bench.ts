// The server on PostgreSQL (DATABASE_URL, with REDIS_URL): the customer search over 100 000 customers,
// the same cases as on SQLite beside a LIKE scan of every row on the same database; the throughput of
// GET /customers?q=… over loopback HTTP with one server process and with two on the one database, the
// clients (on worker threads) spread over the instances as a load balancer would; then the order list
// over 200 000 orders, the same cases as on SQLite beside a scan of every row, and the customer list's
// order-based tag filters beside a read of every order. Needs a PostgreSQL role
// that may create databases; `.ci/with-services npm run bench postgres` starts a throw-away one.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { beijingToday } from '@/domain';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { customerRoutes } from '../server/src/routes/customers';
import { orderRoutes } from '../server/src/routes/orders';
import { openSession } from '../server/src/sessions';
import { measure, P95_TARGET_MS, RATIO_TARGET, searchCases, tagFigures } from './customerSearch.bench';
import { sideBySide, yardstickApp } from './compare';
import { ORDERS, orderCases, orderListFigures, sellingContext } from './orders.bench';
import { seedCustomersPostgres } from './support/customers';
import { startInstance, stopAll, throwAwayDatabase, type Instance } from './support/instances';
import { cpuSeconds, runLoad } from './support/load';
import { seedOrdersPostgres } from './support/orders';

const CUSTOMERS = 100_000;
const CLIENTS = 32;
const WORKERS = 4;
/** Rounds of one instance then two, alternating, so that a passing disturbance does not decide the ratio. */
const ROUNDS = 3;
const WARM_MS = 1_000;
const RUN_MS = 5_000;
const SCALE_TARGET = 1.6;

interface Throughput {
  perSecond: number;
  /** Cores each instance kept busy, the load generator (this process), and the database's backends. */
  cores: number[];
  generator: number;
  database: number;
}

/**
 * Requests answered per second by the instances, with `CLIENTS` clients spread over `WORKERS` worker
 * threads, each worker's clients bound to one instance as a load balancer would; and the share of one
 * core each instance used meanwhile.
 */
async function throughput(instances: Instance[], token: string, queries: string[], backends: () => Promise<number[]>): Promise<Throughput> {
  const urls = (api: string) => queries.map((q) => `${api}/customers?q=${encodeURIComponent(q)}&page=1&pageSize=20`);
  const before = instances.map((i) => cpuSeconds(i.child.pid!) ?? 0);
  const database = new Map((await backends()).map((pid) => [pid, cpuSeconds(pid) ?? 0]));
  const own = process.cpuUsage();
  const t0 = performance.now();
  const perSecond = await runLoad({ targets: instances.map((i) => urls(i.api)), workers: WORKERS, clientsPerWorker: CLIENTS / WORKERS, token, warmMs: WARM_MS, runMs: RUN_MS });
  const seconds = (performance.now() - t0) / 1000;
  const spent = process.cpuUsage(own);
  let databaseSeconds = 0;
  for (const pid of await backends()) databaseSeconds += (cpuSeconds(pid) ?? 0) - (database.get(pid) ?? 0);
  return {
    perSecond,
    cores: instances.map((i, k) => ((cpuSeconds(i.child.pid!) ?? 0) - before[k]) / seconds),
    generator: (spent.user + spent.system) / 1e6 / seconds,
    database: databaseSeconds / seconds,
  };
}

export default async function postgresBench(): Promise<boolean> {
  const base = process.env.DATABASE_URL?.trim();
  if (!base) {
    console.log('not measured: DATABASE_URL is not set (`.ci/with-services npm run bench postgres` runs this on a throw-away PostgreSQL and Redis)');
    return true;
  }
  const database = await throwAwayDatabase(base);
  const env = { DATABASE_URL: database.url, REDIS_URL: process.env.REDIS_URL ?? '', REDIS_KEY_PREFIX: `tavelo:${database.name}:` };
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-pg-'));
  const app = await buildApp(testConfig(dir, { databaseUrl: env.DATABASE_URL, redisUrl: env.REDIS_URL || null, redisKeyPrefix: env.REDIS_KEY_PREFIX }));
  let scan: FastifyInstance | null = null;
  let orderScan: FastifyInstance | null = null;
  const children: ChildProcess[] = [];
  try {
    const store = await app.db.selectFrom('stores').select(['id', 'tenant_id']).orderBy('sort_order').limit(1).executeTakeFirstOrThrow();
    const t0 = performance.now();
    const seeded = await seedCustomersPostgres(app.db, store.tenant_id, store.id, CUSTOMERS);
    console.log(`seeded ${CUSTOMERS} customers into PostgreSQL (with their trigram indexes) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // As on SQLite: the customer search by the manager, who sees whole phones (a phone fragment from the
    // middle of a number is searched as one), the order list by a clerk.
    const signIn = async (phone: string) => {
      const user = await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      return { id: user.id, token: (await openSession(app.db, app.config, user.id)).accessToken };
    };
    const manager = await signIn('13900000002');
    const clerk = await signIn('13900000003');
    scan = await yardstickApp(app, customerRoutes, { searchMode: 'scan' as const });

    const cases = searchCases(seeded);
    let met = true;
    console.log(`GET /customers?q=…&pageSize=20 on PostgreSQL over ${CUSTOMERS} customers (ms)`);
    console.log('query                                      indexed p50  p95 | LIKE scan p50  p95 | ratio p50  p95 | matches');
    for (const { c, indexed, ratio95 } of await sideBySide(cases, (c) => measure(app, manager.token, c.queries), (c) => measure(scan!, manager.token, c.queries))) {
      if (c.target) {
        if (indexed.p95 >= P95_TARGET_MS) met = false;
        if (c.queries[0] !== '' && ratio95 < RATIO_TARGET) met = false;
      }
    }
    console.log(`target: indexed p95 < ${P95_TARGET_MS} ms for the target queries, and ≥ ${RATIO_TARGET}× the scan for the fragments: ${met ? 'met' : 'NOT met'}`);

    // Throughput: name fragments of 3 and 2 characters and phone fragments, mixed.
    const mix = cases.filter((c) => c.target && c.queries[0] !== '').flatMap((c) => c.queries);
    const one = await startInstance({ ...env, TAVELO_SEED_DEMO: '0' });
    children.push(one.child);
    const two = await startInstance({ ...env, TAVELO_SEED_DEMO: '0' });
    children.push(two.child);
    const load = os.loadavg()[0];
    let single = 0;
    let double = 0;
    console.log(`throughput of GET /customers?q=… with ${CLIENTS} clients on ${WORKERS} worker threads over loopback (${os.availableParallelism()} cores, load average ${load.toFixed(2)} at the start)`);
    // The database's backends are processes of this machine (loopback): their CPU shows whether it kept up.
    const backends = async () => (await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database()`.execute(app.db)).rows.map((r) => r.pid);
    const share = (c: number) => `${(c * 100).toFixed(0)}%`;
    // CPU per search: the instances' and the database's busy time over the searches answered.
    const perSearch = (t: Throughput) => `${((t.cores.reduce((a, b) => a + b, 0) / t.perSecond) * 1000).toFixed(2)} ms in the instances, ${((t.database / t.perSecond) * 1000).toFixed(2)} ms in PostgreSQL`;
    const cpu = (t: Throughput) => `instances ${t.cores.map(share).join(' + ')}, clients ${share(t.generator)}, PostgreSQL ${share(t.database)} of a core; CPU per search ${perSearch(t)}`;
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await throughput([one], manager.token, mix, backends);
      const b = await throughput([one, two], manager.token, mix, backends);
      single += a.perSecond;
      double += b.perSecond;
      console.log(`  round ${round}: one instance ${a.perSecond.toFixed(0)}/s (${cpu(a)}); two instances ${b.perSecond.toFixed(0)}/s (${cpu(b)}); ratio ${(b.perSecond / a.perSecond).toFixed(2)}×`);
    }
    const ratio = double / single;
    console.log(`over ${ROUNDS} rounds: one instance ${(single / ROUNDS).toFixed(0)}/s, two instances ${(double / ROUNDS).toFixed(0)}/s, ratio ${ratio.toFixed(2)}×`);
    console.log(`target: two instances serve ≥ ${SCALE_TARGET}× what one does: ${ratio >= SCALE_TARGET ? 'met' : 'NOT met'}`);
    await stopAll(children);

    // The order list over the same customers and 200 000 orders, as on SQLite.
    const stores = await app.db.selectFrom('stores').select('id').where('tenant_id', '=', store.tenant_id).orderBy('sort_order').execute();
    const selling = await sellingContext(app, clerk.token);
    const customerIds = (await app.db.selectFrom('customers').select('id').where('tenant_id', '=', store.tenant_id).orderBy('seq').execute()).map((c) => c.id);
    const t1 = performance.now();
    const orders = await seedOrdersPostgres(app.db, { tenantId: store.tenant_id, stores: stores.map((s) => s.id), userId: clerk.id, customerIds, ...selling }, ORDERS);
    console.log(`seeded ${ORDERS} orders with their lines and payments into PostgreSQL in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
    await tagFigures(app, scan, manager.token, seeded, ' on PostgreSQL');
    orderScan = await yardstickApp(app, orderRoutes, { searchMode: 'scan' as const });
    const ordersMet = await orderListFigures(app, orderScan, clerk.token, clerk.id, selling.products, orderCases(orders, seeded, beijingToday()), 'on PostgreSQL');
    return met && ratio >= SCALE_TARGET && ordersMet;
  } finally {
    await stopAll(children);
    await scan?.close();
    await orderScan?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    await database.drop();
  }
}
