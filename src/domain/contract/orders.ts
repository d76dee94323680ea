// Orders as every order read and write answers them, the rows of the order list, the home counters,
// the factory sheet, and the rules both sides apply to them: the default work status of a new order,
// the work statuses behind the list's tabs and the home counters, and the net money per method.
import type { FollowupReason, PlanStatus } from '../followup';
import type { CustomProcessing, OrderLine } from '../orderRules';
import type {
  MoneyEntryKind,
  OrderKind,
  OrderStatus,
  PaymentStatus,
  PickupMethod,
  PrintStatus,
  WorkStatus,
} from '../orderVocabularies';

export interface DraftCustomer {
  id: string;
  name: string;
  phoneMasked: string;
}

export interface DraftPhoto {
  /** The stored object key; this is what is sent. */
  key: string;
  /** What the screen shows: the local file of a fresh upload or the server's address. */
  url: string;
}

export interface OrderRecordLine extends OrderLine {
  id: string;
}

export interface PaymentRecord {
  id: string;
  kind: MoneyEntryKind;
  methodId: string;
  methodName: string;
  amountCents: number;
  createdAt: string;
  createdByName: string;
  note: string | null;
  reversed: boolean;
  reversesId: string | null;
}

export interface WorkLogEntry {
  id: string;
  at: string;
  byName: string;
  from: WorkStatus | null;
  to: WorkStatus;
  note: string | null;
}

export interface OrderPlanRecord {
  reason: FollowupReason;
  dueAt: string;
  remindAt: string;
  note: string | null;
  status: PlanStatus;
}

/** An order as every order read and write returns it. */
export interface OrderRecord {
  id: string;
  orderNo: string | null;
  version: number;
  kind: OrderKind;
  status: OrderStatus;
  paymentStatus: PaymentStatus;
  workStatus: WorkStatus;
  printStatus: PrintStatus;
  store: { id: string; name: string };
  customer: DraftCustomer | null;
  salesUserId: string;
  salesName: string;
  orderedAt: string;
  sourceId: string | null;
  ageRangeId: string | null;
  visionRecordId: string | null;
  visionRecord: { rootId: string; performedAt: string; version: number; current: boolean } | null;
  lines: OrderRecordLine[];
  extraDiscountCents: number;
  totals: { listCents: number; discountCents: number };
  totalCents: number;
  receivedCents: number;
  refundedCents: number;
  note: string | null;
  pickupMethod: PickupMethod;
  pickupNote: string | null;
  photos: DraftPhoto[];
  custom: CustomProcessing | null;
  nextContact: OrderPlanRecord | null;
  draftNextContact: OrderPlanRecord | null;
  payments: PaymentRecord[];
  workLog: WorkLogEntry[];
  createdBy: string;
  createdAt: string;
  createdByName: string;
  returnedAt: string | null;
  returnedByName: string | null;
  returnReason: string | null;
  deleteReason: string | null;
}

/** A quick sale is handed over at once; a fitting order starts waiting to be worked on. */
export function defaultWorkStatus(kind: OrderKind): WorkStatus {
  return kind === 'quick' ? 'completed' : 'pending';
}

/** Opened orders still to be worked on: the list's tab "待处理" and the home counter of the same name. */
export const PENDING_WORK_STATUSES: readonly WorkStatus[] = Object.freeze(['pending', 'ordered', 'processed']);
/** Opened orders waiting for the customer: the list's tab "待取件" and its home counter. */
export const PICKUP_WORK_STATUSES: readonly WorkStatus[] = Object.freeze(['ready', 'notified']);

/** One entry of an order's money as the net per method reads it. */
export interface MoneyMove {
  id: string;
  kind: MoneyEntryKind;
  methodId: string;
  amountCents: number;
  reversesId: string | null;
}

/** Net money per method: payments in, refunds out, a reversal undoing its entry. */
export function netByMethod(entries: readonly MoneyMove[]): Map<string, number> {
  const byId = new Map(entries.map((e) => [e.id, e]));
  const net = new Map<string, number>();
  for (const e of entries) {
    let sign = e.kind === 'payment' ? 1 : -1;
    if (e.kind === 'reversal') sign = byId.get(e.reversesId ?? '')?.kind === 'refund' ? 1 : -1;
    net.set(e.methodId, (net.get(e.methodId) ?? 0) + sign * e.amountCents);
  }
  return net;
}

/** One row of the order list. */
export interface OrderSummary {
  id: string;
  orderNo: string | null;
  orderedAt: string;
  kind: OrderKind;
  status: OrderStatus;
  workStatus: WorkStatus;
  paymentStatus: PaymentStatus;
  customer: { id: string; name: string; phoneMasked: string } | null;
  /** A short text of the lines. */
  summary: string;
  totalCents: number;
}

export interface OrderListReply {
  items: OrderSummary[];
  total: number;
  /** Opened orders among the rows (drafts and returns left out) and what they are owed. */
  activeCount: number;
  activeTotalCents: number;
}

/** The home counters of the signed-in store. */
export interface Workbench {
  contactDue: number;
  pending: number;
  awaitingPickup: number;
}

export interface CustomSheetEye {
  eye: 'R' | 'L';
  sph: string;
  cyl: string;
  axis: string;
  add: string;
  pd: string;
  ph: string;
  prism: string;
}

export interface CustomSheetDoc {
  storeName: string;
  orderNo: string;
  orderedAt: string;
  customerName: string;
  customerPhone: string;
  usage: string;
  eyes: CustomSheetEye[];
  totalPd: string;
  params: { label: string; value: string }[];
  note: string;
  lines: { name: string; qty: number; unit: string }[];
  opticianName: string;
  storePhone: string;
  storeAddress: string;
}
