/*
 * Runs a table of typed or pasted texts through `keepDigits`, with rows for separators, full-width
 * digits, over-long input and text without digits.
 */
import { describe, expect, it } from 'vitest';
import { keepDigits } from './digitsInput';

describe('keepDigits', () => {
  it.each([
    ['139 0000 0001', 11, '13900000001'],
    [' 13900000001', 11, '13900000001'],
    ['139-0000-0001', 11, '13900000001'],
    ['１３９００００0001', 11, '13900000001'],
    ['139000000011', 11, '13900000001'],
    ['验证码 123456', 6, '123456'],
    ['abc', 11, ''],
  ])('%j, at most %i digits, is kept as %j', (text, max, kept) => {
    expect(keepDigits(text, max)).toBe(kept);
  });
});
