// The customer list's order-based automatic tags (big order, repeat customer, custom lens): every page
// and its total agree with the tags worked out from the orders themselves, on both databases and in
// both modes, with returned, draft and deleted orders, deleted customers, orders without a customer and
// another tenant's orders about; the filters read indexes of the orders, never the orders table; and the
// number of matches comes in the page's own statement, while the scan (the yardstick) counts apart.
import { sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingToday, type CustomerListQuery, type OrderStatus } from '@/domain';
import { autoTagsOf } from '../src/customers/records';
import { findCustomers, type SearchMode } from '../src/customers/search';
import { dialectOf } from '../src/db/dialect';
import { secondTenant } from './customersFixture';
import { OWNER, makeServer, onPostgres, type TestServer } from './helpers';
import { counter, createBody, type Counter } from './ordersFixture';

type Tag = 'big_order' | 'repeat' | 'custom_lens';
const TAGS: Tag[] = ['big_order', 'repeat', 'custom_lens'];
const CUSTOM = JSON.stringify({ processing: 'factory', frameType: null, note: null });

let s: TestServer;
let c: Counter;
let tenantId: string;

const withoutSeq = <T extends { seq?: unknown }>({ seq: _, ...row }: T) => row;

/** Opened orders (and others) of a test customer: [status, total in cents, custom]. */
const CASES: [name: string, orders: [status: OrderStatus, cents: number, custom: boolean][], deleted?: boolean][] = [
  ['标签大单', [['active', 150_000, false]]],
  ['标签回头', [['active', 5_000, false], ['active', 8_000, false]]],
  ['标签退货', [['active', 5_000, false], ['returned', 200_000, true], ['draft', 200_000, true], ['deleted', 200_000, false]]],
  ['标签定制', [['active', 9_000, true]]],
  ['标签全有', [['active', 100_000, true], ['active', 100_000, false], ['active', 3_000, false]]],
  ['标签已删', [['active', 300_000, true], ['active', 300_000, true]], true],
  ['标签没单', []],
];

async function order(customerId: string | null, status: OrderStatus, cents: number, custom: boolean): Promise<void> {
  const r = await c.call('POST', '/orders', { ...createBody(c), customerId });
  expect(r.status).toBe(201);
  await s.app.db.updateTable('orders').set({ status, total_cents: cents, custom: custom ? CUSTOM : null }).where('id', '=', r.body.id).execute();
}

beforeAll(async () => {
  s = await makeServer();
  c = await counter(s, OWNER);
  tenantId = (await s.app.db.selectFrom('users').select('tenant_id').where('id', '=', c.me.user.id).executeTakeFirstOrThrow()).tenant_id;
  for (const [i, [name, orders, deleted]] of CASES.entries()) {
    const made = await c.call('POST', '/customers', { name, phone: `1370000${String(i).padStart(4, '0')}`, gender: 'unknown' });
    expect(made.status).toBe(201);
    for (const [status, cents, custom] of orders) await order(made.body.id, status, cents, custom);
    if (deleted) await s.app.db.updateTable('customers').set({ deleted_at: new Date().toISOString() }).where('id', '=', made.body.id).execute();
  }
  // A big custom order of no customer, and another tenant's customer with big, repeated custom orders.
  await order(null, 'active', 500_000, true);
  const other = await secondTenant(s as never);
  const stranger = await other.create({ name: '标签外店', phone: '13711112222', gender: 'unknown' });
  const strangerTenant = (await s.app.db.selectFrom('customers').select('tenant_id').where('id', '=', stranger.id).executeTakeFirstOrThrow()).tenant_id;
  const store = await s.app.db.selectFrom('stores').select('id').where('tenant_id', '=', strangerTenant).executeTakeFirstOrThrow();
  const template = await s.app.db.selectFrom('orders').selectAll().where('tenant_id', '=', tenantId).limit(1).executeTakeFirstOrThrow();
  for (const n of [1, 2]) {
    await s.app.db
      .insertInto('orders')
      .values({ ...withoutSeq(template), id: `00000000-0000-4000-8000-00000000000${n}`, tenant_id: strangerTenant, store_id: store.id, customer_id: stranger.id, order_no: null, idempotency_key: `other-${n}`, status: 'active', total_cents: 900_000, custom: CUSTOM })
      .execute();
  }
});
afterAll(async () => s?.close());

/** The tenant's live customers carrying the tag, newest first, worked out from their orders one by one. */
async function expected(tag: Tag): Promise<string[]> {
  const db = s.app.db;
  const customers = await db.selectFrom('customers').select(['id', 'seq', 'created_at']).where('tenant_id', '=', tenantId).where('deleted_at', 'is', null).execute();
  const orders = await db.selectFrom('orders').select(['customer_id', 'status', 'total_cents', 'custom']).where('tenant_id', '=', tenantId).execute();
  const tagged = customers.filter((cu) => {
    const opened = orders.filter((o) => o.customer_id === cu.id && o.status === 'active');
    const facts = opened.length ? { count: opened.length, maxTotalCents: Math.max(...opened.map((o) => o.total_cents)), custom: opened.some((o) => o.custom !== null) } : undefined;
    return autoTagsOf(null, facts).includes(tag);
  });
  const at = (v: unknown) => new Date(v as string).getTime();
  tagged.sort((a, b) => at(b.created_at) - at(a.created_at) || Number(b.seq) - Number(a.seq));
  return tagged.map((t) => t.id);
}

const query = (autoTag: Tag, page: number, pageSize: number, q = ''): CustomerListQuery => ({ q, autoTag, page, pageSize }) as CustomerListQuery;

describe('order-based tag filters', () => {
  it.each(TAGS.flatMap((tag) => (['indexed', 'scan'] as SearchMode[]).map((mode) => [tag, mode] as const)))('%s (%s): every page in order, each with the total, and a page past the end', async (tag, mode) => {
    const want = await expected(tag);
    expect(want.length).toBeGreaterThan(1);
    const seen: string[] = [];
    const pages = Math.ceil(want.length / 2) + 1;
    for (let page = 1; page <= pages; page++) {
      const r = await findCustomers(s.app.db, tenantId, query(tag, page, 2), beijingToday(), mode);
      expect(r.total).toBe(want.length);
      seen.push(...r.rows.map((row) => row.id));
    }
    expect(seen).toEqual(want);
  });

  it.each([
    ['big_order', ['标签大单', '标签全有']],
    ['repeat', ['标签回头', '标签全有']],
    ['custom_lens', ['标签定制', '标签全有']],
  ] as const)('%s counts opened orders only, of live customers of the tenant', async (tag, names) => {
    const r = await c.call('GET', `/customers?q=${encodeURIComponent('标签')}&autoTag=${tag}&pageSize=20`);
    expect(r.status).toBe(200);
    expect(r.body.items.map((i: { name: string }) => i.name).sort()).toEqual([...names].sort());
    expect(r.body.total).toBe(names.length);
    for (const item of r.body.items) expect(item.autoTags).toContain(tag);
  });

  it.each(TAGS)('%s reads indexes of the orders, never the orders table', async (tag) => {
    // The statements the filter runs, caught on their way to the database and explained there.
    const nodes: RootOperationNode[] = [];
    const catcher: KyselyPlugin = { transformQuery: (a) => (nodes.push(a.node), a.node), transformResult: async (a) => a.result };
    await findCustomers(s.app.db.withPlugin(catcher), tenantId, query(tag, 1, 2), beijingToday(), 'indexed');
    expect(nodes.length).toBeGreaterThan(0);
    const postgres = dialectOf(s.app.db) === 'postgres';
    for (const node of nodes) {
      const compiled = s.app.db.getExecutor().compileQuery(node, { queryId: 'plan' } as never);
      const plan = await s.app.db.transaction().execute(async (trx) => {
        // On a table this small PostgreSQL may read everything whatever the indexes: with sequential
        // scans priced out, a plan still reading the orders table has no index to use instead.
        if (postgres) await sql`set local enable_seqscan = off`.execute(trx);
        const explained = await trx.executeQuery({ ...compiled, sql: `explain ${postgres ? '' : 'query plan '}${compiled.sql}` } as never);
        return (explained.rows as Record<string, unknown>[]).map((row) => String(postgres ? Object.values(row)[0] : row.detail)).join('\n');
      });
      // Looked up by tenant (and customer), not read through from end to end.
      expect(plan).toMatch(postgres ? /orders_opened_\w+ on orders \w+[^\n]*\n\s+Index Cond: \(\(tenant_id = / : /SEARCH o USING (COVERING )?INDEX orders_opened_\w+ \(tenant_id=\?/);
      expect(plan).not.toMatch(postgres ? /Seq Scan on orders/ : /SCAN o\b/);
    }
  });
});

describe('the number of matches', () => {
  it.each([
    // SQLite counts a text's matches from the text index apart: the window would hold every row.
    ['a text, indexed', '标签', null, 'indexed', 1, onPostgres ? 1 : 2],
    ['an order tag, indexed', '', 'big_order', 'indexed', 1, 1],
    ['a text and an order tag, indexed', '标签', 'repeat', 'indexed', 1, onPostgres ? 1 : 2],
    ['a text, a page past the end', '标签', null, 'indexed', 9, 2],
    ['an order tag, a page past the end', '', 'custom_lens', 'indexed', 9, 2],
    ['the whole list, counted from its own index', '', null, 'indexed', 1, 2],
    ['a text, scanned', '标签', null, 'scan', 1, 2],
    ['an order tag, scanned', '', 'big_order', 'scan', 1, 2],
  ] as const)('%s', async (_what, q, autoTag, mode, page, statements) => {
    let sent = 0;
    const counter: KyselyPlugin = { transformQuery: (a) => (sent++, a.node), transformResult: async (a) => a.result };
    const r = await findCustomers(s.app.db.withPlugin(counter), tenantId, { q, autoTag, page, pageSize: 2 } as CustomerListQuery, beijingToday(), mode);
    expect(sent).toBe(statements);
    const all = await findCustomers(s.app.db, tenantId, { q, autoTag, page: 1, pageSize: 100 } as CustomerListQuery, beijingToday(), 'scan');
    expect(r.total).toBe(all.rows.length);
    expect(r.rows.map((x) => x.id)).toEqual(all.rows.slice((page - 1) * 2, page * 2).map((x) => x.id));
  });
});
