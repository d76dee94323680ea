// The trend screen's data table and record picks, and the date comparison of two records: which one
// is earlier, what changed between their refraction or check results, and the difference texts.
import {
  CYCLOPLEGIC_AGENT_LABELS,
  EXAM_KIND_LABELS,
  EYE_LABELS,
  FIELD_LABELS,
  beijingDate,
  diffExamSections,
  formatPower,
  formatSignedDioptres,
  type ExamKind,
  type SectionChange,
} from '@/domain';
import type { VisionRecordSummary } from '@/api/vision';
import type { StoredVersion } from './recordDetail';
import type { TrendEye, TrendPoint } from './trendChart';

export interface TrendTableRow {
  rootId: string;
  cells: [date: string, alR: string, alL: string, seR: string, seL: string, rxR: string, rxL: string, note: string];
}

export const TREND_TABLE_HEADER = ['日期', '右眼轴', '左眼轴', '右 SE', '左 SE', '右眼度数', '左眼度数', '说明'] as const;

function axial(v: number | null): string {
  return v === null ? '' : (Math.round(v * 100) / 100).toFixed(2);
}

function prescription(e: TrendEye): string {
  if (e.sph === null) return '';
  const sph = formatPower(e.sph);
  return e.cyl !== null && e.cyl !== '' ? `${sph} / ${formatPower(e.cyl)} × ${e.axis ?? ''}` : sph;
}

function pointNote(p: TrendPoint): string {
  let note = EXAM_KIND_LABELS[p.kind] ?? p.kind;
  if (p.cycloplegic === 'yes') note += ` · 散瞳${p.cycloplegicAgent ? `（${CYCLOPLEGIC_AGENT_LABELS[p.cycloplegicAgent] ?? p.cycloplegicAgent}）` : ''}`;
  if (p.customerProvided) note += ' · 顾客提供';
  return note;
}

/** One row per point, the newest first. */
export function trendTableRows(points: readonly TrendPoint[]): TrendTableRow[] {
  return [...points].reverse().map((p) => ({
    rootId: p.rootId,
    cells: [beijingDate(p.performedAt), axial(p.R.al), axial(p.L.al), formatSignedDioptres(p.R.se), formatSignedDioptres(p.L.se), prescription(p.R), prescription(p.L), pointNote(p)],
  }));
}

/** A record of the customer's list as the trend screen reads it. */
export type RecordListItem = VisionRecordSummary;

/** A tap on a record: off when picked; on while fewer than two; else the earlier pick gives way. */
export function togglePick(picks: readonly string[], rootId: string): string[] {
  if (picks.includes(rootId)) return picks.filter((p) => p !== rootId);
  if (picks.length < 2) return [...picks, rootId];
  return [picks[picks.length - 1], rootId];
}

export interface PickRow {
  rootId: string;
  text: string;
  picked: boolean;
}

/** The active records, each with its tick box. */
export function pickRows(records: readonly RecordListItem[], picks: readonly string[]): PickRow[] {
  return records
    .filter((r): r is RecordListItem & { rootId: string } => r.status === 'active' && !!r.rootId)
    .map((r) => {
      const picked = picks.includes(r.rootId);
      const kind = EXAM_KIND_LABELS[r.kind as ExamKind] ?? r.kind ?? '';
      const date = r.performedAt ? beijingDate(r.performedAt) : '';
      return { rootId: r.rootId, picked, text: `${picked ? '☑' : '☐'} ${date} · ${kind} · ${r.store?.name ?? ''}` };
    });
}

/** The two records in time order. Times are compared as instants; for the same instant `a` stays first. */
export function comparePair<T extends { performedAt: string }>(a: T, b: T): [earlier: T, later: T] {
  const ta = Date.parse(a.performedAt);
  const tb = Date.parse(b.performedAt);
  return tb < ta ? [b, a] : [a, b];
}

/** What changed from the earlier refraction result or check to the later one, single eyes only. */
export function comparisonChanges(earlier: Pick<StoredVersion, 'sections'>, later: Pick<StoredVersion, 'sections'>): SectionChange[] {
  return diffExamSections({ current: earlier.sections?.current }, { current: later.sections?.current }).filter((c) => c.eye !== 'OU');
}

/** "+0.25", "-1" (a whole number as it is), "-5"; "" when there is no difference to give. */
export function differenceText(delta: number | null): string {
  if (delta === null) return '';
  const sign = delta > 0 ? '+' : '';
  if (Number.isInteger(delta)) return `${sign}${delta}`;
  return `${sign}${(Math.round(delta * 100) / 100).toFixed(2)}`;
}

export interface ChangeRow {
  name: string;
  values: string;
  difference: string;
}

function stored(v: SectionChange['from']): string {
  return v === null || v === undefined || v === '' ? '—' : String(v);
}

export function changeRows(changes: readonly SectionChange[]): ChangeRow[] {
  return changes.map((c) => ({
    name: `${EYE_LABELS[c.eye]} ${FIELD_LABELS[c.field]}`,
    values: `${stored(c.from)} → ${stored(c.to)}`,
    difference: differenceText(c.delta),
  }));
}

export function changesTitle(earlier: { performedAt: string }, later: { performedAt: string }): string {
  return `变化（${beijingDate(earlier.performedAt)} → ${beijingDate(later.performedAt)}，取各自的验光 / 检查结果）`;
}

export function columnHead(v: Pick<StoredVersion, 'performedAt' | 'kind' | 'store' | 'examinerName'>): [string, string] {
  return [`${beijingDate(v.performedAt)} · ${EXAM_KIND_LABELS[v.kind] ?? v.kind}`, `${v.store?.name ?? ''} · ${v.examinerName || '—'}`];
}
