// Pickup labels for TSPL label printers and the module matrix of an order's QR payload.
import { maskName, orderQrText, PICKUP_METHOD_LABELS, type PickupMethod } from '@/domain';
import QRCode from 'qrcode';
import { encodeGbk } from './gbk';
import { concatBytes, printableText } from './receipt';
import { sendToPrinter, type SendResult } from './send';
import { defaultLabelSize, loadPrinterSettings, type LabelSize } from './settings';
import { transportFor, transportOptions, type PrinterBinding } from './transports';

export { maskName, orderQrText, parseOrderQrText } from '@/domain';

export interface PickupLabel {
  storeName: string;
  /** "" when the order has none. */
  orderNo: string;
  /** Already masked, or "散客" for an order without a customer. */
  customerName: string;
  /** The label of the pickup method. */
  pickup: string;
  /** The QR payload, orderQrText of the order number. */
  qrText: string;
}

/**
 * A TSPL string literal. A double quote inside is written \["]. CR, LF and every other control character
 * become spaces, so that no text can end the command and start another.
 */
export function tsplQuote(text: string): string {
  return '"' + printableText(text).replace(/"/g, '\\["]') + '"';
}

/** The QR code of a text at error-correction level M, smallest version: rows of columns, true = dark. */
export function qrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: boolean[][] = [];
  for (let r = 0; r < modules.size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < modules.size; c++) row.push(!!modules.get(r, c));
    rows.push(row);
  }
  return rows;
}

const CRLF = [13, 10];

/** Command text: one byte per character, the code masked to 8 bits. */
function commandBytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** The TSPL byte stream of a pickup label. */
export function renderLabel(label: PickupLabel, size: LabelSize = defaultLabelSize): Uint8Array {
  const widthDots = 8 * size.widthMm;
  const cell = size.heightMm >= 40 ? 4 : 3;
  const parts: ArrayLike<number>[] = [];
  const command = (text: string) => parts.push(commandBytes(text), CRLF);
  command(`SIZE ${size.widthMm} mm,${size.heightMm} mm`);
  command(`GAP ${size.gapMm} mm,0 mm`);
  command('DIRECTION 1');
  command('CLS');
  const texts: [number, string][] = [
    [16, firstChars(label.storeName, 12)],
    [56, label.orderNo],
    [96, firstChars('顾客 ' + label.customerName, 12)],
    [136, firstChars('取件 ' + label.pickup, 12)],
  ];
  for (const [y, content] of texts) {
    parts.push(commandBytes(`TEXT 16,${y},"TSS24.BF2",0,1,1,`), encodeGbk(tsplQuote(content)), CRLF);
  }
  // The payload goes out byte by byte; a character outside ASCII would be cut to 8 bits and could turn
  // into a quote or a line end, so it is sent as "?" (orderQrText payloads are ASCII anyway).
  const qr = label.qrText.replace(/[^\x00-\x7f]/gu, '?');
  command(`QRCODE ${widthDots - 25 * cell - 16},16,M,${cell},A,0,${tsplQuote(qr)}`);
  command('PRINT 1,1');
  return concatBytes(parts);
}


/** The fields of an order record that the label reads. */
export interface PickupLabelOrder {
  orderNo?: string | null;
  store?: { name?: string | null } | null;
  customer?: { name?: string | null } | null;
  pickupMethod?: string | null;
}

export const NO_LABEL_PRINTER = '还没有绑定标签机，请在「设置 → 打印机」里绑定';

export function pickupLabelOf(order: PickupLabelOrder): PickupLabel {
  const orderNo = order.orderNo ?? '';
  return {
    storeName: order.store?.name ?? '',
    orderNo,
    customerName: order.customer ? maskName(order.customer.name ?? '') : '散客',
    pickup: (order.pickupMethod && Object.hasOwn(PICKUP_METHOD_LABELS, order.pickupMethod) ? PICKUP_METHOD_LABELS[order.pickupMethod as PickupMethod] : '') ?? '',
    qrText: orderQrText(orderNo),
  };
}

/** Prints the pickup label of an order on the bound label printer. */
export async function printPickupLabel(order: PickupLabelOrder): Promise<SendResult> {
  const settings = await loadPrinterSettings();
  const binding = settings.label;
  if (!binding) throw new Error(NO_LABEL_PRINTER);
  const bytes = renderLabel(pickupLabelOf(order), settings.labelSize ?? defaultLabelSize);
  return sendToPrinter(transportFor(binding), binding, bytes, transportOptions(binding, 'label').options);
}

/** The label printed to try a label printer. */
export const TEST_LABEL: Readonly<PickupLabel> = Object.freeze({
  storeName: 'Tavelo测试标签',
  orderNo: 'YPD20261110-001',
  customerName: maskName('测试顾客'),
  pickup: '门店自取',
  qrText: orderQrText('YPD20261110-001'),
});

/** The bytes of the test label at a size, exactly as printTestLabel sends them. */
export function testLabelBytes(size: LabelSize = defaultLabelSize): Uint8Array {
  return renderLabel(TEST_LABEL, size);
}

export function printTestLabel(binding: PrinterBinding, size: LabelSize = defaultLabelSize): Promise<SendResult> {
  return sendToPrinter(transportFor(binding), binding, testLabelBytes(size), transportOptions(binding, 'label').options);
}
