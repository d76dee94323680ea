// A customer's trend: per active examination, oldest first, the axial length (mm) and spherical
// equivalent (to hundredths, halves away from zero) of each eye from the refraction result, with
// what the chart marks (kind, cycloplegia, a prescription the customer brought). Examinations with neither value for either eye are left out.
import { parseHundredths, roundHundredths, sphericalEquivalent, type ExamRecord } from '@/domain';

// The reply's shape is the app client's, so server and app read one definition.
export type { TrendEye, TrendPoint } from '@/domain';
import type { TrendEye, TrendPoint } from '@/domain';

/** The spherical equivalent in hundredths of a dioptre, halves away from zero, as the screens show it. */
function roundedSe(sph: string | null, cyl: string | null): number | null {
  const se = sphericalEquivalent(sph, cyl);
  return se === null ? null : roundHundredths(se);
}

function trendEye(record: ExamRecord, eye: 'R' | 'L'): TrendEye {
  const v = record.sections.current?.[eye];
  const al = parseHundredths(v?.al ?? null);
  return {
    al: al === null ? null : al / 100,
    se: v ? roundedSe(v.sph, v.cyl) : null,
    sph: v?.sph ?? null,
    cyl: v?.cyl ?? null,
    axis: v?.axis ?? null,
  };
}

/** The points of the examinations given oldest first. */
export function trendPoints(exams: readonly { rootId: string; record: ExamRecord }[]): TrendPoint[] {
  const points: TrendPoint[] = [];
  for (const { rootId, record } of exams) {
    const R = trendEye(record, 'R');
    const L = trendEye(record, 'L');
    if (R.al === null && L.al === null && R.se === null && L.se === null) continue;
    points.push({
      rootId,
      performedAt: record.performedAt,
      kind: record.kind,
      cycloplegic: record.cycloplegic,
      cycloplegicAgent: record.cycloplegicAgent,
      customerProvided: record.source === 'customer_provided',
      R,
      L,
    });
  }
  return points;
}
