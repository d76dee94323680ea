// Reads back the byte streams this app sends to printers, so a screen can show what would come out:
// the ESC/POS subset of receipts (text in GBK, alignment, bold, double size, feeds, cut) and the TSPL
// commands of labels (size, gap, text, QR code, print).

export interface PreviewLine {
  text: string;
  align: 'left' | 'center' | 'right';
  bold: boolean;
  /** Double width and height. */
  big: boolean;
}

export interface ReceiptPreview {
  lines: PreviewLine[];
  cut: boolean;
  /** Commands this reader does not know, as hex, in the order met. */
  unknown: string[];
}

const ESC = 27;
const GS = 29;
const FS = 28;
const LF = 10;

const hex = (bytes: ArrayLike<number>): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

function gbkDecoder(): TextDecoder {
  return new TextDecoder('gbk');
}

/** The printed lines of an ESC/POS stream. A line takes the modes in force when its line feed comes. */
export function decodeEscPos(bytes: Uint8Array): ReceiptPreview {
  const decoder = gbkDecoder();
  const lines: PreviewLine[] = [];
  const unknown: string[] = [];
  let align: PreviewLine['align'] = 'left';
  let bold = false;
  let big = false;
  let cut = false;
  let text: number[] = [];
  const endLine = () => {
    lines.push({ text: decoder.decode(Uint8Array.from(text)), align, bold, big });
    text = [];
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    const next = bytes[i + 1];
    if (b === LF) {
      endLine();
    } else if (b === ESC && next === 64) {
      align = 'left';
      bold = false;
      big = false;
      i += 1;
    } else if (b === ESC && next === 97) {
      const n = bytes[i + 2];
      align = n === 1 || n === 49 ? 'center' : n === 2 || n === 50 ? 'right' : 'left';
      i += 2;
    } else if (b === ESC && next === 69) {
      bold = (bytes[i + 2] & 1) === 1;
      i += 2;
    } else if (b === ESC && next === 100) {
      for (let n = bytes[i + 2] ?? 0; n > 0; n--) endLine();
      i += 2;
    } else if (b === GS && next === 33) {
      big = (bytes[i + 2] ?? 0) !== 0;
      i += 2;
    } else if (b === GS && next === 86) {
      cut = true;
      // GS V m, with a feed amount after m = 65 or 66.
      i += bytes[i + 2] === 65 || bytes[i + 2] === 66 ? 3 : 2;
    } else if (b === FS && (next === 38 || next === 46)) {
      i += 1;
    } else if (b === ESC || b === GS || b === FS) {
      unknown.push(hex(bytes.subarray(i, i + 2)));
      i += 1;
    } else if (b >= 0x20) {
      text.push(b);
    }
  }
  if (text.length > 0) endLine();
  return { lines, cut, unknown };
}

export interface LabelText {
  x: number;
  y: number;
  font: string;
  xMul: number;
  yMul: number;
  text: string;
}

export interface LabelQr {
  x: number;
  y: number;
  level: string;
  cell: number;
  text: string;
}

export interface LabelPreview {
  widthMm: number;
  heightMm: number;
  gapMm: number;
  texts: LabelText[];
  qrCodes: LabelQr[];
  /** Copies asked for by PRINT; 0 when the stream never says PRINT. */
  copies: number;
  unknown: string[];
}

/** The arguments of a TSPL command: numbers and bare words as text, "…" strings unquoted (\["] is a quote). */
function tsplArguments(text: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ') i++;
    let value = '';
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text.startsWith('\\["]', i)) {
          value += '"';
          i += 4;
        } else value += text[i++];
      }
      i++;
      while (i < text.length && text[i] !== ',') i++;
    } else {
      while (i < text.length && text[i] !== ',') value += text[i++];
      value = value.trim();
    }
    args.push(value);
    i++;
  }
  return args;
}

const mm = (arg: string | undefined): number => Number.parseFloat(arg ?? '') || 0;
const num = (arg: string | undefined): number => Number(arg) || 0;

/** What a TSPL stream asks the label printer to print. */
export function decodeTspl(bytes: Uint8Array): LabelPreview {
  const source = gbkDecoder().decode(bytes);
  const label: LabelPreview = { widthMm: 0, heightMm: 0, gapMm: 0, texts: [], qrCodes: [], copies: 0, unknown: [] };
  for (const line of source.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const space = line.indexOf(' ');
    const command = (space < 0 ? line : line.slice(0, space)).toUpperCase();
    const args = space < 0 ? [] : tsplArguments(line.slice(space + 1));
    switch (command) {
      case 'SIZE':
        label.widthMm = mm(args[0]);
        label.heightMm = mm(args[1]);
        break;
      case 'GAP':
        label.gapMm = mm(args[0]);
        break;
      case 'CLS':
        label.texts = [];
        label.qrCodes = [];
        break;
      case 'DIRECTION':
        break;
      case 'TEXT':
        label.texts.push({ x: num(args[0]), y: num(args[1]), font: args[2] ?? '', xMul: num(args[4]) || 1, yMul: num(args[5]) || 1, text: args[6] ?? '' });
        break;
      case 'QRCODE':
        label.qrCodes.push({ x: num(args[0]), y: num(args[1]), level: args[2] ?? '', cell: num(args[3]) || 1, text: args[6] ?? '' });
        break;
      case 'PRINT':
        label.copies += num(args[0]) || 1;
        break;
      default:
        label.unknown.push(line);
    }
  }
  return label;
}
