// The pages of the print preview: the test pages, a receipt shaped like a real order's, and the test
// label, each as the exact bytes a printer would get, read back for drawing.
import {
  decodeEscPos,
  decodeTspl,
  defaultLabelSize,
  paperColumns,
  renderReceipt,
  testLabelBytes,
  testPageBytes,
  type LabelPreview,
  type PrintDoc,
  type PrinterSettings,
  type ReceiptPreview,
  type RollPaper,
} from '@/print';
import { receiptDoc, type OrderRecord, type ReceiptExtras } from '@/domain';

/**
 * Spread first into each sample line, so the line's own fields are added to these. With a quantity
 * of 1, each line's amount has to equal its unit price.
 */
const SAMPLE_LINE = { productId: null, pricebookRef: null, spec: null, qty: 1, bundleId: null, bundleName: null } as const;

/** A paid quick sale with a discount, shaped like the orders the server answers. */
const sampleOrder: OrderRecord = {
  id: 'sample',
  orderNo: 'YPD20261110-001',
  version: 1,
  kind: 'quick',
  status: 'active',
  paymentStatus: 'paid',
  workStatus: 'completed',
  printStatus: 'none',
  store: { id: 'sample', name: 'Tavelo 眼镜 示例门店' },
  customer: { id: 'sample', name: '张晓明', phoneMasked: '138****0000' },
  salesUserId: 'sample',
  salesName: '李店员',
  orderedAt: '2026-11-10T06:05:00.000Z',
  sourceId: null,
  ageRangeId: null,
  visionRecordId: null,
  visionRecord: null,
  lines: [
    { ...SAMPLE_LINE, id: 'l1', category: 'lens', name: '依视路 1.60 非球面镜片（右）', unit: '片', unitPriceCents: 68000, amountCents: 68000 },
    { ...SAMPLE_LINE, id: 'l2', category: 'lens', name: '依视路 1.60 非球面镜片（左）', unit: '片', unitPriceCents: 68000, amountCents: 68000 },
    { ...SAMPLE_LINE, id: 'l3', category: 'frame', name: '钛架 TA-2031', unit: '副', unitPriceCents: 52000, amountCents: 52000 },
    { ...SAMPLE_LINE, id: 'l4', category: 'care', name: '镜布', unit: '块', unitPriceCents: 0, amountCents: 0 },
  ],
  extraDiscountCents: 28000,
  totals: { listCents: 188000, discountCents: 28000 },
  totalCents: 160000,
  receivedCents: 160000,
  refundedCents: 0,
  note: null,
  pickupMethod: 'store',
  pickupNote: null,
  photos: [],
  custom: null,
  nextContact: null,
  draftNextContact: null,
  payments: [
    {
      id: 'p1',
      kind: 'payment',
      methodId: 'wechat',
      methodName: '微信',
      amountCents: 160000,
      createdAt: '2026-11-10T06:05:00.000Z',
      createdByName: '李店员',
      note: null,
      reversed: false,
      reversesId: null,
    },
  ],
  workLog: [],
  createdBy: 'sample',
  createdAt: '2026-11-10T06:05:00.000Z',
  createdByName: '李店员',
  returnedAt: null,
  returnedByName: null,
  returnReason: null,
  deleteReason: null,
};
/**
 * The amounts must agree by hand, since they are written out rather than computed: 68000 + 68000 +
 * 52000 + 0 = 188000 listed, less 28000 discount = 160000, which is both the total and the single
 * payment. The freeze is shallow: the order's own fields are fixed, but its nested objects and
 * arrays, such as `lines` and `totals`, can still be changed, so treat them as read-only.
 */
export const SAMPLE_ORDER: Readonly<OrderRecord> = Object.freeze(sampleOrder);

/**
 * Shared by each call of sampleReceiptDoc. All its values are strings or null, so the shallow
 * freeze covers the whole object.
 */
const SAMPLE_EXTRAS: Readonly<ReceiptExtras> = Object.freeze({
  storePhone: '021-5555 0101',
  storeAddress: null,
  footer: '谢谢惠顾，配镜后请按时复查',
  storedValueCents: null,
  points: null,
  prescription: null,
});

/** The sample order's receipt, composed exactly as the server composes a real order's. */
export function sampleReceiptDoc(paper: RollPaper): PrintDoc {
  // Gives a document, not bytes; renderReceipt has to turn it into printer bytes before
  // receiptPage can take it.
  return receiptDoc(SAMPLE_ORDER, paper, SAMPLE_EXTRAS);
}

/**
 * Check `kind` before reading `receipt` or `label`; only receipts have `columns`. `bytes` is the
 * length of the data, not the data itself.
 */
export type PreviewPage =
  | { key: string; title: string; kind: 'receipt'; columns: number; receipt: ReceiptPreview; bytes: number }
  | { key: string; title: string; kind: 'label'; label: LabelPreview; bytes: number };

/**
 * Stands in as the printer name on a test page whose paper size has no binding.
 */
const PREVIEW_NAME = '（未绑定，仅预览）';

/**
 * Decodes the finished bytes instead of drawing from the source document, so the picture and the
 * byte count come from the same data. `paper` must be the size the bytes were made for, because it
 * alone sets the column count: '58' gives 32.
 */
function receiptPage(key: string, title: string, paper: RollPaper, bytes: Uint8Array): PreviewPage {
  return { key, title, kind: 'receipt', columns: paperColumns[paper], receipt: decodeEscPos(bytes), bytes: bytes.length };
}

/** What the preview shows for these settings: the bound printers' names and the stored label size. */
export function previewPages(settings: PrinterSettings): PreviewPage[] {
  // An unbound size still gets a complete binding object, so its test page can be built. Nothing
  // is sent from here; the bytes are only decoded.
  const binding = (paper: RollPaper) => settings[paper] ?? { deviceId: '', serviceId: '', characteristicId: '', name: PREVIEW_NAME };
  // Kept in a variable because the label page needs the same bytes twice, once to decode and once
  // for their length.
  const label = testLabelBytes(settings.labelSize ?? defaultLabelSize);
  // All four pages are returned whatever is bound. The sample receipt is fixed to 58 mm and uses
  // no binding, so only the two test pages and the label vary with the settings.
  return [
    receiptPage('58', '58mm 测试页', '58', testPageBytes('58', binding('58'))),
    receiptPage('80', '80mm 测试页', '80', testPageBytes('80', binding('80'))),
    receiptPage('sample', '示例小票', '58', renderReceipt(sampleReceiptDoc('58'))),
    { key: 'label', title: '测试标签', kind: 'label', label: decodeTspl(label), bytes: label.length },
  ];
}
