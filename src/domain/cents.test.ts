/*
 * Pins the arithmetic on integer cents with tables of examples: yuan text to cents and back, the
 * discount wording and the totals of an order. The rows gather at the edges, such as the ceiling,
 * signs and rounding halves. A property test ties parsing and formatting together, so a change to
 * one that the other does not follow fails there.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { discountLabel, formatCents, MAX_CENTS, orderTotals, parseYuan } from '@/domain';

describe('parseYuan', () => {
  // Two limits are at work: "12345678" has too many digits for the pattern, while "1000000.01" and
  // "9999999" fit it and are refused for exceeding MAX_CENTS.
  it.each([
    ['0', 0],
    ['12.5', 1250],
    ['12.', 1200],
    ['0.05', 5],
    [' 8.50 ', 850],
    ['1000000', MAX_CENTS],
    ['1000000.00', MAX_CENTS],
    ['0001', 100],
    ['1000000.01', null],
    ['9999999', null],
    ['12345678', null],
    ['-1', null],
    ['+1', null],
    ['1,000', null],
    ['.5', null],
    ['1.234', null],
    ['', null],
    ['1e3', null],
    ['１２', null], // full-width digits are not accepted
  ])('parseYuan(%j) = %j', (text, cents) => {
    expect(parseYuan(text)).toBe(cents);
  });

  it('reads back every amount formatCents writes', () => {
    // The range starts at 0 because parseYuan accepts no minus sign, so negative amounts cannot
    // make the round trip.
    fc.assert(fc.property(fc.integer({ min: 0, max: MAX_CENTS }), (c) => {
        expect(parseYuan(formatCents(c))).toBe(c);
      }),
    );
  });
});

describe('formatCents', () => {
  it.each([
    [123456, '1234.56'],
    [5, '0.05'],
    [0, '0.00'],
    [-5, '-0.05'],
    [-123400, '-1234.00'],
    [MAX_CENTS, '1000000.00'],
  ])('formatCents(%i) = %s', (c, text) => expect(formatCents(c)).toBe(text));
});

describe('discountLabel', () => {
  it.each([
    [100, 100, ''],
    [120, 100, ''],
    [50, 0, ''],
    [50, -10, ''],
    [0, 100, '0折'],
    [85, 100, '8.5折'],
    [80, 100, '8折'],
    [5, 100, '0.5折'],
    [199, 200, '10折'], // 99.5 rounds up to ten
    [29, 200, '1.4折'], // 29 / 200 × 100 is 14.499… in doubles
    [9, 200, '0.5折'], // 4.5 exactly: half up
    [1, 200, '0.1折'], // 0.5 rounds up to 1
    [1, 201, '0折'],
    [333, 1000, '3.3折'],
  ])('discountLabel(%i, %i) = %j', (amount, list, label) => expect(discountLabel(amount, list)).toBe(label));
});

describe('orderTotals', () => {
  it('sums list and line amounts and takes the extra discount off the total', () => {
    // List: 11 × 2 + 30000 = 30022. Lines: 15 + 25000 = 25015, less 1000 is 24015. The discount is
    // 30022 − 24015 = 6007.
    const lines = [
      { unitPriceCents: 11, qty: 2, amountCents: 15 },
      { unitPriceCents: 30000, qty: 1, amountCents: 25000 },
    ];
    expect(orderTotals(lines, 1000)).toEqual({ listCents: 30022, linesCents: 25015, discountCents: 6007, totalCents: 24015 });
    // An extra discount on an empty order leaves a negative total; it is not raised to 0.
    expect(orderTotals([], 500)).toEqual({ listCents: 0, linesCents: 0, discountCents: 500, totalCents: -500 });
  });
});
