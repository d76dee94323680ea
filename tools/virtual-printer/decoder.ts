// Decoders of what a receipt (ESC/POS, GBK) or label (TSPL) printer receives. Written on their own from
// the printer command sets, not from the app's renderer, so that they check it rather than mirror it.
// Both are streaming: bytes may arrive in any pieces, and a command cut between two pieces waits for
// the rest. Status queries met in the stream are handed back so the printer can answer them.
import iconv from 'iconv-lite';

export type Alignment = 'left' | 'center' | 'right';

export interface PrintedLine {
  kind: 'line';
  text: string;
  align: Alignment;
  bold: boolean;
  /** Double width and double height. */
  big: boolean;
}

export interface PrintedCut {
  kind: 'cut';
}

export type ReceiptItem = PrintedLine | PrintedCut;

export interface ReceiptPrintout {
  items: ReceiptItem[];
  /** Lines only, in order. */
  lines: PrintedLine[];
  cuts: number;
  /** Commands the decoder does not know, as hex, for diagnosis. */
  unknown: string[];
}

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** ESC/POS with GBK double-byte text. */
export class EscPosDecoder {
  private pending: number[] = [];
  private align: Alignment = 'left';
  private bold = false;
  private big = false;
  private chinese = false;
  private lineBytes: number[] = [];
  private lineAttrs: Omit<PrintedLine, 'kind' | 'text'> | null = null;
  readonly items: ReceiptItem[] = [];
  readonly unknown: string[] = [];

  /** Feeds bytes; returns the n of each DLE EOT n status query met. */
  feed(bytes: ArrayLike<number>): number[] {
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i]);
    const queries: number[] = [];
    let at = 0;
    const p = this.pending;
    while (at < p.length) {
      const b = p[at];
      const need = (n: number) => at + n <= p.length;
      if (b === 0x1b) {
        if (!need(2)) break;
        const op = p[at + 1];
        if (op === 0x40) {
          this.align = 'left';
          this.bold = false;
          this.big = false;
          at += 2;
        } else if (op === 0x61 || op === 0x45 || op === 0x21 || op === 0x64 || op === 0x2d) {
          if (!need(3)) break;
          const n = p[at + 2];
          if (op === 0x61) this.align = n === 1 || n === 49 ? 'center' : n === 2 || n === 50 ? 'right' : 'left';
          else if (op === 0x45) this.bold = (n & 1) === 1;
          else if (op === 0x21) {
            this.bold = (n & 0x08) !== 0;
            this.big = (n & 0x30) === 0x30;
          } else if (op === 0x64) {
            this.endLine();
            for (let k = 1; k < n; k++) this.endLine();
          }
          at += 3;
        } else {
          this.unknown.push(hex([b, op]));
          at += 2;
        }
      } else if (b === 0x1c) {
        if (!need(2)) break;
        const op = p[at + 1];
        if (op === 0x26) this.chinese = true;
        else if (op === 0x2e) this.chinese = false;
        else this.unknown.push(hex([b, op]));
        at += 2;
      } else if (b === 0x1d) {
        if (!need(3)) break;
        const op = p[at + 1];
        const m = p[at + 2];
        if (op === 0x21) {
          this.big = m !== 0;
          at += 3;
        } else if (op === 0x56) {
          if (m === 65 || m === 66) {
            if (!need(4)) break;
            at += 4;
          } else {
            at += 3;
          }
          this.flushPartialLine();
          this.items.push({ kind: 'cut' });
        } else {
          this.unknown.push(hex([b, op, m]));
          at += 3;
        }
      } else if (b === 0x10) {
        if (!need(3)) break;
        if (p[at + 1] === 0x04) queries.push(p[at + 2]);
        else this.unknown.push(hex(p.slice(at, at + 3)));
        at += 3;
      } else if (b === 0x0a) {
        this.endLine();
        at += 1;
      } else if (b === 0x0d) {
        at += 1;
      } else if (b < 0x20 || b === 0x7f) {
        this.unknown.push(hex([b]));
        at += 1;
      } else if (this.chinese && b >= 0x81 && b <= 0xfe) {
        if (!need(2)) break;
        this.text(p[at], p[at + 1]);
        at += 2;
      } else {
        this.text(b);
        at += 1;
      }
    }
    this.pending = p.slice(at);
    return queries;
  }

  private text(...bytes: number[]): void {
    if (this.lineAttrs === null) this.lineAttrs = { align: this.align, bold: this.bold, big: this.big };
    this.lineBytes.push(...bytes);
  }

  private endLine(): void {
    const attrs = this.lineAttrs ?? { align: this.align, bold: this.bold, big: this.big };
    const buffer = Buffer.from(this.lineBytes);
    const text = this.chinese ? iconv.decode(buffer, 'gbk') : buffer.toString('latin1');
    this.items.push({ kind: 'line', text, ...attrs });
    this.lineBytes = [];
    this.lineAttrs = null;
  }

  private flushPartialLine(): void {
    if (this.lineBytes.length > 0) this.endLine();
  }

  printout(): ReceiptPrintout {
    const lines = this.items.filter((i): i is PrintedLine => i.kind === 'line');
    return { items: [...this.items], lines, cuts: this.items.length - lines.length, unknown: [...this.unknown] };
  }
}

export interface TsplCommand {
  name: string;
  /** The arguments, quoted strings unquoted and decoded from GBK (\["] read as a quote). */
  args: (string | number)[];
  /** The command as received, latin1. */
  raw: string;
}

export interface LabelPrintout {
  commands: TsplCommand[];
  /** The TEXT contents, top to bottom as sent. */
  texts: string[];
  /** The QRCODE payloads. */
  qrCodes: string[];
}

/** Splits TSPL arguments at commas outside quoted strings. */
function parseArgs(bytes: number[]): (string | number)[] {
  const args: (string | number)[] = [];
  let i = 0;
  while (i <= bytes.length) {
    // skip blanks
    while (i < bytes.length && bytes[i] === 0x20) i++;
    if (bytes[i] === 0x22) {
      const content: number[] = [];
      i++;
      while (i < bytes.length) {
        if (bytes[i] === 0x5c && bytes[i + 1] === 0x5b && bytes[i + 2] === 0x22 && bytes[i + 3] === 0x5d) {
          content.push(0x22);
          i += 4;
        } else if (bytes[i] === 0x22) {
          i++;
          break;
        } else if (bytes[i] >= 0x81 && bytes[i] <= 0xfe && i + 1 < bytes.length) {
          content.push(bytes[i], bytes[i + 1]);
          i += 2;
        } else {
          content.push(bytes[i++]);
        }
      }
      args.push(iconv.decode(Buffer.from(content), 'gbk'));
      while (i < bytes.length && bytes[i] !== 0x2c) i++;
    } else {
      const start = i;
      while (i < bytes.length && bytes[i] !== 0x2c) i++;
      const text = Buffer.from(bytes.slice(start, i)).toString('latin1').trim();
      args.push(/^-?\d+$/.test(text) ? Number(text) : text);
    }
    i++; // the comma
  }
  return args;
}

/** TSPL commands, one per CR LF (or LF) line; ESC ! ? status queries are taken out wherever they come. */
export class TsplDecoder {
  private pending: number[] = [];
  readonly commands: TsplCommand[] = [];

  /** Feeds bytes; returns one entry per ESC ! ? met. */
  feed(bytes: ArrayLike<number>): number[] {
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i]);
    const queries: number[] = [];
    const p = this.pending;
    const kept: number[] = [];
    let i = 0;
    for (; i < p.length; i++) {
      if (p[i] === 0x1b) {
        if (i + 2 >= p.length) break; // wait for the rest
        if (p[i + 1] === 0x21 && p[i + 2] === 0x3f) {
          queries.push(0x3f);
          i += 2;
          continue;
        }
      }
      kept.push(p[i]);
    }
    const rest = p.slice(i);
    let start = 0;
    for (let k = 0; k < kept.length; k++) {
      if (kept[k] !== 0x0a) continue;
      const end = k > start && kept[k - 1] === 0x0d ? k - 1 : k;
      this.command(kept.slice(start, end));
      start = k + 1;
    }
    this.pending = [...kept.slice(start), ...rest];
    return queries;
  }

  private command(bytes: number[]): void {
    if (bytes.length === 0) return;
    const space = bytes.indexOf(0x20);
    const name = Buffer.from(space < 0 ? bytes : bytes.slice(0, space)).toString('latin1');
    const args = space < 0 ? [] : parseArgs(bytes.slice(space + 1));
    this.commands.push({ name, args, raw: Buffer.from(bytes).toString('latin1') });
  }

  printout(): LabelPrintout {
    const commands = [...this.commands];
    return {
      commands,
      texts: commands.filter((c) => c.name === 'TEXT').map((c) => String(c.args[6] ?? '')),
      qrCodes: commands.filter((c) => c.name === 'QRCODE').map((c) => String(c.args[6] ?? '')),
    };
  }
}

/** The printout as plain text for the console. */
export function formatReceipt(printout: ReceiptPrintout): string {
  return printout.items
    .map((item) => {
      if (item.kind === 'cut') return '✂ ─────────── cut ───────────';
      const flags = [item.align === 'left' ? '' : item.align === 'center' ? 'C' : 'R', item.bold ? 'B' : '', item.big ? '2x' : ''].filter(Boolean).join(' ');
      return `${flags.padEnd(6)}│ ${item.text}`;
    })
    .join('\n');
}

export function formatLabel(printout: LabelPrintout): string {
  return printout.commands
    .map((c) => (c.name === 'TEXT' || c.name === 'QRCODE' ? `${c.name.padEnd(7)} ${c.args.slice(0, 2).join(',')}  ${String(c.args[6] ?? '')}` : c.raw))
    .join('\n');
}
