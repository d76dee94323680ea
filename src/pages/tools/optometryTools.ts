// The counter calculators: cylinder transposition with the spherical equivalent, acuity notations,
// vertex distance compensation and degrees to dioptres. Pure number conversions, no I/O.
import { formatPower, sphericalEquivalent, transposeCylinder } from '@/domain';

/** Nearest whole number, a tie going toward plus infinity (−22.5 → −22, 22.5 → 23). */
export function roundHalfUp(x: number, decimals = 0): number {
  const scale = 10 ** decimals;
  const r = Math.floor(x * scale + 0.5) / scale;
  return r === 0 ? 0 : r; // no negative zero
}

/** A fixed-decimal text of a rounded value, never "-0.00". */
function fixed(x: number, decimals: number): string {
  return roundHalfUp(x, decimals).toFixed(decimals);
}

/** Two decimals with "+" before a positive value; zero is "0.00". */
export function signedTwo(x: number): string {
  const r = roundHalfUp(x, 2);
  return `${r > 0 ? '+' : ''}${r.toFixed(2)}`;
}

const DASH = '—';

/** A whole number of one to three digits, or null. */
function axisNumber(text: string): number | null {
  const t = text.trim();
  return /^\d{1,3}$/.test(t) ? Number(t) : null;
}

// ---------------------------------------------------------------------------------------------
// Transposition and spherical equivalent

export interface TranspositionInput {
  sph: string;
  cyl: string;
  axis: string;
}

/** "转换后": the other cylinder form as "{sph} / {cyl} × {axis}", or "—". */
export function transpositionText(input: TranspositionInput): string {
  const sph = input.sph.trim() || null;
  const cyl = input.cyl.trim() || null;
  const result = transposeCylinder(sph, cyl, axisNumber(input.axis));
  if (!result) return DASH;
  return `${formatPower(result.sph)} / ${formatPower(result.cyl)} × ${result.axis ?? DASH}`;
}

/** "等效球镜": three decimals with one trailing zero dropped, "+" before a positive value; or "—". */
export function equivalentText(input: Pick<TranspositionInput, 'sph' | 'cyl'>): string {
  const se = sphericalEquivalent(input.sph.trim() || null, input.cyl.trim() || null);
  if (se === null) return DASH;
  const r = roundHalfUp(se, 3);
  let text = r.toFixed(3);
  if (text.endsWith('0')) text = text.slice(0, -1);
  return r > 0 ? `+${text}` : text;
}

// ---------------------------------------------------------------------------------------------
// Acuity notations

export type AcuityNotation = 'decimal' | 'five_point' | 'logmar' | 'snellen20';

export const ACUITY_NOTATIONS: readonly AcuityNotation[] = ['decimal', 'five_point', 'logmar', 'snellen20'];

export const ACUITY_NOTATION_LABELS: Record<AcuityNotation, string> = {
  decimal: '小数记录',
  five_point: '五分记录',
  logmar: 'logMAR',
  snellen20: '20 英尺分数',
};

export const ACUITY_PLACEHOLDERS: Record<AcuityNotation, string> = {
  decimal: '0.5',
  five_point: '4.7',
  logmar: '0.3',
  snellen20: '20/40',
};

const SNELLEN_PATTERN = /^(?:20\s*\/\s*)?(\d{1,4}(?:\.\d+)?)$/;
const PLAIN_NUMBER_PATTERN = /^-?\d+(?:\.\d+)?$/;

/** The decimal acuity a text stands for in a notation, or null when it does not read or is out of range. */
export function acuityToDecimal(notation: AcuityNotation, text: string): number | null {
  const t = text.trim();
  if (notation === 'snellen20') {
    const m = SNELLEN_PATTERN.exec(t);
    if (!m) return null;
    const d = Number(m[1]);
    return d > 0 ? 20 / d : null;
  }
  if (!PLAIN_NUMBER_PATTERN.test(t)) return null;
  const a = Number(t);
  switch (notation) {
    case 'decimal':
      return a > 0 && a <= 3 ? a : null;
    case 'five_point':
      return a >= 3 && a <= 5.5 ? 10 ** (a - 5) : null;
    case 'logmar':
      return a >= -0.5 && a <= 2 ? 10 ** -a : null;
  }
}

export interface AcuityConversions {
  decimal: string;
  fivePoint: string;
  logMar: string;
  snellen20: string;
}

/** One decimal acuity written in the four notations. */
export function acuityConversions(v: number): AcuityConversions {
  const t = -Math.log10(v);
  return {
    decimal: fixed(v, 2),
    fivePoint: fixed(5 - t, 1),
    logMar: fixed(t, 1),
    snellen20: `20/${roundHalfUp(20 / v)}`,
  };
}

export const ACUITY_OUT_OF_RANGE = '数值不在这种记法的范围内';

/** What the acuity card shows: the four texts, the out-of-range line, or nothing for an empty field. */
export function acuityDisplay(notation: AcuityNotation, text: string): string[] {
  if (text.trim() === '') return [];
  const v = acuityToDecimal(notation, text);
  if (v === null) return [ACUITY_OUT_OF_RANGE];
  const c = acuityConversions(v);
  return [`小数 ${c.decimal}`, `五分 ${c.fivePoint}`, `logMAR ${c.logMar}`, c.snellen20];
}

// ---------------------------------------------------------------------------------------------
// Vertex distance compensation

/** The largest vertex distance the compensation accepts, in mm. */
export const MAX_VERTEX_MM = 20;
/** The largest sphere the compensation accepts, in dioptres. */
export const MAX_VERTEX_SPH = 30;
/** The lens step the result is rounded to. */
export const VERTEX_STEP = 0.25;

/** A signed number of one or two whole digits and up to two decimals, or null. */
export function parseToolNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d{1,2}(?:\.\d{1,2})?$/.test(t) ? Number(t) : null;
}

/** The power F moved from one plane to another (distances in mm): F / (1 − (from − to) / 1000 × F). */
export function vertexPower(power: number, fromMm: number, toMm: number): number {
  return power / (1 - ((fromMm - toMm) / 1000) * power);
}

export interface Prescription {
  sph: number;
  cyl: number | null;
  axis: number | null;
}

const withinVertex = (mm: number) => Number.isFinite(mm) && mm >= 0 && mm <= MAX_VERTEX_MM;

/**
 * The prescription at the other plane, each principal meridian moved on its own and the cylinder
 * their difference; with a step, each meridian is rounded to the nearest multiple of it. Null when a
 * distance is outside 0–20 mm or the sphere is not finite or beyond ±30.
 */
export function vertexCompensate(rx: Prescription, fromMm: number, toMm: number, step?: number): Prescription | null {
  if (!withinVertex(fromMm) || !withinVertex(toMm)) return null;
  if (!Number.isFinite(rx.sph) || Math.abs(rx.sph) > MAX_VERTEX_SPH) return null;
  const meridian = (power: number) => {
    const moved = vertexPower(power, fromMm, toMm);
    return step ? roundHalfUp(moved / step) * step : moved;
  };
  const s1 = meridian(rx.sph);
  if (rx.cyl === null || rx.cyl === 0) return { sph: roundHalfUp(s1, 2), cyl: null, axis: null };
  const s2 = meridian(rx.sph + rx.cyl);
  return { sph: roundHalfUp(s1, 2), cyl: roundHalfUp(s2 - s1, 2), axis: rx.axis };
}

export type VertexDirection = 'to_cornea' | 'to_spectacle';

export const VERTEX_DIRECTIONS: readonly VertexDirection[] = ['to_cornea', 'to_spectacle'];

export const VERTEX_DIRECTION_LABELS: Record<VertexDirection, string> = {
  to_cornea: '框架镜 → 角膜面',
  to_spectacle: '角膜面 → 框架镜',
};

export interface VertexInput {
  direction: VertexDirection;
  sph: string;
  cyl: string;
  axis: string;
  vertex: string;
}

/** The prescription and distances the card's fields stand for, or null when they give no input. */
export function vertexRequest(input: VertexInput): { rx: Prescription; from: number; to: number } | null {
  const sph = parseToolNumber(input.sph);
  const vertexText = input.vertex.trim();
  const d = Number(vertexText);
  if (sph === null || vertexText === '' || !Number.isFinite(d)) return null;
  let cyl: number | null = null;
  if (input.cyl.trim() !== '') {
    cyl = parseToolNumber(input.cyl);
    if (cyl === null) return null;
  }
  const a = axisNumber(input.axis);
  const axis = a !== null && a >= 1 && a <= 180 ? a : null;
  const [from, to] = input.direction === 'to_cornea' ? [d, 0] : [0, d];
  return { rx: { sph, cyl, axis }, from, to };
}

/** "{sph}", then " / {cyl} × {axis or —}" when there is a cylinder. */
export function prescriptionText(rx: Prescription): string {
  const sph = signedTwo(rx.sph);
  return rx.cyl === null ? sph : `${sph} / ${signedTwo(rx.cyl)} × ${rx.axis ?? DASH}`;
}

/** "换算结果" (stepped to 0.25) and "未取整 …" (null when there is no unstepped result). */
export function vertexDisplay(input: VertexInput): { result: string; unstepped: string | null } {
  const request = vertexRequest(input);
  if (!request) return { result: DASH, unstepped: null };
  const stepped = vertexCompensate(request.rx, request.from, request.to, VERTEX_STEP);
  const raw = vertexCompensate(request.rx, request.from, request.to);
  return {
    result: stepped ? prescriptionText(stepped) : DASH,
    unstepped: raw ? `未取整 ${prescriptionText(raw)}` : null,
  };
}

export const VERTEX_NOTE = `按光学公式 F' = F ÷ (1 − d·F) 逐条主子午线换算，并按 0.25 一档就近取整，仅供参考；镜眼距范围 0–${MAX_VERTEX_MM} mm。隐形眼镜的实际度数以验光师验配、试戴结果为准。`;

// ---------------------------------------------------------------------------------------------
// Degrees to dioptres

/** Degrees (hundredths of a dioptre, up to four digits) as dioptres with two decimals, or "—". */
export function degreesToDiopters(text: string): string {
  const t = text.trim();
  if (!/^-?\d{1,4}$/.test(t)) return DASH;
  const n = Number(t);
  const abs = Math.abs(n);
  const body = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return n > 0 ? `+${body}` : n < 0 ? `-${body}` : body;
}

export const TOOLS_DISCLAIMER = '这里的工具只做数值换算，不做诊断，不给配镜或用药建议。';
