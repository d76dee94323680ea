/*
 * Checks the pickup label from text helpers to bytes on the link. Rendered labels are compared
 * with a TSPL stream built separately here, with iconv-lite as the second opinion on GBK, and QR
 * matrices are painted to pixels and read back by jsQR. The order-number check is tested with
 * generated texts and with single-character damage. The printing tests come last and join these
 * pieces: they put a fake BLE link and in-memory storage in place, save a binding, print, and
 * compare the recorded writes with the expected label.
 */
import fc from 'fast-check';
import iconv from 'iconv-lite';
import jsQR from 'jsqr';
import { beforeEach, describe, expect, it } from 'vitest';
import { setBle } from '../platform/ble';
import { setStorage } from '../platform/storage';
import { fakeBle } from '../platform/testing/fakeBle';
import { memoryStorage } from '../platform/testing/memoryStorage';
import { maskName, orderQrText, parseOrderQrText, printPickupLabel, qrMatrix, renderLabel, tsplQuote, type PickupLabel } from './label';
import { savePrinterSettings, loadPrinterSettings } from './settings';

const label: PickupLabel = { storeName: 'Demo Store', orderNo: 'YPD20261110-001', customerName: '张*', pickup: '门店自取', qrText: 'YPD20261110-001*42' };

/** Expected stream, written from the command list: ASCII lines and iconv-lite's GBK for quoted text. */
function tspl(...lines: (string | [string, string])[]): number[] {
  const out: number[] = [];
  for (const line of lines) {
    if (typeof line === 'string') out.push(...Buffer.from(line, 'latin1'));
    else out.push(...Buffer.from(line[0], 'latin1'), ...iconv.encode(line[1], 'gbk'));
    out.push(13, 10);
  }
  return out;
}
/**
 * Only the vertical position and the text vary between the label's lines. The quoted argument
 * carries its own quotation marks, so escaping is spelled out by each test.
 */
const text = (y: number, quoted: string): [string, string] => [`TEXT 16,${y},"TSS24.BF2",0,1,1,`, quoted];

describe('renderLabel', () => {
  it('renders a 60 × 40 mm label with a 2 mm gap byte for byte', () => {
    expect(Array.from(renderLabel(label))).toEqual(
      tspl(
        'SIZE 60 mm,40 mm',
        'GAP 2 mm,0 mm',
        'DIRECTION 1',
        'CLS',
        text(16, '"Demo Store"'),
        text(56, '"YPD20261110-001"'),
        text(96, '"顾客 张*"'),
        text(136, '"取件 门店自取"'),
        'QRCODE 364,16,M,4,A,0,"YPD20261110-001*42"',
        'PRINT 1,1',
      ),
    );
  });

  // The smaller module moves the code to the right so that its right edge stays put: 389 + 25 × 3
  // and the 364 + 25 × 4 of the 40 mm label both end at 464. Latin-1 maps each byte to one
  // character, so the stream can be searched as text.
  it('places a 3-dot QR at 389 on a 60 × 30 mm label', () => {
    const out = Buffer.from(renderLabel(label, { widthMm: 60, heightMm: 30, gapMm: 3 })).toString('latin1');
    expect(out.startsWith('SIZE 60 mm,30 mm\r\nGAP 3 mm,0 mm\r\n')).toBe(true);
    expect(out).toContain('\r\nQRCODE 389,16,M,3,A,0,"YPD20261110-001*42"\r\nPRINT 1,1\r\n');
  });

  // The prefix uses up part of the 12: "顾客" and a space take 3, leaving 9 for the name, here two
  // characters and seven asterisks. The 30-character order number has to come out whole.
  it('cuts store, customer and pickup lines to 12 characters (prefix included) but never the order number', () => {
    const long: PickupLabel = {
      storeName: '一二三四五六七八九十甲乙丙丁戊',
      orderNo: 'A'.repeat(30),
      customerName: '欧阳*********',
      pickup: '快递物流快递物流快递物流',
      qrText: 'x',
    };
    const expected = tspl(
      text(16, '"一二三四五六七八九十甲乙"'),
      text(56, `"${'A'.repeat(30)}"`),
      text(96, '"顾客 欧阳*******"'),
      text(136, '"取件 快递物流快递物流快"'),
    );
    const out = Array.from(renderLabel(long));
    // The byte length of the four setup commands, so the comparison starts at the first TEXT
    // command.
    const start = tspl('SIZE 60 mm,40 mm', 'GAP 2 mm,0 mm', 'DIRECTION 1', 'CLS').length;
    expect(out.slice(start, start + expected.length)).toEqual(expected);
  });

  // The last two characters of the QR text, U+010A and U+0122, have the low bytes 0x0A and 0x22.
  // Cutting them to one byte would produce a line feed and a quotation mark, so they must come out
  // as "?".
  it('escapes quotes and turns line ends and other control characters into spaces, so no text adds a command', () => {
    const hostile: PickupLabel = {
      storeName: 'A"B',
      orderNo: '1\r\nPRINT 99',
      customerName: '\x1b!?',
      pickup: '\x7f',
      qrText: 'q"\r\nCLS\u010a\u0122',
    };
    const out = Buffer.from(renderLabel(hostile)).toString('latin1');
    const lines = out.split('\r\n');
    expect(lines).toHaveLength(11); // ten commands and the empty rest after the last CR LF
    expect(lines[4]).toBe('TEXT 16,16,"TSS24.BF2",0,1,1,"A\\["]B"');
    expect(lines[5]).toBe('TEXT 16,56,"TSS24.BF2",0,1,1,"1  PRINT 99"');
    expect(lines[8]).toBe('QRCODE 364,16,M,4,A,0,"q\\["]  CLS??"');
    // The pattern leaves out 0x0A and 0x0D, since CR LF ends each command; the line count above
    // already shows that none of them came from the label's text.
    expect(out).not.toMatch(/[\x00-\x09\x0b\x0c\x0e-\x1f\x7f]/);
  });
});

// A quotation mark is written as \["] inside the quoted text, and each control character turns
// into one space, so a CR LF pair gives two.
describe('tsplQuote and maskName', () => {
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say \\["]hi\\["]"'],
    ['a\rb\nc\td', '"a b c d"'],
    ['', '""'],
  ])('tsplQuote(%j) = %s', (input, quoted) => {
    expect(tsplQuote(input)).toBe(quoted);
  });

  // Keeps the first character and puts one asterisk for each further one, but at least one, so a
  // single-character name is not shown as complete. Outer spaces are trimmed first, and a blank
  // name stays empty. The last row starts with a surrogate pair, which must count as one character
  // and not be cut in half.
  it.each([
    ['张', '张*'],
    ['张三', '张*'],
    ['欧阳娜娜', '欧***'],
    ['  李四  ', '李*'],
    ['   ', ''],
    ['', ''],
    ['𠀋子', '𠀋*'],
  ])('maskName(%j) = %j', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});

describe('orderQrText', () => {
  it('is the number and a two-digit check, plain ASCII, read back exactly', () => {
    expect(orderQrText('YPD20261110-001')).toMatch(/^YPD20261110-001\*\d\d$/);
    expect(orderQrText('')).toBe('*98');
    // Generates arbitrary texts, control and non-ASCII characters included: each must become
    // printable ASCII without spaces and still parse back to the same order number.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (orderNo) => {
        const payload = orderQrText(orderNo);
        expect(payload).toMatch(/^[\x21-\x7e]*$/);
        expect(parseOrderQrText(payload)).toBe(orderNo);
      }),
    );
  });

  it('refuses a payload with any single character changed or two neighbours swapped', () => {
    const payload = orderQrText('YPD20261110-001');
    // Drops the asterisk and the two check digits, so the damage below hits the number while the
    // check stays as it was.
    const number = payload.slice(0, -3);
    for (let i = 0; i < number.length; i++) {
      for (let c = 0x21; c <= 0x7e; c++) {
        // Skips the unchanged character, which would leave a valid payload, and also 0x25 (percent
        // sign) and 0x2A (asterisk, the separator before the check digits). The refusal is claimed
        // for the remaining printable characters.
        if (c === number.charCodeAt(i) || c === 0x25 || c === 0x2a) continue;
        const changed = number.slice(0, i) + String.fromCharCode(c) + number.slice(i + 1) + payload.slice(-3);
        expect(parseOrderQrText(changed)).toBeNull();
      }
      // Swapping two equal neighbours, such as the "00" in "001", changes nothing, so the payload
      // would still be valid.
      if (i + 1 < number.length && number[i] !== number[i + 1]) {
        const swapped = number.slice(0, i) + number[i + 1] + number[i] + number.slice(i + 2) + payload.slice(-3);
        expect(parseOrderQrText(swapped)).toBeNull();
      }
    }
  });
});

describe('qrMatrix', () => {
  it.each(['YPD20261110-001*42', orderQrText('门店-0001'), 'https://example.com/o/8d6f0c1e'])('decodes back to %j with jsQR', (payload) => {
    const matrix = qrMatrix(payload);
    const size = matrix.length;
    expect(matrix.every((row) => row.length === size)).toBe(true);
    expect((size - 17) % 4).toBe(0); // a QR version: 21, 25, 29, …
    const scale = 4;
    const quiet = 4;
    // The side of the picture in pixels, with a margin of 4 modules on each side: a 25-module code
    // gives (25 + 8) × 4 = 132.
    const px = (size + 2 * quiet) * scale;
    // Filling with 255 makes every pixel opaque white, so only dark modules need painting and the
    // margin a reader needs is already there.
    const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        if (!matrix[r][c]) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            // Skips the margin, scales the module up and multiplies by 4 bytes per pixel. In the
            // 132-pixel picture, module (0, 0) starts at (16 × 132 + 16) × 4 = 8512. Only the
            // three colour bytes are cleared; alpha stays 255.
            const i = (((r + quiet) * scale + dy) * px + (c + quiet) * scale + dx) * 4;
            rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
          }
        }
      }
    }
    expect(jsQR(rgba, px, px)?.data).toBe(payload);
  });

  // The two lengths pin the level from both sides: at Q, 20 characters would already need 25
  // modules, and at L, 21 would still fit in 21.
  it('chooses the smallest version at level M (version 1-M holds 20 alphanumeric characters, 1-L 25, 1-Q 16)', () => {
    expect(qrMatrix('A'.repeat(20)).length).toBe(21);
    expect(qrMatrix('A'.repeat(21)).length).toBe(25);
    expect(qrMatrix('YPD20261110-001*42').length).toBeLessThanOrEqual(25); // within the label's 25-module place
  });
});

describe('printPickupLabel', () => {
  // Fresh storage for each test, so a label printer bound in one does not carry over to the test
  // that expects none.
  beforeEach(() => setStorage(memoryStorage()));

  // The empty call log shows that the refusal comes before the link is touched at all, not merely
  // before the first write.
  it('refuses when no label printer is bound, before sending anything', async () => {
    const ble = fakeBle();
    setBle(ble);
    await expect(printPickupLabel({ orderNo: 'X' })).rejects.toThrow(new Error('还没有绑定标签机，请在「设置 → 打印机」里绑定'));
    expect(ble.calls).toEqual([]);
  });

  it('sends the label of the order at the stored size over the bound link', async () => {
    const ble = fakeBle();
    setBle(ble);
    const settings = await loadPrinterSettings();
    // Spreads the loaded settings so that only the label binding and size change. The size differs
    // from the 60 × 40 mm of the default rendering, so the comparison below fails if the stored
    // size is ignored.
    await savePrinterSettings({
      ...settings,
      label: { deviceId: 'lbl', serviceId: 's', characteristicId: 'c', name: 'N31BT', writeType: 'write' },
      labelSize: { widthMm: 50, heightMm: 30, gapMm: 2 },
    });
    const result = await printPickupLabel({ orderNo: 'YPD1', store: { name: '人民路店' }, customer: null, pickupMethod: 'express' });
    expect(result.status).toBe('sent');
    const sent = Buffer.from(ble.writes.flatMap((w) => w.bytes));
    // Builds the expected label by hand from the order: a null customer becomes "散客", "express"
    // becomes "快递物流", and the QR text is the order number with its check.
    expect(Array.from(sent)).toEqual(
      Array.from(renderLabel({ storeName: '人民路店', orderNo: 'YPD1', customerName: '散客', pickup: '快递物流', qrText: orderQrText('YPD1') }, { widthMm: 50, heightMm: 30, gapMm: 2 })),
    );
    expect(iconv.decode(sent, 'gbk')).toContain('"顾客 散客"');
    expect(ble.writes.every((w) => w.bytes.length <= 20)).toBe(true);
  });

  // A customer without a name gives an empty text, unlike the null customer above, who is labelled
  // "散客". An unknown pickup method also leaves its line with the prefix alone.
  it.each([
    [{ customer: { name: '王小明' }, pickupMethod: 'store' }, '王**', '门店自取'],
    [{ customer: { name: '王小明' }, pickupMethod: 'delivery' }, '王**', '商家配送'],
    [{ customer: {}, pickupMethod: 'drone' }, '', ''],
  ])('labels the customer and pickup of %j', async (order, customerName, pickup) => {
    const ble = fakeBle();
    setBle(ble);
    const settings = await loadPrinterSettings();
    await savePrinterSettings({ ...settings, label: { deviceId: 'lbl', serviceId: 's', characteristicId: 'c', name: 'L' } });
    await printPickupLabel({ orderNo: null, store: { name: 'S' }, ...order });
    // The writes are joined before decoding, because a two-byte character may be split between two
    // of them.
    const sent = iconv.decode(Buffer.from(ble.writes.flatMap((w) => w.bytes)), 'gbk');
    expect(sent).toContain(`,"顾客 ${customerName}"\r\n`);
    expect(sent).toContain(`,"取件 ${pickup}"\r\n`);
    // A null order number is treated as the empty text, whose QR payload is just the separator and
    // its check, "*98".
    expect(sent).toContain(',"*98"\r\n');
  });
});
