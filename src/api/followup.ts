// Follow-up on the server: the work list of tasks, one customer's plans and contact log, new plans,
// postponing, closing and cancelling plans, and logging contacts.
import { apiRequest, IDEMPOTENCY_HEADER } from '@/app/api';
import type {
  CloseReason,
  ContactMethod,
  ContactRecordBody,
  ContactResult,
  FollowupPlanBody,
  FollowupTask,
  TaskView,
} from '@/domain';

export type { FollowupTask } from '@/domain';

export interface TaskPage {
  items: FollowupTask[];
  total: number;
}

export interface ContactRecord {
  id: string;
  createdAt: string;
  method: ContactMethod;
  result: ContactResult;
  createdByName: string;
  note: string | null;
}

/** A customer's plans and contact log. */
export interface CustomerFollowup {
  /**
   * Picked from FollowupTask so the two shapes cannot drift apart; these entries carry no
   * customer, note or contact details.
   */
  tasks: Pick<FollowupTask, 'id' | 'dueAt' | 'reason' | 'ruleName' | 'status' | 'overdue'>[];
  records: ContactRecord[];
}

/**
 * Encoding keeps the id within one path segment, so closePlan and cancelPlan can append their
 * suffix to it.
 */
const plan = (id: string) => `/followup/plans/${encodeURIComponent(id)}`;

export function listTasks(view: TaskView, page: number, pageSize: number): Promise<TaskPage> {
  // Both paging values are required and go out as given; no default or range check is applied
  // here.
  return apiRequest<TaskPage>('GET', `/followup/tasks?view=${encodeURIComponent(view)}&pageSize=${pageSize}&page=${page}`);
}

export function getCustomerFollowup(customerId: string): Promise<CustomerFollowup> {
  return apiRequest<CustomerFollowup>('GET', `/followup/customers/${encodeURIComponent(customerId)}`);
}

/** `idempotencyKey`: made once when the user starts the create and sent again on its retries. */
export function createPlan(customerId: string, body: FollowupPlanBody, idempotencyKey: string): Promise<FollowupTask> {
  return apiRequest<FollowupTask>('POST', '/followup/plans', { customerId, plan: body }, { [IDEMPOTENCY_HEADER]: idempotencyKey });
}

export function updatePlan(id: string, body: FollowupPlanBody): Promise<FollowupTask> {
  return apiRequest<FollowupTask>('PUT', plan(id), body);
}

/**
 * A note left out is sent as an explicit null, not dropped from the body.
 */
export function closePlan(id: string, reason: CloseReason, note: string | null = null): Promise<FollowupTask> {
  return apiRequest<FollowupTask>('POST', `${plan(id)}/close`, { reason, note });
}

/**
 * Takes no reason, unlike closePlan; the note is all the body holds.
 */
export function cancelPlan(id: string, note: string | null = null): Promise<FollowupTask> {
  return apiRequest<FollowupTask>('POST', `${plan(id)}/cancel`, { note });
}

/**
 * The path names neither customer nor plan, so whatever ties the contact to them has to be in the
 * body.
 */
export function recordContact(body: ContactRecordBody): Promise<ContactRecord> {
  return apiRequest<ContactRecord>('POST', '/followup/records', body);
}
