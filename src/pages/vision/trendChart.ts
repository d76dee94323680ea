// The geometry of the axial length and spherical equivalent charts (axes, ticks and one line per eye)
// and their drawing on a canvas surface; pure apart from the surface it is handed.
import type { TrendPoint } from '@/api/vision';
import { beijingDate, formatSignedDioptres } from '@/domain';
import type { DrawSurface } from '@/platform/canvas';
import { PALETTE } from '@/styles/palette';

export type { TrendEye, TrendPoint } from '@/api/vision';

export type TrendKey = 'al' | 'se';

export const TREND_CHART_HEIGHT = 240;
export const SERIES_COLOURS = { R: PALETTE.brand, L: PALETTE.rose } as const;
export const SERIES_LABELS = { R: '右眼', L: '左眼' } as const;
const FONT_SIZE = 11;
/** The room a date label ("24-05-03" at FONT_SIZE) takes, with a little to spare. */
export const X_LABEL_PX = 52;
/** A date label starts this far left of its point, so it stands about centred below it. */
const X_LABEL_LEAD = 24;
/** The smallest span of the value axis, per key (mm of axial length, D of spherical equivalent). */
const MIN_SPAN: Record<TrendKey, number> = { al: 0.5, se: 1 };
const SINGLE_TIME_MARGIN_MS = 1296000000;
const POINT_RADIUS = 5;
const RING_RADIUS = 9;

export interface ChartPoint {
  x: number;
  y: number;
  hollow: boolean;
  marked: boolean;
}

export interface ChartSeries {
  key: 'R' | 'L';
  label: string;
  colour: string;
  points: ChartPoint[];
}

export interface TrendChartLayout {
  width: number;
  height: number;
  plot: { left: number; top: number; right: number; bottom: number };
  yTicks: { y: number; label: string }[];
  /** A point's date: its x, and where its label starts (moved in so the canvas never cuts it). */
  xTicks: { x: number; label: string; labelX: number }[];
  series: ChartSeries[];
}

/** A round step (1, 2, 2.5 or 5 times a power of ten) that cuts `span` into about `intervals` parts. */
export function niceStep(span: number, intervals: number): number {
  const raw = span / intervals;
  const m = 10 ** Math.floor(Math.log10(raw));
  const f = raw / m;
  if (f <= 1) return m;
  if (f <= 2) return 2 * m;
  if (f <= 2.5) return 2.5 * m;
  if (f <= 5) return 5 * m;
  return 10 * m;
}

function tickLabel(value: number, key: TrendKey): string {
  if (key === 'se') return formatSignedDioptres(value);
  return (Math.round(value * 100) / 100).toFixed(2);
}

/** Where the points of `key` fall on a canvas of the given size. */
export function trendChartLayout(points: readonly TrendPoint[], key: TrendKey, width: number, height: number): TrendChartLayout {
  const plot = { left: 56, top: 16, right: width - 16, bottom: height - 36 };
  const values: number[] = [];
  for (const p of points) {
    for (const eye of ['R', 'L'] as const) {
      const v = p[eye][key];
      if (v !== null && v !== undefined) values.push(v);
    }
  }
  const times = points.map((p) => Date.parse(p.performedAt));

  let lo = values.length ? Math.min(...values) : 0;
  let hi = values.length ? Math.max(...values) : 1;
  const minSpan = MIN_SPAN[key];
  if (hi - lo < minSpan) {
    const mid = (lo + hi) / 2;
    lo = mid - minSpan / 2;
    hi = mid + minSpan / 2;
  }
  const step = niceStep(hi - lo, 4);
  lo = Math.floor(lo / step) * step;
  hi = Math.ceil(hi / step) * step;

  let t0 = times.length ? Math.min(...times) : 0;
  let t1 = times.length ? Math.max(...times) : 1;
  if (t0 === t1) {
    t0 -= SINGLE_TIME_MARGIN_MS;
    t1 += SINGLE_TIME_MARGIN_MS;
  }
  const xOf = (t: number) => plot.left + ((t - t0) / (t1 - t0)) * (plot.right - plot.left);
  const yOf = (v: number) => plot.bottom - ((v - lo) / (hi - lo)) * (plot.bottom - plot.top);

  const yTicks: TrendChartLayout['yTicks'] = [];
  for (let i = 0; lo + i * step <= hi + step / 1000; i++) {
    const v = lo + i * step;
    yTicks.push({ y: yOf(v), label: tickLabel(v, key) });
  }
  const xTicks = points.map((p, i) => {
    const x = xOf(times[i]);
    return { x, label: beijingDate(p.performedAt), labelX: Math.max(0, Math.min(x - X_LABEL_LEAD, width - X_LABEL_PX)) };
  });

  const series = (['R', 'L'] as const).map((eye) => ({
    key: eye,
    label: SERIES_LABELS[eye],
    colour: SERIES_COLOURS[eye],
    points: points.flatMap((p, i) => {
      const v = p[eye][key];
      if (v === null || v === undefined) return [];
      return [{ x: xOf(times[i]), y: yOf(v), hollow: p.customerProvided, marked: p.cycloplegic === 'yes' }];
    }),
  }));
  return { width, height, plot, yTicks, xTicks, series };
}

/** Whether a chart of `key` has anything to draw. */
export function hasTrendValues(points: readonly TrendPoint[], key: TrendKey): boolean {
  return points.some((p) => p.R[key] !== null || p.L[key] !== null);
}

/** The width of every chart: the window less the page margins, kept between 320 and 1100. */
export function chartWidthFor(windowWidth: number): number {
  return Math.min(1100, Math.max(320, windowWidth - 64));
}

/** Draws a laid-out chart: grid and labels, then per eye its line, its points and the rings of dilated exams. */
export function drawTrendChart(surface: DrawSurface, layout: TrendChartLayout): void {
  const { width, height, plot } = layout;
  surface.clear(width, height);
  surface.font(FONT_SIZE);
  for (const tick of layout.yTicks) {
    surface.line([{ x: plot.left, y: tick.y }, { x: plot.right, y: tick.y }], PALETTE.chartGrid, 1);
    surface.text(tick.label, 4, tick.y + 4, PALETTE.chartLabel);
  }
  for (const tick of layout.xTicks) surface.text(tick.label.slice(2), tick.labelX, height - 12, PALETTE.chartLabel);
  for (const s of layout.series) {
    if (s.points.length) surface.line(s.points, s.colour, 2);
    for (const p of s.points) {
      surface.circle(p.x, p.y, POINT_RADIUS, { fill: p.hollow ? PALETTE.surface : s.colour, stroke: s.colour, lineWidth: 2 });
      if (p.marked) surface.circle(p.x, p.y, RING_RADIUS, { stroke: s.colour, lineWidth: 1 });
    }
  }
  surface.show();
}
