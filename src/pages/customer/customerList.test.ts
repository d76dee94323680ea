/*
 * Checks how the customer list loads its pages, and the links and short texts that go with it. The
 * loading tests run the loaders against an in-memory server that holds back each reply, so a test
 * can look at the state while a request is in flight. The order is therefore fixed: start a load
 * without awaiting it, release the replies, then await the load. Awaiting first would hang,
 * because nothing else answers the request. The remaining tests are plain tables of input and
 * expected text or address.
 */
import { describe, expect, it } from 'vitest';
import {
  countText,
  customerDetailUrl,
  genderAgeText,
  hasMoreCustomers,
  initialCustomerList,
  loadCustomers,
  loadMoreCustomers,
  newCustomerUrl,
  type CustomerListDeps,
  type CustomerPage,
} from './customerList';
import type { CustomerSummary } from './customerForm';
import { customerListPath } from '@/api/customers';

/**
 * The number goes into the id, so a test can tell from the ids whether rows were skipped, repeated
 * or reordered.
 */
function customer(n: number): CustomerSummary {
  return { id: `c${n}`, name: `顾客${n}`, gender: 'female', age: 30, minor: false, phoneMasked: '138****8000', tags: [], homeStore: { name: '旗舰店' } };
}

/** A server of `total` customers whose replies wait until released, recording the address of every request. */
function fakeServer(total: number) {
  const asked: string[] = [];
  const pending: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const failures: unknown[] = [];
  const showingEarlier: boolean[] = [];
  let failNext = false;
  const deps: CustomerListDeps = {
    list(request) {
      asked.push(customerListPath(request));
      const page = request.page ?? 1;
      // The flag is read and cleared when the request is made, so failNextRequest must be called
      // before the load starts and affects one request only.
      const shouldFail = failNext;
      failNext = false;
      return new Promise<CustomerPage>((resolve, reject) => {
        pending.push({
          resolve: () => {
            if (shouldFail) return reject(new Error('offline'));
            const from = (page - 1) * 20;
            // With 45 customers, page 3 starts from 40 and yields min(20, 5) = 5 rows, c41 to c45.
            // A page past the end gives a negative count, which the outer max turns into an empty
            // page.
            const items = Array.from({ length: Math.max(0, Math.min(20, total - from)) }, (_, i) => customer(from + i + 1));
            resolve({ items, total });
          },
          reject,
        });
      });
    },
    // The error and the flag are pushed together, so the same index in both arrays describes one
    // failure.
    fail: (e, earlier) => {
      failures.push(e);
      showingEarlier.push(earlier);
    },
  };
  return {
    deps,
    asked,
    failures,
    showingEarlier,
    failNextRequest: () => (failNext = true),
    /** Answers every waiting request. */
    async release() {
      // Splicing empties the queue first, so a reply is released once and a request made later
      // waits for the next release.
      for (const p of pending.splice(0)) p.resolve();
      // A zero timeout fires after the pending promise callbacks, giving the loader time to
      // process the reply.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const pages = (asked: string[]) => asked.map((p) => new URLSearchParams(p.split('?')[1]).get('page'));

describe('loading pages', () => {
  it('appends the next twenty until every customer is shown', async () => {
    const server = fakeServer(45);
    const state = initialCustomerList();
    const first = loadCustomers(state, 'reset', server.deps);
    expect(state.loading).toBe(true);
    await server.release();
    await first;
    expect(state).toMatchObject({ total: 45, page: 1, loading: false });
    expect(state.items).toHaveLength(20);

    for (const expected of [40, 45]) {
      const more = loadMoreCustomers(state, server.deps);
      await server.release();
      await more;
      expect(state.items).toHaveLength(expected);
    }
    expect(state.items.map((c) => c.id)).toEqual(Array.from({ length: 45 }, (_, i) => `c${i + 1}`));
    expect(hasMoreCustomers(state)).toBe(false);
    // No release follows, so this await finishes only if the call makes no request; the three
    // recorded pages confirm it.
    await loadMoreCustomers(state, server.deps);
    expect(pages(server.asked)).toEqual(['1', '2', '3']);
  });

  it('two quick taps on "加载更多" ask for the next page once', async () => {
    const server = fakeServer(60);
    const state = initialCustomerList();
    const first = loadCustomers(state, 'reset', server.deps);
    await server.release();
    await first;

    const a = loadMoreCustomers(state, server.deps);
    // The second call comes while the first is still unanswered, which is what a double tap looks
    // like to the loader.
    const b = loadMoreCustomers(state, server.deps);
    await server.release();
    await Promise.all([a, b]);
    expect(pages(server.asked)).toEqual(['1', '2']);
    expect(state.page).toBe(2);
    expect(state.items).toHaveLength(40);
  });

  it('a failed page keeps rows and page number, so the next tap asks for the same page', async () => {
    const server = fakeServer(60);
    const state = initialCustomerList();
    const first = loadCustomers(state, 'reset', server.deps);
    await server.release();
    await first;

    server.failNextRequest();
    const failed = loadMoreCustomers(state, server.deps);
    await server.release();
    await failed;
    expect(server.failures).toHaveLength(1);
    expect(state).toMatchObject({ page: 1, total: 60, loading: false });
    expect(state.items).toHaveLength(20);

    const retry = loadMoreCustomers(state, server.deps);
    await server.release();
    await retry;
    expect(pages(server.asked)).toEqual(['1', '2', '2']);
    expect(state.items).toHaveLength(40);
  });

  it('a failed first page marks the list failed until a page arrives; a failed refresh keeps the rows and says so', async () => {
    const server = fakeServer(30);
    const state = initialCustomerList();
    // The steps share one state and depend on their order: the third can keep 20 rows only because
    // the second loaded them.
    const steps: [fails: boolean, expected: { loadFailed: boolean; rows: number; earlier?: boolean }][] = [
      [true, { loadFailed: true, rows: 0, earlier: false }],
      [false, { loadFailed: false, rows: 20 }],
      [true, { loadFailed: true, rows: 20, earlier: true }],
      [false, { loadFailed: false, rows: 20 }],
    ];
    for (const [fails, expected] of steps) {
      if (fails) server.failNextRequest();
      // Reports pile up across the steps, so the length before the load marks where this step's
      // own begin.
      const reported = server.showingEarlier.length;
      const load = loadCustomers(state, 'reset', server.deps);
      await server.release();
      await load;
      expect({ loadFailed: state.loadFailed, rows: state.items.length }).toEqual({ loadFailed: expected.loadFailed, rows: expected.rows });
      expect(server.showingEarlier.slice(reported)).toEqual(expected.earlier === undefined ? [] : [expected.earlier]);
    }
  });

  it('a reset after more pages starts again at page 1 with the current search text', async () => {
    const server = fakeServer(60);
    const state = initialCustomerList();
    // The loads are wrapped in functions so that the second starts only after the first has
    // finished; otherwise both would be in flight together.
    for (const step of [() => loadCustomers(state, 'reset', server.deps), () => loadMoreCustomers(state, server.deps)]) {
      const p = step();
      await server.release();
      await p;
    }
    expect(state.items).toHaveLength(40);
    // The spaces around the text must not reach the request: the expected address encodes the bare
    // character.
    state.query = ' 王 ';
    const p = loadCustomers(state, 'reset', server.deps);
    await server.release();
    await p;
    expect(state.page).toBe(1);
    expect(state.items).toHaveLength(20);
    expect(server.asked.at(-1)).toBe(`/customers?q=${encodeURIComponent('王')}&page=1&pageSize=20`);
  });
});

describe('new customer link', () => {
  // Only the 11-digit texts are carried over, the second after trimming; 10 digits, 12 digits, a
  // name and an empty search all leave the phone parameter empty.
  it.each([
    ['13800138000', '/pages/customer/edit?phone=13800138000'],
    [' 10012345678 ', '/pages/customer/edit?phone=10012345678'],
    ['1380013800', '/pages/customer/edit?phone='],
    ['138001380001', '/pages/customer/edit?phone='],
    ['王小明', '/pages/customer/edit?phone='],
    ['', '/pages/customer/edit?phone='],
  ])('search %j opens %s', (query, url) => {
    expect(newCustomerUrl(query)).toBe(url);
  });

  it('opens the detail of a card by id', () => {
    // The space becomes a plus sign, as in form-style query encoding, so ids are escaped rather
    // than pasted in.
    expect(customerDetailUrl('a b')).toBe('/pages/customer/detail?id=a+b');
  });
});

describe('card texts', () => {
  // Age 0 is a known age and must be shown, so a plain truthiness test on the age would break the
  // second row.
  it.each([
    [{ gender: 'male', age: 35 }, '男 · 35 岁'],
    [{ gender: 'female', age: 0 }, '女 · 0 岁'],
    [{ gender: 'unknown', age: null }, '未填'],
  ] as const)('%j', (c, text) => {
    expect(genderAgeText(c)).toBe(text);
  });

  it('counts the matches', () => {
    expect(countText(128)).toBe('共 128 位顾客');
  });
});
