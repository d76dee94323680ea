// The editable exam form: texts as typed, one cell at a time, turned into an exam record body when saved.
// Also which cells the grid shows, the order the keypad's next key walks them, and whole-section
// operations (copy, transpose). Pure: no I/O.
import {
  DECIMAL_FIELDS,
  EXAM_SECTIONS,
  EYE_FIELDS,
  EYE_KEYS,
  INTEGER_FIELDS,
  allowedFields,
  formatHundredths,
  formatTrimmed,
  normalizeValueText,
  parseHundredths,
  splitBeijing,
  transposeCylinder,
  trimOrNull,
  validateExam,
  type CycloplegiaState,
  type CycloplegicAgent,
  type DeviceSource,
  type DominantEye,
  type EyeField,
  type EyeKey,
  type EyeValues,
  type ExamKind,
  type ExamRecord,
  type ExamSections,
  type ExamSource,
  type LensUsage,
  type OldLensType,
  type SectionKey,
  type SectionValues,
  type VaNotation,
  type ValidationIssue,
} from '@/domain';

/** Every eye field as typed; the empty text means not entered. */
export type EyeForm = Record<EyeField, string>;
export type SectionForm = Record<EyeKey, EyeForm>;

/** The address of one grid cell. */
export interface ExamCell {
  section: SectionKey;
  eye: EyeKey;
  field: EyeField;
}

/** A photo of the form: the server's file key and what to display (local path or server address). */
export interface ExamPhoto {
  key: string;
  url: string | null;
}

export interface ExamForm {
  kind: ExamKind;
  date: string;
  time: string;
  examinerId: string | null;
  source: ExamSource;
  sourceNote: string;
  deviceSources: DeviceSource[];
  deviceModel: string;
  cycloplegic: CycloplegiaState;
  cycloplegicAgent: CycloplegicAgent | null;
  cycloplegicAgentNote: string;
  usage: LensUsage | null;
  dominantEye: DominantEye;
  adjustmentNote: string;
  oldLensType: OldLensType | null;
  oldGlassesSince: string;
  advice: string;
  note: string;
  memberVisible: boolean;
  photos: ExamPhoto[];
  /** Exactly the kind's sections. */
  sections: Partial<Record<SectionKey, SectionForm>>;
}

/** A stored record version as read back from the server: photos are records with a key. */
export type ExamRecordVersion = Omit<ExamRecord, 'photos'> & {
  photos?: ReadonlyArray<{ key: string; url?: string | null }> | null;
};

/** Column order of the grid and of the read-only table. */
export const GRID_FIELDS = [
  'sph',
  'cyl',
  'axis',
  'add',
  'uva',
  'cva',
  'pd',
  'ph',
  'prismH',
  'prismV',
  'al',
  'k1',
  'k1Axis',
  'k2',
  'iop',
  'bc',
  'dia',
] as const satisfies readonly EyeField[];

/** Fields shown only on request (or when they hold a value). */
export const EXTENDED_FIELDS = ['ph', 'prismH', 'prismV', 'k1', 'k1Axis', 'k2', 'iop', 'bc', 'dia'] as const satisfies readonly EyeField[];

const EXTENDED = new Set<EyeField>(EXTENDED_FIELDS);
const INTEGER = new Set<EyeField>(INTEGER_FIELDS);
const DECIMAL = new Set<EyeField>(DECIMAL_FIELDS);

export function emptyEyeForm(): EyeForm {
  const out = {} as EyeForm;
  for (const f of EYE_FIELDS) out[f] = '';
  return out;
}

export function emptySectionForm(): SectionForm {
  return { R: emptyEyeForm(), L: emptyEyeForm(), OU: emptyEyeForm() };
}

export function newExamForm(kind: ExamKind, now: Date | number | string = Date.now()): ExamForm {
  const { date, time } = splitBeijing(now);
  const sections: ExamForm['sections'] = {};
  for (const s of EXAM_SECTIONS[kind]) sections[s] = emptySectionForm();
  return {
    kind,
    date,
    time,
    examinerId: null,
    source: 'internal',
    sourceNote: '',
    deviceSources: [],
    deviceModel: '',
    cycloplegic: 'unknown',
    cycloplegicAgent: null,
    cycloplegicAgentNote: '',
    usage: kind === 'fitting' ? 'distance' : null,
    dominantEye: 'unknown',
    adjustmentNote: '',
    oldLensType: null,
    oldGlassesSince: '',
    advice: '',
    note: '',
    memberVisible: false,
    photos: [],
    sections,
  };
}

export function eyeFormFromValues(values?: Partial<EyeValues> | null): EyeForm {
  const out = emptyEyeForm();
  if (!values) return out;
  for (const f of EYE_FIELDS) {
    const v = values[f];
    if (v !== null && v !== undefined) out[f] = String(v);
  }
  return out;
}

/** The texts of a stored section; an absent section or eye gives empty eyes. */
export function sectionFormFromValues(values?: SectionValues | null): SectionForm {
  return { R: eyeFormFromValues(values?.R), L: eyeFormFromValues(values?.L), OU: eyeFormFromValues(values?.OU) };
}

/** A form for correcting a stored record version. */
export function examFormFromRecord(record: ExamRecordVersion): ExamForm {
  const at = Date.parse(record.performedAt);
  const form = Number.isNaN(at) ? { ...newExamForm(record.kind), date: '', time: '' } : newExamForm(record.kind, at);
  const text = (v: string | null | undefined) => v ?? '';
  const sections: ExamForm['sections'] = {};
  for (const s of EXAM_SECTIONS[record.kind]) sections[s] = sectionFormFromValues(record.sections?.[s]);
  return {
    ...form,
    examinerId: record.examinerId ?? null,
    source: record.source,
    sourceNote: text(record.sourceNote),
    deviceSources: [...(record.deviceSources ?? [])],
    deviceModel: text(record.deviceModel),
    cycloplegic: record.cycloplegic,
    cycloplegicAgent: record.cycloplegicAgent,
    cycloplegicAgentNote: text(record.cycloplegicAgentNote),
    usage: record.usage,
    dominantEye: record.dominantEye,
    adjustmentNote: text(record.adjustmentNote),
    oldLensType: record.oldLensType,
    oldGlassesSince: text(record.oldGlassesSince),
    advice: text(record.advice),
    note: text(record.note),
    memberVisible: record.memberVisible,
    photos: (record.photos ?? []).map((p) => ({ key: p.key, url: p.url ?? null })),
    sections,
  };
}

/**
 * One eye of the body, or undefined when every field is blank. Decimal texts that parse are normalised;
 * anything else is sent as typed so that validation reports it rather than dropping it.
 */
export function eyeValuesFromForm(eye: EyeForm): EyeValues | undefined {
  const out = {} as Record<EyeField, unknown>;
  let any = false;
  for (const f of EYE_FIELDS) {
    const t = (eye[f] ?? '').trim();
    if (t === '') {
      out[f] = null;
      continue;
    }
    any = true;
    if (INTEGER.has(f)) out[f] = /^\d+$/.test(t) ? Number.parseInt(t, 10) : t;
    else if (DECIMAL.has(f)) out[f] = normalizeValueText(t);
    else out[f] = t;
  }
  return any ? (out as EyeValues) : undefined;
}

/** The examination instant in UTC+8, for example 2024-05-03T14:05:00+08:00; no time counts as midnight. */
export function performedAtText(form: Pick<ExamForm, 'date' | 'time'>): string {
  const time = form.time.trim() || '00:00';
  return `${form.date.trim()}T${time}:00+08:00`;
}

/** The exam record body of a form (without customer, root id, version, reason or acknowledgement). */
export function examBodyFromForm(form: ExamForm): ExamRecord {
  const fitting = form.kind === 'fitting';
  const sections: ExamSections = {};
  for (const s of EXAM_SECTIONS[form.kind]) {
    const sf = form.sections[s];
    if (!sf) continue;
    const values: SectionValues = {};
    for (const e of EYE_KEYS) {
      const v = sf[e] ? eyeValuesFromForm(sf[e]) : undefined;
      if (v) values[e] = v;
    }
    if (Object.keys(values).length) sections[s] = values;
  }
  return {
    kind: form.kind,
    performedAt: performedAtText(form),
    examinerId: form.examinerId,
    source: form.source,
    sourceNote: trimOrNull(form.sourceNote),
    deviceSources: [...form.deviceSources],
    deviceModel: trimOrNull(form.deviceModel),
    cycloplegic: form.cycloplegic,
    cycloplegicAgent: form.cycloplegic === 'yes' ? form.cycloplegicAgent : null,
    cycloplegicAgentNote: form.cycloplegicAgent === 'other' ? trimOrNull(form.cycloplegicAgentNote) : null,
    usage: fitting ? form.usage : null,
    dominantEye: form.dominantEye,
    adjustmentNote: fitting ? trimOrNull(form.adjustmentNote) : null,
    oldLensType: form.oldLensType,
    oldGlassesSince: trimOrNull(form.oldGlassesSince),
    advice: fitting ? trimOrNull(form.advice) : null,
    note: trimOrNull(form.note),
    memberVisible: form.memberVisible,
    photos: form.photos.map((p) => p.key),
    sections,
  };
}

/** The issues of the form's body under the store's acuity notation. */
export function validateExamForm(form: ExamForm, notation: VaNotation | null | undefined, now: Date | number = Date.now()): ValidationIssue[] {
  return validateExam(examBodyFromForm(form), notation, now);
}

/** "{section}.{eye}.{field}" for an issue that belongs to one cell, else null. */
export function issueCellKey(issue: ValidationIssue): string | null {
  const parts = issue.path;
  return parts.length === 4 && parts[0] === 'sections' ? parts.slice(1).join('.') : null;
}

/** The key an issue of this cell would have. */
export function cellKey(cell: ExamCell): string {
  return `${cell.section}.${cell.eye}.${cell.field}`;
}

/** The grid's fields for one eye: allowed ones in column order, extended ones when expanded or filled. */
export function gridFields(kind: ExamKind, section: SectionKey, eye: EyeKey, expanded: boolean, form?: SectionForm | null): EyeField[] {
  const allowed = new Set(allowedFields(kind, section, eye));
  return GRID_FIELDS.filter((f) => {
    if (!allowed.has(f)) return false;
    if (!EXTENDED.has(f) || expanded) return true;
    return !!form && (form[eye]?.[f] ?? '') !== '';
  });
}

/** The total PD from both single-eye PDs, shown with one trailing zero dropped; null unless both parse. */
export function autoTotalPd(form?: SectionForm | null): string | null {
  if (!form) return null;
  const r = parseHundredths(form.R.pd);
  const l = parseHundredths(form.L.pd);
  if (r === null || l === null) return null;
  return formatTrimmed(formatHundredths(r + l));
}

/**
 * Whether the grid offers the OU PD cell. While both single-eye PDs give an automatic total it does not,
 * unless an OU PD typed earlier is still there: that cell stays until it is cleared, so the issue it
 * raises can be mended on screen.
 */
export function showsOuPd(form?: SectionForm | null): boolean {
  if (!form) return true;
  return autoTotalPd(form) === null || form.OU.pd !== '';
}

/** The columns of the R and L rows: R's fields, then L's fields not yet taken. */
export function gridColumns(kind: ExamKind, section: SectionKey, expanded: boolean, form?: SectionForm | null): EyeField[] {
  const cols = gridFields(kind, section, 'R', expanded, form);
  for (const f of gridFields(kind, section, 'L', expanded, form)) if (!cols.includes(f)) cols.push(f);
  return cols;
}

/** The selectable cells of a section: R's, then L's, then OU's. */
export function gridCells(kind: ExamKind, section: SectionKey, expanded: boolean, form?: SectionForm | null): ExamCell[] {
  const cells: ExamCell[] = [];
  for (const eye of EYE_KEYS) {
    for (const field of gridFields(kind, section, eye, expanded, form)) {
      if (eye === 'OU' && field === 'pd' && !showsOuPd(form)) continue;
      cells.push({ section, eye, field });
    }
  }
  return cells;
}

/** The cell the keypad's next key moves to, or null when the selection stays. */
export function nextCell(
  kind: ExamKind,
  sections: readonly SectionKey[],
  expanded: boolean,
  form: SectionForm | null | undefined,
  current: ExamCell,
): ExamCell | null {
  const cells = gridCells(kind, current.section, expanded, form);
  const i = cells.findIndex((c) => c.eye === current.eye && c.field === current.field);
  if (i >= 0 && i < cells.length - 1) return cells[i + 1];
  const s = sections.indexOf(current.section);
  const following = s >= 0 ? sections[s + 1] : undefined;
  if (!following) return null;
  return gridCells(kind, following, false)[0] ?? null;
}

/** The target section made afresh from the source's values of the fields the target allows. */
export function copySectionValues(kind: ExamKind, source: SectionForm, target: SectionKey): SectionForm {
  const out = emptySectionForm();
  for (const eye of EYE_KEYS) {
    for (const f of allowedFields(kind, target, eye)) out[eye][f] = source[eye]?.[f] ?? '';
  }
  return out;
}

/** The eye written with the cylinder of the other sign; the same form when there is no cylinder. */
export function transposeEyeForm(eye: EyeForm): EyeForm {
  const blank = (t: string) => (t.trim() === '' ? null : t);
  const axisText = eye.axis.trim();
  const axis = /^\d+$/.test(axisText) ? Number.parseInt(axisText, 10) : null;
  const r = transposeCylinder(blank(eye.sph), blank(eye.cyl), axis);
  if (!r) return eye;
  return { ...eye, sph: r.sph, cyl: r.cyl, axis: r.axis === null ? '' : String(r.axis) };
}
