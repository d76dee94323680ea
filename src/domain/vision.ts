// Optometric values and the exam record: how values are written, parsed, formatted and transformed,
// the vocabularies an exam record uses with their Chinese labels, which fields each section and eye
// may hold, and the ranges and steps of each field. Pure: no I/O, no clock.

/** Integer hundredths of a field's unit: the fixed-point form of every optometric value. */
export type Hundredths = number;

/** Optional sign, one to three digits, optionally a point and one or two digits (checked after trimming). */
export const VALUE_TEXT_PATTERN = /^[+-]?\d{1,3}(\.\d{1,2})?$/;

// ---------------------------------------------------------------------------------------------------
// Vocabularies: each as its values in display order and a label table.

export const EXAM_KINDS = ['fitting', 'myopia'] as const;
export type ExamKind = (typeof EXAM_KINDS)[number];
export const EXAM_KIND_LABELS: Record<ExamKind, string> = { fitting: '验配处方', myopia: '近视检查' };

export const SECTION_KEYS = ['old', 'current', 'final'] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];
/** The sections each kind has, in order. */
export const EXAM_SECTIONS: Record<ExamKind, readonly SectionKey[]> = {
  fitting: ['old', 'current', 'final'],
  myopia: ['current'],
};
/** Section labels per kind; a section the kind does not have has no label. */
export const SECTION_LABELS: Record<ExamKind, Partial<Record<SectionKey, string>>> = {
  fitting: { old: '旧镜', current: '验光结果', final: '最终配镜处方' },
  myopia: { current: '本次' },
};

export const EYE_KEYS = ['R', 'L', 'OU'] as const;
export type EyeKey = (typeof EYE_KEYS)[number];
export const EYE_LABELS: Record<EyeKey, string> = { R: '右眼', L: '左眼', OU: '双眼' };

export const EXAM_SOURCES = ['internal', 'customer_provided'] as const;
export type ExamSource = (typeof EXAM_SOURCES)[number];
export const EXAM_SOURCE_LABELS: Record<ExamSource, string> = { internal: '内部验光', customer_provided: '顾客提供' };

export const DEVICE_SOURCES = [
  'autorefractor',
  'phoropter',
  'biometer',
  'keratometer',
  'topographer',
  'tonometer',
  'chart',
  'other',
] as const;
export type DeviceSource = (typeof DEVICE_SOURCES)[number];
export const DEVICE_SOURCE_LABELS: Record<DeviceSource, string> = {
  autorefractor: '电脑验光仪',
  phoropter: '综合验光仪',
  biometer: '眼轴测量仪',
  keratometer: '角膜曲率计',
  topographer: '角膜地形图',
  tonometer: '眼压计',
  chart: '视力表',
  other: '其他',
};

export const CYCLOPLEGIA_STATES = ['yes', 'no', 'unknown'] as const;
export type CycloplegiaState = (typeof CYCLOPLEGIA_STATES)[number];
export const CYCLOPLEGIA_STATE_LABELS: Record<CycloplegiaState, string> = { yes: '已散瞳', no: '未散瞳', unknown: '未记录' };

export const CYCLOPLEGIC_AGENTS = ['atropine', 'compound_tropicamide', 'cyclopentolate', 'other'] as const;
export type CycloplegicAgent = (typeof CYCLOPLEGIC_AGENTS)[number];
export const CYCLOPLEGIC_AGENT_LABELS: Record<CycloplegicAgent, string> = {
  atropine: '阿托品',
  compound_tropicamide: '复方托吡卡胺',
  cyclopentolate: '环喷托酯',
  other: '其他',
};

export const LENS_USAGES = ['distance', 'near', 'multifocal', 'contact', 'ortho_k'] as const;
export type LensUsage = (typeof LENS_USAGES)[number];
export const LENS_USAGE_LABELS: Record<LensUsage, string> = {
  distance: '远用',
  near: '近用',
  multifocal: '多焦点（渐进）',
  contact: '隐形（软镜）',
  ortho_k: '角膜塑形镜',
};

export const OLD_LENS_TYPES = ['single_vision', 'progressive', 'peripheral_defocus', 'ortho_k', 'other'] as const;
export type OldLensType = (typeof OLD_LENS_TYPES)[number];
export const OLD_LENS_TYPE_LABELS: Record<OldLensType, string> = {
  single_vision: '单光',
  progressive: '渐进多焦点',
  peripheral_defocus: '周边离焦',
  ortho_k: '角膜塑形镜',
  other: '其他',
};

export const DOMINANT_EYES = ['R', 'L', 'unknown'] as const;
export type DominantEye = (typeof DOMINANT_EYES)[number];
export const DOMINANT_EYE_LABELS: Record<DominantEye, string> = { R: '右眼', L: '左眼', unknown: '未测' };

export const VA_NOTATIONS = ['decimal', 'five_point'] as const;
export type VaNotation = (typeof VA_NOTATIONS)[number];
export const VA_NOTATION_LABELS: Record<VaNotation, string> = {
  decimal: '小数记法（如 1.0）',
  five_point: '五分记法（如 5.0）',
};

export const LOW_VISION_CODES = ['CF', 'HM', 'LP', 'NLP'] as const;
export type LowVisionCode = (typeof LOW_VISION_CODES)[number];
export const LOW_VISION_LABELS: Record<LowVisionCode, string> = { CF: '指数', HM: '手动', LP: '光感', NLP: '无光感' };

export const PRISM_H_BASES = ['BI', 'BO'] as const;
export const PRISM_V_BASES = ['BU', 'BD'] as const;
export type PrismHBase = (typeof PRISM_H_BASES)[number];
export type PrismVBase = (typeof PRISM_V_BASES)[number];
export type PrismBase = PrismHBase | PrismVBase;
export const PRISM_BASE_LABELS: Record<PrismBase, string> = { BI: '内', BO: '外', BU: '上', BD: '下' };

// ---------------------------------------------------------------------------------------------------
// Fields of one eye.

export const DECIMAL_FIELDS = [
  'sph',
  'cyl',
  'add',
  'prismH',
  'prismV',
  'pd',
  'ph',
  'uva',
  'cva',
  'al',
  'k1',
  'k2',
  'bc',
  'dia',
] as const;
export const INTEGER_FIELDS = ['axis', 'k1Axis', 'iop'] as const;
export const CODE_FIELDS = ['prismHBase', 'prismVBase', 'uvaLow', 'cvaLow'] as const;
export const EYE_FIELDS = [...DECIMAL_FIELDS, ...INTEGER_FIELDS, ...CODE_FIELDS] as const;

export type DecimalField = (typeof DECIMAL_FIELDS)[number];
export type IntegerField = (typeof INTEGER_FIELDS)[number];
export type CodeField = (typeof CODE_FIELDS)[number];
export type EyeField = (typeof EYE_FIELDS)[number];

export const FIELD_LABELS: Record<EyeField, string> = {
  sph: '球镜',
  cyl: '柱镜',
  axis: '轴向',
  add: '下加光',
  prismH: '水平棱镜',
  prismHBase: '水平基底',
  prismV: '垂直棱镜',
  prismVBase: '垂直基底',
  pd: '瞳距',
  ph: '瞳高',
  uva: '裸眼视力',
  uvaLow: '裸眼视力',
  cva: '矫正视力',
  cvaLow: '矫正视力',
  al: '眼轴',
  k1: 'K1',
  k1Axis: 'K1 轴向',
  k2: 'K2',
  iop: '眼压',
  bc: '基弧',
  dia: '直径',
};

/** Unit of each field's value; empty for unitless fields (acuity, codes). */
export const FIELD_UNITS: Record<EyeField, string> = {
  sph: 'D',
  cyl: 'D',
  axis: '°',
  add: 'D',
  prismH: 'Δ',
  prismHBase: '',
  prismV: 'Δ',
  prismVBase: '',
  pd: 'mm',
  ph: 'mm',
  uva: '',
  uvaLow: '',
  cva: '',
  cvaLow: '',
  al: 'mm',
  k1: 'D',
  k1Axis: '°',
  k2: 'D',
  iop: 'mmHg',
  bc: 'mm',
  dia: 'mm',
};

/** The values of one eye (or of both eyes together, OU) in one section; an empty field is null. */
export type EyeValues = { [F in DecimalField]: string | null } & { [F in IntegerField]: number | null } & {
  prismHBase: PrismHBase | null;
  prismVBase: PrismVBase | null;
  uvaLow: LowVisionCode | null;
  cvaLow: LowVisionCode | null;
};

/** One section's eyes; an absent eye was not examined in this section. */
export interface SectionValues {
  R?: EyeValues;
  L?: EyeValues;
  OU?: EyeValues;
}

export type ExamSections = Partial<Record<SectionKey, SectionValues>>;

/** The content of an exam record as sent to the server and validated. */
export interface ExamRecord {
  kind: ExamKind;
  performedAt: string;
  examinerId: string | null;
  source: ExamSource;
  sourceNote: string | null;
  deviceSources: DeviceSource[];
  deviceModel: string | null;
  cycloplegic: CycloplegiaState;
  cycloplegicAgent: CycloplegicAgent | null;
  cycloplegicAgentNote: string | null;
  usage: LensUsage | null;
  dominantEye: DominantEye;
  adjustmentNote: string | null;
  oldLensType: OldLensType | null;
  oldGlassesSince: string | null;
  advice: string | null;
  note: string | null;
  memberVisible: boolean;
  photos: string[];
  sections: ExamSections;
}

/** An EyeValues with every field null. */
export function emptyEyeValues(): EyeValues {
  const out = {} as Record<EyeField, null>;
  for (const f of EYE_FIELDS) out[f] = null;
  return out as EyeValues;
}

// ---------------------------------------------------------------------------------------------------
// Which fields each kind, section and eye may hold.

const BASE_SET: readonly EyeField[] = ['sph', 'cyl', 'axis', 'add', 'prismH', 'prismHBase', 'prismV', 'prismVBase', 'pd', 'ph', 'bc', 'dia'];
const BIOMETRY_SET: readonly EyeField[] = ['al', 'k1', 'k1Axis', 'k2', 'iop'];

/** The given fields, in EYE_FIELDS order. */
function inFieldOrder(fields: readonly EyeField[]): readonly EyeField[] {
  const set = new Set(fields);
  return EYE_FIELDS.filter((f) => set.has(f));
}

export const SINGLE_EYE_ALLOWED: Record<ExamKind, Partial<Record<SectionKey, readonly EyeField[]>>> = {
  fitting: {
    old: inFieldOrder([...BASE_SET, 'cva', 'cvaLow']),
    current: inFieldOrder([...BASE_SET, 'uva', 'uvaLow', 'cva', 'cvaLow', ...BIOMETRY_SET]),
    final: inFieldOrder([...BASE_SET, 'cva', 'cvaLow']),
  },
  myopia: {
    current: inFieldOrder(['sph', 'cyl', 'axis', 'uva', 'uvaLow', 'cva', 'cvaLow', ...BIOMETRY_SET]),
  },
};

export const OU_ALLOWED: Record<ExamKind, Partial<Record<SectionKey, readonly EyeField[]>>> = {
  fitting: {
    old: ['pd'],
    current: inFieldOrder(['pd', 'cva', 'cvaLow']),
    final: inFieldOrder(['pd', 'cva', 'cvaLow']),
  },
  myopia: { current: ['cva', 'cvaLow'] },
};

/** The fields an eye may hold in a section of a kind; a section the kind lacks allows nothing. */
export function allowedFields(kind: ExamKind, section: SectionKey, eye: EyeKey): readonly EyeField[] {
  const table = eye === 'OU' ? OU_ALLOWED : SINGLE_EYE_ALLOWED;
  return table[kind]?.[section] ?? [];
}

/** True for the sections that hold a prescription (fitting current and final). */
export function isRxSection(kind: ExamKind, section: SectionKey): boolean {
  return kind === 'fitting' && (section === 'current' || section === 'final');
}

// ---------------------------------------------------------------------------------------------------
// Ranges and steps, in hundredths, inclusive.

export interface ValueRange {
  min: Hundredths;
  max: Hundredths;
  step: Hundredths;
}

/** Decimal fields with a range (acuity is checked against the chart instead). */
export type RangedField = Exclude<DecimalField, 'uva' | 'cva'>;

const range = (min: number, max: number, step: number): ValueRange => ({ min, max, step });

/** `rx` applies in prescription sections, `reading` in all others. */
export const VALUE_RANGES: Record<RangedField, { rx: ValueRange; reading: ValueRange }> = {
  sph: { rx: range(-3000, 2000, 25), reading: range(-3000, 3000, 1) },
  cyl: { rx: range(-800, 800, 25), reading: range(-1000, 1000, 1) },
  add: { rx: range(25, 400, 25), reading: range(25, 400, 1) },
  prismH: { rx: range(25, 2000, 25), reading: range(25, 2000, 1) },
  prismV: { rx: range(25, 2000, 25), reading: range(25, 2000, 1) },
  pd: { rx: range(2000, 4500, 50), reading: range(2000, 4500, 50) },
  ph: { rx: range(1000, 4000, 50), reading: range(1000, 4000, 50) },
  al: { rx: range(1500, 3500, 1), reading: range(1500, 3500, 1) },
  k1: { rx: range(3000, 6000, 1), reading: range(3000, 6000, 1) },
  k2: { rx: range(3000, 6000, 1), reading: range(3000, 6000, 1) },
  bc: { rx: range(700, 1000, 5), reading: range(700, 1000, 5) },
  dia: { rx: range(1200, 1600, 10), reading: range(1200, 1600, 10) },
};

/** The total pupillary distance (OU pd), in every section. */
export const OU_PD_RANGE: ValueRange = range(4000, 9000, 50);

export const INTEGER_RANGES: Record<IntegerField, { min: number; max: number }> = {
  axis: { min: 1, max: 180 },
  k1Axis: { min: 1, max: 180 },
  iop: { min: 1, max: 80 },
};

/** The decimal chart's lines from 0.1 to 2.0, in hundredths. */
export const DECIMAL_ACUITY_STEPS: readonly Hundredths[] = [10, 12, 15, 20, 25, 30, 40, 50, 60, 80, 100, 120, 150, 200];

// ---------------------------------------------------------------------------------------------------
// Value texts.

/** The value of a text in hundredths, or null when absent or not a value text. */
export function parseHundredths(text: string | null | undefined): Hundredths | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!VALUE_TEXT_PATTERN.test(t)) return null;
  const negative = t.startsWith('-');
  const unsigned = t.replace(/^[+-]/, '');
  const [whole, fraction = ''] = unsigned.split('.');
  const value = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return negative && value !== 0 ? -value : value;
}

/** "-" for negatives, no "+", exactly two decimals. */
export function formatHundredths(n: Hundredths): string {
  const abs = Math.abs(n);
  const sign = n < 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The two-decimal text of a value text; a text that does not parse is returned unchanged. */
export function normalizeValueText(text: string): string {
  const n = parseHundredths(text);
  return n === null ? text : formatHundredths(n);
}

/** A signed power: "+1.50", "-0.25", "PL" for zero, "" when absent or not a value. */
export function formatPower(text: string | null | undefined): string {
  const n = parseHundredths(text);
  if (n === null) return '';
  if (n === 0) return 'PL';
  return `${n > 0 ? '+' : '-'}${formatHundredths(Math.abs(n))}`;
}

/** Two decimals with one trailing zero dropped (1.50 → 1.5, 2.00 → 2.0); "" when absent or not a value. */
export function formatTrimmed(text: string | null | undefined): string {
  const n = parseHundredths(text);
  if (n === null) return '';
  const s = formatHundredths(n);
  return s.endsWith('0') ? s.slice(0, -1) : s;
}

/** An acuity for display: the low-vision label, or the value with one decimal unless it needs two. */
export function formatAcuity(value: string | null | undefined, low?: LowVisionCode | null): string {
  if (low) return LOW_VISION_LABELS[low] ?? low;
  if (value === null || value === undefined) return '';
  const v = parseHundredths(value);
  if (v === null) return value;
  const s = formatHundredths(v);
  return v % 10 === 0 ? s.slice(0, -1) : s;
}

/** The axis turned by 90° within 1 to 180 (90 → 180, 91 → 1); null when absent. */
export function rotateAxis90(axis: number | null | undefined): number | null {
  if (axis === null || axis === undefined) return null;
  return ((((axis + 89) % 180) + 180) % 180) + 1;
}

export interface TransposedCylinder {
  sph: string;
  cyl: string;
  axis: number | null;
}

/** The same correction written with the cylinder of the other sign; null without a non-zero cylinder. */
export function transposeCylinder(
  sph: string | null | undefined,
  cyl: string | null | undefined,
  axis: number | null | undefined,
): TransposedCylinder | null {
  const c = parseHundredths(cyl);
  if (c === null || c === 0) return null;
  const s = parseHundredths(sph) ?? 0;
  return { sph: formatHundredths(s + c), cyl: formatHundredths(-c), axis: rotateAxis90(axis) };
}

/** Sphere plus half the cylinder, in dioptres (may carry a third decimal); null without a sphere. */
export function sphericalEquivalent(sph: string | null | undefined, cyl: string | null | undefined): number | null {
  const s = parseHundredths(sph);
  if (s === null) return null;
  const c = parseHundredths(cyl) ?? 0;
  return (s + c / 2) / 100;
}

/**
 * A dioptre value rounded to hundredths, halves away from zero (-2.375 → -2.38, 1.005 → 1.01). Values
 * such as a spherical equivalent are whole multiples of 0.005 D that binary floating point cannot hold
 * exactly, so the scaled value is nudged by far less than a hundredth before rounding.
 */
export function roundHundredths(value: number): number {
  const scaled = Math.floor(Math.abs(value) * 100 + 0.5 + 1e-7);
  return scaled === 0 ? 0 : (Math.sign(value) * scaled) / 100;
}

/** Two decimals, halves away from zero, with "+" in front of values above zero; "" when absent. */
export function formatSignedDioptres(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  const n = Math.round(roundHundredths(value) * 100);
  return `${n > 0 ? '+' : ''}${formatHundredths(n)}`;
}

/** K2 − K1 as a value text (negative when K1 is the larger); null unless both parse. */
export function keratometryDelta(k1: string | null | undefined, k2: string | null | undefined): string | null {
  const a = parseHundredths(k1);
  const b = parseHundredths(k2);
  if (a === null || b === null) return null;
  return formatHundredths(b - a);
}

/** Whether an acuity lies on a chart line of the notation (either chart when none is given). */
export function isAcuityStep(v: Hundredths, notation?: VaNotation | null): boolean {
  const fivePoint = v >= 300 && v <= 530 && v % 10 === 0;
  const decimal = (v >= 1 && v <= 9) || DECIMAL_ACUITY_STEPS.includes(v);
  if (notation === 'five_point') return fivePoint;
  if (notation === 'decimal') return decimal;
  return fivePoint || decimal;
}

/** True when the eye is present and at least one of the fields is not null. */
export function hasAnyValue(eye: Partial<EyeValues> | null | undefined, fields: readonly EyeField[] = EYE_FIELDS): boolean {
  if (!eye) return false;
  return fields.some((f) => eye[f] !== null && eye[f] !== undefined);
}
