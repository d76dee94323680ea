// The narrow grid's column fitting and scroll sides.
import { describe, expect, it } from 'vitest';
import { CELL_GAP_PX, MIN_CELL_PX, fittedCellWidth, scrollSides } from './gridFit';

const FROM = 62;
const STEP = MIN_CELL_PX + CELL_GAP_PX;

describe('fittedCellWidth', () => {
  it.each([
    ['a tablet grid where every column fits', 800, 6],
    ['no columns', 346, 0],
    ['exactly as many columns as fit', FROM + 3 * STEP, 3],
  ])('%s: no fitting', (_what, width, columns) => {
    expect(fittedCellWidth(width, FROM, columns)).toBeNull();
  });

  it.each([
    [346, 6],
    [346, 14],
    [290, 9],
    [320, 7],
    [600, 20],
  ])('a %i px strip with %i columns: a whole number of steps fills it, cells no narrower than the least', (width, columns) => {
    const w = fittedCellWidth(width, FROM, columns)!;
    expect(w).toBeGreaterThanOrEqual(MIN_CELL_PX);
    const shown = (width - FROM) / (w + CELL_GAP_PX);
    expect(shown).toBeCloseTo(Math.round(shown), 9);
    expect(Math.round(shown)).toBeLessThan(columns);
    // One more step of the least width would not fit.
    expect((Math.round(shown) + 1) * STEP).toBeGreaterThan(width - FROM);
    // The far end of the scroll is a column start: the scroll width less the strip is a whole number of steps.
    const scrollWidth = FROM + columns * (w + CELL_GAP_PX);
    expect((scrollWidth - width) / (w + CELL_GAP_PX)).toBeCloseTo(columns - Math.round(shown), 9);
  });

  it('a strip narrower than one cell still shows one, as wide as the strip allows', () => {
    expect(fittedCellWidth(100, FROM, 4)).toBe(100 - FROM - CELL_GAP_PX);
  });
});

describe('scrollSides', () => {
  it.each([
    [0, 300, 300, { left: false, right: false }],
    // A table wider only by its trailing spacing.
    [0, 896, 902, { left: false, right: false }],
    [0, 300, 530, { left: false, right: true }],
    [100, 300, 530, { left: true, right: true }],
    [230, 300, 530, { left: true, right: false }],
    [224, 300, 530, { left: true, right: false }],
    [222, 300, 530, { left: true, right: true }],
  ])('scrolled %d of a %d px strip over %d px', (left, client, scroll, sides) => {
    expect(scrollSides(left, client, scroll)).toEqual(sides);
  });
});
