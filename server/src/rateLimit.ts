// Fixed-window rate limits over the cache.
import type { Cache } from './cache';
import type { RateLimit } from './config';
import { tooMany } from './errors';

export interface Counter {
  key: string;
  rule: RateLimit;
}

const retryMessage = (message: string, seconds: number) => `${message}（${Math.max(1, Math.ceil(seconds / 60))} 分钟后可再试）`;

/** Counts one attempt under each key; refuses with 429 when any of them is over its limit. */
export async function limit(cache: Cache, checks: Counter[], message = '操作太频繁，请稍后再试'): Promise<void> {
  for (const { key, rule } of checks) {
    const { count, resetInSeconds } = await cache.hit(key, rule.windowSeconds);
    if (count > rule.max) throw tooMany(retryMessage(message, resetInSeconds), resetInSeconds);
  }
}

/** The budgets of attempts on one account (a phone number) from one client address. */
export interface AccountBudgets {
  /** Attempts on this account from this address. */
  pair: Counter;
  /** Attempts on this account from every address; a much higher bar. */
  account: Counter;
  /** Attempts from this address on every account. */
  address: Counter;
}

/** An attempt that was let through: kept (it counts) or given back (it does not). */
export interface Attempt {
  giveBack(): Promise<void>;
}

/**
 * Lets one attempt on an account through its budgets, or refuses it with 429. The attempt is counted
 * at once, so a burst of parallel attempts cannot all slip under a bar; the caller gives it back when it
 * must not count (a successful sign-in, a send refused for another reason). The account-wide bar only
 * stops addresses that have themselves spent attempts on the account: a flood from other addresses
 * cannot lock the account's owner out of a clean device.
 */
export async function takeAttempt(cache: Cache, budgets: AccountBudgets, message: string): Promise<Attempt> {
  const counters = [budgets.pair, budgets.account, budgets.address];
  const hits = await Promise.all(counters.map((c) => cache.hit(c.key, c.rule.windowSeconds)));
  const given = { back: false };
  const attempt: Attempt = {
    async giveBack() {
      if (given.back) return;
      given.back = true;
      await Promise.all(counters.map((c) => cache.hit(c.key, c.rule.windowSeconds, -1)));
    },
  };
  const [pair, account, address] = hits;
  const earlierOnPair = pair.count - 1;
  const over =
    pair.count > budgets.pair.rule.max ? pair : address.count > budgets.address.rule.max ? address : account.count > budgets.account.rule.max && earlierOnPair > 0 ? account : null;
  if (over) {
    await attempt.giveBack();
    throw tooMany(retryMessage(message, over.resetInSeconds), over.resetInSeconds);
  }
  return attempt;
}
