// What the on-screen keypad does to a cell, the low-vision choice list and the prism base cycle.
// Pure: the keypad and grid components only report taps; their owner applies these.
import {
  EYE_LABELS,
  FIELD_LABELS,
  INTEGER_FIELDS,
  LOW_VISION_CODES,
  LOW_VISION_LABELS,
  PRISM_BASE_LABELS,
  PRISM_H_BASES,
  PRISM_V_BASES,
  SECTION_LABELS,
  type EyeField,
  type ExamKind,
  type LowVisionCode,
  type PrismBase,
} from '@/domain';
import type { ExamCell, EyeForm } from './examForm';

export const DIGIT_KEYS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;
export type KeypadKey = (typeof DIGIT_KEYS)[number] | '±' | '.' | 'del' | 'clear';

/** The only fields the sign key acts on. */
export const SIGNED_FIELDS = ['sph', 'cyl'] as const satisfies readonly EyeField[];

const SIGNED = new Set<EyeField>(SIGNED_FIELDS);
const WHOLE = new Set<EyeField>(INTEGER_FIELDS);

/**
 * The cell's text after one key: at most two whole digits and two decimals on value fields, three digits
 * on whole-number fields, a sign only on sphere and cylinder. Ranges and steps are left to validation.
 */
export function applyKeypadKey(text: string, key: KeypadKey, field: EyeField): string {
  switch (key) {
    case 'clear':
      return '';
    case 'del':
      return text.slice(0, -1);
    case '±':
      if (!SIGNED.has(field)) return text;
      if (text.startsWith('-')) return `+${text.slice(1)}`;
      if (text.startsWith('+')) return `-${text.slice(1)}`;
      return `-${text}`;
    case '.':
      if (WHOLE.has(field) || text.includes('.')) return text;
      return text === '' || text === '-' || text === '+' ? `${text}0.` : `${text}.`;
    default: {
      if (!(DIGIT_KEYS as readonly string[]).includes(key)) return text;
      const point = text.indexOf('.');
      if (point >= 0) return text.length - point - 1 < 2 ? text + key : text;
      const digits = text.replace(/\D/g, '').length;
      return digits < (WHOLE.has(field) ? 3 : 2) ? text + key : text;
    }
  }
}

/** The low-vision code field that rides on an acuity field, if any. */
export function lowVisionField(field: EyeField): 'uvaLow' | 'cvaLow' | null {
  return field === 'uva' ? 'uvaLow' : field === 'cva' ? 'cvaLow' : null;
}

/** A key typed on a cell of an eye: a low-vision code on that acuity cell is cleared first. */
export function applyKeyToEye(eye: EyeForm, field: EyeField, key: KeypadKey): EyeForm {
  const out = { ...eye };
  const low = lowVisionField(field);
  if (low && out[low] !== '') out[low] = '';
  out[field] = applyKeypadKey(out[field], key, field);
  return out;
}

/** The low-vision choice list: one entry per code, then "清除" (code null). */
export const LOW_VISION_CHOICES: ReadonlyArray<{ label: string; code: LowVisionCode | null }> = [
  ...LOW_VISION_CODES.map((code) => ({ label: LOW_VISION_LABELS[code], code })),
  { label: '清除', code: null },
];

/**
 * A choice from the low-vision list on an acuity cell: a code replaces the number; "清除" (null) removes
 * the code and keeps the number. Other cells are left alone.
 */
export function applyLowVision(eye: EyeForm, field: EyeField, code: LowVisionCode | null): EyeForm {
  const low = lowVisionField(field);
  if (!low) return eye;
  return code === null ? { ...eye, [low]: '' } : { ...eye, [field]: '', [low]: code };
}

/** The text an acuity or value cell shows: the low-vision label when a code is set, else what was typed. */
export function cellDisplayText(eye: EyeForm, field: EyeField): string {
  const low = lowVisionField(field);
  const code = low ? eye[low] : '';
  if (code) return LOW_VISION_LABELS[code as LowVisionCode] ?? code;
  return eye[field];
}

/** The base code after a tap on the badge: none, first, second, none again; anything else goes to the first. */
export function nextPrismBase(field: 'prismHBase' | 'prismVBase', current: string): PrismBase | '' {
  const [first, second] = field === 'prismHBase' ? PRISM_H_BASES : PRISM_V_BASES;
  if (current === first) return second;
  if (current === second) return '';
  return first;
}

/** The eye after a tap on its prism badge. */
export function cyclePrismBase(eye: EyeForm, field: 'prismHBase' | 'prismVBase'): EyeForm {
  return { ...eye, [field]: nextPrismBase(field, eye[field]) };
}

/** The badge caption of a prism cell: the base label, or "基底" when none is set. */
export function prismBadge(eye: EyeForm, field: 'prismH' | 'prismV'): string {
  const code = eye[field === 'prismH' ? 'prismHBase' : 'prismVBase'];
  return PRISM_BASE_LABELS[code as PrismBase] ?? '基底';
}

/** The base field whose issues also mark a prism cell. */
export function prismBaseField(field: EyeField): 'prismHBase' | 'prismVBase' | null {
  return field === 'prismH' ? 'prismHBase' : field === 'prismV' ? 'prismVBase' : null;
}

/** Units shown in the grid header after a field's label. */
export function gridUnit(field: EyeField): string {
  if (field === 'pd' || field === 'ph' || field === 'al' || field === 'bc' || field === 'dia') return 'mm';
  if (field === 'k1' || field === 'k2') return 'D';
  if (field === 'iop') return 'mmHg';
  return '';
}

/** What the selected cell is, for the keypad's head: "验光结果 · 右眼 · 球镜"; empty with no selection. */
export function keypadTitle(kind: ExamKind, cell: ExamCell | null | undefined): string {
  if (!cell) return '';
  return [SECTION_LABELS[kind][cell.section] ?? '', EYE_LABELS[cell.eye], FIELD_LABELS[cell.field]].join(' · ');
}
