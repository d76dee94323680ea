// GBK encoding for printer text. The reverse table (character to two-byte code) is enumerated once from the
// platform's GBK decoder and held for the life of the process; receipts and labels share it.

/** Characters replaced before encoding, because the printers' GBK font lacks them or prints them badly. */
export const gbkSubstitutions: Readonly<Record<string, string>> = Object.freeze({
  '\u00a5': '\uffe5', // ¥ → ￥ (full-width yen, has a GBK code)
  '\u2013': '-', // en dash
  '\u2014': '-', // em dash
  '\u2715': 'x', // ✕
});

const QUESTION_MARK = 63;
const LF = 10;

/**
 * Builds the reverse table: every code with lead byte 0x81..0xFE and trail byte 0x40..0xFE except 0x7F,
 * lead byte outer and trail byte inner, both ascending; codes the decoder leaves without a character are
 * skipped, and a character met again keeps the code met first. Indexed by BMP code unit, value
 * lead × 256 + trail, 0 for none (no GBK code is 0). Two-byte GBK codes never decode outside the BMP.
 *
 * All codes are decoded in one call, each pair followed by a line feed: a pair without a character decodes
 * to U+FFFD (followed by its trail byte when that is ASCII), so every line holds exactly one character
 * exactly when its code is defined.
 */
export function buildGbkReverseTable(decoder: { decode(bytes: Uint8Array): string } = new TextDecoder('gbk')): Uint16Array {
  const codes: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail !== 0x7f) codes.push(lead * 256 + trail);
    }
  }
  const bytes = new Uint8Array(codes.length * 3);
  for (let i = 0; i < codes.length; i++) {
    bytes[i * 3] = codes[i] >> 8;
    bytes[i * 3 + 1] = codes[i] & 0xff;
    bytes[i * 3 + 2] = LF;
  }
  const decoded = decoder.decode(bytes);
  const table = new Uint16Array(65536);
  let pos = 0;
  for (let i = 0; i < codes.length; i++) {
    const end = decoded.indexOf('\n', pos);
    const line = end < 0 ? decoded.slice(pos) : decoded.slice(pos, end);
    pos = end + 1;
    if (line.length !== 1) continue; // undefined code (U+FFFD plus a stray byte) or a surrogate pair
    const unit = line.charCodeAt(0);
    if (unit === 0xfffd || (unit >= 0xd800 && unit <= 0xdfff)) continue;
    if (table[unit] === 0) table[unit] = codes[i];
  }
  return table;
}

let reverseTable: Uint16Array | null = null;
let encodeTable: Uint16Array | null = null;

/** The shared reverse table, built on first use. */
export function gbkReverseTable(): Uint16Array {
  if (reverseTable === null) reverseTable = buildGbkReverseTable();
  return reverseTable;
}

/**
 * The reverse table with the substitutions folded in, so that encoding needs one look-up per character:
 * an entry below 128 stands for that single byte (no GBK code is below 0x8140).
 */
function gbkEncodeTable(): Uint16Array {
  if (encodeTable === null) {
    const reverse = gbkReverseTable();
    const table = reverse.slice();
    for (const [from, to] of Object.entries(gbkSubstitutions)) {
      const c = to.codePointAt(0)!;
      table[from.codePointAt(0)!] = c < 128 ? c : reverse[c];
    }
    encodeTable = table;
  }
  return encodeTable;
}

/** Whether GBK (after the substitutions) has a code for the code point; no astral code point has one. */
function encodable(table: Uint16Array, codePoint: number): boolean {
  return codePoint < 128 || (codePoint <= 0xffff && table[codePoint] !== 0);
}

/** One piece of printed text: a code point GBK encodes, or a user-perceived character it cannot (`known` false). */
export interface GbkPiece {
  text: string;
  /**
   * Display columns: 2 for a code point above 127, 1 otherwise; 2 for a user-perceived character GBK has
   * no code for, however many code points it holds (the receipt counts it as one wide character, as it
   * counts "–", and prints it as one "?": its line ends a column short, never one long).
   */
  width: number;
  known: boolean;
}

const isVariationSelector = (cp: number) => (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);

const graphemes = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The text cut into what the printer prints: every code point GBK encodes is a piece of its own, and
 * each user-perceived character (a grapheme: a pictograph with its variation selector or skin tone, a
 * joined family, a flag's two letters) holding any code point GBK cannot encode is one piece that prints
 * as one "?". Receipts count widths and wrap lines on these pieces, so the columns agree with the bytes.
 */
export function gbkPieces(text: string): GbkPiece[] {
  const table = gbkEncodeTable();
  const pieces: GbkPiece[] = [];
  /** Where in the text each piece starts. */
  const starts: number[] = [];
  const known = (c: string) => ({ text: c, width: c.codePointAt(0)! > 127 ? 2 : 1, known: true });
  const printable = (points: string[]) => points.every((c) => encodable(table, c.codePointAt(0)!));
  let segments: Intl.Segments | null = null;
  for (let i = 0; i < text.length; ) {
    const c = String.fromCodePoint(text.codePointAt(i)!);
    if (encodable(table, c.codePointAt(0)!)) {
      pieces.push(known(c));
      starts.push(i);
      i += c.length;
      continue;
    }
    if (graphemes === null) {
      pieces.push({ text: c, width: 2, known: false });
      starts.push(i);
      i += c.length;
      continue;
    }
    // The user-perceived character this code point belongs to, which may have begun with pieces
    // already taken (a character followed by a variation selector): those are taken back.
    segments ??= graphemes.segment(text);
    const { segment, index } = segments.containing(i)!;
    while (starts.length && starts[starts.length - 1] >= index) {
      starts.pop();
      pieces.pop();
    }
    // A variation selector only picks a glyph ("★" drawn as an emoji, a name's variant form) and a
    // decomposed accent has its composed form: what is left may well have a code.
    const points = Array.from(segment.normalize('NFC')).filter((p) => !isVariationSelector(p.codePointAt(0)!));
    if (printable(points)) {
      for (const p of points) {
        pieces.push(known(p));
        starts.push(index);
      }
    } else {
      pieces.push({ text: segment, width: 2, known: false });
      starts.push(index);
    }
    i = index + segment.length;
  }
  return pieces;
}

function putCode(out: Uint8Array, n: number, code: number): number {
  if (code < 128) {
    out[n] = code;
    return n + 1;
  }
  out[n] = code >> 8;
  out[n + 1] = code & 0xff;
  return n + 2;
}

/**
 * Text to GBK bytes: substitutions first; code points below 128 as one byte; others by the reverse table.
 * Each user-perceived character GBK has no code for (an emoji, however many code points it is made of)
 * prints as one "?".
 */
export function encodeGbk(text: string): Uint8Array {
  const table = gbkEncodeTable();
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) {
      out[n++] = c;
      continue;
    }
    const code = table[c];
    // A character without a code (or a surrogate: no astral code point has one) may be part of a
    // longer user-perceived character; the text is then encoded grapheme by grapheme.
    if (code === 0) return encodePieces(text);
    n = putCode(out, n, code);
  }
  return n === out.length ? out : out.slice(0, n);
}

function encodePieces(text: string): Uint8Array {
  const table = gbkEncodeTable();
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  for (const piece of gbkPieces(text)) {
    if (piece.known) n = putCode(out, n, piece.text.charCodeAt(0) < 128 ? piece.text.charCodeAt(0) : table[piece.text.charCodeAt(0)]);
    else out[n++] = QUESTION_MARK;
  }
  return out.slice(0, n);
}
