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

/**
 * Text to GBK bytes: substitutions first; code points below 128 as one byte; others by the reverse table,
 * or "?" when GBK has no code for them (emoji and other astral characters always).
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
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++; // a whole astral code point; none has a GBK code or a substitution
        out[n++] = QUESTION_MARK;
        continue;
      }
    }
    const code = table[c];
    if (code === 0) {
      out[n++] = QUESTION_MARK;
    } else if (code < 128) {
      out[n++] = code;
    } else {
      out[n++] = code >> 8;
      out[n++] = code & 0xff;
    }
  }
  return n === out.length ? out : out.slice(0, n);
}
