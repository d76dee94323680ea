// The trend table, the picks for a comparison, and the comparison itself: earlier by instant, the
// changes of the refraction or check results, and their difference texts.
import { describe, expect, it } from 'vitest';
import { emptyEyeValues, type EyeValues } from '@/domain';
import type { TrendPoint } from './trendChart';
import { changeRows, changesTitle, comparePair, comparisonChanges, differenceText, pickRows, togglePick, trendTableRows, type RecordListItem } from './trendModel';

/**
 * Starts from the empty values, so a test names just the fields it cares about and the others
 * cannot show up as changes.
 */
const eye = (values: Partial<EyeValues>): EyeValues => ({ ...emptyEyeValues(), ...values });
/**
 * An eye of a trend point with nothing measured; its table cells come out blank.
 */
const none = { al: null, se: null, sph: null, cyl: null, axis: null };

describe('trend table', () => {
  // Listed oldest first, because the table only reverses the order it is given and does not sort
  // by time.
  const points: TrendPoint[] = [
    { rootId: 'a', performedAt: '2023-03-01T02:00:00Z', kind: 'myopia', cycloplegic: 'yes', cycloplegicAgent: 'atropine', customerProvided: false, R: { al: 23.5, se: -1.375, sph: '-1.25', cyl: '-0.25', axis: 180 }, L: none },
    { rootId: 'b', performedAt: '2024-03-01T02:00:00Z', kind: 'fitting', cycloplegic: 'no', cycloplegicAgent: null, customerProvided: true, R: { al: null, se: 0.5, sph: '0.50', cyl: null, axis: null }, L: { al: 24.1, se: -2, sph: '-2.00', cyl: '0.00', axis: null } },
    { rootId: 'c', performedAt: '2024-09-01T02:00:00Z', kind: 'myopia', cycloplegic: 'yes', cycloplegicAgent: null, customerProvided: true, R: none, L: none },
  ];

  it('lists the points newest first with every column as written', () => {
    // Row b has a cylinder of '0.00', which reads PL, and no axis, so its text ends after the
    // multiplication sign. Row a rounds -1.375 to -1.38. Row c is dilated without a named agent,
    // so its note has no brackets.
    expect(trendTableRows(points).map((r) => [r.rootId, ...r.cells])).toEqual([
      ['c', '2024-09-01', '', '', '', '', '', '', '近视检查 · 散瞳 · 顾客提供'],
      ['b', '2024-03-01', '', '24.10', '+0.50', '-2.00', '+0.50', '-2.00 / PL × ', '验配处方 · 顾客提供'],
      ['a', '2023-03-01', '23.50', '', '-1.38', '', '-1.25 / -0.25 × 180', '', '近视检查 · 散瞳（阿托品）'],
    ]);
  });
});

describe('picking records to compare', () => {
  it('keeps the last two tapped and lets a tap undo a pick', () => {
    let picks: string[] = [];
    for (const id of ['r1', 'r2', 'r3']) picks = togglePick(picks, id);
    // The third tap pushes out r1, the older of the two picks.
    expect(picks).toEqual(['r2', 'r3']);
    expect(togglePick(picks, 'r2')).toEqual(['r3']);
    // Picks stay in the order they were tapped and are not sorted by id.
    expect(togglePick(['r3'], 'r1')).toEqual(['r3', 'r1']);
  });

  it('offers the active records only, ticked when picked', () => {
    const records: RecordListItem[] = [
      { rootId: 'x', status: 'active', performedAt: '2024-06-01T02:00:00Z', kind: 'myopia', store: { name: '人民路店' } },
      { rootId: 'y', status: 'voided', performedAt: '2024-05-01T02:00:00Z', kind: 'myopia', store: { name: '人民路店' } },
      { rootId: 'z', status: 'active', performedAt: '2023-12-31T17:00:00Z', kind: 'fitting', store: { name: '滨江店' } },
    ];
    // The voided record y is dropped before any text is built. Record z was made at 17:00 UTC on
    // 31 December, which is already 1 January 2024 in China.
    expect(pickRows(records, ['z']).map((r) => r.text)).toEqual(['☐ 2024-06-01 · 近视检查 · 人民路店', '☑ 2024-01-01 · 验配处方 · 滨江店']);
  });
});

describe('comparison', () => {
  // The last two cases are ties: b moves to the front only when it is strictly earlier, so a stays
  // first.
  it.each([
    ['b earlier by date', '2024-05-01T10:00:00+08:00', '2023-05-01T10:00:00+08:00', 'b'],
    ['a earlier by date', '2023-05-01T10:00:00+08:00', '2024-05-01T10:00:00+08:00', 'a'],
    // As text, "2024-05-01T09:30:00+08:00" sorts after "2024-05-01T02:00:00Z" although it is earlier.
    ['offsets that sort wrongly as text', '2024-05-01T02:00:00Z', '2024-05-01T09:30:00+08:00', 'b'],
    ['precision that sorts wrongly as text', '2024-05-01T02:00:00.500Z', '2024-05-01T02:00:00Z', 'b'],
    ['the same instant written two ways', '2024-05-01T10:00:00+08:00', '2024-05-01T02:00:00Z', 'a'],
    ['the same text', '2024-05-01T02:00:00Z', '2024-05-01T02:00:00Z', 'a'],
  ])('%s', (_name, atA, atB, earlier) => {
    const a = { id: 'a', performedAt: atA };
    const b = { id: 'b', performedAt: atB };
    expect(comparePair(a, b)[0].id).toBe(earlier);
  });

  it('compares the results section only, leaves out binocular rows, and gives the Part-style differences', () => {
    // The two records also differ in `old` and in the binocular `OU` visual acuity. Neither may
    // appear in the rows, since the comparison reads `current` alone and filters out `OU`.
    const earlier = { sections: { old: { R: eye({ sph: '-0.50' }) }, current: { R: eye({ sph: '-1.25', cyl: '-0.50', axis: 180, uvaLow: 'CF' }), L: eye({ sph: '-1.00' }), OU: eye({ cva: '1.00' }) } } };
    const later = { sections: { old: { R: eye({ sph: '-3.00' }) }, current: { R: eye({ sph: '-1.50', cyl: '-0.50', axis: 175, uvaLow: 'HM' }), L: eye({ sph: '-2.00', al: '24.10' }), OU: eye({ cva: '0.80' }) } } };
    const rows = changeRows(comparisonChanges(earlier, later));
    // The right cylinder is equal in both records and gives no row. CF and HM are codes without a
    // numeric distance, and the left axial length has no earlier value, so both rows have an empty
    // difference. -1.00 to -2.00 is a whole number and reads -1.
    expect(rows).toEqual([
      { name: '右眼 球镜', values: '-1.25 → -1.50', difference: '-0.25' },
      { name: '右眼 轴向', values: '180 → 175', difference: '-5' },
      { name: '右眼 裸眼视力', values: 'CF → HM', difference: '' },
      { name: '左眼 球镜', values: '-1.00 → -2.00', difference: '-1' },
      { name: '左眼 眼轴', values: '— → 24.10', difference: '' },
    ]);
  });

  // Whole numbers stay without decimals and others get two. Only the plus is added by hand; the
  // minus comes with the number.
  it.each([
    [null, ''],
    [-0.25, '-0.25'],
    [-1, '-1'],
    [1, '+1'],
    [0.5, '+0.50'],
    [-5, '-5'],
    [0.12, '+0.12'],
  ])('difference %s reads "%s"', (delta, text) => {
    expect(differenceText(delta)).toBe(text);
  });

  it('titles the changes with both dates in China', () => {
    // 16:30 UTC on 1 January is 00:30 on 2 January in China, while 01:00 UTC stays on its own
    // date.
    expect(changesTitle({ performedAt: '2023-01-01T16:30:00Z' }, { performedAt: '2024-01-01T01:00:00Z' })).toBe('变化（2023-01-02 → 2024-01-01，取各自的验光 / 检查结果）');
  });
});
