// The customer detail's texts and links: the head line, the boxes, the basic-information lines, the
// family, examination, order and follow-up rows, the recheck-plan choices and the screens it opens.
import {
  AUTO_TAGS,
  EXAM_KIND_LABELS,
  FOLLOWUP_REASON_LABELS,
  CONTACT_METHOD_LABELS,
  CONTACT_RESULT_LABELS,
  GENDER_LABELS,
  GUARDIAN_RELATION_LABELS,
  ORDER_STATUS_LABELS,
  PAYMENT_STATUS_LABELS,
  PLAN_STATUS_LABELS,
  ADULT_AGE,
  beijingDate,
  formatCents,
  localDateTime,
  scheduleFollowup,
  type CustomerDicts,
  type CustomerGuardianRef,
  type CustomerRecord,
  type CustomerRef,
  type FollowupPeriodKey,
  type FollowupPlanBody,
} from '@/domain';
import { pageUrl } from '@/platform/pageStack';
import type { ExamSummary } from '@/api/vision';
import type { OrderSummary } from '@/api/orders';
import type { PointsAccount } from '@/api/points';
import type { ContactRecord, CustomerFollowup } from '@/api/followup';

export const ORDER_PAGE_SIZE = 50;
const NONE = '—';

/** "女 · 9 岁 · 138****8000": the gender, the age when known, and the number as the caller may see it. */
export function headLine(c: Pick<CustomerRecord, 'gender' | 'age' | 'phone' | 'phoneMasked'>): string {
  const gender = GENDER_LABELS[c.gender] ?? GENDER_LABELS.unknown;
  const age = c.age != null ? ` · ${c.age} 岁` : '';
  return `${gender}${age} · ${c.phone ? c.phone : c.phoneMasked}`;
}

/** A child can be added to a customer of unknown age or an adult. */
export function canAddChild(age: number | null): boolean {
  return age == null || age >= ADULT_AGE;
}

/** A guardian can be added to a customer known to be under 18. */
export function canAddGuardian(age: number | null): boolean {
  return age != null && age < ADULT_AGE;
}

export function balanceText(cents: number): string {
  return `¥${formatCents(cents)}`;
}

export function pointsText(p: Pick<PointsAccount, 'balance' | 'valueCents'>): string {
  return `${p.balance} 分（可抵 ¥${formatCents(p.valueCents)}）`;
}

const orNone = (v: string | null | undefined): string => (v == null || v === '' ? NONE : v);

/** The lines of "基本信息", in order, "—" wherever a value is missing or empty. */
export function basicInfo(c: CustomerRecord, dicts: CustomerDicts | null): { label: string; value: string }[] {
  const source = dicts?.sources.find((s) => s.id === c.sourceId)?.name;
  const range = dicts?.ageRanges.find((r) => r.id === c.ageRangeId)?.name;
  const autoTags = (c.autoTags ?? []).map((k) => AUTO_TAGS.find((t) => t.key === k)?.label ?? k);
  const lines: { label: string; value: string }[] = [{ label: '生日', value: orNone(c.birthDate) }];
  if (!c.birthDate) lines.push({ label: '年龄', value: c.age != null ? String(c.age) : NONE });
  lines.push(
    { label: '职业', value: orNone(c.occupation) },
    { label: '来源', value: orNone(source) },
    { label: '年龄范围', value: orNone(range) },
    { label: '标签', value: orNone(c.tags.map((t) => t.name).join('、')) },
    { label: '自动标签', value: orNone(autoTags.join('、')) },
    { label: '备注', value: orNone(c.note) },
    { label: '建档门店', value: orNone(c.homeStore?.name) },
    { label: '建档', value: `${localDateTime(c.createdAt)} ${c.createdByName ?? ''}`.trimEnd() },
  );
  return lines;
}

export function guardianLine(g: CustomerGuardianRef): string {
  return `${g.name}（${GUARDIAN_RELATION_LABELS[g.relation] ?? g.relation}）${g.phoneMasked}`;
}

/** A child or family member: the name, and "（9 岁）" when the age is known. */
export function personLine(p: CustomerRef): string {
  return p.age != null ? `${p.name}（${p.age} 岁）` : p.name;
}

export function examTitle(records: readonly ExamSummary[]): string {
  return `验光与检查（${records.filter((r) => r.status === 'active').length} 次）`;
}

export function examRow(r: ExamSummary): string {
  return `${beijingDate(r.performedAt)} · ${EXAM_KIND_LABELS[r.kind] ?? r.kind} · ${r.store?.name ?? ''} · ${r.examinerName ?? NONE}`;
}

export interface RowTag {
  text: string;
  bad: boolean;
}

export function examTags(r: ExamSummary): RowTag[] {
  const tags: RowTag[] = [];
  if (r.status === 'voided') tags.push({ text: '已作废', bad: true });
  if (r.version > 1 && r.status === 'active') tags.push({ text: '已更正', bad: false });
  if (r.adjusted) tags.push({ text: '已试戴调整', bad: false });
  if (r.cycloplegic === 'yes') tags.push({ text: '散瞳', bad: false });
  return tags;
}

/** "消费（共 120 张）" while some orders are not loaded, else "消费（3 单）" counting the active ones. */
export function ordersTitle(orders: readonly OrderSummary[], total: number): string {
  const count = orders.length < total ? `共 ${total} 张` : `${orders.filter((o) => o.status === 'active').length} 单`;
  return `消费（${count}）`;
}

export function orderRow(o: OrderSummary): string {
  return `${beijingDate(o.orderedAt)} · ${o.orderNo ?? '草稿'} · ${o.summary} · ¥${formatCents(o.totalCents)}`;
}

/** The order's status when it is not active (bad), else its payment status when not paid, else none. */
export function orderTag(o: OrderSummary): RowTag | null {
  if (o.status !== 'active') return { text: ORDER_STATUS_LABELS[o.status] ?? o.status, bad: true };
  if (o.paymentStatus !== 'paid') return { text: PAYMENT_STATUS_LABELS[o.paymentStatus] ?? o.paymentStatus, bad: false };
  return null;
}

export function moreOrdersText(loaded: number, total: number): string {
  return `已显示最近 ${loaded} 张，共 ${total} 张，再加载`;
}

export function taskRow(t: CustomerFollowup['tasks'][number]): string {
  const rule = t.ruleName ? ` · ${t.ruleName}` : '';
  return `${beijingDate(t.dueAt)} · ${FOLLOWUP_REASON_LABELS[t.reason] ?? t.reason}${rule} · ${PLAN_STATUS_LABELS[t.status] ?? t.status}`;
}

export function contactRow(r: ContactRecord): string {
  const head = `${localDateTime(r.createdAt)} ${CONTACT_METHOD_LABELS[r.method] ?? r.method} ${CONTACT_RESULT_LABELS[r.result] ?? r.result} · ${r.createdByName}`;
  return r.note ? `${head} · ${r.note}` : head;
}

/** The three entries of "新建联系计划", in order. */
export const PLAN_CHOICES: readonly { label: string; period: FollowupPeriodKey }[] = [
  { label: '复查 · 一个月后', period: 'month' },
  { label: '复查 · 三个月后', period: 'quarter' },
  { label: '复查 · 半年后', period: 'half' },
];

/** A recheck plan due the chosen period after now, by the preset calendar arithmetic. */
export function recheckPlan(period: FollowupPeriodKey, now: Date | number = Date.now()): FollowupPlanBody {
  const { dueAt, remindAt } = scheduleFollowup(now, period);
  return { reason: 'recheck', dueAt, remindAt, note: null };
}

export function deleteConfirmText(name: string): string {
  return `确定删除「${name}」？删除后在列表和搜索中不再显示。`;
}

/** The screens the detail opens, each with this customer's id. */
export const detailLinks = {
  storedValue: (id: string) => pageUrl('pages/storedvalue/index', { customerId: id }),
  recharge: (id: string) => pageUrl('pages/storedvalue/index', { customerId: id, recharge: '1' }),
  edit: (id: string) => pageUrl('pages/customer/edit', { id }),
  addChild: (id: string) => pageUrl('pages/customer/edit', { guardianId: id }),
  person: (id: string) => pageUrl('pages/customer/detail', { id }),
  addGuardian: (id: string) => pageUrl('pages/customer/guardian', { childId: id }),
  newFitting: (id: string) => pageUrl('pages/vision/edit', { customerId: id, kind: 'fitting' }),
  newMyopia: (id: string) => pageUrl('pages/vision/edit', { customerId: id, kind: 'myopia' }),
  trend: (id: string) => pageUrl('pages/vision/trend', { customerId: id }),
  exam: (rootId: string) => pageUrl('pages/vision/detail', { rootId }),
  fittingOrder: (id: string) => pageUrl('pages/order/edit', { kind: 'fitting', customerId: id }),
  quickOrder: (id: string) => pageUrl('pages/order/edit', { kind: 'quick', customerId: id }),
  order: (orderId: string) => pageUrl('pages/order/detail', { id: orderId }),
  followup: () => pageUrl('pages/followup/index', { view: 'all_open' }),
} as const;
