// Points accounts on the server.
import { apiRequest } from '@/app/api';

export interface PointsAccount {
  balance: number;
  valueCents: number;
  settings: { enabled: boolean };
}

export function getPoints(customerId: string): Promise<PointsAccount> {
  return apiRequest<PointsAccount>('GET', `/points/customers/${encodeURIComponent(customerId)}`);
}
