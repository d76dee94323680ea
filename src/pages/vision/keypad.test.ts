/*
 * Checks the pure functions behind the on-screen keypad: typing and deleting in a cell, low-vision
 * codes, the prism base cycle, and the units and title shown around the grid. Key sequences are
 * folded over a text, so an expected value is what stands after the last key, refused keys
 * included. Eyes are built from an empty form and compared by value, except where a case is about
 * getting the same object back.
 */
import { describe, expect, it } from 'vitest';
import type { EyeField } from '@/domain';
import { emptyEyeForm, type EyeForm } from './examForm';
import {
  LOW_VISION_CHOICES,
  applyKeyToEye,
  applyKeypadKey,
  applyLowVision,
  cellDisplayText,
  cyclePrismBase,
  gridUnit,
  keypadTitle,
  nextPrismBase,
  prismBadge,
  type KeypadKey,
} from './keypad';

/** The text after typing the keys one by one on a field. */
function typed(field: EyeField, keys: KeypadKey[], start = ''): string {
  // The text after one key is the input of the next, so a refused key simply hands the text on:
  // '1', '2', '3' on sph goes '1', '12', '12'.
  return keys.reduce((text, key) => applyKeypadKey(text, key, field), start);
}

const eyeForm = (texts: Partial<EyeForm> = {}): EyeForm => ({ ...emptyEyeForm(), ...texts });

describe('applyKeypadKey', () => {
  // Limits count digits, not the value: '0', '0' already fills the two whole places of sph, so the
  // 5 is refused and '00' stays. On pd '31.5' has one decimal, so one more 5 fits and the next
  // does not. A whole-number field ignores the point yet takes the digit after it, which turns
  // 15.2 on iop into '152'.
  it.each<[EyeField, KeypadKey[], string, string]>([
    ['sph', ['1', '2', '3'], '', '12'],
    ['sph', ['1', '2', '3', '.', '5', '0', '0'], '', '12.50'],
    ['sph', ['±'], '', '-'],
    ['sph', ['±', '.'], '', '-0.'],
    ['sph', ['±', '.', '7', '5'], '', '-0.75'],
    ['cyl', ['±'], '-1.25', '+1.25'],
    ['cyl', ['±', '±'], '-1.25', '-1.25'],
    ['sph', ['±'], '2.00', '-2.00'],
    ['sph', ['0', '0', '5'], '', '00'],
    ['sph', ['.', '.', '5'], '', '0.5'],
    ['sph', ['.'], '+', '+0.'],
    ['pd', ['±'], '31.5', '31.5'],
    ['axis', ['±'], '90', '90'],
    ['axis', ['.'], '18', '18'],
    ['axis', ['1', '8', '0', '5'], '', '180'],
    ['iop', ['1', '5', '.', '2'], '', '152'],
    ['pd', ['3', '1', '.', '5', '5', '5'], '', '31.55'],
    ['sph', ['del'], '-', ''],
    ['sph', ['del'], '', ''],
    ['sph', ['del', 'del'], '-1.25', '-1.'],
    ['sph', ['clear'], '-1.25', ''],
  ])('on %s, keys %j after %j give %j', (field, keys, start, out) => {
    expect(typed(field, keys, start)).toBe(out);
  });
});

describe('keys on a cell of an eye', () => {
  it('clears a low-vision code first, whatever the key', () => {
    expect(applyKeyToEye(eyeForm({ uvaLow: 'LP' }), 'uva', 'clear')).toEqual(eyeForm());
    expect(applyKeyToEye(eyeForm({ cvaLow: 'CF' }), 'cva', '4')).toEqual(eyeForm({ cva: '4' }));
    // Only the code riding on the typed field is cleared: a key on uva leaves cvaLow at 'CF'.
    expect(applyKeyToEye(eyeForm({ cvaLow: 'CF', uva: '0.5' }), 'uva', '0')).toEqual(eyeForm({ cvaLow: 'CF', uva: '0.50' }));
  });

  it('returns a new eye and leaves the old one as it was', () => {
    const eye = eyeForm({ sph: '-1' });
    const next = applyKeyToEye(eye, 'sph', '.');
    expect(next.sph).toBe('-1.');
    // The form passed in must stay untouched, since the function works on a shallow copy.
    expect(eye.sph).toBe('-1');
  });
});

describe('low vision', () => {
  it('offers the four codes and then "清除"', () => {
    expect(LOW_VISION_CHOICES.map((c) => c.label)).toEqual(['指数', '手动', '光感', '无光感', '清除']);
    expect(LOW_VISION_CHOICES.map((c) => c.code)).toEqual(['CF', 'HM', 'LP', 'NLP', null]);
  });

  it('a code replaces the number; "清除" removes the code and keeps the number', () => {
    expect(applyLowVision(eyeForm({ uva: '0.5' }), 'uva', 'HM')).toEqual(eyeForm({ uvaLow: 'HM' }));
    // An eye may hold a number and a code at once; removing the code brings the number back into
    // view.
    expect(applyLowVision(eyeForm({ cva: '0.5', cvaLow: 'CF' }), 'cva', null)).toEqual(eyeForm({ cva: '0.5' }));
    const sph = eyeForm({ sph: '-1.00' });
    // toBe, not toEqual: a field without a low-vision code returns the very same object, not a
    // copy.
    expect(applyLowVision(sph, 'sph', 'CF')).toBe(sph);
  });

  it('shows the code label in the acuity cell and the text elsewhere', () => {
    // uva holds both a number and a code here, so the case also settles which one wins on screen.
    const eye = eyeForm({ uva: '0.5', uvaLow: 'LP', cva: '1.0', sph: '-1.00' });
    expect([cellDisplayText(eye, 'uva'), cellDisplayText(eye, 'cva'), cellDisplayText(eye, 'sph'), cellDisplayText(eye, 'axis')]).toEqual([
      '光感',
      '1.0',
      '-1.00',
      '',
    ]);
  });
});

describe('prism base', () => {
  it('cycles 基底 → 内 → 外 → 基底 on three taps', () => {
    let eye = eyeForm({ prismH: '1.00' });
    const badges = [prismBadge(eye, 'prismH')];
    for (let i = 0; i < 3; i++) {
      eye = cyclePrismBase(eye, 'prismHBase');
      badges.push(prismBadge(eye, 'prismH'));
    }
    expect(badges).toEqual(['基底', '内', '外', '基底']);
    expect(eye.prismHBase).toBe('');
  });

  // The last two rows hold a base of the other direction. It matches neither entry of the field's
  // own pair, so the tap falls through to the first one.
  it.each([
    ['prismVBase', '', 'BU'],
    ['prismVBase', 'BU', 'BD'],
    ['prismVBase', 'BD', ''],
    ['prismVBase', 'BI', 'BU'],
    ['prismHBase', 'BD', 'BI'],
  ] as const)('%s after %j is %j', (field, current, next) => {
    expect(nextPrismBase(field, current)).toBe(next);
  });
});

describe('grid units', () => {
  it.each([
    ['pd', 'mm'],
    ['dia', 'mm'],
    ['k2', 'D'],
    ['iop', 'mmHg'],
    ['sph', ''],
    ['axis', ''],
  ] as const)('%s shows %j', (field, unit) => expect(gridUnit(field)).toBe(unit));
});

describe('keypad title', () => {
  it('names the section of the kind, the eye and the field', () => {
    expect(keypadTitle('fitting', { section: 'current', eye: 'R', field: 'sph' })).toBe('验光结果 · 右眼 · 球镜');
    expect(keypadTitle('myopia', { section: 'current', eye: 'OU', field: 'cva' })).toBe('本次 · 双眼 · 矫正视力');
    // A section with no label for the kind gives an empty first part, and the join still writes
    // its separator.
    expect(keypadTitle('myopia', { section: 'old', eye: 'L', field: 'k1Axis' })).toBe(' · 左眼 · K1 轴向');
    expect(keypadTitle('fitting', null)).toBe('');
  });
});
