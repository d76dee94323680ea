/*
 * Checks the conversion between value texts and integer hundredths, the display formats and
 * optical transforms built on it, and the tables that say which fields and ranges apply. Fixed
 * rows pin the edge cases, while fast-check properties run generated input through the same
 * functions to test round trips. Formats and transforms go through parseHundredths and
 * formatHundredths, so a break in either surfaces in several blocks. The functions are pure, so
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  EYE_FIELDS,
  VALUE_RANGES,
  allowedFields,
  emptyEyeValues,
  formatAcuity,
  formatHundredths,
  formatPower,
  formatTrimmed,
  hasAnyValue,
  isAcuityStep,
  isRxSection,
  formatSignedDioptres,
  keratometryDelta,
  normalizeValueText,
  parseHundredths,
  rotateAxis90,
  roundHundredths,
  sphericalEquivalent,
  transposeCylinder,
} from './vision';

describe('parseHundredths', () => {
  // The fraction is padded on the right before it is read: '1.5' becomes 1 and '50', giving 150,
  // while '1.05' gives 105.
  it.each([
    ['+0.25', 25],
    ['-0', 0],
    ['-0.00', 0],
    ['007', 700],
    ['999.99', 99999],
    ['1.5', 150],
    ['1.05', 105],
    ['-1.25', -125],
    ['  -2  ', -200],
    ['62.00', 6200],
  ])('%j parses to %d', (text, value) => {
    // toBe compares with Object.is, so the '-0' and '-0.00' rows fail if the parser ever returns
    // negative zero.
    expect(parseHundredths(text)).toBe(value);
  });

  // Trimming removes outer spaces only, so '1 .25' and '- 1' still fail. A point needs digits on
  // both sides, the whole part stops at three digits, and \d takes ASCII digits only, which rules
  // out the full-width '１.0'.
  it.each([
    ['12.'],
    ['.5'],
    ['1000'],
    ['1.234'],
    ['1 .25'],
    ['- 1'],
    ['1e2'],
    ['+'],
    ['-'],
    [''],
    ['+-1'],
    ['１.0'],
    ['abc'],
  ])('%j does not parse', (text) => {
    expect(parseHundredths(text)).toBeNull();
  });

  it('gives null for absent values', () => {
    expect(parseHundredths(null)).toBeNull();
    expect(parseHundredths(undefined)).toBeNull();
  });

  it('reads back every value it writes', () => {
    // ±99999 is the widest range that survives the trip: 100000 would be written '1000.00', whose
    // four whole digits no longer parse.
    fc.assert(
      fc.property(fc.integer({ min: -99999, max: 99999 }), (n) => {
        expect(parseHundredths(formatHundredths(n))).toBe(n);
      }),
    );
  });

  it('normalises every value text to a text that means the same and is a fixed point', () => {
    // Each generated text fits the value pattern, including forms such as '-000' and '+7.5', so
    // the property never meets a text that is returned unchanged.
    const valueText = fc
      .tuple(fc.constantFrom('', '+', '-'), fc.stringMatching(/^\d{1,3}$/), fc.constantFrom('', '.5', '.05', '.50', '.25'))
      .map(([s, w, f]) => `${s}${w}${f}`);
    fc.assert(
      fc.property(valueText, (t) => {
        const n = normalizeValueText(t);
        expect(parseHundredths(n)).toBe(parseHundredths(t));
        expect(normalizeValueText(n)).toBe(n);
        expect(n).toMatch(/^-?\d+\.\d{2}$/);
      }),
    );
  });
});

describe('formatting', () => {
  it.each([
    [-25, '-0.25'],
    [6200, '62.00'],
    [0, '0.00'],
    [5, '0.05'],
    [-3000, '-30.00'],
  ])('formatHundredths(%d) = %s', (n, text) => expect(formatHundredths(n)).toBe(text));

  // Text that does not parse comes back as it was, so a half-typed '1.' is kept rather than
  // blanked.
  it.each([
    ['+1.5', '1.50'],
    ['  -2 ', '-2.00'],
    ['-0', '0.00'],
    ['1.', '1.'],
    ['-', '-'],
  ])('normalizeValueText(%j) = %j', (t, out) => expect(normalizeValueText(t)).toBe(out));

  it.each([
    ['1.5', '+1.50'],
    ['-0.25', '-0.25'],
    ['-0.00', 'PL'],
    ['0', 'PL'],
    ['abc', ''],
    [null, ''],
  ])('formatPower(%j) = %j', (t, out) => expect(formatPower(t)).toBe(out));

  // At most one zero is dropped, so a whole number keeps one decimal: '2.00' becomes '2.0', not
  // '2'.
  it.each([
    ['1.50', '1.5'],
    ['2.00', '2.0'],
    ['0.25', '0.25'],
    ['62.00', '62.0'],
    ['-0.5', '-0.5'],
    ['x', ''],
    [undefined, ''],
  ])('formatTrimmed(%j) = %j', (t, out) => expect(formatTrimmed(t)).toBe(out));

  // A low-vision code wins over a value, as in the '1.00' with 'CF' row. An unreadable value is
  // shown as it stands, where formatTrimmed would give an empty text.
  it.each([
    ['0.15', null, '0.15'],
    ['1.20', null, '1.2'],
    ['5', null, '5.0'],
    ['4.9', null, '4.9'],
    ['0.8', null, '0.8'],
    ['0.05', null, '0.05'],
    ['1.00', 'CF', '指数'],
    [null, 'NLP', '无光感'],
    [null, null, ''],
    ['1.', null, '1.'],
  ] as const)('formatAcuity(%j, %j) = %j', (v, low, out) => expect(formatAcuity(v, low)).toBe(out));
});

describe('cylinder and axis transforms', () => {
  // The result wraps to 1 to 180, never 0: 90 gives (90 + 89) % 180 + 1 = 180, and 91 gives 0 + 1
  // = 1.
  it.each([
    [1, 91],
    [90, 180],
    [91, 1],
    [180, 90],
    [45, 135],
  ])('rotateAxis90(%d) = %d', (a, out) => expect(rotateAxis90(a)).toBe(out));

  it('rotateAxis90 of nothing is nothing', () => {
    expect(rotateAxis90(null)).toBeNull();
  });

  it('turning the axis twice gives it back, always within 1 to 180', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 180 }), (a) => {
        const b = rotateAxis90(a)!;
        expect(b).toBeGreaterThanOrEqual(1);
        expect(b).toBeLessThanOrEqual(180);
        expect(rotateAxis90(b)).toBe(a);
      }),
    );
  });

  // The cylinder is added to the sphere and then changes sign: -200 + -100 = -300, so '-2.00' /
  // '-1.00' becomes '-3.00' / '1.00'. A missing sphere counts as zero, and a missing axis stays
  // null.
  it.each([
    ['-2.00', '-1.00', 180, { sph: '-3.00', cyl: '1.00', axis: 90 }],
    ['-1.00', '-0.50', 180, { sph: '-1.50', cyl: '0.50', axis: 90 }],
    [null, '-0.75', 10, { sph: '-0.75', cyl: '0.75', axis: 100 }],
    ['', '+1.25', null, { sph: '1.25', cyl: '-1.25', axis: null }],
  ] as const)('transposeCylinder(%j, %j, %j)', (s, c, a, out) => {
    expect(transposeCylinder(s, c, a)).toEqual(out);
  });

  it.each([['0.00'], [null], ['x']])('transposeCylinder with cylinder %j gives nothing', (c) => {
    expect(transposeCylinder('-1.00', c, 90)).toBeNull();
  });

  it('transposing twice gives the same prescription back', () => {
    fc.assert(
      fc.property(fc.integer({ min: -3000, max: 3000 }), fc.integer({ min: -800, max: 800 }), fc.integer({ min: 1, max: 180 }), (s, c, a) => {
        // A zero cylinder transposes to null, which would break the reads of once below. The sums
        // stay within ±3800 hundredths, so the second call can parse what the first wrote.
        fc.pre(c !== 0);
        const once = transposeCylinder(formatHundredths(s), formatHundredths(c), a)!;
        expect(transposeCylinder(once.sph, once.cyl, once.axis)).toEqual({ sph: formatHundredths(s), cyl: formatHundredths(c), axis: a });
      }),
    );
  });

  it('sphericalEquivalent keeps the third decimal and needs a sphere', () => {
    // (-200 + -75 / 2) / 100 = -2.375. A missing cylinder counts as zero, but a missing sphere
    // gives null.
    expect(sphericalEquivalent('-2.00', '-0.75')).toBe(-2.375);
    expect(sphericalEquivalent('-2.00', null)).toBe(-2);
    expect(sphericalEquivalent(null, '-0.75')).toBeNull();
  });

  // Math.round would take -237.5 to -237, so the sign is handled apart from the size. The 1.005
  // rows need the small nudge: 1.005 * 100 is slightly below 100.5 in binary and would otherwise
  // round down to 1.00.
  it.each([
    // sph, cyl, rounded, shown
    ['-2.00', '-0.75', -2.38, '-2.38'],
    ['2.00', '0.75', 2.38, '+2.38'],
    ['-1.00', '-0.01', -1.01, '-1.01'],
    ['1.00', '0.01', 1.01, '+1.01'],
    ['-0.50', '1.00', 0, '0.00'],
    ['0.00', '-0.01', -0.01, '-0.01'],
    ['-2.00', '-1.00', -2.5, '-2.50'],
    ['12.37', '0.03', 12.39, '+12.39'],
  ])('the spherical equivalent of %s / %s rounds halves away from zero to %s, shown %s', (sph, cyl, rounded, shown) => {
    const se = sphericalEquivalent(sph, cyl)!;
    expect(roundHundredths(se)).toBe(rounded);
    expect(formatSignedDioptres(se)).toBe(shown);
  });

  it('formatSignedDioptres gives nothing for an absent value', () => {
    expect(formatSignedDioptres(null)).toBe('');
    expect(formatSignedDioptres(undefined)).toBe('');
    expect(formatSignedDioptres(Number.NaN)).toBe('');
  });

  it('keratometryDelta is K2 − K1 and needs both', () => {
    expect(keratometryDelta('43.00', '44.25')).toBe('1.25');
    expect(keratometryDelta('44.00', '43.00')).toBe('-1.00');
    expect(keratometryDelta('44.00', null)).toBeNull();
  });
});

describe('isAcuityStep', () => {
  // Values are in hundredths. Without a notation either chart will do, so 300 passes with null but
  // fails as 'decimal'. Five-point lines run from 300 to 530 in tens, which excludes 495; the
  // decimal chart takes its listed lines and also 1 to 9.
  it.each([
    [110, 'decimal', false],
    [110, null, false],
    [300, null, true],
    [300, 'decimal', false],
    [100, 'five_point', false],
    [100, 'decimal', true],
    [100, null, true],
    [500, 'five_point', true],
    [530, 'five_point', true],
    [540, 'five_point', false],
    [290, 'five_point', false],
    [495, 'five_point', false],
    [1, 'decimal', true],
    [9, 'decimal', true],
    [0, 'decimal', false],
    [12, 'decimal', true],
    [200, 'decimal', true],
    [250, 'decimal', false],
  ] as const)('isAcuityStep(%d, %s) = %s', (v, n, out) => expect(isAcuityStep(v, n)).toBe(out));
});

describe('allowed fields and sections', () => {
  it('gives each kind, section and eye its own fields in field order', () => {
    // Order follows EYE_FIELDS, decimals first, then integers, then codes, which is why axis comes
    // after the decimal fields in the lists below.
    expect(allowedFields('fitting', 'old', 'OU')).toEqual(['pd']);
    expect(allowedFields('fitting', 'current', 'OU')).toEqual(['pd', 'cva', 'cvaLow']);
    expect(allowedFields('myopia', 'current', 'OU')).toEqual(['cva', 'cvaLow']);
    expect(allowedFields('myopia', 'current', 'R')).toEqual(['sph', 'cyl', 'uva', 'cva', 'al', 'k1', 'k2', 'axis', 'k1Axis', 'iop', 'uvaLow', 'cvaLow']);
    expect(allowedFields('fitting', 'final', 'L')).toEqual([
      'sph', 'cyl', 'add', 'prismH', 'prismV', 'pd', 'ph', 'cva', 'bc', 'dia', 'axis', 'prismHBase', 'prismVBase', 'cvaLow',
    ]);
    const current = allowedFields('fitting', 'current', 'R');
    // 12 base fields, 4 acuity fields and 5 biometry fields make 21, the whole of EYE_FIELDS.
    expect(current).toHaveLength(21);
    expect([...current]).toEqual([...EYE_FIELDS]);
  });

  it('allows nothing in a section the kind does not have', () => {
    expect(allowedFields('myopia', 'old', 'R')).toEqual([]);
    expect(allowedFields('myopia', 'final', 'OU')).toEqual([]);
  });

  // The same section name can differ by kind: 'current' is a prescription in a fitting but not in
  // a myopia exam.
  it.each([
    ['fitting', 'old', false],
    ['fitting', 'current', true],
    ['fitting', 'final', true],
    ['myopia', 'current', false],
  ] as const)('isRxSection(%s, %s) = %s', (k, s, out) => expect(isRxSection(k, s)).toBe(out));

  it('ranges put a prescription sphere on 0.25 steps and a reading sphere on 0.01', () => {
    // Limits and steps are in hundredths: -3000 is -30.00 D and a step of 25 is 0.25 D.
    expect(VALUE_RANGES.sph.rx).toEqual({ min: -3000, max: 2000, step: 25 });
    expect(VALUE_RANGES.sph.reading).toEqual({ min: -3000, max: 3000, step: 1 });
  });
});

describe('hasAnyValue', () => {
  it('needs a present eye with a non-null listed field', () => {
    expect(hasAnyValue(undefined)).toBe(false);
    expect(hasAnyValue(emptyEyeValues())).toBe(false);
    expect(hasAnyValue({ ...emptyEyeValues(), axis: 90 })).toBe(true);
    // pd is set but not among the listed fields, so it does not count.
    expect(hasAnyValue({ ...emptyEyeValues(), pd: '31.00' }, ['sph', 'cyl'])).toBe(false);
    expect(hasAnyValue({ ...emptyEyeValues(), cyl: '-0.50' }, ['sph', 'cyl'])).toBe(true);
  });
});
