// The canvas surface: backed by device pixels at the screen's ratio, drawn in CSS pixels.
import { describe, expect, it } from 'vitest';
import { canvasSurface } from './canvas';

/** A canvas element whose 2D context records what is done to it. */
function recordingCanvas() {
  const ops: string[] = [];
  // Every property read from this context yields a function that logs its call, so drawing methods
  // need no listing; assignments are logged as `key=value` but not stored.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, key: string) => (...args: unknown[]) => void ops.push(`${key}(${args.join(',')})`),
    set: (_t, key: string, value) => {
      ops.push(`${key}=${value}`);
      // A set trap must return a truthy value, or the assignment throws a TypeError in strict
      // mode.
      return true;
    },
  });
  const canvas = { width: 300, height: 150, style: {} as Record<string, string>, getContext: () => ctx };
  return { canvas: canvas as unknown as HTMLCanvasElement & { style: Record<string, string> }, ops };
}

describe('canvasSurface', () => {
  // The 1.5 row covers rounding: 327 × 1.5 = 490.5, which Math.round makes 491, while 240 × 1.5 =
  // 360 is exact.
  it.each([
    [1, 600, 600, 240],
    [2, 600, 1200, 480],
    [3, 326, 978, 720],
    [1.5, 327, 491, 360],
  ])('at a pixel ratio of %s a chart %s wide is backed by %s × %s pixels and the drawing scaled', (ratio, width, w, h) => {
    const { canvas, ops } = recordingCanvas();
    const surface = canvasSurface(canvas, width, 240, ratio)!;
    expect([canvas.width, canvas.height]).toEqual([w, h]);
    expect(canvas.style).toMatchObject({ width: `${width}px`, height: '240px' });
    expect(ops).toContain(`setTransform(${ratio},0,0,${ratio},0,0)`);
    // Drops the calls logged during setup, so the exact comparison below sees the circle alone.
    // Setting the length empties the same array the proxy writes to.
    ops.length = 0;
    surface.circle(10, 20, 5, { fill: '#ffffff', stroke: '#2B2F8F', lineWidth: 2 });
    expect(ops).toEqual(['beginPath()', `arc(10,20,5,0,${Math.PI * 2})`, 'fillStyle=#ffffff', 'fill()', 'strokeStyle=#2B2F8F', 'lineWidth=2', 'stroke()']);
  });

  it('never backs a canvas by fewer pixels than it shows', () => {
    const { canvas } = recordingCanvas();
    // The ratio 0.5 is raised to 1, which gives 320 × 240 instead of 160 × 120.
    canvasSurface(canvas, 320, 240, 0.5);
    expect([canvas.width, canvas.height]).toEqual([320, 240]);
  });

  it('draws an unfilled ring and a polyline through every point in order', () => {
    const { canvas, ops } = recordingCanvas();
    const surface = canvasSurface(canvas, 100, 100, 1)!;
    ops.length = 0;
    surface.circle(1, 2, 9, { stroke: '#E8566C', lineWidth: 1 });
    expect(ops).not.toContain('fill()');
    ops.length = 0;
    surface.line([{ x: 0, y: 0 }, { x: 5, y: 6 }, { x: 7, y: 8 }], '#e6e7ef', 1);
    // Keeps only the path steps, since the log also holds beginPath, the stroke settings and
    // stroke.
    expect(ops.filter((o) => /^(moveTo|lineTo)/.test(o))).toEqual(['moveTo(0,0)', 'lineTo(5,6)', 'lineTo(7,8)']);
  });
});
