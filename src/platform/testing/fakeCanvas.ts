// A drawing surface for unit tests: every call is recorded in order, with its arguments.
import type { CircleStyle, DrawSurface } from '../canvas';

export type DrawCall =
  | { op: 'clear'; width: number; height: number }
  | { op: 'font'; size: number }
  | { op: 'line'; points: { x: number; y: number }[]; colour: string; lineWidth: number }
  | { op: 'circle'; x: number; y: number; radius: number; style: CircleStyle }
  | { op: 'text'; text: string; x: number; y: number; colour: string }
  | { op: 'show' };

/**
 * `void` discards the new length that push returns, so each drawing method answers undefined.
 */
export function fakeCanvas(): DrawSurface & { calls: DrawCall[] } {
  const calls: DrawCall[] = [];
  return {
    calls,
    clear: (width, height) => void calls.push({ op: 'clear', width, height }),
    font: (size) => void calls.push({ op: 'font', size }),
    // The points are copied one by one, so a caller that reuses or changes its array after drawing
    // leaves the recorded line as it was.
    line: (points, colour, lineWidth) => void calls.push({ op: 'line', points: points.map((p) => ({ x: p.x, y: p.y })), colour, lineWidth }),
    // The spread takes a snapshot of the style's own fields, so a style object altered between two
    // circles still shows each circle's values.
    circle: (x, y, radius, style) => void calls.push({ op: 'circle', x, y, radius, style: { ...style } }),
    text: (text, x, y, colour) => void calls.push({ op: 'text', text, x, y, colour }),
    show: () => void calls.push({ op: 'show' }),
  };
}
