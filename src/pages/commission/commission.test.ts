// The month functions and the month steps of the commission screen.
import { describe, expect, it } from 'vitest';
import type { CommissionReply } from '@/api/commission';
import { initialCommission, loadCommission, nextAllowed, stepMonth, type CommissionDeps } from './commission';
import { addMonths, currentMonth, daysInMonth, isFutureMonth, monthLabel, monthRange, parseMonth } from './months';

describe('month functions', () => {
  // The February rows cover the century rule: 2100 is divisible by 100 but not by 400 and has 28
  // days, while 2000 has 29.
  it.each([
    ['2024-02', '2024-02-01', '2024-02-29'],
    ['2023-02', '2023-02-01', '2023-02-28'],
    ['2100-02', '2100-02-01', '2100-02-28'],
    ['2000-02', '2000-02-01', '2000-02-29'],
    ['2024-04', '2024-04-01', '2024-04-30'],
    ['2024-12', '2024-12-01', '2024-12-31'],
  ])('%s runs from %s to %s', (month, from, to) => {
    expect(monthRange(month)).toEqual({ from, to });
  });

  it('knows the length of every month', () => {
    expect(Array.from({ length: 12 }, (_, i) => daysInMonth(2023, i + 1))).toEqual([31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]);
  });

  // Steps may cross more than one year: 15 back from 2024-03 is 12 to 2023-03 and 3 more to
  // 2022-12.
  it.each([
    ['2024-01', -1, '2023-12'],
    ['2023-12', 1, '2024-01'],
    ['2024-03', 0, '2024-03'],
    ['2024-03', -15, '2022-12'],
    ['2024-03', 22, '2026-01'],
  ])('addMonths(%s, %i) is %s', (month, n, want) => {
    expect(addMonths(month, n)).toBe(want);
  });

  it('labels a month without a leading zero', () => {
    expect(monthLabel('2024-03')).toBe('2024年3月');
    expect(monthLabel('2024-11')).toBe('2024年11月');
  });

  // A bad month must throw rather than yield a value, whether the number is out of range or the
  // digits are too few.
  it.each(['2024-13', '2024-00', '2024-3', '24-03', ''])('refuses %o as a month', (text) => {
    expect(() => parseMonth(text)).toThrow();
  });

  it('reads the current month in UTC+8', () => {
    // 23:30 UTC on 31 January is already 1 February in China.
    expect(currentMonth(Date.parse('2024-01-31T23:30:00Z'))).toBe('2024-02');
    // 15:59:59 UTC is 23:59:59 in UTC+8, the last second of January there; one second later
    // February begins and stops being a future month.
    expect(currentMonth(Date.parse('2024-01-31T15:59:59Z'))).toBe('2024-01');
    expect(isFutureMonth('2024-02', Date.parse('2024-01-31T15:59:59Z'))).toBe(true);
    expect(isFutureMonth('2024-02', Date.parse('2024-01-31T16:00:00Z'))).toBe(false);
  });
});

describe('month steps', () => {
  // Noon on 10 March in UTC+8. Passing it in keeps the steps independent of the real clock.
  const NOW = Date.parse('2024-03-10T04:00:00Z');
  const reply: CommissionReply = { rows: [{ orderCount: 3, salesCents: 120000, commissionCents: 6000 }] };

  // Builds fresh recorders for each test. The range is noted before the answer is awaited, so
  // asked also counts requests that fail or are still pending.
  function deps(answer: () => Promise<CommissionReply> = async () => reply) {
    const asked: string[] = [];
    const failures: unknown[] = [];
    const d: CommissionDeps = {
      fetch: (from, to) => {
        asked.push(`${from}..${to}`);
        return answer();
      },
      fail: (e) => failures.push(e),
    };
    return { d, asked, failures };
  }

  it('goes back month by month and never past the current month', async () => {
    const s = initialCommission(NOW);
    const { d, asked } = deps();
    expect(nextAllowed(s, NOW)).toBe(false);
    await stepMonth(s, 1, d, NOW);
    expect(s.month).toBe('2024-03');
    // A refused step must send no request, besides leaving the month alone.
    expect(asked).toEqual([]);
    await stepMonth(s, -1, d, NOW);
    expect(s.month).toBe('2024-02');
    expect(nextAllowed(s, NOW)).toBe(true);
    await stepMonth(s, 1, d, NOW);
    expect(s.month).toBe('2024-03');
    expect(asked).toEqual(['2024-02-01..2024-02-29', '2024-03-01..2024-03-31']);
    expect(s.data).toEqual(reply);
  });

  it('marks a failed load, and the retry loads again', async () => {
    const s = initialCommission(NOW);
    // The closure reads this flag at each fetch, so clearing it makes the same deps succeed on the
    // retry.
    let fail = true;
    const { d, failures } = deps(async () => {
      if (fail) throw new Error('offline');
      return { rows: [] };
    });
    // The load must resolve even when the fetch rejects; the error goes to fail instead, and a
    // rejection here would end the test.
    await loadCommission(s, d);
    expect([s.failed, s.data, failures.length]).toEqual([true, null, 1]);
    fail = false;
    await loadCommission(s, d);
    expect([s.failed, s.data]).toEqual([false, { rows: [] }]);
  });

  it('ignores steps and loads while a load runs', async () => {
    const s = initialCommission(NOW);
    // Assigned inside the promise executor, which TypeScript cannot follow, hence the definite
    // assignment mark.
    let release!: () => void;
    const { d, asked } = deps(() => new Promise((resolve) => (release = () => resolve(reply))));
    // Not awaited, because this promise stays pending until release runs.
    const first = loadCommission(s, d);
    // Both calls must return while the first load is pending; if either waited for it, the test
    // would hang before release.
    await stepMonth(s, -1, d, NOW);
    await loadCommission(s, d);
    expect(s.month).toBe('2024-03');
    expect(asked).toHaveLength(1);
    release();
    await first;
    expect(s.loading).toBe(false);
  });
});
