// The 2D drawing canvas: a surface with lines, circles and text in CSS pixels over a <canvas>, backed
// by as many device pixels as the screen has (devicePixelRatio) so that lines stay sharp on a tablet.
// Both builds draw in the web view; tests draw on a recording fake (platform/testing/fakeCanvas.ts).

export interface CircleStyle {
  /** Fill colour; unfilled when absent. */
  fill?: string;
  stroke: string;
  lineWidth: number;
}

export interface DrawSurface {
  /** Clears a width × height area and resets the drawing state. */
  clear(width: number, height: number): void;
  /** Font size in pixels for the texts that follow. */
  font(sizePx: number): void;
  /** One polyline through the points in order. */
  line(points: readonly { x: number; y: number }[], colour: string, lineWidth: number): void;
  circle(x: number, y: number, radius: number, style: CircleStyle): void;
  /** A text whose left end sits at x and whose baseline is at y. */
  text(text: string, x: number, y: number, colour: string): void;
  /** Puts the drawing on the screen (a canvas in the page shows it as it is drawn). */
  show(): void;
}

/**
 * A surface over a canvas element, sized width × height in CSS pixels with `ratio` device pixels to
 * each; the canvas is resized (and so cleared) on every call.
 */
export function canvasSurface(canvas: HTMLCanvasElement, width: number, height: number, ratio = globalThis.devicePixelRatio || 1): DrawSurface | null {
  const scale = Math.max(1, ratio);
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  let fontFamily = 'sans-serif';
  if (typeof getComputedStyle === 'function') fontFamily = getComputedStyle(canvas).fontFamily || fontFamily;
  return {
    clear(w, h) {
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      ctx.clearRect(0, 0, w, h);
    },
    font(size) {
      ctx.font = `${size}px ${fontFamily}`;
    },
    line(points, colour, lineWidth) {
      if (!points.length) return;
      ctx.beginPath();
      ctx.moveTo(points[0].x, points[0].y);
      for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
      ctx.strokeStyle = colour;
      ctx.lineWidth = lineWidth;
      ctx.lineJoin = 'round';
      ctx.stroke();
    },
    circle(x, y, radius, style) {
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, Math.PI * 2);
      if (style.fill) {
        ctx.fillStyle = style.fill;
        ctx.fill();
      }
      ctx.strokeStyle = style.stroke;
      ctx.lineWidth = style.lineWidth;
      ctx.stroke();
    },
    text(text, x, y, colour) {
      ctx.fillStyle = colour;
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(text, x, y);
    },
    show() {},
  };
}
