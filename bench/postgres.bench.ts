// The server on PostgreSQL (DATABASE_URL, with REDIS_URL): the customer search over 100 000 customers,
// the same cases as on SQLite beside a LIKE scan of every row on the same database, then the
// throughput of GET /customers?q=… over loopback HTTP with one server process and with two on the one
// database, the clients spread over the instances as a load balancer would. Needs a PostgreSQL role
// that may create databases; `.ci/with-services npm run bench postgres` starts a throw-away one.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { customerRoutes } from '../server/src/routes/customers';
import { openSession } from '../server/src/sessions';
import { measure, P95_TARGET_MS, RATIO_TARGET, searchCases } from './customerSearch.bench';
import { sideBySide, yardstickApp } from './compare';
import { seedCustomersPostgres } from './support/customers';

const CUSTOMERS = 100_000;
const CLIENTS = 32;
const WARM_MS = 1_000;
const RUN_MS = 5_000;
const SCALE_TARGET = 1.6;

async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** One server process over the database; resolves with its API address once it listens. */
function startInstance(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; api: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', TAVELO_SEED_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    const seen = (c: Buffer) => {
      out += c.toString();
      const api = /接口地址：(http:\/\/127\.0\.0\.1:\d+\/api)/.exec(out)?.[1];
      if (api) ok({ child, api });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Requests answered per second by `CLIENTS` clients in a loop, each client bound to one instance. */
async function throughput(apis: string[], token: string, queries: string[]): Promise<number> {
  let done = 0;
  let counting = false;
  const until = performance.now() + WARM_MS + RUN_MS;
  setTimeout(() => (counting = true), WARM_MS);
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const api = apis[c % apis.length];
      for (let i = c; performance.now() < until; i += CLIENTS) {
        const r = await fetch(`${api}/customers?q=${encodeURIComponent(queries[i % queries.length])}&page=1&pageSize=20`, { headers: { authorization: `Bearer ${token}` } });
        if (r.status !== 200) throw new Error(`search answered ${r.status}: ${await r.text()}`);
        await r.arrayBuffer();
        if (counting) done += 1;
      }
    }),
  );
  return done / (RUN_MS / 1000);
}

export default async function postgresBench(): Promise<boolean> {
  const base = process.env.DATABASE_URL?.trim();
  if (!base) {
    console.log('not measured: DATABASE_URL is not set (`.ci/with-services npm run bench postgres` runs this on a throw-away PostgreSQL and Redis)');
    return true;
  }
  const name = `bench_${randomBytes(4).toString('hex')}`;
  await admin(base, `create database "${name}"`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const env = { DATABASE_URL: url.toString(), REDIS_URL: process.env.REDIS_URL ?? '', REDIS_KEY_PREFIX: `tavelo:${name}:` };
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-pg-'));
  const app = await buildApp(testConfig(dir, { databaseUrl: env.DATABASE_URL, redisUrl: env.REDIS_URL || null, redisKeyPrefix: env.REDIS_KEY_PREFIX }));
  let scan: FastifyInstance | null = null;
  const children: ChildProcess[] = [];
  try {
    const store = await app.db.selectFrom('stores').select(['id', 'tenant_id']).orderBy('sort_order').limit(1).executeTakeFirstOrThrow();
    const t0 = performance.now();
    const seeded = await seedCustomersPostgres(app.db, store.tenant_id, store.id, CUSTOMERS);
    console.log(`seeded ${CUSTOMERS} customers into PostgreSQL (with their trigram indexes) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const clerk = await app.db.selectFrom('users').select('id').where('phone', '=', '13900000003').executeTakeFirstOrThrow();
    const { accessToken } = await openSession(app.db, app.config, clerk.id);
    scan = await yardstickApp(app, customerRoutes, { searchMode: 'scan' as const });

    const cases = searchCases(seeded);
    let met = true;
    console.log(`GET /customers?q=…&pageSize=20 on PostgreSQL over ${CUSTOMERS} customers (ms)`);
    console.log('query                                      indexed p50  p95 | LIKE scan p50  p95 | ratio p50  p95 | matches');
    for (const { c, indexed, ratio95 } of await sideBySide(cases, (c) => measure(app, accessToken, c.queries), (c) => measure(scan!, accessToken, c.queries))) {
      if (c.target) {
        if (indexed.p95 >= P95_TARGET_MS) met = false;
        if (c.queries[0] !== '' && ratio95 < RATIO_TARGET) met = false;
      }
    }
    console.log(`target: indexed p95 < ${P95_TARGET_MS} ms for the target queries, and ≥ ${RATIO_TARGET}× the scan for the fragments: ${met ? 'met' : 'NOT met'}`);

    // Throughput: name fragments of 3 and 2 characters and phone fragments, mixed.
    const mix = cases.filter((c) => c.target && c.queries[0] !== '').flatMap((c) => c.queries);
    const one = await startInstance(env);
    children.push(one.child);
    const single = await throughput([one.api], accessToken, mix);
    const two = await startInstance(env);
    children.push(two.child);
    const double = await throughput([one.api, two.api], accessToken, mix);
    const ratio = double / single;
    console.log(`throughput of GET /customers?q=… with ${CLIENTS} clients over loopback: one instance ${single.toFixed(0)}/s, two instances ${double.toFixed(0)}/s, ratio ${ratio.toFixed(2)}×`);
    console.log(`target: two instances serve ≥ ${SCALE_TARGET}× what one does: ${ratio >= SCALE_TARGET ? 'met' : 'NOT met'}`);
    return met && ratio >= SCALE_TARGET;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
    await scan?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    await admin(base, `drop database if exists "${name}" with (force)`);
  }
}
