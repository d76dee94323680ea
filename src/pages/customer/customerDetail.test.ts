// The customer detail's texts and its loading, paging, plan and delete flow, with the server calls
// replaced by a scripted set.
import { describe, expect, it } from 'vitest';
import type { CustomerDicts, CustomerRecord, MeInfo } from '@/domain';
import type { ExamSummary } from '@/api/vision';
import type { OrderSummary } from '@/api/orders';
import { ApiError } from '@/app/api';
import { fakePlatform, serverDown } from '@/pages/testing/flow';
import {
  basicInfo,
  canAddChild,
  canAddGuardian,
  contactRow,
  examTags,
  examTitle,
  headLine,
  orderTag,
  ordersTitle,
  recheckPlan,
  taskRow,
} from './customerDetail';
import { useCustomerDetail, type CustomerDetailApi } from './useCustomerDetail';

/**
 * The overrides are spread last, so an array or object in them replaces the default whole. By
 * default this is a nine-year-old with a birth date, a masked number only and no guardians; tests
 * that need a full phone, a typed age or a guardian must pass it.
 */
function customer(over: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id: 'c1',
    name: '刘小雨',
    gender: 'female',
    age: 9,
    minor: true,
    phoneMasked: '138****8000',
    tags: [],
    homeStore: { name: '人民路店' },
    birthDate: '2017-06-01',
    ageYears: null,
    occupation: null,
    note: null,
    sourceId: null,
    ageRangeId: null,
    tagIds: [],
    autoTags: [],
    smsOptOut: false,
    createdAt: '2024-05-03T06:05:09.000Z',
    createdByName: null,
    guardians: [],
    wards: [],
    family: [],
    ...over,
  };
}

/**
 * The defaults describe an active, first-version examination without adjustment or cycloplegia,
 * the one state that earns no tag, so each tag a test sees comes from its own overrides.
 */
const exam = (over: Partial<ExamSummary>): ExamSummary => ({
  rootId: 'r',
  performedAt: '2024-05-03T10:00:00+08:00',
  kind: 'myopia',
  store: { name: '人民路店' },
  examinerName: null,
  status: 'active',
  version: 1,
  adjusted: false,
  cycloplegic: 'no',
  ...over,
});

/**
 * The index makes id and order number distinct, which lets a long list be built from a counter.
 * Active and paid is the combination that shows no order tag.
 */
const order = (i: number, over: Partial<OrderSummary> = {}): OrderSummary => ({
  id: `o${i}`,
  orderedAt: '2024-05-03T02:00:00.000Z',
  orderNo: `NO${i}`,
  summary: '镜架',
  totalCents: 12345,
  status: 'active',
  paymentStatus: 'paid',
  kind: 'quick',
  workStatus: 'completed',
  customer: null,
  ...over,
});

describe('texts', () => {
  // The ages sit on both sides of the limit: 17 may only gain a guardian, 18 may only gain a
  // child. An unknown age is treated like an adult's.
  it.each([
    ['unknown age', null, true, false],
    ['17', 17, false, true],
    ['18', 18, true, false],
  ])('a customer aged %s: add child %s, add guardian %s', (_label, age, child, guardian) => {
    expect([canAddChild(age), canAddGuardian(age)]).toEqual([child, guardian]);
  });

  it('heads with gender, age when known and the number the caller may see', () => {
    expect(headLine(customer())).toBe('女 · 9 岁 · 138****8000');
    // The masked number is still in the fixture here, so this also checks that a full number takes
    // its place. An unknown age drops its whole segment instead of leaving a gap between the dots.
    expect(headLine(customer({ age: null, gender: 'unknown', phone: '13812348000' }))).toBe('未填 · 13812348000');
  });

  it('lists basic information with dictionary names, the age only without a birth date, and — for blanks', () => {
    const dicts: CustomerDicts = {
      sources: [{ id: 's1', name: '学校视力筛查', isActive: true }],
      ageRanges: [{ id: 'a1', name: '儿童（12 岁及以下）', isActive: true, maxAge: 12 }],
      tags: [],
    };
    // The fixture still has age 9, yet no age line may appear because a birth date is known. The
    // note is an empty string, not null, and must come out as a dash all the same.
    const withBirth = basicInfo(customer({ sourceId: 's1', ageRangeId: 'a1', tags: [{ id: 't', name: '近视防控' }, { id: 'u', name: '老顾客' }], autoTags: ['youth'], note: '' }), dicts);
    expect(withBirth.map((l) => l.label)).toEqual(['生日', '职业', '来源', '年龄范围', '标签', '自动标签', '备注', '建档门店', '建档']);
    expect(Object.fromEntries(withBirth.map((l) => [l.label, l.value]))).toMatchObject({
      生日: '2017-06-01',
      职业: '—',
      来源: '学校视力筛查',
      年龄范围: '儿童（12 岁及以下）',
      标签: '近视防控、老顾客',
      备注: '—',
      建档门店: '人民路店',
    });
    // The source id is missing from the dictionaries, as when an entry is no longer listed, and
    // must show a dash, not the raw id.
    const typed = basicInfo(customer({ birthDate: null, age: 30, sourceId: 'gone', createdByName: '李娜' }), dicts);
    expect(typed.slice(0, 2)).toEqual([
      { label: '生日', value: '—' },
      { label: '年龄', value: '30' },
    ]);
    expect(typed.find((l) => l.label === '来源')!.value).toBe('—');
    // The hour is left open while date, minutes and seconds are fixed, so the pattern fits
    // 06:05:09 UTC shown at a whole-hour offset that stays on 3 May, such as 14:05:09 at UTC+8.
    expect(typed.at(-1)!.value).toMatch(/^2024\/5\/3 \d{1,2}:05:09 李娜$/);
  });

  // Voiding outranks correction: a voided version 2 is tagged only as voided, although a version
  // above 1 otherwise counts as corrected. Adjustment and cycloplegia are independent and can
  // stand side by side, in that order.
  it.each([
    ['voided version 2', { status: 'voided', version: 2 }, ['已作废']],
    ['corrected', { version: 3 }, ['已更正']],
    ['adjusted under cycloplegia', { adjusted: true, cycloplegic: 'yes' }, ['已试戴调整', '散瞳']],
    ['plain', {}, []],
  ] as const)('tags a %s examination', (_label, over, texts) => {
    expect(examTags(exam(over as Partial<ExamSummary>)).map((t) => t.text)).toEqual(texts);
  });

  it('counts only active examinations in the title', () => {
    // Of the three, only the voided one is left out; the corrected one is still active and counts
    // once, whatever its version, which gives 2.
    expect(examTitle([exam({}), exam({ status: 'voided', version: 2 }), exam({ version: 2 })])).toBe('验光与检查（2 次）');
  });

  it('titles orders by the total while some are not loaded, else by the active ones', () => {
    const fifty = Array.from({ length: 50 }, (_, i) => order(i));
    expect(ordersTitle(fifty, 120)).toBe('消费（共 120 张）');
    // All 3 of 3 rows are loaded, so the title can count for itself: the returned order and the
    // draft are left out and 1 remains. With 50 of 120 loaded that count would be incomplete,
    // hence the server's total above.
    expect(ordersTitle([order(1), order(2, { status: 'returned' }), order(3, { status: 'draft', orderNo: null })], 3)).toBe('消费（1 单）');
  });

  // An order status other than active hides the payment status: the returned order is unpaid too,
  // but only the return is shown. The payment status appears only for an active order that is not
  // fully paid.
  it.each([
    ['returned and unpaid: the status, bad', { status: 'returned', paymentStatus: 'unpaid' }, { text: '已退货', bad: true }],
    ['active, partly paid: the payment status', { paymentStatus: 'partial' }, { text: '部分收款', bad: false }],
    ['active and paid: none', {}, null],
  ] as const)('order tag when %s', (_label, over, tag) => {
    expect(orderTag(order(1, over as Partial<OrderSummary>))).toEqual(tag);
  });

  it('writes task and contact rows with the rule name and note only when present', () => {
    // The due instant is 00:30 on 10 March in UTC+8 but still 9 March in UTC, so the rows below
    // fail if the date is cut from the ISO text.
    const task = { id: 't', dueAt: '2024-03-09T16:30:00.000Z', reason: 'recheck', ruleName: null, status: 'open', overdue: false } as const;
    expect(taskRow(task)).toBe('2024-03-10 · 复查 · 等待联系');
    expect(taskRow({ ...task, ruleName: '儿童近视防控复查', status: 'done' })).toBe('2024-03-10 · 复查 · 儿童近视防控复查 · 已联系');
    const rec = { id: 'r', createdAt: '2024-05-03T06:05:09.000Z', method: 'phone', result: 'unreached', createdByName: '张伟', note: null } as const;
    expect(contactRow(rec)).toMatch(/^2024\/5\/3 \d{1,2}:05:09 电话 未联系上 · 张伟$/);
    expect(contactRow({ ...rec, note: '没人接' })).toMatch(/ · 张伟 · 没人接$/);
  });

  // Both instants are 00:00 UTC, which is 08:00 in UTC+8. Three months from 1 December is 1 March,
  // and the day before is 28 February as 2025 is no leap year. Counting from the UTC date, 30
  // November, would land in February instead.
  it('makes the three-month recheck plan due 08:00 UTC+8 three calendar months on, reminded the day before', () => {
    // 00:30 on 1 December in UTC+8 (still 30 November in UTC).
    expect(recheckPlan('quarter', new Date('2024-11-30T16:30:00Z'))).toEqual({
      reason: 'recheck',
      dueAt: '2025-03-01T00:00:00.000Z',
      remindAt: '2025-02-28T00:00:00.000Z',
      note: null,
    });
  });
});

// ---- The flow -------------------------------------------------------------------------------

const me = (permissions: string[] = []): MeInfo =>
  ({ user: { id: 'u', name: '李娜', hasPassword: true }, role: { code: 'manager', name: '店长' }, store: { id: 's', name: '人民路店' }, stores: [], permissions, adminCapabilities: [] }) as unknown as MeInfo;

/** A scripted server: every call is recorded; orders come from a list of `total` rows. */
function scripted(total = 0) {
  // Each method notes its call before its promise settles, through a comma expression whose second
  // part is the reply. The list therefore shows the order in which calls were made, not the order
  // of answers.
  const calls: string[] = [];
  const all = Array.from({ length: total }, (_, i) => order(i));
  const api: CustomerDetailApi & { calls: string[] } = {
    calls,
    getCustomer: async (id) => (calls.push(`customer ${id}`), customer({ id })),
    getCustomerDicts: async () => (calls.push('dicts'), { sources: [], ageRanges: [], tags: [] }),
    getMe: async () => (calls.push('me'), me()),
    listCustomerExams: async () => (calls.push('exams'), [exam({})]),
    // Pages count from 1, and the full total is reported with every page. With 120 rows and a size
    // of 50, page 3 takes the slice from 100 and returns the last 20.
    listCustomerOrders: async (_id, page, size) => (calls.push(`orders ${page}`), { items: all.slice((page - 1) * size, page * size), total }),
    getStoredValue: async () => (calls.push('sv'), { balanceCents: 5000 }),
    // The settings constant is declared further down, which works because this body runs only when
    // a test calls it, after the module has been evaluated.
    getPoints: async () => (calls.push('points'), { balance: 120, valueCents: 120, settings: { ...POINTS, enabled: true } }),
    getCustomerFollowup: async () => (calls.push('followup'), { tasks: [], records: [] }),
    createPlan: async (id, plan) => (calls.push(`plan ${id} ${plan.dueAt}`), {}),
    deleteCustomer: async (id) => void calls.push(`delete ${id}`),
    linkGuardian: async (id, link) => void calls.push(`link ${id} ${link.guardianId} ${link.relation}`),
  };
  return api;
}

const POINTS = { centsPerPoint: 1, pointsPerYuan: 1, maxRedeemPercent: 50 };

/**
 * Rejects anew on each call, so no promise is rejected before somebody asks for it.
 */
const boom = () => Promise.reject(serverDown());

const fakes = fakePlatform();

describe('loading', () => {
  it('sends all eight reads before any answers, and fills the screen from them', async () => {
    const api = scripted(3);
    let open!: () => void;
    // Every wrapped read below waits on this one promise, so nothing is answered until the test
    // opens it. The executor runs at once, which is why the opener is already set when it is used.
    const gate = new Promise<void>((r) => (open = r));
    const started: string[] = [];
    const held = Object.fromEntries(
      (['getCustomer', 'getCustomerDicts', 'getMe', 'listCustomerExams', 'listCustomerOrders', 'getStoredValue', 'getPoints', 'getCustomerFollowup'] as const).map((name) => {
        // The original method is taken here, before the wrappers overwrite it on the same object;
        // looking it up inside the wrapper would make the wrapper call itself without end.
        const call = api[name] as (...args: unknown[]) => Promise<unknown>;
        return [name, async (...args: unknown[]) => (started.push(name), await gate, call(...args))];
      }),
    );
    Object.assign(api, held);
    const d = useCustomerDetail({ api });
    d.state.id = 'c1';
    const loading = d.load();
    // A timer turn lets pending promise callbacks run first, so reads started after a few awaits
    // still count. A read that waited for another's answer would be missing, as the gate is still
    // closed.
    await new Promise((r) => setTimeout(r));
    expect(started).toHaveLength(8);
    open();
    await loading;
    // Compared as sets because the order of the reads is not part of the rule; the length check
    // above already rules out a read sent twice.
    expect(new Set(api.calls)).toEqual(new Set(['customer c1', 'dicts', 'me', 'exams', 'orders 1', 'sv', 'points', 'followup']));
    expect([d.state.customer?.id, d.state.orders.length, d.state.balanceCents, d.state.points?.balance, d.state.followup]).toEqual(['c1', 3, 5000, 120, { tasks: [], records: [] }]);
  });

  // Nothing at all is asked, not even the dictionaries or the signed-in user, which need no
  // customer id.
  it('does nothing without an id', async () => {
    const api = scripted();
    await useCustomerDetail({ api }).load();
    expect(api.calls).toEqual([]);
  });

  it('stops at a failing record or first order page with a toast, keeping what was shown', async () => {
    for (const failing of ['getCustomer', 'listCustomerOrders'] as const) {
      // Both cases run inside one test, so the toasts are emptied by hand, in place; otherwise the
      // second pass would count the first one's toast as well.
      fakes.ui.toasts.length = 0;
      const api = scripted(1);
      const d = useCustomerDetail({ api });
      d.state.id = 'c1';
      // The method is swapped after the composable was made, so the composable has to look it up
      // on the api object at call time and not keep a copy from setup.
      api[failing] = boom;
      await d.load();
      expect(fakes.ui.toasts.length, failing).toBe(1);
      expect([d.state.balanceCents, d.state.points, d.state.followup], failing).toEqual([null, null, null]);
      // When only the order page fails, the customer record has already been put on the screen and
      // stays there; when the record itself fails, there is none to show.
      expect(d.state.customer === null, failing).toBe(failing === 'getCustomer');
    }
  });

  it('hides stored value, points and follow-up silently when they fail, and points when switched off', async () => {
    const api = scripted();
    api.getStoredValue = boom;
    api.getCustomerFollowup = boom;
    // This read succeeds and has a balance of 10, so the null below comes from the switched-off
    // setting, not from a failure.
    api.getPoints = async () => ({ balance: 10, valueCents: 10, settings: { ...POINTS, enabled: false } });
    const d = useCustomerDetail({ api });
    d.state.id = 'c1';
    await d.load();
    expect([d.state.balanceCents, d.state.points, d.state.followup, fakes.ui.toasts]).toEqual([null, null, null, []]);
  });

  it('pages 120 orders by 50, advancing the page only when one arrives, and starts again at page 1 on reload', async () => {
    const api = scripted(120);
    const d = useCustomerDetail({ api });
    d.state.id = 'c1';
    await d.load();
    expect([d.state.orders.length, ordersTitle(d.state.orders, d.state.ordersTotal)]).toEqual([50, '消费（共 120 张）']);

    const next = api.listCustomerOrders;
    api.listCustomerOrders = boom;
    await d.loadMoreOrders();
    // The page number must stay at 1 after the failure. Had it moved on, the next attempt would
    // ask for page 3 and rows 51 to 100 would never be loaded.
    expect([d.state.orders.length, d.state.ordersPage, fakes.ui.toasts.length]).toEqual([50, 1, 1]);
    api.listCustomerOrders = next;

    await d.loadMoreOrders();
    await d.loadMoreOrders();
    // 50 + 50 + 20 rows reach the total of 120, so the title changes from the server's total to
    // the count of active orders.
    expect([d.state.orders.length, d.state.ordersPage, ordersTitle(d.state.orders, d.state.ordersTotal)]).toEqual([120, 3, '消费（120 单）']);

    await d.load();
    expect([d.state.orders.length, d.state.ordersPage]).toEqual([50, 1]);
  });

  it('drops what a load overtaken by a newer one fetched', async () => {
    const api = scripted();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let first = true;
    api.getCustomer = async (id) => {
      if (first) {
        // Cleared before the wait, so only the first load is held and the second one passes
        // straight through.
        first = false;
        await slow;
        return customer({ id, name: '旧的' });
      }
      return customer({ id, name: '新的' });
    };
    const d = useCustomerDetail({ api });
    d.state.id = 'c1';
    const older = d.load();
    await d.load();
    release();
    // The overtaken load has to finish before the check; otherwise its late answer might not have
    // had the chance to overwrite the newer name.
    await older;
    expect(d.state.customer?.name).toBe('新的');
  });
});

describe('actions', () => {
  it('makes the chosen recheck plan, then loads the whole screen again; dismissing does nothing', async () => {
    const api = scripted();
    const d = useCustomerDetail({ api, now: () => new Date('2024-01-31T02:00:00Z') });
    d.state.id = 'c1';
    fakes.ui.answer(null);
    await d.newPlan();
    expect(api.calls.filter((c) => c.startsWith('plan'))).toEqual([]);

    // The answer is the index of the chosen entry, so 0 is a real choice and must be told apart
    // from the null of a dismissed sheet.
    fakes.ui.answer(0);
    await d.newPlan();
    expect(fakes.ui.calls.find((c) => c.kind === 'actionSheet')!.args[0]).toEqual(['复查 · 一个月后', '复查 · 三个月后', '复查 · 半年后']);
    // In UTC+8 it is 31 January, and February 2024 has no 31st, so one month on is held to its
    // last day, the 29th, at 08:00 UTC+8.
    expect(api.calls).toContain('plan c1 2024-02-29T00:00:00.000Z');
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['已新建联系计划']);
    // No load ran earlier in this test, so a follow-up read after the plan can only come from the
    // reload.
    expect(api.calls.at(-1)).toBe('followup');
  });

  it('deletes after the confirm and goes back; a refusal stays with its message', async () => {
    const api = scripted();
    const d = useCustomerDetail({ api });
    d.state.id = 'c1';
    // The record must be loaded first, since the confirm text quotes the customer's name from the
    // state.
    await d.load();

    fakes.ui.answer(false);
    await d.remove();
    expect(api.calls).not.toContain('delete c1');

    // The user has confirmed by now, so the refusal comes from the server: its own message is
    // shown and the screen must not go back.
    api.deleteCustomer = () => Promise.reject(new ApiError(409, { code: 'ONLY_GUARDIAN', message: '是唯一的监护人' }));
    fakes.ui.answer(true);
    await d.remove();
    expect(fakes.router.moves).toEqual([]);
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['是唯一的监护人']);

    api.deleteCustomer = async (id) => void api.calls.push(`delete ${id}`);
    fakes.ui.answer(true);
    await d.remove();
    // Several confirms are asked in this test, so the latest one is taken.
    const asked = fakes.ui.calls.filter((c) => c.kind === 'confirm').at(-1)!.args[0];
    expect(asked).toMatchObject({ title: '删除顾客', message: '确定删除「刘小雨」？删除后在列表和搜索中不再显示。' });
    expect(api.calls).toContain('delete c1');
    expect(fakes.ui.toasts.at(-1)!.message).toBe('已删除');
    expect(fakes.router.moves).toEqual([{ move: 'navigateBack', delta: 1 }]);
  });

  // The relations offered: 父亲, 母亲, 祖父母, 外祖父母, 其他监护人 (indexes 0 … 4); the guardian is the mother now.
  it.each([
    { name: 'another relation is sent and the screen loads again', answer: 2, linked: ['link c1 g1 grandparent'], toast: '已修改关系' },
    { name: 'the same relation sends nothing', answer: 1, linked: [], toast: null },
    { name: 'dismissing sends nothing', answer: null, linked: [], toast: null },
  ])('改关系: $name', async ({ answer, linked, toast }) => {
    const api = scripted();
    // The replacement still notes its call, because the test counts these reads to tell whether
    // the screen was loaded again.
    api.getCustomer = async (id) => (api.calls.push(`customer ${id}`), customer({ id, guardians: [{ id: 'g1', name: '周敏', relation: 'mother', phoneMasked: '138****8000' }] }));
    const d = useCustomerDetail({ api });
    d.state.id = 'c1';
    await d.load();
    const loads = api.calls.filter((c) => c === 'customer c1').length;
    fakes.ui.answer(answer);
    await d.changeRelation('g1');
    expect(fakes.ui.calls.find((c) => c.kind === 'actionSheet')!.args).toEqual([['父亲', '母亲', '祖父母', '外祖父母', '其他监护人'], { title: '「周敏」与顾客的关系' }]);
    expect(api.calls.filter((c) => c.startsWith('link'))).toEqual(linked);
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    expect(api.calls.filter((c) => c === 'customer c1').length).toBe(loads + (linked.length ? 1 : 0));
  });

  it('改关系 refused by the server shows its message and changes nothing', async () => {
    const api = scripted();
    api.getCustomer = async (id) => customer({ id, guardians: [{ id: 'g1', name: '周敏', relation: 'mother', phoneMasked: '138****8000' }] });
    api.linkGuardian = () => Promise.reject(new ApiError(403, { code: 'PERMISSION_DENIED', message: '需要「管理监护人和手机号」权限' }));
    const d = useCustomerDetail({ api });
    d.state.id = 'c1';
    await d.load();
    fakes.ui.answer(0);
    await d.changeRelation('g1');
    expect(fakes.ui.toasts).toEqual([{ message: '需要「管理监护人和手机号」权限', durationMs: 3000 }]);
    // The relation on screen still matches the server after the refusal, so a new relation must
    // not be left in the state before the server accepts it.
    expect(d.state.customer?.guardians[0].relation).toBe('mother');
  });
});
