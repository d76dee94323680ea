// Short-lived shared state (rate-limit counters). The embedded default keeps it in process; with
// REDIS_URL it lives in Redis (through ioredis) so that several server instances share it.
import { Redis } from 'ioredis';

export interface Cache {
  /**
   * Counts `by` hits (one by default; -1 gives one back) in the fixed window of `key` and returns the
   * hits so far and the seconds left.
   */
  hit(key: string, windowSeconds: number, by?: number): Promise<{ count: number; resetInSeconds: number }>;
  /** "ok" when the cache answers, else a short reason. */
  ping(): Promise<string>;
  close(): Promise<void>;
}

export class MemoryCache implements Cache {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowSeconds: number, by = 1) {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowSeconds * 1000 };
      this.windows.set(key, w);
    }
    w.count = Math.max(0, w.count + by);
    return { count: w.count, resetInSeconds: Math.ceil((w.resetAt - now) / 1000) };
  }

  async ping() {
    return 'ok';
  }

  async close() {
    this.windows.clear();
  }

  private sweep(now: number) {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}

/**
 * Hits in a fixed window, atomically: the counter moved by ARGV[2] (never below 0, as in process), and
 * its expiry set when it has none (a new counter, or one whose EXPIRE was lost), so no counter can lock
 * a key out for good.
 */
const HIT_SCRIPT = `
local count = redis.call('INCRBY', KEYS[1], ARGV[2])
if count < 0 then
  count = redis.call('INCRBY', KEYS[1], -count)
end
local ttl = redis.call('TTL', KEYS[1])
if ttl < 0 then
  redis.call('EXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}`;

/** The cache in Redis, shared by every instance that points at the same server. */
export class RedisCache implements Cache {
  private readonly client: Redis;

  constructor(url: string, keyPrefix = 'tavelo:', timeoutMs = 2000) {
    this.client = new Redis(url, {
      lazyConnect: true,
      // Fail a call after one reconnect try instead of queueing it until Redis is back.
      maxRetriesPerRequest: 1,
      connectTimeout: timeoutMs,
      commandTimeout: timeoutMs,
      enableReadyCheck: false,
      // RESP2: every Redis since 2.6 speaks it, and no HELLO handshake before the first command.
      protocol: 2,
      disableClientInfo: true,
      keyPrefix,
    });
    this.client.defineCommand('tvHit', { numberOfKeys: 1, lua: HIT_SCRIPT });
    // Reported through the calls that fail; an idle dropped connection is reopened on the next call.
    this.client.on('error', () => {});
  }

  async hit(key: string, windowSeconds: number, by = 1) {
    const [count, ttl] = (await (this.client as unknown as HitCommand).tvHit(`rl:${key}`, windowSeconds, by)).map(Number);
    return { count, resetInSeconds: ttl > 0 ? ttl : windowSeconds };
  }

  async ping() {
    try {
      return (await this.client.ping()) === 'PONG' ? 'ok' : 'unexpected reply';
    } catch (e) {
      return e instanceof Error ? e.message : 'unreachable';
    }
  }

  async close() {
    // Every call is answered before the server closes (its requests are done), so nothing is cut off.
    this.client.disconnect();
  }
}

type HitCommand = { tvHit(key: string, windowSeconds: number, by: number): Promise<[number, number]> };

export function openCache(redisUrl: string | null, keyPrefix?: string): Cache {
  return redisUrl ? new RedisCache(redisUrl, keyPrefix) : new MemoryCache();
}
