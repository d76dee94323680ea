// The fixture of the probe suites: the demo tenant with a caller per role and a clerk removed from every
// store, a second tenant with its owner, and in each tenant a customer, a guardian, an exam record and a
// photo, so that every id an endpoint takes exists twice, once on each side of the tenant line.
import { newUuid } from '@/domain';
import type { Db } from '../../src/db/database';
import { openSession } from '../../src/sessions';
import { OWNER, MANAGER, CLERK, OPTOMETRIST, makeServer, type TestServer } from '../helpers';
import { counter, createBody, method, openOrder } from '../ordersFixture';
import { JPEG, addCustomer, addOtherTenant, demoTenant, fittingBody, multipartFile } from '../visionFixtures';

/** Who calls: the demo tenant's roles, its clerk who works in no store, and the other tenant's owner. */
export const CALLERS = ['owner', 'manager', 'clerk', 'optometrist', 'storeless', 'foreign'] as const;
export type CallerName = (typeof CALLERS)[number];

/** The records each tenant holds; an endpoint row names the one a path parameter takes. */
export interface Records {
  customer: string;
  guardian: string;
  exam: string;
  photo: string;
  store: string;
  tenant: string;
  /** An opened order with one payment, one print job and one photo upload beside it. */
  order: string;
  payment: string;
  printJob: string;
  orderPhoto: string;
  /** A product, a payment method and a salesperson of the tenant's catalog. */
  product: string;
  method: string;
  user: string;
  /** JSON of an order create body the counter would send (over the demo tenant's catalog). */
  orderBody: string;
  /** An open follow-up plan of the customer, and a price page file of the catalogue. */
  plan: string;
  pricePage: string;
}
export type RecordName = keyof Records;

export interface World {
  s: TestServer;
  tokens: Record<CallerName, string>;
  /** The demo tenant's records (the home side of every caller but "foreign"). */
  home: Records;
  /** The other tenant's records. */
  away: Records;
  /** Texts that appear only in the other tenant's records: a reply carrying one leaked it. */
  awayMarkers: string[];
  homeMarkers: string[];
}

/** The records a caller may see and the ones across the tenant line from it. */
export function sides(w: World, who: CallerName): { own: Records; foreign: Records; foreignMarkers: string[] } {
  return who === 'foreign' ? { own: w.away, foreign: w.home, foreignMarkers: w.homeMarkers } : { own: w.home, foreign: w.away, foreignMarkers: w.awayMarkers };
}

async function sessionFor(s: TestServer, phone: string, storeId?: string | null): Promise<string> {
  const user = await s.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return (await openSession(s.app.db, s.config, user.id, storeId)).accessToken;
}

/** A clerk of the tenant who has been removed from every store, signed in before the removal. */
async function storelessClerk(s: TestServer, tenantId: string): Promise<string> {
  const db = s.app.db;
  const at = new Date().toISOString();
  const id = newUuid();
  await db
    .insertInto('users')
    .values({ id, tenant_id: tenantId, phone: '13900000099', name: '离职店员', password_hash: null, is_owner: 0, active: 1, created_at: at, updated_at: at })
    .execute();
  return (await openSession(db, s.config, id, null)).accessToken;
}

async function upload(s: TestServer, token: string): Promise<string> {
  const { payload, headers } = multipartFile(JPEG);
  const r = await s.app.inject({ method: 'POST', url: '/api/vision/photos', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  if (r.statusCode !== 201) throw new Error(`upload refused: ${r.body}`);
  return JSON.parse(r.body).key;
}

async function records(s: TestServer, token: string, tenantId: string, storeId: string, name: string): Promise<Omit<Records, OrderRecords>> {
  const customer = await addCustomer(s, tenantId, storeId, name);
  const guardian = await addCustomer(s, tenantId, storeId, `${name}家长`);
  await s.app.db.updateTable('customers').set({ birth_date: '1980-01-01' }).where('id', '=', guardian).execute();
  const photo = await upload(s, token);
  const r = await s.call('POST', '/api/vision/records', fittingBody(customer, { photos: [photo], acknowledgeWarnings: true }), token);
  if (r.status !== 201) throw new Error(`exam refused: ${JSON.stringify(r.body)}`);
  return { customer, guardian, exam: r.body.current.rootId, photo, store: storeId, tenant: tenantId };
}

type OrderRecords = 'order' | 'payment' | 'printJob' | 'orderPhoto' | 'product' | 'method' | 'user' | 'orderBody' | 'plan' | 'pricePage';

/** The demo tenant's order side: an order opened at its counter, paid in part, printed once, and a photo. */
/** The file name of the first price page a catalogue reply links to. */
function pricePageOf(reply: { body: unknown }): string {
  const m = /\/pricebook\/pages\/([^?"]+)/.exec(JSON.stringify(reply.body));
  if (!m) throw new Error('the demo catalogue links no price page');
  return decodeURIComponent(m[1]);
}

async function orderRecords(s: TestServer, customerId: string): Promise<Pick<Records, OrderRecords>> {
  const c = await counter(s, OWNER);
  const order = await openOrder(c, { codes: ['MS-156'], customer: '周敏', pay: [['cash', 100]] });
  const printJob = newUuid();
  const job = await c.call('POST', `/orders/${order.id}/print-jobs`, { jobId: printJob, paper: '58', deviceName: null, reprint: false });
  if (job.status >= 300) throw new Error(`print job refused: ${JSON.stringify(job.body)}`);
  const { payload, headers } = multipartFile(JPEG);
  const up = await s.app.inject({ method: 'POST', url: '/api/orders/photos', payload, headers: { ...headers, authorization: `Bearer ${c.token}` } });
  if (up.statusCode !== 201) throw new Error(`order photo refused: ${up.body}`);
  return {
    order: order.id,
    payment: order.payments[0].id,
    printJob,
    orderPhoto: JSON.parse(up.body).key,
    product: c.products[0].id,
    method: method(c, 'cash').id,
    user: c.me.user.id,
    orderBody: JSON.stringify(createBody(c, { codes: ['MS-156'] })),
    plan: (await c.call('POST', '/followup/plans', { customerId, plan: { reason: 'recheck', dueAt: '2030-03-16T08:00:00+08:00', remindAt: '2030-03-15T08:00:00+08:00', note: null } })).body.id,
    pricePage: pricePageOf(await c.call('GET', '/pricebook/catalog')),
  };
}

/** The other tenant keeps no catalog: its order-side ids name nothing, while the demo tenant's exist. */
const noOrders = (orderBody: string): Pick<Records, OrderRecords> => ({
  orderBody,
  order: newUuid(),
  payment: newUuid(),
  printJob: newUuid(),
  orderPhoto: '0'.repeat(32),
  product: newUuid(),
  method: newUuid(),
  user: newUuid(),
  plan: newUuid(),
  pricePage: 'none.jpg',
});

async function markersOf(db: Db, tenantId: string): Promise<string[]> {
  const rows = await db.selectFrom('customers').select(['name', 'phone']).where('tenant_id', '=', tenantId).execute();
  return rows.flatMap((r) => [r.name, r.phone]);
}

/** `prepare` runs before the server first answers (hooks must be added by then). */
export async function openWorld(prepare?: (s: TestServer) => void): Promise<World> {
  const s = await makeServer();
  prepare?.(s);
  const demo = await demoTenant(s);
  const other = await addOtherTenant(s);
  const tokens: Record<CallerName, string> = {
    owner: await sessionFor(s, OWNER),
    manager: await sessionFor(s, MANAGER),
    clerk: await sessionFor(s, CLERK),
    optometrist: await sessionFor(s, OPTOMETRIST),
    storeless: await storelessClerk(s, demo.tenantId),
    foreign: await sessionFor(s, other.phone),
  };
  const homeBase = await records(s, tokens.owner, demo.tenantId, demo.storeId, '本店顾客');
  const home: Records = { ...homeBase, ...(await orderRecords(s, homeBase.customer)) };
  const awayBase = { ...(await records(s, tokens.foreign, other.tenantId, other.storeId, '外店顾客')), ...noOrders('') };
  // The other tenant's order body is the demo tenant's with every id of the demo tenant swapped for its own.
  let orderBody = home.orderBody;
  for (const k of Object.keys(home) as (keyof Records)[]) if (k !== 'orderBody') orderBody = orderBody.split(home[k]).join(awayBase[k]);
  const away: Records = { ...awayBase, orderBody };
  return { s, tokens, home, away, homeMarkers: await markersOf(s.app.db, demo.tenantId), awayMarkers: await markersOf(s.app.db, other.tenantId) };
}

/** Every row of every table that carries a tenant id, for the tenant: what a write across the line would change. */
export async function tenantSnapshot(db: Db, tenantId: string): Promise<string> {
  const { sql } = await import('kysely');
  const out: Record<string, unknown[]> = {};
  // Either database's catalogue, through Kysely (the SQLite full-text index's own tables left out).
  const tables = (await db.introspection.getTables()).filter((t) => !t.name.includes('fts')).sort((a, b) => a.name.localeCompare(b.name));
  for (const table of tables) {
    if (!table.columns.some((c) => c.name === 'tenant_id')) continue;
    out[table.name] = (await sql`select * from ${sql.table(table.name)} where tenant_id = ${tenantId} order by 1`.execute(db)).rows;
  }
  return JSON.stringify(out);
}
