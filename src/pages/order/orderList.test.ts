// The order list model: each tab's query, paging, retries of a failed page, and stale replies.
import { describe, expect, it } from 'vitest';
import {
  chooseTab,
  hasMoreOrders,
  initialOrderList,
  loadMoreOrders,
  loadOrders,
  moreButtonText,
  orderFilter,
  rowLine,
  rowTags,
  tabFromQuery,
  todayFiguresText,
  type OrderListReply,
  type OrderSummary,
} from './orderList';
import { orderListQuery, type OrderListParams } from '@/api/orders';

/**
 * Goes through the real query builder, so the expected strings below also pin parameter order and
 * encoding.
 */
const queryOf = (p: OrderListParams) => orderListQuery(p);

/**
 * Defaults describe an active fitting order, partly paid. `over` is spread last, so a test's value
 * wins over the default, including an explicit null such as `customer: null`.
 */
function row(n: number, over: Partial<OrderSummary> = {}): OrderSummary {
  return {
    id: `o${n}`,
    orderNo: `D${n}`,
    orderedAt: '2024-05-01T16:30:00.000Z',
    kind: 'fitting',
    status: 'active',
    workStatus: 'pending',
    paymentStatus: 'partial',
    customer: { id: 'c1', name: '张三', phoneMasked: '138****0000' },
    summary: '镜片 ×2',
    totalCents: 1000,
    ...over,
  };
}

/** A server of `count` matching rows that answers in pages; `fail` refuses the next calls. */
function fakeServer(count: number) {
  // A query is logged before the failure check, so refused requests count too. The retry test
  // relies on this to see page 2 twice.
  const calls: string[] = [];
  const failures: unknown[] = [];
  const showingEarlier: boolean[] = [];
  let failing = 0;
  return {
    calls,
    failures,
    showingEarlier,
    // Sets the counter instead of adding to it; each refused call then takes one off until replies
    // resume.
    failNext(times = 1) {
      failing = times;
    },
    deps: {
      async list(params: OrderListParams): Promise<OrderListReply> {
        const query = queryOf(params);
        calls.push(query);
        if (failing > 0) {
          failing--;
          throw new Error('网络不可用');
        }
        const page = params.page ?? 1;
        const size = params.pageSize ?? 20;
        // The last page is cut short: with 250 rows and size 100, page 3 gets min(100, 250 - 200)
        // = 50 rows, o201 to o250. Page 4 would give -50, which the max turns into an empty page.
        const items = Array.from({ length: Math.max(0, Math.min(size, count - (page - 1) * size)) }, (_, i) => row((page - 1) * size + i + 1));
        return { items, total: count, activeCount: 7, activeTotalCents: 123450 };
      },
      // The two arrays grow together, so the same index in both describes one reported failure.
      fail: (e: unknown, earlier: boolean) => {
        failures.push(e);
        showingEarlier.push(earlier);
      },
    },
  };
}

describe('the list query', () => {
  it.each([
    ['today', '', 'pageSize=100&page=1&from=2024-05-02&to=2024-05-02'],
    ['pending', '', 'pageSize=100&page=1&status=active&workStatus=pending,ordered,processed'],
    ['pickup', '', 'pageSize=100&page=1&status=active&workStatus=ready,notified'],
    ['draft', '', 'pageSize=100&page=1&status=draft'],
    ['all', '', 'pageSize=100&page=1'],
    ['all', '  D2024 ', 'pageSize=100&page=1&q=D2024'],
    ['pickup', '张 三&1', 'pageSize=100&page=1&q=%E5%BC%A0%20%E4%B8%89%261&status=active&workStatus=ready,notified'],
    ['today', '0000', 'pageSize=100&page=1&q=0000&from=2024-05-02&to=2024-05-02'],
  ] as const)('tab %s with search %j asks %s', (tab, search, query) => {
    // Only the ends of the search are trimmed: '  D2024 ' becomes D2024, while the space inside '张
    // 三&1' survives as %20. The & must be encoded as %26, or it would start a new parameter.
    expect(queryOf({ pageSize: 100, page: 1, ...orderFilter(tab, search, '2024-05-02') })).toBe(query);
  });

  it.each([
    ['pending', 'pending'],
    ['pickup', 'pickup'],
    ['draft', 'draft'],
    ['all', 'all'],
    ['today', 'today'],
    [undefined, 'today'],
    ['returned', 'today'],
    ['PICKUP', 'today'],
  ])('tab=%s opens on %s', (given, tab) => {
    // The match is exact and case-sensitive, which is why 'PICKUP' falls back to today.
    expect(tabFromQuery(given)).toBe(tab);
  });
});

describe('paging', () => {
  it('250 rows: 100, then 200, then all 250 and the button goes', async () => {
    const server = fakeServer(250);
    const state = initialOrderList('all', '2024-05-02');
    // Loading is already true before any request, which also makes loadMoreOrders do nothing until
    // a first load has finished. loadOrders itself does not check the flag.
    expect(state.loading).toBe(true);
    await loadOrders(state, 'first', server.deps);
    expect([state.rows.length, state.loading, hasMoreOrders(state)]).toEqual([100, false, true]);
    expect(moreButtonText(state)).toBe('加载更多（已显示 100 / 共 250 单）');
    await loadMoreOrders(state, server.deps);
    await loadMoreOrders(state, server.deps);
    expect(state.rows.map((r) => r.id).slice(-1)).toEqual(['o250']);
    // Equal to the row count only if no page was appended twice.
    expect(new Set(state.rows.map((r) => r.id)).size).toBe(250);
    expect(hasMoreOrders(state)).toBe(false);
    // With 250 rows of 250 this call returns before asking, so the log below ends at page 3.
    await loadMoreOrders(state, server.deps);
    expect(server.calls.map((q) => new URLSearchParams(q).get('page'))).toEqual(['1', '2', '3']);
  });

  it('a failed next page keeps the rows and is asked again with the same number', async () => {
    const server = fakeServer(250);
    const state = initialOrderList('all', '2024-05-02');
    await loadOrders(state, 'first', server.deps);
    server.failNext();
    await loadMoreOrders(state, server.deps);
    expect(server.failures).toHaveLength(1);
    // The page number is written only after a reply, so it stays 1 and the next attempt asks for 1
    // + 1 = 2 again.
    expect([state.rows.length, state.page, state.loading]).toEqual([100, 1, false]);
    await loadMoreOrders(state, server.deps);
    expect(server.calls.map((q) => new URLSearchParams(q).get('page'))).toEqual(['1', '2', '2']);
    expect(state.rows.length).toBe(200);
  });

  it('a failed first page marks the list failed until a page arrives; a failed refresh keeps the rows and says so', async () => {
    const server = fakeServer(30);
    const state = initialOrderList('today', '2024-05-02');
    // The steps share one state, so their order matters: the first failure finds no rows and
    // reports false, the third finds the 30 rows of step two and reports true. The fourth shows
    // that a success clears the failed mark.
    const steps: [fails: boolean, loadFailed: boolean, rows: number, earlier: boolean[]][] = [
      [true, true, 0, [false]],
      [false, false, 30, []],
      [true, true, 30, [true]],
      [false, false, 30, []],
    ];
    for (const [fails, loadFailed, rows, earlier] of steps) {
      if (fails) server.failNext();
      // The log keeps growing across steps; slicing from this mark leaves the current step's
      // reports, and an empty slice means no failure was reported.
      const reported = server.showingEarlier.length;
      await loadOrders(state, 'first', server.deps);
      expect([state.loadFailed, state.rows.length, state.loading]).toEqual([loadFailed, rows, false]);
      expect(server.showingEarlier.slice(reported)).toEqual(earlier);
    }
    // A failed next page is not a failed list, nor a refresh: the rows shown are the list's own.
    const many = fakeServer(150);
    const paged = initialOrderList('all', '2024-05-02');
    await loadOrders(paged, 'first', many.deps);
    many.failNext();
    await loadMoreOrders(paged, many.deps);
    expect([paged.loadFailed, many.showingEarlier]).toEqual([false, [false]]);
  });

  it('the next page continues the shown search, not the text typed since', async () => {
    const server = fakeServer(150);
    const state = initialOrderList('pending', '2024-05-02');
    state.search = '138';
    await loadOrders(state, 'first', server.deps);
    // Typing alone changes no filter: the next page reuses the one stored with the last accepted
    // reply, still q=138.
    state.search = '139';
    await loadMoreOrders(state, server.deps);
    expect(server.calls[1]).toBe('pageSize=100&page=2&q=138&status=active&workStatus=pending,ordered,processed');
  });

  it('switching tabs keeps the search text and a search keeps the tab', async () => {
    const server = fakeServer(3);
    const state = initialOrderList('today', '2024-05-02');
    state.search = '张';
    await chooseTab(state, 'draft', server.deps);
    state.search = '李';
    await loadOrders(state, 'first', server.deps);
    expect(server.calls).toEqual(['pageSize=100&page=1&q=%E5%BC%A0&status=draft', 'pageSize=100&page=1&q=%E6%9D%8E&status=draft']);
  });
});

describe('overlapping loads', () => {
  // Each request stays pending until the test settles its entry in `waiting`, so replies can
  // arrive in any order. Entries are in call order, and loadOrders reaches `list` synchronously,
  // so an entry exists as soon as the load is called.
  function deferred() {
    const waiting: { query: string; resolve: (p: OrderListReply) => void; reject: (e: unknown) => void }[] = [];
    return {
      waiting,
      deps: {
        list: (params: OrderListParams) => new Promise<OrderListReply>((resolve, reject) => waiting.push({ query: queryOf(params), resolve, reject })),
        fail: () => undefined,
      },
    };
  }
  // `total` defaults to the number of ids, meaning nothing more to load; pass a larger one to
  // allow a next page.
  const page = (ids: string[], total = ids.length): OrderListReply => ({ items: ids.map((id, i) => row(i, { id })), total, activeCount: 0, activeTotalCents: 0 });

  it('a slow 全部 reply arriving after 待取件 is dropped and does not end its loading', async () => {
    const server = deferred();
    const state = initialOrderList('all', '2024-05-02');
    // Not awaited here, because it cannot finish until its entry is settled further down. It is
    // request 1, and the tab change makes the current number 2.
    const slowAll = loadOrders(state, 'first', server.deps);
    const pickup = chooseTab(state, 'pickup', server.deps);
    server.waiting[1].resolve(page(['ready1']));
    await pickup;
    server.waiting[0].resolve(page(['a1', 'a2', 'a3']));
    await slowAll;
    expect(state.rows.map((r) => r.id)).toEqual(['ready1']);
    expect(state.tab).toBe('pickup');
  });

  it('while the newer load runs, an older one finishing leaves the loading flag on', async () => {
    const server = deferred();
    const state = initialOrderList('all', '2024-05-02');
    const older = loadOrders(state, 'first', server.deps);
    const newer = chooseTab(state, 'draft', server.deps);
    // The stale rejection takes the early return in the catch, so no failure is reported, and the
    // finally block skips the flag because 1 is not 2.
    server.waiting[0].reject(new Error('timeout'));
    await older;
    expect(state.loading).toBe(true);
    server.waiting[1].resolve(page(['d1']));
    await newer;
    expect(state.loading).toBe(false);
  });

  it('a next-page reply overtaken by a tab change is not appended to the new tab', async () => {
    const server = deferred();
    const state = initialOrderList('all', '2024-05-02');
    const first = loadOrders(state, 'first', server.deps);
    // A total of 200 against one row lets loadMoreOrders pass its check. Without it no second
    // request would be made and the tab change would land in entry 1, not 2.
    server.waiting[0].resolve(page(['a1'], 200));
    await first;
    const next = loadMoreOrders(state, server.deps);
    const tab = chooseTab(state, 'today', server.deps);
    server.waiting[2].resolve(page(['t1']));
    await tab;
    server.waiting[1].resolve(page(['a2']));
    await next;
    expect(state.rows.map((r) => r.id)).toEqual(['t1']);
    // Had the stale reply been accepted, the page would be 2 and the new tab's next request would
    // skip a page.
    expect(state.page).toBe(1);
  });
});

describe('row texts', () => {
  it.each([
    // orderedAt 16:30 UTC is 00:30 the next day in UTC+8
    ['today', '00:30 · 验配单 · 张三 · 镜片 ×2'],
    ['all', '2024-05-02 00:30 · 验配单 · 张三 · 镜片 ×2'],
  ] as const)('on tab %s the line reads %s', (tab, text) => {
    expect(rowLine(row(1), tab)).toBe(text);
  });

  // The fallback name stands in for a null customer, and any tab other than today puts the date
  // before the time.
  it('a walk-in order says 散客', () => {
    expect(rowLine(row(1, { customer: null, kind: 'quick' }), 'pending')).toBe('2024-05-02 00:30 · 快速收银 · 散客 · 镜片 ×2');
  });

  // The quick order still carries a work status from the row defaults, yet gets no tag for it.
  // Once an order is not active, its status tag replaces the payment tag, so 'refunded' and
  // 'unpaid' do not appear.
  it.each([
    ['active fitting, partly paid', { kind: 'fitting', status: 'active', workStatus: 'ready', paymentStatus: 'partial' }, [['待取件', 'primary'], ['部分收款', 'warning']]],
    ['active quick, paid', { kind: 'quick', status: 'active', paymentStatus: 'paid' }, [['已结清', 'success']]],
    ['returned fitting', { kind: 'fitting', status: 'returned', paymentStatus: 'refunded' }, [['已退货', 'danger']]],
    ['draft', { kind: 'quick', status: 'draft', paymentStatus: 'unpaid' }, [['草稿', 'danger']]],
  ] as const)('%s', (_, over, tags) => {
    expect(rowTags(row(1, over as Partial<OrderSummary>)).map((t) => [t.text, t.tone])).toEqual(tags);
  });

  it('the day figures', () => {
    // Amounts are held in cents: 345600 reads as 3456.00, without a thousands separator.
    expect(todayFiguresText({ activeCount: 12, activeTotalCents: 345600 })).toBe('本店今日 12 单，应收合计 ¥3456.00（不含草稿、退货）');
  });
});
