// A fresh server over a fresh database for each test, driven through inject. The database is a new
// SQLite file by default; with DATABASE_URL set (and REDIS_URL) the whole suite runs on PostgreSQL,
// each server on a database of its own, with Redis keys under a prefix of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { testConfig, type ServerConfig } from '../src/config';
import { DEMO_ACCOUNTS } from '../src/db/seed';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import SQLite from 'better-sqlite3';
import { postgresPool, SQLITE_FILE, type Db } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { latestCode } from '../src/sms';

/** The PostgreSQL and Redis the suite runs on, when it does. */
export const TEST_DATABASE_URL = process.env.DATABASE_URL?.trim() || null;
export const TEST_REDIS_URL = process.env.REDIS_URL?.trim() || null;
export const onPostgres = TEST_DATABASE_URL !== null;

/**
 * Settings of a store of its own for one test server (or for several instances of one deployment,
 * when they are given the same): a new database and key prefix on PostgreSQL and Redis, else nothing
 * (the data directory's SQLite file and the in-process cache).
 */
export async function isolatedStore(): Promise<Partial<ServerConfig>> {
  if (!TEST_DATABASE_URL) return {};
  const name = `t_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database "${name}"`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    databasePoolSize: 4,
    ...(TEST_REDIS_URL ? { redisUrl: TEST_REDIS_URL, redisKeyPrefix: `tavelo:${name}:` } : {}),
  };
}

async function adminQuery(text: string): Promise<void> {
  const pool = postgresPool(TEST_DATABASE_URL!, 1);
  try {
    await pool.query(text);
  } finally {
    await pool.end();
  }
}

/** Drops the database of an isolated store once its servers are closed (its Redis keys expire with their windows). */
export async function dropStore(config: Pick<ServerConfig, 'databaseUrl'>): Promise<void> {
  if (!TEST_DATABASE_URL || !config.databaseUrl) return;
  const name = new URL(config.databaseUrl).pathname.slice(1);
  if (/^t_[0-9a-f]{12}$/.test(name)) await adminQuery(`drop database if exists "${name}" with (force)`);
}

/** A test config over a fresh store: `testConfig` with `isolatedStore` under the overrides. */
export async function freshConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  return testConfig(dataDir, { demoPassword: DEMO_PASSWORD, ...(await isolatedStore()), ...overrides });
}

export const DEMO_PASSWORD = 'demo1234';
export const phoneOf = (role: string) => DEMO_ACCOUNTS.find((a) => a.role === role && a.hasPassword)!.phone;
export const OWNER = phoneOf('owner');
export const MANAGER = phoneOf('manager');
export const CLERK = phoneOf('clerk');
export const OPTOMETRIST = phoneOf('optometrist');
export const NO_PASSWORD = DEMO_ACCOUNTS.find((a) => !a.hasPassword)!.phone;

// Replies are read field by field in assertions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any;

/**
 * The plan of every query `run` makes, one text per query: SQLite's EXPLAIN QUERY PLAN details, or
 * PostgreSQL's EXPLAIN with sequential scans priced out (on a test's few rows the planner would scan
 * anyway; so a sequential scan left in the plan means no index could serve the query).
 */
export async function queryPlans(s: TestServer, run: (db: Db) => Promise<unknown>): Promise<string[]> {
  const seen: CompiledQuery[] = [];
  const log = (e: { level: string; query: CompiledQuery }) => void (e.level === 'query' && seen.push(e.query));
  if (s.config.databaseUrl) {
    const pool = postgresPool(s.config.databaseUrl, 1);
    pool.on('connect', (c) => void c.query('set enable_seqscan = off'));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
    try {
      await run(db);
      const plans: string[] = [];
      for (const c of seen) plans.push((await pool.query<{ 'QUERY PLAN': string }>(`explain ${c.sql}`, c.parameters as unknown[])).rows.map((r) => r['QUERY PLAN']).join('\n'));
      return plans;
    } finally {
      await db.destroy();
    }
  }
  const file = new SQLite(join(s.dataDir, SQLITE_FILE), { readonly: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), log });
  try {
    await run(db);
    return seen.map((c) => (file.prepare(`explain query plan ${c.sql}`).all(...(c.parameters as unknown[])) as { detail: string }[]).map((p) => p.detail).join('; '));
  } finally {
    await db.destroy();
  }
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  config: ServerConfig;
  call(method: string, url: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<{ status: number; body: Reply }>;
  login(phone?: string, password?: string): Promise<{ accessToken: string; refreshToken: string }>;
  smsLogin(phone: string): Promise<{ accessToken: string; refreshToken: string }>;
  close(): Promise<void>;
}

export async function makeServer(
  overrides: Partial<ServerConfig> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'tavelo-server-')),
  options: BuildOptions = {},
): Promise<TestServer> {
  const config = await freshConfig(dataDir, overrides);
  const server = await serverOver(config, options);
  return {
    ...server,
    async close() {
      await server.close();
      await dropStore(config);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Several instances of one deployment, as behind a load balancer: each its own app (its own pool,
 * cache client and memory) over one store (database, Redis and data directory). Closing the group
 * closes every instance and drops the store.
 */
export async function makeInstances(count: number, overrides: Partial<ServerConfig> = {}): Promise<{ instances: TestServer[]; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-instances-'));
  const config = await freshConfig(dataDir, overrides);
  const instances: TestServer[] = [];
  // One after the other, as instances of a rolling start come up; each migrates (or finds it done).
  for (let i = 0; i < count; i++) instances.push(await serverOver(config));
  return {
    instances,
    async close() {
      for (const s of instances) await s.close();
      await dropStore(config);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server over a given config, driven through inject; closing it closes only the app. */
async function serverOver(config: ServerConfig, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = config.dataDir;
  const app = await buildApp(config, options);
  const call: TestServer['call'] = async (method, url, body, token, headers = {}) => {
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    let parsed: unknown = res.body;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body: parsed };
  };
  const login: TestServer['login'] = async (phone = OWNER, password = DEMO_PASSWORD) => {
    const r = await call('POST', '/api/auth/login/password', { phone, password });
    if (r.status !== 200) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
    return r.body;
  };
  const smsLogin: TestServer['smsLogin'] = async (phone) => {
    const sent = await call('POST', '/api/auth/sms/send', { phone });
    if (sent.status !== 200) throw new Error(`sms send failed: ${JSON.stringify(sent.body)}`);
    const code = await latestCode(dataDir, phone);
    const r = await call('POST', '/api/auth/login/sms', { phone, code });
    if (r.status !== 200) throw new Error(`sms login failed: ${JSON.stringify(r.body)}`);
    return r.body;
  };
  return {
    app,
    dataDir,
    config,
    call,
    login,
    smsLogin,
    close: () => app.close(),
  };
}
