// Receipt documents (composed by the server) laid out in fixed character columns and rendered as ESC/POS.
import type { Align, PrintDoc, TableColumn } from '@/domain';
import { encodeGbk, gbkPieces } from './gbk';

export type { Align, PaperKind, PrintBlock, PrintDoc, TableColumn } from '@/domain';

/** Characters per line of the roll papers, in display columns. A5 is never rendered on the tablet. */
export const paperColumns: Readonly<Record<'58' | '80', number>> = Object.freeze({ '58': 32, '80': 48 });

export interface ReceiptLine {
  text: string;
  align: Align;
  bold: boolean;
  big: boolean;
}

export const escPosCommands = Object.freeze({
  init: [27, 64],
  chineseOn: [28, 38],
  align: (align: string): number[] => [27, 97, align === 'left' ? 0 : align === 'center' ? 1 : 2],
  bold: (on: boolean): number[] => [27, 69, on ? 1 : 0],
  big: (on: boolean): number[] => [29, 33, on ? 17 : 0],
  lf: [10],
  cut: [29, 86, 66, 0],
});

/**
 * Display columns as counted for layout: 2 for a code point above 127, 1 otherwise, and 2 for each
 * user-perceived character GBK cannot encode, however many code points it holds (it prints as one "?",
 * so its line ends a column short).
 */
export function displayWidth(text: string): number {
  let width = 0;
  for (const piece of gbkPieces(text)) width += piece.width;
  return width;
}

/** Lines of at most `width` columns; a wide character never straddles the limit, nor is an emoji cut apart. Never empty. */
export function wrapToWidth(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  let currentWidth = 0;
  for (const { text: c, width: w } of gbkPieces(text)) {
    if (currentWidth + w > width) {
      lines.push(current);
      current = '';
      currentWidth = 0;
    }
    current += c;
    currentWidth += w;
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}

/** Cut to `width` columns and pad with spaces to exactly `width`: before the text for "right", else after. */
export function fitToWidth(text: string, width: number, align: string = 'left'): string {
  const pieces = gbkPieces(text);
  let w = pieces.reduce((sum, p) => sum + p.width, 0);
  while (w > width && pieces.length > 0) w -= pieces.pop()!.width;
  const pad = ' '.repeat(Math.max(0, width - w));
  const cut = pieces.map((p) => p.text).join('');
  return align === 'right' ? pad + cut : cut + pad;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function plain(text: string): ReceiptLine {
  return { text, align: 'left', bold: false, big: false };
}

/** Absent means left; any value other than "left" and "center" prints right-aligned. */
function alignOf(v: unknown): Align {
  return v == null || v === 'left' ? 'left' : v === 'center' ? 'center' : 'right';
}

/** The document's blocks as lines of `width` columns. */
export function layoutReceipt(doc: PrintDoc, width: number): ReceiptLine[] {
  const n = width;
  const lines: ReceiptLine[] = [];
  for (const block of doc.blocks ?? []) {
    const b = block as Record<string, unknown>;
    switch (b.t) {
      case 'text': {
        const big = b.big === true;
        const bold = b.bold === true;
        const align = alignOf(b.align);
        for (const piece of wrapToWidth(str(b.text), big ? Math.floor(n / 2) : n)) {
          lines.push({ text: piece, align, bold, big });
        }
        break;
      }
      case 'kv': {
        const left = str(b.left);
        const right = str(b.right);
        const bold = b.bold === true;
        const l = displayWidth(left);
        const r = displayWidth(right);
        if (l + 1 + r <= n) {
          lines.push({ ...plain(left + ' '.repeat(n - l - r) + right), bold });
        } else {
          for (const piece of wrapToWidth(left, n)) lines.push({ ...plain(piece), bold });
          lines.push({ ...plain(fitToWidth(right, n, 'right')), bold });
        }
        break;
      }
      case 'table': {
        const cols = Array.isArray(b.cols) ? (b.cols as TableColumn[]) : [];
        const rows = Array.isArray(b.rows) ? (b.rows as unknown[][]) : [];
        if (cols.length === 0) break;
        const total = cols.reduce((s, c) => s + (Number(c.width) || 0), 0);
        const widths = cols.map((c) => (total > 0 ? Math.floor(((Number(c.width) || 0) / total) * n) : 0));
        widths[0] += n - widths.reduce((s, w) => s + w, 0);
        lines.push(plain(cols.map((c, i) => fitToWidth(str(c.title), widths[i], str(c.align))).join('')));
        for (const row of rows) {
          const cells = Array.isArray(row) ? row : [];
          const pieces = wrapToWidth(str(cells[0]), widths[0]);
          for (const piece of pieces.slice(0, -1)) lines.push(plain(piece));
          let last = fitToWidth(pieces[pieces.length - 1], widths[0], 'left');
          for (let j = 1; j < cells.length && j < cols.length; j++) {
            last += fitToWidth(str(cells[j]), widths[j], str(cols[j].align));
          }
          lines.push(plain(last));
        }
        break;
      }
      case 'rule':
        lines.push(plain('-'.repeat(n)));
        break;
      default: {
        const count = Math.max(0, Math.floor(Number(b.lines) || 0));
        for (let i = 0; i < count; i++) lines.push(plain(''));
      }
    }
  }
  return lines;
}

/**
 * Control characters (C0 and DEL) become spaces. Receipt and label texts come from customer records and
 * notes; without this a name or note could carry printer commands (ESC, GS, a stray line feed).
 */
export function printableText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

export interface RenderOptions {
  /** Append the cut command; callers set it exactly for 80 mm paper. */
  cut?: boolean;
}

export const A5_REFUSAL = 'A5 is printed from the PC browser';

/** The document as an ESC/POS byte stream in GBK. */
export function renderReceipt(doc: PrintDoc, options: RenderOptions = {}): Uint8Array {
  if (doc.paper === 'a5') throw new Error(A5_REFUSAL);
  // Only the two rolls have columns; any other paper from the server is refused in words staff can read.
  const n = Object.hasOwn(paperColumns, doc.paper) ? paperColumns[doc.paper as '58' | '80'] : undefined;
  if (n === undefined) throw new Error(`不支持的纸张 ${String(doc.paper)}，只能打印 58mm 或 80mm 小票`);
  const lines = layoutReceipt(doc, n);
  const parts: ArrayLike<number>[] = [escPosCommands.init, escPosCommands.chineseOn, escPosCommands.align('left')];
  let align: string = 'left';
  let bold = false;
  let big = false;
  for (const line of lines) {
    if (line.align !== align) {
      align = line.align;
      parts.push(escPosCommands.align(align));
    }
    if (line.bold !== bold) {
      bold = line.bold;
      parts.push(escPosCommands.bold(bold));
    }
    if (line.big !== big) {
      big = line.big;
      parts.push(escPosCommands.big(big));
    }
    parts.push(encodeGbk(printableText(line.text)), escPosCommands.lf);
  }
  if (bold) parts.push(escPosCommands.bold(false));
  if (big) parts.push(escPosCommands.big(false));
  if (options.cut) parts.push(escPosCommands.cut);
  return concatBytes(parts);
}

export function concatBytes(parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
