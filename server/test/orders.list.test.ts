// The order list query against a real database: tabs, day bounds in UTC+8, search by number,
// customer name and phone fragment, stores, paging and the day's figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderListQueryRule } from '@/domain';
import { listOrders } from '../src/orders/list';
import { makeServer, onPostgres, queryPlans, CLERK, MANAGER, OWNER, type TestServer } from './helpers';
import { counter, createBody, openOrder, type Counter } from './ordersFixture';

let s: TestServer;
let clerk: Counter;
let manager: Counter;
/**
 * Orders are kept under short keys so that the expected results below can name them instead of
 * using generated ids.
 */
const made: Record<string, { id: string; orderNo: string | null }> = {};

// The orders are made once and shared by the tests. The customer tag test opens another order, so
// it has to stay after the tests that compare exact lists.
beforeAll(async () => {
  s = await makeServer();
  clerk = await counter(s, CLERK);
  manager = await counter(s, MANAGER);
  // The last second of 1 May and the first of 2 May, in UTC+8.
  made.lateMay1 = await openOrder(clerk, { orderedAt: '2024-05-01T15:59:59.000Z', customer: '刘志强' });
  made.earlyMay2 = await openOrder(clerk, { orderedAt: '2024-05-01T16:00:00.000Z', customer: '孙浩' });
  made.walkIn = await openOrder(clerk, { orderedAt: '2024-05-02T02:00:00.000Z' });
  made.fitting = await openOrder(clerk, { kind: 'fitting', customer: '周敏', orderedAt: '2024-05-02T03:00:00.000Z' });
  made.draft = (await clerk.call('POST', '/orders', createBody(clerk, { customer: '周敏', orderedAt: '2024-05-02T04:00:00.000Z' }, true))).body;
  // Index 1 opens the owner's counter in the second store, which gives one order that the
  // single-store lists must not show.
  const owner = await counter(s, OWNER, 1);
  made.otherStore = await openOrder(owner, { orderedAt: '2024-05-02T05:00:00.000Z', customer: '刘志强' });
  // The status is written straight to the table, which makes the fitting order the one that the
  // ready filter can find.
  await s.app.db.updateTable('orders').set({ work_status: 'ready' }).where('id', '=', made.fitting.id).execute();
});
afterAll(() => s.close());

/**
 * Throwing the body of a refused query shows the reason; otherwise the test would stop on a
 * missing items list.
 */
const ids = async (c: Counter, query: string) => {
  const r = await c.call('GET', `/orders?${query}`);
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return r.body.items.map((i: { id: string }) => i.id);
};

describe('order list', () => {
  it('answers each tab query with its orders, newest first', async () => {
    // 15:59:59Z is 23:59:59 on 1 May in UTC+8 and 16:00:00Z is midnight on 2 May, so one second
    // separates the first two cases. Unknown work statuses are dropped from the filter, and when
    // none is left the filter falls away. Of the five orders, newest first, page 2 with two per
    // page holds the third and fourth.
    const cases: [string, string[]][] = [
      ['from=2024-05-01&to=2024-05-01', ['lateMay1']],
      ['from=2024-05-02&to=2024-05-02', ['draft', 'fitting', 'walkIn', 'earlyMay2']],
      ['status=draft', ['draft']],
      ['status=active&workStatus=pending,ordered,processed&from=2024-05-01', []],
      ['status=active&workStatus=ready,notified,bogus', ['fitting']],
      ['workStatus=bogus&from=2024-05-02', ['draft', 'fitting', 'walkIn', 'earlyMay2']],
      ['from=2024-05-01&to=2024-05-02&pageSize=2&page=2', ['walkIn', 'earlyMay2']],
    ];
    for (const [query, keys] of cases) expect(await ids(clerk, query), query).toEqual(keys.map((k) => made[k].id));
  });

  it('finds orders by the start of the number, the customer name and a phone fragment of four digits or more', async () => {
    // The manager sees whole phones; a clerk (phones masked) finds by the whole number or its last four digits only.
    const no = made.lateMay1.orderNo!;
    // The draft is missing from the search by number because it has not been given one, yet it is
    // found by its customer's phone. '512' is part of the '5123' that matches, but three digits
    // are too few to search phones.
    const cases: [string, string[]][] = [
      [no, ['lateMay1']],
      // Numbers start with the day they were handed out: today, for every order opened here.
      [no.slice(0, 6), ['fitting', 'walkIn', 'earlyMay2', 'lateMay1']],
      ['刘志强', ['lateMay1']],
      ['8000', ['draft', 'fitting', 'lateMay1']],
      ['5123', ['earlyMay2']],
      ['512', []],
      ['没有这个人', []],
    ];
    for (const [q, keys] of cases) expect(await ids(manager, `q=${encodeURIComponent(q)}&from=2024-05-01`), q).toEqual(keys.map((k) => made[k].id));
    // The same fragment finds an order for the manager. Here it must find nothing, or a clerk
    // could work out a masked phone piece by piece.
    expect(await ids(clerk, 'q=5123&from=2024-05-01')).toEqual([]);
  });

  it('lists every store only for holders of 收银销售数据统计', async () => {
    // Without the right, allStores is ignored and not refused: the clerk gets the list of their
    // own store.
    expect(await ids(clerk, 'allStores=true&q=刘志强')).toEqual([made.lateMay1.id]);
    expect(await ids(manager, 'allStores=1&q=刘志强')).toEqual([made.otherStore.id, made.lateMay1.id]);
    expect(await ids(manager, 'allStores=0&q=刘志强')).toEqual([made.lateMay1.id]);
  });

  it('answers the count and takings of the opened orders among the rows, drafts left out', async () => {
    const r = (await clerk.call('GET', '/orders?from=2024-05-02&to=2024-05-02')).body;
    expect(r.total).toBe(4);
    expect(r.activeCount).toBe(3);
    // The expected sum is built from the returned rows, which works because all four orders of the
    // day fit on one page. The server's figure must leave out the draft's total.
    const totals = r.items.filter((i: { status: string }) => i.status === 'active').reduce((sum: number, i: { totalCents: number }) => sum + i.totalCents, 0);
    expect(r.activeTotalCents).toBe(totals);
    expect(r.items.find((i: { id: string }) => i.id === made.walkIn.id)).toMatchObject({ customer: null, summary: '明视 1.56 非球面单光镜片', kind: 'quick' });
  });

  it('refuses queries outside the rules', async () => {
    // Each query breaks one limit: page size above 100, page below 1, a day that doesn't exist, an
    // unknown status, and a search text of 41 characters. Unlike an unknown work status, an
    // unknown order status is refused.
    for (const query of ['pageSize=101', 'page=0', 'from=2024-02-30', 'status=lost', `q=${'x'.repeat(41)}`]) {
      expect((await clerk.call('GET', `/orders?${query}`)).status, query).toBe(400);
    }
  });

  it('tags customers by their opened orders: repeat, big order, custom lens', async () => {
    const big = createBody(manager, { kind: 'fitting', codes: ['JR-SK159'], customer: '周敏' });
    // Only the processing is filled in and every measurement is null, which is still enough for
    // the custom lens tag.
    big.custom = { processing: 'factory', frameType: null, frameWidth: null, frameHeight: null, bridge: null, diagonal: null, pantoscopic: null, vertex: null, wrap: null, corridor: null, note: null };
    expect((await manager.call('POST', '/orders', big)).status).toBe(201);
    const tags = async (name: string) => (await clerk.call('GET', `/customers?q=${encodeURIComponent(name)}`)).body.items[0].autoTags;
    // 刘志强 has one opened order in each store; 周敏 a fitting order, a draft and now a big custom one.
    expect(await tags('刘志强')).toEqual(['repeat']);
    expect(await tags('周敏')).toEqual(['big_order', 'repeat', 'custom_lens']);
    expect(await tags('孙浩')).toEqual([]);
    // Both sides are sorted because this test is about who carries a tag, not in which order the
    // customers are listed.
    const named = async (tag: string) => (await clerk.call('GET', `/customers?autoTag=${tag}&pageSize=100`)).body.items.map((i: { name: string }) => i.name).sort();
    expect(await named('repeat')).toEqual(['刘志强', '周敏'].sort());
    expect(await named('big_order')).toEqual(['周敏']);
    expect(await named('custom_lens')).toEqual(['周敏']);
  });

  it('reads every tab and search through indexes, never through every order', async () => {
    const { tenantId, storeId } = await s.app.db.selectFrom('stores').select(['tenant_id as tenantId', 'id as storeId']).orderBy('sort_order').executeTakeFirstOrThrow();
    const plans: Record<string, string> = {};
    // These cover a day, work statuses, drafts, the whole list, and searches by number, name and
    // phone digits. Each can lead to a different plan, so a new kind of filter needs its own entry
    // here.
    for (const q of ['from=2024-05-02&to=2024-05-02', 'status=active&workStatus=pending,ordered,processed', 'status=draft', '', 'q=2612250001', 'q=%E5%88%98%E5%BF%97%E5%BC%BA', 'q=8000']) {
      // The query goes through the shared rule first, so listOrders gets the same parsed form,
      // with defaults, that the rule produces for real parameters.
      const query = orderListQueryRule(Object.fromEntries(new URLSearchParams(q)));
      if (!query.ok) throw new Error(q);
      plans[q] = (await queryPlans(s, (db) => listOrders(db, tenantId, storeId, query.value))).join(' || ');
    }
    for (const [q, plan] of Object.entries(plans)) {
      if (onPostgres) {
        expect(plan, q).not.toMatch(/Seq Scan on (orders|customers)\b/);
        expect(plan, q).toMatch(/Index (Only )?Scan (Backward )?using orders_\w+ on orders|Bitmap Index Scan on orders_|using orders_pkey/);
      } else {
        // In SQLite's plan text, SCAN also covers walking a whole index from end to end, so this
        // pattern rejects that too. Only a SEARCH, which starts at a key, gets past it.
        expect(plan, q).not.toMatch(/SCAN (orders|customers)\b/);
        expect(plan, q).toMatch(/orders USING (COVERING )?INDEX orders_|orders USING INTEGER PRIMARY KEY/);
      }
    }
    // The whole list comes in date order from the store's index, with no sort of its rows.
    expect(plans['']).not.toMatch(onPostgres ? /\bSort\b/ : /TEMP B-TREE/);
  });

});
