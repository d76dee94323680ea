// Price pages against a real database file: the demo brands' pages in the catalogue with addresses of
// this server, and the page files behind them, readable only by the tenant that names them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, CLERK, type TestServer } from './helpers';

/**
 * One server and one clerk's token, made before the first test, serve the whole suite. Tests take
 * page addresses from the catalog, reduce them with local to a path and query, and request them
 * with fetchRaw, which sends no sign-in unless a header is passed. A page is therefore opened by
 * the ticket in its address or by a bearer token, and each test picks which one it exercises.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await makeServer();
  token = (await s.login(CLERK)).accessToken;
});
afterAll(() => s.close());

interface Brand {
  name: string;
  source: string;
  pages: { url: string; seriesName: string | null }[];
}

async function catalog(): Promise<Brand[]> {
  const r = await s.call('GET', '/api/pricebook/catalog', undefined, token);
  expect(r.status).toBe(200);
  return r.body;
}

/** The path and query of a page address (a path on this server), for inject. */
const local = (url: string) => {
  const u = new URL(url, 'http://127.0.0.1');
  return `${u.pathname}${u.search}`;
};

async function fetchRaw(path: string, headers: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'GET', url: path, headers });
  // rawPayload is a Buffer; reading the body as text would damage the PNG and PDF bytes checked
  // later.
  return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload };
}

describe('price pages', () => {
  it('lists the demo brands, shared and shop-made, with their pages on this server', async () => {
    const brands = await catalog();
    expect(brands.map((b) => [b.name, b.source])).toEqual([
      ['明视', 'platform'],
      ['清瞳', 'platform'],
      ['本店精选', 'custom'],
    ]);
    const mingshi = brands[0].pages;
    expect(mingshi.map((p) => p.seriesName)).toEqual([null, '非球面单光', '防蓝光']);
    for (const page of brands.flatMap((b) => b.pages)) {
      expect(page.url).toMatch(/^\/api\/pricebook\/pages\/[a-z0-9-]+\.(png|pdf)\?t=[^&]+$/);
    }
  });

  it('serves each page as the file its name says, by ticket or by header', async () => {
    const pages = (await catalog()).flatMap((b) => b.pages);
    for (const page of pages) {
      const got = await fetchRaw(local(page.url));
      // The second argument names the page in the failure message, since the loop covers many.
      expect(got.status, page.url).toBe(200);
      if (page.url.includes('.pdf')) {
        expect(got.type).toBe('application/pdf');
        expect(got.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      } else {
        expect(got.type).toBe('image/png');
        // A PNG starts with the byte 0x89 followed by the letters PNG, so the slice skips the
        // first byte.
        expect(got.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      }
    }
    // Dropping the query removes the ticket, which leaves the header as the only proof of sign-in.
    const bare = new URL(pages[0].url, 'http://127.0.0.1').pathname;
    expect((await fetchRaw(bare, { authorization: `Bearer ${token}` })).status).toBe(200);
  });

  // Each row alters a valid address. The first two lose the valid ticket and get 401; the last two
  // keep it and change only the file name, so their 404 is about the file. The slashes are sent as
  // %2F to keep the name a single path segment.
  it.each([
    ['no ticket and no header', (path: string) => path.split('?')[0], 401],
    ['a made-up ticket', (path: string) => `${path.split('?')[0]}?t=nope`, 401],
    ['a file no page names', (path: string) => path.replace(/[a-z-]+\.png/, 'someone-else.png'), 404],
    ['a path out of the folder', (path: string) => path.replace(/[a-z-]+\.png/, '..%2F..%2Fpackage.json'), 404],
  ])('refuses %s', async (_what, change, status) => {
    // This page has to be a PNG: the last two rows replace a .png name and would leave any other
    // address unchanged.
    const page = (await catalog())[0].pages[0];
    expect((await fetchRaw(change(local(page.url)))).status).toBe(status);
  });

  it('stops serving a page to a session that signed out', async () => {
    // A separate session is signed out, so the shared token stays valid for the other tests.
    const session = await s.login(CLERK);
    const r = await s.call('GET', '/api/pricebook/catalog', undefined, session.accessToken);
    const path = local(r.body[0].pages[0].url);
    // Success before the sign-out shows that the later 401 comes from the ended session, not from
    // a bad address.
    expect((await fetchRaw(path)).status).toBe(200);
    await s.call('POST', '/api/auth/logout', undefined, session.accessToken);
    expect((await fetchRaw(path)).status).toBe(401);
  });
});
