// Integer cents: the ceiling on every amount, yuan typed by the user, cents shown as yuan, the discount
// as shops say it, an order's totals, and the reader of an amount field in a request body.
import type { BodyReader } from './rules';

/** The largest amount anywhere: 1 000 000.00 yuan. */
export const MAX_CENTS = 100_000_000;

const YUAN_RE = /^(\d{1,7})(?:\.(\d{0,2}))?$/;

/** Yuan typed by the user ("12.5", "12.", "0.05") to cents; null when it is no amount or above the ceiling. */
export function parseYuan(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const m = YUAN_RE.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > MAX_CENTS ? null : cents;
}

/** Cents as yuan with two decimals, no currency sign and no grouping: 123456 → "1234.56", -5 → "-0.05". */
export function formatCents(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The discount as shops say it: 85% of the list price is "8.5折". Worked out in floating point exactly as
 * amount ÷ list × 100 and rounded half up, so 29 of 200 (14.499… in doubles) is "1.4折". "" when there is
 * no discount.
 */
export function discountLabel(amountCents: number, listCents: number): string {
  if (listCents <= 0 || amountCents >= listCents) return '';
  const percent = Math.round((amountCents / listCents) * 100);
  const tenths = Math.abs(percent);
  const number = `${percent < 0 ? '-' : ''}${Math.floor(tenths / 10)}${tenths % 10 ? `.${tenths % 10}` : ''}`;
  return `${number}折`;
}

export interface OrderTotals {
  /** Sum of unit price × quantity. */
  listCents: number;
  /** Sum of the line amounts. */
  linesCents: number;
  /** Line discounts plus the extra discount. */
  discountCents: number;
  /** What the customer owes; negative when the extra discount is larger than the lines. */
  totalCents: number;
}

export interface PricedLine {
  unitPriceCents: number;
  qty: number;
  amountCents: number;
}

export function orderTotals(lines: readonly PricedLine[], extraDiscountCents = 0): OrderTotals {
  let listCents = 0;
  let linesCents = 0;
  for (const l of lines) {
    listCents += l.unitPriceCents * l.qty;
    linesCents += l.amountCents;
  }
  const totalCents = linesCents - extraDiscountCents;
  return { listCents, linesCents, discountCents: listCents - totalCents, totalCents };
}

/** An integer amount in cents from `min` (0 unless given) to MAX_CENTS. */
export function readCents(
  r: BodyReader,
  key: string,
  opts: { label: string; required?: boolean; default?: number; min?: number; belowMessage?: string; missingMessage?: string },
): number | undefined {
  const min = opts.min ?? 0;
  const v = r.integer(key, {
    label: opts.label,
    required: opts.required,
    default: opts.default,
    missingMessage: opts.missingMessage,
    schema: { minimum: min, maximum: MAX_CENTS },
  });
  if (v == null) return undefined;
  if (v < min) {
    r.fail(key, opts.belowMessage ?? (min > 0 ? `${opts.label}必须大于 0` : `${opts.label}不能为负数`));
    return undefined;
  }
  if (v > MAX_CENTS) {
    r.fail(key, `${opts.label}不能超过 ${MAX_CENTS / 100} 元`);
    return undefined;
  }
  return v;
}
