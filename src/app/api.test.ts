/*
 * Drives the API client over real HTTP against a loopback server, while storage, page router and
 * timers are replaced by fakes. Before a test runs, the server's address is put into the fake
 * storage, so the client finds it the way it would find a saved address. A test scripts `handler`,
 * makes its calls, and then reads back what arrived in `seen`, what was stored in `store.data` and
 * where the app moved in `nav.moves`. These variables are shared by the whole module and reset
 * before each test, so the tests must run one after another. The address and build-setting tests
 * at the end are mostly plain input and output tables.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ApiError,
  apiRequest,
  apiUpload,
  checkHealth,
  effectiveServerAddress,
  errorMessage,
  fileRequestHeaders,
  loadSession,
  normalizeServerAddress,
  publicRequest,
  saveServerAddress,
  saveSession,
  sendFile,
  sendJson,
  serverAddress,
} from './api';
import { buildConfig, readBuildConfig } from './buildConfig';
import { setStorage } from '@/platform/storage';
import { memoryStorage } from '@/platform/testing/memoryStorage';
import { setRouter } from '@/platform/router';
import { fakeRouter } from '@/platform/testing/fakeRouter';
import { setTimers, systemTimers } from '@/platform/timers';
import { fakeTimers } from '@/platform/testing/fakeTimers';

// ---- a real server on loopback, answering what each test scripts ----------------------------------

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/**
 * With both given, `raw` wins over `body`, which lets a test send text that is not JSON. 'hold'
 * leaves the request unanswered, which is how the time-out tests keep a call pending.
 */
type Reply = { status: number; body?: unknown; raw?: string; contentType?: string } | 'hold';
type Handler = (req: Seen) => Reply | Promise<Reply>;

let server: Server;
let base: string;
let handler: Handler;
let seen: Seen[];
const held: ServerResponse[] = [];

/**
 * The `??` lets an empty `raw` through as an empty reply. A string in `body` is still
 * JSON-encoded, so 'ok' travels as a quoted "ok" and comes back from the client as the plain text.
 */
function send(res: ServerResponse, reply: Exclude<Reply, 'hold'>): void {
  const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
  res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
  res.end(text);
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a handler that counts `seen` already finds its own
      // request there, and a test can wait for the arrival of a request that has not been answered
      // yet.
      seen.push(s);
      const reply = await handler(s);
      if (reply === 'hold') held.push(res);
      else send(res, reply);
    });
  });
  // Port 0 lets the system choose a free port; the real number is known only once listening has
  // begun, so `base` is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The client may keep idle connections open for reuse, and `close` calls back only when no
  // connection is left, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let store: ReturnType<typeof memoryStorage>;
let nav: ReturnType<typeof fakeRouter>;

beforeEach(() => {
  seen = [];
  // A request that the test did not script gets a 500, so it cannot pass for a success.
  handler = () => ({ status: 500 });
  // Vitest runs a development build, where a plain-http address (this loopback server) is used.
  expect(buildConfig.allowPlainHttp).toBe(true);
  // Stored under the key the client itself reads, so calls that name no address reach the loopback
  // server.
  store = memoryStorage({ [buildConfig.serverAddressKey]: base });
  setStorage(store);
  nav = fakeRouter();
  setRouter(nav);
});

afterEach(() => {
  setTimers(systemTimers);
  // `splice(0)` empties the list while handing over its items, so a held response is destroyed
  // once and is not carried into the next test.
  for (const res of held.splice(0)) res.destroy();
});

async function signIn(accessToken = 'A1', refreshToken = 'R1') {
  await saveSession({ accessToken, refreshToken });
}

const unauthorized = (message: string): Reply => ({ status: 401, body: { code: 'UNAUTHORIZED', message } });

/**
 * Turns an expected failure into a value to inspect. The final throw stands outside the `try`;
 * inside it, the catch would take it and report a wrong error type instead of a call that
 * unexpectedly succeeded.
 */
async function caught(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  throw new Error('expected the call to fail');
}

/**
 * A function rather than a value, because `seen` grows during a test and is replaced by a new list
 * before the next one.
 */
const refreshes = () => seen.filter((s) => s.url === '/auth/refresh');

// ---- token refresh ----------------------------------------------------------------------------------

describe('apiRequest and the token refresh', () => {
  it('shares one refresh between two requests that meet 401 together and retries both with the new token', async () => {
    await signIn('A1', 'R1');
    // Works as a meeting point: the first request parks its resolver here, and the second finds
    // the list filled, releases the first and empties it. Both 401s therefore go out while neither
    // call has renewed the token. If the client sent the two one after the other, the first would
    // wait until the test timed out.
    let waiting: (() => void)[] = [];
    handler = async (req) => {
      if (req.url === '/auth/refresh') {
        return { status: 200, body: { accessToken: 'A2', refreshToken: 'R2', user: { name: '王店长' }, expiresIn: 900 } };
      }
      // Checked ahead of the meeting point, so a retry with the new token is answered at once and
      // does not wait for a partner.
      if (req.authorization === 'Bearer A2') return { status: 200, body: { path: req.url } };
      // Answer both 401s only once both requests have arrived.
      if (waiting.length === 0) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        waiting.forEach((w) => w());
        waiting = [];
      }
      return unauthorized('登录已过期');
    };

    const [a, b] = await Promise.all([apiRequest('GET', '/customers?page=1'), apiRequest('GET', '/orders/workbench')]);

    expect(a).toEqual({ path: '/customers?page=1' });
    expect(b).toEqual({ path: '/orders/workbench' });
    expect(refreshes()).toHaveLength(1);
    expect(JSON.parse(refreshes()[0].body)).toEqual({ refreshToken: 'R1' });
    expect(refreshes()[0].authorization).toBeUndefined();
    // Sorted because the two retries may reach the server in either order.
    const retried = seen.filter((s) => s.authorization === 'Bearer A2').map((s) => s.url).sort();
    expect(retried).toEqual(['/customers?page=1', '/orders/workbench']);
    // Only the two token fields of the refresh reply are kept.
    expect(JSON.parse(store.data.get('tavelo.session')!)).toEqual({ accessToken: 'A2', refreshToken: 'R2' });
    expect(nav.moves).toEqual([]);
  });

  it('a 401 that arrives after another call already renewed the token retries without a second refresh', async () => {
    await signIn('A1', 'R1');
    // Holds back the 401 for /slow, which was sent with A1, until /fast has met its own 401 and
    // stored A2. When the late 401 arrives, the token it refused is no longer the stored one, so a
    // retry with A2 is enough.
    let releaseSlow!: () => void;
    const slowHeld = new Promise<void>((resolve) => (releaseSlow = resolve));
    handler = async (req) => {
      if (req.url === '/auth/refresh') return { status: 200, body: { accessToken: 'A2', refreshToken: 'R2' } };
      if (req.authorization === 'Bearer A2') return { status: 200, body: req.url };
      if (req.url === '/slow') await slowHeld;
      return unauthorized('过期');
    };

    const slow = apiRequest('GET', '/slow');
    // /slow must have left with A1 before /fast renews the token. Sent later, it would carry A2,
    // succeed at once and prove nothing.
    await vi.waitFor(() => expect(seen.some((s) => s.url === '/slow')).toBe(true));
    expect(await apiRequest('GET', '/fast')).toBe('/fast');
    releaseSlow();

    expect(await slow).toBe('/slow');
    // The used-up refresh token R1 is never sent twice, nor R2 sent for a token already renewed.
    expect(refreshes().map((r) => JSON.parse(r.body).refreshToken)).toEqual(['R1']);
  });

  it('a later 401 starts a new refresh once the first has settled', async () => {
    await signIn('A1', 'R1');
    let issued = 1;
    handler = (req) => {
      if (req.url === '/auth/refresh') {
        issued += 1;
        return { status: 200, body: { accessToken: `A${issued}`, refreshToken: `R${issued}` } };
      }
      // Refuses the odd-numbered /expire requests that carry the newest token. Request 1 with A1
      // gets 401, R1 buys A2, and request 2 passes; request 3 with A2 gets 401, R2 buys A3, and
      // request 4 passes. That gives two refreshes, each with the refresh token issued last.
      return req.url === '/expire' && req.authorization === `Bearer A${issued}` && seen.filter((s) => s.url === '/expire').length % 2 === 1
        ? unauthorized('过期')
        : { status: 200, body: 'ok' };
    };
    await apiRequest('GET', '/expire');
    await apiRequest('GET', '/expire');
    expect(refreshes().map((r) => JSON.parse(r.body).refreshToken)).toEqual(['R1', 'R2']);
    expect(await loadSession()).toEqual({ accessToken: 'A3', refreshToken: 'R3' });
  });

  // These statuses count as a refusal of the refresh token itself, so the session is dropped. The
  // caller sees the 401 of its own request rather than the refresh's error, and the request is not
  // sent a second time.
  it.each([400, 401, 403])('a refresh refused with %i clears the session, relaunches to sign-in and hands back the first 401', async (status) => {
    await signIn();
    handler = (req) =>
      req.url === '/auth/refresh' ? { status, body: { code: 'REFRESH_INVALID', message: '请重新登录' } } : unauthorized('第一次的 401');

    const err = await caught(apiRequest('POST', '/customers', { name: '李雷' }));

    expect(err.status).toBe(401);
    expect(err.body.message).toBe('第一次的 401');
    expect(store.data.has('tavelo.session')).toBe(false);
    expect(nav.moves).toEqual([{ move: 'reLaunch', url: '/pages/login/index' }]);
    expect(seen.filter((s) => s.url === '/customers')).toHaveLength(1);
  });

  it('outside the app (no page router) a refused refresh still hands back the first 401', async () => {
    setRouter(null);
    await signIn();
    handler = (req) => (req.url === '/auth/refresh' ? { status: 401, body: { code: 'REFRESH_INVALID', message: '请重新登录' } } : unauthorized('第一次的 401'));
    const err = await caught(apiRequest('GET', '/me'));
    expect(err.body.message).toBe('第一次的 401');
    expect(store.data.has('tavelo.session')).toBe(false);
  });

  // A server failure says nothing about whether the refresh token is still good, so the user stays
  // signed in and R1 remains for a later attempt. Here the caller gets the refresh's 503, unlike a
  // refusal, where it gets the first 401.
  it('a refresh answered with a 5xx keeps the session, raises that error and stays put', async () => {
    await signIn('A1', 'R1');
    handler = (req) =>
      req.url === '/auth/refresh' ? { status: 503, body: { code: 'UNAVAILABLE', message: '服务维护中' } } : unauthorized('过期');

    const err = await caught(apiRequest('GET', '/me'));

    expect(err.status).toBe(503);
    expect(err.body).toEqual({ code: 'UNAVAILABLE', message: '服务维护中' });
    expect(await loadSession()).toEqual({ accessToken: 'A1', refreshToken: 'R1' });
    expect(nav.moves).toEqual([]);
  });

  it('a refresh that times out keeps the session, raises the NETWORK error and stays put', async () => {
    await signIn('A1', 'R1');
    const clock = fakeTimers();
    // Installed before the call, so that the call's time-out is set on the fake clock and not on
    // the real one.
    setTimers(clock);
    let arrived!: () => void;
    const refreshArrived = new Promise<void>((resolve) => (arrived = resolve));
    handler = (req) => {
      if (req.url !== '/auth/refresh') return unauthorized('过期');
      arrived();
      return 'hold';
    };

    const pending = caught(apiRequest('GET', '/me'));
    // The clock may move only after the refresh has reached the server; moved earlier, it could
    // run out on the first /me request instead and test the wrong time-out.
    await refreshArrived;
    clock.advance(15000);
    const err = await pending;

    expect(err.status).toBe(0);
    expect(err.body).toEqual({ code: 'NETWORK', message: '无法连接服务器，请检查网络或在设置中修改服务器地址' });
    expect(await loadSession()).toEqual({ accessToken: 'A1', refreshToken: 'R1' });
    expect(nav.moves).toEqual([]);
  });

  // One retry is the limit. Without it, a server that refuses even fresh tokens would keep the
  // client refreshing in a loop. The session was renewed successfully, so there is also no reason
  // to send the user to sign-in.
  it('a retried request that meets 401 again is final: no second refresh, no navigation', async () => {
    await signIn();
    handler = (req) =>
      req.url === '/auth/refresh'
        ? { status: 200, body: { accessToken: 'A2', refreshToken: 'R2' } }
        : unauthorized(req.authorization === 'Bearer A2' ? '重试后仍无权限' : '过期');

    const err = await caught(apiRequest('GET', '/orders/1'));

    expect(err.status).toBe(401);
    expect(err.body.message).toBe('重试后仍无权限');
    expect(refreshes()).toHaveLength(1);
    expect(nav.moves).toEqual([]);
  });

  // With no refresh token to offer, the refresh step is skipped, but the outcome for the user is
  // the same as after a refused refresh: the first 401 and a move to the sign-in page.
  it('a 401 with no stored session sends no refresh and goes to sign-in', async () => {
    handler = () => unauthorized('请先登录');

    const err = await caught(apiRequest('GET', '/me'));

    expect(err.body.message).toBe('请先登录');
    expect(seen.map((s) => s.url)).toEqual(['/me']);
    expect(seen[0].authorization).toBeUndefined();
    expect(nav.moves).toEqual([{ move: 'reLaunch', url: '/pages/login/index' }]);
  });

  it('an error other than 401 is passed on without a refresh', async () => {
    await signIn();
    handler = () => ({ status: 403, body: { code: 'FORBIDDEN', message: '没有权限' } });
    const err = await caught(apiRequest('DELETE', '/customers/1'));
    expect(err.status).toBe(403);
    expect(refreshes()).toHaveLength(0);
  });
});

// ---- uploads -----------------------------------------------------------------------------------------

describe('apiUpload', () => {
  const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'rx.jpg', { type: 'image/jpeg' });

  it('sends the file as the multipart field "file" with the bearer token, and retries once after a refresh', async () => {
    await signIn('A1', 'R1');
    handler = (req) => {
      if (req.url === '/auth/refresh') return { status: 200, body: { accessToken: 'A2', refreshToken: 'R2' } };
      return req.authorization === 'Bearer A2' ? { status: 200, body: { key: 'photos/rx.jpg' } } : unauthorized('过期');
    };

    expect(await apiUpload('/vision/photos', photo())).toEqual({ key: 'photos/rx.jpg' });

    const uploads = seen.filter((s) => s.url === '/vision/photos');
    expect(uploads.map((u) => u.authorization)).toEqual(['Bearer A1', 'Bearer A2']);
    // The boundary is made up by fetch for the form it sends, so only its presence is checked.
    // Looking at the second upload shows that the retry carries the file again and not an empty
    // body.
    expect(uploads[1].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(uploads[1].body).toContain('name="file"; filename="rx.jpg"');
  });

  // Differs from `apiRequest` in one point: the refused refresh clears the session here too, but
  // the upload leaves the user on the current page.
  it('an upload whose refresh is refused raises its 401 and does not navigate', async () => {
    await signIn();
    handler = (req) =>
      req.url === '/auth/refresh' ? { status: 401, body: { code: 'REFRESH_INVALID', message: '请重新登录' } } : unauthorized('上传被拒');

    const err = await caught(apiUpload('/orders/photos', photo()));

    expect(err.status).toBe(401);
    expect(err.body.message).toBe('上传被拒');
    expect(store.data.has('tavelo.session')).toBe(false);
    expect(nav.moves).toEqual([]);
  });

  it('without a session the upload still carries the header, with an empty token', async () => {
    // The text is not JSON, and `sendFile` returns it as received.
    handler = () => ({ status: 200, raw: 'stored' });
    expect(await sendFile('/orders/photos', photo())).toBe('stored');
    // fetch trims the trailing blank of "Bearer " off the header value.
    expect(seen[0].authorization).toMatch(/^Bearer ?$/);
  });
});

// ---- error bodies, replies and time-outs --------------------------------------------------------------

describe('replies and errors', () => {
  it.each([
    { name: 'JSON', call: () => publicRequest('GET', '/health'), message: '请求失败' },
    { name: 'upload', call: () => sendFile('/vision/photos', new Blob(['x'])), message: '上传失败' },
  ])('$name: a 502 with an HTML page gives status 502, code HTTP and "$message"', async ({ call, message }) => {
    handler = () => ({ status: 502, raw: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' });
    const err = await caught(call());
    expect(err.status).toBe(502);
    expect(err.body).toEqual({ code: 'HTTP', message });
    expect(err.message).toBe(message);
  });

  // An error body is used only if it is an object with a non-empty `code`. Otherwise the whole
  // body is dropped, its message included: {"code":"","message":"出错了"} still gives the generic
  // 请求失败.
  it.each([
    { name: 'a record without code', raw: '{"message":"出错了"}' },
    { name: 'an empty code', raw: '{"code":"","message":"出错了"}' },
    { name: 'a list', raw: '[{"code":"X"}]' },
    { name: 'an empty body', raw: '' },
  ])('a failed reply with $name falls back to code HTTP', async ({ raw }) => {
    handler = () => ({ status: 500, raw });
    const err = await caught(publicRequest('POST', '/auth/sms/send', { phone: '13800138000' }));
    expect(err.body).toEqual({ code: 'HTTP', message: '请求失败' });
  });

  it('a 409 with a {code, message} body keeps that body exactly and errorMessage shows its message', async () => {
    const body = { code: 'PRICE_CHANGED', message: '商品价格已变动，请刷新后重试', details: { productIds: ['p1'] } };
    handler = () => ({ status: 409, body });
    const err = await caught(publicRequest('POST', '/orders', { items: [] }));
    expect(err.status).toBe(409);
    expect(err.body).toEqual(body);
    expect(errorMessage(err)).toBe('商品价格已变动，请刷新后重试');
  });

  it.each([
    { name: 'plain error', error: new Error('boom') },
    { name: 'text', error: 'boom' },
    { name: 'nothing', error: undefined },
  ])('errorMessage of a $name is the generic text', ({ error }) => {
    expect(errorMessage(error)).toBe('操作失败，请重试');
  });

  // Text that does not parse as JSON is no error on a 2xx reply, so the empty text and a bare OK
  // come back unchanged.
  it.each([
    { raw: '{"items":[],"total":0}', expected: { items: [], total: 0 } },
    { raw: '', expected: '' },
    { raw: 'OK', expected: 'OK' },
  ])('a 2xx reply $raw is returned parsed, or as received', async ({ raw, expected }) => {
    handler = () => ({ status: 200, raw });
    expect(await publicRequest('GET', '/x')).toEqual(expected);
  });

  it('sends JSON with content-type on every request and authorization only with a token', async () => {
    handler = () => ({ status: 200, body: {} });
    // The blanks around the password must survive, as they may belong to it; the body is compared
    // after parsing to show that nothing trims them.
    await publicRequest('POST', '/auth/login/password', { phone: '13800138000', password: ' pw ' });
    await sendJson('GET', '/me', undefined, 'TOKEN');
    expect(seen[0]).toMatchObject({ method: 'POST', contentType: 'application/json', authorization: undefined });
    expect(JSON.parse(seen[0].body)).toEqual({ phone: '13800138000', password: ' pw ' });
    expect(seen[1]).toMatchObject({ method: 'GET', contentType: 'application/json', authorization: 'Bearer TOKEN', body: '' });
  });

  it('an address where nothing listens gives status 0 and code NETWORK', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused quickly instead of relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await caught(checkHealth(`http://127.0.0.1:${port}`));
    expect(err.status).toBe(0);
    expect(err.body.code).toBe('NETWORK');
    expect(errorMessage(err)).toBe('无法连接服务器，请检查网络或在设置中修改服务器地址');
  });

  it('checkHealth asks the address it is given, not the stored one', async () => {
    // The stored address is made a useless one, so the check can succeed only by using the address
    // passed in.
    await store.set(buildConfig.serverAddressKey, 'http://127.0.0.1:1');
    handler = () => ({ status: 200, body: { status: 'ok', checks: { database: 'ok', redis: 'ok' }, version: '1.2.0' } });
    expect(await checkHealth(base)).toMatchObject({ status: 'ok', version: '1.2.0' });
    expect(seen.map((s) => [s.method, s.url, s.authorization])).toEqual([['GET', '/health', undefined]]);
  });

  it.each([
    { name: 'JSON request', call: () => publicRequest('GET', '/slow'), ms: 15000, message: '无法连接服务器，请检查网络或在设置中修改服务器地址' },
    { name: 'upload', call: () => sendFile('/vision/photos', new Blob(['x'])), ms: 60000, message: '上传失败，请检查网络' },
  ])('a $name gives up after $ms ms with status 0', async ({ call, ms, message }) => {
    const clock = fakeTimers();
    setTimers(clock);
    let arrived!: () => void;
    const onServer = new Promise<void>((resolve) => (arrived = resolve));
    handler = () => {
      arrived();
      return 'hold';
    };
    let settled = false;
    // `finally` passes the caught error through and notes when it came, so the test can ask in
    // between whether the call is still pending.
    const pending = caught(call()).finally(() => (settled = true));
    await onServer;
    clock.advance(ms - 1);
    // A short real wait, outside the fake clock, gives a call that gave up too early time to show
    // it. For a JSON request the clock stands at 14999 ms here, and the next single millisecond
    // must end the call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    const err = await pending;
    expect(err.status).toBe(0);
    expect(err.body).toEqual({ code: 'NETWORK', message });
  });
});

// ---- session storage ------------------------------------------------------------------------------------

describe('session storage', () => {
  it('stores only the two token fields and removes the key on null', async () => {
    await saveSession({ accessToken: 'a', refreshToken: 'r', me: { user: {} } } as never);
    expect(JSON.parse(store.data.get('tavelo.session')!)).toEqual({ accessToken: 'a', refreshToken: 'r' });
    await saveSession(null);
    expect(store.data.has('tavelo.session')).toBe(false);
    expect(await loadSession()).toBeNull();
  });

  // The reply is checked before anything is written, so an incomplete one cannot overwrite a
  // working session.
  it('refuses a reply that carries no tokens and keeps the stored session', async () => {
    await signIn('a', 'r');
    await expect(saveSession({ accessToken: 'only' })).rejects.toThrow();
    expect(await loadSession()).toEqual({ accessToken: 'a', refreshToken: 'r' });
  });

  // Covers text that does not parse, a record lacking one token, and valid JSON that is no record.
  // All read as null instead of throwing, so damaged storage leads to sign-in and not to a crash.
  it.each(['not json', '{"accessToken":"a"}', 'null'])('reads a damaged record %s as signed out', async (raw) => {
    store.data.set('tavelo.session', raw);
    expect(await loadSession()).toBeNull();
  });
});

describe('file request headers', () => {
  it('carries the access token only to the origin of the server itself', async () => {
    await signIn('A9');
    expect(await fileRequestHeaders(`${base}/pricebook/pages/a.pdf?t=1`)).toEqual({ authorization: 'Bearer A9' });
    // Raises the port by one, for example :5000 to :5001. An origin is scheme, host and port
    // together, so the same host on another port must not receive the token, nor must localhost,
    // although it may reach the same machine.
    const otherPort = base.replace(/:(\d+)$/, (_m, p: string) => `:${Number(p) + 1}`);
    for (const url of [`${otherPort}/a.pdf`, 'https://cdn.example.com/a.pdf', `${base.replace('127.0.0.1', 'localhost')}/a.pdf`, 'not a url']) {
      expect(await fileRequestHeaders(url)).toEqual({});
    }
  });

  it('sends nothing when signed out', async () => {
    expect(await fileRequestHeaders(`${base}/a.pdf`)).toEqual({});
  });
});

// ---- server address ---------------------------------------------------------------------------------------

const HTTPS_ONLY = '地址需以 https:// 开头（正式版不能用 http://）';
const HTTP_OR_HTTPS = '地址需以 http:// 或 https:// 开头';

describe('normalizeServerAddress', () => {
  // Outer blanks and trailing slashes are removed, and a path on the same origin is accepted even
  // where plain http is not. The port and inner path stay as typed.
  it.each([
    ['  https://shop.example.com/api///  ', false, 'https://shop.example.com/api'],
    ['https://10.0.0.2:8443', false, 'https://10.0.0.2:8443'],
    ['/api/', false, '/api'],
    ['/gateway/v1//', false, '/gateway/v1'],
    ['http://192.168.1.20:3000/api/', true, 'http://192.168.1.20:3000/api'],
    ['https://shop.example.com', true, 'https://shop.example.com'],
  ])('%j (plain http %s) → %j', (input, plain, expected) => {
    expect(normalizeServerAddress(input, plain)).toBe(expected);
  });

  it.each([
    ['   ', false, HTTPS_ONLY],
    ['   ', true, HTTP_OR_HTTPS],
    ['/', false, HTTPS_ONLY],
    ['https:///api', false, HTTPS_ONLY],
    ['https:// shop.example.com', false, HTTPS_ONLY],
    ['http://192.168.1.20:3000/api', false, HTTPS_ONLY],
    ['HTTPS://shop.example.com', false, HTTPS_ONLY],
    ['shop.example.com/api', false, HTTPS_ONLY],
    ['ftp://shop.example.com', true, HTTP_OR_HTTPS],
    ['http:///api', true, HTTP_OR_HTTPS],
  ])('%j (plain http %s) is refused with %s', (input, plain, message) => {
    expect(() => normalizeServerAddress(input, plain)).toThrow(message);
  });
});

describe('effective address', () => {
  const release = { allowPlainHttp: false, defaultServerAddress: '/api', defaultAddressAliases: ['/api', 'https://old.example.com/api'] };
  const dev = { ...release, allowPlainHttp: true };
  // A stored value that is missing, empty or listed as an alias gives the default. A plain http
  // address also gives the default in a release build, while a development build uses it as
  // stored; aliases apply in both.
  it.each([
    [null, release, '/api'],
    ['', release, '/api'],
    ['/api', release, '/api'],
    ['https://old.example.com/api', release, '/api'],
    ['https://shop.example.com/api', release, 'https://shop.example.com/api'],
    ['/gateway', release, '/gateway'],
    ['http://192.168.1.20:3000/api', release, '/api'],
    ['http://192.168.1.20:3000/api', dev, 'http://192.168.1.20:3000/api'],
    ['https://old.example.com/api', dev, '/api'],
  ])('stored %j in %o → %j', (stored, config, expected) => {
    expect(effectiveServerAddress(stored, config)).toBe(expected);
  });

  it('saving stores the normalised text, an empty text forgets it, and a bad one or blanks store nothing', async () => {
    await saveServerAddress('  https://shop.example.com/api// ');
    expect(store.data.get(buildConfig.serverAddressKey)).toBe('https://shop.example.com/api');
    expect(await serverAddress()).toBe('https://shop.example.com/api');

    await expect(saveServerAddress('https:///')).rejects.toThrow('地址');
    expect(store.data.get(buildConfig.serverAddressKey)).toBe('https://shop.example.com/api');

    // Blanks alone are refused as a bad address, whereas the truly empty text below means going
    // back to the default.
    await expect(saveServerAddress('   ')).rejects.toThrow(/^地址需以/);
    expect(store.data.get(buildConfig.serverAddressKey)).toBe('https://shop.example.com/api');

    await saveServerAddress('');
    expect(store.data.has(buildConfig.serverAddressKey)).toBe(false);
    expect(await serverAddress()).toBe(buildConfig.defaultServerAddress);
  });

  it('calls go to the newly saved address from the next call on', async () => {
    handler = () => ({ status: 200, body: { status: 'ok', checks: { database: 'ok', redis: 'ok' }, version: '1' } });
    // Starts from an address that does not answer, so the check passes only if the saved one is
    // read anew for the call. The slash added to `base` is trimmed on saving, which is why the
    // path arrives as /health and not //health.
    await store.set(buildConfig.serverAddressKey, 'http://127.0.0.1:1');
    await saveServerAddress(base + '/');
    await checkHealth();
    expect(seen.map((s) => s.url)).toEqual(['/health']);
  });
});

describe('build settings', () => {
  // The variable can only switch plain http off in a development build; in a release build,
  // setting it to 'true' changes nothing.
  it.each([
    [{ DEV: false }, false],
    [{ DEV: false, VITE_ALLOW_PLAIN_HTTP: 'true' }, false],
    [{ DEV: true }, true],
    [{ DEV: true, VITE_ALLOW_PLAIN_HTTP: 'false' }, false],
  ])('%o allows plain http: %s', (env, allowed) => {
    expect(readBuildConfig(env).allowPlainHttp).toBe(allowed);
  });

  it('defaults to the same-origin /api and lists it as meaning the default', () => {
    // The list is split at commas, trimmed and freed of empty entries, so the trailing comma adds
    // no empty alias. The default address itself comes first.
    const config = readBuildConfig({ VITE_DEFAULT_ADDRESS_ALIASES: ' https://old.example.com/api , ' });
    expect(config.defaultServerAddress).toBe('/api');
    expect(config.defaultAddressAliases).toEqual(['/api', 'https://old.example.com/api']);
    expect(config.serverAddressKey).toBe('tavelo.serverAddress');
  });
});
