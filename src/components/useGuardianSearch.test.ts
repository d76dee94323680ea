// The guardian picker's flow against a scripted server: what a search sends and who it offers (no
// minor, not the customer themselves), a failed search, one search at a time, the search the picker
// opens with, and the relation question.
import { describe, expect, it } from 'vitest';
import type { CustomerSummary } from '@/domain';
import { fakePlatform, held, scriptedCalls } from '@/pages/testing/flow';
import { useGuardianSearch, type GuardianSearchApi, type GuardianSearchOptions } from './useGuardianSearch';

/**
 * `minor` is set only below 14, so the 17-year-old carries `minor: false`. The expected results
 * still leave that person out, which means the flag alone cannot be what the picker filters on.
 */
const person = (id: string, age: number | null): CustomerSummary => ({
  id,
  name: `顾客${id}`,
  gender: 'female',
  age,
  minor: age != null && age < 14,
  phoneMasked: '138****8000',
  tags: [],
  homeStore: { name: '人民路店' },
});

/**
 * Ages 17 and 18 sit on either side of the limit. "self" is 40, so only the id can exclude that
 * row, and a person of unknown age stays on offer.
 */
const FOUND = [person('adult', 35), person('self', 40), person('teen', 17), person('eighteen', 18), person('unknown', null)];

function server() {
  const s = scriptedCalls();
  const api: GuardianSearchApi = { listCustomers: (r) => s.answer(`list ${r.q} ${r.pageSize}`, { items: FOUND }) };
  return { ...s, api };
}

const fakes = fakePlatform();

function picker(options: Omit<GuardianSearchOptions, 'api'> = {}, s = server()) {
  // `options` is spread last so that a test can replace `excludeId`; passing `s` in lets it alter
  // the server first.
  return { flow: useGuardianSearch({ api: s.api, excludeId: () => 'self', ...options }), s };
}

const ids = (flow: ReturnType<typeof useGuardianSearch>) => flow.results.value.map((c) => c.id);

describe('searching for a guardian', () => {
  it('sends the trimmed text and offers the adults found, never the customer themselves', async () => {
    const { flow, s } = picker();
    flow.text.value = '  王  ';
    await flow.search();
    expect(s.calls).toEqual(['list 王 20']);
    expect(ids(flow)).toEqual(['adult', 'eighteen', 'unknown']);
    expect(flow.searching.value).toBe(false);
  });

  it('reads the customer to leave out at each search', async () => {
    let exclude: string | null = 'self';
    const { flow } = picker({ excludeId: () => exclude });
    flow.text.value = '王';
    await flow.search();
    // The same flow searches again after the id becomes null, and "self" now appears; an id read
    // once at creation would still hide it.
    exclude = null;
    await flow.search();
    expect(ids(flow)).toEqual(['adult', 'self', 'eighteen', 'unknown']);
  });

  it.each(['', '   '])('sends nothing for the text %j', async (text) => {
    const { flow, s } = picker();
    flow.text.value = text;
    await flow.search();
    expect(s.calls).toEqual([]);
  });

  it('says why a search failed and keeps the rows already shown', async () => {
    const { flow, s } = picker();
    flow.text.value = '王';
    await flow.search();
    s.setDown(true);
    await flow.search();
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['服务器开小差了']);
    expect([ids(flow), flow.searching.value]).toEqual([['adult', 'eighteen', 'unknown'], false]);
  });

  it('sends no second search while one is out', async () => {
    const s = server();
    const reply = held<{ items: CustomerSummary[] }>();
    // Replaces the scripted answer with a promise the test settles itself, and logs only the query
    // text.
    s.api.listCustomers = (r) => (s.calls.push(r.q), reply.promise);
    const { flow } = picker({}, s);
    flow.text.value = '王';
    // Not awaited, since it cannot finish before `reply` is resolved below.
    const first = flow.search();
    expect(flow.searching.value).toBe(true);
    flow.text.value = '李';
    await flow.search();
    reply.resolve({ items: [person('adult', 35)] });
    await first;
    // The search for "李" was dropped, not queued: one call went out, and its answer still fills
    // the list although the text has changed since.
    expect([s.calls, ids(flow)]).toEqual([['王'], ['adult']]);
  });

  // A blank initial query is still put in the text box as it is, but sends nothing; null becomes
  // the empty text.
  it.each([
    ['a name', '张', ['list 张 20']],
    ['blank', '  ', []],
    ['nothing', null, []],
  ])('searches at once when opened with %s', async (_label, initialQuery, calls) => {
    const { flow, s } = picker({ initialQuery });
    await flow.searchInitial();
    expect([flow.text.value, s.calls]).toEqual([initialQuery ?? '', calls]);
  });
});

describe('the relation', () => {
  // The sheet answers with a zero-based index into the labels, so 1 is "母亲" and gives "mother";
  // null stands for a dismissed list.
  it.each([
    ['the relation tapped', 1, 'mother'],
    ['nothing when the list is dismissed', null, null],
  ])('gives %s', async (_label, answer, relation) => {
    const { flow } = picker();
    fakes.ui.answer(answer);
    expect(await flow.pickRelation()).toBe(relation);
    expect(fakes.ui.calls).toEqual([{ kind: 'actionSheet', args: [['父亲', '母亲', '祖父母', '外祖父母', '其他监护人'], { title: '与顾客的关系' }] }]);
  });
});
