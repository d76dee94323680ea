// The trend shaping: which examinations become points and what each eye's point holds.
import { describe, expect, it } from 'vitest';
import { emptyEyeValues, type ExamRecord, type EyeValues } from '@/domain';
import { trendPoints } from '../src/vision/trend';

const eye = (v: Partial<EyeValues>): EyeValues => ({ ...emptyEyeValues(), ...v });

/**
 * An undefined current yields a record with no current section at all, which differs from a
 * section whose eyes are empty. Fields in over win, including sections as a whole.
 */
function exam(current: ExamRecord['sections']['current'], over: Partial<ExamRecord> = {}): ExamRecord {
  return {
    kind: 'myopia',
    performedAt: '2024-05-03T10:00:00+08:00',
    examinerId: null,
    source: 'internal',
    sourceNote: null,
    deviceSources: [],
    deviceModel: null,
    cycloplegic: 'unknown',
    cycloplegicAgent: null,
    cycloplegicAgentNote: null,
    usage: null,
    dominantEye: 'unknown',
    adjustmentNote: null,
    oldLensType: null,
    oldGlassesSince: null,
    advice: null,
    note: null,
    memberVisible: false,
    photos: [],
    sections: current === undefined ? {} : { current },
    ...over,
  };
}

describe('trendPoints', () => {
  // The equivalent is the sphere plus half the cylinder: -2.00 and -0.50 give -2.25. Halves round
  // away from zero, so -2.375 becomes -2.38. The -1.005 case guards against binary fractions:
  // -1.005 * 100 comes out just short of -100.5, and plain rounding would end at -1.00.
  it.each([
    ['sphere and cylinder give the spherical equivalent', { R: eye({ sph: '-2.00', cyl: '-0.50', axis: 180 }) }, { se: -2.25, al: null, sph: '-2.00', cyl: '-0.50', axis: 180 }],
    ['a sphere alone is its own equivalent', { R: eye({ sph: '+1.25' }) }, { se: 1.25, al: null, cyl: null }],
    ['an axial length alone is a point, in millimetres', { R: eye({ al: '23.45' }) }, { al: 23.45, se: null }],
    ['an equivalent of -2.375 is given as -2.38', { R: eye({ sph: '-2.00', cyl: '-0.75', axis: 90 }) }, { se: -2.38 }],
    ['an equivalent of -1.005 is given as -1.01', { R: eye({ sph: '-1.00', cyl: '-0.01', axis: 90 }) }, { se: -1.01 }],
    ['a cylinder without sphere gives no equivalent', { R: eye({ cyl: '-1.00', al: '24.00' }) }, { se: null, al: 24 }],
  ])('%s', (_what, current, R) => {
    // Each case measures the right eye only and must still yield one point.
    const [point] = trendPoints([{ rootId: 'r1', record: exam(current) }]);
    expect(point.R).toMatchObject(R);
    // The unmeasured eye is a full object of nulls, not a missing key, so readers can use point.L
    // without a check.
    expect(point.L).toEqual({ al: null, se: null, sph: null, cyl: null, axis: null });
  });

  it('leaves out examinations with neither value for either eye, and keeps the order given', () => {
    // The second record has only a visual acuity and the third no current section; neither holds a
    // sphere or an axial length. The first has just a left eye, which is enough for a point.
    const points = trendPoints([
      { rootId: 'old', record: exam({ L: eye({ sph: '-1.00' }) }, { performedAt: '2023-01-01T10:00:00+08:00' }) },
      { rootId: 'empty', record: exam({ R: eye({ uva: '0.5' }) }) },
      { rootId: 'none', record: exam(undefined) },
      { rootId: 'new', record: exam({ R: eye({ al: '24.10' }) }, { source: 'customer_provided', cycloplegic: 'yes', cycloplegicAgent: 'cyclopentolate' }) },
    ]);
    expect(points.map((p) => p.rootId)).toEqual(['old', 'new']);
    expect(points[0]).toMatchObject({ customerProvided: false, performedAt: '2023-01-01T10:00:00+08:00', kind: 'myopia' });
    // The flag customerProvided is derived from the record's source, here customer_provided; the
    // internal default gives false.
    expect(points[1]).toMatchObject({ customerProvided: true, cycloplegic: 'yes', cycloplegicAgent: 'cyclopentolate' });
  });
});
