/*
 * Pins down how receipts are measured, laid out and turned into printer bytes. Text widths,
 * wrapping and padding come first, then whole documents laid out as lines, then complete byte
 * streams compared with bytes written by hand. The layers build on each other: a wrong width shows
 * up as a misplaced wrap or gap in the layout cases and as wrong spaces in the streams. The emoji
 * layout test also runs its lines through the GBK encoder, to check that counted columns agree
 * with encoded bytes.
 */
import { describe, expect, it } from 'vitest';
import { encodeGbk, gbkPieces } from './gbk';
import {
  displayWidth,
  fitToWidth,
  layoutReceipt,
  renderReceipt,
  wrapToWidth,
  type PrintBlock,
  type PrintDoc,
  type ReceiptLine,
} from './receipt';

/**
 * The title appears in none of the expected lines or streams, so printing it would break these
 * cases.
 */
const doc = (paper: PrintDoc['paper'], blocks: PrintBlock[]): PrintDoc => ({ paper, title: 't', blocks });
/**
 * Every paper other than '80' is laid out on 32 columns here, so the choice of columns by paper is
 * tested only through renderReceipt.
 */
const lines = (d: PrintDoc) => layoutReceipt(d, d.paper === '80' ? 48 : 32);
const plain = (text: string): ReceiptLine => ({ text, align: 'left', bold: false, big: false });

// Byte helpers for the expected streams, written out by hand rather than through the renderer's tables.
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * Dropping empty parts keeps leading or trailing blanks from becoming NaN: 'd0 a1' gives [208,
 * 161].
 */
const hex = (h: string) => h.split(/\s+/).filter(Boolean).map((b) => parseInt(b, 16));
/**
 * ESC @ resets the printer, FS & switches on Chinese character mode and ESC a 0 aligns left. Lines
 * therefore start left-aligned, not bold and at normal size, and a stream needs a mode command
 * only where a line differs from the one before.
 */
const START = [0x1b, 0x40, 0x1c, 0x26, 0x1b, 0x61, 0x00];
const LF = [0x0a];
/**
 * GS V with 0x42 takes a feed amount as its fourth byte, here 0.
 */
const CUT = [0x1d, 0x56, 0x42, 0x00];

describe('text metrics', () => {
  // '¥1' is 2 + 1, because ¥ lies above 127. Each dash counts 2 although it is encoded as a single
  // "-", so such a line prints shorter than counted, never longer. The family is seven code points
  // and counts 2 only when taken as one grapheme; counted singly they would make 14.
  it.each([
    ['', 0],
    ['abc', 3],
    ['合计', 4],
    ['¥1', 3],
    ['–—', 4],
    // a character GBK cannot encode prints as one "?" and counts as one wide character, however many
    // code points it is made of
    ['😀', 2],
    ['👨‍👩‍👧‍👦', 2],
    ['🇨🇳x', 3],
  ])('displayWidth(%j) = %i', (text, width) => {
    expect(displayWidth(text)).toBe(width);
  });

  // Empty text gives one empty line, not an empty list. In '😀😀x' at 3 the second emoji would reach
  // column 4, so it starts a new line, where 2 + 1 fits exactly.
  it.each([
    ['', 5, ['']],
    ['abcdefg', 3, ['abc', 'def', 'g']],
    ['abc', 3, ['abc']],
    // a wide character never straddles the limit: the line it leaves ends one column short
    ['ab合计', 3, ['ab', '合', '计']],
    ['😀😀x', 3, ['😀', '😀x']],
    // a joined sequence or a flag is one "?" and is never cut apart
    ['合👨‍👩‍👧合', 4, ['合👨‍👩‍👧', '合']],
    ['ab🇨🇳🇯🇵', 4, ['ab🇨🇳', '🇯🇵']],
  ])('wrapToWidth(%j, %i)', (text, width, expected) => {
    expect(wrapToWidth(text, width)).toEqual(expected);
  });

  // Overlong text loses its end whatever the alignment, so 'abcdef' flush right keeps 'abcd'. At
  // width 5, '合计金额' has room for two characters, and a space fills the odd column. Centre pads on
  // the right just as left does.
  it.each([
    ['ab', 4, 'left', 'ab  '],
    ['ab', 4, 'right', '  ab'],
    ['ab', 4, 'center', 'ab  '],
    ['abcdef', 4, 'right', 'abcd'],
    ['合计金额', 5, 'left', '合计 '],
    ['合计金额', 5, 'right', ' 合计'],
    ['x', 0, 'left', ''],
    ['👍🏽👍🏽ab', 5, 'left', '👍🏽👍🏽a'],
    ['合🇨🇳', 5, 'right', ' 合🇨🇳'],
  ])('fitToWidth(%j, %i, %s) = %j', (text, width, align, expected) => {
    expect(fitToWidth(text, width, align)).toBe(expected);
  });
});

describe('layoutReceipt', () => {
  it('lays out emoji in notes, names and values so that no printed line is wider than counted', () => {
    // GBK prints a one-byte code in one column and a two-byte code in two: the bytes of a padded line
    // are its printed columns, one short of the count for each character printed as its one "?".
    const unknown = (text: string) => gbkPieces(text).filter((p) => !p.known).length;
    // Counts 43 columns: the first 24 end exactly after the family, and the other 19 share a line
    // with the amount.
    const note = '备注：周六取镜🙏🏻，家人👨‍👩‍👧一起来，❤️🇨🇳 谢谢👍';
    const out = lines(
      doc('58', [
        { t: 'kv', left: '顾客 小明😀', right: '⭐VIP⭐' },
        { t: 'table', cols: [{ title: '商品', width: 3 }, { title: '金额', width: 1, align: 'right' }], rows: [['镜架👓钛', '650.00'], [note, '1.00']] },
      ]),
    );
    // The kv line, the header, the frame's row and the note's last line are padded to the full width;
    // the note's other pieces stay within the first column (24 of 32).
    const full = [out[0], out[1], out[2], out[out.length - 1]];
    // This sum holds because the texts contain no dash or ✕, which count two columns but encode as
    // one byte.
    expect(full.map((l) => encodeGbk(l.text).length + unknown(l.text))).toEqual([32, 32, 32, 32]);
    // The left text counts 4 + 1 + 4 + 2 = 11 and the right 2 + 3 + 2 = 7, leaving 14 spaces.
    expect(out[0].text).toBe('顾客 小明😀' + ' '.repeat(32 - 11 - 7) + '⭐VIP⭐');
    const pieces = out.slice(3, -1);
    // Without this check the loop below could pass by having nothing to test.
    expect(pieces.length).toBeGreaterThan(0);
    for (const l of pieces) expect(encodeGbk(l.text).length + unknown(l.text)).toBeLessThanOrEqual(24);
    // With the amount and padding removed, the joined lines must give back the note, so wrapping
    // may lose or reorder nothing.
    expect(out.slice(3).map((l) => l.text).join('').replace(/ +1\.00$/, '').replace(/ +$/, '')).toBe(note);
  });

  // The exact shares are 16 and 5.33; rounded down they fill 31 columns, and the spare one belongs
  // to the first column.
  it('gives table weights 3,1,1,1 on 32 columns the widths 17,5,5,5 and wraps a long first cell beside its last piece', () => {
    // At 40 columns wide, the name splits 8, 8 and 4, since a ninth character would need 18 of the
    // 17 columns.
    const name = '验光配镜处方镜片镜架验光配镜处方镜片镜架'; // 20 Chinese characters
    const out = lines(
      doc('58', [
        {
          t: 'table',
          cols: [
            { title: '商品', width: 3 },
            { title: '数量', width: 1, align: 'right' },
            { title: '单价', width: 1, align: 'right' },
            { title: '金额', width: 1, align: 'right' },
          ],
          rows: [[name, '1', '2.00', '2.00'], ['镜布', '2']],
        },
      ]),
    );
    // Lines before a name's last piece carry no padding, and a row with missing cells ends after
    // its last given one: '镜布' stops at column 22.
    expect(out.map((l) => l.text)).toEqual([
      '商品' + ' '.repeat(13) + ' 数量 单价 金额',
      '验光配镜处方镜片',
      '镜架验光配镜处方',
      '镜片镜架' + ' '.repeat(9) + '    1 2.00 2.00',
      '镜布' + ' '.repeat(13) + '    2',
    ]);
    expect(out.every((l) => displayWidth(l.text) <= 32)).toBe(true);
    // Column alignment is made of spaces inside the text, so the lines themselves stay
    // left-aligned.
    expect(out.every((l) => l.align === 'left' && !l.bold && !l.big)).toBe(true);
  });

  it('left-aligns the first cell of a row even when its column is right-aligned', () => {
    const out = lines(
      doc('58', [{ t: 'table', cols: [{ title: 'A', width: 1, align: 'right' }, { title: 'B', width: 1 }], rows: [['x', 'y']] }]),
    );
    // Two equal weights give 16 columns each; the header still follows its column's alignment.
    expect(out.map((l) => l.text)).toEqual([' '.repeat(15) + 'A' + 'B' + ' '.repeat(15), 'x' + ' '.repeat(15) + 'y' + ' '.repeat(15)]);
  });

  // Big characters are twice as wide, which halves 32 columns to 16 and 48 to 24: eight Chinese
  // characters fill a 58 mm line and the ninth wraps.
  it.each<[string, '58' | '80', PrintBlock, ReceiptLine[]]>([
    ['kv that fits fills exactly 32 columns', '58', { t: 'kv', left: '合计', right: '1234.50', bold: true }, [
      { ...plain('合计' + ' '.repeat(21) + '1234.50'), bold: true },
    ]],
    ['kv at L + 1 + R = 32 keeps one space', '58', { t: 'kv', left: 'a'.repeat(20), right: 'b'.repeat(11) }, [
      plain('a'.repeat(20) + ' ' + 'b'.repeat(11)),
    ]],
    ['kv at L + 1 + R = 33 puts the value on its own line, flush right', '58', { t: 'kv', left: 'a'.repeat(20), right: 'b'.repeat(12) }, [
      plain('a'.repeat(20)),
      plain(' '.repeat(20) + 'b'.repeat(12)),
    ]],
    ['a long kv label wraps and an overlong value is cut', '58', { t: 'kv', left: 'L'.repeat(40), right: 'R'.repeat(40) }, [
      plain('L'.repeat(32)),
      plain('L'.repeat(8)),
      plain('R'.repeat(32)),
    ]],
    ['big text on 58 mm wraps at 16 columns', '58', { t: 'text', text: '一二三四五六七八九', big: true, align: 'center' }, [
      { text: '一二三四五六七八', align: 'center', bold: false, big: true },
      { text: '九', align: 'center', bold: false, big: true },
    ]],
    ['big text on 80 mm wraps at 24 columns', '80', { t: 'text', text: 'x'.repeat(25), big: true }, [
      { ...plain('x'.repeat(24)), big: true },
      { ...plain('x'), big: true },
    ]],
    ['an empty text block is one empty line', '58', { t: 'text', text: '' }, [plain('')]],
    ['an align other than left and center is right', '58', { t: 'text', text: 'a', align: 'justify' as 'left' }, [
      { ...plain('a'), align: 'right' },
    ]],
    ['a rule spans the width', '80', { t: 'rule' }, [plain('-'.repeat(48))]],
    ['a feed gives its lines', '58', { t: 'feed', lines: 2 }, [plain(''), plain('')]],
    ['an unknown kind is a feed', '58', { t: 'barcode', lines: 1 }, [plain('')]],
    ['an unknown kind without lines gives nothing', '58', { t: 'barcode' }, []],
  ])('%s', (_name, paper, block, expected) => {
    expect(lines(doc(paper, [block]))).toEqual(expected);
  });
});

describe('renderReceipt', () => {
  // Modes carry over between lines, so only changes are sent. In the align, bold, big case the
  // rule sends left and bold off but no size command, because line 'b' had already ended double
  // size. In the ¥ case the value counts 6 columns but prints 3, so the line comes out at 29 of
  // 32.
  it.each<[string, PrintDoc, boolean, number[]]>([
    ['an empty text block gives one lf', doc('58', [{ t: 'text', text: '' }]), false, [...START, ...LF]],
    [
      'bold is switched on once for two bold lines and reset at the end; no cut on 58 mm',
      doc('58', [
        { t: 'text', text: 'A', bold: true },
        { t: 'kv', left: 'B', right: 'C', bold: true },
      ]),
      false,
      [...START, 0x1b, 0x45, 0x01, ...ascii('A'), ...LF, ...ascii('B' + ' '.repeat(30) + 'C'), ...LF, 0x1b, 0x45, 0x00],
    ],
    [
      'a document ending on a big bold centred line resets bold, then big, then cuts on 80 mm',
      doc('80', [
        { t: 'text', text: 'x' },
        { t: 'text', text: '小票', bold: true, big: true, align: 'center' },
      ]),
      true,
      [
        ...START,
        ...ascii('x'),
        ...LF,
        ...[0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11],
        ...hex('d0 a1 c6 b1'),
        ...LF,
        ...[0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00],
        ...CUT,
      ],
    ],
    [
      'state changes go align, bold, big; alignment is not reset at the end',
      doc('58', [
        { t: 'text', text: 'a', align: 'right', big: true },
        { t: 'text', text: 'b', align: 'center', bold: true },
        { t: 'rule' },
      ]),
      false,
      [
        ...START,
        ...[0x1b, 0x61, 0x02, 0x1d, 0x21, 0x11],
        ...ascii('a'),
        ...LF,
        ...[0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x00],
        ...ascii('b'),
        ...LF,
        ...[0x1b, 0x61, 0x00, 0x1b, 0x45, 0x00],
        ...ascii('-'.repeat(32)),
        ...LF,
      ],
    ],
    [
      '¥ prints as the full-width yen, dashes as one "-", an emoji as one "?"',
      doc('58', [{ t: 'kv', left: '合计¥', right: '–—😀' }]),
      false,
      // widths: 合计¥ = 6, –—😀 = 6, so 20 spaces between them
      [...START, ...hex('ba cf bc c6 a3 a4'), ...ascii(' '.repeat(20)), ...ascii('--?'), ...LF],
    ],
    [
      'control characters in customer text print as spaces, never as commands',
      doc('58', [{ t: 'text', text: '张\x1b@\x1dV\x42\x00三\n\x7f' }]),
      false,
      [...START, ...hex('d5 c5'), ...ascii(' @ VB '), ...hex('c8 fd'), ...ascii('  '), ...LF],
    ],
  ])('%s', (_name, d, cut, expected) => {
    // Copied into a plain array because toEqual does not treat a Uint8Array and an array as equal.
    expect(Array.from(renderReceipt(d, { cut }))).toEqual(expected);
  });

  it('refuses an A5 document', () => {
    // Given an Error, toThrow compares the message, so the wording is fixed too.
    expect(() => renderReceipt(doc('a5', [{ t: 'text', text: 'x' }]), { cut: true })).toThrow(
      new Error('A5 is printed from the PC browser'),
    );
  });

  // 'toString' is inherited by ordinary objects, so a plain look-up by paper name would find a
  // function; it must be refused like any unknown size.
  it.each(['76', 'toString', undefined])('refuses a paper without columns (%s) in Chinese', (paper) => {
    expect(() => renderReceipt(doc(paper as PrintDoc['paper'], [{ t: 'rule' }]))).toThrow(
      new Error(`不支持的纸张 ${String(paper)}，只能打印 58mm 或 80mm 小票`),
    );
  });
});
