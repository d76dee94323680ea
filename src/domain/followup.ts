// Follow-up plans: why and when a customer is called back, the period presets with their calendar
// arithmetic on the UTC+8 wall clock, and the bodies of plans, contacts, closing and recheck rules.
import { blankAsAbsent } from './bodyFields';
import { beijingDate } from './helpers';
import { BodyReader, readBody, type RuleResult } from './rules';

/**
 * Eight hours in milliseconds (8 × 3,600,000). Adding it to an instant makes a Date's UTC getters
 * read the UTC+8 wall clock, and taking it off again gives back the real instant.
 */
const BEIJING_OFFSET_MS = 28_800_000;

// ---------------------------------------------------------------------------------------------
// Vocabularies

export const FOLLOWUP_REASONS = ['recheck', 'revisit', 'contact_lens_expiry'] as const;
/**
 * The union is taken from the list, so a new reason is added in one place; the label record below
 * then fails to compile until it has a label too.
 */
export type FollowupReason = (typeof FOLLOWUP_REASONS)[number];
export const FOLLOWUP_REASON_LABELS: Readonly<Record<FollowupReason, string>> = {
  recheck: '复查',
  revisit: '回访',
  contact_lens_expiry: '隐形到期',
};

export const PLAN_STATUSES = ['open', 'done', 'cancelled'] as const;
export type PlanStatus = (typeof PLAN_STATUSES)[number];
export const PLAN_STATUS_LABELS: Readonly<Record<PlanStatus, string>> = {
  open: '等待联系',
  done: '已联系',
  cancelled: '已取消',
};

export const TASK_VIEWS = ['today', 'upcoming', 'overdue', 'all_open', 'closed'] as const;
/**
 * taskQueryRule falls back to 'today' when the query names no view, so that entry has to stay in
 * the list.
 */
export type TaskView = (typeof TASK_VIEWS)[number];
export const TASK_VIEW_LABELS: Readonly<Record<TaskView, string>> = {
  today: '今日待复查',
  upcoming: '即将到期',
  overdue: '已逾期',
  all_open: '全部待联系',
  closed: '已完成',
};

export const CLOSE_REASONS = ['visited', 'handled'] as const;
/**
 * Both closing one plan and closing a batch accept exactly these values, through readCloseReason.
 */
export type CloseReason = (typeof CLOSE_REASONS)[number];
export const CLOSE_REASON_LABELS: Readonly<Record<CloseReason, string>> = {
  visited: '已到店',
  handled: '已处理',
};

export const CONTACT_METHODS = ['phone', 'wechat', 'in_store', 'sms'] as const;
export type ContactMethod = (typeof CONTACT_METHODS)[number];
export const CONTACT_METHOD_LABELS: Readonly<Record<ContactMethod, string>> = {
  phone: '电话',
  wechat: '微信',
  in_store: '到店面谈',
  sms: '短信',
};

export const CONTACT_RESULTS = ['reached', 'unreached'] as const;
export type ContactResult = (typeof CONTACT_RESULTS)[number];
export const CONTACT_RESULT_LABELS: Readonly<Record<ContactResult, string>> = {
  reached: '联系成功',
  unreached: '未联系上',
};

export const PLAN_SOURCES = ['order', 'rule', 'manual'] as const;
export type PlanSource = (typeof PLAN_SOURCES)[number];
export const PLAN_SOURCE_LABELS: Readonly<Record<PlanSource, string>> = {
  order: '开单时设定',
  rule: '复查规则',
  manual: '手动新建',
};

/** What a recheck rule is attached to; shown only on the administration side, so no labels. */
export const RECHECK_TRIGGERS = ['myopia_check', 'ortho_k_fitting', 'fitting', 'product'] as const;
export type RecheckTrigger = (typeof RECHECK_TRIGGERS)[number];

// ---------------------------------------------------------------------------------------------
// Period presets and the calendar arithmetic

export type FollowupPeriodKey = 'week' | 'month' | 'quarter' | 'half' | 'year';

/**
 * Months and days are separate because a calendar month has no fixed number of days; shiftBeijing
 * applies the months first and the days after.
 */
export interface FollowupPeriod {
  key: FollowupPeriodKey;
  label: string;
  months: number;
  days: number;
}

/**
 * Each row uses either months or days and leaves the other at 0. A week is thus exactly 7 days,
 * while the longer presets keep the day of the month where the target month has it.
 */
export const followupPeriods: readonly FollowupPeriod[] = [
  { key: 'week', label: '一周', months: 0, days: 7 },
  { key: 'month', label: '一个月', months: 1, days: 0 },
  { key: 'quarter', label: '三个月', months: 3, days: 0 },
  { key: 'half', label: '半年', months: 6, days: 0 },
  { key: 'year', label: '一年', months: 12, days: 0 },
];

/**
 * Text is parsed, numbers are taken as epoch milliseconds. Text that cannot be parsed gives NaN,
 * as does an invalid Date, and both are refused here with the offending value in the message
 * instead of spreading NaN through the calendar steps.
 */
function instantMs(at: string | Date | number): number {
  const ms = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(ms)) throw new RangeError(`invalid instant: ${String(at)}`);
  return ms;
}

/**
 * Moves an instant by whole months and days on the UTC+8 wall clock. The day of month is first held to
 * the target month's length (31 January plus a month is 29 February), then the days are added, rolling
 * into the neighbouring months. Seconds and milliseconds are dropped. Returns UTC ISO text with milliseconds.
 */
export function shiftBeijing(at: string | Date | number, months: number, days: number): string {
  // This Date is off by eight hours on purpose: only its UTC getters are meaningful, and they give
  // the UTC+8 date and time whatever time zone the device runs in.
  const wall = new Date(instantMs(at) + BEIJING_OFFSET_MS);
  const year = wall.getUTCFullYear();
  // May run past 11 or below 0. November (10) plus 3 months gives 13, which setUTCFullYear reads
  // as February of the next year.
  const target = wall.getUTCMonth() + months;
  // Day 0 of the month after the target is the target's last day; setUTCFullYear carries the year.
  const probe = new Date(0);
  // For 31 January 2024 plus one month the target is 1, so this asks for day 0 of month 2, which
  // is 29 February, and monthLength becomes 29.
  probe.setUTCFullYear(year, target + 1, 0);
  const monthLength = probe.getUTCDate();
  const out = new Date(0);
  // Year, month and day are set in one call so that no half-changed date can overflow in between.
  // The clamp comes before the days are added: 31 January 2024 plus one month and 7 days gives
  // min(31, 29) + 7 = 36, which rolls over to 7 March.
  out.setUTCFullYear(year, target, Math.min(wall.getUTCDate(), monthLength) + days);
  out.setUTCHours(wall.getUTCHours(), wall.getUTCMinutes(), 0, 0);
  // Takes the offset off again, so the text names the real instant and not the shifted wall clock.
  return new Date(out.getTime() - BEIJING_OFFSET_MS).toISOString();
}

/**
 * The throw covers keys that reach this at run time without having been checked against the type.
 */
export function followupPeriod(key: FollowupPeriodKey): FollowupPeriod {
  const p = followupPeriods.find((x) => x.key === key);
  if (!p) throw new RangeError(`unknown follow-up period: ${String(key)}`);
  return p;
}

/**
 * Due at 08:00 UTC+8 on the day that a number of months and days after the start lands on, reminded at
 * 08:00 the day before. A recheck rule's interval is scheduled by this.
 */
export function scheduleAfter(start: string | Date | number, months: number, days: number): { dueAt: string; remindAt: string } {
  // The day must be read on the UTC+8 clock, since the UTC date can be one behind. A start of
  // 2024-01-31T17:30Z is already 1 February there; one month on is 1 March, although the shifted
  // instant reads 2024-02-29T17:30Z.
  const day = beijingDate(shiftBeijing(start, months, days));
  // Midnight UTC is 08:00 at UTC+8, so the time of day of the start has no influence on the due
  // time.
  const dueAt = `${day}T00:00:00.000Z`;
  // A negative day count works through the same rollover: from 1 March 2024 the day becomes 0,
  // which is 29 February.
  return { dueAt, remindAt: shiftBeijing(dueAt, 0, -1) };
}

/** Due at 08:00 UTC+8 on the day the period lands on, reminded at 08:00 the day before. */
export function scheduleFollowup(start: string | Date | number, key: FollowupPeriodKey): { dueAt: string; remindAt: string } {
  const p = followupPeriod(key);
  return scheduleAfter(start, p.months, p.days);
}

// ---------------------------------------------------------------------------------------------
// Bodies

export interface FollowupPlanBody {
  reason: FollowupReason;
  dueAt: string;
  remindAt: string;
  note: string | null;
}

/** Reads a plan at the reader's level; usable for a whole body or nested (an order's `nextContact`). */
export function readFollowupPlan(r: BodyReader): FollowupPlanBody {
  const reason = r.oneOf('reason', FOLLOWUP_REASONS, { required: true, label: '联系原因', missingMessage: '请选择联系原因' });
  const dueAt = r.instant('dueAt', { required: true, label: '约定时间', missingMessage: '请选择约定时间', message: '约定时间无效' });
  const remindAt = r.instant('remindAt', { required: true, label: '提醒时间', missingMessage: '请选择提醒时间', message: '提醒时间无效' });
  const note = r.text('note', { nullable: true, max: 200, label: '备注' }) ?? null;
  // Compared as instants, and only when both were read, so a missing time is not reported a second
  // time as a wrong order. A reminder at exactly the due time passes.
  if (dueAt && remindAt && Date.parse(remindAt) > Date.parse(dueAt)) r.fail('remindAt', '提醒时间不能晚于约定时间');
  // The assertions exist for the compiler only and check nothing at run time; the required options
  // above are what demand the values.
  return { reason: reason!, dueAt: dueAt!, remindAt: remindAt!, note };
}

export function followupPlanRule(body: unknown): RuleResult<FollowupPlanBody> {
  return readBody(body, readFollowupPlan);
}

/** The plan update body is a whole plan. */
export const followupPlanUpdateRule = followupPlanRule;

export interface FollowupPlanCreateBody {
  customerId: string;
  plan: FollowupPlanBody;
}

export function followupPlanCreateRule(body: unknown): RuleResult<FollowupPlanCreateBody> {
  // The plan is read one level down by the same reader an order's `nextContact` uses, so a change
  // to readFollowupPlan affects both.
  return readBody(body, (r) => ({
    customerId: r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' })!,
    plan: r.record('plan', { required: true, label: '跟进计划' }, readFollowupPlan)!,
  }));
}

/**
 * An absent note and a null one both come out as null, so callers need not tell them apart. The
 * limit is the caller's: 200 for closing and cancelling, 300 for a contact record.
 */
function readNote(r: BodyReader, max: number): string | null {
  return r.text('note', { nullable: true, max, label: '备注' }) ?? null;
}

function readCloseReason(r: BodyReader): CloseReason {
  return r.oneOf('reason', CLOSE_REASONS, { required: true, label: '完成方式', missingMessage: '请选择完成方式' })!;
}

export interface FollowupCloseBody {
  reason: CloseReason;
  note: string | null;
}

export function followupCloseRule(body: unknown): RuleResult<FollowupCloseBody> {
  // Object fields are evaluated in the order written, so the reason is read before the note.
  return readBody(body, (r) => ({ reason: readCloseReason(r), note: readNote(r, 200) }));
}

export interface FollowupCancelBody {
  note: string | null;
}

export function followupCancelRule(body: unknown): RuleResult<FollowupCancelBody> {
  return readBody(body, (r) => ({ note: readNote(r, 200) }));
}

export interface FollowupBatchCloseBody {
  ids: string[];
  reason: CloseReason;
  note: string | null;
}

export function followupBatchCloseRule(body: unknown): RuleResult<FollowupBatchCloseBody> {
  // One reason and one note stand for the whole batch; the body has no place for a separate value
  // per plan.
  return readBody(body, (r) => ({
    ids: r.ids('ids', {
      required: true,
      minItems: 1,
      maxItems: 100,
      label: '跟进计划',
      missingMessage: '请选择跟进计划',
      message: '请选择 1 到 100 个跟进计划',
    })!,
    reason: readCloseReason(r),
    note: readNote(r, 200),
  }));
}

export interface ContactRecordBody {
  idempotencyKey: string;
  customerId: string;
  /**
   * Null when the contact is recorded without naming a plan; the customer is required either way.
   */
  planId: string | null;
  method: ContactMethod;
  result: ContactResult;
  note: string | null;
}

export function contactRecordRule(body: unknown): RuleResult<ContactRecordBody> {
  return readBody(body, (r) => ({
    idempotencyKey: r.id('idempotencyKey', { required: true, label: '请求编号' })!,
    customerId: r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' })!,
    planId: r.id('planId', { nullable: true, default: null, label: '跟进计划' }) ?? null,
    method: r.oneOf('method', CONTACT_METHODS, { required: true, label: '联系方式', missingMessage: '请选择联系方式' })!,
    result: r.oneOf('result', CONTACT_RESULTS, { required: true, label: '联系结果', missingMessage: '请选择联系结果' })!,
    note: readNote(r, 300),
  }));
}

/**
 * The optional fields are filters that are left out when not asked for, whereas the others always
 * carry a value.
 */
export interface TaskQuery {
  view: TaskView;
  customerId?: string;
  allStores: boolean;
  reason?: FollowupReason;
  source?: PlanSource;
  dueFrom?: string;
  dueTo?: string;
  q: string;
  page: number;
  pageSize: number;
}

export function taskQueryRule(query: unknown): RuleResult<TaskQuery> {
  return readBody(blankAsAbsent(query), (r) => {
    // Starts from the defaults and reads the view first; the placeholders for the other fields are
    // overwritten below as each one is read.
    const out: TaskQuery = {
      view: r.oneOf('view', TASK_VIEWS, { default: 'today', label: '任务视图' })!,
      allStores: false,
      q: '',
      page: 1,
      pageSize: 50,
    };
    const customerId = r.id('customerId', { label: '顾客' });
    out.allStores = r.boolean('allStores', { fromText: true, default: false, label: '全部门店' }) ?? false;
    const reason = r.oneOf('reason', FOLLOWUP_REASONS, { label: '联系原因' });
    const source = r.oneOf('source', PLAN_SOURCES, { label: '计划来源' });
    const dueFrom = r.date('dueFrom', { label: '起始日期' });
    const dueTo = r.date('dueTo', { label: '截止日期' });
    out.q = r.text('q', { max: 40, default: '', label: '搜索内容' }) ?? '';
    out.page = r.page();
    out.pageSize = r.integer('pageSize', { fromText: true, min: 1, max: 100, default: 50, label: '每页条数' }) ?? 50;
    // Filters are copied only when present, so an unused one is a missing key and not a key
    // holding undefined.
    if (customerId) out.customerId = customerId;
    if (reason) out.reason = reason;
    if (source) out.source = source;
    if (dueFrom) out.dueFrom = dueFrom;
    if (dueTo) out.dueTo = dueTo;
    return out;
  });
}

export interface RecheckRuleBody {
  name: string;
  trigger: RecheckTrigger;
  /**
   * Months and days add up, as in scheduleAfter: 1 and 15 mean one calendar month and then 15
   * days. Either may be 0, but not both.
   */
  intervalMonths: number;
  intervalDays: number;
  isActive: boolean;
}

export function recheckRuleRule(body: unknown): RuleResult<RecheckRuleBody> {
  return readBody(body, (r) => {
    const name = r.text('name', { required: true, max: 30, label: '规则名称', emptyMessage: '请填写规则名称', missingMessage: '请填写规则名称' });
    const trigger = r.oneOf('trigger', RECHECK_TRIGGERS, { required: true, label: '触发条件', missingMessage: '请选择触发条件' });
    const intervalMonths = r.integer('intervalMonths', { required: true, min: 0, max: 36, label: '复查月数' });
    const intervalDays = r.integer('intervalDays', { required: true, min: 0, max: 365, label: '复查天数' });
    const isActive = r.boolean('isActive', { default: true, label: '是否启用' });
    // The strict comparison lets a missing number through, because the required option already
    // deals with it. 0 months with 7 days passes; 0 with 0 is reported on the days field.
    if (intervalMonths === 0 && intervalDays === 0) r.fail('intervalDays', '复查周期至少 1 天');
    return { name: name!, trigger: trigger!, intervalMonths: intervalMonths!, intervalDays: intervalDays!, isActive: isActive! };
  });
}
