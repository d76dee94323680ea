// The trend screen's flow against a scripted server: the three reads together, a failure with its
// retry, a load overtaken by a newer one, and the two picks a date comparison opens with.
import { describe, expect, it } from 'vitest';
import type { CustomerRecord } from '@/domain';
import { fakePlatform, held, scriptedCalls } from '@/pages/testing/flow';
import type { TrendPoint } from './trendChart';
import type { RecordListItem } from './trendModel';
import { useTrend, type TrendApi } from './useTrend';

/**
 * Only `al` can carry a value, so a trend built from these eyes has an `al` chart and no `se`
 * chart.
 */
const eye = (al: number | null) => ({ al, se: null, sph: null, cyl: null, axis: null });
const point = (rootId: string, al: number | null): TrendPoint => ({
  rootId,
  performedAt: '2024-05-03T10:00:00+08:00',
  kind: 'myopia',
  cycloplegic: 'no',
  cycloplegicAgent: null,
  customerProvided: false,
  R: eye(al),
  L: eye(al),
});
const record = (rootId: string, status = 'active'): RecordListItem => ({ rootId, status, kind: 'myopia', performedAt: '2024-05-03T10:00:00+08:00', store: { name: '人民路店' } });

function server() {
  const { calls, answer, setDown } = scriptedCalls();
  const api: TrendApi = {
    getCustomer: (id) => answer(`customer ${id}`, { id, name: `顾客${id}` } as CustomerRecord),
    // The second point has no `al` value; the 24.1 of the first is enough for `showAl` to be true.
    getTrend: (id) => answer(`trend ${id}`, [point('r1', 24.1), point('r2', null)]),
    // The voided record sits between active ones, so the expected r1, r2, r3 shows both that it is
    // left out and that the order is kept.
    listRecords: (id) => answer(`records ${id}`, [record('r1'), record('r0', 'voided'), record('r2'), record('r3')]),
  };
  return { api, calls, setDown };
}

const fakes = fakePlatform();

describe('the trend', () => {
  it('reads the customer, the points and the records together; only active records can be picked', async () => {
    const s = server();
    const flow = useTrend({ api: s.api });
    await flow.open({ customerId: 'c1' });
    // The order is fixed although the reads run together, because the flow starts them from left
    // to right inside one `Promise.all`.
    expect(s.calls).toEqual(['customer c1', 'trend c1', 'records c1']);
    expect(flow.loaded.value).toBe(true);
    expect(flow.customer.value?.name).toBe('顾客c1');
    expect([flow.showAl.value, flow.showSe.value]).toEqual([true, false]);
    expect(flow.recordRows.value.map((r) => r.rootId)).toEqual(['r1', 'r2', 'r3']);
  });

  it('shows its failed state when a read fails, and a retry loads it', async () => {
    const s = server();
    s.setDown(true);
    const flow = useTrend({ api: s.api });
    await flow.open({ customerId: 'c1' });
    expect([flow.loaded.value, flow.loadFailed.value]).toEqual([false, true]);
    expect(fakes.ui.toasts).toHaveLength(1);
    s.setDown(false);
    // The retry needs no second `open`, since the customer id stays stored after a failed load.
    await flow.load();
    expect([flow.loaded.value, flow.loadFailed.value]).toEqual([true, false]);
  });

  it('drops the reply of a load overtaken by a newer one', async () => {
    const s = server();
    const slow = held<CustomerRecord>();
    const read = s.api.getCustomer;
    s.api.getCustomer = () => slow.promise;
    const flow = useTrend({ api: s.api });
    // This load has already called the slow `getCustomer` when `open` returns. Its other two reads
    // are answered, but nothing is taken over until all three arrive.
    const overtaken = flow.open({ customerId: 'old' });
    s.api.getCustomer = read;
    await flow.open({ customerId: 'c2' });
    // The old reply arrives last, when the newer load has raised the sequence number from 1 to 2,
    // so it must not replace c2.
    slow.resolve({ id: 'old', name: '旧顾客' } as CustomerRecord);
    await overtaken;
    expect(flow.customer.value?.name).toBe('顾客c2');
  });
});

describe('picking two records', () => {
  // Each row lists the taps in order and the address expected, or null when `compare` should only
  // show a toast. With r1 and r2 picked, tapping r3 leaves r2 and r3; tapping r2 again leaves r1
  // alone, which is too few.
  it.each([
    ['none', [], null],
    ['one', ['r1'], null],
    ['two', ['r1', 'r2'], '/pages/vision/compare?a=r1&b=r2'],
    ['a third, which replaces the first', ['r1', 'r2', 'r3'], '/pages/vision/compare?a=r2&b=r3'],
    ['one twice, which takes it back', ['r1', 'r2', 'r2'], null],
  ])('with %s picked, 对比 opens the comparison only for two', async (_label, picks, url) => {
    const flow = useTrend({ api: server().api });
    await flow.open({ customerId: 'c1' });
    for (const p of picks) flow.pick(p);
    flow.compare();
    // `compare` returns no promise to wait for, so the test yields once before it looks at the
    // moves.
    await Promise.resolve();
    expect(fakes.router.moves).toEqual(url ? [{ move: 'navigateTo', url }] : []);
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(url ? [] : ['请选择两条记录']);
  });
});
