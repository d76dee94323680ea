// The date comparison's flow against a scripted server: both records read, put in time order whatever
// order the query names them in, a failure with its retry, and a load overtaken by a newer one.
import { describe, expect, it } from 'vitest';
import { fakePlatform, held, serverDown } from '@/pages/testing/flow';
import type { RecordReply } from './recordDetail';
import { eye, storedVersion } from './recordFixtures';
import { useCompare, type CompareApi } from './useCompare';

/**
 * The record is its own single version, and `sph` is the one measured value passed in, so a pair
 * built from two of these can differ in that value alone.
 */
const reply = (rootId: string, performedAt: string, sph: string): RecordReply => {
  const current = storedVersion({ rootId, performedAt, sections: { current: { R: eye({ sph }) } } });
  return { current, versions: [current] };
};

/**
 * Six months and half a dioptre apart: -1.50 minus -1.00 gives the -0.50 expected below, and
 * swapping the records would turn its sign.
 */
const RECORDS: Record<string, RecordReply> = {
  spring: reply('spring', '2024-03-01T10:00:00+08:00', '-1.00'),
  autumn: reply('autumn', '2024-09-01T10:00:00+08:00', '-1.50'),
};

const fakes = fakePlatform();

/**
 * The `fail` set is handed back as the same object the api reads, so a test can clear it between
 * two loads of one flow.
 */
function server(fail = new Set<string>()) {
  const calls: string[] = [];
  const api: CompareApi = {
    getRecord: async (rootId) => {
      calls.push(rootId);
      if (fail.has(rootId)) throw serverDown();
      return RECORDS[rootId];
    },
  };
  return { api, calls, fail };
}

describe('the date comparison', () => {
  it.each([
    ['earlier first', { a: 'spring', b: 'autumn' }],
    ['later first', { a: 'autumn', b: 'spring' }],
  ])('puts the records in time order when the query names the %s', async (_label, query) => {
    const s = server();
    const flow = useCompare({ api: s.api });
    await flow.open(query);
    // Sorted because the requests go out in query order, which differs between the two rows; this
    // checks that each record is read once.
    expect(s.calls.sort()).toEqual(['autumn', 'spring']);
    expect(flow.pair.value?.map((v) => v.rootId)).toEqual(['spring', 'autumn']);
    expect(flow.title.value).toBe('变化（2024-03-01 → 2024-09-01，取各自的验光 / 检查结果）');
    // Read from the earlier record to the later one, whichever the query names first.
    expect(flow.changes.value).toEqual([{ name: '右眼 球镜', values: '-1.00 → -1.50', difference: '-0.50' }]);
  });

  it('shows its failed state when either record cannot be read, and a retry reads both again', async () => {
    const s = server(new Set(['autumn']));
    const flow = useCompare({ api: s.api });
    await flow.open({ a: 'spring', b: 'autumn' });
    // `Promise.all` rejects as soon as one read does, so the spring record that did arrive is not
    // shown alone.
    expect([flow.pair.value, flow.loadFailed.value]).toEqual([null, true]);
    expect(fakes.ui.toasts).toHaveLength(1);
    s.fail.clear();
    // `load` takes no query: it reads again the ids that `open` stored.
    await flow.load();
    expect(flow.loadFailed.value).toBe(false);
    expect(flow.pair.value?.map((v) => v.rootId)).toEqual(['spring', 'autumn']);
  });

  it('drops the reply of a load overtaken by a newer one', async () => {
    const s = server();
    const slow = held<RecordReply>();
    let first = true;
    // The first request for spring hangs on `slow`; the flag drops in the same expression, so the
    // second load gets its reply at once.
    const api: CompareApi = { getRecord: (rootId) => (first && rootId === 'spring' ? ((first = false), slow.promise) : s.api.getRecord(rootId)) };
    const flow = useCompare({ api });
    const overtaken = flow.open({ a: 'spring', b: 'autumn' });
    await flow.load();
    const shown = flow.pair.value;
    // The first load holds number 1 while the counter stands at 2, so its catch returns before the
    // toast and the failed flag.
    slow.reject(serverDown());
    await overtaken;
    expect(flow.pair.value).toBe(shown);
    expect([flow.loadFailed.value, fakes.ui.toasts]).toEqual([false, []]);
  });
});
