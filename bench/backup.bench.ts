// A backup of the demo database at chain scale (100 000 customers, 200 000 orders with their lines
// and payments) taken inside a serving process: how long it takes, and the longest delay a request
// met while it ran, beside the same requests with no backup running and beside the same copy made in
// one step (which holds the event loop for the whole copy).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { SQLITE_FILE } from '../server/src/db/database';
import { takeBackup } from '../server/src/backup/take';
import { openSession } from '../server/src/sessions';
import { CUSTOMERS, ORDERS, sellingContext } from './orders.bench';
import { seedCustomers } from './support/customers';
import { seedOrders } from './support/orders';

/** The longest request delay while a backup runs is held under this. */
const LONGEST_DELAY_TARGET_MS = 100;

interface Delays {
  requests: number;
  longestMs: number;
  /** The event loop's longest stall seen by a monitor sampling every 5 ms. */
  loopStallMs: number;
}

/**
 * Sends order-list requests over loopback HTTP, one after another, until `work` settles; the slowest
 * one and the event loop's longest stall.
 */
async function requestsDuring(url: string, token: string, work: Promise<unknown>): Promise<Delays> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  const monitor = monitorEventLoopDelay({ resolution: 5 });
  monitor.enable();
  let longest = 0;
  let requests = 0;
  try {
    while (!done) {
      const t0 = performance.now();
      const r = await fetch(`${url}/api/orders?pageSize=20&page=1`, { headers: { authorization: `Bearer ${token}` } });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`GET /orders answered ${r.status}`);
      longest = Math.max(longest, performance.now() - t0);
      requests += 1;
    }
    await work;
  } finally {
    monitor.disable();
  }
  return { requests, longestMs: longest, loopStallMs: monitor.max / 1e6 };
}

const line = (label: string, d: Delays, seconds?: number) =>
  console.log(`${label.padEnd(34)} ${seconds === undefined ? '      ' : `${seconds.toFixed(1).padStart(5)}s`} ${String(d.requests).padStart(7)} ${d.longestMs.toFixed(1).padStart(9)} ${d.loopStallMs.toFixed(1).padStart(9)}`);

export default async function backupBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-backup-'));
  const backups = join(dir, 'backups');
  const app = await buildApp(testConfig(dir));
  try {
    const stores = await app.db.selectFrom('stores').select(['id', 'tenant_id']).orderBy('sort_order').execute();
    const tenantId = stores[0].tenant_id;
    const clerk = await app.db.selectFrom('users').select('id').where('phone', '=', '13900000003').executeTakeFirstOrThrow();
    const { accessToken } = await openSession(app.db, app.config, clerk.id);
    const { products, methodId } = await sellingContext(app, accessToken);
    seedCustomers(join(dir, SQLITE_FILE), tenantId, stores[0].id, CUSTOMERS);
    const customerIds = (await app.db.selectFrom('customers').select('id').where('tenant_id', '=', tenantId).orderBy('seq').execute()).map((c) => c.id);
    seedOrders(join(dir, SQLITE_FILE), { tenantId, stores: stores.map((s) => s.id), userId: clerk.id, products, methodId, customerIds }, ORDERS);
    const url = await app.listen({ host: '127.0.0.1', port: 0 });

    console.log(`backup of ${CUSTOMERS} customers and ${ORDERS} orders while GET /orders is sent one request after another`);
    console.log('                                   time  requests  longest ms  stall ms');
    // Warm: the database file in the page cache, the order list's statements prepared.
    await takeBackup({ dataDir: dir, root: join(dir, 'warm') });
    line('no backup running (2 s)', await requestsDuring(url, accessToken, new Promise((r) => setTimeout(r, 2000))));
    let t0 = performance.now();
    let taken: Awaited<ReturnType<typeof takeBackup>> | undefined;
    const stepped = await requestsDuring(
      url,
      accessToken,
      takeBackup({ dataDir: dir, root: backups }).then((b) => (taken = b)),
    );
    const seconds = (performance.now() - t0) / 1000;
    line('online backup in steps', stepped, seconds);
    t0 = performance.now();
    const whole = new SQLite(join(dir, SQLITE_FILE));
    const oneStep = await requestsDuring(
      url,
      accessToken,
      whole.backup(join(dir, 'one-step.sqlite'), { progress: () => 0x7fffffff }).finally(() => whole.close()),
    );
    line('peer: the same copy in one step', oneStep, (performance.now() - t0) / 1000);
    const bytes = taken!.manifest.files.reduce((s, f) => s + f.bytes, 0);
    console.log(`backup: ${(bytes / 1024 / 1024).toFixed(0)} MB in ${taken!.manifest.files.length} files; ${taken!.manifest.tables.orders} orders, ${taken!.manifest.tables.customers} customers counted`);
    console.log(`longest request delay: ${(oneStep.longestMs / stepped.longestMs).toFixed(1)}× shorter than the one-step copy`);
    const met = stepped.longestMs < LONGEST_DELAY_TARGET_MS;
    console.log(`target: longest request delay while the backup runs < ${LONGEST_DELAY_TARGET_MS} ms: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
