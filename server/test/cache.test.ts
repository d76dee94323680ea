// The caches: Redis (a real server when the suite runs with REDIS_URL) and the in-process one.
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';
import { MemoryCache, RedisCache } from '../src/cache';
import { TEST_REDIS_URL } from './helpers';

/**
 * open() or a test fills these two handles and the hook below closes them, so a test that fails
 * halfway still leaves no connection open.
 */
let cache: RedisCache | undefined;
let raw: Redis | undefined;
// Both handles are cleared after closing. The in-process tests open nothing, and without the reset
// the hook would close the previous test's cache a second time.
afterEach(async () => {
  await cache?.close();
  raw?.disconnect();
  cache = raw = undefined;
});

// Against the Redis of the suite's PostgreSQL run (REDIS_URL); each test under a key prefix of its own.
describe.skipIf(!TEST_REDIS_URL)('Redis cache', () => {
  // Six random bytes give a prefix of 12 hex digits, so counters left by an earlier run cannot
  // disturb the exact counts expected here. The raw client is lazy and connects on its first
  // command, so a test that ignores it opens no second connection.
  const open = () => {
    const prefix = `tavelo:test:${randomBytes(6).toString('hex')}:`;
    cache = new RedisCache(TEST_REDIS_URL!, prefix);
    raw = new Redis(TEST_REDIS_URL!, { lazyConnect: true });
    return { cache, raw, prefix };
  };

  it('counts hits in a window that expires', async () => {
    const { cache, raw, prefix } = open();
    expect(await cache.hit('login:phone:13900000001', 900)).toEqual({ count: 1, resetInSeconds: 900 });
    expect(await cache.hit('login:phone:13900000001', 900)).toMatchObject({ count: 2 });
    // Reading past the cache pins the key layout, prefix then "rl:" then the caller's key, which
    // the next test relies on to plant a counter.
    expect(await raw.get(`${prefix}rl:login:phone:13900000001`)).toBe('2');
    const ttl = await raw.ttl(`${prefix}rl:login:phone:13900000001`);
    expect(ttl).toBeGreaterThan(890);
    expect(ttl).toBeLessThanOrEqual(900);
    // Another key counts on its own.
    expect(await cache.hit('login:phone:13900000002', 900)).toMatchObject({ count: 1 });
    expect(await cache.ping()).toBe('ok');
  });

  it('gives a counter left without expiry its window again, so it cannot lock a number out for good', async () => {
    const { cache, raw, prefix } = open();
    // A plain SET leaves the key without an expiry. The hit must then both count on from 40 to 41
    // and set the full 900 seconds.
    await raw.set(`${prefix}rl:login:phone:13900000001`, '40');
    expect(await cache.hit('login:phone:13900000001', 900)).toEqual({ count: 41, resetInSeconds: 900 });
    expect(await raw.ttl(`${prefix}rl:login:phone:13900000001`)).toBeGreaterThan(890);
  });

  it('takes a hit back without touching the window, and never counts below zero', async () => {
    const { cache, raw, prefix } = open();
    await cache.hit('login:pair:k', 900);
    await cache.hit('login:pair:k', 900);
    expect(await cache.hit('login:pair:k', 900, -1)).toMatchObject({ count: 1 });
    expect(await raw.ttl(`${prefix}rl:login:pair:k`)).toBeGreaterThan(890);
    // One hit is left at this point, so 1 - 5 would be -4; the counter stops at 0.
    expect(await cache.hit('login:pair:k', 900, -5)).toMatchObject({ count: 0 });
    expect(await cache.hit('upload:bytes:u', 86400, 12345)).toEqual({ count: 12345, resetInSeconds: 86400 });
  });

  it('counts every hit once when many arrive together', async () => {
    const { cache } = open();
    // A read followed by a separate write would hand the same number to two callers. Fifty
    // distinct results from 1 to 50 show that no hit was lost.
    const counts = await Promise.all(Array.from({ length: 50 }, () => cache.hit('sms:phone:13900000001', 60)));
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });
});

describe('Redis cache without a server', () => {
  it('answers the health check with a reason instead of hanging, and fails a hit', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the listener again leaves a port where a
    // connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    cache = new RedisCache(`redis://127.0.0.1:${port}`, 'tavelo:', 500);
    expect(await cache.ping()).not.toBe('ok');
    // The two calls differ on purpose: ping resolves with a text other than "ok", while hit
    // rejects and leaves the decision to its caller.
    await expect(cache.hit('k', 60)).rejects.toThrow();
  });
});

describe('in-process cache', () => {
  it('starts a new window once the old one has passed', async () => {
    // The cache reads this variable through the closure. The clock is in milliseconds and windows
    // are in seconds, so 59_000 leaves 1 second of 60.
    let now = 0;
    const memory = new MemoryCache(() => now);
    await memory.hit('k', 60);
    expect(await memory.hit('k', 60)).toEqual({ count: 2, resetInSeconds: 60 });
    now = 59_000;
    expect(await memory.hit('k', 60)).toEqual({ count: 3, resetInSeconds: 1 });
    // The boundary belongs to the new window: at exactly 60 seconds the count starts again at 1.
    now = 60_000;
    expect(await memory.hit('k', 60)).toEqual({ count: 1, resetInSeconds: 60 });
  });
});
