// A fresh server over a fresh database file for each test, driven through inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { testConfig, type ServerConfig } from '../src/config';
import { DEMO_ACCOUNTS } from '../src/db/seed';
import { latestCode } from '../src/sms';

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
  const config = testConfig(dataDir, { demoPassword: DEMO_PASSWORD, ...overrides });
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
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
