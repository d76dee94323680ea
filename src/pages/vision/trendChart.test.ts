// Chart geometry and drawing of the trend screen: steps, the widened axes of a single point, ticks,
// hollow and ringed points, one line per eye, and the canvas calls they become.
import { describe, expect, it } from 'vitest';
import { fakeCanvas } from '@/platform/testing/fakeCanvas';
import { chartWidthFor, drawTrendChart, hasTrendValues, niceStep, trendChartLayout, X_LABEL_PX, type TrendEye, type TrendPoint } from './trendChart';

/**
 * The layout reads only `al` and `se` of an eye, so the refraction fields can stay null here.
 */
const eye = (al: number | null, se: number | null): TrendEye => ({ al, se, sph: null, cyl: null, axis: null });

/**
 * The time doubles as `rootId`, so two points at the same instant share an id unless `extra`,
 * spread last, sets another.
 */
function point(performedAt: string, R: TrendEye, L: TrendEye, extra: Partial<TrendPoint> = {}): TrendPoint {
  return { rootId: performedAt, performedAt, kind: 'myopia', cycloplegic: 'no', cycloplegicAgent: null, customerProvided: false, R, L, ...extra };
}

describe('niceStep', () => {
  // Each row divides span by intervals and rounds up to the next round step: 10 / 4 = 2.5 is kept,
  // while 24 / 4 = 6 is past 5 and becomes 10. The 0.04 and 300 rows cover powers of ten below and
  // above one.
  it.each([
    [0.5, 4, 0.2],
    [1.75, 4, 0.5],
    [4, 4, 1],
    [8, 4, 2],
    [10, 4, 2.5],
    [20, 4, 5],
    [24, 4, 10],
    [0.04, 4, 0.01],
    [300, 4, 100],
  ])('of span %s in %s intervals is %s', (span, n, step) => {
    // The step is a multiple of a computed power of ten, so it is compared within a tolerance for
    // floating point error.
    expect(niceStep(span, n)).toBeCloseTo(step, 12);
  });
});

describe('trendChartLayout', () => {
  // Both eyes hold 24, so the span is 0 and is widened to the least 0.5, 23.75 to 24.25. That
  // gives a step of 0.2, and rounding both ends outward to whole steps gives 23.60 and 24.40.
  it('widens a single axial length of 24.00 to 23.60 … 24.40 by 0.20 and 15 days each side, the point in the middle', () => {
    const at = '2024-05-03T10:00:00+08:00';
    const layout = trendChartLayout([point(at, eye(24, null), eye(24, null))], 'al', 600, 240);
    expect(layout.plot).toEqual({ left: 56, top: 16, right: 584, bottom: 204 });
    expect(layout.yTicks.map((t) => t.label)).toEqual(['23.60', '23.80', '24.00', '24.20', '24.40']);
    // Ticks run from the lowest value up while canvas y grows downward, so the first tick lies on
    // the plot's bottom edge and the last on its top edge.
    expect(layout.yTicks[0].y).toBeCloseTo(204, 9);
    expect(layout.yTicks[4].y).toBeCloseTo(16, 9);
    expect(layout.xTicks).toEqual([{ x: 320, label: '2024-05-03', labelX: 296 }]);
    for (const s of layout.series) {
      expect(s.points).toHaveLength(1);
      expect(s.points[0].x).toBeCloseTo(320, 9);
      expect(s.points[0].y).toBeCloseTo(110, 9);
    }
  });

  // The span from -3 to -1.25 is 1.75, and a quarter of it, 0.4375, rounds up to a step of 0.5.
  // The low end is already a whole step; the high end moves out to -1.00.
  it('runs spherical equivalents from -1.25 to -3.00 on an axis of -3.00 … -1.00 by 0.50, every label negative', () => {
    const points = [point('2023-01-10T09:00:00Z', eye(null, -1.25), eye(null, -1.5)), point('2024-01-10T09:00:00Z', eye(null, -3), eye(null, -2.25))];
    const layout = trendChartLayout(points, 'se', 600, 240);
    expect(layout.yTicks.map((t) => t.label)).toEqual(['-3.00', '-2.50', '-2.00', '-1.50', '-1.00']);
    const [r] = layout.series;
    // Two different times get no margin, so the earliest point falls exactly on the plot's left
    // edge and the latest on its right.
    expect(r.points[0].x).toBe(56);
    expect(r.points[1].x).toBe(584);
    // -1.25 sits three eighths of the way down from -1.00 to -3.00.
    expect(r.points[0].y).toBeCloseTo(16 + (188 * 0.25) / 2, 9);
  });

  it('signs positive spherical equivalent ticks and leaves zero unsigned', () => {
    const layout = trendChartLayout([point('2024-01-01T00:00:00Z', eye(null, -0.5), eye(null, 0.75))], 'se', 600, 240);
    expect(layout.yTicks.map((t) => t.label)).toEqual(['-0.50', '0.00', '+0.50', '+1.00']);
  });

  it('draws customer-provided points hollow and dilated ones marked, and leaves an eye out where it has no value', () => {
    const points = [
      point('2023-01-01T00:00:00Z', eye(23.5, -1), eye(23.4, -0.75)),
      point('2023-07-01T00:00:00Z', eye(23.7, -1.25), eye(null, null), { customerProvided: true }),
      point('2024-01-01T00:00:00Z', eye(23.9, -1.5), eye(23.8, -1.25), { cycloplegic: 'yes', cycloplegicAgent: 'atropine' }),
    ];
    const layout = trendChartLayout(points, 'al', 800, 240);
    const [r, l] = layout.series;
    expect([r.key, r.label, r.colour, l.key, l.label, l.colour]).toEqual(['R', '右眼', '#2B2F8F', 'L', '左眼', '#E8566C']);
    expect(r.points.map((p) => [p.hollow, p.marked])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ]);
    // The left eye's null is dropped rather than drawn as zero, and its other points keep the x of
    // their own exams, so its line runs straight across the gap.
    expect(l.points.map((p) => p.x)).toEqual([r.points[0].x, r.points[2].x]);
    // Date ticks come from the exams, not from a series, so the middle date stays although the
    // left eye has no value there.
    expect(layout.xTicks).toHaveLength(3);
  });

  // Six hours apart is still two distinct times, so they stretch over the full plot width and
  // equal dates are not merged.
  it('gives two labels to two examinations on one day and spreads the times over the plot', () => {
    const points = [point('2024-03-01T01:00:00Z', eye(24, null), eye(null, null)), point('2024-03-01T07:00:00Z', eye(24.1, null), eye(null, null))];
    const layout = trendChartLayout(points, 'al', 600, 240);
    expect(layout.xTicks.map((t) => [t.x, t.label])).toEqual([
      [56, '2024-03-01'],
      [584, '2024-03-01'],
    ]);
  });

  // The first and the last date stand at the plot's edges; their labels are moved in, never cut.
  it.each([320, 600, 1100])('keeps every date label inside a canvas %i wide', (width) => {
    const points = ['2024-01-05', '2024-06-01', '2025-01-04'].map((d) => point(`${d}T10:00:00+08:00`, eye(24, null), eye(null, null)));
    const layout = trendChartLayout(points, 'al', width, 240);
    // The last condition keeps a moved label near its point: its centre may be at most one label
    // width away.
    const inside = layout.xTicks.map((t) => t.labelX >= 0 && t.labelX + X_LABEL_PX <= width && Math.abs(t.labelX + X_LABEL_PX / 2 - t.x) <= X_LABEL_PX);
    expect(inside).toEqual([true, true, true]);
    // At width 320 the last point is at x 304; starting 24 before it, the label would end at 332,
    // so its start is held at 268.
    expect(layout.xTicks.at(-1)!.labelX).toBe(width - X_LABEL_PX);
  });

  // 17:30 UTC is 01:30 the next morning at +08:00.
  it('labels by the date in China: a check late in the UTC evening is on the next day', () => {
    const layout = trendChartLayout([point('2024-03-01T17:30:00Z', eye(24, null), eye(null, null))], 'al', 600, 240);
    expect(layout.xTicks[0].label).toBe('2024-03-02');
  });

  // The 0 to 1 fallback also keeps Math.min and Math.max from returning infinities for an empty
  // list.
  it('with no points has the default 0 … 1 axis and empty series', () => {
    const layout = trendChartLayout([], 'se', 600, 240);
    expect(layout.yTicks.map((t) => t.label)).toEqual(['0.00', '+0.25', '+0.50', '+0.75', '+1.00']);
    expect(layout.xTicks).toEqual([]);
    expect(layout.series.map((s) => s.points.length)).toEqual([0, 0]);
  });
});

describe('which charts are drawn', () => {
  it('needs a value of the key in either eye', () => {
    const onlySe = [point('2024-01-01T00:00:00Z', eye(null, -1), eye(null, null))];
    expect(hasTrendValues(onlySe, 'al')).toBe(false);
    expect(hasTrendValues(onlySe, 'se')).toBe(true);
    expect(hasTrendValues([point('2024-01-01T00:00:00Z', eye(null, null), eye(22.5, null))], 'al')).toBe(true);
  });

  // 64 is taken off before the limits apply: 1280 leaves 1216 and is capped at 1100, while 320
  // leaves 256 and is raised to 320.
  it.each([
    [1280, 1100],
    [1000, 936],
    [390, 326],
    [320, 320],
  ])('a window %s wide gives charts %s wide', (w, chart) => {
    expect(chartWidthFor(w)).toBe(chart);
  });
});

describe('drawTrendChart', () => {
  it('draws the grid and labels, then each eye its line, its points and the rings, right eye first', () => {
    const points = [
      point('2023-01-01T00:00:00Z', eye(23.5, null), eye(23.4, null), { customerProvided: true }),
      point('2024-01-01T00:00:00Z', eye(23.9, null), eye(null, null), { cycloplegic: 'yes' }),
    ];
    const layout = trendChartLayout(points, 'al', 600, 240);
    const surface = fakeCanvas();
    drawTrendChart(surface, layout);
    const calls = surface.calls;
    expect(calls[0]).toEqual({ op: 'clear', width: 600, height: 240 });
    expect(calls[1]).toEqual({ op: 'font', size: 11 });
    // Grid lines and eye lines are both `line` calls, so the colour tells them apart.
    const grid = calls.filter((c) => c.op === 'line' && c.colour === '#e6e7ef');
    expect(grid).toHaveLength(layout.yTicks.length);
    expect(grid[0]).toMatchObject({ lineWidth: 1, points: [{ x: 56, y: layout.yTicks[0].y }, { x: 584, y: layout.yTicks[0].y }] });
    const texts = calls.filter((c) => c.op === 'text');
    expect(texts[0]).toEqual({ op: 'text', text: layout.yTicks[0].label, x: 4, y: layout.yTicks[0].y + 4, colour: '#6B6F8A' });
    // Value labels are drawn before date labels, so the last two texts are the dates, without
    // their century digits.
    expect(texts.slice(-2).map((t) => t.op === 'text' && [t.text, t.x, t.y])).toEqual([
      ['23-01-01', 56 - 24, 228],
      // The last date stands at the plot's right edge: its label is moved in so the canvas does not cut it.
      ['24-01-01', 600 - X_LABEL_PX, 228],
    ]);
    // Cutting from the first right-eye line to the end makes the list below check the whole
    // drawing order, with `show` last. The left eye's single point still gets its `line` call.
    const after = calls.slice(calls.findIndex((c) => c.op === 'line' && c.colour === '#2B2F8F'));
    expect(after.map((c) => (c.op === 'circle' ? `${c.op}${c.radius}:${c.style.fill ?? '-'}:${c.style.stroke}:${c.style.lineWidth}` : c.op === 'line' ? `line:${c.colour}:${c.lineWidth}` : c.op))).toEqual([
      'line:#2B2F8F:2',
      'circle5:#FFFFFF:#2B2F8F:2',
      'circle5:#2B2F8F:#2B2F8F:2',
      'circle9:-:#2B2F8F:1',
      'line:#E8566C:2',
      'circle5:#FFFFFF:#E8566C:2',
      'show',
    ]);
  });
});
