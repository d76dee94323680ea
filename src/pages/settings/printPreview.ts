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

/** An order receipt as the server composes one, for seeing how real receipts come out on a roll. */
export function sampleReceiptDoc(paper: RollPaper): PrintDoc {
  return {
    paper,
    title: '销售小票',
    blocks: [
      { t: 'text', text: 'Tavelo 眼镜 示例门店', align: 'center', bold: true, big: true },
      { t: 'text', text: '销售小票', align: 'center' },
      { t: 'rule' },
      { t: 'kv', left: '单号', right: 'YPD20261110-001' },
      { t: 'kv', left: '时间', right: '2026-11-10 14:05' },
      { t: 'kv', left: '顾客', right: '张*' },
      { t: 'kv', left: '销售', right: '李店员' },
      { t: 'rule' },
      {
        t: 'table',
        cols: [
          { title: '商品', width: 3 },
          { title: '数量', width: 1, align: 'right' },
          { title: '金额', width: 2, align: 'right' },
        ],
        rows: [
          ['依视路 1.60 非球面镜片（右）', '1', '680.00'],
          ['依视路 1.60 非球面镜片（左）', '1', '680.00'],
          ['钛架 TA-2031', '1', '520.00'],
          ['镜布', '1', '0.00'],
        ],
      },
      { t: 'rule' },
      { t: 'kv', left: '合计', right: '¥1,880.00' },
      { t: 'kv', left: '优惠', right: '-¥280.00' },
      { t: 'kv', left: '实收', right: '¥1,600.00', bold: true },
      { t: 'kv', left: '微信', right: '¥1,600.00' },
      { t: 'rule' },
      { t: 'text', text: '取件：门店自取，预计 11月12日 可取' },
      { t: 'text', text: '谢谢惠顾，配镜后请按时复查', align: 'center' },
      { t: 'feed', lines: 3 },
    ],
  };
}

export type PreviewPage =
  | { key: string; title: string; kind: 'receipt'; columns: number; receipt: ReceiptPreview; bytes: number }
  | { key: string; title: string; kind: 'label'; label: LabelPreview; bytes: number };

const PREVIEW_NAME = '（未绑定，仅预览）';

function receiptPage(key: string, title: string, paper: RollPaper, bytes: Uint8Array): PreviewPage {
  return { key, title, kind: 'receipt', columns: paperColumns[paper], receipt: decodeEscPos(bytes), bytes: bytes.length };
}

/** What the preview shows for these settings: the bound printers' names and the stored label size. */
export function previewPages(settings: PrinterSettings): PreviewPage[] {
  const binding = (paper: RollPaper) => settings[paper] ?? { deviceId: '', serviceId: '', characteristicId: '', name: PREVIEW_NAME };
  const label = testLabelBytes(settings.labelSize ?? defaultLabelSize);
  return [
    receiptPage('58', '58mm 测试页', '58', testPageBytes('58', binding('58'))),
    receiptPage('80', '80mm 测试页', '80', testPageBytes('80', binding('80'))),
    receiptPage('sample', '示例小票', '58', renderReceipt(sampleReceiptDoc('58'))),
    { key: 'label', title: '测试标签', kind: 'label', label: decodeTspl(label), bytes: label.length },
  ];
}
