// The factory sheet of a fitting order as a list of drawing steps of fixed geometry: the QR code, the
// order head, the prescription table of the chosen eyes, the custom processing values, the products and
// the optician. Pure: the canvas only replays the steps (sheetCanvas.ts).
import { splitBeijing } from '@/domain';
import type { CustomSheetDoc } from '@/api/orders';
import { PALETTE } from '@/styles/palette';

export type SheetEye = 'R' | 'L';
export type { CustomSheetDoc };

export type SheetAlign = 'left' | 'center' | 'right';

export type SheetOp =
  | { kind: 'text'; x: number; y: number; text: string; size: number; colour: string; bold: boolean; align: SheetAlign }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; colour: string }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; colour: string; fill: boolean };

export interface SheetLayout {
  width: number;
  height: number;
  ops: SheetOp[];
}

export interface SheetLayoutOptions {
  brandMark: boolean;
  /** Rows of columns, true = dark module; null draws the empty frame. */
  qr: boolean[][] | null;
}

export const SHEET_COLOURS = Object.freeze({
  ink: PALETTE.ink,
  grey: PALETTE.paperGrey,
  rule: PALETTE.paperRule,
  brand: PALETTE.brand,
  background: PALETTE.surface,
});

export const SHEET_WIDTH = 720;
/** The exported image is this many times the layout's size in each direction. */
export const SHEET_EXPORT_SCALE = 2;
const MARGIN = 32;
const QR_BOX = 96;

const EYE_HEADERS = ['眼别', '球镜', '柱镜', '轴位', '下加光', '瞳距', '瞳高', '棱镜'] as const;
const EYE_FIELDS = ['sph', 'cyl', 'axis', 'add', 'pd', 'ph', 'prism'] as const;

/** The sheet's drawing steps at the given width (the screen always uses SHEET_WIDTH). */
export function buildSheetLayout(doc: CustomSheetDoc, width: number, options: SheetLayoutOptions): SheetLayout {
  const M = MARGIN;
  const R = width - M;
  const ops: SheetOp[] = [];
  let y = M;
  const write = (text: string, size: number, more: { x?: number; colour?: string; bold?: boolean; align?: SheetAlign } = {}) =>
    ops.push({ kind: 'text', x: more.x ?? M, y, text, size, colour: more.colour ?? SHEET_COLOURS.ink, bold: more.bold ?? false, align: more.align ?? 'left' });
  const rule = () => {
    ops.push({ kind: 'line', x1: M, y1: y, x2: R, y2: y, colour: SHEET_COLOURS.rule });
    y += 16;
  };

  const qr = options.qr;
  if (qr && qr.length > 0) {
    const n = qr.length;
    const m = Math.max(1, Math.floor(QR_BOX / (n + 4)));
    const t = m * n;
    const x0 = R - QR_BOX + Math.floor((QR_BOX - t) / 2);
    const y0 = y + Math.floor((QR_BOX - t) / 2);
    qr.forEach((row, r) =>
      row.forEach((dark, c) => {
        if (dark) ops.push({ kind: 'rect', x: x0 + c * m, y: y0 + r * m, w: m, h: m, colour: SHEET_COLOURS.ink, fill: true });
      }),
    );
  } else {
    ops.push({ kind: 'rect', x: R - QR_BOX, y, w: QR_BOX, h: QR_BOX, colour: SHEET_COLOURS.rule, fill: false });
    ops.push({ kind: 'text', x: R - QR_BOX / 2, y: y + 54, text: '二维码位置', size: 12, colour: SHEET_COLOURS.grey, bold: false, align: 'center' });
  }

  y += 28;
  write(doc.storeName || '订单信息', 26, { bold: true });
  y += 30;
  write(`单号 ${doc.orderNo}`, 18);
  y += 26;
  const at = doc.orderedAt ? splitBeijing(doc.orderedAt) : { date: '', time: '' };
  write(`配镜时间 ${at.date} ${at.time}`, 16, { colour: SHEET_COLOURS.grey });
  y = Math.max(y + 24, 144);

  write(`顾客 ${doc.customerName}${doc.customerPhone ? `  ${doc.customerPhone}` : ''}`, 18);
  y += 28;
  if (doc.usage) {
    write(`配镜用途 ${doc.usage}`, 16);
    y += 26;
  }
  rule();

  if (doc.eyes.length > 0) {
    const c = (R - M) / 8;
    y += 4;
    EYE_HEADERS.forEach((h, i) => write(h, 15, { x: M + c * i, colour: SHEET_COLOURS.grey }));
    y += 26;
    for (const eye of doc.eyes) {
      write(eye.eye === 'R' ? '右眼' : '左眼', 17, { bold: true });
      EYE_FIELDS.forEach((f, i) => write(eye[f] || '—', 17, { x: M + c * (i + 1) }));
      y += 28;
    }
    if (doc.totalPd) {
      write(`总瞳距 ${doc.totalPd}`, 16);
      y += 26;
    }
    rule();
  }

  if (doc.params.length > 0) {
    write('定制参数', 17, { bold: true });
    y += 28;
    const half = (R - M) / 2;
    doc.params.forEach((p, k) => {
      write(`${p.label}：${p.value}`, 16, { x: M + (k % 2) * half });
      if (k % 2 === 1 || k === doc.params.length - 1) y += 26;
    });
  }
  if (doc.note) {
    write(`定制备注：${doc.note}`, 16);
    y += 26;
  }
  if (doc.params.length > 0 || doc.note) rule();

  if (doc.lines.length > 0) {
    write('商品', 17, { bold: true });
    y += 28;
    for (const line of doc.lines) {
      write(line.name, 16);
      write(`${line.qty}${line.unit}`, 16, { x: R, align: 'right' });
      y += 26;
    }
    rule();
  }

  write(`配镜师 ${doc.opticianName}`, 16);
  y += 26;
  const contact = [doc.storePhone, doc.storeAddress].filter((s) => s).join('  ');
  if (contact) {
    write(contact, 14, { colour: SHEET_COLOURS.grey });
    y += 24;
  }
  if (options.brandMark) {
    write('Tavelo', 12, { x: R, colour: SHEET_COLOURS.brand, align: 'right' });
    y += 20;
  }
  return { width, height: y + M, ops };
}

/** The eyes after a tap on an eye chip: removed when chosen, else appended at the end. */
export function toggleEye(chosen: readonly SheetEye[], eye: SheetEye): SheetEye[] {
  return chosen.includes(eye) ? chosen.filter((e) => e !== eye) : [...chosen, eye];
}
