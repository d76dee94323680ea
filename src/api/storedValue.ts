// Stored-value cards: a customer's balance with its ledger, and recharges.
import { apiRequest } from '@/app/api';
import type { RechargeBody, StoredValueAccount } from '@/domain';

export type { StoredValueAccount, StoredValueEntry } from '@/domain';

export function getStoredValueAccount(customerId: string): Promise<StoredValueAccount> {
  return apiRequest<StoredValueAccount>('GET', `/stored-value/customers/${encodeURIComponent(customerId)}`);
}

/** Sent again with the same key after a failure, it credits the card once. */
export function rechargeCard(body: Omit<RechargeBody, 'photos'> & { photos?: string[] }): Promise<StoredValueAccount> {
  return apiRequest<StoredValueAccount>('POST', '/stored-value/recharges', body);
}
