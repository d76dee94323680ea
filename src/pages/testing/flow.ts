// Helpers for the unit tests of the screens' flows: the call log of a scripted server, a reply held
// back until the test lets it go (to overtake a load), a flush of the pending promise callbacks, and a
// scope to run a flow in, as its screen's setup would, so its clean-up runs when the test ends; and the
// fake dialogs, page stack and clock a flow's test file installs around each test.
import { afterEach, beforeEach } from 'vitest';
import { effectScope } from 'vue';
import { ApiError } from '@/app/api';
import { setRouter } from '@/platform/router';
import { fakeRouter } from '@/platform/testing/fakeRouter';
import { fakeTimers } from '@/platform/testing/fakeTimers';
import { fakeUi } from '@/platform/testing/fakeUi';
import { setTimers, systemTimers } from '@/platform/timers';
import { setUi, vantUi } from '@/platform/ui';

/** The error a server that is down answers with. */
export const serverDown = () => new ApiError(500, { code: 'INTERNAL', message: '服务器开小差了' });

/**
 * The bookkeeping of a scripted server. `answer(call, value)` logs the call (its name, then its
 * arguments, separated by spaces) and replies with `value`, or with `serverDown()` while the server
 * is down or when `fail` holds the call, either whole or by its name alone.
 */
export function scriptedCalls() {
  const calls: string[] = [];
  const fail = new Set<string>();
  let down = false;
  const answer = <T>(call: string, value: T): Promise<T> => {
    calls.push(call);
    const refused = down || fail.has(call) || fail.has(call.split(' ')[0]);
    return refused ? Promise.reject(serverDown()) : Promise.resolve(value);
  };
  return { calls, fail, answer, setDown: (on: boolean) => void (down = on) };
}

export interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles by hand. */
export function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every callback already queued on settled promises run (several rounds, for chained awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Runs `setup` inside an effect scope, as a component's setup would; `stop` ends it like an unmount. */
export function inScope<T>(setup: () => T): { flow: T; stop: () => void } {
  const scope = effectScope();
  const flow = scope.run(setup) as T;
  return { flow, stop: () => scope.stop() };
}

export interface FakePlatform {
  ui: ReturnType<typeof fakeUi>;
  router: ReturnType<typeof fakeRouter>;
  clock: ReturnType<typeof fakeTimers>;
}

/**
 * Installs a fake UI, page stack and clock (reading `now`, 0 unless given) before each test of the file,
 * and the real ones after it; the returned object holds the current test's fakes.
 */
export function fakePlatform({ now = 0 }: { now?: number } = {}): FakePlatform {
  const fakes = {} as FakePlatform;
  beforeEach(() => {
    setUi((fakes.ui = fakeUi()));
    setRouter((fakes.router = fakeRouter()));
    setTimers((fakes.clock = fakeTimers(now)));
  });
  afterEach(() => {
    setUi(vantUi);
    setRouter(null);
    setTimers(systemTimers);
  });
  return fakes;
}
