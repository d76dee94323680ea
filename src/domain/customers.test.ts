/*
 * Checks the age arithmetic at its turning points: the days around a birthday, 29 February, texts
 * that are no date, and the limit of 14 for a minor. Both functions are pure and take their dates
 * or ages as arguments, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { isMinorAge, wholeYears } from './customers';

describe('wholeYears between two UTC+8 dates', () => {
  // For someone born on 29 February, day 28 is still before day 29, giving 14 years; on 1 March
  // the month is already later, giving 15.
  it.each([
    ['the day before the birthday', '2010-06-15', '2024-06-14', 13],
    ['on the birthday', '2010-06-15', '2024-06-15', 14],
    ['a later month', '2010-07-01', '2024-06-15', 13],
    ['an earlier month with a later day', '2010-05-31', '2024-06-15', 14],
    ['born 29 February, on 28 February of a common year', '2008-02-29', '2023-02-28', 14],
    ['born 29 February, on 1 March of a common year', '2008-02-29', '2023-03-01', 15],
    ['born 29 February, on 29 February', '2008-02-29', '2024-02-29', 16],
    ['a new year is no birthday', '2010-12-31', '2011-01-01', 0],
    ['the same day', '2024-06-15', '2024-06-15', 0],
  ])('%s', (_what, from, to, years) => {
    expect(wholeYears(from, to)).toBe(years);
  });

  it.each([
    ['an empty text', '', '2024-06-15'],
    ['a date without leading zeros', '2010-6-15', '2024-06-15'],
    ['a two-digit year', '10-06-15', '2024-06-15'],
    ['a today that is no date', '2010-06-15', 'today'],
  ])('is null for %s', (_what, from, to) => {
    expect(wholeYears(from, to)).toBeNull();
  });
});

describe('isMinorAge', () => {
  // A known age decides alone: 15 is no minor despite a range maximum of 12, and 13 is one despite
  // a maximum of 20.
  it.each([
    [13, null, true],
    [14, null, false],
    [0, null, true],
    [null, 12, true],
    [null, 13, true],
    [null, 14, false],
    [null, null, false],
    [15, 12, false],
    [13, 20, true],
  ])('age %s with range maximum %s: minor %s', (age, maxAge, minor) => {
    expect(isMinorAge(age, maxAge)).toBe(minor);
  });
});
