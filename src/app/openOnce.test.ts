/*
 * Exercises three tap guards: one move at a time, a busy flag around an action, and rows that
 * ignore the tail of a double tap. Hand-settled promises hold an action open while further taps
 * arrive, and a hand-moved clock replaces waiting, so the outcomes don't depend on real time.
 */
import { describe, expect, it } from 'vitest';
import { afterMovingTap, DOUBLE_TAP_MS, oneAtATime, whileBusy } from './openOnce';

/**
 * The Promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('oneAtATime', () => {
  it('ignores a second tap while the first move runs, and takes the next one after it ends', async () => {
    const calls: string[] = [];
    let pending = deferred();
    const open = oneAtATime((url: string) => {
      calls.push(url);
      return pending.promise;
    });
    const first = open('/pages/customer/list');
    void open('/pages/customer/list');
    // A different url is dropped too: the guard belongs to the wrapper, not to the address.
    void open('/pages/customer/edit');
    expect(calls).toEqual(['/pages/customer/list']);
    pending.resolve();
    await first;
    // The callback reads `pending` when called, so the next move gets this fresh promise.
    pending = deferred();
    void open('/pages/customer/edit');
    expect(calls).toEqual(['/pages/customer/list', '/pages/customer/edit']);
  });

  it('takes taps again after a move that failed', async () => {
    const calls: string[] = [];
    const pending = deferred();
    const open = oneAtATime((url: string) => {
      calls.push(url);
      return calls.length === 1 ? pending.promise : Promise.resolve();
    });
    const first = open('/pages/settings/index');
    pending.reject(new Error('page code could not be loaded'));
    await expect(first).rejects.toThrow('page code could not be loaded');
    await open('/pages/settings/index');
    expect(calls).toEqual(['/pages/settings/index', '/pages/settings/index']);
  });
});

describe('whileBusy', () => {
  it('shows the flag while the action runs, ignores a call meanwhile, and clears the flag after a failure', async () => {
    const busy = { value: false };
    const pending = deferred();
    let runs = 0;
    const first = whileBusy(busy, () => (runs++, pending.promise));
    expect(busy.value).toBe(true);
    // This await must finish while the first action is still pending; a call that queued behind it
    // would hang here, as `pending` is rejected only afterwards.
    await whileBusy(busy, async () => void runs++);
    expect(runs).toBe(1);
    pending.reject(new Error('printer not reachable'));
    await expect(first).rejects.toThrow('printer not reachable');
    expect(busy.value).toBe(false);
    await whileBusy(busy, async () => void runs++);
    expect(runs).toBe(2);
  });
});

describe('afterMovingTap', () => {
  // [what, ms after the moving tap the row is tapped, opened]
  it.each([
    ['the second tap of a double tap', 150, false],
    ['a tap just inside the double-tap time', DOUBLE_TAP_MS - 1, false],
    ['a tap once the double-tap time is over', DOUBLE_TAP_MS, true],
    ['a later, deliberate tap', 3000, true],
  ])('a row tapped after "加载更多": %s', (_what, after, opened) => {
    let clock = 10_000;
    const taps = afterMovingTap(() => clock);
    const loads: number[] = [];
    const opens: string[] = [];
    const more = taps.moving(() => loads.push(clock));
    const open = taps.steady((id: string) => opens.push(id));
    open('before'); // nothing moved yet: a row opens at once
    more();
    // The boundary is exact: from 10000, a tap at 10000 + DOUBLE_TAP_MS - 1 is ignored, and one a
    // millisecond later opens the row.
    clock += after;
    open('row-21');
    expect(loads).toEqual([10_000]);
    expect(opens).toEqual(opened ? ['before', 'row-21'] : ['before']);
  });
});
