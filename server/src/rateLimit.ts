// Fixed-window rate limits over the cache.
import type { Cache } from './cache';
import type { RateLimit } from './config';
import { tooMany } from './errors';

/** Counts one attempt under each key; refuses with 429 when any of them is over its limit. */
export async function limit(cache: Cache, checks: { key: string; rule: RateLimit }[], message = '操作太频繁，请稍后再试'): Promise<void> {
  for (const { key, rule } of checks) {
    const { count, resetInSeconds } = await cache.hit(key, rule.windowSeconds);
    if (count > rule.max) throw tooMany(`${message}（${Math.max(1, Math.ceil(resetInSeconds / 60))} 分钟后可再试）`, resetInSeconds);
  }
}
