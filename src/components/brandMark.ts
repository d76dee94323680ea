// Geometry of the brand mark, shared by the static mark, the splash and the loading indicator.
// Coordinates are in a 140 × 72 box; the table's figures are lifted by MARK_SHIFT_Y so the
// lens sits inside the box. The colours are the palette's brand colours.
import { PALETTE } from '@/styles/palette';

export const MARK_WIDTH = 140;
export const MARK_HEIGHT = 72;
export const MARK_SHIFT_Y = -24;

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

const shift = (s: Segment): Segment => ({ x1: s.x1, y1: s.y1 + MARK_SHIFT_Y, x2: s.x2, y2: s.y2 + MARK_SHIFT_Y });

export const BEAM = { ...shift({ x1: 6, y1: 60, x2: 30, y2: 60 }), color: PALETTE.brand, width: 8 };
export const LENS = { cx: 70, cy: 60 + MARK_SHIFT_Y, r: 34, color: PALETTE.brand };
export const CORE = { ...shift({ x1: 41, y1: 60, x2: 70, y2: 60 }), color: PALETTE.onBrand, width: 4.5 };
export const FAN = {
  color: PALETTE.onBrand,
  opacity: 0.6,
  width: 3,
  lines: [
    shift({ x1: 70, y1: 60, x2: 98.77, y2: 47.01 }),
    shift({ x1: 70, y1: 60, x2: 98.8, y2: 60 }),
    shift({ x1: 70, y1: 60, x2: 98.77, y2: 72.99 }),
  ],
};
/** Top, middle, bottom. */
export const RAYS = [
  { ...shift({ x1: 105.96, y1: 43.76, x2: 133.86, y2: 31.16 }), color: PALETTE.cyan, width: 8 },
  { ...shift({ x1: 106, y1: 60, x2: 134, y2: 60 }), color: PALETTE.amber, width: 8 },
  { ...shift({ x1: 105.96, y1: 76.24, x2: 133.86, y2: 88.84 }), color: PALETTE.rose, width: 8 },
];

/** The lockup box: the mark on the left, the word mark to its right. */
export const LOCKUP_WIDTH = 359;
/**
 * The word mark "Tavelo" drawn as heavy round-capped strokes (no font needed), spanning
 * x = 159 to 356 of the lockup box. Each entry is one SVG path.
 */
export const WORDMARK = {
  color: PALETTE.brand,
  width: 11,
  paths: [
    'M164.5 14.5H190.5M177.5 14.5V57.5', // T
    'M227.5 46A11.5 11.5 0 1 0 204.5 46A11.5 11.5 0 1 0 227.5 46M227.5 34.5V57.5', // a
    'M241.5 34.5L252 57.5L262.5 34.5', // v
    'M276.5 46H299.5A11.5 11.5 0 1 0 291.55 56.94', // e
    'M313.5 14.5V57.5', // l
    'M350.5 46A11.5 11.5 0 1 0 327.5 46A11.5 11.5 0 1 0 350.5 46', // o
  ],
};
/** How far right of its final place the mark starts on the splash (centred in the lockup box). */
export const MARK_START_OFFSET = 109.5;
