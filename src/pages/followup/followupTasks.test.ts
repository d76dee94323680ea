// The follow-up work list's texts and its flow: paging, overlapping loads, the contact panel's key,
// the one-at-a-time actions and the permission-guarded "更多", with the server calls scripted.
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import type { FollowupTask, TaskPage } from '@/api/followup';
import type { ContactRecordBody, MeInfo, TaskView } from '@/domain';
import { fakePlatform } from '@/pages/testing/flow';
import { customerLine, endedLine, lastContactLine, moreText, postponedPlan, reasonLine, viewFromQuery } from './followupTasks';
import { useFollowupTasks, type FollowupTasksApi } from './useFollowupTasks';

/**
 * An open, manually created recheck without a rule, note or contact. `over` replaces top-level
 * fields whole, so an override of `customer` has to give all its fields again.
 */
function task(i: number, over: Partial<FollowupTask> = {}): FollowupTask {
  return {
    id: `t${i}`,
    customer: { id: `c${i}`, name: '刘小雨', age: 9, phoneMasked: '138****8000' },
    store: { id: 's1', name: '人民路店' },
    reason: 'recheck',
    ruleName: null,
    dueAt: '2024-03-10T00:00:00.000Z',
    remindAt: '2024-03-09T00:00:00.000Z',
    source: 'manual',
    note: null,
    status: 'open',
    overdue: false,
    lastContact: null,
    contactCount: 0,
    doneReason: null,
    doneAt: null,
    doneByName: null,
    createdAt: '2024-03-01T00:00:00.000Z',
    ...over,
  };
}

describe('texts', () => {
  // The last two rows are a word that is no view and a query without the value; both give null, so
  // the caller can keep its own default.
  it.each([
    ['closed', 'closed'],
    ['all_open', 'all_open'],
    ['soon', null],
    [undefined, null],
  ])('reads the view %s from the query as %s', (value, view) => {
    expect(viewFromQuery(value)).toBe(view);
  });

  it('writes the customer line with the age only when known', () => {
    expect(customerLine(task(1))).toBe('刘小雨（9 岁） · 138****8000');
    expect(customerLine(task(1, { customer: { id: 'c', name: '吴女士', age: null, phoneMasked: '137****6688' } }))).toBe('吴女士 · 137****6688');
  });

  // The third row turns on the time zone: 16:30 UTC on 9 March is 00:30 on 10 March in UTC+8, so
  // cutting the date out of the ISO text would give the wrong day.
  it.each([
    ['a note equal to the rule name once', { ruleName: '儿童近视防控复查', note: '儿童近视防控复查', source: 'rule' }, '复查 · 儿童近视防控复查 · 约定 2024-03-10 · 复查规则'],
    ['a note of its own after the source', { note: '问问适应情况', reason: 'revisit', source: 'order' }, '回访 · 约定 2024-03-10 · 开单时设定 · 问问适应情况'],
    ['the UTC+8 date of the due time', { dueAt: '2024-03-09T16:30:00.000Z' }, '复查 · 约定 2024-03-10 · 手动新建'],
  ] as const)('writes the reason line with %s', (_label, over, text) => {
    expect(reasonLine(task(1, over as Partial<FollowupTask>))).toBe(text);
  });

  it('writes the last contact and how a task ended; a closed task without a reason was cancelled', () => {
    expect(lastContactLine(task(1))).toBeNull();
    // 17:00 UTC on 9 March is 01:00 on 10 March in UTC+8. The count comes from `contactCount`, not
    // from the one contact the task carries.
    expect(lastContactLine(task(1, { lastContact: { createdAt: '2024-03-09T17:00:00.000Z', method: 'phone', result: 'unreached' }, contactCount: 2 }))).toBe(
      '最近联系 2024-03-10 电话 未联系上（共 2 次）',
    );
    expect(endedLine(task(1))).toBeNull();
    expect(endedLine(task(1, { status: 'done', doneReason: 'visited', doneAt: '2024-03-10T02:00:00.000Z', doneByName: '李娜' }))).toBe('已到店 2024-03-10 李娜');
    // The two trailing spaces are expected: `endedLine` puts a space before the date and before
    // the name, and both are empty here.
    expect(endedLine(task(1, { status: 'cancelled' }))).toBe('已取消  ');
  });

  it('postpones by exact days whatever the month length', () => {
    // The times come in without milliseconds and go out with them, because `postponedPlan` writes
    // them with `toISOString`.
    const t = task(1, { dueAt: '2024-03-10T00:00:00Z', remindAt: '2024-03-09T00:00:00Z', note: '备注' });
    expect(postponedPlan(t, 7)).toEqual({ reason: 'recheck', dueAt: '2024-03-17T00:00:00.000Z', remindAt: '2024-03-16T00:00:00.000Z', note: '备注' });
    // 2024 is a leap year: 29 days after 31 January is 29 February, so 30 days after is 1 March.
    expect(postponedPlan(task(1, { dueAt: '2024-01-31T00:00:00Z', remindAt: '2024-01-30T00:00:00Z' }), 30).dueAt).toBe('2024-03-01T00:00:00.000Z');
  });
});

// ---- The flow -------------------------------------------------------------------------------

const me = (permissions: string[]): MeInfo =>
  ({ user: { id: 'u', name: '张伟', hasPassword: true }, role: { code: 'clerk', name: '店员' }, store: null, stores: [], permissions, adminCapabilities: [] }) as unknown as MeInfo;

/**
 * One page request still waiting: what was asked for, and the two functions that settle its
 * promise.
 */
interface Deferred {
  view: TaskView;
  page: number;
  resolve(p: TaskPage): void;
  reject(e: unknown): void;
}

/** A server whose task pages answer only when the test says so; writes are recorded. */
function scripted() {
  // Requests stand in the order they were made; `answer` takes from the front, while a test that
  // needs another order settles the entries itself.
  const pending: Deferred[] = [];
  const writes: string[] = [];
  const contacts: ContactRecordBody[] = [];
  let failWrites = false;
  // The write is recorded before it may fail, so a failed attempt shows in `writes` too and a
  // retry can be compared with it.
  const write = async (what: string) => {
    writes.push(what);
    if (failWrites) throw new ApiError(0, { code: 'NETWORK', message: '无法连接服务器' });
    return {} as never;
  };
  const api: FollowupTasksApi = {
    getMe: async () => me(['followup.manage_plan']),
    // The promise is left open and its settling functions are stored, which lets a test hold two
    // loads at once and choose which reply comes first.
    listTasks: (view, page) => new Promise((resolve, reject) => pending.push({ view, page, resolve, reject })),
    closePlan: (id, reason) => write(`close ${id} ${reason}`),
    cancelPlan: (id) => write(`cancel ${id}`),
    updatePlan: (id, body) => write(`update ${id} ${body.dueAt} ${body.remindAt}`),
    // The whole body is kept beside the short text, because the tests also check the trimmed note
    // and the ids; a failed contact is kept as well.
    recordContact: (body) => (contacts.push(body), write(`contact ${body.idempotencyKey}`)),
  };
  return {
    api,
    pending,
    writes,
    contacts,
    failWrites: (v: boolean) => (failWrites = v),
    /** Answers the oldest waiting page request. */
    async answer(p: TaskPage | Error) {
      // A first load awaits `getMe` before it asks for a page, so the request may not be there
      // yet. The wait is bounded: with no request after five turns, `shift` gives undefined and
      // the test fails instead of hanging.
      for (let i = 0; i < 5 && pending.length === 0; i += 1) await Promise.resolve();
      const d = pending.shift()!;
      if (p instanceof Error) d.reject(p);
      else d.resolve(p);
      // `setView` gives no promise to await, so these turns let the load take over the reply
      // before the test looks at the state.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

/**
 * `total` is free of `count`: `page(100, 100, 230)` holds t100 to t199 of 230 tasks.
 */
const page = (from: number, count: number, total: number): TaskPage => ({ items: Array.from({ length: count }, (_, i) => task(from + i)), total });

/**
 * One fake serves all the tests here, and they compare whole toast lists, so each has to begin
 * with an empty record.
 */
const fakes = fakePlatform();

describe('loading', () => {
  it('shows 230 tasks in three pages of 100, the button naming what is shown, gone at the end', async () => {
    const s = scripted();
    const f = useFollowupTasks({ api: s.api });
    // The load is started, answered and only then awaited; awaiting it first would hang, as its
    // page arrives only through `answer`.
    const first = f.load();
    await s.answer(page(0, 100, 230));
    await first;
    expect([f.state.items.length, moreText(f.state.items.length, f.state.total)]).toEqual([100, '加载更多（已显示 100 / 共 230 条）']);
    // The starting index and size of pages two and three: 100 + 100 + 30 makes the 230 expected at
    // the end.
    for (const [from, count] of [
      [100, 100],
      [200, 30],
    ]) {
      const more = f.load(true);
      await s.answer(page(from, count, 230));
      await more;
    }
    expect([f.state.items.length, f.state.page, f.state.total > f.state.items.length]).toEqual([230, 3, false]);
  });

  it('moves the page on only when the page arrives, and ignores "more" while a load runs', async () => {
    const s = scripted();
    const f = useFollowupTasks({ api: s.api });
    const first = f.load();
    await s.answer(page(0, 100, 230));
    await first;
    const more = f.load(true);
    // `load` sets `loading` before its first await, so this call returns at once. It also returns
    // before taking a number from `loadSeq`; otherwise it would make the running load stale.
    void f.load(true);
    await s.answer(new ApiError(0, { code: 'NETWORK', message: '无法连接服务器' }));
    await more;
    // An empty queue after one answer shows that the ignored call sent no request.
    expect(s.pending).toEqual([]);
    // `state.page` changes only with a received page, so it is still 1 and the 100 tasks stay on
    // the list.
    expect([f.state.page, f.state.items.length, fakes.ui.toasts.map((t) => t.message)]).toEqual([1, 100, ['无法连接服务器']]);
    const retry = f.load(true);
    await Promise.resolve();
    await Promise.resolve();
    // The next page is reckoned from the last one received, 1 + 1, so the failed page 2 is asked
    // for again and not skipped.
    expect(s.pending.map((p) => p.page)).toEqual([2]);
    await s.answer(page(100, 100, 230));
    await retry;
    expect(f.state.page).toBe(2);
  });

  it('drops a slow reply for a view that is no longer shown', async () => {
    const s = scripted();
    const f = useFollowupTasks({ api: s.api });
    // Neither load is awaited, so both are under way together and the first is already outnumbered
    // when its page arrives.
    f.setView('all_open');
    f.setView('today');
    await s.answer(page(0, 1, 1)); // all_open, seen first and stale
    await s.answer(page(50, 2, 2)); // today
    expect(s.pending).toEqual([]);
    // `loading` ends with the latest load only; the stale one leaves it alone in its `finally`.
    expect([f.state.view, f.state.items.map((t) => t.id), f.state.loading]).toEqual(['today', ['t50', 't51'], false]);

    // The stale one arriving last changes nothing either.
    f.setView('all_open');
    f.setView('today');
    await Promise.resolve();
    await Promise.resolve();
    // Read by position and not shifted, because here the newer request must be settled before the
    // older one.
    const [stale, fresh] = [s.pending[0], s.pending[1]];
    fresh.resolve(page(60, 1, 1));
    await Promise.resolve();
    await Promise.resolve();
    // If this late reply were taken over, the list would show t0 to t2 instead of t60.
    stale.resolve(page(0, 3, 3));
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(f.state.items.map((t) => t.id)).toEqual(['t60']);
  });
});

describe('actions', () => {
  // Leaves t1 and t2 on the list and the identity already read, so later loads go straight to the
  // page request.
  async function loaded(s: ReturnType<typeof scripted>) {
    const f = useFollowupTasks({ api: s.api });
    const first = f.load();
    await s.answer(page(1, 2, 2));
    await first;
    return f;
  }

  it('keeps the contact key across a failed save, so the retry is the same contact, and draws a new one after', async () => {
    const s = scripted();
    const f = await loaded(s);
    const t = f.state.items[0];
    f.togglePanel(t.id);
    f.state.panel.method = 'phone';
    f.state.panel.result = 'unreached';
    f.state.panel.note = '  没人接 ';
    s.failWrites(true);
    // No page is answered here: a failed action returns before the reload, so awaiting it directly
    // does not hang.
    await f.saveContact(t);
    // The panel stays open with the note as typed; trimming happens only in the body that is sent.
    expect([f.state.panel.taskId, f.state.panel.note, f.state.saving]).toEqual([t.id, '  没人接 ', false]);
    s.failWrites(false);
    // A successful save waits for the reload of the first page, so the page has to be answered
    // before the save is awaited.
    const saved = f.saveContact(t);
    await s.answer(page(1, 2, 2));
    await saved;
    expect(s.contacts.map((c) => c.idempotencyKey)).toEqual([s.contacts[0].idempotencyKey, s.contacts[0].idempotencyKey]);
    expect(s.contacts[1]).toMatchObject({ customerId: t.customer.id, planId: t.id, method: 'phone', result: 'unreached', note: '没人接' });
    expect(fakes.ui.toasts.at(-1)!.message).toBe('已记录联系');
    expect(f.state.panel.taskId).toBeNull();
    f.togglePanel(t.id);
    // The key belongs to one opening of the panel: reused for a second contact, it would pass that
    // contact off as a retry of the first.
    expect(f.state.panel.key).not.toBe(s.contacts[0].idempotencyKey);
  });

  it('toggles the panel: a second tap closes it, another task moves it, and each toggle resets it', async () => {
    const s = scripted();
    const f = await loaded(s);
    const [a, b] = f.state.items;
    f.togglePanel(a.id);
    f.state.panel.note = 'x';
    f.state.panel.method = 'sms';
    const key = f.state.panel.key;
    f.togglePanel(b.id);
    // Moving to another task starts from the defaults, phone and reached, with a new key, so
    // nothing typed for the first task is recorded on the second.
    expect([f.state.panel.taskId, f.state.panel.method, f.state.panel.result, f.state.panel.note, f.state.panel.key === key]).toEqual([b.id, 'phone', 'reached', '', false]);
    f.togglePanel(b.id);
    expect(f.state.panel.taskId).toBeNull();
  });

  it('runs one action at a time and reloads the first page after each', async () => {
    const s = scripted();
    const f = await loaded(s);
    const t = f.state.items[0];
    // Two answers are ready although one question is expected: a second question would then be
    // answered yes and show up as an extra write.
    fakes.ui.answer(true, true);
    const one = f.close(t, 'visited');
    // The first `close` sets `saving` before it asks, so this one returns without a question and
    // can be awaited before any page is answered.
    const two = f.close(t, 'handled');
    await two;
    // The reload after closing t1 brings back only t2, which the list must then show.
    await s.answer(page(2, 1, 1));
    await one;
    expect(s.writes).toEqual([`close ${t.id} visited`]);
    expect(fakes.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1);
    expect(fakes.ui.toasts.map((x) => x.message)).toEqual(['已标记到店']);
    expect(f.state.items.map((x) => x.id)).toEqual(['t2']);
  });

  it.each([
    { reason: 'visited' as const, answer: true, write: 'close t1 visited', toastText: '已标记到店' },
    { reason: 'handled' as const, answer: true, write: 'close t1 handled', toastText: '已处理' },
    { reason: 'visited' as const, answer: false, write: null, toastText: null },
    { reason: 'handled' as const, answer: false, write: null, toastText: null },
  ])('closing ($reason) asks first; answered $answer', async ({ reason, answer, write, toastText }) => {
    const s = scripted();
    const f = await loaded(s);
    const t = f.state.items[0];
    fakes.ui.answer(answer);
    const done = f.close(t, reason);
    // Only a yes leads to a write and a reload. After a no there is no request to answer, and
    // `answer` would fail.
    if (answer) await s.answer(page(1, 2, 2));
    await done;
    const label = reason === 'visited' ? '已到店' : '已处理';
    const message = reason === 'visited' ? `确认${t.customer.name}已到店？任务将关闭，不能撤销。` : `确认已处理${t.customer.name}的这条任务？任务将关闭，不能撤销。`;
    expect(fakes.ui.calls.find((c) => c.kind === 'confirm')!.args[0]).toEqual({ title: label, confirmText: label, message });
    expect(s.writes).toEqual(write ? [write] : []);
    expect(fakes.ui.toasts.map((x) => x.message)).toEqual(toastText ? [toastText] : []);
    // `close` frees `saving` after the question whatever the answer; left set, it would block
    // every later action.
    expect(f.state.saving).toBe(false);
  });

  // The number is the index of the entry tapped. From 10 March, 7 days lead to 17 March and 30
  // days to 9 April, with the reminder staying one day ahead; the third entry has no days and
  // cancels.
  it.each([
    [0, 'update t1 2024-03-17T00:00:00.000Z 2024-03-16T00:00:00.000Z', '已改期'],
    [1, 'update t1 2024-04-09T00:00:00.000Z 2024-04-08T00:00:00.000Z', '已改期'],
    [2, 'cancel t1', '已取消'],
  ])('"更多" entry %i sends %s', async (choice, write, toastText) => {
    const s = scripted();
    const f = await loaded(s);
    fakes.ui.answer(choice);
    const done = f.more(f.state.items[0]);
    await s.answer(page(1, 2, 2));
    await done;
    expect(fakes.ui.calls.find((c) => c.kind === 'actionSheet')!.args[0]).toEqual(['推迟一周', '推迟一个月', '取消这条任务']);
    expect(s.writes).toEqual([write]);
    expect(fakes.ui.toasts.map((x) => x.message)).toEqual([toastText]);
  });
});
