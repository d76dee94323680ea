// A server on a fresh database file with the demo tenant, signed-in callers by role, and a second tenant.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { newUuid, roleDefaultPermissions } from '@/domain';
import { buildApp } from '../src/app';
import { openSession } from '../src/sessions';
import { freshConfig } from './helpers';

/**
 * The numbers the demo tenant's users are found by, keyed by role. The keys also define which
 * roles a test server's as() accepts, so a new entry needs a demo user with that number.
 */
export const DEMO = { owner: '13900000001', manager: '13900000002', clerk: '13900000003', optometrist: '13900000004' } as const;

// Replies are read loosely in tests; each assertion states the shape it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Reply<T = Json> {
  status: number;
  body: T;
}

/**
 * Ties one session token to one app, so a test can hold several signed-in people at once and send
 * requests as any of them. Refusals come back as ordinary replies; only create() throws.
 */
export class Caller {
  constructor(
    readonly app: FastifyInstance,
    readonly token: string,
  ) {}

  async call<T = Json>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown): Promise<Reply<T>> {
    // The request is injected into the app in-process, without a network port. The payload key is
    // left out when nothing is passed, so GET and DELETE send no body.
    const r = await this.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${this.token}` }, ...(payload !== undefined ? { payload: payload as object } : {}) });
    // An empty body becomes undefined, since parsing it as JSON would throw.
    return { status: r.statusCode, body: (r.body ? r.json() : undefined) as T };
  }

  get<T = Json>(url: string) {
    return this.call<T>('GET', url);
  }
  post<T = Json>(url: string, payload: unknown) {
    return this.call<T>('POST', url, payload);
  }
  put<T = Json>(url: string, payload: unknown) {
    return this.call<T>('PUT', url, payload);
  }
  delete<T = Json>(url: string) {
    return this.call<T>('DELETE', url);
  }

  /** Creates a customer and returns its record; fails the test on a refusal. */
  async create(body: Record<string, unknown>): Promise<Json> {
    const r = await this.post('/customers', body);
    if (r.status !== 201) throw new Error(`create refused: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }
}

export interface TestServer {
  app: FastifyInstance;
  as(role: keyof typeof DEMO): Promise<Caller>;
  close(): Promise<void>;
}

/**
 * Makes a temporary directory, builds the app on a config for it and signs callers in on demand.
 * Whoever opens the server must call close(), or the directory stays behind.
 */
export async function openTestServer(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-customers-'));
  const config = await freshConfig(dir);
  const app = await buildApp(config);
  const callers = new Map<string, Caller>();
  return {
    app,
    async as(role) {
      // A role signs in once per server, and later calls return the same Caller with the same
      // token.
      const known = callers.get(role);
      if (known) return known;
      const user = await app.db.selectFrom('users').select('id').where('phone', '=', DEMO[role]).executeTakeFirstOrThrow();
      const { accessToken } = await openSession(app.db, config, user.id);
      const c = new Caller(app, accessToken);
      callers.set(role, c);
      return c;
    },
    async close() {
      // The app is closed first so that it no longer uses the directory when that is removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Counts across all servers in this module and goes into the manager's phone number, so repeated
 * calls on one database don't reuse a number.
 */
let tenantsMade = 0;

/** Another tenant with one store and a manager holding the role's default permissions. */
export async function secondTenant(server: TestServer): Promise<Caller> {
  const { db, config } = server.app;
  const at = new Date().toISOString();
  const tenantId = newUuid();
  const storeId = newUuid();
  const userId = newUuid();
  tenantsMade += 1;
  // Rows go in from the tenant downwards, because each later insert names ids or codes that the
  // earlier ones have put in place.
  await db.insertInto('tenants').values({ id: tenantId, name: '远方眼镜', created_at: at }).execute();
  await db.insertInto('stores').values({ id: storeId, tenant_id: tenantId, name: '远方总店', sort_order: 1, created_at: at }).execute();
  await db.insertInto('roles').values({ tenant_id: tenantId, code: 'manager', name: '店长' }).execute();
  await db.insertInto('role_permissions').values(roleDefaultPermissions('manager').map((k) => ({ tenant_id: tenantId, role_code: 'manager', permission_key: k }))).execute();
  await db
    .insertInto('users')
    .values({ id: userId, tenant_id: tenantId, phone: `139111${String(tenantsMade).padStart(5, '0')}`, name: '外店店长', password_hash: null, is_owner: 0, active: 1, created_at: at, updated_at: at })
    .execute();
  await db.insertInto('store_members').values({ store_id: storeId, user_id: userId, role_code: 'manager', created_at: at }).execute();
  // The session is opened directly for the user id, so the missing password doesn't matter.
  const { accessToken } = await openSession(db, config, userId);
  return new Caller(server.app, accessToken);
}
