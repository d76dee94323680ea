// Plausibility warnings on an exam record: values that are possible but so unusual next to the
// customer's earlier examinations (or to the other eye) that they are more often a slip of the keypad
// than a finding. The user sees them and may save anyway.
import {
  beijingDate,
  EXAM_SECTIONS,
  type ExamKind,
  type ExamSections,
  EYE_LABELS,
  formatHundredths,
  parseHundredths,
  SECTION_LABELS,
} from '@/domain';

export interface VisionWarning {
  message: string;
}

/** An earlier examination of the same customer. */
export interface EarlierExam {
  performedAt: string;
  sections: ExamSections;
}

/** Axial length may shrink a little between measurements (device spread), never by this much. */
export const AL_SHRINK_LIMIT = 30;
/** Growth above this (in hundredths of a mm) between two examinations is far beyond myopic progression. */
export const AL_GROWTH_LIMIT = 100;
/** A sphere this far (hundredths of a dioptre) from the previous one is mostly a sign or digit slip. */
export const SPHERE_JUMP_LIMIT = 300;
/** Difference between the two eyes' spheres above which anisometropia is worth a second look. */
export const ANISOMETROPIA_LIMIT = 250;

const EYES = ['R', 'L'] as const;

function reading(sections: ExamSections, eye: 'R' | 'L', field: 'al' | 'sph'): number | null {
  return parseHundredths(sections.current?.[eye]?.[field] ?? null);
}

/** The most recent earlier examination that measured the field on that eye. */
function previous(earlier: readonly EarlierExam[], eye: 'R' | 'L', field: 'al' | 'sph'): { value: number; date: string } | null {
  for (const exam of earlier) {
    const value = reading(exam.sections, eye, field);
    if (value !== null) return { value, date: beijingDate(exam.performedAt) };
  }
  return null;
}

const mm = (n: number) => formatHundredths(Math.abs(n));

/**
 * Warnings for a record about to be saved. `earlier` are the customer's other active examinations
 * performed before this one, newest first; the refraction or check result (`current`) is compared.
 */
export function visionWarnings(kind: ExamKind, sections: ExamSections, earlier: readonly EarlierExam[]): VisionWarning[] {
  const out: VisionWarning[] = [];
  for (const eye of EYES) {
    const al = reading(sections, eye, 'al');
    const before = al === null ? null : previous(earlier, eye, 'al');
    if (al !== null && before) {
      const delta = al - before.value;
      if (delta < -AL_SHRINK_LIMIT) {
        out.push({ message: `${EYE_LABELS[eye]}眼轴比上次（${before.date}）短了 ${mm(delta)} mm，眼轴一般不会变短，请核对是否录错` });
      } else if (delta > AL_GROWTH_LIMIT) {
        out.push({ message: `${EYE_LABELS[eye]}眼轴比上次（${before.date}）长了 ${mm(delta)} mm，增长过快，请核对是否录错` });
      }
    }
  }
  for (const eye of EYES) {
    const sph = reading(sections, eye, 'sph');
    const before = sph === null ? null : previous(earlier, eye, 'sph');
    if (sph !== null && before && Math.abs(sph - before.value) > SPHERE_JUMP_LIMIT) {
      out.push({ message: `${EYE_LABELS[eye]}球镜与上次（${before.date}）相差 ${mm(sph - before.value)} D，请核对正负号和数值` });
    }
  }
  for (const s of EXAM_SECTIONS[kind]) {
    if (s === 'old') continue;
    const r = parseHundredths(sections[s]?.R?.sph ?? null);
    const l = parseHundredths(sections[s]?.L?.sph ?? null);
    if (r !== null && l !== null && Math.abs(r - l) > ANISOMETROPIA_LIMIT) {
      const where = kind === 'fitting' ? `${SECTION_LABELS[kind][s]}：` : '';
      out.push({ message: `${where}左右眼球镜相差 ${mm(r - l)} D（屈光参差较大），请核对是否录反或录错` });
    }
  }
  return out;
}
