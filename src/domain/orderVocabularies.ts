// Every order vocabulary with its labels: order kinds and statuses, payment, print and work states,
// pickup and processing methods, frame types, product categories, money entries and payment methods.

export const ORDER_KINDS = ['quick', 'fitting'] as const;
/**
 * The union is taken from the array, whose `as const` keeps the literals, so 'quick' and 'fitting'
 * are written once. A kind added to the array widens this type, and the label record below then
 * fails to compile until the new kind has a label. The other vocabularies here pair array, type
 * and labels the same way.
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
 * The label of 'printed' claims no more than that the receipt went to the printer, in the same
 * words the job labels use for 'sent'.
 */
export const PRINT_STATUS_LABELS: Readonly<Record<PrintStatus, string>> = {
  none: '未打印',
  printed: '已发送到打印机',
  failed: '打印失败',
  unknown: '打印结果未知',
};

/** The state of one print job. */
export const PRINT_JOB_STATUSES = ['pending', 'sent', 'failed', 'unknown'] as const;
/**
 * Not interchangeable with PrintStatus: a job is 'pending' or 'sent' where an order is 'none' or
 * 'printed'. Only 'failed' and 'unknown' exist in both, so moving a state from job to order needs
 * a mapping.
 */
export type PrintJobStatus = (typeof PRINT_JOB_STATUSES)[number];
/**
 * 'pending' and 'unknown' share one label, so the text can't be turned back into a status. Compare
 * keys, not labels.
 */
export const PRINT_JOB_STATUS_LABELS: Readonly<Record<PrintJobStatus, string>> = {
  pending: '结果未知',
  sent: '已发送到打印机',
  failed: '打印失败',
  unknown: '结果未知',
};

export const WORK_STATUSES = ['pending', 'ordered', 'processed', 'ready', 'notified', 'completed', 'cancelled'] as const;
/**
 * Includes 'cancelled', which SELECTABLE_WORK_STATUSES filters out, so an order holding it still
 * has a label to show. The filter keeps the array's order, and a status added to WORK_STATUSES
 * becomes selectable unless it is excluded there too.
 */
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
/**
 * 'refund' is also a key of MONEY_ENTRY_KIND_LABELS with a different text, 退款 there and 退款退回 here,
 * so choose the record by the kind of entry and not by the key alone.
 */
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
 * Takes any string, so a kind can be tested before it is known to belong to the vocabulary:
 * 'points' gives true, while 'cash' and an unlisted word both give false.
 */
export function isSystemPaymentMethodKind(kind: string): boolean {
  // The cast changes types only. `includes` on the narrower array would refuse a plain string
  // argument at compile time.
  return (SYSTEM_PAYMENT_METHOD_KINDS as readonly string[]).includes(kind);
}
