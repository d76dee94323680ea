// Examination records on the server, as the screens list them.
import { apiRequest } from '@/app/api';
import type { ExamKind } from '@/domain';

/** One examination in a customer's history (GET /vision/customers/{id}/records), newest first. */
export interface ExamSummary {
  rootId: string;
  performedAt: string;
  kind: ExamKind;
  store: { name: string };
  examinerName: string | null;
  status: 'active' | 'voided';
  version: number;
  adjusted: boolean;
  cycloplegic: string | null;
}

export function listCustomerExams(customerId: string): Promise<ExamSummary[]> {
  return apiRequest<ExamSummary[]>('GET', `/vision/customers/${encodeURIComponent(customerId)}/records`);
}
