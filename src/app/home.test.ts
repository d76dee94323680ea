/*
 * Checks the home screen model with plain values and fake callbacks, without mounting a screen.
 * The `me` factory builds a user with one store and no admin capabilities, and the cases override
 * the fields they are about. The pure functions are compared by their exact results, while the
 * workbench loader and the poller are judged mainly by how often they call the function handed to
 * them. The poller cases run on fake timers and, where a run must stay unfinished, on promises
 * that the test settles by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeInfo } from '@/domain';
import {
  HOME_TILES,
  avatarLetter,
  canSwitchStore,
  greeting,
  greetingLine,
  loadWorkbenchFor,
  makePoller,
  statusLine,
  tileCaption,
  tileClosedMessage,
  tileIcon,
  visibleTiles,
} from './home';

/**
 * The spread comes last, so an override replaces a whole top-level field and leaves the others
 * alone: `me({ stores: [] })` still has s1 as its current store.
 */
const me = (over: Partial<MeInfo> = {}): MeInfo => ({
  user: { id: 'u1', name: '王店长', hasPassword: true },
  role: { code: 'manager', name: '店长' },
  store: { id: 's1', name: '人民路店' },
  stores: [{ id: 's1', name: '人民路店' }],
  permissions: [],
  adminCapabilities: [],
  ...over,
});

describe('tiles', () => {
  it.each([
    ['no capabilities', me(), []],
    ['admin.staff only', me({ adminCapabilities: ['admin.staff'] }), ['staff']],
    ['admin.stores and an unrelated capability', me({ adminCapabilities: ['admin.audit', 'admin.stores'] }), ['stores']],
    ['both', me({ adminCapabilities: ['admin.stores', 'admin.staff'] }), ['staff', 'stores']],
  ])('with %s', (_name, who, extra) => {
    const keys = visibleTiles(who).map((t) => t.key);
    // The ten tiles without a capability come first in `HOME_TILES`, so cutting at 10 separates
    // them from the granted ones. Those follow the table's order, not the user's: the last row
    // grants stores before staff and still expects staff first.
    expect(keys.slice(0, 10)).toEqual(['checkout', 'order', 'orders', 'pricebook', 'customer', 'exam', 'workorder', 'followup', 'tools', 'commission']);
    expect(keys.slice(10)).toEqual(extra);
  });

  it('shows no tiles before the identity is loaded', () => {
    expect(visibleTiles(null)).toEqual([]);
  });

  it.each([
    ['快速收银', '收'],
    ['验配开单', '开'],
    ['我的提成', '提'],
    ['订单', '订'],
    ['员工与权限', '员'],
    ['快速', ''],
  ])('%s shows the icon letter %s', (label, letter) => {
    // Only a leading 我的, 验配 or 快速 is dropped, so 快速收银 gives 收. A label that is nothing but such a
    // prefix leaves no character, and the result is the empty text.
    expect(tileIcon(label)).toBe(letter);
  });

  it('captions and the message of a tile that opens nothing', () => {
    const byKey = (k: string) => HOME_TILES.find((t) => t.key === k)!;
    expect(tileCaption(byKey('customer'))).toBe('进入 →');
    expect(tileCaption(byKey('staff'))).toBe('在 PC 管理端操作');
    // The closed tiles in the table both have milestone M0, so an M21 tile is closed by hand here
    // to reach the other caption.
    expect(tileCaption({ ...byKey('tools'), opens: null })).toBe('即将开放');
    expect(tileClosedMessage(byKey('staff'))).toBe('「员工与权限」将在 M0 开放');
  });
});

describe('greeting and user block', () => {
  it.each([
    [0, '早上好'],
    [10, '早上好'],
    [11, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('at %i o’clock says %s', (hour, text) => {
    // The hours sit on both sides of the limits 11, 14 and 18, each of which already belongs to
    // the later greeting.
    expect(greeting(hour)).toBe(text);
  });

  it('adds the name once the identity is loaded', () => {
    expect(greetingLine(9, null)).toBe('早上好');
    expect(greetingLine(9, me())).toBe('早上好，王店长');
    expect(avatarLetter(null)).toBe('店');
    expect(avatarLetter(me())).toBe('王');
  });

  it.each([
    [null, false],
    [me({ stores: [] }), false],
    [me(), false],
    [me({ stores: [{ id: 's1', name: 'A' }, { id: 's2', name: 'B' }] }), true],
  ])('store switch offered: %#', (who, offered) => {
    expect(canSwitchStore(who)).toBe(offered);
  });
});

describe('statusLine', () => {
  const health = (status: string, database: string, redis: string) => ({ status, checks: { database, redis }, version: '1.2.0' });
  it.each([
    ['still checking', null, false, 'neutral', '检查中…'],
    ['failed', null, true, 'bad', '服务器无法连接'],
    ['failed after an earlier answer', health('ok', 'ok', 'ok'), true, 'bad', '服务器无法连接'],
    ['healthy', health('ok', 'ok', 'ok'), false, 'good', ' 服务器正常（数据库 正常，缓存 正常，版本 1.2.0） '],
    ['ok with the cache down', health('ok', 'ok', 'down'), false, 'good', ' 服务器正常（数据库 正常，缓存 异常，版本 1.2.0） '],
    ['degraded', health('degraded', 'error', 'ok'), false, 'bad', ' 服务器部分异常（数据库 异常，缓存 正常，版本 1.2.0） '],
  ] as const)('%s', (_name, h, failed, dot, text) => {
    // `failed` is looked at first, so an earlier healthy answer does not hide a lost connection.
    // Otherwise the dot follows `status` alone: with the cache down but status ok it stays good,
    // and only the cache word changes. The spaces around the longer texts are part of the expected
    // value.
    expect(statusLine(h, failed)).toEqual({ dot, text });
  });
});

describe('loadWorkbenchFor', () => {
  const counts = { contactDue: 3, pending: 1, awaitingPickup: 2 };
  it.each([
    ['no identity yet', null, async () => counts, false, [null]],
    ['no current store', me({ store: null }), async () => counts, false, [null]],
    ['a store', me(), async () => counts, true, [counts]],
    ['a failed load (the last counters stay)', me(), async () => Promise.reject(new Error('offline')), true, []],
  ] as const)('with %s', async (_name, who, reply, asks, shown) => {
    const fetch = vi.fn(reply);
    const seen: unknown[] = [];
    await loadWorkbenchFor(who, fetch, (w) => seen.push(w));
    expect(fetch).toHaveBeenCalledTimes(asks ? 1 : 0);
    // `[null]` means the counters were cleared, while an empty list means `show` was not called at
    // all and the old counters stay on screen.
    expect(seen).toEqual(shown);
  });
});

describe('makePoller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each call of the task stores its own settle functions, so `runs[0]` ends the first run at a
  // moment the test picks; until then the poller counts as busy.
  function deferredTask() {
    const runs: { resolve: () => void; reject: (e: unknown) => void }[] = [];
    const task = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          runs.push({ resolve, reject });
        }),
    );
    return { task, runs };
  }

  it('first runs one interval after start and then every interval', async () => {
    const task = vi.fn(async () => {});
    const p = makePoller(task, 60000);
    p.start();
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(59999);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
    // The ticks at 120000 and 180000 add two runs to the one at 60000. The async form of advancing
    // also lets promise callbacks run between ticks, which the poller needs to clear its busy
    // flag.
    await vi.advanceTimersByTimeAsync(120000);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('skips ticks while a run is unfinished and never catches up', async () => {
    const { task, runs } = deferredTask();
    const p = makePoller(task, 1000);
    p.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(1);
    runs[0].resolve();
    // Advancing by 0 fires no new tick but lets the poller see that the run has ended. The five
    // ticks skipped from 2000 to 6000 leave nothing queued, so the next run waits for the tick at
    // 7000.
    await vi.advanceTimersByTimeAsync(0);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('keeps polling after a failed run', async () => {
    const { task, runs } = deferredTask();
    const p = makePoller(task, 1000);
    p.start();
    await vi.advanceTimersByTimeAsync(1000);
    runs[0].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('keeps polling after a task that throws before it returns a promise', async () => {
    const task = vi.fn(() => {
      throw new Error('sync');
    });
    // The poller is already marked busy when the task throws, so without its catch around the call
    // the mark would stay and later ticks would be skipped.
    const p = makePoller(task, 1000);
    p.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('a second start runs one timer only; stop cancels it and a later start begins afresh', async () => {
    const task = vi.fn(async () => {});
    const p = makePoller(task, 1000);
    p.start();
    // The poller keeps one handle, so a second interval would leave one that `stop` could not
    // cancel.
    p.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(1);
    p.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(1);
    p.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('does not interrupt a run in progress on stop, nor start a second one beside it after a restart', async () => {
    const { task, runs } = deferredTask();
    const p = makePoller(task, 1000);
    p.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The busy flag belongs to the poller, not to one start, so it outlives stop and restart: the
    // tick at 2000 is skipped, and the one at 3000 runs because the first run has ended by then.
    p.stop();
    p.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(1);
    runs[0].resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(2);
  });
});
