// What the follow-up and examination reads answer beyond the records themselves: the work list's
// tasks and a customer's trend of examinations.
import type { CloseReason, ContactMethod, ContactResult, FollowupReason, PlanSource, PlanStatus } from '../followup';
import type { CycloplegiaState, CycloplegicAgent, ExamKind } from '../vision';

/** One item of the work list: a plan with its customer, last contact and how it ended. */
export interface FollowupTask {
  id: string;
  customer: { id: string; name: string; age: number | null; phoneMasked: string; phone?: string };
  store: { id: string; name: string };
  reason: FollowupReason;
  ruleName: string | null;
  dueAt: string;
  remindAt: string;
  source: PlanSource;
  note: string | null;
  status: PlanStatus;
  overdue: boolean;
  lastContact: { createdAt: string; method: ContactMethod; result: ContactResult } | null;
  contactCount: number;
  doneReason: CloseReason | null;
  doneAt: string | null;
  doneByName: string | null;
  createdAt: string;
}

export interface TrendEye {
  al: number | null;
  se: number | null;
  sph: string | null;
  cyl: string | null;
  axis: number | null;
}

/** One examination of a customer's trend, oldest first in the list. */
export interface TrendPoint {
  rootId: string;
  performedAt: string;
  kind: ExamKind;
  cycloplegic: CycloplegiaState;
  cycloplegicAgent: CycloplegicAgent | null;
  customerProvided: boolean;
  R: TrendEye;
  L: TrendEye;
}
