/*
 * Checks both decoders against hand-written byte streams, then the TCP server's status replies
 * over a real socket. The decoder tests cut one stream into pieces of several sizes and expect the
 * same printout each time, which proves that a command split between two feeds is kept until its
 * rest arrives. The server tests start a printer per case, send one query and compare the raw
 * reply bytes.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EscPosDecoder, TsplDecoder } from './decoder';
import { startVirtualPrinter, type VirtualPrinter } from './server';

// Streams written out by hand from the command sets: ESC @, FS &, ESC a 1, ESC E 1, GS ! 0x11, "你好" in GBK, LF, …
const receiptStream = [
  0x1b, 0x40, 0x1c, 0x26, 0x1b, 0x61, 0x00,
  0x41, 0x42, 0x0a,
  0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11, 0xc4, 0xe3, 0xba, 0xc3, 0x0a,
  0x1b, 0x61, 0x02, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00, 0xa3, 0xa4, 0x31, 0x0a,
  0x0a,
  0x10, 0x04, 0x04,
  0x1d, 0x56, 0x42, 0x00,
];

describe('EscPosDecoder', () => {
  // Step 1 cuts every multi-byte command and GBK pair; the full length feeds all in one call. The
  // lone LF yields an empty line that is still right-aligned, because alignment outlasts a line
  // end, and the cut adds no line since no text is waiting.
  it.each([1, 2, 3, 7, receiptStream.length])('decodes lines, attributes, the cut and the query fed %i bytes at a time', (step) => {
    const d = new EscPosDecoder();
    const queries: number[] = [];
    for (let i = 0; i < receiptStream.length; i += step) queries.push(...d.feed(receiptStream.slice(i, i + step)));
    expect(queries).toEqual([4]);
    expect(d.printout()).toEqual({
      items: [
        { kind: 'line', text: 'AB', align: 'left', bold: false, big: false },
        { kind: 'line', text: '你好', align: 'center', bold: true, big: true },
        { kind: 'line', text: '￥1', align: 'right', bold: false, big: false },
        { kind: 'line', text: '', align: 'right', bold: false, big: false },
        { kind: 'cut' },
      ],
      lines: expect.any(Array),
      cuts: 1,
      unknown: [],
    });
  });

  it('reports stray control bytes as unknown', () => {
    const d = new EscPosDecoder();
    d.feed([0x41, 0x07, 0x0a]);
    expect(d.printout().unknown).toEqual(['07']);
  });
});

describe('TsplDecoder', () => {
  // The first query sits inside the quoted TEXT string, between the escaped quote and "B ", so the
  // argument comes out whole only if the query is removed before the line is split.
  it('splits commands, decodes GBK strings with \\["] quotes, and takes out ESC ! ? wherever it comes', () => {
    const gbk = [0xd5, 0xc5]; // 张
    const bytes = [
      ...Buffer.from('SIZE 60 mm,40 mm\r\nCLS\r\nTEXT 16,16,"TSS24.BF2",0,1,1,"A\\["]'),
      0x1b, 0x21, 0x3f,
      ...Buffer.from('B '), ...gbk, ...Buffer.from('"\r\nQRCODE 364,16,M,4,A,0,"X*42"\r\nPRINT 1,1\r\n'),
      0x1b, 0x21, 0x3f,
    ];
    for (const step of [1, 5, bytes.length]) {
      // Commands pile up in a decoder, so each step size needs a fresh one.
      const d = new TsplDecoder();
      let queries = 0;
      for (let i = 0; i < bytes.length; i += step) queries += d.feed(bytes.slice(i, i + step)).length;
      const out = d.printout();
      expect(queries).toBe(2);
      expect(out.commands.map((c) => c.name)).toEqual(['SIZE', 'CLS', 'TEXT', 'QRCODE', 'PRINT']);
      expect(out.commands[2].args).toEqual([16, 16, 'TSS24.BF2', 0, 1, 1, 'A"B 张']);
      expect(out.texts).toEqual(['A"B 张']);
      expect(out.qrCodes).toEqual(['X*42']);
    }
  });
});

describe('virtual printer server', () => {
  let printer: VirtualPrinter | null = null;
  afterEach(async () => {
    await printer?.close();
    printer = null;
  });

  // Waits a fixed 150 ms instead of for a reply, because a silent printer sends nothing and that
  // case must end too.
  async function ask(p: VirtualPrinter, bytes: number[]): Promise<number[]> {
    const socket = net.connect(p.port, '127.0.0.1');
    const got: number[] = [];
    socket.on('data', (d) => got.push(...d));
    await new Promise((r) => socket.once('connect', r));
    socket.write(Uint8Array.from(bytes));
    await new Promise((r) => setTimeout(r, 150));
    socket.destroy();
    return got;
  }

  // Paper out on a receipt printer sets bits 5 and 6: 0x12 | 0x60 = 0x72. Silent cases still count
  // one query, as the server counts before it decides whether to answer.
  it.each([
    ['receipt', 'ok', [0x10, 0x04, 0x04], [0x12]],
    ['receipt', 'out', [0x10, 0x04, 0x04], [0x72]],
    ['receipt', 'silent', [0x10, 0x04, 0x04], []],
    ['label', 'ok', [0x1b, 0x21, 0x3f], [0x00]],
    ['label', 'out', [0x1b, 0x21, 0x3f], [0x04]],
    ['label', 'silent', [0x1b, 0x21, 0x3f], []],
  ] as const)('%s printer with paper %s answers %j with %j', async (kind, paper, query, reply) => {
    // With no port given the server listens on 0, so the system picks a free one.
    printer = await startVirtualPrinter({ kind, paper });
    expect(await ask(printer, [...query])).toEqual(reply);
    expect(printer.queries()).toBe(1);
  });
});
