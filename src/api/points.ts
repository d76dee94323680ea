// A customer's points: the balance, what it is worth, and the tenant's points settings.
import { apiRequest } from '@/app/api';
import type { PointsAccount } from '@/domain';

export type { PointsAccount } from '@/domain';

export function getPointsAccount(customerId: string): Promise<PointsAccount> {
  return apiRequest<PointsAccount>('GET', `/points/customers/${encodeURIComponent(customerId)}`);
}
