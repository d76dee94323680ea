// POST /orders on PostgreSQL (DATABASE_URL) over loopback HTTP: an opened order with a product line and a
// cash payment, sent by 20 writers at once in one store, beside one writer alone in the same run. Every
// opening of a store's order takes the tenant's day counter and the store's tally rows, so the figure
// shows what the writers wait for each other. `.ci/with-services npm run bench postgresOrderWrites`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newUuid } from '@/domain';
import { addProductLine, createOrderBody, newOrderDraft } from '../src/pages/order/orderDraft';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { sellingContext } from './orders.bench';
import { throwAwayDatabase } from './support/instances';
import { percentile } from './support/stats';

const WRITERS = 20;
const PER_WRITER = 30;
/**
 * Split over four writers, so five orders each. The loop counts up to the quotient, so 22 would
 * give 5.5 and send six each, 24 in all.
 */
const WARM = 20;

export default async function postgresOrderWrites(): Promise<boolean> {
  const base = process.env.DATABASE_URL?.trim();
  if (!base) {
    // Returning true keeps the runner from counting an unmeasured bench as a failed one.
    console.log('not measured: DATABASE_URL is not set (`.ci/with-services npm run bench postgresOrderWrites`)');
    return true;
  }
  const database = await throwAwayDatabase(base);
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-writes-'));
  // The random database name in the key prefix keeps this run's Redis keys apart from those of
  // other runs on the same server. An empty REDIS_URL becomes null.
  const app = await buildApp(testConfig(dir, { databaseUrl: database.url, redisUrl: process.env.REDIS_URL || null, redisKeyPrefix: `tavelo:${database.name}:` }));
  try {
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const api = `${address}/api`;
    const call = async (method: string, path: string, token?: string, body?: unknown) => {
      const r = await fetch(`${api}${path}`, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      const text = await r.text();
      // A refused order ends the bench here, so its quick answer never enters the timings as if it
      // were a written order.
      if (r.status >= 300) throw new Error(`${method} ${path} answered ${r.status}: ${text}`);
      return JSON.parse(text);
    };
    const token = (await call('POST', '/auth/login/password', undefined, { phone: '13900000003', password: 'demo1234' })).accessToken as string;
    const me = await call('GET', '/me', token);
    const { products, methodId } = await sellingContext(app, token);
    const sold = products.find((p) => p.category === 'frame') ?? products[0];
    // Builds a fresh draft for each request, with a new payment key, and pays the line's price in
    // full: 12345 cents become the text "123.45".
    const body = () => {
      const d = newOrderDraft('quick', me.user.id);
      addProductLine(d, sold);
      d.payments = [{ methodId, amountText: (sold.effectivePriceCents / 100).toFixed(2), key: newUuid() }];
      return createOrderBody(d, false);
    };
    // The time covers building the body, the round trip, and reading and parsing the answer.
    const post = async (): Promise<number> => {
      const t0 = performance.now();
      await call('POST', '/orders', token, body());
      return performance.now() - t0;
    };
    // Each writer awaits its answer before sending again, so at most `writers` requests are open
    // at once; 20 writers with 30 each yield 600 times. They are sorted ascending because
    // `figures` takes the last one as the maximum.
    const run = async (writers: number, each: number) => {
      const times: number[] = [];
      await Promise.all(
        Array.from({ length: writers }, async () => {
          for (let i = 0; i < each; i++) times.push(await post());
        }),
      );
      return times.sort((a, b) => a - b);
    };
    // The warm-up times are dropped.
    await run(4, WARM / 4);
    const alone = await run(1, PER_WRITER);
    const crowd = await run(WRITERS, PER_WRITER);
    const figures = (t: number[]) => `p50 ${percentile(t, 50).toFixed(1)}  p95 ${percentile(t, 95).toFixed(1)}  max ${t[t.length - 1].toFixed(1)}`;
    console.log(`POST /orders on PostgreSQL, an opened order with one line and a cash payment (ms)`);
    console.log(`1 writer   × ${PER_WRITER}: ${figures(alone)}`);
    console.log(`${WRITERS} writers × ${PER_WRITER}: ${figures(crowd)}   (p95 ${(percentile(crowd, 95) / percentile(alone, 95)).toFixed(1)}× one writer's)`);
    // No target is set, so the figures are only printed.
    return true;
  } finally {
    // The app closes before the drop, which would otherwise cut its open connections by force.
    await app.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
