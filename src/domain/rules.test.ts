/*
 * Exercises the body reader through small rule sets written inline, then the text helpers for
 * dates, instants and route ids. Failing cases compare the issues with path and message, because
 * callers show these texts; passing cases compare the cleaned value.
 */
import { describe, expect, it } from 'vitest';
import { isIsoDate, isIsoInstant, readBody, uuidParam } from './rules';

describe('BodyReader', () => {
  it('reports every broken field in reading order and keeps cleaned values', () => {
    // The blank name trims to empty and fails as required, 200 exceeds 120, and "x" is no UUID.
    // The note cleans to "hi", but a result with issues carries no value, so it is lost too.
    const r = readBody({ name: '  ', age: 200, tags: ['x'], note: '  hi ' }, (b) => ({
      name: b.text('name', { required: true, max: 40, emptyMessage: '姓名不能为空' }),
      age: b.integer('age', { nullable: true, min: 0, max: 120, label: '年龄' }),
      tags: b.ids('tags', { maxItems: 30, default: [] }),
      note: b.text('note', { nullable: true, max: 500 }),
    }));
    expect(r.ok).toBe(false);
    expect(r.issues).toEqual([
      { path: ['name'], message: '姓名不能为空' },
      { path: ['age'], message: '年龄应在 0 到 120 之间' },
      { path: ['tags', 0], message: 'tags不是有效的编号' },
    ]);
  });

  it('applies defaults, turns an empty optional text into null and reads nested records', () => {
    // Three ways to a value without an issue: blank nullable text becomes null, the absent gender
    // takes its default, and the nested id is lower-cased on reading.
    const r = readBody({ note: '   ', link: { guardianId: 'A0A0A0A0-0000-4000-8000-000000000000' } }, (b) => ({
      note: b.text('note', { nullable: true }),
      gender: b.oneOf('gender', ['male', 'female', 'unknown'] as const, { default: 'unknown' }),
      link: b.record('link', { nullable: true }, (g) => ({ guardianId: g.id('guardianId', { required: true }) })),
    }));
    expect(r).toEqual({ ok: true, issues: [], value: { note: null, gender: 'unknown', link: { guardianId: 'a0a0a0a0-0000-4000-8000-000000000000' } } });
  });

  it('refuses a body that is not a record', () => {
    // An array fails before the rule set runs, so the callback's 1 is never produced.
    expect(readBody([1], () => 1).ok).toBe(false);
  });

  it('reads query numbers and flags from text', () => {
    // "2" becomes 2 and "1" becomes true, but "x" turns into NaN and is reported: the default of
    // 20 stands in for an absent value, not for a wrong one.
    const r = readBody({ page: '2', pageSize: 'x', all: '1' }, (b) => ({
      page: b.integer('page', { fromText: true, min: 1, default: 1 }),
      pageSize: b.integer('pageSize', { fromText: true, min: 1, max: 100, default: 20 }),
      all: b.boolean('all', { fromText: true }),
    }));
    expect(r.issues).toEqual([{ path: ['pageSize'], message: 'pageSize应为整数' }]);
  });
});

describe('control characters in texts', () => {
  // Trimming is switched off together with "keep", as a verbatim text must not lose its outer
  // spaces either. Without a second argument the reader falls back to refusing.
  const read = (v: unknown, controls?: 'refuse' | 'strip' | 'keep') => readBody({ v }, (b) => b.text('v', { label: '备注', controls, trim: controls !== 'keep' }));
  // A carriage return counts as a control character, so text with Windows line ends is refused,
  // while the bare line feed below passes.
  it.each([
    ['NUL', 'a\u0000b'],
    ['bell', '\u0007'],
    ['carriage return', '第一行\r第二行'],
    ['escape', '\u001b[31m'],
    ['unit separator', 'x\u001f'],
  ])('refuses a text with a %s', (_name, v) => {
    expect(read(v).issues).toEqual([{ path: ['v'], message: '备注含有不可见的控制字符，请删除后重试' }]);
  });
  it.each([
    ['a tab', 'a\tb'],
    ['a line feed', '第一行\n第二行'],
    ['DEL and other non-C0 marks', 'a\u007f\u200bb'],
  ])('keeps %s', (_name, v) => {
    expect(read(v)).toEqual({ ok: true, issues: [], value: v });
  });
  it('removes them where asked, and keeps them verbatim where asked', () => {
    expect(read(' a\u0000b\u0001 ', 'strip').value).toBe('ab');
    expect(read('p\u0001w', 'keep').value).toBe('p\u0001w');
  });
});

describe('page numbers', () => {
  // The absent page falls back to 1, and 10000 is the highest page accepted.
  it.each([
    [{}, 1],
    [{ page: '3' }, 3],
    [{ page: '10000' }, 10000],
  ])('%j reads as page %s', (q, page) => {
    expect(readBody(q, (b) => b.page())).toEqual({ ok: true, issues: [], value: page });
  });
  // "1e21" and the long digit string are integers to JavaScript and fail on the range, whereas
  // "2.5" and "x" fail the integer check; one message covers both paths.
  it.each(['0', '10001', '1e21', '92233720368547759', '2.5', 'x'])('refuses page %s', (page) => {
    expect(readBody({ page }, (b) => b.page()).issues).toEqual([{ path: ['page'], message: '页码应为 1 到 10000 之间的整数' }]);
  });
});

describe('date and instant texts', () => {
  // 2023-02-29 has the right shape but does not survive the round trip through Date; the last two
  // already fail the pattern.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-2-09', false],
    ['20240-01-01', false],
  ])('isIsoDate(%s) = %s', (t, ok) => expect(isIsoDate(t)).toBe(ok));
  // The day is checked as written, before the offset applies, and hour 24 is refused although
  // Date.parse takes it. A time without a zone is refused as well.
  it.each([
    ['2024-05-03T10:00:00Z', true],
    ['2024-05-03T10:00:00.123+08:00', true],
    ['2024-05-03T10:00:00', false],
    ['yesterday', false],
    ['2024-02-30T10:00:00Z', false],
    ['2024-04-31T10:00:00+08:00', false],
    ['2024-02-29T23:59:59Z', true],
    ['2024-05-03T24:00:00Z', false],
  ])('isIsoInstant(%s) = %s', (t, ok) => expect(isIsoInstant(t)).toBe(ok));
});

describe('uuidParam', () => {
  // Upper-case letters at both ends make the lower-casing visible in the expected value.
  const ID = '0A0A0A0A-0000-4000-8000-00000000000B';
  it.each([
    ['an id, lower-cased', { rootId: ID }, ID.toLowerCase()],
    ['no such parameter', { id: ID }, undefined],
    ['a number, not an id', { rootId: '12' }, undefined],
    ['a path, not an id', { rootId: '../x' }, undefined],
    ['no parameters at all', undefined, undefined],
  ])('%s', (_what, params, value) => {
    const r = uuidParam('rootId')(params);
    expect(r.value).toBe(value);
    expect(r.ok).toBe(value !== undefined);
  });
});
