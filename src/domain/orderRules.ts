// Order rules: the order body types, the checks that span an order's fields, the custom-processing
// block, and the body and query rules of the order requests (create, update, payment, reversal, return,
// delete, pickup, work status, the order list and the custom-processing sheet).
import { issuePath, type ValidationIssue } from './helpers';
import { BodyReader, isIsoInstant, readBody, type RuleResult } from './rules';
import { readFollowupPlan, type FollowupPlanBody } from './followup';
import { orderTotals, readCents, type PricedLine } from './cents';
import { blankAsAbsent, commaList, readBaseVersion, readIdempotencyKey, readNote, readPhotos, readReason } from './bodyFields';
import {
  FRAME_TYPES,
  ORDER_KINDS,
  ORDER_STATUSES,
  PICKUP_METHODS,
  PROCESSING_KINDS,
  PRODUCT_CATEGORIES,
  WORK_STATUSES,
  type FrameType,
  type OrderKind,
  type OrderStatus,
  type PickupMethod,
  type ProcessingKind,
  type ProductCategory,
  type WorkStatus,
} from './orderVocabularies';

/**
 * A line carries its own name, unit and price besides the nullable references, so it can stand
 * without a product, a price book entry or a bundle.
 */
export interface OrderLine {
  productId: string | null;
  pricebookRef: string | null;
  category: ProductCategory;
  name: string;
  spec: string | null;
  unit: string;
  qty: number;
  unitPriceCents: number;
  /**
   * The price of the whole line, not of one unit; validateOrder holds it to at most unitPriceCents
   * × qty.
   */
  amountCents: number;
  bundleId: string | null;
  bundleName: string | null;
}

export interface PaymentLine {
  methodId: string;
  amountCents: number;
}

/**
 * This one table drives the key type, the fields readCustomProcessing reads, and the labels and
 * ranges measurementIssues uses. Both ends of a range are allowed. A new row therefore adds a
 * field to the body without further code.
 */
export const CUSTOM_MEASUREMENTS = [
  { key: 'frameWidth', label: '框宽', unit: 'mm', min: 20, max: 80 },
  { key: 'frameHeight', label: '框高', unit: 'mm', min: 10, max: 70 },
  { key: 'bridge', label: '鼻间距', unit: 'mm', min: 5, max: 35 },
  { key: 'diagonal', label: '对角线', unit: 'mm', min: 20, max: 90 },
  { key: 'pantoscopic', label: '前倾角', unit: '°', min: 0, max: 25 },
  { key: 'vertex', label: '镜眼距', unit: 'mm', min: 5, max: 25 },
  { key: 'wrap', label: '镜架弧度', unit: '°', min: 0, max: 35 },
  { key: 'corridor', label: '通道', unit: 'mm', min: 5, max: 25 },
] as const;
export type CustomMeasurement = (typeof CUSTOM_MEASUREMENTS)[number];
export type CustomMeasurementKey = CustomMeasurement['key'];

/**
 * The mapped part gives every measurement key a text value or null. Measurements stay text as
 * entered; measurementIssues turns them into numbers only to test the range.
 */
export type CustomProcessing = {
  processing: ProcessingKind | null;
  frameType: FrameType | null;
  note: string | null;
} & { [K in CustomMeasurementKey]: string | null };

export interface OrderBody {
  kind: OrderKind;
  customerId: string | null;
  salesUserId: string;
  orderedAt: string;
  sourceId: string | null;
  ageRangeId: string | null;
  visionRecordId: string | null;
  lines: OrderLine[];
  extraDiscountCents: number;
  note: string | null;
  photos: string[];
  pickupMethod: PickupMethod;
  pickupNote: string | null;
  custom: CustomProcessing | null;
  /**
   * Needs a customer: validateOrder refuses a next contact on an order without one, whatever its
   * kind.
   */
  nextContact: FollowupPlanBody | null;
}

export interface OrderCreateBody extends OrderBody {
  idempotencyKey: string;
  draft: boolean;
  payments: PaymentLine[];
  /**
   * Left out of the object when the request does not name a status, so its absence can be told
   * from a choice.
   */
  workStatus?: WorkStatus;
}

/**
 * Carries no payments, unlike the create body, so money is not taken through an update.
 */
export interface OrderUpdateBody extends OrderBody {
  baseVersion: number;
  finalize: boolean;
  workStatus?: WorkStatus;
}

// ---------------------------------------------------------------------------------------------
// Cross-field order checks

/** What `validateOrder` reads of an order body; payments absent count as none. */
export interface OrderCheck {
  /**
   * Accepts any text, but only 'quick' and 'fitting' bring rules of their own; another value gets
   * just the checks that apply to every order.
   */
  kind: OrderKind | string;
  customerId?: string | null;
  visionRecordId?: string | null;
  nextContact?: unknown;
  lines: readonly PricedLine[];
  extraDiscountCents?: number;
  orderedAt: string;
  payments?: readonly { amountCents: number }[];
}

export interface ValidateOrderOptions {
  /** Saving as a draft: no money may be taken yet. */
  draft?: boolean;
  /**
   * The clock the order time is compared with; the current time when left out. Passing it makes
   * the check repeatable.
   */
  now?: Date | number | string;
}

/**
 * Five minutes. An order time slightly ahead of the checking clock is accepted: at 10:00:00
 * anything up to and including 10:05:00 passes.
 */
const ORDERED_AT_LEEWAY_MS = 300_000;

function nowMs(now: Date | number | string | undefined): number {
  if (now === undefined) return Date.now();
  return now instanceof Date ? now.getTime() : typeof now === 'number' ? now : Date.parse(now);
}

/** The order rules that span fields, in their fixed order; every broken one is reported. */
export function validateOrder(body: OrderCheck, options: ValidateOrderOptions = {}): ValidationIssue[] {
  // Nothing returns early, so one call can yield several issues, and their order is the order of
  // the checks below.
  const issues: ValidationIssue[] = [];
  // Checks name fields in dotted form: `lines.2.amountCents` becomes the path ['lines', 2,
  // 'amountCents'], with the index as a number.
  const add = (path: string, message: string) => issues.push({ path: issuePath(path), message });
  const lines = body.lines ?? [];
  // An empty string counts as no customer, the same as null or undefined; the vision record below
  // is treated alike.
  const hasCustomer = body.customerId != null && body.customerId !== '';
  const hasVision = body.visionRecordId != null && body.visionRecordId !== '';

  if (body.kind === 'quick' && hasVision) add('visionRecordId', '快速收银不关联验光信息');
  // Independent of the kind, so a fitting order with a next contact but no customer gets this
  // issue and the one that follows.
  if (body.nextContact != null && !hasCustomer) add('nextContact', '散客不能设置下次联系，请先选择顾客');
  if (body.kind === 'fitting' && !hasCustomer) add('customerId', '验配单请先选择顾客');
  if (body.kind === 'quick' && lines.length === 0) add('lines', '请至少添加一个商品');
  // A fitting order may consist of a vision record alone, whereas a quick sale always needs a
  // line.
  if (body.kind === 'fitting' && lines.length === 0 && !hasVision) add('lines', '验光信息和商品明细不能都为空');
  lines.forEach((l, i) => {
    // Selling below the list price is allowed, above it is not. With a unit price of 5000 and a
    // quantity of 2, an amount of 10000 passes and 10001 is reported on that line.
    if (l.amountCents > l.unitPriceCents * l.qty) add(`lines.${i}.amountCents`, '实售价不能高于单价 × 数量');
  });
  const totals = orderTotals(lines, body.extraDiscountCents ?? 0);
  // A discount that brings the total to exactly 0 is accepted.
  if (totals.totalCents < 0) add('extraDiscountCents', '优惠金额不能超过商品合计');
  const paid = (body.payments ?? []).reduce((s, p) => s + p.amountCents, 0);
  if (options.draft && paid > 0) add('payments', '草稿不能收款，请先完成开单');
  // The floor of 0 keeps one fault from showing twice: with a total of -500 and no payments, 0 >
  // -500 would add a payment issue to the discount issue already reported. A total of 0 still
  // refuses any positive sum.
  if (paid > Math.max(0, totals.totalCents)) add('payments', '收款合计不能超过应收金额');
  // The comparison with the clock runs only on a well-formed time, so a bad one yields a single
  // issue.
  if (!isIsoInstant(body.orderedAt)) add('orderedAt', '开单时间无效');
  else if (Date.parse(body.orderedAt) > nowMs(options.now) + ORDERED_AT_LEEWAY_MS) add('orderedAt', '开单时间不能晚于当前时间');
  return issues;
}

/**
 * Serves both the payments of a new order and the refunds of a return, with the label worked into
 * the messages. An absent list becomes an empty one, and each entry is read at its own index so
 * that issues point to it.
 */
function readPaymentLines(r: BodyReader, key: string, label: string): PaymentLine[] {
  return (
    r.list(key, { default: [], maxItems: 5, label, tooManyMessage: `${label}最多 5 笔` }, (_v, at, i) =>
      at.record(String(i), { required: true, label }, readPaymentLine) ?? undefined,
    ) ?? []
  );
}

// ---------------------------------------------------------------------------------------------
// Lines, payments and the custom-processing block

const PRICEBOOK_REF_RE = /^[pc]:[0-9a-f-]{36}$/;

/** The most of one item a single order line may carry. */
export const LINE_QTY_MAX = 999;

export function readOrderLine(r: BodyReader): OrderLine {
  const productId = r.id('productId', { nullable: true, default: null, label: '商品' }) ?? null;
  const pricebookRef = r.text('pricebookRef', { nullable: true, default: null, pattern: PRICEBOOK_REF_RE, message: '价目册商品无效' }) ?? null;
  const category = r.oneOf('category', PRODUCT_CATEGORIES, { required: true, label: '商品类别', missingMessage: '请选择商品类别' });
  const name = r.text('name', { required: true, max: 60, label: '商品名称', emptyMessage: '请填写商品名称', missingMessage: '请填写商品名称' });
  const spec = r.text('spec', { nullable: true, default: null, max: 60, label: '规格' }) ?? null;
  const unit = r.text('unit', { required: true, max: 6, label: '单位', emptyMessage: '请填写单位', missingMessage: '请填写单位' });
  // The bounds are given under `schema` and tested by hand below, which is how 0 and 1000 each get
  // their own wording.
  let qty = r.integer('qty', { required: true, label: '数量', missingMessage: '请填写数量', schema: { minimum: 1, maximum: LINE_QTY_MAX } });
  // The null test skips a quantity that was not read, which the required option covers. Clearing
  // the value afterwards keeps an out-of-range number from being passed on.
  if (qty != null && qty < 1) {
    r.fail('qty', '数量至少为 1');
    qty = undefined;
  } else if (qty != null && qty > LINE_QTY_MAX) {
    r.fail('qty', `数量最多为 ${LINE_QTY_MAX}`);
    qty = undefined;
  }
  const unitPriceCents = readCents(r, 'unitPriceCents', { label: '单价', required: true });
  const amountCents = readCents(r, 'amountCents', { label: '实售价', required: true });
  const bundleId = r.id('bundleId', { nullable: true, default: null, label: '套餐' }) ?? null;
  const bundleName = r.text('bundleName', { nullable: true, default: null, max: 40, label: '套餐名称' }) ?? null;
  return {
    productId,
    pricebookRef,
    category: category!,
    name: name!,
    spec,
    unit: unit!,
    qty: qty!,
    unitPriceCents: unitPriceCents!,
    amountCents: amountCents!,
    bundleId,
    bundleName,
  };
}

export function orderLineRule(body: unknown): RuleResult<OrderLine> {
  return readBody(body, readOrderLine);
}

/**
 * The minimum of 1 refuses zero and negative amounts. Payments on a new order, single payments and
 * refunds all pass through here, so the limit holds for the three of them.
 */
export function readPaymentLine(r: BodyReader): PaymentLine {
  const methodId = r.id('methodId', { required: true, label: '收款方式', missingMessage: '请选择收款方式' });
  const amountCents = readCents(r, 'amountCents', { label: '收款金额', required: true, min: 1, belowMessage: '收款金额必须大于 0' });
  return { methodId: methodId!, amountCents: amountCents! };
}

export function paymentLineRule(body: unknown): RuleResult<PaymentLine> {
  return readBody(body, readPaymentLine);
}

/**
 * The issues of one measurement text, format first, then range; a text that is no number at all breaks
 * both. A blank text is no measurement and has none.
 */
export function measurementIssues(key: CustomMeasurementKey, text: string): string[] {
  // The lookup cannot miss for a typed key, because the key type is derived from the same table.
  const m = CUSTOM_MEASUREMENTS.find((x) => x.key === key)!;
  const t = text.trim();
  if (t === '') return [];
  const out: string[] = [];
  // One to three digits with at most one decimal: 52.5 passes, 52.55 does not. For frameWidth
  // 52.55 lies within 20–80, so it breaks the format only.
  if (!/^\d{1,3}(?:\.\d)?$/.test(t)) out.push(`${m.label}最多一位小数`);
  const n = Number(t);
  // Written as a negated "inside" test because comparisons with NaN are false: "abc" becomes NaN
  // and is reported, while a test for below or above the range would let it by.
  if (!(n >= m.min && n <= m.max)) out.push(`${m.label}应在 ${m.min}–${m.max}${m.unit}`);
  return out;
}

export function readCustomProcessing(r: BodyReader): CustomProcessing {
  const processing = r.oneOf('processing', PROCESSING_KINDS, { nullable: true, default: null, label: '加工方式' }) ?? null;
  const frameType = r.oneOf('frameType', FRAME_TYPES, { nullable: true, default: null, label: '镜架类型' }) ?? null;
  // Starts empty under a cast; the loop over the table fills in every key, with null for a
  // measurement not given.
  const measurements = {} as Record<CustomMeasurementKey, string | null>;
  for (const m of CUSTOM_MEASUREMENTS) {
    measurements[m.key] = r.text(m.key, {
      nullable: true,
      default: null,
      label: m.label,
      // Returns a list, so one field can collect both the format and the range issue.
      check: (t) => measurementIssues(m.key, t),
      schema: { description: `${m.min}–${m.max}${m.unit}，最多一位小数` },
    }) ?? null;
  }
  const note = readNote(r, 200);
  return { processing, frameType, ...measurements, note };
}

export function customProcessingRule(body: unknown): RuleResult<CustomProcessing> {
  return readBody(body, readCustomProcessing);
}

// ---------------------------------------------------------------------------------------------
// Order create and update

function readOrderFields(r: BodyReader): OrderBody {
  // The fields shared by create and update are read here, and each caller adds its own afterwards.
  // This step judges fields one by one; rules that relate them wait for checkOrder.
  const kind = r.oneOf('kind', ORDER_KINDS, { required: true, label: '订单类型', missingMessage: '请选择订单类型' });
  const customerId = r.id('customerId', { nullable: true, default: null, label: '顾客' }) ?? null;
  const salesUserId = r.id('salesUserId', { required: true, label: '销售员', missingMessage: '请选择销售员' });
  const orderedAt = r.instant('orderedAt', { required: true, label: '开单时间', message: '开单时间无效', missingMessage: '请选择开单时间' });
  const sourceId = r.id('sourceId', { nullable: true, default: null, label: '顾客来源' }) ?? null;
  const ageRangeId = r.id('ageRangeId', { nullable: true, default: null, label: '年龄段' }) ?? null;
  const visionRecordId = r.id('visionRecordId', { nullable: true, default: null, label: '验光信息' }) ?? null;
  // Only an upper limit is set. Whether an empty list is acceptable depends on the kind and the
  // vision record, which validateOrder decides.
  const lines = r.list('lines', { required: true, maxItems: 50, label: '商品明细', tooManyMessage: '商品明细最多 50 行' }, (_v, at, i) =>
    at.record(String(i), { required: true, label: '商品明细' }, readOrderLine) ?? undefined,
  );
  const extraDiscountCents = readCents(r, 'extraDiscountCents', { label: '优惠金额', default: 0 });
  const note = readNote(r, 200);
  const photos = readPhotos(r);
  const pickupMethod = r.oneOf('pickupMethod', PICKUP_METHODS, { default: 'store', label: '取件方式' });
  const pickupNote = readNote(r, 200, 'pickupNote', '取件备注');
  // Both nested blocks come out as null when absent, and their issues carry the block's key in
  // front of the field.
  const custom = r.record('custom', { nullable: true, default: null, label: '定制加工' }, readCustomProcessing) ?? null;
  const nextContact = r.record('nextContact', { nullable: true, default: null, label: '下次联系' }, readFollowupPlan) ?? null;
  return {
    kind: kind!,
    customerId,
    salesUserId: salesUserId!,
    orderedAt: orderedAt!,
    sourceId,
    ageRangeId,
    visionRecordId,
    lines: lines!,
    extraDiscountCents: extraDiscountCents!,
    note,
    photos,
    pickupMethod: pickupMethod!,
    pickupNote,
    custom,
    nextContact,
  };
}

/** The body fields `validateOrder` reads. */
const ORDER_CHECKED_FIELDS = ['kind', 'customerId', 'visionRecordId', 'nextContact', 'lines', 'extraDiscountCents', 'orderedAt', 'payments'] as const;

/**
 * The order checks run once the fields they read are clean: on a broken line or customer they would only
 * repeat that fault in other words. A fault in a field they do not read (a note too long, a bad photo key)
 * does not hold them back, so every broken rule is reported.
 */
function checkOrder(r: BodyReader, body: OrderBody & { payments?: PaymentLine[] }, options: ValidateOrderOptions): void {
  // One failure among these fields skips all the cross-field checks, since a broken line would
  // also distort the totals. The list has to be extended when validateOrder starts reading another
  // field.
  if (ORDER_CHECKED_FIELDS.some((f) => r.failedAt(f))) return;
  // Pushed into the reader's own list, so field issues and cross-field issues reach the caller
  // together.
  r.issues.push(...validateOrder(body, options));
}

/**
 * The default clock is taken anew on each call; a caller can pass a fixed time instead.
 */
export function orderCreateRule(body: unknown, now: Date | number | string = Date.now()): RuleResult<OrderCreateBody> {
  return readBody(body, (r) => {
    const fields = readOrderFields(r);
    const idempotencyKey = readIdempotencyKey(r);
    const draft = r.boolean('draft', { default: false, label: '草稿' }) ?? false;
    const payments = readPaymentLines(r, 'payments', '收款');
    const workStatus = r.oneOf('workStatus', WORK_STATUSES, { label: '工作状态' });
    const out: OrderCreateBody = { ...fields, idempotencyKey, draft, payments };
    if (workStatus) out.workStatus = workStatus;
    // Runs last because it needs the payments and the draft flag, which are read after the shared
    // fields.
    checkOrder(r, out, { draft, now });
    return out;
  });
}

export function orderUpdateRule(body: unknown, now: Date | number | string = Date.now()): RuleResult<OrderUpdateBody> {
  return readBody(body, (r) => {
    const fields = readOrderFields(r);
    const baseVersion = readBaseVersion(r);
    const finalize = r.boolean('finalize', { default: false, label: '完成开单' }) ?? false;
    const workStatus = r.oneOf('workStatus', WORK_STATUSES, { label: '工作状态' });
    const out: OrderUpdateBody = { ...fields, baseVersion, finalize };
    if (workStatus) out.workStatus = workStatus;
    // The empty payments list satisfies the checks without any money in the body: the sum is 0, so
    // neither payment rule can fire, while the discount, line and time rules still apply.
    checkOrder(r, { ...out, payments: [] }, { draft: false, now });
    return out;
  });
}

// ---------------------------------------------------------------------------------------------
// Payments, reversal, return, delete, pickup and work status

export interface PaymentBody {
  idempotencyKey: string;
  methodId: string;
  amountCents: number;
  note: string | null;
}

export function paymentRule(body: unknown): RuleResult<PaymentBody> {
  return readBody(body, (r) => {
    const idempotencyKey = readIdempotencyKey(r);
    // Reads the method and amount from the top level of this body, not from a nested record, with
    // the same rules as a payment line of an order.
    const { methodId, amountCents } = readPaymentLine(r);
    return { idempotencyKey, methodId, amountCents, note: readNote(r, 100) };
  });
}

export interface ReversalBody {
  idempotencyKey: string;
  reason: string;
}

export function reversalRule(body: unknown): RuleResult<ReversalBody> {
  // The key is read before the reason, which must be given and may have at most 100 characters.
  return readBody(body, (r) => ({ idempotencyKey: readIdempotencyKey(r), reason: readReason(r, 'reason', 100, '请填写原因') }));
}

export interface ReturnBody {
  idempotencyKey: string;
  baseVersion: number;
  reason: string;
  /**
   * Empty when the request lists no refunds; otherwise up to 5 entries, each above 0.
   */
  refunds: PaymentLine[];
}

export function returnRule(body: unknown): RuleResult<ReturnBody> {
  // Checks the form of the request only. The order and its earlier payments are not in the body,
  // so nothing here relates the refunds to them.
  return readBody(body, (r) => ({
    idempotencyKey: readIdempotencyKey(r),
    baseVersion: readBaseVersion(r),
    reason: readReason(r, 'reason', 100, '请填写退货原因'),
    refunds: readPaymentLines(r, 'refunds', '退款'),
  }));
}

export interface DeleteBody {
  reason: string;
}

export function deleteRule(body: unknown): RuleResult<DeleteBody> {
  return readBody(body, (r) => ({ reason: readReason(r, 'reason', 100, '请填写删除原因') }));
}

export interface PickupBody {
  method: PickupMethod;
  note: string | null;
}

export function pickupRule(body: unknown): RuleResult<PickupBody> {
  // The method must be stated here, whereas an order body without one falls back to 'store'.
  return readBody(body, (r) => ({
    method: r.oneOf('method', PICKUP_METHODS, { required: true, label: '取件方式', missingMessage: '请选择取件方式' })!,
    note: readNote(r, 200),
  }));
}

export interface WorkStatusBody {
  to: WorkStatus;
  note: string | null;
}

export function workStatusRule(body: unknown): RuleResult<WorkStatusBody> {
  // Confirms that the target is a known status; the order's present status is not part of the
  // body, so the move itself is not judged.
  return readBody(body, (r) => ({
    to: r.oneOf('to', WORK_STATUSES, { required: true, label: '工作状态', missingMessage: '请选择工作状态' })!,
    note: readNote(r, 100),
  }));
}

// ---------------------------------------------------------------------------------------------
// Queries

export interface OrderListQuery {
  q: string;
  customerId?: string;
  status?: OrderStatus;
  /**
   * A list, since several work statuses can be asked for at once, separated by commas; the order
   * status takes a single value.
   */
  workStatus?: WorkStatus[];
  from?: string;
  to?: string;
  allStores: boolean;
  page: number;
  pageSize: number;
}

export function orderListQueryRule(query: unknown): RuleResult<OrderListQuery> {
  return readBody(blankAsAbsent(query), (r) => {
    const q = r.text('q', { max: 40, default: '', label: '搜索内容' }) ?? '';
    const customerId = r.id('customerId', { label: '顾客' });
    const status = r.oneOf('status', ORDER_STATUSES, { label: '订单状态' });
    const workStatus = commaList(r, 'workStatus', WORK_STATUSES, '工作状态');
    const from = r.date('from', { label: '起始日期' });
    const to = r.date('to', { label: '截止日期' });
    const allStores = r.boolean('allStores', { fromText: true, default: false, label: '全部门店' }) ?? false;
    const page = r.page();
    // Query values arrive as text, hence `fromText`. Sizes from 1 to 100 are accepted, with 20
    // when none is given.
    const pageSize = r.integer('pageSize', { fromText: true, min: 1, max: 100, default: 20, label: '每页条数' }) ?? 20;
    const out: OrderListQuery = { q, allStores, page, pageSize };
    if (customerId) out.customerId = customerId;
    if (status) out.status = status;
    // An array is truthy even when empty, so this test drops only a list that was not given.
    if (workStatus) out.workStatus = workStatus;
    if (from) out.from = from;
    if (to) out.to = to;
    return out;
  });
}

export type SheetEye = 'R' | 'L';

export interface CustomSheetQuery {
  eyes: SheetEye[];
}

export function customSheetQueryRule(query: unknown): RuleResult<CustomSheetQuery> {
  // Without a choice the sheet covers both eyes, right before left.
  return readBody(blankAsAbsent(query), (r) => ({ eyes: commaList(r, 'eyes', ['R', 'L'] as const, '眼别') ?? ['R', 'L'] }));
}
