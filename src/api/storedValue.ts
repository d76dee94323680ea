// Stored-value cards on the server.
import { apiRequest } from '@/app/api';

export interface StoredValueAccount {
  balanceCents: number;
}

export function getStoredValue(customerId: string): Promise<StoredValueAccount> {
  return apiRequest<StoredValueAccount>('GET', `/stored-value/customers/${encodeURIComponent(customerId)}`);
}
