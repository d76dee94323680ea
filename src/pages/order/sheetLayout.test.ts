// The factory sheet's geometry: QR placement, the cursor through every section, the two-column params.
import { describe, expect, it } from 'vitest';
import { orderQrText, qrMatrix } from '@/print';
import { buildSheetLayout, SHEET_COLOURS, toggleEye, type CustomSheetDoc, type SheetOp } from './sheetLayout';

/**
 * Pins the sheet layout as exact drawing steps, without a canvas. A nearly empty document is the
 * baseline, and each case fills in only the sections it is about, then checks where they land.
 * Vertical positions accumulate from top to bottom, so changing one gap moves the expected numbers
 * of everything below it. On a 720-wide sheet with 32 of padding, content runs from x 32 to 688
 * and the 96-pixel code box starts at x 592, y 32.
 */
function bareDoc(over: Partial<CustomSheetDoc> = {}): CustomSheetDoc {
  return {
    storeName: '',
    orderNo: 'D20240501001',
    orderedAt: '2024-05-01T02:05:00.000Z',
    customerName: '张*',
    customerPhone: '',
    usage: '',
    eyes: [],
    totalPd: '',
    params: [],
    note: '',
    lines: [],
    opticianName: '李四',
    storePhone: '',
    storeAddress: '',
    ...over,
  };
}

const texts = (ops: SheetOp[]) => ops.filter((o) => o.kind === 'text');
/**
 * Matches the whole string and returns the first hit, or undefined when the text was not drawn, in
 * which case the matchers on it fail.
 */
const textAt = (ops: SheetOp[], text: string) => texts(ops).find((o) => o.text === text);

function square(n: number, dark: (r: number, c: number) => boolean): boolean[][] {
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => dark(r, c)));
}

describe('buildSheetLayout', () => {
  it('places a 21 × 21 code in 3-pixel modules, 63 pixels wide, left edge 608, 16 below the box top', () => {
    // The dark cells are the 21 of the top row plus the bottom right corner, hence 22 rectangles.
    // The module is floor(96 / 25) = 3, the code 63 wide, and the spare 33 pixels put it floor(33
    // / 2) = 16 in from the box edges.
    const qr = square(21, (r, c) => r === 0 || (r === 20 && c === 20));
    const { ops } = buildSheetLayout(bareDoc(), 720, { brandMark: false, qr });
    const modules = ops.filter((o) => o.kind === 'rect');
    expect(modules).toHaveLength(22);
    expect(modules[0]).toEqual({ kind: 'rect', x: 608, y: 48, w: 3, h: 3, colour: SHEET_COLOURS.ink, fill: true });
    expect(modules[21]).toMatchObject({ x: 608 + 60, y: 48 + 60 });
  });

  // The 100-module row covers the lower limit: floor(96 / 104) is 0, yet modules stay at least 1
  // pixel. The code is then 4 pixels wider than the box, so its left edge moves out to 590.
  it.each([
    // n, module, left edge: m = floor(96 / (n + 4)), left = 688 - 96 + floor((96 - m n) / 2)
    [25, 3, 592 + Math.floor((96 - 75) / 2)],
    [29, 2, 592 + Math.floor((96 - 58) / 2)],
    [100, 1, 592 + Math.floor((96 - 100) / 2)],
  ])('a %i-module code uses modules of %i pixels from x %i', (n, m, x) => {
    // Only the top left cell is dark, so the first step's x is the left edge of the code itself.
    const qr = square(n, (r, c) => r === 0 && c === 0);
    const [first] = buildSheetLayout(bareDoc(), 720, { brandMark: false, qr }).ops;
    expect(first).toMatchObject({ kind: 'rect', x, w: m, h: m });
  });

  // The caption is centred on the box at 592 + 48 = 640, with its baseline 6 below the middle, at
  // 32 + 48 + 6 = 86.
  it('draws the empty frame and its caption without a matrix', () => {
    const { ops } = buildSheetLayout(bareDoc(), 720, { brandMark: false, qr: null });
    expect(ops[0]).toEqual({ kind: 'rect', x: 592, y: 32, w: 96, h: 96, colour: SHEET_COLOURS.rule, fill: false });
    expect(ops[1]).toMatchObject({ kind: 'text', x: 640, y: 86, text: '二维码位置', size: 12, colour: SHEET_COLOURS.grey, align: 'center' });
  });

  it('a bare sheet: head lines, customer, one rule, optician, its height from the cursor', () => {
    const { ops, height, width } = buildSheetLayout(bareDoc(), 720, { brandMark: false, qr: null });
    expect(width).toBe(720);
    // Drops the frame and its caption, which come first when there is no matrix. The exact
    // comparison that follows also proves that empty sections add neither text nor rules.
    const body = ops.slice(2);
    expect(body).toEqual([
      { kind: 'text', x: 32, y: 60, text: '订单信息', size: 26, colour: SHEET_COLOURS.ink, bold: true, align: 'left' },
      { kind: 'text', x: 32, y: 90, text: '单号 D20240501001', size: 18, colour: SHEET_COLOURS.ink, bold: false, align: 'left' },
      { kind: 'text', x: 32, y: 116, text: '配镜时间 2024-05-01 10:05', size: 16, colour: SHEET_COLOURS.grey, bold: false, align: 'left' },
      // 116 + 24 = 140 is lifted to 144 so the text clears the QR box
      { kind: 'text', x: 32, y: 144, text: '顾客 张*', size: 18, colour: SHEET_COLOURS.ink, bold: false, align: 'left' },
      { kind: 'line', x1: 32, y1: 172, x2: 688, y2: 172, colour: SHEET_COLOURS.rule },
      { kind: 'text', x: 32, y: 188, text: '配镜师 李四', size: 16, colour: SHEET_COLOURS.ink, bold: false, align: 'left' },
    ]);
    expect(height).toBe(188 + 26 + 32);
  });

  it('adds the phone after two blanks, the store line and the brand mark at the right edge', () => {
    // With no address the store line is the phone alone, without a separator. It sits 26 below the
    // optician line at 188, and the brand mark another 24 below that, each adding to the height.
    const doc = bareDoc({ storeName: '城南店', customerPhone: '138****0000', storePhone: '0571-1234', storeAddress: '' });
    const { ops, height } = buildSheetLayout(doc, 720, { brandMark: true, qr: null });
    expect(textAt(ops, '城南店')).toMatchObject({ bold: true, size: 26 });
    expect(textAt(ops, '顾客 张*  138****0000')).toBeDefined();
    expect(textAt(ops, '0571-1234')).toMatchObject({ y: 214, size: 14, colour: SHEET_COLOURS.grey });
    expect(textAt(ops, 'Tavelo')).toEqual({ kind: 'text', x: 688, y: 238, text: 'Tavelo', size: 12, colour: SHEET_COLOURS.brand, bold: false, align: 'right' });
    expect(height).toBe(238 + 20 + 32);
  });

  it('writes the eye table at columns of 82 with dashes for blanks, in reply order, and the total PD', () => {
    // The left eye is given first on purpose of the order check: rows keep the order of the
    // document and are not sorted to right before left.
    const doc = bareDoc({
      usage: '看远',
      eyes: [
        { eye: 'L', sph: '-2.00', cyl: '', axis: '', add: '', pd: '31.0', ph: '', prism: '' },
        { eye: 'R', sph: '-1.75', cyl: '-0.50', axis: '180', add: '', pd: '32.0', ph: '', prism: '' },
      ],
      totalPd: '63.0',
    });
    const { ops } = buildSheetLayout(doc, 720, { brandMark: false, qr: null });
    expect(textAt(ops, '配镜用途 看远')).toMatchObject({ y: 172 });
    // rule at 198, headers at 198 + 16 + 4
    expect(textAt(ops, '下加光')).toMatchObject({ x: 32 + 82 * 4, y: 218, size: 15, colour: SHEET_COLOURS.grey });
    // The two eye rows are picked out by baseline: 218 + 26 = 244 for the first and 28 more for
    // the second. Each holds the eye name and seven values.
    const rows = texts(ops).filter((o) => o.y === 244 || o.y === 272);
    expect(rows.filter((o) => o.y === 244).map((o) => o.text)).toEqual(['左眼', '-2.00', '—', '—', '—', '31.0', '—', '—']);
    expect(rows.find((o) => o.text === '左眼')).toMatchObject({ bold: true, size: 17 });
    expect(rows.find((o) => o.text === '180')).toMatchObject({ x: 32 + 82 * 3, y: 272 });
    expect(textAt(ops, '总瞳距 63.0')).toMatchObject({ y: 300 });
    // The first rule follows the usage line, and the second moves down to 326 because the table
    // and the total PD stand between them.
    expect(ops.filter((o) => o.kind === 'line').map((o) => (o.kind === 'line' ? o.y1 : 0))).toEqual([198, 326]);
  });

  it('five params take three rows, the fifth alone on the left; the note follows, then one rule', () => {
    const params = ['框宽', '框高', '鼻间距', '对角线', '镜眼距'].map((label, i) => ({ label, value: `${50 + i}mm` }));
    const { ops } = buildSheetLayout(bareDoc({ params, note: '加急' }), 720, { brandMark: false, qr: null });
    // first rule at 172, so the params title stands at 188 and the rows at 216, 242, 268
    expect(textAt(ops, '定制参数')).toMatchObject({ y: 188, bold: true, size: 17 });
    // Only the parameter values contain "mm", so this leaves the titles and other lines out. Even
    // positions go to x 32 and odd ones to 360, the middle of the content width.
    const shown = texts(ops).filter((o) => o.text.includes('mm'));
    expect(shown.map((o) => [o.x, o.y])).toEqual([[32, 216], [360, 216], [32, 242], [360, 242], [32, 268]]);
    expect(shown[4].text).toBe('镜眼距：54mm');
    expect(textAt(ops, '定制备注：加急')).toMatchObject({ y: 294 });
    expect(ops.filter((o) => o.kind === 'line')).toHaveLength(2);
    expect(textAt(ops, '配镜师 李四')).toMatchObject({ y: 320 + 16 });
  });

  // Rows start 28 below the title and step by 26. After two products the closing rule is at 268,
  // and the optician line follows 16 below it.
  it('lists the products with the quantity at the right edge', () => {
    const doc = bareDoc({ lines: [{ name: '1.60 非球面', qty: 2, unit: '片' }, { name: '钛架', qty: 1, unit: '副' }] });
    const { ops } = buildSheetLayout(doc, 720, { brandMark: false, qr: null });
    expect(textAt(ops, '商品')).toMatchObject({ y: 188 });
    expect(textAt(ops, '2片')).toMatchObject({ x: 688, y: 216, align: 'right', size: 16 });
    expect(textAt(ops, '钛架')).toMatchObject({ x: 32, y: 242 });
    expect(textAt(ops, '配镜师 李四')).toMatchObject({ y: 268 + 16 });
  });

  it('draws the real code of the order number', () => {
    const qr = qrMatrix(orderQrText('D20240501001'));
    // Each dark module becomes its own rectangle, with neighbours not merged, and no frame is
    // drawn once a matrix is given. The rectangle count therefore equals the dark count, whatever
    // the size of the code.
    const dark = qr.flat().filter(Boolean).length;
    const { ops } = buildSheetLayout(bareDoc(), 720, { brandMark: false, qr });
    expect(ops.filter((o) => o.kind === 'rect')).toHaveLength(dark);
  });
});

describe('toggleEye', () => {
  // A newly chosen eye is appended, so the result follows tapping order and can be L before R.
  // Removing the last eye is allowed and leaves an empty list.
  it.each([
    [['R', 'L'], 'R', ['L']],
    [['L'], 'R', ['L', 'R']],
    [['R'], 'R', []],
    [[], 'L', ['L']],
  ] as const)('%j tapping %s gives %j', (chosen, eye, out) => {
    expect(toggleEye(chosen, eye)).toEqual(out);
  });
});
