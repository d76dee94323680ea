// The stack a browser journey runs against: the real server (in this process) on a free loopback port,
// over a fresh data directory, serving the app built for this run, plus the system Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from '../../scripts/chromium';
import { buildApp } from '../../server/src/app';
import { DEFAULT_RATE_LIMITS, testConfig, type RateLimits, type ServerConfig } from '../../server/src/config';
import { DEMO_ACCOUNTS, type DemoAccount } from '../../server/src/db/seed';
import { latestCode, readOutbox, type SmsMessage } from '../../server/src/sms';
import type { RoleCodeOrOwner } from '@/domain';

export const DEMO_PASSWORD = 'demo1234';
// The build made for this run by globalSetup (its own folder, so a concurrent `npm start` or another
// run rebuilding dist/ cannot pull assets away from under a journey).
const DIST = inject('distDir') ?? resolve(import.meta.dirname, '../../dist');

export interface StackOptions {
  /** Access-token lifetime in seconds (short values exercise the silent refresh). */
  accessTokenTtlSeconds?: number;
  /** Any other server setting. */
  config?: Partial<ServerConfig>;
  /** Show the browser window (default: headless). */
  headed?: boolean;
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

export interface Stack {
  /** http://127.0.0.1:port — the app is at `${url}/`. */
  url: string;
  /** `${url}/api`. */
  apiUrl: string;
  dataDir: string;
  /** The server instance, for reaching its database (`stack.server.db`) in a journey's setup. */
  server: FastifyInstance;
  browser: Browser;
  demoPassword: string;
  demoAccounts: readonly DemoAccount[];
  /** The first demo account of a role that has a password ("owner", "manager", "clerk", "optometrist"). */
  account(role: RoleCodeOrOwner): DemoAccount;
  /** The demo account that has no password (signs in by SMS code). */
  smsOnlyAccount(): DemoAccount;
  /** A new browser context (own storage) with one page; tablet-sized by default, one device pixel per CSS pixel unless told, optionally with a touch screen. */
  newPage(options?: { width?: number; height?: number; deviceScaleFactor?: number; hasTouch?: boolean }): Promise<Page>;
  /** Every SMS the server has sent, oldest first. */
  smsOutbox(): Promise<SmsMessage[]>;
  /** The last code sent to a number, or null. */
  latestSmsCode(phone: string): Promise<string | null>;
  /** Signs in through the API and answers the token pair. */
  login(phone?: string, password?: string): Promise<Tokens>;
  /** Signs a page in without the sign-in screen: the pair is stored before the app starts. */
  signIn(page: Page, phone?: string, password?: string): Promise<Tokens>;
  /** A JSON call to the API (token optional); rejects on a non-2xx status with the reply body. */
  api<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<T>;
  /** The id of the demo customer of exactly that name, as the token's holder finds it; throws when there is none. */
  customerId(name: string, token: string): Promise<string>;
  close(): Promise<void>;
}

// Journeys sign in many times from one address: the limits are raised so that they do not trip.
const GENEROUS: RateLimits = Object.fromEntries(
  Object.entries(DEFAULT_RATE_LIMITS).map(([k, v]) => [k, { ...v, max: v.max * 100 }]),
) as unknown as RateLimits;

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-e2e-'));
  const config = testConfig(dataDir, {
    host: '127.0.0.1',
    port: 0,
    demoPassword: DEMO_PASSWORD,
    staticDir: DIST,
    rateLimits: GENEROUS,
    ...(options.accessTokenTtlSeconds ? { accessTokenTtlSeconds: options.accessTokenTtlSeconds } : {}),
    ...options.config,
  });
  const server = await buildApp(config);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath, headless: !options.headed, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const contexts: BrowserContext[] = [];

  const api = async <T>(method: string, path: string, body?: unknown, token?: string): Promise<T> => {
    const res = await fetch(`${url}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const reply = text ? JSON.parse(text) : undefined;
    if (!res.ok) throw Object.assign(new Error(`${method} ${path} → ${res.status} ${text}`), { status: res.status, body: reply });
    return reply as T;
  };

  const account = (role: RoleCodeOrOwner) => {
    const a = DEMO_ACCOUNTS.find((x) => x.role === role && x.hasPassword);
    if (!a) throw new Error(`no demo account with role ${role}`);
    return a;
  };

  const login = (phone = account('owner').phone, password = DEMO_PASSWORD) => api<Tokens>('POST', '/auth/login/password', { phone, password });

  let closed = false;
  return {
    url,
    apiUrl: `${url}/api`,
    dataDir,
    server,
    browser,
    demoPassword: DEMO_PASSWORD,
    demoAccounts: DEMO_ACCOUNTS,
    account,
    smsOnlyAccount: () => DEMO_ACCOUNTS.find((a) => !a.hasPassword)!,
    async newPage({ width = 1024, height = 768, deviceScaleFactor = 1, hasTouch = false } = {}) {
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor, hasTouch, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      contexts.push(context);
      return context.newPage();
    },
    smsOutbox: () => readOutbox(dataDir),
    latestSmsCode: (phone) => latestCode(dataDir, phone),
    login,
    async signIn(page, phone, password) {
      const tokens = await login(phone, password);
      const session = JSON.stringify({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
      await page.addInitScript((value) => {
        if (!sessionStorage.getItem('tavelo.e2e.seeded')) {
          localStorage.setItem('tavelo.session', value);
          sessionStorage.setItem('tavelo.e2e.seeded', '1');
        }
      }, session);
      return tokens;
    },
    api,
    async customerId(name, token) {
      const reply = await api<{ items: { id: string; name: string }[] }>('GET', `/customers?q=${encodeURIComponent(name)}`, undefined, token);
      const hit = reply.items.find((c) => c.name === name);
      if (!hit) throw new Error(`no demo customer ${name}`);
      return hit.id;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
