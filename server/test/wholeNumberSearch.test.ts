// Whole-number phone searches by a caller who sees numbers masked: counted per caller (each number once
// an hour) across the customer list, the order list and the follow-up tasks, refused with a Chinese 429
// once over, logged with their counts and never the number, and shared between instances through Redis.
// The follow-up tasks find a masked caller's customers by phone only as the customer list does.
import { afterEach, describe, expect, it } from 'vitest';
import { beijingToday } from '@/domain';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../src/config';
import { CLERK, MANAGER, OWNER, TEST_REDIS_URL, makeInstances, makeServer, type TestServer } from './helpers';

/**
 * Holds the server of the running test, so that the hook below can close it even when an
 * expectation throws halfway. A test that never assigns it, such as the one over several
 * instances, leaves it undefined and the hook closes nothing.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Replaces just the two whole-number limits and keeps the other defaults. The daily maximum is
 * 1000 unless given, so in tests that pass one argument the hourly one is reached first.
 */
const limits = (hour: number, day = 1000): { rateLimits: RateLimits } => ({
  rateLimits: { ...DEFAULT_RATE_LIMITS, wholeNumberSearchesPerUser: { max: hour, windowSeconds: 3600 }, wholeNumberSearchesPerUserDay: { max: day, windowSeconds: 86400 } },
});

/**
 * Pads to eight digits after 135, giving eleven in all: number(1) is 13500000001. Different small
 * n give different numbers, which the counting relies on.
 */
const number = (n: number) => `135${String(n).padStart(8, '0')}`;
type List = '/customers' | '/orders' | '/followup/tasks';

/** Each search text in turn through the list (the customer list unless named), answering the statuses. */
async function searches(server: TestServer, token: string, texts: (string | [string, List])[]) {
  const statuses: number[] = [];
  // One request at a time: the budget is spent in order, so sending them together would leave open
  // which of them gets the 429.
  for (const t of texts) {
    const [q, list] = typeof t === 'string' ? [t, '/customers'] : t;
    statuses.push((await server.call('GET', `/api${list}?q=${encodeURIComponent(q)}`, undefined, token)).status);
  }
  return statuses;
}

describe('whole-number phone searches of a caller who sees numbers masked', () => {
  // Each row runs against an hourly limit of 2. In the last row 1 and 2 use it up, 3 is refused
  // twice because a refusal does not mark it as seen, and 2 still answers 200 because it was
  // counted already.
  it.each([
    ['different numbers count, one each', [number(1), number(2), number(3)], [200, 200, 429]],
    ['the same number again (the list reloading it) costs nothing', [number(1), number(1), number(1), number(2), number(1), number(3)], [200, 200, 200, 200, 200, 429]],
    ['last four digits, names, notes and fragments do not count', ['5387', '张', '13500000', '1350000000', 'note', number(1), number(2)], [200, 200, 200, 200, 200, 200, 200]],
    ['one budget over the customer list, the order list and the follow-up tasks', [[number(1), '/orders'], [number(2), '/followup/tasks'], number(3), [number(4), '/orders']], [200, 200, 429, 429]],
    ['a refused number is counted when tried again, not let through as already seen', [number(1), number(2), number(3), number(3), number(2)], [200, 200, 429, 429, 200]],
  ] as const)('%s', async (_name, texts, expected) => {
    s = await makeServer(limits(2));
    const { accessToken } = await s.login(CLERK);
    // The cast is for the types alone: `as const` makes the rows readonly tuples, which the
    // mutable array parameter would not accept.
    expect(await searches(s, accessToken, texts as never)).toEqual(expected);
  });

  it('refuses once over with a Chinese {code, message}, and the wait', async () => {
    s = await makeServer(limits(1));
    const { accessToken } = await s.login(CLERK);
    await searches(s, accessToken, [number(1)]);
    // Injected directly because this test also reads the reply's retry-after header.
    const res = await s.app.inject({ method: 'GET', url: `/api/customers?q=${number(2)}`, headers: { authorization: `Bearer ${accessToken}` } });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ code: 'RATE_LIMITED', message: expect.stringMatching(/^按完整手机号搜索太频繁，请稍后再试（\d+ 分钟后可再试）$/), details: { retryAfterSeconds: expect.any(Number) } });
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('keeps to a daily bar too, so hours do not add up', async () => {
    // The hourly limit of 100 is far out of reach here, so the 429 on the fourth number can come
    // only from the daily limit of 3.
    s = await makeServer(limits(100, 3));
    const { accessToken } = await s.login(CLERK);
    expect(await searches(s, accessToken, [1, 2, 3, 4].map(number))).toEqual([200, 200, 200, 429]);
  });

  it('counts each caller apart, and not at all a caller who sees full numbers', async () => {
    s = await makeServer(limits(1));
    const clerk = (await s.login(CLERK)).accessToken;
    const owner = (await s.login(OWNER)).accessToken;
    const manager = (await s.login(MANAGER)).accessToken;
    expect(await searches(s, clerk, [number(1), number(2)])).toEqual([200, 429]);
    // The owner and the manager go well past the limit of 1, after the clerk has already been
    // refused on the same server.
    expect(await searches(s, owner, [1, 2, 3, 4, 5].map(number))).toEqual([200, 200, 200, 200, 200]);
    expect(await searches(s, manager, [1, 2, 3].map(number))).toEqual([200, 200, 200]);
  });

  it('logs every counted search at info with its counts, never the number', async () => {
    const lines: string[] = [];
    s = await makeServer({ logLevel: 'info', ...limits(2) }, undefined, { logStream: { write: (line) => void lines.push(line) } });
    const { accessToken } = await s.login(CLERK);
    // With a limit of 2, number 7 is counted, its repeat is not, 8 is counted and 9 is refused.
    // Four searches therefore leave exactly two log entries, with counts 1 and 2.
    await searches(s, accessToken, [number(7), number(7), number(8), number(9)]);
    const counted = lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'whole-number phone search');
    expect(counted.map((e) => ({ level: e.level, counts: e.wholeNumberSearches }))).toEqual([
      { level: 30, counts: { thisHour: 1, today: 1 } },
      { level: 30, counts: { thisHour: 2, today: 2 } },
    ]);
    // Searches the whole output, not just the counted entries, so a request line carrying the
    // search text would fail too. Dropping the 135 leaves the last eight digits, such as 00000007,
    // which also catches a number logged without its prefix.
    for (const n of [7, 8, 9]) expect(lines.join('\n')).not.toContain(number(n).slice(3));
  });

  it.skipIf(!TEST_REDIS_URL)('are counted across the instances of a deployment', async () => {
    const group = await makeInstances(2, limits(3));
    try {
      const [a, b] = group.instances;
      const { accessToken } = await a.login(CLERK);
      const statuses = [];
      // One token is used on both servers in turn. Each handles just two numbers, below the limit
      // of 3, so the final 429 from b shows that the count is shared.
      for (const [server, n] of [[a, 1], [b, 2], [a, 3], [b, 4]] as const) statuses.push(...(await searches(server, accessToken, [number(n)])));
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      // The group is not held in `s`, so the afterEach hook would not close it.
      await group.close();
    }
  });
});

describe('follow-up tasks searched by phone', () => {
  it.each([
    ['the whole number', '13512345387', true, true],
    ['its last four digits', '5387', true, true],
    ['a fragment from its middle', '12345', false, true],
    ['its first seven digits', '1351234', false, true],
  ])('by %s (%s): found by a masked caller %s, by a full-number caller %s', async (_name, q, maskedFinds, fullFinds) => {
    s = await makeServer();
    const manager = (await s.login(MANAGER)).accessToken;
    const clerk = (await s.login(CLERK)).accessToken;
    const c = await s.call('POST', '/api/customers', { name: '电话顾客', phone: '13512345387' }, manager);
    expect(c.status).toBe(201);
    // 02:00 UTC is 10:00 in Beijing on the same date, which puts the task in the `today` view
    // whatever the time of the run.
    const dueAt = new Date(`${beijingToday()}T02:00:00.000Z`).toISOString();
    const plan = await s.call('POST', '/api/followup/plans', { customerId: c.body.id, plan: { reason: 'recheck', dueAt, remindAt: dueAt, note: null } }, manager);
    expect(plan.status).toBe(201);
    const found = async (token: string) => (await s!.call('GET', `/api/followup/tasks?view=today&q=${q}`, undefined, token)).body.items.length > 0;
    expect({ masked: await found(clerk), full: await found(manager) }).toEqual({ masked: maskedFinds, full: fullFinds });
  });
});
