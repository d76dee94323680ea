// The exam entry screen's rules, kept apart from the screen: which kind a query opens, the record the
// old glasses are brought in from, what the keypad shows and what its keys, the low-vision list, the
// prism badge and the section actions do to the form, how issues split between grid and warning card,
// the save request, the server's warnings, and the scroll that keeps the selected cell above the
// keypad panel. Pure: no I/O.
import type { VisionSave } from '@/api/vision';
import {
  EXAM_KIND_LABELS,
  EXAM_SECTIONS,
  VA_NOTATION_LABELS,
  type ExamKind,
  type ExamSections,
  type EyeKey,
  type LowVisionCode,
  type SectionKey,
  type VaNotation,
  type ValidationIssue,
} from '@/domain';
import {
  copySectionValues,
  examBodyFromForm,
  gridCells,
  issueCellKey,
  nextCell,
  sectionFormFromValues,
  transposeEyeForm,
  type ExamCell,
  type ExamForm,
  type EyeForm,
  type SectionForm,
} from './examForm';
import { SIGNED_FIELDS, applyKeyToEye, applyLowVision, cellDisplayText, cyclePrismBase, keypadTitle, type KeypadKey } from './keypad';

export const MAX_PHOTOS = 9;
export const MSG_NOTHING_TO_COPY = '没有可带入的数据';
export const MSG_PICK_SINGLE_EYE = '请先点选右眼或左眼的格子';
export const MSG_NO_CYLINDER = '没有柱镜，无需换算';
export const MSG_REASON_REQUIRED = '请填写更正原因';
export const MSG_TOO_MANY_PHOTOS = `最多 ${MAX_PHOTOS} 张照片`;
export const WARNINGS_CODE = 'VISION_WARNINGS';

/** `fitting` opens a fitting prescription; anything else (or nothing) a myopia check. */
export function entryKind(kind: string | null | undefined): ExamKind {
  return kind === 'fitting' ? 'fitting' : 'myopia';
}

export function entryTitle(kind: ExamKind, correcting: boolean): string {
  return `${correcting ? '更正' : '新建'}${EXAM_KIND_LABELS[kind]}`;
}

/** "{title} · 视力按{notation} · 检查人 {examiner}" under the customer's name. */
export function headLine(title: string, notation: VaNotation, examiner: string | null | undefined): string {
  return `${title} · 视力按${VA_NOTATION_LABELS[notation]} · 检查人 ${examiner ?? ''}`.trimEnd();
}

/** The customer's name, with " · {age} 岁" when the age is known. */
export function customerLine(customer: { name: string; age?: number | null }): string {
  return customer.age === null || customer.age === undefined ? customer.name : `${customer.name} · ${customer.age} 岁`;
}

export interface RecordSummary {
  status?: string;
  kind?: string;
  sections?: ExamSections | null;
}

/** The items of a records reply, whether it is a plain list or a page of `{items}`. */
export function recordItems<R>(reply: unknown): R[] {
  if (Array.isArray(reply)) return reply as R[];
  const items = (reply as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as R[]) : [];
}

/** The newest active fitting record (the reply is newest first), or null. */
export function latestFitting<R extends RecordSummary>(records: readonly R[]): R | null {
  return records.find((r) => r.status === 'active' && r.kind === 'fitting') ?? null;
}

function hasEyes(section: ExamSections[SectionKey] | null | undefined): boolean {
  return !!section && (!!section.R || !!section.L || !!section.OU);
}

function sectionHasText(section: SectionForm | undefined): boolean {
  return !!section && (['R', 'L', 'OU'] as const).some((e) => Object.values(section[e]).some((t) => t.trim() !== ''));
}

/** A record's prescription as texts: its final section when it has one, else its current one. */
export function prescriptionOf(record: RecordSummary | null | undefined): SectionForm | null {
  const s = record?.sections;
  if (!s) return null;
  if (hasEyes(s.final)) return sectionFormFromValues(s.final);
  if (hasEyes(s.current)) return sectionFormFromValues(s.current);
  return null;
}

// ---- Keypad ---------------------------------------------------------------------------------------

export interface KeypadState {
  title: string;
  value: string;
  signed: boolean;
  lowVision: boolean;
}

export function keypadState(form: ExamForm, cell: ExamCell | null): KeypadState {
  const eye = cell ? form.sections[cell.section]?.[cell.eye] : undefined;
  if (!cell || !eye) return { title: '', value: '', signed: false, lowVision: false };
  return {
    title: keypadTitle(form.kind, cell),
    value: cellDisplayText(eye, cell.field),
    signed: cell.field === 'sph' || cell.field === 'cyl',
    lowVision: cell.field === 'uva' || cell.field === 'cva',
  };
}

/** The form with one eye of one section replaced. */
export function withEye(form: ExamForm, section: SectionKey, eye: EyeKey, value: EyeForm): ExamForm {
  const current = form.sections[section];
  if (!current) return form;
  return { ...form, sections: { ...form.sections, [section]: { ...current, [eye]: value } } };
}

function eyeOf(form: ExamForm, cell: ExamCell): EyeForm | undefined {
  return form.sections[cell.section]?.[cell.eye];
}

/** A keypad key on the selected cell; with nothing selected the form stays as it is. */
export function keyOnForm(form: ExamForm, cell: ExamCell | null, key: KeypadKey): ExamForm {
  const eye = cell && eyeOf(form, cell);
  if (!cell || !eye) return form;
  return withEye(form, cell.section, cell.eye, applyKeyToEye(eye, cell.field, key));
}

/** A typed minus or plus on the selected cell: sphere and cylinder take that sign; other fields stay. */
export function signOnForm(form: ExamForm, cell: ExamCell | null, sign: '+' | '-'): ExamForm {
  const eye = cell && eyeOf(form, cell);
  if (!cell || !eye || !(SIGNED_FIELDS as readonly string[]).includes(cell.field)) return form;
  return withEye(form, cell.section, cell.eye, { ...eye, [cell.field]: sign + eye[cell.field].replace(/^[+-]/, '') });
}

/** A choice from the low-vision list on the selected acuity cell. */
export function lowVisionOnForm(form: ExamForm, cell: ExamCell | null, code: LowVisionCode | null): ExamForm {
  const eye = cell && eyeOf(form, cell);
  if (!cell || !eye) return form;
  return withEye(form, cell.section, cell.eye, applyLowVision(eye, cell.field, code));
}

/** A tap on a prism badge: the base of that eye moves on by one. */
export function baseOnForm(form: ExamForm, section: SectionKey, eye: EyeKey, field: 'prismHBase' | 'prismVBase'): ExamForm {
  const current = form.sections[section]?.[eye];
  return current ? withEye(form, section, eye, cyclePrismBase(current, field)) : form;
}

/** Where the next key goes: the following cell, or the same one at the very end. */
export function nextSelection(form: ExamForm, cell: ExamCell | null, expanded: Partial<Record<SectionKey, boolean>>): ExamCell | null {
  if (!cell) return null;
  return nextCell(form.kind, EXAM_SECTIONS[form.kind], !!expanded[cell.section], form.sections[cell.section], cell) ?? cell;
}

/**
 * Maps a hardware key to a keypad key (a keyboard on the counter works like the pad). The minus and
 * plus keys say which sign is meant, unlike the pad's one sign key that flips it: see `signOnForm`.
 */
export function keypadKeyOf(key: string): KeypadKey | 'next' | '+' | '-' | null {
  if (/^[0-9]$/.test(key)) return key as KeypadKey;
  if (key === '.' || key === ',') return '.';
  if (key === '-' || key === '+') return key;
  if (key === 'Backspace') return 'del';
  if (key === 'Delete') return 'clear';
  if (key === 'Enter') return 'next';
  return null;
}

// ---- Section actions ------------------------------------------------------------------------------

export type ActionResult = { form: ExamForm; message?: undefined } | { form?: undefined; message: string };

/** The target section made from `source` (only the fields the target allows); nothing to copy is a message. */
export function copyInto(form: ExamForm, target: SectionKey, source: SectionForm | null | undefined): ActionResult {
  if (!form.sections[target] || !source || !sectionHasText(source)) return { message: MSG_NOTHING_TO_COPY };
  return { form: { ...form, sections: { ...form.sections, [target]: copySectionValues(form.kind, source, target) } } };
}

/** Plus/minus cylinder transposition of the selected cell's eye. */
export function transposeOnForm(form: ExamForm, cell: ExamCell | null): ActionResult {
  if (!cell || cell.eye === 'OU') return { message: MSG_PICK_SINGLE_EYE };
  const eye = eyeOf(form, cell);
  if (!eye) return { message: MSG_PICK_SINGLE_EYE };
  const next = transposeEyeForm(eye);
  if (next === eye) return { message: MSG_NO_CYLINDER };
  return { form: withEye(form, cell.section, cell.eye, next) };
}

/** Which copy actions a section head offers. */
export function sectionActions(kind: ExamKind, section: SectionKey, opts: { hasPrevious: boolean }): ('previous' | 'old' | 'current')[] {
  const out: ('previous' | 'old' | 'current')[] = [];
  if (section === 'old' && opts.hasPrevious) out.push('previous');
  if (section === 'current' && kind === 'fitting') out.push('old');
  if (section === 'final') out.push('current');
  return out;
}

// ---- Issues -----------------------------------------------------------------------------------------

export interface IssueView {
  cells: Set<string>;
  others: ValidationIssue[];
}

/** Cell issues become grid marks, the rest go to the warning card; nothing shows before a save was tried. */
export function issueView(issues: readonly ValidationIssue[], attempted: boolean): IssueView {
  const cells = new Set<string>();
  const others: ValidationIssue[] = [];
  if (!attempted) return { cells, others };
  for (const issue of issues) {
    const key = issueCellKey(issue);
    if (key) cells.add(key);
    else others.push(issue);
  }
  return { cells, others };
}

// ---- Saving -------------------------------------------------------------------------------------------

export type SaveTarget =
  | { mode: 'new'; customerId: string; rootId: string }
  | { mode: 'correction'; rootId: string; baseVersion: number; reason: string };

/** The request of one save attempt; the same target gives the same record on every retry. */
export function saveRequest(form: ExamForm, target: SaveTarget, acknowledgeWarnings: boolean): VisionSave {
  const body = examBodyFromForm(form);
  if (target.mode === 'new') {
    return { mode: 'new', body: { ...body, customerId: target.customerId, rootId: target.rootId, acknowledgeWarnings } };
  }
  return {
    mode: 'correction',
    rootId: target.rootId,
    body: { ...body, baseVersion: target.baseVersion, reason: target.reason.trim(), acknowledgeWarnings },
  };
}

/**
 * The confirmation text of a "VISION_WARNINGS" refusal: one "· {message}" line per warning; null for
 * any other failure.
 */
export function warningsText(error: unknown): string | null {
  const body = (error as { body?: { code?: unknown; details?: unknown } } | null)?.body;
  if (!body || body.code !== WARNINGS_CODE) return null;
  const warnings = (body.details as { warnings?: unknown } | null | undefined)?.warnings;
  const list = Array.isArray(warnings) ? warnings : [];
  return list.map((w) => `· ${String((w as { message?: unknown })?.message ?? '')}`).join('\n');
}

export function detailUrl(rootId: string): string {
  return `/pages/vision/detail?rootId=${encodeURIComponent(rootId)}`;
}

/** How many more photos the picker may offer. */
export function photoRoom(count: number): number {
  return Math.max(0, MAX_PHOTOS - count);
}

// ---- Keeping the selected cell in view --------------------------------------------------------------------

export const VIEW_MARGIN = 16;

/**
 * How far to scroll so the selected cell sits clear of the keypad panel: up when the cell is above the
 * top margin, down just enough (never past the cell's top) when it reaches into the panel; 0 when it is
 * in view or a box is missing. Boxes are viewport positions; the visible area begins at `areaTop` (the
 * bottom of the fixed navigation bar), so a cell under the bar counts as out of view.
 */
export function keepInViewScroll(
  cell: { top: number; bottom: number } | null | undefined,
  panel: { top: number } | null | undefined,
  margin = VIEW_MARGIN,
  areaTop = 0,
): number {
  if (!cell || !panel) return 0;
  const top = cell.top - areaTop;
  if (top < margin) return top - margin;
  const over = cell.bottom - (panel.top - margin);
  if (over <= 0) return 0;
  return Math.min(over, top - margin);
}

/** The first cell the keypad writes to when the screen opens. */
export function firstSelection(kind: ExamKind): ExamCell | null {
  if (kind === 'fitting') return { section: 'current', eye: 'R', field: 'sph' };
  const section = EXAM_SECTIONS[kind][0];
  return section ? (gridCells(kind, section, false)[0] ?? null) : null;
}
