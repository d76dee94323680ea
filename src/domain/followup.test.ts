/*
 * Checks the UTC+8 calendar arithmetic of follow-up plans and the rules that read plan, closing,
 * contact, task-query and recheck-rule bodies. Date cases give an instant and compare exact ISO
 * text, so a wrong offset, clamp or kept second shows up as a different string, and two property
 * tests stretch the fixed rows over a century of random instants. Body cases take a small object,
 * often a valid one with a single change, and compare the issues found, so both the path and the
 * order of reports count.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  contactRecordRule,
  followupBatchCloseRule,
  followupCloseRule,
  followupPeriods,
  followupPlanCreateRule,
  followupPlanRule,
  recheckRuleRule,
  scheduleFollowup,
  shiftBeijing,
  taskQueryRule,
  type FollowupPeriodKey,
} from './followup';
import { pathText } from '@/domain/helpers';

/**
 * Two different ids let the contact record case notice a swap of idempotencyKey and customerId.
 */
const ID = '0a0a0a0a-0000-4000-8000-000000000001';
const ID2 = '0a0a0a0a-0000-4000-8000-000000000002';

describe('shiftBeijing', () => {
  it.each([
    // instant, months, days, result
    ['2024-01-31T02:00:00Z', 1, 0, '2024-02-29T02:00:00.000Z'], // clamped to the leap day
    ['2023-01-31T02:00:00Z', 1, 0, '2023-02-28T02:00:00.000Z'],
    ['2024-03-31T02:00:00Z', 1, 0, '2024-04-30T02:00:00.000Z'],
    ['2024-11-30T02:00:00Z', 3, 0, '2025-02-28T02:00:00.000Z'], // year carries, then clamps
    ['2024-12-28T03:00:00Z', 0, 7, '2025-01-04T03:00:00.000Z'],
    ['2024-03-01T03:00:00Z', 0, -1, '2024-02-29T03:00:00.000Z'], // day 0 is the last day before
    ['2024-01-31T02:00:00Z', 1, 1, '2024-03-01T02:00:00.000Z'], // clamp first, then add the day
    ['2024-05-03T10:07:42.917Z', 0, 0, '2024-05-03T10:07:00.000Z'], // seconds dropped
    ['2024-06-15T12:00:00+08:00', 0, 0, '2024-06-15T04:00:00.000Z'],
  ])('%s + %i months %i days = %s', (at, months, days, out) => {
    // For the row 2024-11-30 plus 3 months, month index 10 + 3 = 13 carries into February 2025,
    // and day 30 is held to 28. The last row gives its instant with a +08:00 offset and still
    // comes back as UTC text.
    expect(shiftBeijing(at, months, days)).toBe(out);
  });

  // Both instants already lie on the next date in UTC+8. The second one tells the calendars apart:
  // worked on UTC fields, 30 March 17:00 would move to 30 April 17:00, one day later than expected
  // here.
  it('counts months on the UTC+8 calendar, not the UTC one', () => {
    // 2024-01-31T16:30Z is already 1 February 00:30 in UTC+8: one month on is 1 March, not 29 February.
    expect(shiftBeijing('2024-01-31T16:30:00Z', 1, 0)).toBe('2024-02-29T16:30:00.000Z');
    // 2024-03-30T17:00Z is 31 March 01:00 UTC+8: a month on clamps to 30 April UTC+8.
    expect(shiftBeijing('2024-03-30T17:00:00Z', 1, 0)).toBe('2024-04-29T17:00:00.000Z');
  });

  // Date.parse turns this text into NaN, which the finite check rejects before calendar fields are
  // read.
  it('refuses an instant that does not parse', () => {
    expect(() => shiftBeijing('soon', 1, 0)).toThrow(RangeError);
  });

  it('shifting by days alone moves by exactly that many 24-hour days, at minute precision', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2090, 0, 1) }),
        fc.integer({ min: -800, max: 800 }),
        (ms, days) => {
          // The plain remainder floors correctly because the generated instants all lie after
          // 1970; a negative one would be rounded up. Flooring in UTC equals flooring on the UTC+8
          // clock, since the offset is a whole number of minutes.
          const floorMinute = ms - (ms % 60_000);
          expect(Date.parse(shiftBeijing(ms, 0, days))).toBe(floorMinute + days * 86_400_000);
        },
      ),
    );
  });

  it('a month shift keeps the wall time and lands in the target month on a day no later than the start day', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2090, 0, 1) }), fc.integer({ min: 0, max: 40 }), (ms, months) => {
        // With eight hours added, the getUTC* fields give the UTC+8 wall clock whatever zone the
        // test machine runs in.
        const wall = new Date(ms + 28_800_000);
        const out = new Date(Date.parse(shiftBeijing(ms, months, 0)) + 28_800_000);
        // Counts calendar months across years: November 2024 to February 2025 is 1 × 12 + 1 - 10 =
        // 3.
        const monthsBetween = (out.getUTCFullYear() - wall.getUTCFullYear()) * 12 + out.getUTCMonth() - wall.getUTCMonth();
        expect(monthsBetween).toBe(months);
        // Clamping can lower the day of month but not raise it, so 31 may become 30, 29 or 28 and
        // a start on the 28th or earlier keeps its day.
        expect(out.getUTCDate()).toBeLessThanOrEqual(wall.getUTCDate());
        expect([out.getUTCHours(), out.getUTCMinutes()]).toEqual([wall.getUTCHours(), wall.getUTCMinutes()]);
      }),
    );
  });
});

describe('scheduleFollowup', () => {
  it.each<[string, FollowupPeriodKey, string, string]>([
    ['2024-01-31T02:00:00Z', 'month', '2024-02-29T00:00:00.000Z', '2024-02-28T00:00:00.000Z'],
    ['2024-03-31T16:30:00Z', 'half', '2024-10-01T00:00:00.000Z', '2024-09-30T00:00:00.000Z'], // UTC+8 date counts
    ['2024-12-28T03:00:00Z', 'week', '2025-01-04T00:00:00.000Z', '2025-01-03T00:00:00.000Z'],
    ['2024-02-29T03:00:00Z', 'year', '2025-02-28T00:00:00.000Z', '2025-02-27T00:00:00.000Z'],
    ['2024-08-31T05:00:00Z', 'quarter', '2024-11-30T00:00:00.000Z', '2024-11-29T00:00:00.000Z'],
    ['2024-02-29T03:00:00Z', 'month', '2024-03-29T00:00:00.000Z', '2024-03-28T00:00:00.000Z'],
    // due on the first of a month: reminded on the last day of the month before
    ['2024-02-01T01:00:00Z', 'month', '2024-03-01T00:00:00.000Z', '2024-02-29T00:00:00.000Z'],
    ['2024-12-01T01:00:00Z', 'month', '2025-01-01T00:00:00.000Z', '2024-12-31T00:00:00.000Z'],
    // late evening UTC+8 on New Year's Eve is still the old year's date
    ['2024-12-31T15:59:00Z', 'week', '2025-01-07T00:00:00.000Z', '2025-01-06T00:00:00.000Z'],
    ['2024-12-31T16:00:00Z', 'week', '2025-01-08T00:00:00.000Z', '2025-01-07T00:00:00.000Z'],
  ])('%s, %s: due %s, remind %s', (start, key, dueAt, remindAt) => {
    // The start's time of day matters just for choosing its UTC+8 date. The last two rows are one
    // minute apart around 16:00Z, which is midnight in UTC+8, and their due dates differ by a day.
    expect(scheduleFollowup(start, key)).toEqual({ dueAt, remindAt });
  });

  // Joining the fields into one text per preset pins order, label and length together, so
  // reordering the list fails as well as editing an entry.
  it('lists the presets in their order', () => {
    expect(followupPeriods.map((p) => `${p.key}:${p.label}:${p.months}:${p.days}`)).toEqual([
      'week:一周:0:7',
      'month:一个月:1:0',
      'quarter:三个月:3:0',
      'half:半年:6:0',
      'year:一年:12:0',
    ]);
  });

  // The cast carries an unknown key past the type checker to reach the lookup at run time, which
  // throws instead of returning undefined.
  it('refuses a key that is no preset', () => {
    expect(() => scheduleFollowup('2024-01-01T00:00:00Z', 'decade' as FollowupPeriodKey)).toThrow(RangeError);
  });
});

describe('follow-up plan body', () => {
  // A valid plan, reminded one day before it is due, so the order check passes until a case
  // changes one of the two times.
  const plan = { reason: 'recheck', dueAt: '2024-10-01T00:00:00.000Z', remindAt: '2024-09-30T00:00:00.000Z' };

  it('accepts a plan and defaults the note to null', () => {
    expect(followupPlanRule({ ...plan, note: '  ' })).toEqual({ ok: true, issues: [], value: { ...plan, note: null } });
  });

  it.each([
    ['reminded at the due instant', { remindAt: '2024-10-01T08:00:00+08:00' }, []],
    ['reminded one second after', { remindAt: '2024-10-01T00:00:01Z' }, [{ path: ['remindAt'], message: '提醒时间不能晚于约定时间' }]],
    ['without a zone', { dueAt: '2024-10-01T08:00:00' }, [{ path: ['dueAt'], message: '约定时间无效' }]],
    ['unknown reason', { reason: 'birthday' }, [{ path: ['reason'], message: '联系原因的取值无效' }]],
    ['missing times', { dueAt: undefined, remindAt: null }, [
      { path: ['dueAt'], message: '请选择约定时间' },
      { path: ['remindAt'], message: '请选择提醒时间' },
    ]],
    ['long note', { note: '字'.repeat(201) }, [{ path: ['note'], message: '备注最多 200 个字' }]],
  ])('%s', (_name, change, issues) => {
    // The first row names the due instant with another offset and passes, because the times are
    // compared as instants and equality is allowed. Where a time is missing or unreadable, just
    // that field is reported: the order check needs both.
    expect(followupPlanRule({ ...plan, ...change }).issues).toEqual(issues);
  });

  // The reader used for a whole body also runs under a key here, and its failure comes back with
  // 'plan' put in front of the field.
  it('reports a nested plan under its own key', () => {
    expect(followupPlanCreateRule({ customerId: ID, plan: { ...plan, remindAt: '2024-10-02T00:00:00Z' } }).issues).toEqual([
      { path: ['plan', 'remindAt'], message: '提醒时间不能晚于约定时间' },
    ]);
  });
});

describe('close, batch close and contact record bodies', () => {
  it.each([
    [followupCloseRule, { reason: 'visited' }, []],
    [followupCloseRule, { reason: 'gone' }, [{ path: ['reason'], message: '完成方式的取值无效' }]],
    [followupBatchCloseRule, { ids: [], reason: 'handled' }, [{ path: ['ids'], message: '请选择 1 到 100 个跟进计划' }]],
    [followupBatchCloseRule, { ids: Array(101).fill(ID), reason: 'handled' }, [{ path: ['ids'], message: '请选择 1 到 100 个跟进计划' }]],
    [followupBatchCloseRule, { ids: [ID, 'x'], reason: 'handled' }, [{ path: ['ids', 1], message: '跟进计划不是有效的编号' }]],
    [contactRecordRule, { idempotencyKey: ID, customerId: ID2, method: 'phone', result: 'reached', note: '字'.repeat(300) }, []],
    [contactRecordRule, { idempotencyKey: ID, customerId: ID2, method: 'fax', result: 'reached', note: '字'.repeat(301) }, [
      { path: ['method'], message: '联系方式的取值无效' },
      { path: ['note'], message: '备注最多 300 个字' },
    ]],
  ])('%#', (rule, body, issues) => {
    // The limits are tried at their edges: 0 and 101 ids fail, a contact note of 300 characters
    // passes and 301 fails. A malformed id is reported at its index in the list, while a wrong
    // count is reported at the list itself.
    expect(rule(body).issues).toEqual(issues);
  });

  // An absent plan and an absent note both come out as null. The comparison would tell null from
  // undefined, so the two fallbacks in the rule are covered.
  it('a contact record without a plan keeps planId null', () => {
    const r = contactRecordRule({ idempotencyKey: ID, customerId: ID2, method: 'sms', result: 'unreached' });
    expect(r.value).toEqual({ idempotencyKey: ID, customerId: ID2, planId: null, method: 'sms', result: 'unreached', note: null });
  });
});

describe('task query', () => {
  // Values are filled in for the five mandatory fields; the optional filters have no default.
  it('defaults an empty query', () => {
    expect(taskQueryRule({}).value).toEqual({ view: 'today', allStores: false, q: '', page: 1, pageSize: 50 });
  });

  // Query values arrive as text, so the rule has to turn '1' into true and '3' into 3. The date is
  // a real leap day, and the search text loses its surrounding blanks.
  it('reads numbers and flags from their text', () => {
    expect(taskQueryRule({ view: 'overdue', allStores: '1', page: '3', pageSize: '100', q: ' 张 ', dueFrom: '2024-02-29' }).value).toEqual({
      view: 'overdue',
      allStores: true,
      q: '张',
      page: 3,
      pageSize: 100,
      dueFrom: '2024-02-29',
    });
  });

  it.each([
    [{ view: 'tomorrow' }, 'view'],
    [{ allStores: 'yes' }, 'allStores'],
    [{ dueTo: '2023-02-29' }, 'dueTo'],
    [{ pageSize: '101' }, 'pageSize'],
    [{ page: '0' }, 'page'],
    [{ q: 'x'.repeat(41) }, 'q'],
  ])('refuses %j', (query, path) => {
    // Each query breaks one field and must yield that one path. 2023-02-29 has the right shape but
    // is no calendar day; 101, 0 and 41 characters sit just outside their ranges.
    expect(taskQueryRule(query).issues.map((i) => pathText(i.path))).toEqual([path]);
  });
});

describe('recheck rule body', () => {
  // One month and zero days is valid: a single zero interval is fine, both together are refused.
  const rule = { name: '角塑复查', trigger: 'ortho_k_fitting', intervalMonths: 1, intervalDays: 0 };
  it.each([
    ['valid, active by default', rule, []],
    ['both intervals zero', { ...rule, intervalMonths: 0 }, [{ path: ['intervalDays'], message: '复查周期至少 1 天' }]],
    ['blank name', { ...rule, name: '  ' }, [{ path: ['name'], message: '请填写规则名称' }]],
    ['months above 36', { ...rule, intervalMonths: 37 }, [{ path: ['intervalMonths'], message: '复查月数应在 0 到 36 之间' }]],
  ])('%s', (_name, body, issues) => {
    const r = recheckRuleRule(body);
    expect(r.issues).toEqual(issues);
    // The first row is the one that passes, and its body has no isActive, so true here comes from
    // the rule's default.
    if (r.ok) expect(r.value.isActive).toBe(true);
  });
});
