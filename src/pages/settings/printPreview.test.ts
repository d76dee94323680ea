// The print preview's pages: the sample receipt comes out as the server composes real receipts.
import { describe, expect, it } from 'vitest';
import { previewPages } from './printPreview';

describe('previewPages', () => {
  // Built with no printer bound and no stored label size, so this also runs the fallbacks for
  // both.
  const sample = previewPages({ '58': null, '80': null, autoPrint: false, label: null, labelSize: null }).find((p) => p.key === 'sample');
  // Runs of spaces shrink to one, so the expectations don't depend on how a line is padded to the
  // paper width. A missing sample page gives no lines, which fails the tests below.
  const lines = sample && sample.kind === 'receipt' ? sample.receipt.lines.map((l) => ({ ...l, text: l.text.replace(/ +/g, ' ').trim() })) : [];

  it('shows the sample receipt on 58 mm with the totals of a real receipt', () => {
    expect(sample).toMatchObject({ kind: 'receipt', columns: 32 });
    // 1880.00 less 280.00 is 1600.00, paid in full by one payment.
    expect(lines.map((l) => l.text)).toEqual(
      expect.arrayContaining(['商品合计 ￥1880.00', '优惠 -￥280.00', '应收 ￥1600.00', '微信 ￥1600.00', '已收 ￥1600.00']),
    );
    expect(lines.find((l) => l.text.startsWith('应收'))?.bold).toBe(true);
    expect(lines.some((l) => /^(合计|实收) /.test(l.text))).toBe(false);
  });

  it('masks the sample customer and shows the order header and the footer', () => {
    // The order time is stored as 06:05 UTC and prints as 14:05, eight hours ahead.
    expect(lines.map((l) => l.text)).toEqual(
      expect.arrayContaining(['单号 YPD20261110-001', '时间 2026-11-10 14:05', '顾客 张**', '销售 李店员', '谢谢惠顾，配镜后请按时复查']),
    );
  });
});
