// The order being keyed in at the counter, held in memory by the order entry screen: its lines with
// prices and discounts, bundles, payments, custom processing and next contact, the arithmetic that keeps
// every amount consistent, and its conversion to and from the server's order bodies and records.
// Pure: no I/O. Money is integer cents throughout; only payment rows hold typed yuan text.
import {
  bundleLines,
  type CatalogBundle,
  type CatalogProduct,
  CUSTOM_MEASUREMENTS,
  type CustomMeasurementKey,
  type CustomProcessing,
  customProcessingRule,
  defaultWorkStatus,
  type DraftCustomer,
  type DraftPhoto,
  type FollowupPeriodKey,
  followupPlanRule,
  type FollowupReason,
  formatCents,
  type FrameType,
  LINE_QTY_MAX,
  newUuid,
  type OrderBody,
  type OrderCreateBody,
  type OrderKind,
  type OrderLine,
  type OrderRecord,
  orderTotals,
  type OrderTotals,
  type OrderUpdateBody,
  parseYuan,
  type PaymentLine,
  type PickupMethod,
  type PricebookItem,
  type ProcessingKind,
  productLine,
  scheduleFollowup,
  validateOrder,
  type ValidationIssue,
  type WorkStatus,
} from '@/domain';

// The records and catalog entries the draft is made from, kept reachable here for the order screens.
export type {
  BundleItem,
  CatalogBundle,
  CatalogProduct,
  DraftCustomer,
  DraftPhoto,
  OrderPlanRecord,
  OrderRecord,
  OrderRecordLine,
  PaymentMethod,
  PaymentRecord,
  PricebookItem,
  WorkLogEntry,
} from '@/domain';
export { defaultWorkStatus } from '@/domain';

// ---------------------------------------------------------------------------------------------
// Types

/** An order line as the screen holds it; `key` names it on the screen and is never sent. */
export interface DraftLine extends OrderLine {
  key: string;
}

export interface DraftPayment {
  methodId: string;
  /** Yuan as typed. */
  amountText: string;
  /** Made when the row is added; the idempotency key when the payment is posted on its own. */
  key: string;
}

export type CustomProcessingForm = {
  processing: ProcessingKind | null;
  frameType: FrameType | null;
  note: string;
} & { [K in CustomMeasurementKey]: string };

export interface NextContactForm {
  reason: FollowupReason;
  dueAt: string;
  remindAt: string;
  note: string;
}

export interface OrderDraft {
  kind: OrderKind;
  customer: DraftCustomer | null;
  salesUserId: string;
  orderedAt: string;
  sourceId: string | null;
  ageRangeId: string | null;
  visionRecordId: string | null;
  lines: DraftLine[];
  extraDiscountCents: number;
  note: string;
  photos: DraftPhoto[];
  payments: DraftPayment[];
  idempotencyKey: string;
  pickupMethod: PickupMethod;
  pickupNote: string;
  customOn: boolean;
  custom: CustomProcessingForm;
  contactOn: boolean;
  contact: NextContactForm;
  workStatus: WorkStatus;
}

export interface PriceChange {
  key: string;
  name: string;
  oldCents: number;
  newCents: number;
}

// ---------------------------------------------------------------------------------------------
// Integer helpers

/** round(a × b ÷ c) with halves up, for non-negative integers, exact at any size. */
function mulDivRound(a: number, b: number, c: number): number {
  const n = BigInt(a) * BigInt(b) * 2n + BigInt(c);
  return Number(n / (BigInt(c) * 2n));
}

/** The amount a line sells for once its list amount changes, keeping its share of the list amount. */
function rescaledAmount(amountCents: number, oldListCents: number, newListCents: number): number {
  if (oldListCents <= 0 || amountCents >= oldListCents) return newListCents;
  return mulDivRound(newListCents, amountCents, oldListCents);
}

// ---------------------------------------------------------------------------------------------
// Keys, defaults and the new draft

let lineCounter = 0;

/** l1, l2, …: unique for the life of the running application. */
export function nextLineKey(): string {
  lineCounter += 1;
  return `l${lineCounter}`;
}

function defaultContact(orderedAt: string): NextContactForm {
  return { reason: 'recheck', ...scheduleFollowup(orderedAt, 'half'), note: '' };
}

export function emptyCustomForm(): CustomProcessingForm {
  const form = { processing: null, frameType: null, note: '' } as CustomProcessingForm;
  for (const m of CUSTOM_MEASUREMENTS) form[m.key] = '';
  return form;
}

export function newOrderDraft(kind: OrderKind, salesUserId: string, now: Date | number = Date.now()): OrderDraft {
  const orderedAt = new Date(now).toISOString();
  return {
    kind,
    customer: null,
    salesUserId,
    orderedAt,
    sourceId: null,
    ageRangeId: null,
    visionRecordId: null,
    lines: [],
    extraDiscountCents: 0,
    note: '',
    photos: [],
    payments: [],
    idempotencyKey: newUuid(),
    pickupMethod: 'store',
    pickupNote: '',
    customOn: false,
    custom: emptyCustomForm(),
    contactOn: false,
    contact: defaultContact(orderedAt),
    workStatus: defaultWorkStatus(kind),
  };
}

// ---------------------------------------------------------------------------------------------
// Lines

export function lineListCents(line: Pick<OrderLine, 'unitPriceCents' | 'qty'>): number {
  return line.unitPriceCents * line.qty;
}

function isUndiscounted(line: DraftLine): boolean {
  return line.amountCents === lineListCents(line);
}

export function addProductLine(draft: OrderDraft, product: CatalogProduct): void {
  const same = draft.lines.find(
    (l) => !l.bundleId && l.productId === product.id && l.unitPriceCents === product.effectivePriceCents && isUndiscounted(l),
  );
  if (same) {
    changeLineQty(same, same.qty + 1);
    return;
  }
  draft.lines.push({ key: nextLineKey(), ...productLine(product) });
}

export function addPricebookLine(draft: OrderDraft, item: PricebookItem): void {
  const same = draft.lines.find(
    (l) => !l.bundleId && l.pricebookRef === item.ref && l.unitPriceCents === item.priceCents && isUndiscounted(l),
  );
  if (same) {
    changeLineQty(same, same.qty + 1);
    return;
  }
  draft.lines.push({
    key: nextLineKey(),
    productId: null,
    pricebookRef: item.ref,
    category: 'lens',
    name: `${item.brandName} ${item.name}`,
    spec: item.lensIndex,
    unit: '副',
    qty: 1,
    unitPriceCents: item.priceCents,
    amountCents: item.priceCents,
    bundleId: null,
    bundleName: null,
  });
}

export function addBundle(draft: OrderDraft, bundle: CatalogBundle): void {
  for (const line of bundleLines(bundle)) draft.lines.push({ key: nextLineKey(), ...line });
}

/** Sets the quantity (rounded half up, held to 1..LINE_QTY_MAX) and keeps the line's discount ratio. */
export function changeLineQty(line: OrderLine, wanted: number): void {
  const rounded = Number.isNaN(wanted) ? 1 : Math.floor(wanted + 0.5);
  const qty = Math.min(LINE_QTY_MAX, Math.max(1, rounded));
  const oldList = lineListCents(line);
  line.qty = qty;
  line.amountCents = rescaledAmount(line.amountCents, oldList, lineListCents(line));
}

/** The amount becomes the given cents held to 0..the line's list amount. */
export function setLineAmount(line: OrderLine, cents: number): void {
  if (Number.isNaN(cents)) return;
  line.amountCents = Math.min(lineListCents(line), Math.max(0, Math.round(cents)));
}

/** Removes a line; a bundle line takes its whole run of adjacent lines of the same bundle with it. */
export function removeLine(draft: OrderDraft, key: string): void {
  const at = draft.lines.findIndex((l) => l.key === key);
  if (at < 0) return;
  const bundleId = draft.lines[at].bundleId;
  let from = at;
  let to = at;
  if (bundleId) {
    while (from > 0 && draft.lines[from - 1].bundleId === bundleId) from -= 1;
    while (to < draft.lines.length - 1 && draft.lines[to + 1].bundleId === bundleId) to += 1;
  }
  draft.lines.splice(from, to - from + 1);
}

// ---------------------------------------------------------------------------------------------
// Totals and payments

export function draftTotals(draft: OrderDraft): OrderTotals {
  return orderTotals(draft.lines, draft.extraDiscountCents);
}

/** An extra discount that brings the total down to the target; never raises it above the lines. */
export function setTargetTotal(draft: OrderDraft, targetCents: number): void {
  const lines = draftTotals(draft).linesCents;
  draft.extraDiscountCents = Math.max(0, lines - Math.min(targetCents, lines));
}

export function draftPaymentsCents(draft: OrderDraft): number {
  return draft.payments.reduce((s, p) => s + (parseYuan(p.amountText) ?? 0), 0);
}

/** What is still open after the money received before (received less refunded) and the typed rows. */
export function amountDue(draft: OrderDraft, receivedCents = 0): number {
  return Math.max(0, draftTotals(draft).totalCents - receivedCents - draftPaymentsCents(draft));
}

/** Yuan with two decimals, a trailing ".00" dropped: 800 → "8", 850 → "8.50". */
export function dueAmountText(cents: number): string {
  const text = formatCents(cents);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

/** Adds a row for the method holding what is still due, or removes the method's row. */
export function togglePayment(draft: OrderDraft, methodId: string, receivedCents = 0): void {
  const at = draft.payments.findIndex((p) => p.methodId === methodId);
  if (at >= 0) {
    draft.payments.splice(at, 1);
    return;
  }
  draft.payments.push({ methodId, amountText: dueAmountText(amountDue(draft, receivedCents)), key: newUuid() });
}

export function paymentsBody(draft: OrderDraft): PaymentLine[] {
  return draft.payments
    .map((p) => ({ methodId: p.methodId, amountCents: parseYuan(p.amountText) ?? 0 }))
    .filter((p) => p.amountCents > 0);
}

// ---------------------------------------------------------------------------------------------
// Custom processing and next contact

export function customFormFromRecord(record: CustomProcessing | null | undefined): CustomProcessingForm {
  if (!record) return emptyCustomForm();
  const form = { processing: record.processing ?? null, frameType: record.frameType ?? null, note: record.note ?? '' } as CustomProcessingForm;
  for (const m of CUSTOM_MEASUREMENTS) form[m.key] = record[m.key] ?? '';
  return form;
}

function blankToNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

export function customFormBody(form: CustomProcessingForm): CustomProcessing {
  const body = { processing: form.processing, frameType: form.frameType } as CustomProcessing;
  for (const m of CUSTOM_MEASUREMENTS) body[m.key] = blankToNull(form[m.key]);
  body.note = blankToNull(form.note);
  return body;
}

/** A preset counts from the order time, not from today; reason and note stay. */
export function applyContactPreset(draft: OrderDraft, key: FollowupPeriodKey): void {
  const { dueAt, remindAt } = scheduleFollowup(draft.orderedAt, key);
  draft.contact.dueAt = dueAt;
  draft.contact.remindAt = remindAt;
}

/** Due at 08:00 UTC+8 on the picked date, reminded 24 hours earlier. */
export function applyContactDate(draft: OrderDraft, date: string): void {
  const due = Date.parse(`${date}T08:00:00+08:00`);
  if (!Number.isFinite(due)) throw new RangeError(`invalid date: ${date}`);
  draft.contact.dueAt = new Date(due).toISOString();
  draft.contact.remindAt = new Date(due - 86_400_000).toISOString();
}

// ---------------------------------------------------------------------------------------------
// Bodies

function lineBody(l: OrderLine): OrderLine {
  return {
    productId: l.productId,
    pricebookRef: l.pricebookRef,
    category: l.category,
    name: l.name,
    spec: l.spec,
    unit: l.unit,
    qty: l.qty,
    unitPriceCents: l.unitPriceCents,
    amountCents: l.amountCents,
    bundleId: l.bundleId,
    bundleName: l.bundleName,
  };
}

export function orderBody(draft: OrderDraft): OrderBody {
  return {
    kind: draft.kind,
    customerId: draft.customer ? draft.customer.id : null,
    salesUserId: draft.salesUserId,
    orderedAt: draft.orderedAt,
    sourceId: draft.sourceId,
    ageRangeId: draft.ageRangeId,
    visionRecordId: draft.kind === 'fitting' ? draft.visionRecordId : null,
    lines: draft.lines.map(lineBody),
    extraDiscountCents: draft.extraDiscountCents,
    note: blankToNull(draft.note),
    photos: draft.photos.map((p) => p.key),
    pickupMethod: draft.pickupMethod,
    pickupNote: blankToNull(draft.pickupNote),
    custom: draft.customOn ? customFormBody(draft.custom) : null,
    nextContact: draft.contactOn
      ? { reason: draft.contact.reason, dueAt: draft.contact.dueAt, remindAt: draft.contact.remindAt, note: blankToNull(draft.contact.note) }
      : null,
  };
}

export function createOrderBody(draft: OrderDraft, asDraft: boolean): OrderCreateBody {
  return {
    ...orderBody(draft),
    idempotencyKey: draft.idempotencyKey,
    draft: asDraft,
    payments: asDraft ? [] : paymentsBody(draft),
    workStatus: draft.workStatus,
  };
}

export function updateOrderBody(draft: OrderDraft, baseVersion: number, finalize: boolean): OrderUpdateBody {
  const body: OrderUpdateBody = { ...orderBody(draft), baseVersion, finalize };
  if (finalize) body.workStatus = draft.workStatus;
  return body;
}

// ---------------------------------------------------------------------------------------------
// Validation before saving

export function validateDraft(
  draft: OrderDraft,
  asDraft: boolean,
  receivedCents = 0,
  now: Date | number | string = Date.now(),
): ValidationIssue[] {
  const body = orderBody(draft);
  const issues = validateOrder({ ...body, payments: asDraft ? [] : paymentsBody(draft) }, { draft: asDraft, now });
  draft.payments.forEach((p, i) => {
    if (parseYuan(p.amountText) === null) issues.push({ path: ['payments', i], message: '收款金额格式不对' });
  });
  if (body.custom) {
    for (const issue of customProcessingRule(body.custom).issues) {
      issues.push({ path: ['custom', ...issue.path], message: issue.message });
    }
  }
  if (body.nextContact) {
    const plan = followupPlanRule(body.nextContact);
    if (!plan.ok) issues.push({ path: ['nextContact'], message: plan.issues[0]?.message ?? '下次联系时间不对' });
  }
  if (
    !asDraft &&
    draftPaymentsCents(draft) > Math.max(0, draftTotals(draft).totalCents - receivedCents) &&
    !issues.some((i) => i.path[0] === 'payments')
  ) {
    issues.push({ path: ['payments'], message: '收款合计不能超过待收金额' });
  }
  return issues;
}

// ---------------------------------------------------------------------------------------------
// From a stored order, and re-pricing a resumed draft

export function draftFromOrder(order: OrderRecord): OrderDraft {
  const plan = order.nextContact ?? order.draftNextContact ?? null;
  return {
    kind: order.kind,
    customer: order.customer ? { id: order.customer.id, name: order.customer.name, phoneMasked: order.customer.phoneMasked } : null,
    salesUserId: order.salesUserId,
    orderedAt: order.orderedAt,
    sourceId: order.sourceId,
    ageRangeId: order.ageRangeId,
    visionRecordId: order.visionRecordId,
    lines: order.lines.map((l) => ({ key: nextLineKey(), ...lineBody(l) })),
    extraDiscountCents: order.extraDiscountCents,
    note: order.note ?? '',
    photos: order.photos.map((p) => ({ key: p.key, url: p.url })),
    payments: [],
    idempotencyKey: newUuid(),
    pickupMethod: order.pickupMethod,
    pickupNote: order.pickupNote ?? '',
    customOn: order.custom != null,
    custom: customFormFromRecord(order.custom),
    contactOn: plan != null,
    contact: plan ? { reason: plan.reason, dueAt: plan.dueAt, remindAt: plan.remindAt, note: plan.note ?? '' } : defaultContact(order.orderedAt),
    workStatus: order.status === 'draft' ? defaultWorkStatus(order.kind) : order.workStatus,
  };
}

/** Lines (bundle lines excepted) whose held unit price is no longer the current one. */
export function findPriceChanges(draft: OrderDraft, currentPrice: (line: DraftLine) => number | null): PriceChange[] {
  const out: PriceChange[] = [];
  for (const line of draft.lines) {
    if (line.bundleId) continue;
    const now = currentPrice(line);
    if (now !== null && now !== line.unitPriceCents) out.push({ key: line.key, name: line.name, oldCents: line.unitPriceCents, newCents: now });
  }
  return out;
}

/** Moves each changed line to its new unit price, keeping its discount ratio. */
export function applyNewPrices(draft: OrderDraft, changes: readonly PriceChange[]): void {
  for (const change of changes) {
    const line = draft.lines.find((l) => l.key === change.key);
    if (!line) continue;
    const oldList = lineListCents(line);
    line.unitPriceCents = change.newCents;
    line.amountCents = rescaledAmount(line.amountCents, oldList, lineListCents(line));
  }
}
