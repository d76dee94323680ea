// A backup of the demo database at chain scale (100 000 customers, 200 000 orders with their lines
// and payments) taken inside a serving process: how long it takes, and the longest delay a request
// met while it ran, beside the same requests with no backup running and beside the same copy made in
// one step (which holds the event loop for the whole copy); and the backup command run in a process
// of its own beside the serving one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { SQLITE_FILE } from '../server/src/db/database';
import { takeBackup } from '../server/src/backup/take';
import { seedOrdersFor } from './customerSearch.bench';
import { CUSTOMERS, ORDERS } from './orders.bench';
import { seedCustomers } from './support/customers';

const ROOT = resolve(import.meta.dirname, '..');
/** The longest request delay while a backup runs is held under this. */
const LONGEST_DELAY_TARGET_MS = 100;

interface Delays {
  requests: number;
  longestMs: number;
  /** The event loop's longest stall. */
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
  // The longest gap between ticks of a 1 ms timer: how long the event loop was held at once.
  let stall = 0;
  let tick = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - tick);
    tick = now;
  }, 1);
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
    await new Promise((r) => setTimeout(r, 5));
  } finally {
    clearInterval(ticker);
  }
  return { requests, longestMs: longest, loopStallMs: stall };
}

/** The backup command in a process of its own, as an operator runs it beside the server. */
function backupCommand(dataDir: string, root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/backup/backupCli.ts'), root], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`npm run backup exited with ${code}`))));
  });
}

const line = (label: string, d: Delays, seconds?: number) =>
  console.log(`${label.padEnd(34)} ${seconds === undefined ? '      ' : `${seconds.toFixed(1).padStart(5)}s`} ${String(d.requests).padStart(7)} ${d.longestMs.toFixed(1).padStart(9)} ${d.loopStallMs.toFixed(1).padStart(9)}`);

export default async function backupBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-backup-'));
  const backups = join(dir, 'backups');
  const app = await buildApp(testConfig(dir));
  try {
    const store = await app.db.selectFrom('stores').select(['id', 'tenant_id']).orderBy('sort_order').limit(1).executeTakeFirstOrThrow();
    seedCustomers(join(dir, SQLITE_FILE), store.tenant_id, store.id, CUSTOMERS);
    const accessToken = await seedOrdersFor(app, join(dir, SQLITE_FILE), store.tenant_id);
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
    const command = await requestsDuring(url, accessToken, backupCommand(dir, join(dir, 'by-command')));
    line('npm run backup (its own process)', command, (performance.now() - t0) / 1000);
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
