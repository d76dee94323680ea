// Fixed-window rate limits over the cache.
import type { Cache } from './cache';
import type { RateLimit } from './config';
import { tooMany } from './errors';

export interface Counter {
  key: string;
  rule: RateLimit;
}

/** Whole minutes until a window ends, at least one. */
export const minutesLeft = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));

const retryMessage = (message: string, seconds: number) => `${message}（${minutesLeft(seconds)} 分钟后可再试）`;

/** Counts one attempt under each key; refuses with 429 when any of them is over its limit. */
export async function limit(cache: Cache, checks: Counter[], message = '操作太频繁，请稍后再试'): Promise<void> {
  for (const { key, rule } of checks) {
    const { count, resetInSeconds } = await cache.hit(key, rule.windowSeconds);
    if (count > rule.max) throw tooMany(retryMessage(message, resetInSeconds), resetInSeconds);
  }
}

/**
 * Counts one hit under every key at once and refuses with 429 when any is over its limit; a refused hit
 * is given back everywhere, so being refused spends nothing. Returns the counts, in the order given.
 */
export async function takeAll(cache: Cache, checks: Counter[], message: string): Promise<number[]> {
  const hits = await Promise.all(checks.map((c) => cache.hit(c.key, c.rule.windowSeconds)));
  const over = hits.filter((h, i) => h.count > checks[i].rule.max);
  if (over.length) {
    await Promise.all(checks.map((c) => cache.hit(c.key, c.rule.windowSeconds, -1)));
    const wait = Math.max(...over.map((h) => h.resetInSeconds));
    throw tooMany(retryMessage(message, wait), wait);
  }
  return hits.map((h) => h.count);
}

/** The budgets of attempts on one account (a phone number) from one client address. */
export interface AccountBudgets {
  /** Attempts on this account from this address. */
  pair: Counter;
  /** Attempts on this account from every address; a much higher bar. */
  account: Counter;
  /** Attempts from this address on every account. */
  address: Counter;
  /**
   * Whom the account-wide bar stops. "tried": only addresses that have themselves spent attempts on the
   * account, so a flood from elsewhere cannot use up the budget of the account's owner on a clean device
   * (a way in that has no other beside it). "everyone": every address, each refused by `refusal`, so a
   * flood from many addresses gets no attempt past the bar (a way in that has another beside it, which
   * the refusal names).
   */
  accountBar: { stops: 'tried' } | { stops: 'everyone'; refusal: (resetInSeconds: number) => Error };
}

/** An attempt that was let through: kept (it counts) or given back (it does not). */
export interface Attempt {
  giveBack(): Promise<void>;
}

/**
 * Lets one attempt on an account through its budgets, or refuses it with 429. The attempt is counted
 * at once, so a burst of parallel attempts cannot all slip under a bar; the caller gives it back when it
 * must not count (a successful sign-in, a send refused for another reason). A refused attempt is given
 * back at once: it was never checked.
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
  const accountOver = account.count > budgets.account.rule.max;
  const bar = budgets.accountBar;
  if (accountOver && bar.stops === 'everyone') {
    await attempt.giveBack();
    throw bar.refusal(account.resetInSeconds);
  }
  const earlierOnPair = pair.count - 1;
  const over = pair.count > budgets.pair.rule.max ? pair : address.count > budgets.address.rule.max ? address : accountOver && earlierOnPair > 0 ? account : null;
  if (over) {
    await attempt.giveBack();
    throw tooMany(retryMessage(message, over.resetInSeconds), over.resetInSeconds);
  }
  return attempt;
}
