// Security headers on the app's page, its assets and the API, and router refusals in the error format.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './helpers';

/**
 * Requests go through inject to two servers. The shared s serves a small site written to a
 * temporary directory, so one server answers pages, assets and API addresses, and the same header
 * checks run on each kind of reply. The router group builds a second server with no overrides for
 * its table, then returns to s to see that an API refusal stays JSON where a site is served as
 * well.
 */
let s: TestServer;
beforeAll(async () => {
  const site = mkdtempSync(join(tmpdir(), 'tavelo-site-'));
  mkdirSync(join(site, 'assets'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/index.js"></script>');
  writeFileSync(join(site, 'assets', 'index.js'), 'console.log(1)');
  // trustProxy is for the HTTPS case below, which sends x-forwarded-proto itself: without trust in
  // one proxy hop, Fastify takes the protocol from the plain connection.
  s = await makeServer({ staticDir: site, trustProxy: 1 });
});
afterAll(async () => s.close());

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('security headers', () => {
  // The status is checked along with the headers, so a row cannot pass on some other kind of
  // reply. In the last address %E0 and %A4 are whole escapes but %A lacks its second digit, so
  // decoding fails.
  it.each([
    ['the app page', '/', 200],
    ['a screen address (history fallback)', '/pages/customer/list', 200],
    ['an asset', '/assets/index.js', 200],
    ['an API reply', '/api/health', 200],
    ['an API refusal', '/api/me', 401],
    ['an unknown API address', '/api/nothing-here', 404],
    ['a router refusal', '/api/customers/%E0%A4%A', 400],
  ])('are sent on %s', async (_name, url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The [^;]* part stops at the semicolon that ends script-src, so unsafe-inline in another
    // directive does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Plain http: no HSTS (a browser would pin a site that cannot answer https).
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('add HSTS when the page was reached over https (behind a trusted proxy)', async () => {
    const res = await get('/', { 'x-forwarded-proto': 'https' });
    // Seven digits mean at least 1000000 seconds, a little over eleven days.
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  });
});

describe('router refusals', () => {
  let api: TestServer;
  beforeAll(async () => {
    api = await makeServer();
  });
  afterAll(async () => api.close());

  it.each([
    ['a path that is no valid escape', '/api/customers/%E0%A4%A', 400, 'BAD_URL'],
    ['a lone percent sign', '/api/vision/records/%', 400, 'BAD_URL'],
    ['an over-long id', `/api/customers/${'z'.repeat(5000)}`, 414, 'URL_TOO_LONG'],
    ['an over-long id of a nested route', `/api/vision/customers/${'a'.repeat(200)}/trend`, 414, 'URL_TOO_LONG'],
  ])('answer %s with {code, message} and no echo of the address', async (_name, url, status, code) => {
    const res = await api.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // toEqual admits no further field in the body, and the message must hold at least one Chinese
    // character.
    expect(body).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(res.body).not.toContain('zzzz');
    expect(res.body).not.toContain('%E0');
  });

  it('keep the format where the built app is served too (no file lookup for an API address)', async () => {
    // get asks s, which has a page to fall back to; HTML sent in place of the error would make
    // res.json() throw.
    const res = await get(`/api/customers/${'z'.repeat(5000)}`);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ code: expect.any(String), message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});
