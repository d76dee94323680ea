// Month texts (YYYY-MM) in UTC+8 calendar terms: parsing, lengths, stepping, the current month and
// the label shown, plus the calendar-date range of a month.
import { beijingDate } from '@/domain';

export interface YearMonth {
  year: number;
  month: number;
}

const MONTH_PATTERN = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The year and month of a month text; raises on a text that is not one. */
export function parseMonth(text: string): YearMonth {
  const m = MONTH_PATTERN.exec(text);
  if (!m) throw new Error(`not a month: ${text}`);
  return { year: Number(m[1]), month: Number(m[2]) };
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The month n months later (n may be negative). */
export function addMonths(text: string, n: number): string {
  const { year, month } = parseMonth(text);
  const k = 12 * year + (month - 1) + n;
  const y = Math.floor(k / 12);
  const mod = ((k % 12) + 12) % 12;
  return `${y}-${two(mod + 1)}`;
}

/** The UTC+8 month of an instant. */
export function currentMonth(now: Date | number = Date.now()): string {
  return beijingDate(now).slice(0, 7);
}

export function isFutureMonth(text: string, now: Date | number = Date.now()): boolean {
  return text > currentMonth(now);
}

/** "2024年3月". */
export function monthLabel(text: string): string {
  const { year, month } = parseMonth(text);
  return `${year}年${month}月`;
}

/** The first and last calendar dates of a month. */
export function monthRange(text: string): { from: string; to: string } {
  const { year, month } = parseMonth(text);
  return { from: `${text}-01`, to: `${text}-${two(daysInMonth(year, month))}` };
}
