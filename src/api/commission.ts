// The signed-in salesperson's own commission over a range of calendar days (UTC+8).
import { apiRequest } from '@/app/api';
import type { CommissionReply } from '@/domain';

export type { CommissionReply, CommissionRow } from '@/domain';

/** `from` and `to` are calendar dates YYYY-MM-DD, both days included. */
export function getMyCommission(from: string, to: string): Promise<CommissionReply> {
  const query = new URLSearchParams({ from, to });
  return apiRequest<CommissionReply>('GET', `/commission/mine?${query.toString()}`);
}
