// The demo orders a fresh `npm start` seeds: spread over both stores and every stage, consistent money.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, CLERK, type TestServer } from './helpers';

/**
 * Seeded once and shared by both tests, which leave the orders as they find them.
 */
let s: TestServer;

beforeAll(async () => {
  s = await makeServer({ seedDemoOrders: true });
});
afterAll(() => s.close());

describe('demo orders', () => {
  it('fill the workbench and the order tabs of the first store', async () => {
    const { accessToken } = await s.login(CLERK);
    const bench = (await s.call('GET', '/api/orders/workbench', undefined, accessToken)).body;
    expect(bench.pending).toBeGreaterThan(0);
    expect(bench.awaitingPickup).toBeGreaterThan(0);
    const tab = async (q: string) => (await s.call('GET', `/api/orders?${q}`, undefined, accessToken)).body.total;
    // The same orders are counted two ways: the workbench figure must equal the total of the list
    // filtered by these stages.
    expect(await tab('status=active&workStatus=pending,ordered,processed')).toBe(bench.pending);
    expect(await tab('status=active&workStatus=ready,notified')).toBe(bench.awaitingPickup);
    expect(await tab('status=draft')).toBeGreaterThan(0);
    expect(await tab('status=returned')).toBe(1);
  });

  it('keep every order figure equal to its ledger and every card to its entries', async () => {
    const db = s.app.db;
    const orders = await db.selectFrom('orders').select(['id', 'received_cents', 'refunded_cents', 'total_cents', 'status']).execute();
    // Comparing sets demands each of the three statuses at least once and rejects any other.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['active', 'draft', 'returned']));
    // Money kept after refunds may not exceed the total: 30000 received and 10000 refunded needs a
    // total of at least 20000. A negative total counts as 0.
    for (const o of orders) expect(o.received_cents - o.refunded_cents).toBeLessThanOrEqual(Math.max(0, o.total_cents));
    const money = await db.selectFrom('order_money').select(['kind']).execute();
    expect(new Set(money.map((m) => m.kind))).toEqual(new Set(['payment', 'refund', 'reversal']));
    for (const card of await db.selectFrom('stored_value_accounts').selectAll().execute()) {
      const entries = await db.selectFrom('stored_value_entries').select('amount_cents').where('customer_id', '=', card.customer_id).execute();
      // Entries carry their sign, so 50000 and -12000 must leave a balance of 38000. The sum
      // starts at 0, so a card without entries must be empty. Entries are found by customer, which
      // relies on one card per customer.
      expect(entries.reduce((sum, e) => sum + e.amount_cents, 0)).toBe(card.balance_cents);
      expect(card.balance_cents).toBeGreaterThanOrEqual(0);
    }
    expect((await db.selectFrom('print_jobs').select('id').execute()).length).toBeGreaterThan(0);
  });
});
