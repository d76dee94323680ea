/*
 * Checks the order, limits and recovery of fetching screens ahead, mostly against an environment
 * driven by hand: idle and quiet callbacks pile up in arrays until a test runs them, and a load
 * stays open until the test settles it. The usual path is schedule, then flush to reach the first
 * load, then settle to let the next key start. The other groups use the real pieces: the idle
 * callback with its timer fallback, the in-flight count against a local HTTP server, and the table
 * of next screens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NEXT_SCREENS, ROUTES, hasScreen } from '@/app/routes';
import { fetchHttp, inFlightRequests } from './http';
import { browserPrefetchEnv, createPrefetcher, whenIdle, type ConnectionInfo, type PrefetchEnv } from './prefetch';
import { fakeTimers } from './testing/fakeTimers';
import { setTimers, systemTimers } from './timers';

/** An environment whose idle and quiet moments come when the test says, and a loader the test settles. */
function harness(connection?: ConnectionInfo) {
  const idle: (() => void)[] = [];
  const quiet: (() => void)[] = [];
  const env: PrefetchEnv & { net: ConnectionInfo | undefined } = {
    net: connection,
    whenIdle: (fn) => void idle.push(fn),
    whenQuiet: (fn) => void quiet.push(fn),
    // Reads `env.net` at call time, so a test can change the network between schedule and the
    // moment a load would start.
    connection: () => env.net,
  };
  const asked: string[] = [];
  const pending = new Map<string, { resolve(): void; reject(e: Error): void }>();
  // The promise stays pending until `settle` is called with the same key, which shows whether a
  // second load starts too early.
  const load = (key: string) =>
    new Promise<void>((resolve, reject) => {
      asked.push(key);
      pending.set(key, { resolve, reject });
    });
  const flush = async () => {
    // One schedule needs two passes: the first runs its idle callback, which queues a quiet one;
    // the second runs that and then the idle callback it has just queued. `splice(0)` empties the
    // array before the callbacks run, so what they add is kept for later.
    while (quiet.length || idle.length) {
      for (const fn of quiet.splice(0)) fn();
      for (const fn of idle.splice(0)) fn();
    }
    await Promise.resolve();
  };
  const settle = async (key: string, ok = true) => {
    const p = pending.get(key);
    if (!p) throw new Error(`${key} was not being fetched`);
    pending.delete(key);
    if (ok) p.resolve();
    else p.reject(new Error('offline'));
    // The prefetcher starts the next key in a promise callback; a timer turn lets those microtasks
    // finish before the test looks at `asked`.
    await new Promise((r) => setTimeout(r));
  };
  return { env, asked, idle, quiet, load, flush, settle, prefetcher: createPrefetcher(load, env) };
}

describe('fetching the next screens ahead', () => {
  it('waits for an idle moment, the current screen\'s reads and another idle moment, then fetches one screen at a time', async () => {
    const h = harness();
    h.prefetcher.schedule(['a', 'b']);
    // The triple is keys asked, idle callbacks waiting, quiet callbacks waiting; the single 1
    // moves from idle to quiet and back before a load begins.
    expect([h.asked, h.idle.length, h.quiet.length]).toEqual([[], 1, 0]);
    for (const fn of h.idle.splice(0)) fn();
    expect([h.asked, h.idle.length, h.quiet.length]).toEqual([[], 0, 1]);
    for (const fn of h.quiet.splice(0)) fn();
    expect([h.asked, h.idle.length, h.quiet.length]).toEqual([[], 1, 0]);
    await h.flush();
    expect(h.asked).toEqual(['a']);
    await h.settle('a');
    expect(h.asked).toEqual(['a', 'b']);
  });

  it('never asks for a screen twice, whether fetched or still being fetched', async () => {
    const h = harness();
    h.prefetcher.schedule(['a', 'b']);
    await h.flush();
    // `a` is still open, so it is filtered out, the waiting `b` is dropped, and `c` queues behind
    // the running load until `a` settles.
    h.prefetcher.schedule(['a', 'c']);
    await h.flush();
    await h.settle('a');
    await h.settle('c');
    h.prefetcher.schedule(['c', 'a']);
    await h.flush();
    expect(h.asked).toEqual(['a', 'c']);
  });

  it('drops what an earlier screen wanted once a later move asks for its own', async () => {
    const h = harness();
    h.prefetcher.schedule(['a', 'b']);
    h.prefetcher.schedule(['c']);
    // Both callback chains still run; the first finds the generation moved from 1 to 2 and stops
    // without queueing `a` or `b`.
    await h.flush();
    expect(h.asked).toEqual(['c']);
  });

  it.each([
    ['data saver', { saveData: true, effectiveType: '4g' }, false],
    ['2G', { effectiveType: '2g' }, false],
    ['slow 2G', { effectiveType: 'slow-2g' }, false],
    ['3G', { effectiveType: '3g' }, true],
    ['4G, data saver off', { saveData: false, effectiveType: '4g' }, true],
    ['no report', undefined, true],
  ])('on %s fetches ahead: %s', async (_, connection, fetches) => {
    const h = harness(connection);
    h.prefetcher.schedule(['a']);
    // On a metered connection schedule returns before registering an idle callback, so this flush
    // has nothing to run.
    await h.flush();
    expect(h.asked).toEqual(fetches ? ['a'] : []);
  });

  it('fetches nothing when the connection turns metered before the device is idle', async () => {
    const h = harness({ effectiveType: '4g' });
    h.prefetcher.schedule(['a']);
    // The check at schedule time has already passed on 4g; the second one, just before the queue
    // is filled, has to catch this change.
    h.env.net = { effectiveType: '4g', saveData: true };
    await h.flush();
    expect(h.asked).toEqual([]);
  });

  it('after a failed fetch tries only the most likely next screen, and all again once one arrives', async () => {
    const h = harness();
    h.prefetcher.schedule(['a', 'b']);
    await h.flush();
    // The failure empties the queue, so `b` is not tried, and removes `a` from the started set,
    // which is why `a` can be asked for again below.
    await h.settle('a', false);
    expect(h.asked).toEqual(['a']);
    h.prefetcher.schedule(['a', 'b', 'c']);
    await h.flush();
    expect(h.asked).toEqual(['a', 'a']);
    // This success clears the failing state, so the next schedule queues both `b` and `c` instead
    // of the first alone.
    await h.settle('a');
    h.prefetcher.schedule(['b', 'c']);
    await h.flush();
    await h.settle('b');
    expect(h.asked).toEqual(['a', 'a', 'b', 'c']);
  });
});

describe('the idle moment', () => {
  afterEach(() => setTimers(systemTimers));

  it('uses idle callbacks where the browser has them, with a deadline', () => {
    const calls: { timeout: number }[] = [];
    let ran = false;
    whenIdle(() => (ran = true), { requestIdleCallback: (fn, options) => void (calls.push(options!), fn()) });
    expect(ran).toBe(true);
    expect(calls).toEqual([{ timeout: 3000 }]);
  });

  it('falls back to a short timer elsewhere', () => {
    const clock = fakeTimers();
    setTimers(clock);
    let ran = false;
    whenIdle(() => (ran = true), {});
    clock.advance(199);
    expect(ran).toBe(false);
    clock.advance(1);
    expect(ran).toBe(true);
  });
});

describe('a quiet network', () => {
  let server: Server | null = null;
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  it('is one with no request of the app in flight', async () => {
    const held: (() => void)[] = [];
    server = createServer((_, res) => held.push(() => res.end('ok')));
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const first = fetchHttp.request({ method: 'GET', url });
    const second = fetchHttp.request({ method: 'GET', url });
    expect(inFlightRequests()).toBe(2);
    let quiet = false;
    browserPrefetchEnv.whenQuiet(() => (quiet = true));
    // The requests count as in flight before the server has seen them; without this wait `shift`
    // could find no held response to release.
    while (held.length < 2) await new Promise((r) => setTimeout(r, 5));
    held.shift()!();
    await first;
    expect(quiet).toBe(false);
    held.shift()!();
    await second;
    expect(quiet).toBe(true);
    expect(inFlightRequests()).toBe(0);
    let atOnce = false;
    // With nothing in flight the callback runs inside the call itself, so the flag can be checked
    // without waiting.
    browserPrefetchEnv.whenQuiet(() => (atOnce = true));
    expect(atOnce).toBe(true);
  });
});

describe('the next-screens table', () => {
  it('names only routes with screens of their own', () => {
    const paths = new Set(ROUTES.map((r) => r.path));
    for (const [from, next] of Object.entries(NEXT_SCREENS)) {
      for (const path of [from, ...next]) {
        expect(paths.has(path), path).toBe(true);
        expect(hasScreen(path), path).toBe(true);
      }
    }
  });
});
