// Replays a sheet layout on a 2D canvas: the background first, then every step in order, at a scale
// (the screen draws at twice the layout's size, which is also the exported image's size).
import { SHEET_COLOURS, type SheetLayout, type SheetOp } from './sheetLayout';

/** The part of CanvasRenderingContext2D the sheet uses. */
export interface SheetContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  setLineDash(segments: number[]): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
}

export const SHEET_FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

function drawOp(ctx: SheetContext, op: SheetOp): void {
  if (op.kind === 'text') {
    ctx.font = `${op.bold ? 'bold ' : ''}${op.size}px ${SHEET_FONT_FAMILY}`;
    ctx.fillStyle = op.colour;
    ctx.textAlign = op.align;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(op.text, op.x, op.y);
  } else if (op.kind === 'line') {
    ctx.strokeStyle = op.colour;
    ctx.lineWidth = 1;
    ctx.setLineDash([]);
    ctx.beginPath();
    ctx.moveTo(op.x1, op.y1);
    ctx.lineTo(op.x2, op.y2);
    ctx.stroke();
  } else if (op.fill) {
    ctx.fillStyle = op.colour;
    ctx.fillRect(op.x, op.y, op.w, op.h);
  } else {
    ctx.strokeStyle = op.colour;
    ctx.lineWidth = 1;
    ctx.setLineDash([6, 4]);
    ctx.strokeRect(op.x, op.y, op.w, op.h);
    ctx.setLineDash([]);
  }
}

/** Fills the whole canvas with the background, then draws every step of the layout, scaled. */
export function drawSheet(ctx: SheetContext, layout: SheetLayout, scale: number): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.fillStyle = SHEET_COLOURS.background;
  ctx.fillRect(0, 0, layout.width, layout.height);
  for (const op of layout.ops) drawOp(ctx, op);
}
