// Customer reads and writes at chain scale: p50 and p95 of GET /customers/{id}, POST /customers and
// PUT /customers/{id} through the real Fastify app over 100 000 customers of one tenant, beside the
// bare insert of one customer row (the same table, its indexes and search triggers) in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { SQLITE_FILE } from '../server/src/db/database';
import { openSession } from '../server/src/sessions';
import { CUSTOMER_INSERT, generator, seedCustomers } from './support/customers';
import { percentile } from './support/stats';

/**
 * Passed to the seeding step; the timed POST and bare insert runs add their own rows on top of
 * these.
 */
const CUSTOMERS = 100_000;
const RUNS = 300;
/**
 * Steps run and thrown away ahead of the counted ones, so each `timed` call makes 320 steps and
 * keeps 300 times.
 */
const WARMUP = 20;
const P95_TARGET_MS = 10;

interface Figures {
  p50: number;
  p95: number;
}

/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text and would put 10
 * before 9.
 */
function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

/**
 * `step` receives the running index with the warm-up included, 0 to 319, so a payload built from
 * it differs on each step of one call. A step that throws ends the bench instead of dropping a
 * sample.
 */
async function timed(runs: number, step: (i: number) => Promise<void> | void): Promise<Figures> {
  const times: number[] = [];
  for (let i = 0; i < runs + WARMUP; i++) {
    const t0 = performance.now();
    // Awaited even when the step is synchronous, so the bare insert carries the same await as the
    // requests.
    await step(i);
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return figures(times);
}

export default async function customerRecordsBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-records-'));
  const app = await buildApp(testConfig(dir));
  try {
    const store = await app.db.selectFrom('stores').select(['id', 'tenant_id']).orderBy('sort_order').limit(1).executeTakeFirstOrThrow();
    const t0 = performance.now();
    const seeded = seedCustomers(join(dir, SQLITE_FILE), store.tenant_id, store.id, CUSTOMERS);
    console.log(`seeded ${CUSTOMERS} customers (with their index) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const manager = await app.db.selectFrom('users').select('id').where('phone', '=', '13900000002').executeTakeFirstOrThrow();
    const { accessToken } = await openSession(app.db, app.config, manager.id);
    const headers = { authorization: `Bearer ${accessToken}` };
    const rnd = generator(11);
    // Draws with replacement, so a customer can come up more than once; rows added by the POST
    // runs are not in this list and are never picked.
    const anyId = () => seeded.ids[Math.floor(rnd() * seeded.ids.length)];
    // Index 7 gives 19910000007. The POST runs end at 19910000319 and the peer starts at
    // 19910050000, so the two ranges don't meet.
    const freshPhone = (i: number) => `199${String(10_000_000 + i).slice(-8)}`;
    // Called inside the timed step, so a refused request stops the bench rather than counting as a
    // quick answer.
    const expect = (status: number, want: number, what: string, body: string) => {
      if (status !== want) throw new Error(`${what} answered ${status}: ${body}`);
    };

    const get = await timed(RUNS, async () => {
      const r = await app.inject({ url: `/api/customers/${anyId()}`, headers });
      expect(r.statusCode, 200, 'GET /customers/{id}', r.body);
    });
    // Warm-up requests insert too, so the table has grown by 320 rows when the PUT runs begin.
    const post = await timed(RUNS, async (i) => {
      const r = await app.inject({ method: 'POST', url: '/api/customers', headers, payload: { phone: freshPhone(i), name: '测试顾客', gender: 'female', birthDate: '1990-03-04' } });
      expect(r.statusCode, 201, 'POST /customers', r.body);
    });
    const put = await timed(RUNS, async (i) => {
      const r = await app.inject({ method: 'PUT', url: `/api/customers/${anyId()}`, headers, payload: { name: `改名${i % 10}`, gender: 'male', note: '复查' } });
      expect(r.statusCode, 200, 'PUT /customers/{id}', r.body);
    });

    // The peer: the insert alone, on the same file, through one prepared statement.
    const raw = new SQLite(join(dir, SQLITE_FILE));
    const insert = raw.prepare(CUSTOMER_INSERT);
    const at = new Date().toISOString();
    // No transaction surrounds the runs, so each insert commits on its own. The id is made inside
    // the timed step, while the timestamp is shared by all rows.
    const bare = await timed(RUNS, (i) => {
      insert.run(randomUUID(), store.tenant_id, store.id, freshPhone(50_000 + i), '测试顾客', 'female', '1990-03-04', null, at, at);
    });
    raw.close();

    console.log(`customer records over ${CUSTOMERS} customers, ${RUNS} requests each (ms)`);
    console.log('request                     p50     p95 | × bare insert p95');
    const rows: [string, Figures][] = [
      ['GET /customers/{id}', get],
      ['POST /customers', post],
      ['PUT /customers/{id}', put],
      ['bare insert (peer)', bare],
    ];
    for (const [label, f] of rows) {
      // A request p95 of 6 ms against a peer p95 of 0.5 ms prints 12.0×; the peer's own row prints
      // 1.0×.
      console.log(`${label.padEnd(24)} ${f.p50.toFixed(2).padStart(7)} ${f.p95.toFixed(2).padStart(7)} | ${(f.p95 / bare.p95).toFixed(1).padStart(6)}×`);
    }
    // The peer is not held to the target, and a p95 of exactly 10 ms misses it.
    const met = [get, post, put].every((f) => f.p95 < P95_TARGET_MS);
    console.log(`target: p95 < ${P95_TARGET_MS} ms for each request: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    // The app closes before its directory is deleted, so the database file is not removed while
    // still open.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
