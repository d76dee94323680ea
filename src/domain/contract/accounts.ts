// What the account reads answer: a customer's points and stored-value card, a salesperson's commission.
import type { StoredValueEntryKind } from '../orderVocabularies';
import type { PointsSettings } from '../storedValue';

export interface PointsAccount {
  balance: number;
  valueCents: number;
  settings: PointsSettings;
}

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

export interface CommissionRow {
  orderCount: number;
  salesCents: number;
  commissionCents: number;
}

export interface CommissionReply {
  rows: CommissionRow[];
}
