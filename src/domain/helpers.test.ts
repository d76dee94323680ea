/*
 * Checks id generation, UTC+8 and device-time formatting, blank trimming and dotted field paths.
 * The id cases pass in their own source of randomness, so the fixed bits show against known bytes;
 * the last one uses the platform's.
 */
import { describe, expect, it } from 'vitest';
import { beijingDate, issuePath, localDateTime, newUuid, pathText, pathWithin, splitBeijing, trimOrNull } from './helpers';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b; capitals do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newUuid', () => {
  it('uses the platform generator when there is one', () => {
    expect(newUuid({ randomUUID: () => 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE' })).toBe('aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
  });
  it('sets the version and variant bits on crypto bytes', () => {
    // With every byte 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes 0x3f | 0x80 =
    // 0xbf.
    const id = newUuid({ getRandomValues: <T extends ArrayBufferView | null>(a: T) => { (a as unknown as Uint8Array).fill(0xff); return a; } });
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
  it('falls back to the pseudo-random source', () => {
    expect(newUuid(null, () => 0)).toBe('00000000-0000-4000-8000-000000000000');
    // floor(256 × 0.999999) is 255, the largest value a byte holds.
    expect(newUuid(null, () => 0.999999)).toMatch(UUID_V4);
  });
  it('gives distinct ids from the real source', () => {
    const a = newUuid();
    expect(a).toMatch(UUID_V4);
    expect(newUuid()).not.toBe(a);
  });
});

describe('Beijing dates', () => {
  it.each([
    ['2024-05-03T15:59:59Z', '2024-05-03', '23:59'],
    ['2024-05-03T16:00:00Z', '2024-05-04', '00:00'],
    ['2024-12-31T16:30:45Z', '2025-01-01', '00:30'],
    ['2024-02-28T16:00:00Z', '2024-02-29', '00:00'],
  ])('%s is %s %s in UTC+8', (at, date, time) => {
    // 15:59:59Z plus eight hours is 23:59:59, one second before the date changes.
    expect(splitBeijing(at)).toEqual({ date, time });
    expect(beijingDate(new Date(at))).toBe(date);
  });
});

describe('localDateTime and trimOrNull', () => {
  it('writes local time without leading zeros on month and day', () => {
    // Built and read in local time, so it passes in any zone; month 4 is May.
    expect(localDateTime(new Date(2024, 4, 3, 14, 5, 9))).toBe('2024/5/3 14:05:09');
  });
  it.each([
    ['  a b  ', 'a b'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('trimOrNull(%j) = %j', (input, out) => {
    expect(trimOrNull(input)).toBe(out);
  });
});

describe('issue paths', () => {
  it.each([
    ['sections.current.R.axis', ['sections', 'current', 'R', 'axis']],
    ['lines.1.qty', ['lines', 1, 'qty']],
    ['payments', ['payments']],
    ['', []],
  ])('%j reads as %j and writes back', (dotted, path) => {
    expect(issuePath(dotted)).toEqual(path);
    expect(pathText(issuePath(dotted))).toBe(dotted);
  });
  it.each([
    [['lines', 1, 'qty'], ['lines', 1], true],
    [['lines', 1], ['lines', 1], true],
    [['lines', 10], ['lines', 1], false],
    [['linesX'], ['lines'], false],
  ] as const)('pathWithin(%j, %j) = %s', (path, prefix, within) => {
    // Parts are compared whole: as text, lines.10 would start with lines.1.
    expect(pathWithin([...path], [...prefix])).toBe(within);
  });
});
