// The follow-up work list's texts and bodies: the view named by the query, the lines of a task card,
// the count line, the "加载更多" button, postponed plan bodies and the contact body.
import {
  beijingDate,
  CLOSE_REASON_LABELS,
  CONTACT_METHOD_LABELS,
  CONTACT_RESULT_LABELS,
  FOLLOWUP_REASON_LABELS,
  PLAN_SOURCE_LABELS,
  TASK_VIEWS,
  trimOrNull,
  type CloseReason,
  type ContactMethod,
  type ContactRecordBody,
  type ContactResult,
  type FollowupPlanBody,
  type TaskView,
} from '@/domain';
import { pageUrl } from '@/platform/pageStack';
import type { FollowupTask } from '@/api/followup';

export const TASK_PAGE_SIZE = 100;
const DAY_MS = 86_400_000;

/** The view a query names, or null when it names none of the five. */
export function viewFromQuery(value: unknown): TaskView | null {
  return typeof value === 'string' && (TASK_VIEWS as readonly string[]).includes(value) ? (value as TaskView) : null;
}

/** "刘小雨（9 岁） · 138****8000". */
export function customerLine(t: FollowupTask): string {
  const age = t.customer.age != null ? `（${t.customer.age} 岁）` : '';
  return `${t.customer.name}${age} · ${t.customer.phoneMasked}`;
}

/** "复查 · 儿童近视防控复查 · 约定 2025-03-01 · 复查规则", with the note when it says more than the rule name. */
export function reasonLine(t: FollowupTask): string {
  const rule = t.ruleName ? ` · ${t.ruleName}` : '';
  const note = t.note && t.note !== t.ruleName ? ` · ${t.note}` : '';
  return `${FOLLOWUP_REASON_LABELS[t.reason] ?? t.reason}${rule} · 约定 ${beijingDate(t.dueAt)} · ${PLAN_SOURCE_LABELS[t.source] ?? t.source}${note}`;
}

export function lastContactLine(t: FollowupTask): string | null {
  const c = t.lastContact;
  if (!c) return null;
  return `最近联系 ${beijingDate(c.createdAt)} ${CONTACT_METHOD_LABELS[c.method] ?? c.method} ${CONTACT_RESULT_LABELS[c.result] ?? c.result}（共 ${t.contactCount} 次）`;
}

/** How a task that is no longer open ended: "已到店 2024-05-03 李娜"; without a done reason it was cancelled. */
export function endedLine(t: FollowupTask): string | null {
  if (t.status === 'open') return null;
  const how = t.doneReason ? (CLOSE_REASON_LABELS[t.doneReason] ?? t.doneReason) : '已取消';
  return `${how} ${t.doneAt ? beijingDate(t.doneAt) : ''} ${t.doneByName ?? ''}`;
}

export function totalLine(total: number): string {
  return `本店 ${total} 条。系统只按设定的周期提醒联系，不做任何判断。`;
}

export function moreText(loaded: number, total: number): string {
  return `加载更多（已显示 ${loaded} / 共 ${total} 条）`;
}

export function customerUrl(t: FollowupTask): string {
  return pageUrl('pages/customer/detail', { id: t.customer.id });
}

/** The entries of "更多", in order, with the days each postpones by (none: cancel). */
export const MORE_ACTIONS: readonly { label: string; days: number | null }[] = [
  { label: '推迟一周', days: 7 },
  { label: '推迟一个月', days: 30 },
  { label: '取消这条任务', days: null },
];

/** The task's plan with its due and remind times both moved by exact days (not calendar months). */
export function postponedPlan(t: FollowupTask, days: number): FollowupPlanBody {
  const move = (at: string) => new Date(Date.parse(at) + days * DAY_MS).toISOString();
  return { reason: t.reason, dueAt: move(t.dueAt), remindAt: move(t.remindAt), note: t.note };
}

export interface ContactPanel {
  taskId: string | null;
  method: ContactMethod;
  result: ContactResult;
  note: string;
  /** Drawn anew on every opening; kept across a failed save, so a retry is recorded once. */
  key: string;
}

export function contactBody(t: FollowupTask, panel: ContactPanel): ContactRecordBody {
  return { idempotencyKey: panel.key, customerId: t.customer.id, planId: t.id, method: panel.method, result: panel.result, note: trimOrNull(panel.note) };
}

/** The question before closing a task: closing takes it off the open views for good. */
export function closeQuestion(t: FollowupTask, reason: CloseReason): { title: string; message: string; confirmText: string } {
  const what = reason === 'visited' ? `${t.customer.name}已到店` : `已处理${t.customer.name}的这条任务`;
  return { title: CLOSE_REASON_LABELS[reason], message: `确认${what}？任务将关闭，不能撤销。`, confirmText: CLOSE_REASON_LABELS[reason] };
}
