// The Redis cache against a small loopback peer that speaks the few commands it uses.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { MemoryCache, RedisCache } from '../src/cache';

interface Entry {
  value: number;
  /** Seconds left, or null for a key without expiry. */
  ttl: number | null;
}

let server: Server | undefined;
let cache: RedisCache | undefined;
afterEach(async () => {
  await cache?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = cache = undefined;
});

/** A Redis-like peer over a map of counters; answers INCR, EXPIRE, TTL and PING. */
async function fakeRedis(keys: Map<string, Entry>): Promise<string> {
  server = createServer((socket) => {
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        const lines = buffer.split('\r\n');
        const n = Number(lines[0]?.slice(1));
        if (!lines[0]?.startsWith('*') || lines.length < 1 + 2 * n + 1) return;
        const args = Array.from({ length: n }, (_, i) => lines[2 + 2 * i]);
        buffer = lines.slice(1 + 2 * n).join('\r\n');
        const [cmd, key, arg] = args;
        const e = keys.get(key);
        if (cmd === 'PING') socket.write('+PONG\r\n');
        else if (cmd === 'INCR' || cmd === 'INCRBY') {
          const next = { value: (e?.value ?? 0) + (cmd === 'INCR' ? 1 : Number(arg)), ttl: e?.ttl ?? null };
          keys.set(key, next);
          socket.write(`:${next.value}\r\n`);
        } else if (cmd === 'EXPIRE') {
          if (e) e.ttl = Number(arg);
          socket.write(`:${e ? 1 : 0}\r\n`);
        } else if (cmd === 'TTL') socket.write(`:${e ? (e.ttl ?? -1) : -2}\r\n`);
        else socket.write(`-ERR unknown command ${cmd}\r\n`);
      }
    });
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  return `redis://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('Redis cache', () => {
  it('counts hits in a window that expires', async () => {
    const keys = new Map<string, Entry>();
    cache = new RedisCache(await fakeRedis(keys));
    expect(await cache.hit('login:phone:13900000001', 900)).toEqual({ count: 1, resetInSeconds: 900 });
    expect(await cache.hit('login:phone:13900000001', 900)).toEqual({ count: 2, resetInSeconds: 900 });
    expect(keys.get('tavelo:rl:login:phone:13900000001')).toEqual({ value: 2, ttl: 900 });
    expect(await cache.ping()).toBe('ok');
  });

  it('takes a hit back without touching the window', async () => {
    const keys = new Map<string, Entry>();
    cache = new RedisCache(await fakeRedis(keys));
    await cache.hit('login:pair:k', 900);
    await cache.hit('login:pair:k', 900);
    expect(await cache.hit('login:pair:k', 900, -1)).toEqual({ count: 1, resetInSeconds: 900 });
    expect(keys.get('tavelo:rl:login:pair:k')).toEqual({ value: 1, ttl: 900 });
  });

  it('gives a counter left without expiry its window again, so it cannot lock a number out for good', async () => {
    const keys = new Map<string, Entry>([['tavelo:rl:login:phone:13900000001', { value: 40, ttl: null }]]);
    cache = new RedisCache(await fakeRedis(keys));
    const r = await cache.hit('login:phone:13900000001', 900);
    expect(r).toEqual({ count: 41, resetInSeconds: 900 });
    expect(keys.get('tavelo:rl:login:phone:13900000001')!.ttl).toBe(900);
  });
});

describe('in-process cache', () => {
  it('starts a new window once the old one has passed', async () => {
    let now = 0;
    const memory = new MemoryCache(() => now);
    await memory.hit('k', 60);
    expect(await memory.hit('k', 60)).toEqual({ count: 2, resetInSeconds: 60 });
    now = 59_000;
    expect(await memory.hit('k', 60)).toEqual({ count: 3, resetInSeconds: 1 });
    now = 60_000;
    expect(await memory.hit('k', 60)).toEqual({ count: 1, resetInSeconds: 60 });
  });
});
