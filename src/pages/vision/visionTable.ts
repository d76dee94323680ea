// The read-only table of one section of an exam version: its columns (chosen from the single eyes),
// the cell texts of the right and left eye, the highlighted cells and the line of extras below it.
import {
  EYE_LABELS,
  FIELD_LABELS,
  PRISM_BASE_LABELS,
  allowedFields,
  formatAcuity,
  formatHundredths,
  formatPower,
  formatSignedDioptres,
  formatTrimmed,
  hasAnyValue,
  keratometryDelta,
  parseHundredths,
  rotateAxis90,
  sphericalEquivalent,
  type EyeField,
  type EyeValues,
  type ExamKind,
  type ExamSections,
  type SectionKey,
  type SectionValues,
} from '@/domain';
import { GRID_FIELDS } from './examForm';

/** The key of one cell: "{section}.{eye}.{field}". */
export function tableCellKey(section: SectionKey, eye: string, field: EyeField): string {
  return `${section}.${eye}.${field}`;
}

export interface TableCell {
  key: string;
  text: string;
  changed: boolean;
}

export interface TableRow {
  eye: 'R' | 'L';
  label: string;
  cells: TableCell[];
}

export interface VisionTableView {
  /** Empty when nothing of the single eyes is filled in (the table then reads "未录入"). */
  columns: EyeField[];
  header: string[];
  rows: TableRow[];
  /** The extras joined by " · ", or "" when none applies. */
  extras: string;
}

type Eye = Partial<EyeValues> | undefined;

function filled(eye: Eye, field: EyeField): boolean {
  if (!eye) return false;
  if (eye[field] !== null && eye[field] !== undefined) return true;
  if (field === 'uva') return !!eye.uvaLow;
  if (field === 'cva') return !!eye.cvaLow;
  return false;
}

function prismText(value: string | null | undefined, base: string | null | undefined): string {
  const label = base ? PRISM_BASE_LABELS[base as keyof typeof PRISM_BASE_LABELS] : undefined;
  return `${formatTrimmed(value)}Δ${label ? ` ${label}` : ''}`;
}

/** The text of one cell; an absent eye or a null value gives "". */
export function cellText(eye: Eye, field: EyeField): string {
  if (!eye) return '';
  switch (field) {
    case 'uva':
      return formatAcuity(eye.uva, eye.uvaLow);
    case 'cva':
      return formatAcuity(eye.cva, eye.cvaLow);
    case 'sph':
    case 'cyl':
    case 'add':
      return formatPower(eye[field]);
    case 'prismH':
      return eye.prismH == null ? '' : prismText(eye.prismH, eye.prismHBase);
    case 'prismV':
      return eye.prismV == null ? '' : prismText(eye.prismV, eye.prismVBase);
    case 'axis':
    case 'k1Axis':
    case 'iop':
      return eye[field] == null ? '' : String(eye[field]);
    default:
      return formatTrimmed(eye[field] as string | null | undefined);
  }
}

function eyeExtras(eye: 'R' | 'L', values: Eye): string[] {
  if (!hasAnyValue(values)) return [];
  const out: string[] = [];
  const se = sphericalEquivalent(values!.sph, values!.cyl);
  if (se !== null && values!.cyl != null) out.push(`${EYE_LABELS[eye]}等效球镜 ${formatSignedDioptres(se)}`);
  const delta = keratometryDelta(values!.k1, values!.k2);
  if (delta !== null) {
    const k2Axis = values!.k1Axis != null ? rotateAxis90(values!.k1Axis) : null;
    out.push(`${EYE_LABELS[eye]}角膜散光 ${delta} D${k2Axis !== null ? `（K2 轴向 ${k2Axis}）` : ''}`);
  }
  return out;
}

/** Total PD, binocular corrected acuity, then per eye its spherical equivalent and corneal astigmatism. */
export function tableExtras(values: SectionValues | undefined): string {
  if (!values) return '';
  const out: string[] = [];
  const r = parseHundredths(values.R?.pd);
  const l = parseHundredths(values.L?.pd);
  const pd = r !== null && l !== null ? formatHundredths(r + l) : values.OU?.pd;
  const pdText = formatTrimmed(pd);
  if (pdText) out.push(`总瞳距 ${pdText} mm`);
  if (values.OU && (values.OU.cva != null || values.OU.cvaLow)) out.push(`双眼矫正视力 ${formatAcuity(values.OU.cva, values.OU.cvaLow)}`);
  out.push(...eyeExtras('R', values.R), ...eyeExtras('L', values.L));
  return out.join(' · ');
}

/** The table of one section of a version, with the cells in `changed` highlighted. */
export function visionTable(kind: ExamKind, section: SectionKey, sections: ExamSections | null | undefined, changed?: ReadonlySet<string> | null): VisionTableView {
  const values = sections?.[section];
  const allowed = new Set(allowedFields(kind, section, 'R'));
  const columns = GRID_FIELDS.filter((f) => allowed.has(f) && (filled(values?.R, f) || filled(values?.L, f)));
  const rows = columns.length
    ? (['R', 'L'] as const).map((eye) => ({
        eye,
        label: EYE_LABELS[eye],
        cells: columns.map((field) => {
          const key = tableCellKey(section, eye, field);
          return { key, text: cellText(values?.[eye], field), changed: !!changed?.has(key) };
        }),
      }))
    : [];
  return { columns, header: ['', ...columns.map((f) => FIELD_LABELS[f])], rows, extras: tableExtras(values) };
}
