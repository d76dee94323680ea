// Two server instances of one deployment (one PostgreSQL, one Redis), as behind a load balancer that
// sends each request wherever it likes: sessions, refresh rotation, idempotent order creates, card
// payments, rate limits and photos must hold across them. Instances share state only through
// PostgreSQL and Redis, so these run in the suite's PostgreSQL run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { DEFAULT_RATE_LIMITS } from '../src/config';
import { CLERK, MANAGER, OWNER, makeInstances, onPostgres, TEST_REDIS_URL, type TestServer } from './helpers';
import { counter, createBody, customer, method, openOrder, topUp, type Counter } from './ordersFixture';
import { JPEG, addCustomer, demoTenant, fittingBody, multipartFile } from './visionFixtures';

/**
 * Cases act through one instance and look through the other, or send requests to both at once and
 * check what the shared store settled on. The group is built once, and its sessions, orders and
 * balances carry over from case to case, so the card case works from the balance its top-up
 * returns and not from a fixed figure. The grace period case needs other settings and builds a
 * pair of its own.
 */
let group: Awaited<ReturnType<typeof makeInstances>>;
let a: TestServer;
let b: TestServer;

describe.skipIf(!onPostgres)('two instances on one PostgreSQL and one Redis', () => {
  // With no SMS cooldown the rate limit case can send codes back to back, and smsPerPhone then
  // decides the outcome: three sends pass and the fourth is refused.
  beforeAll(async () => {
    // No grace period for a second exchange of a refresh token: every reuse is a reuse.
    group = await makeInstances(2, { refreshGraceSeconds: 0, smsCooldownSeconds: 0, rateLimits: { ...DEFAULT_RATE_LIMITS, smsPerPhone: { max: 3, windowSeconds: 3600 } } });
    [a, b] = group.instances;
  });
  // group is still undefined if makeInstances failed, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => group?.close());

  /** The same signed-in counter, its requests sent to another instance. */
  const through = (c: Counter, s: TestServer): Counter => ({ ...c, call: (m, url, body) => s.call(m, `/api${url}`, body, c.token) });

  describe('sessions', () => {
    it('a sign-in on A refreshes on B, and each new pair works on either', async () => {
      const first = await a.login(MANAGER);
      // B took no part in the sign-in, so it can accept this token only through what A stored.
      const refreshed = await b.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken });
      expect(refreshed.status).toBe(200);
      for (const s of [a, b]) expect((await s.call('GET', '/api/me', undefined, refreshed.body.accessToken)).status).toBe(200);
      // The pair B issued goes back to A, which covers rotation in the other direction.
      const again = await a.call('POST', '/api/auth/refresh', { refreshToken: refreshed.body.refreshToken });
      expect(again.status).toBe(200);
    });

    it('a rotated refresh token presented again on B ends the session made on A', async () => {
      const first = await a.login(CLERK);
      const second = (await a.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })).body;
      // This token was already exchanged on the line before, and with a grace of zero seconds even
      // an immediate second use counts as reuse.
      const reuse = await b.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken });
      expect([reuse.status, reuse.body.code]).toEqual([401, 'SESSION_REVOKED']);
      // Everything of that session is gone, on both instances.
      for (const s of [a, b]) {
        expect((await s.call('GET', '/api/me', undefined, second.accessToken)).status).toBe(401);
        // The newer refresh token was never used, yet it must fail too: reuse ends the whole
        // session and not just the old token.
        expect((await s.call('POST', '/api/auth/refresh', { refreshToken: second.refreshToken })).status).toBe(401);
      }
    });

    it('lets only one of two exchanges of one token on A and B at once win', async () => {
      const first = await a.login(OWNER);
      // Both requests start before either is awaited, so the two instances compete for the same
      // token.
      const replies = await Promise.all([a, b].map((s) => s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })));
      // Either instance may win, so the statuses are sorted before they are compared.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 401]);
    });
  });

  describe('orders and money', () => {
    let clerkA: Counter;
    let clerkB: Counter;
    let ownerA: Counter;
    beforeAll(async () => {
      clerkA = await counter(a, CLERK);
      // clerkB keeps the token and loaded data of clerkA and differs only in where its calls go,
      // so both act as one signed-in clerk.
      clerkB = through(clerkA, b);
      ownerA = await counter(a, OWNER);
    });

    it('makes one order of the same create sent to A and B at once', async () => {
      // The body is built once, so both requests carry the same idempotency key.
      const body = createBody(clerkA, { codes: ['MS-156'], customer: '孙浩', pay: [['cash', 1000]] });
      const replies = await Promise.all([clerkA.call('POST', '/orders', body), clerkB.call('POST', '/orders', body)]);
      // Which request creates the order and which finds it made depends on timing, so both success
      // statuses are accepted.
      expect(replies.map((r) => r.status).every((st) => st === 200 || st === 201)).toBe(true);
      expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
      expect(new Set(replies.map((r) => r.body.orderNo)).size).toBe(1);
      // Matching replies alone would not rule out a second row. The query by key does, and
      // received_cents of 1000 rather than 2000 shows that the cash was booked once.
      const rows = await a.app.db.selectFrom('orders').select(['id', 'received_cents']).where('idempotency_key', '=', body.idempotencyKey).execute();
      expect(rows).toEqual([{ id: replies[0].body.id, received_cents: 1000 }]);
    });

    it('gives orders made on A and B at once numbers of their own', async () => {
      // Even indexes go to A and odd ones to B, three orders each, all in flight together.
      const made = await Promise.all(Array.from({ length: 6 }, (_, i) => openOrder(i % 2 ? clerkB : clerkA, { codes: ['MS-156'] })));
      const numbers = made.map((o) => o.orderNo);
      expect(numbers.every((n) => /^\d{10}$/.test(n))).toBe(true);
      expect(new Set(numbers).size).toBe(made.length);
    });

    it('never overdraws a card when A and B take payments from it at once', async () => {
      const person = customer(ownerA, '赵桂兰');
      const start = (await topUp(ownerA, '赵桂兰', 100000)).body.balanceCents as number;
      const orders = [await openOrder(clerkA, { codes: ['QT-167'], customer: '赵桂兰' }), await openOrder(clerkA, { codes: ['QT-167'], customer: '赵桂兰' })];
      // Each payment takes more than half of the balance: at most one of them can be had.
      const amount = Math.floor(start / 2) + 100;
      // Each payment has its own key and its own order, so neither can be taken for a repeat of
      // the other and the balance alone decides. With a start of 100000 the amount is 50100, and
      // two payments would need 100200.
      const pay = (c: Counter, orderId: string) => c.call('POST', `/orders/${orderId}/payments`, { idempotencyKey: newUuid(), methodId: method(c, 'stored_value').id, amountCents: amount });
      const replies = await Promise.all([pay(clerkA, orders[0].id), pay(clerkB, orders[1].id)]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const account = (await clerkB.call('GET', `/stored-value/customers/${person.id}`)).body;
      // Exactly one payment was deducted: a start of 100000 would leave 49900. The figure is read
      // through B, whichever instance took the money.
      expect(account.balanceCents).toBe(start - amount);
      expect(account.balanceCents).toBeGreaterThanOrEqual(0);
    });
  });

  // The shared group runs without a grace period, so this case starts two instances with that
  // setting left at its default.
  it('answers a second exchange of a refresh token within the grace period with the same pair, whichever instance gets it', async () => {
    const graced = await makeInstances(2);
    try {
      const [x, y] = graced.instances;
      const first = await x.login(MANAGER);
      const replies = await Promise.all([x, y].map((s) => s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })));
      expect(replies.map((r) => r.status)).toEqual([200, 200]);
      expect(replies[0].body.refreshToken).toBe(replies[1].body.refreshToken);
      expect((await y.call('GET', '/api/me', undefined, replies[0].body.accessToken)).status).toBe(200);
    } finally {
      // In finally, so that the extra database is dropped even when an expectation fails.
      await graced.close();
    }
  });

  // Without Redis each instance would count in its own process and see two sends, below the limit
  // of three, so the fourth would not be refused.
  it.skipIf(!TEST_REDIS_URL)('counts the SMS rate limit of a number across both instances', async () => {
    const send = (s: TestServer) => s.call('POST', '/api/auth/sms/send', { phone: MANAGER });
    const replies = [];
    // The sends are awaited in turn, which fixes the position of the refusal in the list.
    for (const s of [a, b, a, b]) replies.push(await send(s));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
  });

  it('serves a photo uploaded through A through B, by header and by the ticket of a record read on A', async () => {
    const token = (await a.login(OWNER)).accessToken;
    const { payload, headers } = multipartFile(JPEG);
    // inject is used directly because call turns its body into JSON, while an upload needs the raw
    // multipart payload and its headers.
    const up = await a.app.inject({ method: 'POST', url: '/api/vision/photos', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    expect(up.statusCode).toBe(201);
    const key = JSON.parse(up.body).key as string;
    const byHeader = await b.app.inject({ method: 'GET', url: `/api/vision/photos/${key}`, headers: { authorization: `Bearer ${token}` } });
    expect(byHeader.statusCode).toBe(200);
    expect(byHeader.rawPayload.equals(JPEG)).toBe(true);
    expect(byHeader.headers['content-type']).toBe('image/jpeg');
    const demo = await demoTenant(a);
    const customerId = await addCustomer(a, demo.tenantId, demo.storeId, '跨实例');
    const record = await a.call('POST', '/api/vision/records', fittingBody(customerId, { photos: [key] }), token);
    expect(record.status).toBe(201);
    // The base lets a relative address be parsed; just the path and query are passed on to B.
    const url = new URL(record.body.current.photos[0].url, 'http://localhost');
    // No authorization header is sent, so the address itself has to grant access to the photo.
    const byTicket = await b.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(byTicket.statusCode).toBe(200);
    expect(byTicket.rawPayload.equals(JPEG)).toBe(true);
    // Nothing of it lives in the data directory: every instance reads it from the database.
    const { readdirSync } = await import('node:fs');
    // Both instances were given the same data directory, so a file kept there could have let B
    // serve the photo without the database.
    expect(readdirSync(a.dataDir)).not.toContain('uploads');
  });
});
