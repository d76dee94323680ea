// The print document the server composes and the tablet lays out, the print jobs the tablet opens and
// reports, and the pieces of a document both sides write: the masked customer name and the order's QR text.
import type { PrintJobStatus } from '../orderVocabularies';

export type PaperKind = '58' | '80' | 'a5';
export type RollPaper = '58' | '80';

export type Align = 'left' | 'center' | 'right';

export interface TableColumn {
  title: string;
  width: number;
  align?: string;
}

export type PrintBlock =
  | { t: 'text'; text: string; align?: Align; bold?: boolean; big?: boolean }
  | { t: 'kv'; left: string; right: string; bold?: boolean }
  | { t: 'table'; cols: TableColumn[]; rows: string[][] }
  | { t: 'rule' }
  | { t: 'feed'; lines?: number }
  // Any other kind is read as a feed.
  | { t: string; lines?: number; [field: string]: unknown };

export interface PrintDoc {
  paper: PaperKind;
  title: string;
  blocks: PrintBlock[];
}

/** A print job as the server keeps it. */
export interface PrintJob {
  id: string;
  createdAt: string;
  paper: string;
  reprint: boolean;
  deviceName: string | null;
  status: PrintJobStatus;
  error: string | null;
  createdByName: string;
}

/** The surname only: the first character and a star for each further one (at least one). */
export function maskName(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length === 0) return '';
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

/**
 * The QR payload of an order: "{number}*{check}", plain ASCII, nothing about the customer.
 *
 * - {number} is the order number with every character outside printable ASCII (0x21..0x7E), and "%" and
 *   "*" themselves, written as "%" and two uppercase hex digits per UTF-8 byte, so the payload is ASCII
 *   and the number can be read back exactly.
 * - {check} is two decimal digits, ISO 7064 MOD 97-10 over the bytes of {number} read as a base-256
 *   number: check = 98 - (value × 100 mod 97), so that (value × 100 + check) mod 97 = 1. Any single
 *   changed character and any swap of two neighbours is detected.
 *
 * The empty number (an order without one) gives "*98". The label and the custom order sheet use it alike;
 * parseOrderQrText reads it back.
 */
export function orderQrText(orderNo: string): string {
  let number = '';
  for (const ch of orderNo) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x21 && cp <= 0x7e && ch !== '%' && ch !== '*') number += ch;
    else for (const b of new TextEncoder().encode(ch)) number += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return `${number}*${String(checkCode(number)).padStart(2, '0')}`;
}

function mod97(text: string): number {
  let r = 0;
  for (let i = 0; i < text.length; i++) r = (r * 256 + text.charCodeAt(i)) % 97;
  return r;
}

function checkCode(number: string): number {
  return 98 - ((mod97(number) * 100) % 97);
}

/** The order number in a payload of orderQrText, or null when the payload is not one (or its check fails). */
export function parseOrderQrText(payload: string): string | null {
  const m = /^([\x21-\x29\x2b-\x7e]*)\*(\d\d)$/.exec(payload);
  if (!m || Number(m[2]) !== checkCode(m[1])) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}
