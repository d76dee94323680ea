/*
 * Drives photo upload, storage and delivery through the HTTP routes of a fresh server per test,
 * then checks the files and database rows left behind. Uploading yields a key, a record body names
 * that key, and reading the record gives back an address whose t parameter opens the photo without
 * an Authorization header. The setup shares the server, the owner's token, the tenant and one
 * customer with the helpers, so it has to run before any of them. Stored files are looked up on
 * disk or in the database, depending on the backend under test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeSession } from '../src/sessions';
import { MAX_PHOTO_BYTES } from '../src/vision/photos';
import { OWNER, CLERK, makeServer, onPostgres, type TestServer } from './helpers';
import { JPEG, PNG, WEBP, addCustomer, addOtherTenant, demoTenant, fittingBody, multipartFile } from './visionFixtures';

let s: TestServer;
let token: string;
let customerId: string;
let tenantId: string;

beforeEach(async () => {
  s = await makeServer();
  const demo = await demoTenant(s);
  tenantId = demo.tenantId;
  customerId = await addCustomer(s, demo.tenantId, demo.storeId);
  token = (await s.login(OWNER)).accessToken;
});
afterEach(async () => s.close());

/**
 * Passing null for t sends no Authorization header at all, while leaving it out uses the owner's
 * token of the current test. The reply is parsed as JSON for refusals too, so error codes can be
 * compared.
 */
async function upload(bytes: Buffer, opts: Parameters<typeof multipartFile>[1] = {}, t: string | null = token) {
  const { payload, headers } = multipartFile(bytes, opts);
  const res = await s.app.inject({ method: 'POST', url: '/api/vision/photos', payload, headers: { ...headers, ...(t ? { authorization: `Bearer ${t}` } : {}) } });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/** A photo address as a browser resolves it on the page's server. */
const resolve = (url: string) => new URL(url, 'http://127.0.0.1:3000/pages/vision/detail');

/**
 * Only path and query reach the injected request; the origin used for resolving is dropped. No
 * credentials are added, so a 200 here means the address itself was enough.
 */
async function fetchUrl(url: string, headers: Record<string, string> = {}) {
  const u = resolve(url);
  return s.app.inject({ method: 'GET', url: u.pathname + u.search, headers });
}

/** The names of the tenant's stored photo files: in the data directory, or in the database on PostgreSQL. */
async function storedFiles(): Promise<string[]> {
  if (onPostgres) {
    // One file may be kept as several parts that share a path, hence distinct: without it a split
    // photo would be listed more than once.
    const rows = await s.app.db.selectFrom('stored_file_parts').select('path').distinct().where('path', 'like', `vision/${tenantId}/%`).execute();
    return rows.map((r) => r.path.split('/').at(-1)!);
  }
  const dir = join(s.dataDir, 'uploads', 'vision', tenantId);
  // The tenant's directory may not exist before a first photo is kept, and that counts as no
  // files, which the refusal tests rely on.
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function storedBytes(name: string): Promise<Buffer> {
  if (!onPostgres) return readFileSync(join(s.dataDir, 'uploads', 'vision', tenantId, name));
  // The store hands the file back as a stream of chunks; joined in order they must equal the
  // uploaded bytes.
  const chunks: Buffer[] = [];
  for await (const c of (await s.app.files.read(`vision/${tenantId}/${name}`))!) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe('POST /vision/photos', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['PNG sent as application/octet-stream', PNG, 'image/png', 'png'],
    ['WebP named like a script', WEBP, 'image/webp', 'webp'],
  ])('stores a %s under a name of its own', async (_name, bytes, contentType, ext) => {
    // All three cases send the same misleading name and declared type, so the expected type and
    // extension can come only from the bytes.
    const r = await upload(bytes, { filename: '../../etc/evil.sh', contentType: 'application/octet-stream' });
    expect(r.status).toBe(201);
    expect(r.body.key).toMatch(/^[0-9a-f]{32}$/);
    // Comparing the whole listing also shows that nothing was stored under the client's file name.
    expect(await storedFiles()).toEqual([`${r.body.key}.${ext}`]);
    expect(await storedBytes(`${r.body.key}.${ext}`)).toEqual(bytes);
    const row = await s.app.db.selectFrom('vision_photos').selectAll().where('key', '=', r.body.key).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ content_type: contentType, size_bytes: bytes.length, tenant_id: tenantId });
  });

  // Here the declared type is an image type each time and the content is not an accepted image.
  // The empty file covers bytes too short to hold any signature, and the last case shares its
  // first tag with WebP.
  it.each([
    ['a text file claiming to be a JPEG', Buffer.from('<script>alert(1)</script>'), 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
    ['a RIFF file that is no WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), 'image/webp'],
  ])('refuses %s by its content', async (_name, bytes, contentType) => {
    const r = await upload(bytes, { contentType });
    expect(r.status).toBe(415);
    expect(r.body).toEqual({ code: 'UNSUPPORTED_FILE_TYPE', message: '只能上传 JPG、PNG 或 WebP 格式的图片' });
    // A refusal must leave no file behind, not merely answer with an error.
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses a photo over the size cap and keeps one at the cap', async () => {
    // The padding makes the total JPEG.length + (MAX_PHOTO_BYTES - JPEG.length + 1), one byte over
    // the cap. Cutting that last byte off below gives a file of exactly the cap that still begins
    // as a JPEG.
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES - JPEG.length + 1)]);
    const r = await upload(big);
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ code: 'FILE_TOO_LARGE', message: '图片不能超过 8 MB' });
    expect(await storedFiles()).toEqual([]);
    expect((await upload(big.subarray(0, MAX_PHOTO_BYTES))).status).toBe(201);
  });

  it('needs a signed-in user in a store and the field "file"', async () => {
    expect((await upload(JPEG, {}, null)).status).toBe(401);
    const wrongField = await upload(JPEG, { field: 'image' });
    expect(wrongField.status).toBe(400);
    expect(wrongField.body.message).toBe('请选择要上传的图片');
    // A JSON body with a property called file is no multipart upload and is refused as well.
    const json = await s.call('POST', '/api/vision/photos', { file: 'x' }, token);
    expect(json.status).toBe(400);
  });
});

describe('photos of a record', () => {
  // The record is always made for the demo customer, so t has to be a token of the demo tenant.
  async function recordWithPhoto(t = token) {
    const { key } = (await upload(PNG, {}, t)).body;
    const r = await s.call('POST', '/api/vision/records', fittingBody(customerId, { photos: [key] }), t);
    expect(r.status).toBe(201);
    return { key, record: r.body };
  }

  it('come back with an address an <img> of a signed-in user can load', async () => {
    const { key, record } = await recordWithPhoto();
    expect(record.current.photos).toEqual([{ key, url: expect.stringMatching(new RegExp(`^/api/vision/photos/${key}\\?t=`)) }]);
    // The address is taken from a second read, which shows that the photo is kept with the record
    // and not just echoed by the create call.
    const reread = (await s.call('GET', `/api/vision/records/${record.current.rootId}`, undefined, token)).body;
    const res = await fetchUrl(reread.current.photos[0].url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload).toEqual(PNG);
    // The same photo with the Authorization header and no ticket.
    const viaHeader = await s.app.inject({ method: 'GET', url: `/api/vision/photos/${key}`, headers: { authorization: `Bearer ${token}` } });
    expect(viaHeader.statusCode).toBe(200);
  });

  it('are not served without a live ticket of the tenant', async () => {
    const { key, record } = await recordWithPhoto();
    const url = resolve(record.current.photos[0].url);
    const ticket = url.searchParams.get('t')!;

    expect((await s.app.inject({ method: 'GET', url: `/api/vision/photos/${key}` })).statusCode).toBe(401);
    // One extra character is enough to make a real ticket unknown.
    expect((await s.app.inject({ method: 'GET', url: `/api/vision/photos/${key}?t=${ticket}x` })).statusCode).toBe(401);

    // Another tenant's ticket or token does not open this tenant's photo.
    const other = await addOtherTenant(s);
    const otherToken = (await s.login(other.phone)).accessToken;
    const { key: otherKey } = (await upload(JPEG, {}, otherToken)).body;
    // The other tenant needs a photo record of its own, because the ticket is obtained from the
    // address in a record reply.
    const otherRecord = await s.call('POST', '/api/vision/records', fittingBody(other.customerId, { photos: [otherKey] }), otherToken);
    const otherTicket = resolve(otherRecord.body.current.photos[0].url).searchParams.get('t');
    // The answer is 404, not the 401 of a bad ticket: the caller is recognised, but the key does
    // not exist for that tenant.
    expect((await s.app.inject({ method: 'GET', url: `/api/vision/photos/${key}?t=${otherTicket}` })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: `/api/vision/photos/${key}`, headers: { authorization: `Bearer ${otherToken}` } })).statusCode).toBe(404);

    // An expired ticket, and one whose session was signed out.
    await s.app.db.updateTable('vision_photo_tickets').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await fetchUrl(url.href)).statusCode).toBe(401);
    // Reading the record again hands out a working address even though every ticket so far has
    // just been expired.
    const fresh = (await s.call('GET', `/api/vision/records/${record.current.rootId}`, undefined, token)).body.current.photos[0].url;
    expect((await fetchUrl(fresh)).statusCode).toBe(200);
    // The update above put all earlier tickets in the past, so the latest expiry belongs to the
    // fresh one and leads to the owner's session.
    const session = await s.app.db.selectFrom('vision_photo_tickets').select('session_id').orderBy('expires_at', 'desc').executeTakeFirstOrThrow();
    await revokeSession(s.app.db, session.session_id, 'logout');
    // The same address answered 200 a moment ago, so only the revoked session can explain the 401.
    expect((await fetchUrl(fresh)).statusCode).toBe(401);
  });

  it('refuses a body naming a photo that is not an upload of the tenant', async () => {
    const other = await addOtherTenant(s);
    const otherToken = (await s.login(other.phone)).accessToken;
    const { key: foreign } = (await upload(JPEG, {}, otherToken)).body;
    const { key: own } = (await upload(JPEG)).body;
    // The own key at index 0 must raise no issue. The foreign key and the path-like text get the
    // same message, so the reply does not reveal that the foreign photo exists.
    const r = await s.call('POST', '/api/vision/records', fittingBody(customerId, { photos: [own, foreign, '../../tavelo.sqlite'] }), token);
    expect(r.status).toBe(400);
    expect(r.body.details.issues).toEqual([
      { path: ['photos', 1], message: '照片不存在，请重新上传' },
      { path: ['photos', 2], message: '照片不存在，请重新上传' },
    ]);
  });

  it('are shown to every signed-in user of the tenant, not only the uploader', async () => {
    const { record } = await recordWithPhoto();
    const clerk = (await s.login(CLERK)).accessToken;
    // The clerk reads the record under a separate login and so loads the photo from the address
    // given in that reply, not from the owner's.
    const seen = (await s.call('GET', `/api/vision/records/${record.current.rootId}`, undefined, clerk)).body;
    expect((await fetchUrl(seen.current.photos[0].url)).statusCode).toBe(200);
  });
});
