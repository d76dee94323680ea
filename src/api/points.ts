// A customer's points: the balance, what it is worth, and the tenant's points settings.
import { apiRequest } from '@/app/api';
import type { PointsSettings } from '@/domain';

export interface PointsAccount {
  balance: number;
  valueCents: number;
  settings: PointsSettings;
}

export function getPointsAccount(customerId: string): Promise<PointsAccount> {
  return apiRequest<PointsAccount>('GET', `/points/customers/${encodeURIComponent(customerId)}`);
}
