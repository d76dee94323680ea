// The conformance run against a small stub server on loopback that keeps the contract except where a
// case breaks it on purpose: each broken rule must show as a ✘ line naming what is wrong, and the rest
// of the run must still pass.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { runConformance } from './run';

/**
 * Each name switches one deviation on inside the stub; with an empty list the stub has none of
 * them.
 */
type Fault = 'health-without-version' | 'error-without-message' | 'idempotency-ignored' | 'me-role-as-text';

const PASSWORD = 'Stub-Passw0rd';
/**
 * These ids are made once when the module loads, so replies agree with each other: the user id in
 * /me is also the userId in the staff list, which is how the write checks pick the salesperson.
 */
const STORE = { id: newUuid(), name: '人民路店' };
const STAFF = newUuid();
const METHOD = newUuid();
const PRODUCT = { id: newUuid(), category: 'frame', name: '镜架', unit: '副', effectivePriceCents: 10000, isActive: true };

/**
 * Name and note are echoed from the request, so the reply to a PUT carries the new note that the
 * run compares. The other fields are fixed values that fill out the documented shape.
 */
function customerRecord(id: string, body: Record<string, unknown>) {
  return {
    id,
    name: body.name,
    gender: 'unknown',
    age: null,
    minor: false,
    phoneMasked: '199****0000',
    tags: [],
    homeStore: STORE,
    birthDate: null,
    ageYears: null,
    occupation: null,
    note: body.note ?? null,
    sourceId: null,
    ageRangeId: null,
    tagIds: [],
    autoTags: [],
    smsOptOut: false,
    createdAt: '2027-01-04T08:00:00.000Z',
    guardians: [],
    wards: [],
    family: [],
  };
}

/** A stub that answers the read-only run and the customer writes; every other path is a proper 404. */
function stub(faults: Fault[]): (req: IncomingMessage, body: Record<string, unknown>) => [number, unknown] {
  // Access tokens handed out by this stub. They are not removed on refresh, so the token from the
  // login stays valid beside the new one.
  const tokens = new Set<string>();
  // Maps an idempotency key to the id of the customer created under it.
  const customers = new Map<string, string>();
  // With the fault on, the body has neither `code` nor `message`, which the run reports as "code:
  // missing; message: missing". The 400 replies are written out below instead of going through
  // here, so they keep their shape.
  const refuse = (status: number, code: string, message: string): [number, unknown] => [status, faults.includes('error-without-message') ? { error: code } : { code, message }];
  return (req, body) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    // The /api prefix and the query are cut off: a GET of /api/customers?page=1&pageSize=5 becomes
    // "GET /customers".
    const route = `${req.method} ${url.pathname.replace(/^\/api/, '')}`;
    const signedIn = tokens.has((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    // Login and refresh both answer with a new pair. The r- prefix is what the refresh route
    // recognises, so the run's "invalid-…" token gets a 401.
    const pair = (): [number, unknown] => {
      const t = { accessToken: `a-${newUuid()}`, refreshToken: `r-${newUuid()}` };
      tokens.add(t.accessToken);
      return [200, t];
    };
    if (route === 'GET /health') return [200, { status: 'ok', checks: { database: 'ok', redis: 'ok' }, ...(faults.includes('health-without-version') ? {} : { version: '1.0' }) }];
    if (route === 'POST /auth/login/password') {
      if (typeof body.phone !== 'string' || !/^1\d{10}$/.test(body.phone)) return [400, { code: 'VALIDATION', message: '请输入正确的 11 位手机号', details: { issues: [{ path: ['phone'], message: '请输入正确的 11 位手机号' }] } }];
      return body.password === PASSWORD ? pair() : [400, { code: 'LOGIN_FAILED', message: '手机号或密码错误' }];
    }
    if (route === 'POST /auth/refresh') return typeof body.refreshToken === 'string' && body.refreshToken.startsWith('r-') ? pair() : refuse(401, 'SESSION_INVALID', '登录已失效');
    // Order matters here: health, login and refresh are answered above without a token, and
    // whatever comes below needs one. Without a token an unknown path therefore gives 401, not
    // 404.
    if (!signedIn) return refuse(401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    if (route === 'GET /me') {
      const role = faults.includes('me-role-as-text') ? 'manager' : { code: 'manager', name: '店长' };
      return [200, { user: { id: STAFF, name: '店长' }, role, store: STORE, stores: [STORE], permissions: [], adminCapabilities: [] }];
    }
    if (route === 'GET /customers') {
      if (url.searchParams.get('pageSize') === 'abc') return [400, { code: 'VALIDATION', message: '每页条数应为整数', details: { issues: [] } }];
      return [200, { items: [], total: 0 }];
    }
    if (route === 'POST /customers') {
      if (typeof body.name !== 'string') return [400, { code: 'VALIDATION', message: '顾客姓名不能为空', details: { issues: [] } }];
      const key = String(req.headers['idempotency-key'] ?? '');
      // On the first request the map has no entry, so a new id is made; a repeat with the same key
      // finds it again. With the fault on, the left side is false and every request gets a new id.
      const id = (!faults.includes('idempotency-ignored') && customers.get(key)) || newUuid();
      customers.set(key, id);
      return [201, customerRecord(id, body)];
    }
    if (req.method === 'PUT' && /^\/customers\/[0-9a-f-]{36}$/.test(url.pathname.replace(/^\/api/, ''))) return [200, customerRecord(url.pathname.slice(-36), body)];
    // The customer and order lists are empty, so the run skips its detail reads and the stub needs
    // no routes for them.
    const reads: Record<string, unknown> = {
      'GET /customer-dicts': { sources: [], ageRanges: [], tags: [] },
      'GET /orders/workbench': { contactDue: 0, pending: 0, awaitingPickup: 0 },
      'GET /catalog/products': [PRODUCT],
      'GET /catalog/bundles': [],
      'GET /catalog/payment-methods': [{ id: METHOD, name: '现金', kind: 'cash' }],
      'GET /catalog/staff': [{ userId: STAFF, name: '店长' }],
      'GET /pricebook/catalog': [],
      'GET /orders': { items: [], total: 0 },
      'GET /followup/tasks': { items: [], total: 0 },
      'GET /vision/settings': { vaNotation: 'decimal' },
      'GET /commission/mine': { rows: [] },
    };
    // Keys match whole routes, so GET /customers/<uuid> falls through to the 404 below, as the
    // run's check for an unknown customer expects.
    if (route in reads) return [200, reads[route]];
    return refuse(404, 'NOT_FOUND', '记录不存在或已删除');
  };
}

let server: Server | null = null;
afterEach(async () => {
  await new Promise((r) => server?.close(r));
  server = null;
});

/**
 * Starts a fresh stub for one run, so tokens and customers do not carry over between cases, and
 * picks the ✘ lines out of what was printed.
 */
async function runAgainst(faults: Fault[], write = false) {
  const answer = stub(faults);
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        /* an unreadable body stays empty */
      }
      const [status, reply] = answer(req, body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the listen callback has
  // fired.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const lines: string[] = [];
  const outcome = await runConformance({ base: `http://127.0.0.1:${port}/api`, phone: '13900000002', password: PASSWORD, write, allowHttp: true, print: (l) => lines.push(l) });
  return { outcome, lines, failures: lines.filter((l) => l.startsWith('✘')) };
}

describe('a server that breaks the contract', () => {
  it('keeping it everywhere the stub answers, the read-only run passes', async () => {
    const { outcome, failures } = await runAgainst([]);
    expect(failures).toEqual([]);
    // Guards against a run that stops early and so has no failures to show. Against this stub 22
    // checks run: 8 around health, sign-in and identity, 12 list reads and 2 refusals.
    expect(outcome.passed).toBeGreaterThan(15);
  });

  // The patterns are anchored at both ends, so the check's name and the full reason are both
  // pinned. The boolean turns the write checks on; the idempotency key is tested only there.
  it.each<[string, Fault, boolean, RegExp]>([
    ['a missing field', 'health-without-version', false, /^✘ GET \/health .*— 回复与文档不符：version: missing$/],
    ['a field of the wrong type', 'me-role-as-text', false, /^✘ GET \/me 身份与权限 — 回复与文档不符：role: should be object, is string$/],
    ['a refusal without {code, message}', 'error-without-message', false, /^✘ GET \/me 未登录：401 带错误回复 — 错误回复应为 \{code, message, details\?\}：code: missing; message: missing$/],
    ['an ignored idempotency key', 'idempotency-ignored', true, /^✘ POST \/customers 同一 Idempotency-Key 重发：答同一位顾客，不再新建 — 重发新建了另一位顾客（[0-9a-f-]{36}），应答第一次的 [0-9a-f-]{36}$/],
  ])('%s shows as a ✘ line with the reason', async (_case, fault, write, expected) => {
    const { outcome, lines, failures } = await runAgainst([fault], write);
    // One matching line is enough, because the write run fails elsewhere too: the stub answers 404
    // for exams and orders.
    expect(failures.some((l) => expected.test(l)), failures.join('\n')).toBe(true);
    expect(outcome.failed).toBeGreaterThan(0);
    expect(lines.at(-1)).toMatch(/项未通过$/);
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('refuses a plain http address without --allow-http, before sending anything', async () => {
    let requests = 0;
    server = createServer((_req, res) => {
      requests++;
      res.end();
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const lines: string[] = [];
    // `allowHttp` is left out on purpose. The first line printed is the heading, so the refusal is
    // at index 1, and the counter shows that no request arrived.
    const outcome = await runConformance({ base: `http://127.0.0.1:${port}/api`, phone: '13900000002', password: PASSWORD, print: (l) => lines.push(l) });
    expect(lines[1]).toBe('✘ 服务器地址 — 服务器地址需以 https:// 开头（本机测试服务器请加 --allow-http）');
    expect(outcome.failed).toBe(1);
    expect(requests).toBe(0);
  });
});
