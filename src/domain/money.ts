// Money and orders: integer cents, the order arithmetic and cross-field order checks, every order
// vocabulary with its labels, the custom-processing block, barcodes, payment methods, stored value and
// points, and the body rules of the order, catalog, stored-value and points requests.
import { issuePath, type ValidationIssue } from './helpers';
import { BodyReader, isIsoInstant, readBody, type RuleResult } from './rules';
import { readFollowupPlan, type FollowupPlanBody } from './followup';

/** The largest amount anywhere: 1 000 000.00 yuan. */
export const MAX_CENTS = 100_000_000;

// ---------------------------------------------------------------------------------------------
// Vocabularies

export const ORDER_KINDS = ['quick', 'fitting'] as const;
/**
 * The type is derived from the array, so a new kind is added in the array alone, and the `Record`
 * of labels then fails to compile until it holds a text for it. The order, payment, print and work
 * statuses below are built the same way.
 */
export type OrderKind = (typeof ORDER_KINDS)[number];
export const ORDER_KIND_LABELS: Readonly<Record<OrderKind, string>> = { quick: '快速收银', fitting: '验配单' };

export const ORDER_STATUSES = ['draft', 'active', 'returned', 'deleted'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export const ORDER_STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  draft: '草稿',
  active: '已开单',
  returned: '已退货',
  deleted: '已删除',
};

export const PAYMENT_STATUSES = ['unpaid', 'partial', 'paid', 'refunded'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];
export const PAYMENT_STATUS_LABELS: Readonly<Record<PaymentStatus, string>> = {
  unpaid: '未收款',
  partial: '部分收款',
  paid: '已结清',
  refunded: '已退款',
};

/** An order's receipt state. */
export const PRINT_STATUSES = ['none', 'printed', 'failed', 'unknown'] as const;
export type PrintStatus = (typeof PRINT_STATUSES)[number];
/**
 * `printed` carries the same text as a print job's `sent`: it says that the receipt went to the
 * printer, not that paper came out.
 */
export const PRINT_STATUS_LABELS: Readonly<Record<PrintStatus, string>> = {
  none: '未打印',
  printed: '已发送到打印机',
  failed: '打印失败',
  unknown: '打印结果未知',
};

/** The state of one print job. */
export const PRINT_JOB_STATUSES = ['pending', 'sent', 'failed', 'unknown'] as const;
export type PrintJobStatus = (typeof PRINT_JOB_STATUSES)[number];
/**
 * `pending` and `unknown` share one text on purpose of meaning: for the reader of the screen the
 * outcome is unknown in both, while the code can still tell them apart by the key.
 */
export const PRINT_JOB_STATUS_LABELS: Readonly<Record<PrintJobStatus, string>> = {
  pending: '结果未知',
  sent: '已发送到打印机',
  failed: '打印失败',
  unknown: '结果未知',
};

export const WORK_STATUSES = ['pending', 'ordered', 'processed', 'ready', 'notified', 'completed', 'cancelled'] as const;
export type WorkStatus = (typeof WORK_STATUSES)[number];
export const WORK_STATUS_LABELS: Readonly<Record<WorkStatus, string>> = {
  pending: '待处理',
  ordered: '已订货',
  processed: '加工完成',
  ready: '待取件',
  notified: '已通知取件',
  completed: '已完成',
  cancelled: '已取消',
};
/** The statuses offered for selection on the order screens. */
export const SELECTABLE_WORK_STATUSES: readonly WorkStatus[] = WORK_STATUSES.filter((s) => s !== 'cancelled');

export const PICKUP_METHODS = ['store', 'delivery', 'express'] as const;
export type PickupMethod = (typeof PICKUP_METHODS)[number];
export const PICKUP_METHOD_LABELS: Readonly<Record<PickupMethod, string>> = {
  store: '门店自取',
  delivery: '商家配送',
  express: '快递物流',
};

export const PROCESSING_KINDS = ['factory', 'in_store'] as const;
export type ProcessingKind = (typeof PROCESSING_KINDS)[number];
export const PROCESSING_KIND_LABELS: Readonly<Record<ProcessingKind, string>> = { factory: '厂家加工', in_store: '本店加工' };

export const FRAME_TYPES = ['full', 'half', 'rimless'] as const;
export type FrameType = (typeof FRAME_TYPES)[number];
export const FRAME_TYPE_LABELS: Readonly<Record<FrameType, string>> = { full: '全框', half: '半框', rimless: '无框' };

export const PRODUCT_CATEGORIES = ['lens', 'frame', 'contact', 'care', 'service', 'other'] as const;
export type ProductCategory = (typeof PRODUCT_CATEGORIES)[number];
export const PRODUCT_CATEGORY_LABELS: Readonly<Record<ProductCategory, string>> = {
  lens: '镜片',
  frame: '镜架',
  contact: '隐形眼镜',
  care: '护理液',
  service: '服务',
  other: '其他',
};

/** An order's money entries. */
export const MONEY_ENTRY_KINDS = ['payment', 'refund', 'reversal'] as const;
export type MoneyEntryKind = (typeof MONEY_ENTRY_KINDS)[number];
export const MONEY_ENTRY_KIND_LABELS: Readonly<Record<MoneyEntryKind, string>> = { payment: '收款', refund: '退款', reversal: '冲正' };

export const STORED_VALUE_ENTRY_KINDS = ['recharge', 'consume', 'refund', 'adjust', 'opening'] as const;
export type StoredValueEntryKind = (typeof STORED_VALUE_ENTRY_KINDS)[number];
export const STORED_VALUE_ENTRY_KIND_LABELS: Readonly<Record<StoredValueEntryKind, string>> = {
  recharge: '充值',
  consume: '消费',
  refund: '退款退回',
  adjust: '调整',
  opening: '期初余额',
};

export const PAYMENT_METHOD_KINDS = ['cash', 'qr', 'wechat', 'alipay', 'card', 'stored_value', 'points', 'other'] as const;
export type PaymentMethodKind = (typeof PAYMENT_METHOD_KINDS)[number];
/** The customer's stored-value card and points: built in, never created by a store, offered only with a customer. */
export const SYSTEM_PAYMENT_METHOD_KINDS: readonly PaymentMethodKind[] = ['stored_value', 'points'];

/**
 * Takes any string, so a kind can be tested before it is known to belong to the vocabulary. The
 * cast is needed because `includes` on the narrower array type would refuse a plain string.
 */
export function isSystemPaymentMethodKind(kind: string): boolean {
  return (SYSTEM_PAYMENT_METHOD_KINDS as readonly string[]).includes(kind);
}

// ---------------------------------------------------------------------------------------------
// Money

const YUAN_RE = /^(\d{1,7})(?:\.(\d{0,2}))?$/;

/** Yuan typed by the user ("12.5", "12.", "0.05") to cents; null when it is no amount or above the ceiling. */
export function parseYuan(text: string | null | undefined): number | null {
  // Null and undefined leave here. The pattern then wants one to seven digits before the point, so
  // "", ".5", "-3" and "1,000" also give null.
  if (typeof text !== 'string') return null;
  const m = YUAN_RE.exec(text.trim());
  if (!m) return null;
  // The fraction is padded on the right, because "5" after the point means fifty cents: "12.5"
  // gives 12 × 100 + 50 = 1250, while "12." and "12" both pad an empty fraction to "00" and give
  // 1200. Working on the two digit groups keeps the result an exact integer, which multiplying
  // 12.5-like doubles by 100 would not do for every amount.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // Seven digits reach 9999999, so the pattern alone does not hold the ceiling. "1000000" is
  // exactly MAX_CENTS and passes; "1000000.01" gives null.
  return cents > MAX_CENTS ? null : cents;
}

/** Cents as yuan with two decimals, no currency sign and no grouping: 123456 → "1234.56", -5 → "-0.05". */
export function formatCents(cents: number): string {
  // The sign is split off first because `Math.floor` rounds towards minus infinity: for -5 it
  // would give -1 yuan instead of 0. With the absolute value the parts are 0 and 5, and the sign
  // is put back in front.
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The discount as shops say it: 85% of the list price is "8.5折". Worked out in floating point exactly as
 * amount ÷ list × 100 and rounded half up, so 29 of 200 (14.499… in doubles) is "1.4折". "" when there is
 * no discount.
 */
export function discountLabel(amountCents: number, listCents: number): string {
  // The first test also keeps a zero list price out of the division below. An amount equal to or
  // above the list price is no discount and gets the empty text.
  if (listCents <= 0 || amountCents >= listCents) return '';
  // `percent` is a whole percentage, and one tenth of it is the number shown: 85 gives "8.5", 80
  // gives "8" without a decimal. Rounding can reach 100 although the amount is below the list
  // price, so 9999 of 10000 reads "10折".
  const percent = Math.round((amountCents / listCents) * 100);
  // A negative amount is possible when the extra discount exceeds the lines, so the digits are
  // taken from the absolute value: -5 percent becomes "-0.5折" rather than digits from a negative
  // floor and remainder.
  const tenths = Math.abs(percent);
  const number = `${percent < 0 ? '-' : ''}${Math.floor(tenths / 10)}${tenths % 10 ? `.${tenths % 10}` : ''}`;
  return `${number}折`;
}

export interface OrderTotals {
  /** Sum of unit price × quantity. */
  listCents: number;
  /** Sum of the line amounts. */
  linesCents: number;
  /** Line discounts plus the extra discount. */
  discountCents: number;
  /** What the customer owes; negative when the extra discount is larger than the lines. */
  totalCents: number;
}

export interface PricedLine {
  unitPriceCents: number;
  qty: number;
  /**
   * The amount is for the whole line, not for one piece; `orderTotals` adds it without multiplying
   * by `qty`.
   */
  amountCents: number;
}

/**
 * Two pieces at 10000 sold for 18000 with an extra discount of 1000 give a list sum of 20000,
 * lines of 18000, a total of 17000 and a discount of 3000, which is 2000 from the line and 1000
 * extra. No lines give zeros, less the extra discount. Nothing is clamped or checked here, so
 * callers must expect a negative total.
 */
export function orderTotals(lines: readonly PricedLine[], extraDiscountCents = 0): OrderTotals {
  let listCents = 0;
  let linesCents = 0;
  for (const l of lines) {
    listCents += l.unitPriceCents * l.qty;
    linesCents += l.amountCents;
  }
  const totalCents = linesCents - extraDiscountCents;
  // Taking the discount from the two ends, list minus total, covers line and extra discounts at
  // once and keeps `listCents - discountCents === totalCents` true.
  return { listCents, linesCents, discountCents: listCents - totalCents, totalCents };
}

// ---------------------------------------------------------------------------------------------
// Order body types

export interface OrderLine {
  productId: string | null;
  /**
   * When set, the text must match PRICEBOOK_REF_RE: "p:" or "c:" followed by 36 lower-case
   * hexadecimal digits or dashes.
   */
  pricebookRef: string | null;
  category: ProductCategory;
  name: string;
  spec: string | null;
  unit: string;
  qty: number;
  unitPriceCents: number;
  /**
   * The price for the full quantity. It may be lower than `unitPriceCents * qty`, and the
   * difference is the line's discount, but `validateOrder` refuses a higher one.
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
 * One table drives the whole measurement block: its keys form the type of `CustomProcessing`,
 * `readCustomProcessing` loops over it, and `measurementIssues` takes label, unit and range from
 * it. A new row is therefore typed, read and checked without further code. Both bounds are allowed
 * values. `as const` is what keeps the keys as literal types.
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
 * The measurements stay as text, so "50" and "50.0" remain distinct as typed; code that calculates
 * with them has to convert them itself. Null means not measured.
 */
export type CustomProcessing = {
  processing: ProcessingKind | null;
  frameType: FrameType | null;
  note: string | null;
} & { [K in CustomMeasurementKey]: string | null };

/**
 * The part common to creating and updating, filled by `readOrderFields`. Nullable fields are
 * present and null when unset, so saving code can treat the body as the full set of these fields.
 */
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
  nextContact: FollowupPlanBody | null;
}

export interface OrderCreateBody extends OrderBody {
  idempotencyKey: string;
  draft: boolean;
  payments: PaymentLine[];
  /**
   * Left out altogether when the request names no status, so its absence can be told from a chosen
   * status.
   */
  workStatus?: WorkStatus;
}

export interface OrderUpdateBody extends OrderBody {
  baseVersion: number;
  finalize: boolean;
  workStatus?: WorkStatus;
}

/** The tenant's points settings, as read with a customer's points balance. */
export interface PointsSettings {
  enabled: boolean;
  /**
   * Whole cents that one point pays. At 10 cents a point, 300 points cover 3000 cents, which is
   * the most a `maxRedeemPercent` of 30 leaves open on a total of 10000.
   */
  centsPerPoint: number;
  pointsPerYuan: number;
  /** The largest share (percent) of an order's total that points may pay. */
  maxRedeemPercent: number;
}

// ---------------------------------------------------------------------------------------------
// Cross-field order checks

/** What `validateOrder` reads of an order body; payments absent count as none. */
export interface OrderCheck {
  /**
   * Widened to any string, so a form can be checked before its kind is narrowed. A kind other than
   * `quick` and `fitting` meets none of the rules tied to a kind, only the general ones.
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
  now?: Date | number | string;
}

/**
 * Five minutes. An order time may lie this far ahead of `now`, the last millisecond included, so a
 * client clock that runs slightly fast does not block a sale.
 */
const ORDERED_AT_LEEWAY_MS = 300_000;

function nowMs(now: Date | number | string | undefined): number {
  if (now === undefined) return Date.now();
  return now instanceof Date ? now.getTime() : typeof now === 'number' ? now : Date.parse(now);
}

/** The order rules that span fields, in their fixed order; every broken one is reported. */
export function validateOrder(body: OrderCheck, options: ValidateOrderOptions = {}): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  const add = (path: string, message: string) => issues.push({ path: issuePath(path), message });
  // The type demands `lines`, yet an absent list is read as an empty one, which then meets the
  // rules for empty orders instead of throwing.
  const lines = body.lines ?? [];
  // An empty string counts as no customer, as a form with nothing selected may hold one; the
  // vision record below is treated alike.
  const hasCustomer = body.customerId != null && body.customerId !== '';
  const hasVision = body.visionRecordId != null && body.visionRecordId !== '';

  if (body.kind === 'quick' && hasVision) add('visionRecordId', '快速收银不关联验光信息');
  if (body.nextContact != null && !hasCustomer) add('nextContact', '散客不能设置下次联系，请先选择顾客');
  if (body.kind === 'fitting' && !hasCustomer) add('customerId', '验配单请先选择顾客');
  // The two kinds differ on empty orders: a quick sale needs at least one line, whereas a fitting
  // order may have none as long as it links a vision record.
  if (body.kind === 'quick' && lines.length === 0) add('lines', '请至少添加一个商品');
  if (body.kind === 'fitting' && lines.length === 0 && !hasVision) add('lines', '验光信息和商品明细不能都为空');
  lines.forEach((l, i) => {
    // Equality passes: two pieces at 10000 may sell for up to 20000, and 20001 is refused. Without
    // this rule a line could carry a negative discount and hide another line's discount in the
    // totals. The index puts the issue on the line concerned.
    if (l.amountCents > l.unitPriceCents * l.qty) add(`lines.${i}.amountCents`, '实售价不能高于单价 × 数量');
  });
  const totals = orderTotals(lines, body.extraDiscountCents ?? 0);
  // A total of exactly 0 is allowed, so an order may be discounted down to nothing.
  if (totals.totalCents < 0) add('extraDiscountCents', '优惠金额不能超过商品合计');
  const paid = (body.payments ?? []).reduce((s, p) => s + p.amountCents, 0);
  // Independent of the next check: a draft whose payments also exceed the total gets both issues
  // on `payments`.
  if (options.draft && paid > 0) add('payments', '草稿不能收款，请先完成开单');
  // The floor at 0 keeps one mistake from being reported twice. With a total of -500 and no
  // payments, 0 > 0 is false, while 0 > -500 would add a payment issue on top of the discount
  // issue. Paying less than the total is fine.
  if (paid > Math.max(0, totals.totalCents)) add('payments', '收款合计不能超过应收金额');
  // The form is tested before the comparison because `Date.parse` gives NaN for text it cannot
  // read, and a comparison with NaN is false, so the fault would pass silently.
  if (!isIsoInstant(body.orderedAt)) add('orderedAt', '开单时间无效');
  else if (Date.parse(body.orderedAt) > nowMs(options.now) + ORDERED_AT_LEEWAY_MS) add('orderedAt', '开单时间不能晚于当前时间');
  return issues;
}

// ---------------------------------------------------------------------------------------------
// Barcodes

/** 4 to 32 characters, each a digit, a Latin letter or "-". */
export const BARCODE_PATTERN = /^[0-9A-Za-z-]{4,32}$/;
const BARCODE_MESSAGE = '条码只能是 4–32 位数字、字母或横线';

/** The first active product whose barcode matches the scan, letters compared in upper case. */
export function findByBarcode<T extends { isActive: boolean; barcode?: string | null }>(
  products: readonly T[],
  scanned: string,
): T | undefined {
  // The scan is trimmed and raised to upper case, and stored barcodes are raised in the comparison
  // below, so "ab-12" finds "AB-12". Stored barcodes are not trimmed here.
  const code = scanned.trim().toUpperCase();
  // A scan of the wrong form ends the search at once; an empty scan fails the four-character
  // minimum and so cannot match a product stored with an empty barcode.
  if (!BARCODE_PATTERN.test(code)) return undefined;
  // Inactive products are passed over even when their barcode matches, so a code that an inactive
  // product shares still leads to the active one. If several active products share a code, the
  // order of the list decides.
  return products.find((p) => p.isActive && typeof p.barcode === 'string' && p.barcode.toUpperCase() === code);
}

// ---------------------------------------------------------------------------------------------
// Field readers shared by the bodies

/** An integer amount in cents from `min` (0 unless given) to MAX_CENTS. */
export function readCents(
  r: BodyReader,
  key: string,
  opts: { label: string; required?: boolean; default?: number; min?: number; belowMessage?: string; missingMessage?: string },
): number | undefined {
  // The range is left out of this call and checked below, so that too low and too high get their
  // own messages.
  const v = r.integer(key, { label: opts.label, required: opts.required, default: opts.default, missingMessage: opts.missingMessage });
  // Undefined comes back both for a field that was not given and for one that failed; only the
  // issues held by the reader tell the two apart.
  if (v == null) return undefined;
  const min = opts.min ?? 0;
  if (v < min) {
    // A minimum above 0 means the amount must be positive, and a minimum of 0 means it must not be
    // negative, so the default wording follows `min`. The wording fits minimums of 0 and 1; others
    // need `belowMessage`.
    r.fail(key, opts.belowMessage ?? (min > 0 ? `${opts.label}必须大于 0` : `${opts.label}不能为负数`));
    return undefined;
  }
  if (v > MAX_CENTS) {
    r.fail(key, `${opts.label}不能超过 ${MAX_CENTS / 100} 元`);
    return undefined;
  }
  return v;
}

/**
 * The `!` only satisfies the type. On a failed read the value can be undefined, so the body built
 * from it may be used only when the reader holds no issue. The same holds for every `!` in the
 * readers below.
 */
function readIdempotencyKey(r: BodyReader): string {
  return r.id('idempotencyKey', { required: true, label: '请求编号' })!;
}

function readBaseVersion(r: BodyReader): number {
  return r.integer('baseVersion', { required: true, min: 1, label: '版本号', message: '版本号无效' })!;
}

/**
 * A missing field and an empty one get the same message, since both mean to the user that the
 * reason was not filled in. The key is a parameter because `pointsAdjustRule` keeps its reason
 * under `note`.
 */
function readReason(r: BodyReader, key: string, max: number, emptyMessage: string): string {
  return r.text(key, { required: true, max, label: '原因', emptyMessage, missingMessage: emptyMessage })!;
}

function readNote(r: BodyReader, max: number, key = 'note', label = '备注'): string | null {
  return r.text(key, { nullable: true, default: null, max, label }) ?? null;
}

/**
 * An absent list becomes an empty one. Entries are read under their index, so a fault points at
 * the single photo and not at the whole list.
 */
function readPhotos(r: BodyReader): string[] {
  return (
    r.list('photos', { default: [], maxItems: 6, label: '照片', tooManyMessage: '照片最多 6 张' }, (_v, at, i) =>
      at.text(String(i), { required: true, max: 200, label: '照片', message: '照片无效' }) ?? undefined,
    ) ?? []
  );
}

/**
 * Serves the payments of a new order and the refunds of a return; `label` puts the right word in
 * the messages. An absent list means no lines, and the comparison with the order total is not made
 * here.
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

/**
 * Reads one line on its own. The rule that the amount must not exceed price × quantity spans
 * fields and lives in `validateOrder`, so `orderLineRule` by itself does not apply it.
 */
export function readOrderLine(r: BodyReader): OrderLine {
  const productId = r.id('productId', { nullable: true, default: null, label: '商品' }) ?? null;
  const pricebookRef = r.text('pricebookRef', { nullable: true, default: null, pattern: PRICEBOOK_REF_RE, message: '价目册商品无效' }) ?? null;
  const category = r.oneOf('category', PRODUCT_CATEGORIES, { required: true, label: '商品类别', missingMessage: '请选择商品类别' });
  const name = r.text('name', { required: true, max: 60, label: '商品名称', emptyMessage: '请填写商品名称', missingMessage: '请填写商品名称' });
  const spec = r.text('spec', { nullable: true, default: null, max: 60, label: '规格' }) ?? null;
  const unit = r.text('unit', { required: true, max: 6, label: '单位', emptyMessage: '请填写单位', missingMessage: '请填写单位' });
  let qty = r.integer('qty', { required: true, label: '数量', missingMessage: '请填写数量' });
  // The limits of 1 and 999 are tested by hand to give each end its own message. After a fault
  // `qty` is cleared so that the refused number does not travel on in the result.
  if (qty != null && qty < 1) {
    r.fail('qty', '数量至少为 1');
    qty = undefined;
  } else if (qty != null && qty > 999) {
    r.fail('qty', '数量最多为 999');
    qty = undefined;
  }
  // Zero is allowed for both the unit price and the amount below, so a line can be given away
  // free; only a negative or oversized value fails.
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
 * Unlike a line's price, a payment of 0 is refused through `min: 1`. The reader is passed in, so
 * the same code reads an entry of a list and, in `paymentRule`, fields at the top level of a body.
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
  // The key type comes from the same table, so the lookup finds a row for every key the compiler
  // lets through.
  const m = CUSTOM_MEASUREMENTS.find((x) => x.key === key)!;
  const t = text.trim();
  if (t === '') return [];
  const out: string[] = [];
  // For `frameWidth`, "50.5" passes, while "50.25" breaks this rule alone, since 50.25 lies within
  // 20 to 80. A sign or an exponent also breaks the format, even where `Number` can read it.
  if (!/^\d{1,3}(?:\.\d)?$/.test(t)) out.push(`${m.label}最多一位小数`);
  const n = Number(t);
  // The test is written as a negated "within range" because `Number("abc")` is NaN: every
  // comparison with NaN is false, so the negation reports it. Written as `n < m.min || n > m.max`
  // it would let NaN through.
  if (!(n >= m.min && n <= m.max)) out.push(`${m.label}应在 ${m.min}–${m.max}${m.unit}`);
  return out;
}

export function readCustomProcessing(r: BodyReader): CustomProcessing {
  const processing = r.oneOf('processing', PROCESSING_KINDS, { nullable: true, default: null, label: '加工方式' }) ?? null;
  const frameType = r.oneOf('frameType', FRAME_TYPES, { nullable: true, default: null, label: '镜架类型' }) ?? null;
  // The cast claims a full record while the object is still empty. It becomes true only after the
  // loop has set each key of the table, so the record must not be used before then.
  const measurements = {} as Record<CustomMeasurementKey, string | null>;
  for (const m of CUSTOM_MEASUREMENTS) {
    // The check receives the key of its own row, so format and range faults are reported under
    // that measurement's field.
    measurements[m.key] = r.text(m.key, { nullable: true, default: null, label: m.label, check: (t) => measurementIssues(m.key, t) }) ?? null;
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
  const kind = r.oneOf('kind', ORDER_KINDS, { required: true, label: '订单类型', missingMessage: '请选择订单类型' });
  const customerId = r.id('customerId', { nullable: true, default: null, label: '顾客' }) ?? null;
  const salesUserId = r.id('salesUserId', { required: true, label: '销售员', missingMessage: '请选择销售员' });
  const orderedAt = r.instant('orderedAt', { required: true, label: '开单时间', message: '开单时间无效', missingMessage: '请选择开单时间' });
  const sourceId = r.id('sourceId', { nullable: true, default: null, label: '顾客来源' }) ?? null;
  const ageRangeId = r.id('ageRangeId', { nullable: true, default: null, label: '年龄段' }) ?? null;
  const visionRecordId = r.id('visionRecordId', { nullable: true, default: null, label: '验光信息' }) ?? null;
  // An empty list is not judged here, because whether an order may lack lines depends on its kind
  // and vision record; `validateOrder` decides that once the fields are read.
  const lines = r.list('lines', { required: true, maxItems: 50, label: '商品明细', tooManyMessage: '商品明细最多 50 行' }, (_v, at, i) =>
    at.record(String(i), { required: true, label: '商品明细' }, readOrderLine) ?? undefined,
  );
  // Defaults to 0, so the totals can be worked out without a separate case for an order with no
  // extra discount.
  const extraDiscountCents = readCents(r, 'extraDiscountCents', { label: '优惠金额', default: 0 });
  const note = readNote(r, 200);
  const photos = readPhotos(r);
  const pickupMethod = r.oneOf('pickupMethod', PICKUP_METHODS, { default: 'store', label: '取件方式' });
  const pickupNote = readNote(r, 200, 'pickupNote', '取件备注');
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
  // A single fault in a checked field holds back all cross-field rules, because the totals, for
  // instance, would be computed from an undefined quantity. This list must grow with
  // `validateOrder`: a field read there but not named here would be checked even after its own
  // read had failed.
  if (ORDER_CHECKED_FIELDS.some((f) => r.failedAt(f))) return;
  // The cross-field issues are added after those of the single fields, and they land in the same
  // list, so the caller sees one result.
  r.issues.push(...validateOrder(body, options));
}

/**
 * `now` can be passed in to make the future check repeatable; the default is evaluated anew for
 * each call.
 */
export function orderCreateRule(body: unknown, now: Date | number | string = Date.now()): RuleResult<OrderCreateBody> {
  return readBody(body, (r) => {
    const fields = readOrderFields(r);
    const idempotencyKey = readIdempotencyKey(r);
    const draft = r.boolean('draft', { default: false, label: '草稿' }) ?? false;
    const payments = readPaymentLines(r, 'payments', '收款');
    const workStatus = r.oneOf('workStatus', WORK_STATUSES, { label: '工作状态' });
    const out: OrderCreateBody = { ...fields, idempotencyKey, draft, payments };
    // Assigned only when present, so the key does not appear with the value undefined in the
    // result.
    if (workStatus) out.workStatus = workStatus;
    // Has to run after the payments and the draft flag have been read, since both take part in the
    // checks: payments in a draft and payments above the total are refused here.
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
    // An update body carries no payments, so an empty list is handed to the checks. The two
    // payment rules then have a paid sum of 0 and cannot fire, which also makes the draft flag
    // irrelevant; the customer, line, discount and time rules apply as for a new order.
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
    // The payment's fields sit at the top level of this body beside the key and note, so the line
    // reader works on the same reader instead of a nested record.
    const { methodId, amountCents } = readPaymentLine(r);
    return { idempotencyKey, methodId, amountCents, note: readNote(r, 100) };
  });
}

export interface ReversalBody {
  idempotencyKey: string;
  reason: string;
}

export function reversalRule(body: unknown): RuleResult<ReversalBody> {
  // The body names no amount and no method, only the key and the reason, so what is reversed must
  // come from elsewhere in the request.
  return readBody(body, (r) => ({ idempotencyKey: readIdempotencyKey(r), reason: readReason(r, 'reason', 100, '请填写原因') }));
}

export interface ReturnBody {
  idempotencyKey: string;
  baseVersion: number;
  reason: string;
  refunds: PaymentLine[];
}

export function returnRule(body: unknown): RuleResult<ReturnBody> {
  // `refunds` may be empty, which makes a return without paying money back a valid body. Whether
  // the refunds fit what was paid cannot be seen from the body and is not checked here.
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
  return readBody(body, (r) => ({
    method: r.oneOf('method', PICKUP_METHODS, { required: true, label: '取件方式', missingMessage: '请选择取件方式' })!,
    note: readNote(r, 200),
  }));
}

export interface WorkStatusBody {
  to: WorkStatus;
  note: string | null;
}

/**
 * Only membership in the vocabulary is checked, and that includes `cancelled`, which
 * SELECTABLE_WORK_STATUSES leaves out. Whether the step from the present status makes sense needs
 * the order itself.
 */
export function workStatusRule(body: unknown): RuleResult<WorkStatusBody> {
  return readBody(body, (r) => ({
    to: r.oneOf('to', WORK_STATUSES, { required: true, label: '工作状态', missingMessage: '请选择工作状态' })!,
    note: readNote(r, 100),
  }));
}

// ---------------------------------------------------------------------------------------------
// Queries

/** Query texts that are empty count as absent. */
function blankAsAbsent(query: unknown): unknown {
  // Anything that is not a plain set of keys is handed on unchanged, so that the body reader
  // judges it rather than this helper turning an array or null into an empty query.
  if (typeof query !== 'object' || query === null || Array.isArray(query)) return query;
  // Only the exactly empty text is dropped, so `?status=` acts as if no status was asked for
  // instead of failing as an unknown one. A text of spaces stays and is judged by its reader.
  return Object.fromEntries(Object.entries(query).filter(([, v]) => v !== ''));
}

/** A comma-separated list reduced to the allowed values, in order, each once. */
function commaList<T extends string>(r: BodyReader, key: string, allowed: readonly T[], label: string): T[] | undefined {
  const v = r.raw(key);
  // Undefined stands for "no list given" and differs from the empty array, which is the result
  // when a list was given but held no allowed value.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') {
    r.fail(key, `${label}应为文字`);
    return undefined;
  }
  const out: T[] = [];
  for (const part of v.split(',')) {
    const t = part.trim() as T;
    // With the work statuses, "ready,foo, ready,pending" gives ready and pending: "foo" is dropped
    // without an issue, and the second "ready" is recognised after trimming. The order is that of
    // the request, not of the vocabulary.
    if ((allowed as readonly string[]).includes(t) && !out.includes(t)) out.push(t);
  }
  return out;
}

export interface OrderListQuery {
  q: string;
  customerId?: string;
  status?: OrderStatus;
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
    // Query values arrive as text, hence `fromText` here and for the page size; the request bodies
    // above read booleans and integers without it.
    const allStores = r.boolean('allStores', { fromText: true, default: false, label: '全部门店' }) ?? false;
    const page = r.page();
    const pageSize = r.integer('pageSize', { fromText: true, min: 1, max: 100, default: 20, label: '每页条数' }) ?? 20;
    const out: OrderListQuery = { q, allStores, page, pageSize };
    if (customerId) out.customerId = customerId;
    if (status) out.status = status;
    // An empty array is truthy, so a list of unknown statuses only is passed on as `[]`, while the
    // filter is absent when none was given.
    if (workStatus) out.workStatus = workStatus;
    if (from) out.from = from;
    if (to) out.to = to;
    return out;
  });
}

export interface ProductListQuery {
  q: string;
  category?: ProductCategory;
  includeInactive: boolean;
}

export function productListQueryRule(query: unknown): RuleResult<ProductListQuery> {
  return readBody(blankAsAbsent(query), (r) => {
    const q = r.text('q', { max: 40, default: '', label: '搜索内容' }) ?? '';
    const category = r.oneOf('category', PRODUCT_CATEGORIES, { label: '商品类别' });
    const includeInactive = r.boolean('includeInactive', { fromText: true, default: false, label: '包含停用商品' }) ?? false;
    const out: ProductListQuery = { q, includeInactive };
    if (category) out.category = category;
    return out;
  });
}

export type SheetEye = 'R' | 'L';

export interface CustomSheetQuery {
  eyes: SheetEye[];
}

export function customSheetQueryRule(query: unknown): RuleResult<CustomSheetQuery> {
  // Both eyes are the default only when the parameter is absent or empty. "L" gives the left one,
  // "L,R" keeps that order, and a text with no allowed value gives an empty list, since `??` does
  // not replace `[]`.
  return readBody(blankAsAbsent(query), (r) => ({ eyes: commaList(r, 'eyes', ['R', 'L'] as const, '眼别') ?? ['R', 'L'] }));
}

// ---------------------------------------------------------------------------------------------
// Catalog: bundles, barcodes, payment methods

export interface BundleBody {
  name: string;
  priceCents: number;
  isActive: boolean;
  items: { productId: string; qty: number }[];
}

export function bundleRule(body: unknown): RuleResult<BundleBody> {
  return readBody(body, (r) => {
    const name = r.text('name', { required: true, max: 40, label: '套餐名称', emptyMessage: '请填写套餐名称', missingMessage: '请填写套餐名称' });
    const priceCents = readCents(r, 'priceCents', { label: '套餐价', required: true });
    const isActive = r.boolean('isActive', { default: true, label: '是否启用' });
    let items: BundleBody['items'] | null | undefined;
    const raw = r.raw('items');
    // A list with fewer than two entries is stopped here, and `items` stays undefined. Anything
    // else, including a missing field or a value that is not a list, goes to the list reader,
    // whose message for a missing field has the same wording. Ten entries are the upper limit.
    if (Array.isArray(raw) && raw.length < 2) r.fail('items', '套餐至少包含两个商品');
    else
      items = r.list('items', { required: true, maxItems: 10, label: '套餐商品', missingMessage: '套餐至少包含两个商品', tooManyMessage: '套餐最多包含 10 个商品' }, (_v, at, i) =>
        at.record(String(i), { required: true, label: '套餐商品' }, (item) => ({
          productId: item.id('productId', { required: true, label: '商品', missingMessage: '请选择商品' })!,
          qty: item.integer('qty', { required: true, min: 1, max: 99, label: '数量' })!,
        })) ?? undefined,
      );
    return { name: name!, priceCents: priceCents!, isActive: isActive!, items: items! };
  });
}

/** A product's own barcode: optional, trimmed, of the scannable form. */
export function readProductBarcode(r: BodyReader, key = 'barcode'): string | null {
  // Holds stored barcodes to the pattern that `findByBarcode` demands of a scan; a barcode of
  // another form could be saved but never found. Either letter case is accepted, as the search
  // ignores it.
  return r.text(key, { nullable: true, default: null, label: '条码', pattern: BARCODE_PATTERN, message: BARCODE_MESSAGE }) ?? null;
}

export function productBarcodeRule(body: unknown): RuleResult<{ barcode: string | null }> {
  return readBody(body, (r) => ({ barcode: readProductBarcode(r) }));
}

export interface PaymentMethodBody {
  name: string;
  kind: PaymentMethodKind;
  isActive: boolean;
}

export function paymentMethodRule(body: unknown): RuleResult<PaymentMethodBody> {
  return readBody(body, (r) => {
    const name = r.text('name', { required: true, max: 20, label: '收款方式名称', emptyMessage: '请填写收款方式名称', missingMessage: '请填写收款方式名称' });
    let kind = r.oneOf('kind', PAYMENT_METHOD_KINDS, { required: true, label: '收款类型', missingMessage: '请选择收款类型' });
    // The full vocabulary is read first and the two built-in kinds are refused afterwards, so that
    // they get a message of their own instead of looking like unknown values. Clearing `kind`
    // keeps the refused value out of the result.
    if (kind && isSystemPaymentMethodKind(kind)) {
      r.fail('kind', '储值卡、积分抵扣是系统收款方式，不能新增');
      kind = undefined;
    }
    const isActive = r.boolean('isActive', { default: true, label: '是否启用' });
    return { name: name!, kind: kind!, isActive: isActive! };
  });
}

// ---------------------------------------------------------------------------------------------
// Stored value and points

export interface RechargeBody {
  idempotencyKey: string;
  customerId: string;
  paidCents: number;
  creditedCents: number;
  methodId: string;
  salesUserId: string;
  note: string | null;
  photos: string[];
}

export function rechargeRule(body: unknown): RuleResult<RechargeBody> {
  return readBody(body, (r) => {
    const idempotencyKey = readIdempotencyKey(r);
    const customerId = r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' });
    // Missing and below 1 share one message, since an untouched amount field may arrive either
    // way. The credited amount below has no `belowMessage`, so it gets the default wording of
    // `readCents`.
    const paidCents = readCents(r, 'paidCents', { label: '实收金额', required: true, min: 1, belowMessage: '请填写实收金额', missingMessage: '请填写实收金额' });
    const creditedCents = readCents(r, 'creditedCents', { label: '到账额度', required: true, min: 1, missingMessage: '请填写到账额度' });
    const methodId = r.id('methodId', { required: true, label: '收款方式', missingMessage: '请选择收款方式' });
    const salesUserId = r.id('salesUserId', { required: true, label: '销售员', missingMessage: '请选择销售员' });
    const note = readNote(r, 200);
    const photos = readPhotos(r);
    // Compared only when both amounts were read, so a broken amount is not reported a second time.
    // Paying 50000 for a credit of 60000 is a bonus of 10000 and passes, as does an equal amount;
    // a credit of 40000 fails on `creditedCents`.
    if (paidCents != null && creditedCents != null && creditedCents < paidCents) r.fail('creditedCents', '到账额度不能少于实收金额');
    return {
      idempotencyKey,
      customerId: customerId!,
      paidCents: paidCents!,
      creditedCents: creditedCents!,
      methodId: methodId!,
      salesUserId: salesUserId!,
      note,
      photos,
    };
  });
}

export interface StoredValueAdjustBody {
  idempotencyKey: string;
  customerId: string;
  amountCents: number;
  reason: string;
}

export function storedValueAdjustRule(body: unknown): RuleResult<StoredValueAdjustBody> {
  return readBody(body, (r) => {
    const idempotencyKey = readIdempotencyKey(r);
    const customerId = r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' });
    // Read as a plain integer and not through `readCents`, because the amount is signed: it may
    // add to or take from the balance, with the same limit on both sides and one message for both
    // ends.
    let amountCents = r.integer('amountCents', {
      required: true,
      min: -MAX_CENTS,
      max: MAX_CENTS,
      label: '调整金额',
      rangeMessage: `调整金额不能超过 ${MAX_CENTS / 100} 元`,
    });
    // Zero lies inside the range but would adjust nothing, so it needs this separate refusal. The
    // balance is not known here, so a deduction larger than it is not noticed by this rule.
    if (amountCents === 0) {
      r.fail('amountCents', '调整金额不能为 0');
      amountCents = undefined;
    }
    const reason = readReason(r, 'reason', 200, '请填写调整原因');
    return { idempotencyKey, customerId: customerId!, amountCents: amountCents!, reason };
  });
}

export interface PointsAdjustBody {
  idempotencyKey: string;
  customerId: string;
  delta: number;
  note: string;
}

export function pointsAdjustRule(body: unknown): RuleResult<PointsAdjustBody> {
  return readBody(body, (r) => {
    const idempotencyKey = readIdempotencyKey(r);
    const customerId = r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' });
    // A signed, whole number of points, up to ten million either way; zero is refused below as in
    // the stored-value adjustment.
    let delta = r.integer('delta', { required: true, min: -10_000_000, max: 10_000_000, label: '调整数量' });
    if (delta === 0) {
      r.fail('delta', '调整数量不能为 0');
      delta = undefined;
    }
    // Kept under the name `note` but read as a reason, so unlike the notes of the other bodies it
    // is required and cannot be null.
    const note = readReason(r, 'note', 100, '请填写调整原因');
    return { idempotencyKey, customerId: customerId!, delta: delta!, note };
  });
}

/**
 * No field has a default: the settings are sent as a whole, and a forgotten one is reported
 * instead of silently changing. The two rates start at 1, so code may divide by them, whereas
 * `maxRedeemPercent` may be 0, which lets points pay nothing.
 */
export function pointsSettingsRule(body: unknown): RuleResult<PointsSettings> {
  return readBody(body, (r) => ({
    enabled: r.boolean('enabled', { required: true, label: '启用积分' })!,
    centsPerPoint: r.integer('centsPerPoint', { required: true, min: 1, max: 100_000, label: '每积分抵扣金额（分）' })!,
    pointsPerYuan: r.integer('pointsPerYuan', { required: true, min: 1, max: 10_000, label: '每元积分' })!,
    maxRedeemPercent: r.integer('maxRedeemPercent', { required: true, min: 0, max: 100, label: '积分抵扣比例上限' })!,
  }));
}
