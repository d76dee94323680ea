// Every endpoint of the API as one row: what it takes (path ids, a query, a body or an upload) and, for
// writes that can be repeated safely, how the repeat is recognised. The fuzz, access and faults suites
// walk this table; an endpoint added to the server is added here as one row.
import { newUuid, type AdminCapability, type PermissionKey } from '@/domain';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db/database';
import { JPEG, fittingBody, multipartFile } from '../visionFixtures';
import type { RecordName, Records } from './world';

export interface BodyContext {
  own: Records;
  db: Db;
}

/** How a write carries its repeat: a body key, a base version, or the Idempotency-Key header. */
export interface Replay {
  /** Sent with a fresh Idempotency-Key header (the same one on the repeat). */
  header?: boolean;
  /** How many effects the write has left so far (rows it made); one write, one effect. */
  effects(ctx: BodyContext): Promise<number>;
  /** The stored result the repeat must answer, read back after the write. */
  stored(ctx: BodyContext, reply: unknown): { method: 'GET'; path: string };
  /** The read holds the result among others: the one with the reply's id is compared. */
  within?: boolean;
}

/** The entry with the given id anywhere in a reply (a record among a customer's lists). */
export function entryWithId(value: unknown, id: unknown): unknown {
  if (Array.isArray(value)) {
    for (const v of value) {
      const hit = entryWithId(v, id);
      if (hit !== undefined) return hit;
    }
  } else if (value && typeof value === 'object') {
    if ((value as { id?: unknown }).id === id) return value;
    for (const v of Object.values(value)) {
      const hit = entryWithId(v, id);
      if (hit !== undefined) return hit;
    }
  }
  return undefined;
}

export interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Under /api, with ":name" for each path id. */
  path: string;
  /** The record each path id names. */
  params?: Record<string, RecordName>;
  /** Answered without signing in. */
  public?: boolean;
  /** Answered to a signed-in caller who works in no store (the identity, sign-out, the store switch). */
  storeless?: boolean;
  /** A body the endpoint accepts, over the caller's own records; fuzzing starts from its shape. */
  body?: (ctx: BodyContext) => unknown | Promise<unknown>;
  /** A query the endpoint accepts. */
  query?: (ctx: BodyContext) => Record<string, string>;
  /** Finds customers by a phone number given as `q`: a whole number counts against a masked caller's budget. */
  findsByPhone?: boolean;
  /** Takes one multipart file in the field "file". */
  upload?: boolean;
  /** Changes what a later call sees; reads are called freely, writes across a tenant line must change nothing. */
  write?: boolean;
  /** Refused (403) to a role of the store without this permission. */
  permission?: PermissionKey;
  /** Refused (403) to a caller without this administration capability. */
  capability?: AdminCapability;
  replay?: Replay;
}

const countWhere = async (db: Db, table: 'customers' | 'vision_records' | 'vision_record_versions', column: string, value: string) =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column as never, '=', value as never).executeTakeFirstOrThrow()).n);

const currentVersion = async (db: Db, rootId: string) =>
  (await db.selectFrom('vision_records').select('current_version').where('root_id', '=', rootId).executeTakeFirstOrThrow()).current_version;

export const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: '/health', public: true },
  { method: 'GET', path: '/openapi.json', public: true },
  { method: 'POST', path: '/auth/sms/send', public: true, write: true, body: () => ({ phone: '13700000000' }) },
  { method: 'POST', path: '/auth/login/password', public: true, write: true, body: () => ({ phone: '13700000000', password: 'not-the-password' }) },
  { method: 'POST', path: '/auth/login/sms', public: true, write: true, body: () => ({ phone: '13700000000', code: '000000' }) },
  { method: 'POST', path: '/auth/refresh', public: true, write: true, body: () => ({ refreshToken: 'x'.repeat(43) }) },
  { method: 'POST', path: '/auth/switch', storeless: true, write: true, body: ({ own }) => ({ storeId: own.store }) },
  { method: 'POST', path: '/auth/logout', storeless: true, write: true },
  { method: 'GET', path: '/me', storeless: true },
  { method: 'PUT', path: '/me/password', storeless: true, write: true, body: () => ({ oldPassword: 'wrong-old-1', newPassword: 'NewPass2024' }) },
  { method: 'GET', path: '/orders/workbench' },
  { method: 'GET', path: '/customers', query: () => ({ q: '刘', page: '1', pageSize: '20' }), findsByPhone: true },
  // Catalog, orders, print jobs, stored value and points.
  { method: 'GET', path: '/catalog/products', query: () => ({ q: '镜', includeInactive: 'false' }) },
  { method: 'GET', path: '/catalog/bundles' },
  { method: 'GET', path: '/catalog/payment-methods' },
  { method: 'GET', path: '/catalog/staff' },
  { method: 'GET', path: '/pricebook/catalog' },
  { method: 'GET', path: '/inventory/levels', query: ({ own }) => ({ ids: own.product }) },
  { method: 'GET', path: '/orders', query: () => ({ q: '8000', page: '1', pageSize: '20' }), findsByPhone: true },
  {
    method: 'POST',
    path: '/orders',
    write: true,
    body: ({ own }) => ({ ...JSON.parse(own.orderBody), idempotencyKey: newUuid() }),
    replay: {
      effects: async ({ db }) => Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      stored: (_ctx, reply) => ({ method: 'GET', path: `/orders/${(reply as { id: string }).id}` }),
    },
  },
  { method: 'GET', path: '/orders/:id', params: { id: 'order' } },
  {
    method: 'PUT',
    path: '/orders/:id',
    params: { id: 'order' },
    write: true,
    body: async ({ db, own }) => {
      const { idempotencyKey: _k, draft: _d, ...fields } = JSON.parse(own.orderBody) as Record<string, unknown>;
      return { ...fields, baseVersion: await orderVersion(db, own.order), finalize: false };
    },
  },
  {
    method: 'POST',
    path: '/orders/:id/payments',
    params: { id: 'order' },
    write: true,
    body: ({ own }) => ({ idempotencyKey: newUuid(), methodId: own.method, amountCents: 100 }),
    replay: {
      effects: async ({ db, own }) => (await db.selectFrom('order_money').select('id').where('order_id', '=', own.order).execute()).length,
      stored: ({ own }) => ({ method: 'GET', path: `/orders/${own.order}` }),
    },
  },
  {
    method: 'POST',
    path: '/orders/:id/payments/:paymentId/reverse',
    params: { id: 'order', paymentId: 'payment' },
    write: true,
    body: () => ({ idempotencyKey: newUuid(), reason: '收错了' }),
  },
  {
    method: 'POST',
    path: '/orders/:id/return',
    params: { id: 'order' },
    write: true,
    permission: 'order.return',
    body: async ({ db, own }) => ({ idempotencyKey: newUuid(), baseVersion: await orderVersion(db, own.order), reason: '顾客不要了', refunds: [] }),
  },
  { method: 'POST', path: '/orders/:id/delete', params: { id: 'order' }, write: true, body: () => ({ reason: '录错' }) },
  { method: 'POST', path: '/orders/:id/work-status', params: { id: 'order' }, write: true, body: () => ({ to: 'processing' }) },
  { method: 'PUT', path: '/orders/:id/pickup', params: { id: 'order' }, write: true, body: () => ({ method: 'express', note: '顺丰 SF123' }) },
  { method: 'GET', path: '/orders/:id/print-doc', params: { id: 'order' }, query: () => ({ paper: '58' }) },
  { method: 'GET', path: '/orders/:id/print-jobs', params: { id: 'order' } },
  { method: 'POST', path: '/orders/:id/print-jobs', params: { id: 'order' }, write: true, body: () => ({ jobId: newUuid(), paper: '58', deviceName: null, reprint: false }) },
  { method: 'POST', path: '/orders/:id/print-jobs/:jobId/result', params: { id: 'order', jobId: 'printJob' }, write: true, body: () => ({ status: 'sent', error: null }) },
  { method: 'GET', path: '/orders/:id/custom-sheet', params: { id: 'order' }, query: () => ({ eyes: 'R,L' }) },
  { method: 'POST', path: '/orders/photos', write: true, upload: true },
  { method: 'GET', path: '/orders/photos/:key', params: { key: 'orderPhoto' } },
  { method: 'GET', path: '/stored-value/customers/:id', params: { id: 'customer' } },
  {
    method: 'POST',
    path: '/stored-value/recharges',
    write: true,
    permission: 'finance.sv_recharge',
    body: ({ own }) => ({ idempotencyKey: newUuid(), customerId: own.customer, paidCents: 1000, creditedCents: 1000, methodId: own.method, salesUserId: own.user, note: null }),
  },
  { method: 'GET', path: '/points/customers/:id', params: { id: 'customer' } },
  // Customers deleted, follow-up plans, tasks and contact records, commission, price pages.
  { method: 'DELETE', path: '/customers/:id', params: { id: 'customer' }, write: true, permission: 'customer.delete' },
  { method: 'GET', path: '/followup/tasks', query: () => ({ view: 'all_open', page: '1', pageSize: '20' }), findsByPhone: true },
  { method: 'GET', path: '/followup/customers/:id', params: { id: 'customer' } },
  {
    method: 'POST',
    path: '/followup/plans',
    write: true,
    body: ({ own }) => ({ customerId: own.customer, plan: { reason: 'recheck', dueAt: '2030-04-16T08:00:00+08:00', remindAt: '2030-04-15T08:00:00+08:00', note: null } }),
    replay: {
      header: true,
      effects: async ({ db, own }) =>
        Number((await db.selectFrom('followup_plans').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', own.customer).where('source', '=', 'manual').executeTakeFirstOrThrow()).n),
      stored: ({ own }) => ({ method: 'GET', path: `/followup/customers/${own.customer}` }),
      within: true,
    },
  },
  {
    method: 'PUT',
    path: '/followup/plans/:id',
    params: { id: 'plan' },
    write: true,
    permission: 'followup.manage_plan',
    body: () => ({ reason: 'recheck', dueAt: '2030-05-16T08:00:00+08:00', remindAt: '2030-05-15T08:00:00+08:00', note: null }),
  },
  { method: 'POST', path: '/followup/plans/:id/close', params: { id: 'plan' }, write: true, body: () => ({ reason: 'visited' }) },
  { method: 'POST', path: '/followup/plans/:id/cancel', params: { id: 'plan' }, write: true, permission: 'followup.manage_plan', body: () => ({ note: null }) },
  { method: 'POST', path: '/followup/plans/batch-close', write: true, body: ({ own }) => ({ ids: [own.plan], reason: 'handled', note: null }) },
  {
    method: 'POST',
    path: '/followup/records',
    write: true,
    body: ({ own }) => ({ idempotencyKey: newUuid(), customerId: own.customer, planId: null, method: 'phone', result: 'reached', note: '已约复查' }),
    replay: {
      effects: async ({ db, own }) => (await db.selectFrom('followup_records').select('id').where('customer_id', '=', own.customer).execute()).length,
      stored: ({ own }) => ({ method: 'GET', path: `/followup/customers/${own.customer}` }),
      within: true,
    },
  },
  { method: 'GET', path: '/commission/mine', query: () => ({ from: '2024-05-01', to: '2024-05-31' }) },
  { method: 'GET', path: '/pricebook/pages/:file', params: { file: 'pricePage' } },

  { method: 'GET', path: '/customers/:id', params: { id: 'customer' } },
  {
    method: 'POST',
    path: '/customers',
    write: true,
    body: () => ({ phone: `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, name: '新顾客', gender: 'female', birthDate: '1990-02-03', tagIds: [], note: '复购' }),
    replay: {
      header: true,
      effects: async ({ db }) => Number((await db.selectFrom('customers').select((eb) => eb.fn.countAll<number>().as('n')).where('name', '=', '新顾客').executeTakeFirstOrThrow()).n),
      stored: (_ctx, reply) => ({ method: 'GET', path: `/customers/${(reply as { id: string }).id}` }),
    },
  },
  { method: 'PUT', path: '/customers/:id', params: { id: 'customer' }, write: true, body: () => ({ name: '改名顾客', gender: 'male', note: null }) },
  {
    method: 'POST',
    path: '/customers/:id/guardians',
    params: { id: 'customer' },
    write: true,
    permission: 'customer.guardians_phone',
    body: ({ own }) => ({ guardianId: own.guardian, relation: 'mother' }),
    replay: {
      header: true,
      effects: async ({ db, own }) => (await db.selectFrom('customer_guardians').select('guardian_id').where('customer_id', '=', own.customer).execute()).length,
      stored: ({ own }) => ({ method: 'GET', path: `/customers/${own.customer}` }),
    },
  },
  { method: 'GET', path: '/customer-dicts' },
  {
    method: 'POST',
    path: '/vision/records',
    write: true,
    body: ({ own }) => fittingBody(own.customer, { acknowledgeWarnings: true }),
    replay: {
      effects: ({ db, own }) => countWhere(db, 'vision_records', 'customer_id', own.customer),
      stored: (_ctx, reply) => ({ method: 'GET', path: `/vision/records/${(reply as { current: { rootId: string } }).current.rootId}` }),
    },
  },
  {
    method: 'POST',
    path: '/vision/records/:rootId/corrections',
    params: { rootId: 'exam' },
    write: true,
    body: async ({ own, db }) => {
      const { customerId: _c, rootId: _r, ...record } = fittingBody(own.customer, { acknowledgeWarnings: true, note: `更正 ${newUuid()}` });
      return { ...record, baseVersion: await currentVersion(db, own.exam), reason: '录错了球镜' };
    },
    replay: {
      effects: ({ db, own }) => countWhere(db, 'vision_record_versions', 'root_id', own.exam),
      stored: ({ own }) => ({ method: 'GET', path: `/vision/records/${own.exam}` }),
    },
  },
  {
    method: 'POST',
    path: '/vision/records/:rootId/void',
    params: { rootId: 'exam' },
    write: true,
    permission: 'vision.void',
    body: async ({ own, db }) => ({ baseVersion: await currentVersion(db, own.exam), reason: '重复录入' }),
    replay: {
      effects: ({ db, own }) => countWhere(db, 'vision_record_versions', 'root_id', own.exam),
      stored: ({ own }) => ({ method: 'GET', path: `/vision/records/${own.exam}` }),
    },
  },
  { method: 'GET', path: '/vision/records/:rootId', params: { rootId: 'exam' } },
  { method: 'PUT', path: '/member-service/vision/:rootId/visible', params: { rootId: 'exam' }, write: true, permission: 'vision.member_visible', body: () => ({ visible: true }) },
  { method: 'GET', path: '/vision/customers/:id/records', params: { id: 'customer' } },
  { method: 'GET', path: '/vision/customers/:id/trend', params: { id: 'customer' } },
  { method: 'GET', path: '/vision/settings' },
  { method: 'PUT', path: '/vision/settings', write: true, capability: 'admin.settings', body: () => ({ vaNotation: 'five_point' }) },
  { method: 'POST', path: '/vision/photos', write: true, upload: true },
  { method: 'GET', path: '/vision/photos/:key', params: { key: 'photo' } },
];

/** The version of an order, read when the body is built (a write on top of it); 1 for an order that does not exist. */
const orderVersion = async (db: Db, id: string) => (await db.selectFrom('orders').select('version').where('id', '=', id).executeTakeFirst())?.version ?? 1;

/** The path with each id taken from the records given. */
export function pathOf(e: Endpoint, records: Records, override: Record<string, string> = {}): string {
  return `/api${e.path.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(override[name] ?? records[e.params![name]]))}`;
}

export const label = (e: Endpoint) => `${e.method} ${e.path}`;

export interface Sent {
  status: number;
  text: string;
}

/**
 * Calls an endpoint the way the app would: path ids from one set of records, the body (or query) built
 * over another, an upload of a small JPEG where it takes one.
 */
export async function callEndpoint(app: FastifyInstance, e: Endpoint, token: string | null, pathRecords: Records, bodyRecords: Records, db: Db): Promise<Sent> {
  const ctx = { own: bodyRecords, db };
  const query = e.query ? `?${new URLSearchParams(e.query(ctx))}` : '';
  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const res = e.upload
    ? await app.inject({ method: e.method, url: pathOf(e, pathRecords) + query, ...uploadOf(auth) })
    : await app.inject({
        method: e.method,
        url: pathOf(e, pathRecords) + query,
        headers: { ...auth, ...(e.body ? { 'content-type': 'application/json' } : {}) },
        ...(e.body ? { payload: JSON.stringify(await e.body(ctx)) } : {}),
      });
  return { status: res.statusCode, text: res.body };
}

function uploadOf(headers: Record<string, string>) {
  const { payload, headers: type } = multipartFile(JPEG);
  return { payload, headers: { ...headers, ...type } };
}
