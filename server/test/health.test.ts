/*
 * Exercises a complete server through injected requests: its health report, the workbench
 * counters, the error replies and the delivery of built web files. A test assigns its server to a
 * shared variable, and the health tests that need a Redis peer put a small TCP server in a second
 * one. The hook after each test closes both and clears them, so a test leaves nothing running for
 * the next. The static file tests fill a temporary directory first, hand it to the server as its
 * static directory and remove it in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLERK, makeServer, type TestServer } from './helpers';
import { packageVersion } from '../src/config';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../../scripts/precompress';

let s: TestServer | undefined;
let redis: Server | undefined;
// The app is closed before the fake Redis, because a net server's close callback fires only once
// its open connections have ended. In the other order, a client still connected could keep this
// hook waiting.
afterEach(async () => {
  await s?.close();
  s = undefined;
  await new Promise<void>((r) => (redis ? redis.close(() => r()) : r()));
  redis = undefined;
});

/** A loopback peer that answers PING like Redis does. */
async function fakeRedis(reply: string): Promise<string> {
  // Nothing is parsed: each chunk received gets the same reply, whatever command it holds. That is
  // enough for a PING, but a command expecting another kind of answer would get this one too.
  redis = createServer((socket) => socket.on('data', () => socket.write(reply)));
  // Port 0 lets the system pick a free port, so the port is known only after listening has begun.
  // Reading the address before this promise resolves would give null.
  await new Promise<void>((r) => redis!.listen(0, '127.0.0.1', () => r()));
  const addr = redis.address() as { port: number };
  return `redis://127.0.0.1:${addr.port}`;
}

describe('GET /health', () => {
  it('reports the database, the in-process cache and the version', async () => {
    s = await makeServer();
    const r = await s.call('GET', '/api/health');
    expect(r).toEqual({ status: 200, body: { status: 'ok', checks: { database: 'ok', redis: 'ok' }, version: packageVersion() } });
  });

  it('pings Redis when REDIS_URL is set', async () => {
    s = await makeServer({ redisUrl: await fakeRedis('+PONG\r\n') });
    expect((await s.call('GET', '/api/health')).body).toMatchObject({ status: 'ok', checks: { redis: 'ok' } });
  });

  it('answers partly degraded when Redis does not answer', async () => {
    const url = await fakeRedis('');
    // Starting the peer and then closing it leaves a loopback address on which nothing listens any
    // more, so the server's connection attempt is refused.
    await new Promise<void>((r) => redis!.close(() => r()));
    redis = undefined;
    s = await makeServer({ redisUrl: url });
    const r = await s.call('GET', '/api/health');
    // The HTTP status stays 200 although a check failed. A caller has to read the body to learn
    // about the trouble, and the database check must still be ok by itself.
    expect(r.status).toBe(200);
    expect(r.body.status).not.toBe('ok');
    expect(r.body.checks.database).toBe('ok');
    expect(r.body.checks.redis).not.toBe('ok');
  });

  it('answers degraded when the database is gone', async () => {
    s = await makeServer();
    // Swap in a closed database under the same instance.
    const { Kysely, SqliteDialect } = await import('kysely');
    const SQLite = (await import('better-sqlite3')).default;
    const closed = new SQLite(':memory:');
    // better-sqlite3 throws on any statement prepared on a closed connection, so the health query
    // fails at once, with no file to damage or wait for.
    closed.close();
    const live = s.app.db;
    (s.app as unknown as { db: unknown }).db = new Kysely({ dialect: new SqliteDialect({ database: closed }) });
    try {
      const r = await s.call('GET', '/api/health');
      expect(r.body).toMatchObject({ status: 'degraded', checks: { database: 'unavailable', redis: 'ok' } });
    } finally {
      // The open database goes back even when the assertion throws, so the hook that closes the
      // server finds the app as it was built.
      (s.app as unknown as { db: unknown }).db = live;
    }
  });
});

describe('GET /orders/workbench', () => {
  it('answers the counters of the current store, contacts due being the work list of today', async () => {
    s = await makeServer();
    const { accessToken } = await s.login(CLERK);
    // The expected count is read from the task list instead of being written down, so the test
    // holds whatever number of contacts the seeded data makes due today.
    const today = await s.call('GET', '/api/followup/tasks?view=today', undefined, accessToken);
    expect((await s.call('GET', '/api/orders/workbench', undefined, accessToken)).body).toEqual({ contactDue: today.body.total, pending: 0, awaitingPickup: 0 });
  });
  it('needs a signed-in caller', async () => {
    s = await makeServer();
    expect((await s.call('GET', '/api/orders/workbench')).status).toBe(401);
  });
});

describe('routing', () => {
  it('answers an unknown API path with a JSON 404', async () => {
    s = await makeServer();
    expect(await s.call('GET', '/api/nothing-here')).toEqual({ status: 404, body: { code: 'NOT_FOUND', message: '接口不存在' } });
  });

  it('answers an unexpected failure with a generic 500 that reveals nothing', async () => {
    s = await makeServer();
    // The route has to be added before the first injected request, since Fastify accepts no new
    // routes once it is ready.
    s.app.get('/api/test-boom', async () => {
      throw new Error('disk quota of /secret/path exceeded');
    });
    const r = await s.call('GET', '/api/test-boom');
    // toEqual compares the whole body, so an extra field carrying the error text or its path would
    // fail the test as well.
    expect(r).toEqual({ status: 500, body: { code: 'INTERNAL', message: '服务器开小差了，请稍后重试' } });
  });

  it('serves the built app with history fallback, and never for /api', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tavelo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavelo</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    try {
      s = await makeServer({ staticDir: dist });
      const root = await s.app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>Tavelo</title>');
      // No file exists at this path, so the reply must be index.html with status 200, which lets
      // the client's own router open the screen after a reload.
      const deep = await s.app.inject({ method: 'GET', url: '/pages/customer/detail?id=1' });
      expect(deep.statusCode).toBe(200);
      expect(deep.headers['content-type']).toMatch(/text\/html/);
      const asset = await s.app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(asset.body).toBe('console.log(1)');
      expect(asset.headers['cache-control']).toContain('immutable');
      // The history fallback stops at assets: a missing script has to be a 404, because answering
      // it with the HTML page would hand the browser markup to run as code.
      expect((await s.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
      // A rebuild while the server runs: its new files are served without a restart.
      writeFileSync(join(dist, 'assets', 'app-2.js'), 'console.log(2)');
      expect((await s.app.inject({ method: 'GET', url: '/assets/app-2.js' })).body).toBe('console.log(2)');
      const api = await s.app.inject({ method: 'GET', url: '/api/missing' });
      expect(api.statusCode).toBe(404);
      expect(api.json().code).toBe('NOT_FOUND');
      // The status is left open here; what counts is that the text of a package.json outside the
      // directory does not appear in the reply.
      expect((await s.app.inject({ method: 'GET', url: '/../package.json' })).body).not.toContain('"name": "tavelo"');
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('sends the compressed copy a browser accepts, for assets and for the page of a screen address', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tavelo-dist-'));
    mkdirSync(join(dist, 'assets'));
    // The repeated text makes both files large and easy to compress, and its Chinese characters
    // take three bytes each in UTF-8, so a decoding mistake would show up in the comparison of
    // texts.
    const page = `<!doctype html><title>Tavelo</title>${'<p>货架</p>'.repeat(200)}`;
    const script = `console.log(${JSON.stringify('验光'.repeat(800))})`;
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'app.js'), script);
    // Compression runs before the server starts. The count expected below is 2, one for each file
    // in the directory, although a file can be answered as either br or gzip.
    const written = precompressDir(dist);
    try {
      expect(written).toBe(2);
      s = await makeServer({ staticDir: dist });
      // TypeScript does not keep the narrowing of a reassignable variable inside a closure, so the
      // arrow function below uses this constant.
      const server = s;
      const get = (url: string, encoding?: string) => server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
      // The first row lists br last and still expects it, so the server's preference decides and
      // not the order in the header. The third row sends no header and expects the plain file.
      const cases: [url: string, accept: string | undefined, encoding: string | undefined, original: string][] = [
        ['/assets/app.js', 'gzip, deflate, br', 'br', script],
        ['/assets/app.js', 'gzip', 'gzip', script],
        ['/assets/app.js', undefined, undefined, script],
        ['/', 'br', 'br', page],
        ['/pages/customer/list', 'gzip', 'gzip', page],
      ];
      for (const [url, accept, encoding, original] of cases) {
        const r = await get(url, accept);
        expect(r.statusCode, url).toBe(200);
        expect(r.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
        // Vary is required on the uncompressed reply too; without it a shared cache could hand a
        // stored copy to a browser that cannot decode it.
        expect(r.headers.vary ?? '').toMatch(/accept-encoding/i);
        const raw = r.rawPayload;
        // Decoding starts from the raw bytes, because turning a compressed payload into a string
        // first would corrupt it.
        const text = encoding === 'br' ? brotliDecompressSync(raw).toString() : encoding === 'gzip' ? gunzipSync(raw).toString() : raw.toString();
        expect(text).toBe(original);
        // Sizes are compared in bytes, not characters. The page is 36 + 200 × 13 = 2636 bytes, so
        // its compressed copy must stay below about 878; an uncompressed body with a false header
        // could not pass.
        if (encoding) expect(raw.length).toBeLessThan(Buffer.byteLength(original) / 3);
        // Assets may be kept for 31536000 seconds, which is 365 days, without asking again. The
        // page, also when served for a screen address, must be revalidated each time so that a new
        // build is noticed.
        expect(r.headers['cache-control']).toBe(url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
