// The integrity check against a real database: a database the server kept is clean; each kind of stored
// figure set apart from its ledger is found and named; `npm run check` answers by its exit status.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { SQLITE_FILE, type Db } from '../src/db/database';
import { checkIntegrity, type Finding } from '../src/integrity/check';
import { makeServer, MANAGER, OWNER, type TestServer } from './helpers';
import { counter, customer, openOrder, topUp, type Counter } from './ordersFixture';

/**
 * One server is given a short money history through its API, and the cases then bend single stored
 * figures with direct updates and look at what the check reports. The amounts in the expected
 * messages follow from that history, so a change to the setup changes them too. Cases that call
 * checkIntegrity tamper inside a transaction that is rolled back, while the command runs as a
 * separate process and needs a committed change, which its case puts back by hand. Either way the
 * next case finds the database as the setup left it.
 */
let s: TestServer;
let manager: Counter;
let sold: { id: string; orderNo: string; payments: { id: string }[] };
let customerId: string;
let storeId: string;

beforeAll(async () => {
  s = await makeServer();
  manager = await counter(s, MANAGER);
  const owner = await counter(s, OWNER);
  customerId = customer(owner, '孙浩').id;
  storeId = manager.me.store!.id;
  // In cents: 50000 goes onto the card and 20000 is spent from it, which leaves 30000. The order
  // takes 20000 by card and 30000 in cash, and reversing the cash brings its received sum back to
  // 20000.
  await topUp(owner, '孙浩', 50000);
  // A card payment, a cash payment (earning points), and a reversal.
  sold = await openOrder(manager, { codes: ['MS-160B'], customer: '孙浩', pay: [['stored_value', 20000], ['cash', 30000]] });
  // Index 1 is the cash payment, following the order of pay. The card payment at index 0 stays
  // unreversed, and the two cases about reversal marks rely on that difference.
  const r = await manager.call('POST', `/orders/${sold.id}/payments/${sold.payments[1].id}/reverse`, { idempotencyKey: newUuid(), reason: '收错了' });
  expect(r.status).toBe(200);
});
afterAll(() => s.close());

/** The findings with `tamper` applied, in a transaction rolled back afterwards. */
async function findingsWith(tamper: (db: Db) => Promise<unknown>): Promise<Finding[]> {
  // Declared outside the transaction so that the findings outlive the rollback.
  let found: Finding[] = [];
  // Throwing is how a Kysely transaction is made to roll back. This one object marks the intended
  // throw and is recognised by identity.
  const undo = new Error('undo');
  await s.app.db
    .transaction()
    .execute(async (trx) => {
      await tamper(trx);
      // The check has to run on trx, since the tampered figure is not committed and other
      // connections would not see it.
      found = await checkIntegrity(trx);
      throw undo;
    })
    .catch((e) => {
      // Any other error is passed on; swallowed, a failed update or check would look like a
      // database without findings.
      if (e !== undo) throw e;
    });
  return found;
}

describe('checkIntegrity', () => {
  // This is also the baseline for the table below: with nothing reported here, a finding there
  // comes from its tampering.
  it('finds nothing in a database the server kept', async () => {
    expect(await checkIntegrity(s.app.db)).toEqual([]);
  });

  // The expected fields are functions because the table is built while tests are collected, before
  // beforeAll has set sold, customerId and storeId. For the broken chain of card entries, 50000
  // less the 20000 consumed gives the expected ¥300.00, against the 40000 written.
  it.each<[string, (db: Db) => Promise<unknown>, () => Partial<Finding>, RegExp]>([
    ['received above its entries', (db) => db.updateTable('orders').set({ received_cents: 50000 }).where('id', '=', sold.id).execute(), () => ({ kind: 'order', id: sold.id, label: sold.orderNo }), /^已收 ¥500\.00，收款记录合计 ¥200\.00$/],
    ['refunded with no refund entry', (db) => db.updateTable('orders').set({ refunded_cents: 100 }).where('id', '=', sold.id).execute(), () => ({ kind: 'order', id: sold.id }), /^已退 ¥1\.00，退款记录合计 ¥0\.00$/],
    ['a payment status the amounts do not give', (db) => db.updateTable('orders').set({ payment_status: 'paid' }).where('id', '=', sold.id).execute(), () => ({ kind: 'order', id: sold.id }), /付款状态为 paid，按金额应为 partial/],
    [
      'a reversed mark on a payment nobody reversed',
      (db) => db.updateTable('order_money').set({ reversed: 1 }).where('id', '=', sold.payments[0].id).execute(),
      () => ({ kind: 'order', id: sold.id }),
      /标记为已冲正却没有冲正记录/,
    ],
    [
      'a reversed payment left unmarked',
      (db) => db.updateTable('order_money').set({ reversed: 0 }).where('id', '=', sold.payments[1].id).execute(),
      () => ({ kind: 'order', id: sold.id }),
      /已被冲正却未标记$/,
    ],
    ['a card\'s recharged sum off its ledger', (db) => db.updateTable('stored_value_accounts').set({ recharged_cents: 1 }).where('customer_id', '=', customerId).execute(), () => ({ kind: 'card', id: customerId }), /^累计充值 ¥0\.01，流水合计 ¥500\.00$/],
    ['a card\'s consumed sum off its ledger', (db) => db.updateTable('stored_value_accounts').set({ consumed_cents: 0 }).where('customer_id', '=', customerId).execute(), () => ({ kind: 'card', id: customerId }), /^累计消费 ¥0\.00，流水合计 ¥200\.00$/],
    ['a card balance off its ledger', (db) => db.updateTable('stored_value_accounts').set({ balance_cents: 1 }).where('customer_id', '=', customerId).execute(), () => ({ kind: 'card', id: customerId, label: '孙浩' }), /^储值卡余额 ¥0\.01，流水合计 ¥300\.00$/],
    [
      'a card entry whose balance does not follow the one before',
      (db) => db.updateTable('stored_value_entries').set({ balance_after_cents: 40000 }).where('customer_id', '=', customerId).where('kind', '=', 'consume').execute(),
      () => ({ kind: 'card', id: customerId }),
      /按上一条应为 ¥300\.00/,
    ],
    ['a points balance off its ledger', (db) => db.updateTable('points_accounts').set((eb) => ({ balance: eb('balance', '+', 7) })).where('customer_id', '=', customerId).execute(), () => ({ kind: 'points', id: customerId, label: '孙浩' }), /^积分余额 \d+，流水合计 \d+$/],
    ['a store tally off its orders', (db) => db.updateTable('order_tallies').set((eb) => ({ n: eb('n', '+', 1) })).where('store_id', '=', storeId).where('status', '=', 'active').execute(), () => ({ kind: 'tally', id: storeId }), /「active」订单数记为 \d+，实有 \d+/],
  ])('finds %s', async (_, tamper, where, message) => {
    const found = await findingsWith(tamper);
    // The array must hold exactly one finding, so a wrong figure must not set off a second report
    // about something else.
    expect(found).toEqual([expect.objectContaining({ ...where(), message: expect.stringMatching(message) })]);
  });
});

describe('npm run check', () => {
  // The script path is relative, so the tests must run from the directory that holds server. env
  // is spread last, which lets the DATABASE_URL given by target replace the one set before it.
  const run = async (args: string[], env: NodeJS.ProcessEnv = {}) => {
    try {
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/integrity/main.ts', ...args], { env: { ...process.env, DATABASE_URL: '', ...env } });
      return { code: 0, stdout };
    } catch (e) {
      // The promisified execFile rejects on a nonzero exit, and its error carries the exit code
      // and both streams. They are joined so that a message is found whichever stream it went to.
      const err = e as { code: number; stdout: string; stderr: string };
      return { code: err.code, stdout: err.stdout + err.stderr };
    }
  };
  // The server's own database: its SQLite file, or its PostgreSQL database through DATABASE_URL.
  const target = (): [string[], NodeJS.ProcessEnv] => (s.config.databaseUrl ? [[], { DATABASE_URL: s.config.databaseUrl }] : [[join(s.dataDir, SQLITE_FILE)], {}]);

  it('exits 0 on a clean database, 1 naming the order when a figure is off', async () => {
    const [args, env] = target();
    expect(await run(args, env)).toMatchObject({ code: 0, stdout: expect.stringContaining('账目一致') });
    // Written outside a transaction because the command reads through a connection of its own and
    // would not see an uncommitted change.
    await s.app.db.updateTable('orders').set({ received_cents: 50000 }).where('id', '=', sold.id).execute();
    try {
      const off = await run(args, env);
      expect(off.code).toBe(1);
      expect(off.stdout).toContain(`订单 ${sold.orderNo}（${sold.id}）：已收 ¥500.00`);
    } finally {
      // 20000 is the received sum the setup left. Restoring it in finally keeps a failed
      // expectation from leaving the shared database off.
      await s.app.db.updateTable('orders').set({ received_cents: 20000 }).where('id', '=', sold.id).execute();
    }
  });

  // The arguments are functions because s.dataDir is not known until the server has started. The
  // second one writes its file first and then returns the path, by way of the comma operator.
  it.each<[string, () => string[]]>([
    ['no such file', () => [join(s.dataDir, 'missing.sqlite')]],
    ['a file that is no database', () => (writeFileSync(join(s.dataDir, 'notes.txt'), 'not a database'), [join(s.dataDir, 'notes.txt')])],
    ['neither a file nor DATABASE_URL', () => []],
  ])('exits 2 when it cannot read the database: %s', async (_, args) => {
    // No env is passed, so the last row gives the command neither a file nor a database address
    // from target.
    const r = await run(args());
    // Exit status 2 keeps a database that could not be read apart from 1, which means that figures
    // were read and found off.
    expect(r).toMatchObject({ code: 2, stdout: expect.stringContaining('无法读取数据库') });
  });
});
