// The counter calculators against their worked examples and their edges.
import { describe, expect, it } from 'vitest';
import {
  ACUITY_OUT_OF_RANGE,
  acuityConversions,
  acuityDisplay,
  acuityToDecimal,
  degreesToDiopters,
  equivalentText,
  parseToolNumber,
  roundHalfUp,
  transpositionText,
  vertexCompensate,
  vertexDisplay,
  vertexPower,
  type AcuityNotation,
  type VertexInput,
} from './optometryTools';

describe('roundHalfUp', () => {
  // Each row is floor(x × 10^n + 0.5) ÷ 10^n: -22.5 becomes floor(-22), a tie going up, and
  // -5.5971 at two decimals becomes floor(-559.21) = -560, so -5.6.
  it.each([
    [-22.5, 0, -22],
    [22.5, 0, 23],
    [-0.4, 0, 0],
    [1.005, 1, 1],
    [-5.5971, 2, -5.6],
  ])('%s to %s decimals is %s', (x, n, want) => {
    expect(roundHalfUp(x, n)).toBe(want);
  });

  it('never gives negative zero', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(roundHalfUp(-0.2), 0)).toBe(true);
    expect(Object.is(roundHalfUp(-0.001, 2), 0)).toBe(true);
  });
});

describe('transposition card', () => {
  // The new sphere is sphere plus cylinder (-2.00 - 1.50 = -3.50), the cylinder changes sign and
  // the axis turns by 90, so 200 gives 110. A blank sphere counts as 0, but a blank or zero
  // cylinder has no other form. '1800' has four digits, so only the axis is lost.
  it.each([
    [{ sph: '-2.00', cyl: '-1.50', axis: '180' }, '-3.50 / +1.50 × 90'],
    [{ sph: '-2.00', cyl: '-1.50', axis: '0' }, '-3.50 / +1.50 × 90'],
    [{ sph: '-2.00', cyl: '-1.50', axis: '200' }, '-3.50 / +1.50 × 110'],
    [{ sph: '+1.00', cyl: '-1.00', axis: '90' }, 'PL / +1.00 × 180'],
    [{ sph: '', cyl: '+0.75', axis: '45' }, '+0.75 / -0.75 × 135'],
    [{ sph: '-2.00', cyl: '-1.50', axis: '' }, '-3.50 / +1.50 × —'],
    [{ sph: '-2.00', cyl: '-1.50', axis: '1800' }, '-3.50 / +1.50 × —'],
    [{ sph: '-2.00', cyl: '0.00', axis: '90' }, '—'],
    [{ sph: '-2.00', cyl: '', axis: '90' }, '—'],
  ])('%o becomes %s', (input, want) => {
    expect(transpositionText(input)).toBe(want);
  });

  // Sphere plus half the cylinder: -2.00 - 0.625 keeps three decimals, while -2.750 drops its last
  // zero. A blank cylinder leaves the sphere as it is; a blank sphere gives the dash.
  it.each([
    [{ sph: '-2.00', cyl: '-1.25' }, '-2.625'],
    [{ sph: '-2.00', cyl: '-1.50' }, '-2.75'],
    [{ sph: '+1.00', cyl: '+1.00' }, '+1.50'],
    [{ sph: '+1.00', cyl: '-2.00' }, '0.00'],
    [{ sph: '-2.00', cyl: '' }, '-2.00'],
    [{ sph: '', cyl: '-1.00' }, '—'],
    [{ sph: 'abc', cyl: '' }, '—'],
  ])('spherical equivalent of %o is %s', (input, want) => {
    expect(equivalentText(input)).toBe(want);
  });
});

describe('acuity notations', () => {
  // For 20/12.5 the decimal is 1.6 and its negative log about -0.204, giving 5.2 and -0.2; going
  // back, 20 ÷ 1.6 = 12.5 rounds up to 13.
  it.each<[AcuityNotation, string, string[]]>([
    ['decimal', '0.5', ['0.50', '4.7', '0.3', '20/40']],
    ['decimal', '1.0', ['1.00', '5.0', '0.0', '20/20']],
    ['decimal', '1.5', ['1.50', '5.2', '-0.2', '20/13']],
    ['five_point', '4.0', ['0.10', '4.0', '1.0', '20/200']],
    ['logmar', '2', ['0.01', '3.0', '2.0', '20/2000']],
    ['snellen20', '40', ['0.50', '4.7', '0.3', '20/40']],
    ['snellen20', '20 / 200', ['0.10', '4.0', '1.0', '20/200']],
    ['snellen20', '20/12.5', ['1.60', '5.2', '-0.2', '20/13']],
  ])('%s %s converts to %o', (notation, text, [decimal, fivePoint, logMar, snellen20]) => {
    const v = acuityToDecimal(notation, text);
    expect(v).not.toBeNull();
    expect(acuityConversions(v!)).toEqual({ decimal, fivePoint, logMar, snellen20 });
  });

  // Some rows fail on range and others on form: a plus sign, a missing leading digit, a numerator
  // other than 20, or five digits below the line.
  it.each<[AcuityNotation, string]>([
    ['decimal', '0'],
    ['decimal', '3.1'],
    ['decimal', '+0.5'],
    ['decimal', '.5'],
    ['five_point', '2.9'],
    ['five_point', '5.6'],
    ['logmar', '-0.6'],
    ['logmar', '2.1'],
    ['snellen20', '20/0'],
    ['snellen20', '6/6'],
    ['snellen20', '20/12345'],
  ])('%s %s is out of range', (notation, text) => {
    expect(acuityToDecimal(notation, text)).toBeNull();
    expect(acuityDisplay(notation, text)).toEqual([ACUITY_OUT_OF_RANGE]);
  });

  it('accepts the bounds of each range', () => {
    expect(acuityToDecimal('decimal', '3')).toBe(3);
    // 10 ** 0.5 is about 3.16, above the limit of 3 for typed decimals: each notation has its own
    // range.
    expect(acuityToDecimal('five_point', '5.5')).toBeCloseTo(10 ** 0.5);
    expect(acuityToDecimal('logmar', '-0.5')).toBeCloseTo(10 ** 0.5);
    expect(acuityToDecimal('five_point', '3')).toBeCloseTo(0.01);
  });

  it('shows four labelled texts, or nothing for an empty field', () => {
    expect(acuityDisplay('decimal', ' 0.5 ')).toEqual(['小数 0.50', '五分 4.7', 'logMAR 0.3', '20/40']);
    expect(acuityDisplay('logmar', '   ')).toEqual([]);
  });
});

describe('vertex compensation', () => {
  it('follows the optical formula', () => {
    // From 12 mm to 0 the divisor is 1 - 0.012 × -6 = 1.072; the opposite move flips the sign of
    // the distance, giving 1 - 0.066 = 0.934.
    expect(vertexPower(-6, 12, 0)).toBeCloseTo(-6 / 1.072, 10);
    expect(vertexPower(-5.5, 0, 12)).toBeCloseTo(-5.5 / 0.934, 10);
  });

  const card = (over: Partial<VertexInput>): VertexInput => ({
    direction: 'to_cornea',
    sph: '',
    cyl: '',
    axis: '',
    vertex: '12',
    ...over,
  });

  // Each meridian is stepped before the cylinder is taken. For -10.00 / -1.50 they move to about
  // -8.93 and -10.11, step to -9.00 and -10.00, and leave -1.00, whereas stepping the raw -1.18
  // would give -1.25. An axis outside 1 to 180 costs only the axis, while a bad sphere, cylinder
  // or distance leaves no result.
  it.each<[Partial<VertexInput>, string, string | null]>([
    [{ sph: '-6.00' }, '-5.50', '未取整 -5.60'],
    [{ sph: '+8.00' }, '+8.75', '未取整 +8.85'],
    [{ sph: '-6.00', cyl: '-2.00', axis: '180' }, '-5.50 / -1.75 × 180', '未取整 -5.60 / -1.70 × 180'],
    [{ sph: '-10.00', cyl: '-1.50', axis: '90' }, '-9.00 / -1.00 × 90', '未取整 -8.93 / -1.18 × 90'],
    [{ direction: 'to_spectacle', sph: '-5.50' }, '-6.00', '未取整 -5.89'],
    [{ sph: '0' }, '0.00', '未取整 0.00'],
    [{ sph: '-0.00', cyl: '0' }, '0.00', '未取整 0.00'],
    [{ sph: '-6.00', cyl: '-2.00', axis: '0' }, '-5.50 / -1.75 × —', '未取整 -5.60 / -1.70 × —'],
    [{ sph: '-6.00', cyl: '-2.00', axis: '181' }, '-5.50 / -1.75 × —', '未取整 -5.60 / -1.70 × —'],
    [{ sph: '-6.00', vertex: '0' }, '-6.00', '未取整 -6.00'],
    [{ sph: '31' }, '—', null],
    [{ sph: '-6.00', vertex: '21' }, '—', null],
    [{ sph: '-6.00', vertex: '-1' }, '—', null],
    [{ sph: '-6.255' }, '—', null],
    [{ sph: '-6.00', cyl: 'x' }, '—', null],
    [{ sph: '-6.00', vertex: '' }, '—', null],
    [{ sph: '-6.00', vertex: 'abc' }, '—', null],
    [{ sph: '' }, '—', null],
  ])('%o gives %s (%s)', (over, result, unstepped) => {
    expect(vertexDisplay(card(over))).toEqual({ result, unstepped });
  });

  it('refuses distances and spheres outside its range', () => {
    // Called directly to reach values the card's text parsing would stop, such as NaN and
    // infinity. Both limits, 20 mm and 30 dioptres, are themselves accepted.
    const rx = { sph: -6, cyl: null, axis: null };
    expect(vertexCompensate(rx, 20, 0)).not.toBeNull();
    expect(vertexCompensate(rx, 20.5, 0)).toBeNull();
    expect(vertexCompensate(rx, 0, Number.NaN)).toBeNull();
    expect(vertexCompensate({ ...rx, sph: 30 }, 12, 0)).not.toBeNull();
    expect(vertexCompensate({ ...rx, sph: -30.01 }, 12, 0)).toBeNull();
    expect(vertexCompensate({ ...rx, sph: Number.POSITIVE_INFINITY }, 12, 0)).toBeNull();
  });

  // At most two digits before the point, and one or two after it when there is a point, hence no
  // '100' and no '1.'.
  it.each([
    ['+12.5', 12.5],
    ['-6', -6],
    [' 3.25 ', 3.25],
    ['100', null],
    ['1.234', null],
    ['1.', null],
    ['', null],
  ])('parseToolNumber(%o) is %s', (text, want) => {
    expect(parseToolNumber(text)).toBe(want);
  });
});

describe('degrees to dioptres', () => {
  // The digits are split as whole numbers, so '5' is padded to 0.05. '-0' gets no sign because it
  // is neither above nor below zero.
  it.each([
    ['-350', '-3.50'],
    ['125', '+1.25'],
    ['0', '0.00'],
    ['-0', '0.00'],
    ['9999', '+99.99'],
    ['5', '+0.05'],
    ['12345', '—'],
    ['+125', '—'],
    ['1.5', '—'],
    ['', '—'],
  ])('%o degrees are %s D', (text, want) => {
    expect(degreesToDiopters(text)).toBe(want);
  });
});
