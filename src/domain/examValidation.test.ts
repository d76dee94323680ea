/*
 * Exercises the exam rules in three layers: validateExam on typed records, the comparison of two
 * stored versions, and the rules that read raw request bodies and end in the same exam checks. The
 * fixtures start from a valid record or body and replace only what a case is about. Issues are
 * compared as complete lists, so an extra, missing or reordered issue fails the test. The time is
 * passed in as an argument, which keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  changedExamMeta,
  diffExamSections,
  examCorrectionRule,
  examCreateRule,
  examVoidRule,
  memberVisibleRule,
  validateExam,
  vaNotationSettingRule,
  type StoredExamMeta,
} from './examValidation';
import { emptyEyeValues, type EyeValues, type ExamRecord, type ExamSections, type VaNotation } from './vision';
import { issuePath } from '@/domain/helpers';

/**
 * This is 14:00 in UTC+8, four hours after the time at which the fixture's exam was performed.
 */
const NOW = Date.parse('2024-05-03T06:00:00Z');

/**
 * Fills the fields not named from emptyEyeValues, so a case shows only the values it depends on.
 */
const eye = (values: Partial<EyeValues> = {}): EyeValues => ({ ...emptyEyeValues(), ...values });

/** A valid fitting record: distance glasses with a right-eye refraction. */
function fitting(over: Partial<ExamRecord> = {}): ExamRecord {
  // `over` comes last and replaces whole keys. Passing `sections` therefore also drops the
  // right-eye sphere that gives this record its required power.
  return {
    kind: 'fitting',
    performedAt: '2024-05-03T10:00:00+08:00',
    examinerId: null,
    source: 'internal',
    sourceNote: null,
    deviceSources: [],
    deviceModel: null,
    cycloplegic: 'unknown',
    cycloplegicAgent: null,
    cycloplegicAgentNote: null,
    usage: 'distance',
    dominantEye: 'unknown',
    adjustmentNote: null,
    oldLensType: null,
    oldGlassesSince: null,
    advice: null,
    note: null,
    memberVisible: false,
    photos: [],
    sections: { current: { R: eye({ sph: '-1.00' }) } },
    ...over,
  };
}

/**
 * Clears the usage, which this kind refuses, and gives one eye a value, since a myopia check
 * without any data in a single eye is refused.
 */
function myopia(over: Partial<ExamRecord> = {}): ExamRecord {
  return fitting({ kind: 'myopia', usage: null, sections: { current: { R: eye({ al: '24.10' }) } }, ...over });
}

/**
 * The defaults are no fixed notation, which accepts either acuity chart, and the fixed NOW.
 */
const issuesOf = (record: ExamRecord, notation: VaNotation | null = null, now = NOW) => validateExam(record, notation, now);

/** The issues of a fitting record whose given section holds one right eye. */
function rightEye(section: 'old' | 'current' | 'final', values: Partial<EyeValues>, over: Partial<ExamRecord> = {}, notation: VaNotation | null = null) {
  // The left-eye sphere meets the need for some power, so only issues of the tested eye appear.
  // With section `current`, though, the second key replaces the first entry, left eye included,
  // which is why those cases bring their own sphere or cylinder.
  return issuesOf(fitting({ sections: { current: { L: eye({ sph: '-1.00' }) }, [section]: { R: eye(values) } }, ...over }), notation);
}

describe('validateExam', () => {
  it('passes a plain valid record of either kind', () => {
    expect(issuesOf(fitting())).toEqual([]);
    expect(issuesOf(myopia())).toEqual([]);
  });

  describe('time', () => {
    // A time without an offset is refused even though it is a readable date. 2000-01-01 07:59 in
    // UTC+8 is 1999-12-31 23:59 in UTC, one minute before the earliest time accepted.
    it.each([
      ['yesterday', '检查时间无效'],
      ['2024-05-03T10:00:00', '检查时间无效'],
      [new Date(NOW + 61_000).toISOString(), '检查时间不能晚于当前时间'],
      ['1999-12-31T23:59:59Z', '检查时间过早'],
      ['2000-01-01T07:59:00+08:00', '检查时间过早'],
    ])('performedAt %s gives %s', (performedAt, message) => {
      expect(issuesOf(fitting({ performedAt }))).toEqual([{ path: ['performedAt'], message }]);
    });

    // Both limits are inclusive: exactly 60 seconds ahead of the clock passes, where 61 did not,
    // and so does the first instant of 2000 in UTC.
    it.each([[new Date(NOW + 59_000).toISOString()], [new Date(NOW + 60_000).toISOString()], ['2000-01-01T00:00:00Z'], ['2024-05-03T14:00:59+08:00']])(
      'performedAt %s passes',
      (performedAt) => expect(issuesOf(fitting({ performedAt }))).toEqual([]),
    );
  });

  describe('old glasses month, in UTC+8', () => {
    it.each([
      // 2024-06-01 00:30 in UTC+8, still May in UTC: June is this month.
      ['2024-05-31T16:30:00Z', '2024-06', true],
      ['2024-05-31T16:30:00Z', '2024-07', false],
      // 2024-05-31 23:59 in UTC+8: June is still ahead.
      ['2024-05-31T15:59:00Z', '2024-06', false],
      ['2024-05-31T15:59:00Z', '2024-05', true],
      // New Year in UTC+8.
      ['2024-12-31T16:00:00Z', '2025-01', true],
      ['2024-12-31T15:59:59Z', '2025-01', false],
      ['2024-05-03T06:00:00Z', '1990-01', true],
    ])('at %s, old glasses of %s pass: %s', (now, since, ok) => {
      // The exam is placed on 1 May 2024, before the clock of each row, so the time check stays
      // silent and only the month of the old glasses can raise an issue.
      const issues = issuesOf(fitting({ performedAt: '2024-05-01T00:00:00Z', oldGlassesSince: since }), null, Date.parse(now));
      expect(issues).toEqual(ok ? [] : [{ path: ['oldGlassesSince'], message: '旧镜配镜时间不能晚于本月' }]);
    });
  });

  describe('cycloplegia and usage', () => {
    // `unknown` is treated like `no`: an agent may be named only when cycloplegia is `yes`, and
    // then it is required.
    it.each([
      [{ cycloplegic: 'yes' }, [{ path: ['cycloplegicAgent'], message: '已散瞳时请选择散瞳药物' }]],
      [{ cycloplegic: 'yes', cycloplegicAgent: 'atropine' }, []],
      [{ cycloplegic: 'no', cycloplegicAgent: 'other' }, [{ path: ['cycloplegicAgent'], message: '未散瞳时不应选择散瞳药物' }]],
      [{ cycloplegic: 'unknown', cycloplegicAgent: 'atropine' }, [{ path: ['cycloplegicAgent'], message: '未散瞳时不应选择散瞳药物' }]],
      [{ usage: null }, [{ path: ['usage'], message: '请选择配镜用途' }]],
    ] as const)('fitting %j', (over, issues) => {
      expect(issuesOf(fitting(over as Partial<ExamRecord>))).toEqual(issues);
    });

    // The usage is required on a fitting record and forbidden on a myopia check, so switching the
    // kind means clearing or asking for it.
    it('refuses a usage on a myopia check', () => {
      expect(issuesOf(myopia({ usage: 'distance' }))).toEqual([{ path: ['usage'], message: '近视检查不填配镜用途' }]);
    });
  });

  describe('sections the kind does not have', () => {
    it('ignores an all-empty entry and reports any value once for the section', () => {
      expect(issuesOf(myopia({ sections: { old: { R: eye() }, current: { R: eye({ al: '24.10' }) } } }))).toEqual([]);
      // Both eyes hold values that would fail their own checks, yet a single issue on the section
      // is expected: the values of a section the kind lacks are not examined one by one.
      expect(
        issuesOf(myopia({ sections: { old: { R: eye({ sph: 'bad' }), L: eye({ axis: 999 }) }, current: { R: eye({ al: '24.10' }) } } })),
      ).toEqual([{ path: ['sections', 'old'], message: '该记录类型没有这一段' }]);
    });
  });

  describe('fields an eye may hold', () => {
    it('reports a field not allowed, and still checks its value', () => {
      // The two issues share one path: the sphere is not allowed for both eyes together, and −2.10
      // is no multiple of 0.25. The total PD of 62.00 is allowed there and stays silent.
      const issues = issuesOf(fitting({ sections: { current: { R: eye({ sph: '-1.00' }), OU: eye({ sph: '-2.10', pd: '62.00' }) } } }));
      expect(issues).toEqual([
        { path: ['sections', 'current', 'OU', 'sph'], message: '双眼不能填写球镜' },
        { path: ['sections', 'current', 'OU', 'sph'], message: '球镜应为 0.25 的整数倍' },
      ]);
    });

    it('keeps uncorrected acuity and biometry out of the final prescription', () => {
      // The uncorrected acuity message comes twice because `uva` and `uvaLow` are separate fields
      // with one label. The two rules between fields follow after the four refusals.
      expect(rightEye('final', { sph: '-1.00', uva: '0.5', al: '24.00', k1Axis: 90, uvaLow: 'CF' }).map((i) => i.message)).toEqual([
        '右眼不能填写裸眼视力',
        '右眼不能填写眼轴',
        '右眼不能填写K1 轴向',
        '右眼不能填写裸眼视力',
        '裸眼视力不能同时填数值和低视力',
        '填写 K1、K2 后才能填 K1 轴向',
      ]);
    });
  });

  describe('decimal ranges and steps', () => {
    // Limits depend on the section: a sphere may reach 30.00 on old glasses but only 20.00 in the
    // current refraction. Rows with a cylinder or prism also carry the axis or base, so that the
    // pairing rules add no second issue.
    it.each([
      ['current', { sph: '-2.10' }, 'sph', '球镜应为 0.25 的整数倍'],
      ['final', { sph: '-1.00', cyl: '-0.30', axis: 90 }, 'cyl', '柱镜应为 0.25 的整数倍'],
      ['current', { sph: '-31.00' }, 'sph', '球镜超出范围（-30.00 ～ 20.00）'],
      ['current', { sph: '20.25' }, 'sph', '球镜超出范围（-30.00 ～ 20.00）'],
      ['old', { sph: '30.01' }, 'sph', '球镜超出范围（-30.00 ～ 30.00）'],
      ['old', { sph: '-1.00', pd: '63.50' }, 'pd', '瞳距超出范围（20.00 ～ 45.00）'],
      ['old', { sph: '-1.00', pd: '31.20' }, 'pd', '瞳距应为 0.50 的整数倍'],
      ['current', { sph: '1.' }, 'sph', '球镜格式不正确'],
      ['current', { sph: '-' }, 'sph', '球镜格式不正确'],
      ['current', { sph: '-1.00', al: '14.99' }, 'al', '眼轴超出范围（15.00 ～ 35.00）'],
      ['old', { sph: '-1.00', add: '0.20' }, 'add', '下加光超出范围（0.25 ～ 4.00）'],
      ['current', { sph: '-1.00', prismH: '0.10', prismHBase: 'BI' }, 'prismH', '水平棱镜超出范围（0.25 ～ 20.00）'],
    ] as const)('%s %j gives at %s: %s', (section, values, field, message) => {
      expect(rightEye(section, values)).toEqual([{ path: ['sections', section, 'R', field], message }]);
    });

    // Old glasses are taken as measured: −2.10 is off the quarter step and 25.00 is above the
    // limit of the current section, and both pass here. The other rows show that the limits
    // themselves are allowed and that axial length and keratometry need no quarter steps.
    it.each([
      ['old', { sph: '-2.10' }],
      ['old', { sph: '25.00' }],
      ['current', { sph: '-30.00', cyl: '8.00', axis: 180 }],
      ['current', { sph: '-1.00', al: '24.37', k1: '42.13', k2: '43.01' }],
    ] as const)('%s %j passes', (section, values) => {
      expect(rightEye(section, values)).toEqual([]);
    });

    it('measures the total PD by its own range', () => {
      const withOu = (ou: string, r?: string, l?: string) =>
        issuesOf(fitting({ sections: { final: { R: eye({ sph: '-1.00', pd: r ?? null }), L: eye({ pd: l ?? null }), OU: eye({ pd: ou }) } } }));
      // 63.50 is too large for one eye, whose range ends at 45.00, but lies within 40.00 to 90.00
      // for both.
      expect(withOu('63.50')).toEqual([]);
      expect(withOu('95.00')).toEqual([{ path: ['sections', 'final', 'OU', 'pd'], message: '瞳距超出范围（40.00 ～ 90.00）' }]);
      // Even a total that agrees, 31.00 + 31.00 = 62.00, is refused, because with both single
      // values present it is calculated.
      expect(withOu('62.00', '31.00', '31.00')).toEqual([
        { path: ['sections', 'final', 'OU', 'pd'], message: '已填左右单眼瞳距时，总瞳距自动计算，不用另填' },
      ]);
      // One single value is not enough to work out the total, so it may be entered.
      expect(withOu('62.00', '31.00')).toEqual([]);
    });
  });

  describe('whole numbers', () => {
    // The axis rows bring a cylinder, and the K1 axis row brings both K values, so each fails on
    // its range alone and not on a missing partner.
    it.each([
      [{ cyl: '-0.50', axis: 0 }, 'axis', '轴向应为 1 ～ 180 的整数'],
      [{ cyl: '-0.50', axis: 181 }, 'axis', '轴向应为 1 ～ 180 的整数'],
      [{ cyl: '-0.50', axis: 90.5 }, 'axis', '轴向应为 1 ～ 180 的整数'],
      [{ iop: 81 }, 'iop', '眼压应为 1 ～ 80 的整数'],
      [{ k1: '43.00', k2: '44.00', k1Axis: 0 }, 'k1Axis', 'K1 轴向应为 1 ～ 180 的整数'],
    ] as const)('%j', (values, field, message) => {
      expect(rightEye('current', { sph: '-1.00', ...values })).toEqual([{ path: ['sections', 'current', 'R', field], message }]);
    });
  });

  describe('acuity', () => {
    const uvaPath = ['sections', 'current', 'R', 'uva'];
    it('refuses a number together with a low-vision code, and checks the chart under the notation', () => {
      expect(rightEye('current', { sph: '-1.00', uva: '1.00', uvaLow: 'CF' })).toEqual([{ path: uvaPath, message: '裸眼视力不能同时填数值和低视力' }]);
      // "1.00" is on the decimal chart but not on the five-point one, so fixing the notation adds
      // a second issue after the clash.
      expect(rightEye('current', { sph: '-1.00', uva: '1.00', uvaLow: 'CF' }, {}, 'five_point')).toEqual([
        { path: uvaPath, message: '裸眼视力不能同时填数值和低视力' },
        { path: uvaPath, message: '裸眼视力不在视力表档位上' },
      ]);
    });

    // With a null notation a value has to be on at least one chart: "1.00" passes and "1.10" does
    // not. The unfinished "1." is reported as off the chart, not as a format error.
    it.each([
      ['1.00', 'five_point', true],
      ['1.00', null, false],
      ['1.00', 'decimal', false],
      ['5.0', 'decimal', true],
      ['5.0', 'five_point', false],
      ['1.10', null, true],
      ['0.05', 'decimal', false],
      ['1.', null, false],
    ] as const)('cva %s under %s is off the chart: %s', (cva, notation, off) => {
      expect(rightEye('current', { sph: '-1.00', cva }, {}, notation)).toEqual(
        off ? [{ path: ['sections', 'current', 'R', 'cva'], message: '矫正视力不在视力表档位上' }] : [],
      );
    });

    it('checks the binocular corrected acuity too', () => {
      const issues = issuesOf(fitting({ sections: { current: { R: eye({ sph: '-1.00' }), OU: eye({ cva: '1.10' }) } } }));
      expect(issues).toEqual([{ path: ['sections', 'current', 'OU', 'cva'], message: '矫正视力不在视力表档位上' }]);
    });
  });

  describe('paired fields', () => {
    // A cylinder of 0.00 counts as none, so it may not have an axis. For a half-filled pair the
    // issue sits on a fixed field whichever half is missing: on the base for prisms, on K2 for
    // keratometry.
    it.each([
      [{ cyl: '0.00', axis: 90 }, 'axis', '没有柱镜时轴向应为空'],
      [{ axis: 90 }, 'axis', '没有柱镜时轴向应为空'],
      [{ cyl: '-0.50' }, 'axis', '有柱镜时轴向必填'],
      [{ prismH: '1.00' }, 'prismHBase', '水平棱镜和基底需要一起填'],
      [{ prismHBase: 'BI' }, 'prismHBase', '水平棱镜和基底需要一起填'],
      [{ prismV: '1.00' }, 'prismVBase', '垂直棱镜和基底需要一起填'],
      [{ k2: '43.00' }, 'k2', 'K1、K2 需要一起填'],
      [{ k1: '44.00', k2: '43.00' }, 'k2', 'K1（平坦）不能大于 K2（陡峭）'],
    ] as const)('%j', (values, field, message) => {
      expect(rightEye('current', { sph: '-1.00', ...values })).toEqual([{ path: ['sections', 'current', 'R', field], message }]);
    });

    it('asks for both keratometry values before the K1 axis', () => {
      // One missing K2 raises two issues here, since the K1 axis needs both values and is judged
      // separately from the pair.
      expect(rightEye('current', { sph: '-1.00', k1: '43.00', k1Axis: 90 })).toEqual([
        { path: ['sections', 'current', 'R', 'k2'], message: 'K1、K2 需要一起填' },
        { path: ['sections', 'current', 'R', 'k1Axis'], message: '填写 K1、K2 后才能填 K1 轴向' },
      ]);
      expect(rightEye('current', { sph: '-1.00', k1: '43.00', k2: '44.00', k1Axis: 90 })).toEqual([]);
    });
  });

  describe('prescription fields tied to the usage', () => {
    // The usage limits what is being prescribed, not what the old glasses were: an addition under
    // `distance` is refused in `final` but passes in `old`. When base curve and diameter are both
    // out of place, one issue is raised, on `bc`; a diameter alone is reported on `dia`.
    it.each([
      ['final', 'distance', { sph: '-1.00', add: '1.50' }, [{ path: ['sections', 'final', 'R', 'add'], message: '只有近用或多焦点才填下加光' }]],
      ['final', 'multifocal', { sph: '-1.00', add: '1.50' }, []],
      ['current', 'near', { sph: '-1.00', add: '1.50' }, []],
      ['old', 'distance', { sph: '-1.00', add: '1.50' }, []],
      ['current', 'distance', { sph: '-1.00', bc: '8.60', dia: '14.20' }, [{ path: ['sections', 'current', 'R', 'bc'], message: '只有隐形（软镜）才填基弧、直径' }]],
      ['current', 'distance', { sph: '-1.00', dia: '14.20' }, [{ path: ['sections', 'current', 'R', 'dia'], message: '只有隐形（软镜）才填基弧、直径' }]],
      ['final', 'contact', { sph: '-1.00', bc: '8.60', dia: '14.20' }, []],
      ['old', 'ortho_k', { sph: '-1.00', bc: '8.60' }, []],
    ] as const)('%s section with usage %s and %j', (section, usage, values, issues) => {
      expect(rightEye(section, values, { usage })).toEqual(issues);
    });
  });

  describe('at least one eye', () => {
    // A sphere or cylinder in any section counts, including the old glasses. PD values alone do
    // not, and the issue then points at `sections` as a whole because no particular field is at
    // fault.
    it('a fitting record needs a sphere or cylinder in some single eye', () => {
      expect(issuesOf(fitting({ sections: { old: { R: eye({ sph: '-1.00' }) } } }))).toEqual([]);
      expect(issuesOf(fitting({ sections: { current: { R: eye({ cyl: '-0.50', axis: 90 }) } } }))).toEqual([]);
      const noPower = [{ path: ['sections'], message: '至少要为一只眼睛录入光度信息' }];
      expect(issuesOf(fitting({ sections: { current: { R: eye({ pd: '31.00' }), L: eye({ pd: '31.00' }) } } }))).toEqual(noPower);
      expect(issuesOf(fitting({ sections: {} }))).toEqual(noPower);
    });

    // A value for both eyes together does not count, nor does an eye whose fields are all null;
    // one pressure reading in one eye is enough.
    it('a myopia check needs any value in a single eye of its current section', () => {
      const noData = [{ path: ['sections'], message: '至少要为一只眼睛录入一项检查数据' }];
      expect(issuesOf(myopia({ sections: {} }))).toEqual(noData);
      expect(issuesOf(myopia({ sections: { current: { R: eye(), OU: eye({ cva: '1.0' }) } } }))).toEqual(noData);
      expect(issuesOf(myopia({ sections: { current: { L: eye({ iop: 15 }) } } }))).toEqual([]);
    });
  });

  it('reports several issues in rule order', () => {
    // Breaks many rules at once to fix their order. The usage is null, so the addition counts as
    // misplaced, and the left axis of 200 is both out of range and without a cylinder.
    const record = fitting({
      performedAt: '1999-01-01T00:00:00Z',
      oldGlassesSince: '2030-01',
      cycloplegic: 'yes',
      usage: null,
      sections: {
        old: { R: eye({ pd: '31.00' }), L: eye({ pd: '31.00' }), OU: eye({ pd: '62.00', cva: '1.0' }) },
        current: { R: eye({ cyl: '-0.50', add: '1.00' }), L: eye({ axis: 200 }) },
      },
    });
    // Issues on the record's own fields come first, then the sections with `old` before `current`,
    // and within a section the right eye before the left.
    expect(issuesOf(record)).toEqual([
      { path: ['performedAt'], message: '检查时间过早' },
      { path: ['oldGlassesSince'], message: '旧镜配镜时间不能晚于本月' },
      { path: ['cycloplegicAgent'], message: '已散瞳时请选择散瞳药物' },
      { path: ['usage'], message: '请选择配镜用途' },
      { path: ['sections', 'old', 'OU', 'cva'], message: '双眼不能填写矫正视力' },
      { path: ['sections', 'old', 'OU', 'pd'], message: '已填左右单眼瞳距时，总瞳距自动计算，不用另填' },
      { path: ['sections', 'current', 'R', 'axis'], message: '有柱镜时轴向必填' },
      { path: ['sections', 'current', 'R', 'add'], message: '只有近用或多焦点才填下加光' },
      { path: ['sections', 'current', 'L', 'axis'], message: '轴向应为 1 ～ 180 的整数' },
      { path: ['sections', 'current', 'L', 'axis'], message: '没有柱镜时轴向应为空' },
    ]);
  });
});

describe('diffExamSections', () => {
  it('gives one row with a delta in dioptres for a changed cylinder', () => {
    const a: ExamSections = { current: { R: eye({ sph: '-1.00', cyl: '-0.50', axis: 90 }) } };
    const b: ExamSections = { current: { R: eye({ sph: '-1.00', cyl: '-0.75', axis: 90 }) } };
    // The delta is the second version minus the first: −0.75 − (−0.50) = −0.25. The unchanged
    // sphere and axis give no row.
    expect(diffExamSections(a, b)).toEqual([{ section: 'current', eye: 'R', field: 'cyl', from: '-0.50', to: '-0.75', delta: -0.25 }]);
  });

  it('walks sections, eyes and fields in order, with deltas only where both sides are numbers', () => {
    // `final` is written before `current` on purpose: the rows must follow the fixed section
    // order, not the key order of the objects.
    const a: ExamSections = {
      final: { L: eye({ al: '24.00', axis: 90, prismHBase: 'BI', prismH: '1.00' }) },
      current: { R: eye({ sph: 'x' }) },
    };
    const b: ExamSections = {
      old: { OU: eye({ pd: '62.00' }) },
      final: { L: eye({ al: '24.35', axis: 180, prismHBase: 'BO', prismH: '1.00' }) },
      current: { R: eye({ sph: '-1.00' }) },
    };
    // In doubles 24.35 − 24.00 is slightly more than 0.35, so this exact match holds only if the
    // delta is rounded. The text "x" is no number and gives a null delta, and the unchanged prism
    // amount gives no row.
    expect(diffExamSections(a, b)).toEqual([
      { section: 'old', eye: 'OU', field: 'pd', from: null, to: '62.00', delta: null },
      { section: 'current', eye: 'R', field: 'sph', from: 'x', to: '-1.00', delta: null },
      { section: 'final', eye: 'L', field: 'al', from: '24.00', to: '24.35', delta: 0.35 },
      { section: 'final', eye: 'L', field: 'axis', from: 90, to: 180, delta: 90 },
      { section: 'final', eye: 'L', field: 'prismHBase', from: 'BI', to: 'BO', delta: null },
    ]);
  });

  it('finds nothing between equal sections, an absent eye and an all-null one', () => {
    const s: ExamSections = { current: { R: eye({ sph: '-1.00' }) } };
    // The clone shares no objects with the original, so sections must be compared by value.
    expect(diffExamSections(s, structuredClone(s))).toEqual([]);
    // An eye with only null fields equals an absent one, so dropping it is no change.
    expect(diffExamSections({ current: { R: eye({ sph: '-1.00' }), L: eye() } }, s)).toEqual([]);
    expect(diffExamSections(null, {})).toEqual([]);
  });
});

describe('changedExamMeta', () => {
  // Optional texts such as `advice` are left out here, which lets the last test compare a missing
  // field with null.
  const base: StoredExamMeta = {
    performedAt: '2024-05-03T14:05:00+08:00',
    examinerId: null,
    source: 'internal',
    deviceSources: ['phoropter', 'chart'],
    note: null,
    memberVisible: false,
    photos: [{ key: 'a.jpg' }, { key: 'b.jpg' }],
  };

  it('treats two texts for one instant as equal, and photos as their keys', () => {
    // 14:05 in UTC+8 is 06:05 in UTC, so comparing the two texts directly would report a false
    // change. The photo objects are new ones with the same keys.
    expect(changedExamMeta(base, { ...base, performedAt: '2024-05-03T06:05:00.000Z', photos: [{ key: 'a.jpg' }, { key: 'b.jpg' }] })).toEqual([]);
  });

  it('lists the changed fields in their fixed order', () => {
    // The device sources and photos hold the same entries in another order, and that counts as a
    // change. `source` is written last here but reported second.
    const changed = changedExamMeta(base, {
      ...base,
      performedAt: '2024-05-03T14:06:00+08:00',
      deviceSources: ['chart', 'phoropter'],
      note: '复查',
      memberVisible: true,
      photos: [{ key: 'b.jpg' }, { key: 'a.jpg' }],
      source: 'customer_provided',
    });
    expect(changed).toEqual(['performedAt', 'source', 'deviceSources', 'note', 'memberVisible', 'photos']);
  });

  it('counts an added photo and a cleared text as changes, but not a missing text against null', () => {
    expect(changedExamMeta(base, { ...base, photos: [{ key: 'a.jpg' }] })).toEqual(['photos']);
    expect(changedExamMeta({ ...base, advice: '多户外' }, base)).toEqual(['advice']);
    expect(changedExamMeta({ ...base, advice: null }, base)).toEqual([]);
  });
});

describe('exam body rules', () => {
  const CUSTOMER = 'c0c0c0c0-0000-4000-8000-000000000001';
  const ROOT = 'f0f0f0f0-0000-4000-8000-000000000002';

  // Holds little more than the required fields, so a create test also shows the defaults. Passing
  // undefined for a key stands for leaving it out.
  function body(over: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      customerId: CUSTOMER,
      kind: 'fitting',
      performedAt: '2024-05-03T10:00:00+08:00',
      usage: 'distance',
      sections: { current: { R: { sph: '-1.00' } } },
      ...over,
    };
  }

  it('cleans a create body: defaults, trimmed texts, normalised values, only known sections and eyes', () => {
    // Covers the cleaning in one body: the upper-case id is lowered, a blank note becomes null, "
    // +1.5 " becomes "1.50", and the unknown eye `X` and section `extra` are dropped without an
    // issue.
    const r = examCreateRule(
      body({
        rootId: ROOT.toUpperCase(),
        sourceNote: '   ',
        note: '  角膜偏薄 ',
        deviceSources: ['phoropter'],
        photos: ['k/1.jpg'],
        sections: { current: { R: { sph: ' +1.5 ', axis: null }, X: { sph: '1.00' } }, extra: { R: { sph: '1.00' } } },
      }),
      NOW,
    );
    expect(r.ok).toBe(true);
    // Spreading the fitting fixture checks that fields absent from the body come back with its
    // values, for example `unknown` for cycloplegia and false for member visibility.
    expect(r.value).toEqual({
      ...fitting({
        note: '角膜偏薄',
        deviceSources: ['phoropter'],
        photos: ['k/1.jpg'],
        sections: { current: { R: eye({ sph: '1.50' }) } },
      }),
      customerId: CUSTOMER,
      rootId: ROOT,
      acknowledgeWarnings: false,
    });
  });

  it('reports malformed fields in field order and leaves the cross-field rules until they read cleanly', () => {
    // The missing usage would break an exam rule, yet no issue for it is expected: those rules
    // wait while fields they depend on cannot be read. Ten photos are one over the limit.
    const r = examCreateRule(
      body({
        customerId: undefined,
        usage: null,
        source: 'friend',
        oldGlassesSince: '2024-13',
        photos: Array.from({ length: 10 }, (_, i) => `p${i}.jpg`),
        sections: { current: { R: { sph: '1.234', cyl: -0.5, axis: 'x', uvaLow: 'XX' } } },
      }),
      NOW,
    );
    expect(r.issues).toEqual([
      { path: ['customerId'], message: '请选择顾客' },
      { path: ['source'], message: '处方来源的取值无效' },
      { path: ['oldGlassesSince'], message: '旧镜配镜时间格式为 年-月' },
      { path: ['photos'], message: '最多 9 张照片' },
      { path: ['sections', 'current', 'R', 'sph'], message: '请输入数字，最多两位小数' },
      { path: ['sections', 'current', 'R', 'cyl'], message: '柱镜应为文字' },
      { path: ['sections', 'current', 'R', 'axis'], message: '轴向应为整数' },
      { path: ['sections', 'current', 'R', 'uvaLow'], message: '裸眼视力的取值无效' },
    ]);
  });

  it('still applies the exam rules when only fields they do not read are broken', () => {
    // The exam rules do not look at the note, so its 501 characters must not hide the missing
    // axis.
    const r = examCreateRule(body({ note: 'x'.repeat(501), sections: { current: { R: { sph: '-1.00', cyl: '-0.50' } } } }), NOW);
    expect(r.issues).toEqual([
      { path: ['note'], message: '备注最多 500 个字' },
      { path: ['sections', 'current', 'R', 'axis'], message: '有柱镜时轴向必填' },
    ]);
    // An unreadable sphere is not reported again as a record without any power.
    expect(examCreateRule(body({ sections: { current: { R: { sph: '-1.005' } } } }), NOW).issues).toEqual([
      { path: ['sections', 'current', 'R', 'sph'], message: '请输入数字，最多两位小数' },
    ]);
  });

  it('ends with the exam rules, accepting either acuity chart', () => {
    // "5.0" and "1.0" belong to different charts and both pass, so creation does not hold a record
    // to one notation. The null usage is the sole issue left.
    const r = examCreateRule(
      body({ usage: null, sections: { current: { R: { sph: '-1.00', uva: '5.0' }, L: { cva: '1.0' } } } }),
      NOW,
    );
    expect(r.issues).toEqual([{ path: ['usage'], message: '请选择配镜用途' }]);
    expect(examCreateRule(body({ performedAt: new Date(NOW + 120_000).toISOString() }), NOW).issues).toEqual([
      { path: ['performedAt'], message: '检查时间不能晚于当前时间' },
    ]);
  });

  // Each row has a single fault, so exactly one issue must come back. `issuePath` turns the dotted
  // text into the list form that issues carry, and the text "yes" is not converted to a boolean.
  it.each([
    [{ performedAt: 'soon' }, 'performedAt', '检查时间无效'],
    [{ performedAt: undefined }, 'performedAt', '请填写检查时间'],
    [{ kind: 'contact' }, 'kind', '检查类型的取值无效'],
    [{ sections: undefined }, 'sections', '缺少检查数据'],
    [{ sections: { current: 'R' } }, 'sections.current', '检查数据格式不正确'],
    [{ note: 'x'.repeat(501) }, 'note', '备注最多 500 个字'],
    [{ deviceSources: ['eye'] }, 'deviceSources.0', '设备来源的取值无效'],
    [{ memberVisible: 'yes' }, 'memberVisible', '会员可见应为是或否'],
  ])('create body %j gives at %s: %s', (over, path, message) => {
    expect(examCreateRule(body(over), NOW).issues).toEqual([{ path: issuePath(path), message }]);
  });

  it('a correction needs a base version and a reason', () => {
    // Removes the customer from the body: a correction is accepted without one, unlike a creation.
    const { customerId: _, ...record } = body();
    expect(examCorrectionRule({ ...record, baseVersion: 2, reason: ' 眼轴录错一位 ' }, NOW)).toMatchObject({
      ok: true,
      value: { baseVersion: 2, reason: '眼轴录错一位', acknowledgeWarnings: false, kind: 'fitting' },
    });
    // Versions start at 1, so 0 is refused, and a reason of spaces alone counts as not given.
    expect(examCorrectionRule({ ...record, baseVersion: 0, reason: '   ', acknowledgeWarnings: true }, NOW).issues).toEqual([
      { path: ['baseVersion'], message: '版本号无效' },
      { path: ['reason'], message: '请填写更正原因' },
    ]);
    expect(examCorrectionRule({ ...record, baseVersion: 1, reason: 'x'.repeat(201) }, NOW).issues).toEqual([
      { path: ['reason'], message: '更正原因最多 200 个字' },
    ]);
  });

  it('a void needs a base version and a reason', () => {
    expect(examVoidRule({ baseVersion: 3, reason: '重复录入' })).toEqual({ ok: true, issues: [], value: { baseVersion: 3, reason: '重复录入' } });
    // A version must be a whole number; 1.5 gets the same message as one that is too small.
    expect(examVoidRule({ baseVersion: 1.5 }).issues).toEqual([
      { path: ['baseVersion'], message: '版本号无效' },
      { path: ['reason'], message: '请填写作废原因' },
    ]);
  });

  it('member visibility and the notation setting take exactly their values', () => {
    expect(memberVisibleRule({ visible: true })).toEqual({ ok: true, issues: [], value: { visible: true } });
    // Visibility has no default here, unlike the create body, where leaving it out means false.
    expect(memberVisibleRule({}).issues).toEqual([{ path: ['visible'], message: '会员可见不能为空' }]);
    expect(vaNotationSettingRule({ vaNotation: 'five_point' }).value).toEqual({ vaNotation: 'five_point' });
    expect(vaNotationSettingRule({ vaNotation: 'snellen' }).issues).toEqual([{ path: ['vaNotation'], message: '视力记法只能是小数记法或五分记法' }]);
  });
});
