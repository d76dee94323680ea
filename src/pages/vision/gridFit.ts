// The geometry of the exam grid's sideways scroll on a narrow screen: the value columns are made just
// wide enough that a whole number of them fills the strip right of the eye column, so a scroll that
// rests on a column start (and the scroll's far end, which is one) shows every value in full: none
// half under the eye column, none cut by the strip's edge.

/** The spacing between cells (the table's border spacing). */
export const CELL_GAP_PX = 6;
/** The narrowest a value cell may be. */
export const MIN_CELL_PX = 72;

/**
 * The cell width for a strip `stripWidth` wide whose first value column starts `valuesFrom` in (right of
 * the eye column); null when all the columns fit anyway (the table then shares out the width by itself).
 * Each column then takes `(stripWidth - valuesFrom) / shown` with its trailing gap.
 */
export function fittedCellWidth(stripWidth: number, valuesFrom: number, columnCount: number): number | null {
  const area = stripWidth - valuesFrom;
  const step = MIN_CELL_PX + CELL_GAP_PX;
  if (columnCount <= 0 || columnCount * step <= area) return null;
  const shown = Math.max(1, Math.floor(area / step));
  return area / shown - CELL_GAP_PX;
}

/**
 * Which sides of the strip have columns out of sight. Past the last cell there is only the table's
 * trailing spacing, so a strip that can move by no more than that has nothing more to show.
 */
export function scrollSides(scrollLeft: number, clientWidth: number, scrollWidth: number): { left: boolean; right: boolean } {
  return { left: scrollLeft > 1, right: scrollWidth - (scrollLeft + clientWidth) > CELL_GAP_PX + 1 };
}
