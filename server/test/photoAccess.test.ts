// Photo addresses never come from the request's Host header; a photo ticket opens only the photos of
// the record it was issued for; an upload no record came to use is removed after a day.
import { afterEach, describe, expect, it } from 'vitest';
import { removeUnusedUploads, UNUSED_UPLOAD_TTL_SECONDS } from '../src/vision/photos';
import { OWNER, makeServer, type TestServer } from './helpers';
import { JPEG, PNG, addCustomer, demoTenant, fittingBody, multipartFile } from './visionFixtures';

/**
 * Each test makes its own server through setup. The optional call covers a test that fails before
 * the server exists.
 */
let s: TestServer;
afterEach(async () => s?.close());

/**
 * Sends the bytes as a multipart file and returns the key under which a record can name the photo.
 */
async function upload(token: string, bytes = JPEG): Promise<string> {
  const { payload, headers } = multipartFile(bytes);
  // The multipart headers carry the boundary of the payload, so authorization is added to them and
  // does not replace them.
  const res = await s.app.inject({ method: 'POST', url: '/api/vision/photos', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(201);
  return res.json().key;
}

/**
 * Starts a server with the given settings and returns a function that files a fitting record for a
 * new customer. The caller's headers are spread last in each request, so a test can set Host or
 * the forwarding headers itself.
 */
async function setup(overrides = {}) {
  s = await makeServer(overrides);
  const { tenantId, storeId } = await demoTenant(s);
  const token = (await s.login(OWNER)).accessToken;
  const customerId = await addCustomer(s, tenantId, storeId);
  const record = async (photos: string[], headers: Record<string, string> = {}) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/vision/records',
      payload: fittingBody(customerId, { photos, acknowledgeWarnings: true }),
      headers: { authorization: `Bearer ${token}`, ...headers },
    });
    return { status: res.statusCode, body: res.json() };
  };
  return { tenantId, token, record };
}

describe('photo addresses', () => {
  it.each([
    ['a forged Host header', { host: 'evil.example' }],
    ['forged forwarding headers', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }],
  ])('ignore %s: they are paths on the server the reply came from', async (_name, headers) => {
    // trustProxy is the setting with which Fastify takes host and protocol from the forwarding
    // headers, so the second case would show up in the address if the address were built from the
    // request.
    const { token, record } = await setup({ trustProxy: 1 });
    const key = await upload(token);
    const r = await record([key], headers);
    expect(r.status).toBe(201);
    // The address has to begin with the path itself, with no scheme or host before it, and end
    // with a ticket of URL-friendly characters.
    expect(r.body.current.photos[0].url).toMatch(new RegExp(`^/api/vision/photos/${key}\\?t=[\\w-]+$`));
    expect(JSON.stringify(r.body)).not.toContain('evil.example');
  });

  it('start with the configured public address of the server', async () => {
    const { token, record } = await setup({ publicBaseUrl: 'https://chain.example.com' });
    // Another Host header is sent here too, so the configured address has to win over it.
    const r = await record([await upload(token)], { host: 'evil.example' });
    expect(r.body.current.photos[0].url).toMatch(/^https:\/\/chain\.example\.com\/api\/vision\/photos\//);
  });
});

describe('a photo ticket', () => {
  it("opens its record's photos and no other photo of the tenant", async () => {
    const { token, record } = await setup();
    const mine = await upload(token, PNG);
    const other = await upload(token, JPEG);
    const first = await record([mine]);
    // The second photo gets a record of its own, so the 404 below comes from the ticket and not
    // from a photo that nobody uses.
    await record([other]);
    // The address is a bare path, which URL cannot parse without a base; the host given here is
    // never contacted.
    const url = new URL(first.body.current.photos[0].url, 'http://127.0.0.1');
    const ticket = url.searchParams.get('t')!;
    // No authorization header is sent, so the ticket alone opens the photo.
    expect((await s.app.inject({ method: 'GET', url: `${url.pathname}?t=${ticket}` })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: `/api/vision/photos/${other}?t=${ticket}` })).statusCode).toBe(404);
  });
});

describe('uploads no record uses', () => {
  // A minute beyond the limit, so the age is clearly past it when the cleanup runs.
  const dayAgo = () => new Date(Date.now() - (UNUSED_UPLOAD_TTL_SECONDS + 60) * 1000).toISOString();
  // Whether the photo's file is still in the server's store (the data directory, or the database on PostgreSQL).
  const stored = async (tenantId: string, key: string) => {
    const file = await s.app.files.read(`vision/${tenantId}/${key}.jpg`);
    // The stream is opened only to learn whether the file exists, so it is closed unread; null
    // means there is no file.
    file?.destroy();
    return file !== null;
  };

  it('are removed after a day, with their file; those a record named stay', async () => {
    const { tenantId, token, record } = await setup();
    // The three uploads have the same bytes but get different keys, so removing one must not touch
    // the files of the others.
    const unused = await upload(token);
    const used = await upload(token);
    const fresh = await upload(token);
    expect((await record([used])).status).toBe(201);
    // The used photo is made just as old as the unused one, which shows that being named by a
    // record is what keeps it; the fresh one is kept by its age.
    await s.app.db.updateTable('vision_photos').set({ created_at: dayAgo() }).where('key', 'in', [unused, used]).execute();

    // The result is the number of uploads removed.
    expect(await removeUnusedUploads(s.app.db, s.app.files)).toBe(1);
    const left = (await s.app.db.selectFrom('vision_photos').select('key').execute()).map((r) => r.key).sort();
    // Both sides are sorted because the query asks for no order.
    expect(left).toEqual([used, fresh].sort());
    expect([await stored(tenantId, unused), await stored(tenantId, used), await stored(tenantId, fresh)]).toEqual([false, true, true]);
  });

  it('cannot be named by a record once removed', async () => {
    const { token, record } = await setup();
    const key = await upload(token);
    // The server is new and holds this one photo, so no where clause is needed.
    await s.app.db.updateTable('vision_photos').set({ created_at: dayAgo() }).execute();
    await removeUnusedUploads(s.app.db, s.app.files);
    // A removed key is treated like one that never existed: the whole record is refused, and the
    // issue's path gives the position of the key in the photos list.
    const r = await record([key]);
    expect(r.status).toBe(400);
    expect(r.body.details.issues).toEqual([{ path: ['photos', 0], message: '照片不存在，请重新上传' }]);
  });
});
