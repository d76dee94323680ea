// Reading back the receipt and label streams this app renders.
import { describe, expect, it } from 'vitest';
import { orderQrText, renderLabel, testLabelBytes } from './label';
import { decodeEscPos, decodeTspl } from './preview';
import { layoutReceipt, renderReceipt, type PrintDoc } from './receipt';
import { testPageBytes, testPageDoc } from './send';

/**
 * Nothing here opens a connection, so the ids are never resolved.
 */
const binding = { deviceId: 'd', serviceId: 's', characteristicId: 'c', name: 'BT-58' };

describe('decodeEscPos', () => {
  it.each(['58', '80'] as const)('reads back the %s mm test page line for line, with its cut only on 80 mm', (paper) => {
    const preview = decodeEscPos(testPageBytes(paper, binding));
    // GBK has no half-width yen: the printer gets (and prints) the full-width one.
    const expected = layoutReceipt(testPageDoc(paper, binding), paper === '58' ? 32 : 48).map((l) => ({ ...l, text: l.text.replace('¥', '￥') }));
    // Compares whole line objects, so alignment, bold and size must survive as well as the text.
    expect(preview.lines).toEqual(expected);
    expect(preview.cut).toBe(paper === '80');
    // An empty list means the decoder knows each command the renderer emitted. A new command in
    // the renderer without a matching branch in decodeEscPos fails here.
    expect(preview.unknown).toEqual([]);
  });

  it('keeps alignment, bold and double size per line, and resets them on ESC @', () => {
    const doc: PrintDoc = {
      paper: '58',
      title: 't',
      blocks: [
        { t: 'text', text: '明亮眼镜', align: 'center', bold: true, big: true },
        { t: 'kv', left: '合计', right: '¥1,600.00', bold: true },
        { t: 'text', text: '谢谢', align: 'right' },
      ],
    };
    // ESC @ (27, 64) is appended after a right-aligned line, so the "x" coming back left-aligned
    // shows the reset.
    const bytes = Uint8Array.from([...renderReceipt(doc), 27, 64, ...new TextEncoder().encode('x\n')]);
    // trim removes the padding that aligns a line, but not the gap inside the total line: 4 + 18 +
    // 10 = 32 columns.
    expect(decodeEscPos(bytes).lines.map((l) => [l.text.trim(), l.align, l.bold, l.big])).toEqual([
      ['明亮眼镜', 'center', true, true],
      ['合计                  ￥1,600.00', 'left', true, false],
      ['谢谢', 'right', false, false],
      ['x', 'left', false, false],
    ]);
  });

  it('prints a last line without a line feed, feeds with ESC d, and notes unknown commands', () => {
    // ESC d 2 gives two empty lines. The decoder skips just the two bytes of the unknown command
    // 1b 74, so 0x41 and 0x42 both remain text, and the end of the stream flushes them as a line.
    const preview = decodeEscPos(Uint8Array.from([27, 100, 2, 27, 116, 0x41, 0x42]));
    expect(preview.lines.map((l) => l.text)).toEqual(['', '', 'AB']);
    expect(preview.unknown).toEqual(['1b 74']);
  });
});

describe('decodeTspl', () => {
  it('reads back the test label: size, gap, four texts and the QR code', () => {
    const label = decodeTspl(testLabelBytes({ widthMm: 50, heightMm: 30, gapMm: 2 }));
    expect(label).toMatchObject({ widthMm: 50, heightMm: 30, gapMm: 2, copies: 1, unknown: [] });
    expect(label.texts.map((t) => [t.x, t.y, t.font, t.text])).toEqual([
      [16, 16, 'TSS24.BF2', 'Tavelo测试标签'],
      [16, 56, 'TSS24.BF2', 'YPD20261110-001'],
      [16, 96, 'TSS24.BF2', '顾客 测***'],
      [16, 136, 'TSS24.BF2', '取件 门店自取'],
    ]);
    // The label is 8 × 50 = 400 dots wide. A height below 40 mm selects cell size 3, so 25 modules
    // take 75 dots, and a 16-dot margin leaves x = 309.
    expect(label.qrCodes).toEqual([{ x: 400 - 75 - 16, y: 16, level: 'M', cell: 3, text: orderQrText('YPD20261110-001') }]);
  });

  it('unquotes an escaped double quote and keeps commas inside strings', () => {
    // The store name goes out as "店\["]A\["],B". Ending the string at the first inner quote would
    // cut it to 店\[, and splitting at the comma would lose the B. "*98" is the payload of an empty
    // order number.
    const bytes = renderLabel({ storeName: '店"A",B', orderNo: '', customerName: '散客', pickup: '', qrText: '*98' });
    expect(decodeTspl(bytes).texts[0].text).toBe('店"A",B');
  });
});
