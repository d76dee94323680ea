// Searches by a whole phone number, by a caller who sees numbers masked (135****5387). The mask leaves
// 10 000 candidates, and each such search tells whether one of them is a customer, so these searches are
// counted per caller in the shared rate-limit store (every instance sees the same counts) and refused
// once over: a clerk looking up the customers who ring in never meets the bar, trying the candidates
// would take months. A number already searched in the hour costs nothing again (the list reloads the
// same search each time it is shown). Each counted search is logged with the counts, never the number.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { takeAll } from '../rateLimit';
import { caller } from '../sessions';
import { phoneMatch } from './search';

const REFUSED = '按完整手机号搜索太频繁，请稍后再试';

/** Counts the search text against the caller's budget when it is a whole number they would see masked; refuses with 429 once over. */
export async function countWholeNumberSearch(request: FastifyRequest, q: string): Promise<void> {
  const auth = caller(request);
  if (auth.permissions.has('customer.view_full_phone') || phoneMatch(q, 'masked')?.kind !== 'exact') return;
  const { cache, config } = request.server;
  const { wholeNumberSearchesPerUser: hourly, wholeNumberSearchesPerUserDay: daily } = config.rateLimits;
  // The number as a digest of the caller's own, so the store's keys do not list the numbers searched.
  const seenKey = `phone-search:seen:${auth.userId}:${createHash('sha256').update(`${auth.userId}:${q}`).digest('hex').slice(0, 32)}`;
  const seen = await cache.hit(seenKey, hourly.windowSeconds);
  if (seen.count > 1) return;
  try {
    const [thisHour, today] = await takeAll(
      cache,
      [
        { key: `phone-search:hour:${auth.userId}`, rule: hourly },
        { key: `phone-search:day:${auth.userId}`, rule: daily },
      ],
      REFUSED,
    );
    request.log.info({ userId: auth.userId, wholeNumberSearches: { thisHour, today } }, 'whole-number phone search');
  } catch (e) {
    // Refused: the number was not searched, so a later try of it must be counted.
    await cache.hit(seenKey, hourly.windowSeconds, -1);
    throw e;
  }
}
