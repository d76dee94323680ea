// Creates repeated under an Idempotency-Key header: one customer per key, the stored reply answered,
// another body under the same key refused, and keys of one staff member never shared with another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { openSession } from '../src/sessions';
import { DEMO, openTestServer, type TestServer } from './customersFixture';

/**
 * One server and one database serve all the tests here, so customers pile up from test to test.
 * Each test therefore uses names of its own, and the counts by name stay exact.
 */
let server: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await openTestServer();
  for (const role of ['manager', 'clerk'] as const) {
    const user = await server.app.db.selectFrom('users').select('id').where('phone', '=', DEMO[role]).executeTakeFirstOrThrow();
    // The session is opened directly on the database, without a sign-in request, so these tests
    // depend on neither passwords nor the login limits.
    tokens[role] = (await openSession(server.app.db, server.app.config, user.id)).accessToken;
  }
});
// The optional call covers a setup that failed before the server was assigned; the hook then adds
// no second error of its own.
afterAll(async () => server?.close());

/**
 * A null key leaves the header out entirely, which is a different case from sending a malformed
 * one.
 */
async function create(body: object, key: string | null, role = 'manager') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/customers',
    payload: body,
    headers: { authorization: `Bearer ${tokens[role]}`, ...(key ? { 'idempotency-key': key } : {}) },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Counts rows in the database itself, so a duplicate is found even if the API's reply hides it.
 */
const count = async (name: string) => (await server.app.db.selectFrom('customers').select('id').where('name', '=', name).execute()).length;
const customer = (name: string, phone: string) => ({ name, phone, gender: 'female' });

describe('a customer create under an Idempotency-Key', () => {
  it('sent again answers the customer it made, and makes no second one', async () => {
    const key = newUuid();
    const first = await create(customer('幂等一', '13711110001'), key);
    const again = await create(customer('幂等一', '13711110001'), key);
    expect(first.status).toBe(201);
    // The whole reply is compared, status included: the repeat answers 201 again, not a 200 or a
    // conflict.
    expect(again).toEqual(first);
    expect(await count('幂等一')).toBe(1);
  });

  it('sent many times at once makes one customer, and every copy answers it', async () => {
    const key = newUuid();
    const replies = await Promise.all(Array.from({ length: 6 }, () => create(customer('幂等二', '13711110002'), key)));
    // Each reply is reduced to its status and id, so a set of size one proves that all six agree
    // on both.
    expect(new Set(replies.map((r) => `${r.status} ${r.body.id}`)).size).toBe(1);
    expect(replies[0].status).toBe(201);
    expect(await count('幂等二')).toBe(1);
  });

  it('with another body is refused, and the first customer stands', async () => {
    const key = newUuid();
    await create(customer('幂等三', '13711110003'), key);
    // Only the name differs from the first body; the phone is the same. That one change must be
    // enough for a 409.
    const changed = await create(customer('幂等三改', '13711110003'), key);
    expect(changed.status).toBe(409);
    expect(changed.body.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(await count('幂等三改')).toBe(0);
  });

  it('is the sender’s own: another staff member with the same key creates their own customer', async () => {
    const key = newUuid();
    expect((await create(customer('幂等四', '13711110004'), key, 'manager')).status).toBe(201);
    // The body differs from the manager's, so if keys were shared between staff this request would
    // be refused with 409 as a reused key, and not answered 201.
    expect((await create(customer('幂等五', '13711110005'), key, 'clerk')).status).toBe(201);
  });

  it('that failed leaves the key free for the corrected retry', async () => {
    const key = newUuid();
    const mother = (await create(customer('幂等母亲', '13711110016'), null)).body;
    const child = (guardianId: string) => ({ ...customer('幂等六', '13711110006'), birthDate: '2018-01-01', guardian: { guardianId, relation: 'mother' } });
    // The guardian named does not exist: refused by the write itself, after the key was claimed.
    const refused = await create(child(newUuid()), key);
    // Any 4xx will do: the test needs a refusal blamed on the request, not a particular code, and
    // a 5xx would mean the server itself had failed.
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    // The guardian id has changed, so this body is not the one first sent under the key. Had the
    // failed attempt kept its claim, the answer would be IDEMPOTENCY_KEY_REUSED.
    const retried = await create(child(mother.id), key);
    expect(retried.status).toBe(201);
    expect(await count('幂等六')).toBe(1);
  });

  // The three cases are a key of five characters, one with spaces and one of 101 characters. The
  // UUIDs used in the other tests have 36 and are accepted.
  it.each(['short', 'has spaces in it', 'x'.repeat(101)])('refuses the malformed key %j', async (key) => {
    const r = await create(customer('幂等七', '13711110007'), key);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('IDEMPOTENCY_KEY_INVALID');
  });

  it('without a key, creates as before', async () => {
    expect((await create(customer('幂等八', '13711110008'), null)).status).toBe(201);
    // The name is the same but the phone differs, and no key links the two requests, so two
    // customers are the right result.
    expect((await create(customer('幂等八', '13711110009'), null)).status).toBe(201);
    expect(await count('幂等八')).toBe(2);
  });
});
