// A busy hour on one instance: 200 clients at once against one server process over loopback HTTP, a
// third each searching customers, reading a customer and creating a quick order, beside the same 200
// clients asking GET /api/health alone (the floor: what the process answers when a request does almost
// nothing), measured in turns in the same run. Prints the requests per second and p50, p95 and p99 of
// each kind, and the mix's throughput as a share of the floor's. SQLite by default; with DATABASE_URL
// set (`.ci/with-services npm run bench crowd`) the instance runs on a throw-away PostgreSQL database.
// TAVELO_CROWD_SECONDS sets each measured window (10 s); TAVELO_CROWD_CPU_PROF=<folder> profiles the
// instance (`node --cpu-prof`), and `tsx bench/support/profileTop.ts <file>` lists its top functions.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { addProductLine, createOrderBody, newOrderDraft } from '../src/pages/order/orderDraft';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { openSession } from '../server/src/sessions';
import { sellingContext } from './orders.bench';
import { startInstance, stopAll, throwAwayDatabase } from './support/instances';
import { cpuSeconds } from './support/load';
import { percentile } from './support/stats';

const CLIENTS = 200;
const WORKERS = 4;
const ROUNDS = 2;
const WARM_MS = 2_000;
const RUN_MS = Number(process.env.TAVELO_CROWD_SECONDS ?? 10) * 1000;
const P95_TARGET_MS = 150;

type Kind = 'search' | 'read' | 'create' | 'health';

interface Plan {
  api: string;
  token: string;
  kinds: Kind[];
  queries: string[];
  customerIds: string[];
  /** A quick order's body; each create gets an idempotency key of its own. */
  orderBody: Record<string, unknown>;
}

/**
 * One worker's clients: client c sends requests of kind `kinds[c % kinds.length]` one after another over
 * a kept-alive connection, and every answer inside the window is timed. Anything but the expected
 * status ends the run with the answer, so a refused request can never pass for a quick one.
 */
const CROWD_LOOP = `
const http = require('node:http');
const { randomUUID } = require('node:crypto');
const { parentPort, workerData } = require('node:worker_threads');
const { plan, clients, offset, warmMs, runMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const auth = 'Bearer ' + plan.token;
const send = (method, path, body, expected) => new Promise((ok, fail) => {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers = { authorization: auth };
  if (payload !== undefined) { headers['content-type'] = 'application/json'; headers['content-length'] = Buffer.byteLength(payload); }
  const req = http.request(plan.api + path, { method, agent, headers }, (res) => {
    const parts = [];
    res.on('data', (c) => parts.push(c));
    res.on('end', () => (res.statusCode === expected ? ok() : fail(new Error(method + ' ' + path + ' answered ' + res.statusCode + ': ' + Buffer.concat(parts).toString().slice(0, 300)))));
    res.on('error', fail);
  });
  req.on('error', fail);
  req.end(payload);
});
const request = {
  search: (i) => send('GET', '/customers?q=' + encodeURIComponent(plan.queries[i % plan.queries.length]) + '&page=1&pageSize=20', undefined, 200),
  read: (i) => send('GET', '/customers/' + plan.customerIds[i % plan.customerIds.length], undefined, 200),
  create: () => send('POST', '/orders', { ...plan.orderBody, idempotencyKey: randomUUID() }, 201),
  health: () => send('GET', '/health', undefined, 200),
};
const times = Object.fromEntries(plan.kinds.map((k) => [k, []]));
const start = performance.now();
const from = start + warmMs;
const until = from + runMs;
Promise.all(Array.from({ length: clients }, async (_, c) => {
  const kind = plan.kinds[(offset + c) % plan.kinds.length];
  for (let i = offset + c; performance.now() < until; i += clients) {
    const t0 = performance.now();
    await request[kind](i);
    const t1 = performance.now();
    if (t0 >= from && t1 < until) times[kind].push(t1 - t0);
  }
})).then(() => { agent.destroy(); parentPort.postMessage({ times }); }, (e) => parentPort.postMessage({ error: String(e) }));
`;

interface KindFigures {
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
}

interface Crowd {
  kinds: Map<Kind, KindFigures>;
  perSecond: number;
  /** Share of one core the instance used meanwhile. */
  core: number;
}

async function crowd(plan: Plan, pid: number): Promise<Crowd> {
  const cpu0 = cpuSeconds(pid) ?? 0;
  const t0 = performance.now();
  const perWorker = CLIENTS / WORKERS;
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise<Record<Kind, number[]>>((ok, fail) => {
          const worker = new Worker(CROWD_LOOP, { eval: true, workerData: { plan, clients: perWorker, offset: w * perWorker, warmMs: WARM_MS, runMs: RUN_MS } });
          worker.once('message', (m: { times?: Record<Kind, number[]>; error?: string }) => (m.error ? fail(new Error(m.error)) : ok(m.times!)));
          worker.once('error', fail);
        }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const kinds = new Map<Kind, KindFigures>();
  let total = 0;
  for (const kind of plan.kinds) {
    const times = results.flatMap((r) => r[kind]).sort((a, b) => a - b);
    const perSecond = times.length / (RUN_MS / 1000);
    total += perSecond;
    kinds.set(kind, { perSecond, p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99) });
  }
  return { kinds, perSecond: total, core: ((cpuSeconds(pid) ?? 0) - cpu0) / seconds };
}

const ms = (v: number) => v.toFixed(1).padStart(7);

export default async function crowdBench(): Promise<boolean> {
  const base = process.env.DATABASE_URL?.trim();
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-crowd-'));
  const database = base ? await throwAwayDatabase(base) : null;
  const databaseUrl = database?.url ?? null;
  const env: NodeJS.ProcessEnv = { DATA_DIR: dir, DATABASE_URL: databaseUrl ?? '', REDIS_URL: base ? (process.env.REDIS_URL ?? '') : '', REDIS_KEY_PREFIX: `tavelo:${database?.name ?? 'crowd'}:` };
  let child: ChildProcess | null = null;
  try {
    // The demo tenant, seeded by a first start of the app in this process, which also opens the clerk's
    // session the clients use; then the instance under measure runs in a process of its own.
    const seeding = await buildApp(testConfig(dir, { databaseUrl, redisUrl: null, seedDemoOrders: false }));
    let plan: Omit<Plan, 'api' | 'kinds'>;
    try {
      const clerk = await seeding.db.selectFrom('users').select(['id', 'tenant_id']).where('phone', '=', '13900000003').executeTakeFirstOrThrow();
      const { accessToken } = await openSession(seeding.db, seeding.config, clerk.id);
      const { products } = await sellingContext(seeding, accessToken);
      const customers = await seeding.db.selectFrom('customers').select(['id', 'name', 'phone']).where('tenant_id', '=', clerk.tenant_id).orderBy('seq').execute();
      const draft = newOrderDraft('quick', clerk.id);
      addProductLine(draft, products[0]);
      const queries = [...customers.slice(0, 10).map((c) => c.name.slice(0, 2)), ...customers.slice(0, 10).map((c) => c.phone.slice(-4))];
      plan = { token: accessToken, queries, customerIds: customers.map((c) => c.id), orderBody: { ...createOrderBody(draft, false) } };
    } finally {
      await seeding.close();
    }
    // TAVELO_CROWD_CPU_PROF=<folder> writes the instance's CPU profile there when it stops.
    const profile = process.env.TAVELO_CROWD_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', resolve(process.env.TAVELO_CROWD_CPU_PROF)] : [];
    const instance = await startInstance({ ...env, TAVELO_DEMO_PASSWORD: 'demo1234', TAVELO_SEED_DEMO_ORDERS: '0' }, profile);
    child = instance.child;
    const mixPlan: Plan = { ...plan, api: instance.api, kinds: ['search', 'read', 'create'] };
    const floorPlan: Plan = { ...plan, api: instance.api, kinds: ['health'] };

    console.log(
      `${CLIENTS} clients on ${WORKERS} worker threads against one instance on ${databaseUrl ? 'PostgreSQL' : 'SQLite'} over loopback, ${ROUNDS} rounds of ${RUN_MS / 1000} s after ${WARM_MS / 1000} s warm-up (${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(2)} at the start)`,
    );
    const rounds: { mix: Crowd; floor: Crowd }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const floor = await crowd(floorPlan, child.pid!);
      const mix = await crowd(mixPlan, child.pid!);
      rounds.push({ mix, floor });
      console.log(`  round ${round}: health alone ${floor.perSecond.toFixed(0)}/s (instance ${(floor.core * 100).toFixed(0)}% of a core); the mix ${mix.perSecond.toFixed(0)}/s (instance ${(mix.core * 100).toFixed(0)}% of a core)`);
    }
    // The better round of each side, so a passing disturbance of the machine decides neither.
    const best = (side: 'mix' | 'floor') => rounds.map((r) => r[side]).reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
    const mix = best('mix');
    const floor = best('floor');
    console.log('request                   per second      p50      p95      p99 (ms)');
    for (const [kind, f] of [...floor.kinds, ...mix.kinds]) {
      const label = { search: 'GET /customers?q=…', read: 'GET /customers/{id}', create: 'POST /orders', health: 'GET /health (floor)' }[kind];
      console.log(`${label.padEnd(24)} ${f.perSecond.toFixed(0).padStart(10)} ${ms(f.p50)}  ${ms(f.p95)}  ${ms(f.p99)}`);
    }
    const share = mix.perSecond / floor.perSecond;
    console.log(`the mix: ${mix.perSecond.toFixed(0)} requests a second, ${(share * 100).toFixed(0)}% of the floor's ${floor.perSecond.toFixed(0)}; CPU per request ${((mix.core / mix.perSecond) * 1000).toFixed(2)} ms (floor ${((floor.core / floor.perSecond) * 1000).toFixed(2)} ms)`);
    const worst = Math.max(...[...mix.kinds.values()].map((f) => f.p95));
    const met = worst < P95_TARGET_MS;
    console.log(`target: p95 of every kind in the mix < ${P95_TARGET_MS} ms: ${met ? 'met' : 'NOT met'} (worst ${worst.toFixed(1)} ms)`);
    return met;
  } finally {
    if (child) await stopAll([child]);
    rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  }
}
