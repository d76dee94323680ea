// Stored-value cards: a customer's balance with its ledger, and recharges.
import { apiRequest } from '@/app/api';
import type { RechargeBody, StoredValueEntryKind } from '@/domain';

export interface StoredValueEntry {
  id: string;
  createdAt: string;
  kind: StoredValueEntryKind;
  orderNo: string | null;
  note: string | null;
  storeName: string;
  createdByName: string;
  /** Signed: credits positive, debits negative. */
  amountCents: number;
  balanceAfterCents: number;
}

export interface StoredValueAccount {
  balanceCents: number;
  /** Every credit so far, opening balances included. */
  rechargedCents: number;
  consumedCents: number;
  /** Newest first. */
  entries: StoredValueEntry[];
}

export function getStoredValueAccount(customerId: string): Promise<StoredValueAccount> {
  return apiRequest<StoredValueAccount>('GET', `/stored-value/customers/${encodeURIComponent(customerId)}`);
}

/** Sent again with the same key after a failure, it credits the card once. */
export function rechargeCard(body: Omit<RechargeBody, 'photos'> & { photos?: string[] }): Promise<StoredValueAccount> {
  return apiRequest<StoredValueAccount>('POST', '/stored-value/recharges', body);
}
