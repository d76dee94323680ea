// Order uploads (order and recharge photos) no saved record came to name are removed after a day, as exam
// uploads are; one an order, a draft, an order edit or a recharge named is kept however old it is.
import { newUuid } from '@/domain';
import { afterEach, describe, expect, it } from 'vitest';
import { draftFromOrder, updateOrderBody } from '../../src/pages/order/orderDraft';
import { removeUnusedUploads, UNUSED_UPLOAD_TTL_SECONDS } from '../src/vision/photos';
import { OWNER, makeServer, type TestServer } from './helpers';
import { counter, createBody, method, type Counter } from './ordersFixture';
import { JPEG, multipartFile } from './visionFixtures';

/**
 * Each test makes its own server, because removeUnusedUploads counts over the whole database and
 * uploads left by another test would change the number. The `?.` covers a server that failed to
 * start.
 */
let s: TestServer;
afterEach(async () => s?.close());

async function upload(c: Counter, area: 'orders' | 'vision' = 'orders'): Promise<string> {
  const { payload, headers } = multipartFile(JPEG);
  // Sent through inject with a hand-made authorization header, since the body is multipart and not
  // JSON. The fixture's headers have to go along with its payload: they carry the boundary that
  // separates the parts.
  const res = await s.app.inject({ method: 'POST', url: `/api/${area}/photos`, payload, headers: { ...headers, authorization: `Bearer ${c.token}` } });
  expect(res.statusCode).toBe(201);
  return res.json().key;
}

/**
 * A minute beyond the limit, so the result does not hang on how the exact boundary is compared.
 */
const dayAgo = () => new Date(Date.now() - (UNUSED_UPLOAD_TTL_SECONDS + 60) * 1000).toISOString();
/** Makes the uploads look older than a day. */
const age = (keys: string[]) => s.app.db.updateTable('order_photos').set({ created_at: dayAgo() }).where('key', 'in', keys).execute();

/** Whether the upload's file is still in the server's store (the data directory, or the database on PostgreSQL). */
async function stored(c: Counter, area: string, key: string): Promise<boolean> {
  // Files are stored under the tenant's id, which is looked up from the user's row to build the
  // path.
  const tenantId = (await s.app.db.selectFrom('users').select('tenant_id').where('id', '=', c.me.user.id).executeTakeFirstOrThrow()).tenant_id;
  const file = await s.app.files.read(`${area}/${tenantId}/${key}.jpg`);
  // Just the file's existence matters, so the opened stream is closed unread; left open, it would
  // hold its resource until the test ends.
  file?.destroy();
  return file !== null;
}

function withPhotos<T extends { photos: string[] }>(body: T, photos: string[]): T {
  return { ...body, photos };
}

function rechargeBody(c: Counter, photos: string[]) {
  return {
    idempotencyKey: newUuid(),
    customerId: c.customers[0].id,
    paidCents: 10000,
    creditedCents: 10000,
    methodId: method(c, 'cash').id,
    salesUserId: c.me.user.id,
    note: null,
    photos,
  };
}

describe('order uploads no record names', () => {
  it('are removed after a day with their file; those an order, a draft, an order edit or a recharge named stay', async () => {
    s = await makeServer();
    const c = await counter(s, OWNER);
    const [unused, opened, draft, edited, recharged, fresh] = [await upload(c), await upload(c), await upload(c), await upload(c), await upload(c), await upload(c)];
    expect((await c.call('POST', '/orders', withPhotos(createBody(c), [opened]))).status).toBe(201);
    expect((await c.call('POST', '/orders', withPhotos(createBody(c, {}, true), [draft]))).status).toBe(201);
    // This draft is created without a photo and gets one through the PUT, so it tests that an edit
    // marks the upload as used, apart from what creation does.
    const toEdit = await c.call('POST', '/orders', createBody(c, { customer: c.customers[0].name }, true));
    const d = draftFromOrder(toEdit.body);
    d.photos = [{ key: edited, url: '' }];
    expect((await c.call('PUT', `/orders/${toEdit.body.id}`, updateOrderBody(d, toEdit.body.version, false))).status).toBe(200);
    expect((await c.call('POST', '/stored-value/recharges', rechargeBody(c, [recharged]))).status).toBe(200);
    // `fresh` is left out on purpose: no record names it either, but it is young, so it has to
    // survive the removal.
    await age([unused, opened, draft, edited, recharged]);

    expect(await removeUnusedUploads(s.app.db, s.app.files)).toBe(1);
    // The query sets no order, so both lists are sorted before they are compared. Rows and files
    // are checked separately, because removing one without the other would leave a dangling row or
    // a stray file.
    const left = (await s.app.db.selectFrom('order_photos').select('key').execute()).map((r) => r.key).sort();
    expect(left).toEqual([opened, draft, edited, recharged, fresh].sort());
    const files = await Promise.all([unused, opened, draft, edited, recharged, fresh].map((k) => stored(c, 'orders', k)));
    expect(files).toEqual([false, true, true, true, true, true]);
    // A second run finds nothing more to remove.
    expect(await removeUnusedUploads(s.app.db, s.app.files)).toBe(0);
  });

  it('a refused write leaves its photo unattached, so it still goes', async () => {
    s = await makeServer();
    const c = await counter(s, OWNER);
    const key = await upload(c);
    // Names an unknown salesperson: the whole write is refused, and the mark with it.
    const refused = await c.call('POST', '/orders', { ...withPhotos(createBody(c), [key]), salesUserId: newUuid() });
    expect(refused.status).toBe(400);
    await age([key]);
    // A count of 1 shows the mark was undone with the refused order; had it stayed, the upload
    // would count as used and the result would be 0.
    expect(await removeUnusedUploads(s.app.db, s.app.files)).toBe(1);
    expect(await stored(c, 'orders', key)).toBe(false);
  });

  // The two writes report the same message at different paths: an order points at the photo's
  // index, a recharge at the photos field as a whole.
  it.each([
    ['an order', (c: Counter, key: string) => c.call('POST', '/orders', withPhotos(createBody(c), [key])), { path: ['photos', 0], message: '照片不存在，请重新上传' }],
    ['a recharge', (c: Counter, key: string) => c.call('POST', '/stored-value/recharges', rechargeBody(c, [key])), { path: ['photos'], message: '照片不存在，请重新上传' }],
  ])('once removed cannot be named by %s', async (_name, write, issue) => {
    s = await makeServer();
    const c = await counter(s, OWNER);
    const key = await upload(c);
    await age([key]);
    await removeUnusedUploads(s.app.db, s.app.files);
    const r = await write(c, key);
    expect(r.status).toBe(400);
    expect(r.body.details.issues).toEqual([issue]);
  });

  it('exam and order uploads are each taken from their own area', async () => {
    s = await makeServer();
    const c = await counter(s, OWNER);
    const exam = await upload(c, 'vision');
    const order = await upload(c, 'orders');
    await s.app.db.updateTable('vision_photos').set({ created_at: dayAgo() }).execute();
    await age([order]);
    // One call covers both areas: one exam photo and one order photo make 2.
    expect(await removeUnusedUploads(s.app.db, s.app.files)).toBe(2);
    expect([await stored(c, 'vision', exam), await stored(c, 'orders', order)]).toEqual([false, false]);
    // An exam photo's key does not name an order photo.
    const r = await c.call('POST', '/orders', withPhotos(createBody(c), [await upload(c, 'vision')]));
    // That exam photo was uploaded just now and not aged, so the refusal comes from its area and
    // not from its removal.
    expect(r.status).toBe(400);
  });
});
