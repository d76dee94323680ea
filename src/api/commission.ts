// The signed-in salesperson's own commission over a range of calendar days (UTC+8).
import { apiRequest } from '@/app/api';

export interface CommissionRow {
  orderCount: number;
  salesCents: number;
  commissionCents: number;
}

export interface CommissionReply {
  rows: CommissionRow[];
}

/** `from` and `to` are calendar dates YYYY-MM-DD, both days included. */
export function getMyCommission(from: string, to: string): Promise<CommissionReply> {
  const query = new URLSearchParams({ from, to });
  return apiRequest<CommissionReply>('GET', `/commission/mine?${query.toString()}`);
}
