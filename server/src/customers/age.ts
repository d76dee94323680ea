// A customer's current age, counted in UTC+8 calendar days: from the birth date, or from an age typed
// on an earlier visit that grows by the whole years passed since the day it was typed.
import { sql, type RawBuilder } from 'kysely';
import { isMinorAge, wholeYears } from '@/domain';
import type { DialectName } from '../db/dialect';

export { ADULT_AGE, MINOR_AGE } from '@/domain';

/** Whole years passed since a stored date; a date in the future (or none readable) counts as none. */
function yearsSince(from: string, today: string): number {
  return Math.max(0, wholeYears(from, today) ?? 0);
}

export interface AgeFacts {
  birthDate: string | null;
  ageYears: number | null;
  /** UTC+8 date on which ageYears was typed. */
  ageYearsOn: string | null;
}

/** The current age in whole years on a UTC+8 date, or null when unknown. */
export function currentAge(facts: AgeFacts, today: string): number | null {
  if (facts.birthDate) return yearsSince(facts.birthDate, today);
  if (facts.ageYears === null) return null;
  if (!facts.ageYearsOn) return facts.ageYears;
  return facts.ageYears + yearsSince(facts.ageYearsOn, today);
}

/** Under 14 by the known age; with the age unknown, by an age range whose maximum is under 14. */
export const isMinor = isMinorAge;

/** Whole years from a date column to `today`, in SQL, by the same rule as `wholeYears` (dates are stored valid). */
function sqlWholeYears(column: string, today: string): RawBuilder<number> {
  const col = sql.ref(column);
  const day = sql`cast(${today} as text)`;
  return sql<number>`(cast(substr(${day}, 1, 4) as integer) - cast(substr(${col}, 1, 4) as integer) - (case when substr(${day}, 6) < substr(${col}, 6) then 1 else 0 end))`;
}

/** The current age of a `customers` row in SQL (null when unknown), for filtering by age. */
export function sqlCurrentAge(today: string, dialect: DialectName, table = 'customers'): RawBuilder<number | null> {
  // The larger of two values: SQLite's max() with two arguments, PostgreSQL's greatest().
  const atLeastZero = (v: RawBuilder<number>) => (dialect === 'postgres' ? sql`greatest(0, ${v})` : sql`max(0, ${v})`);
  const birth = sqlWholeYears(`${table}.birth_date`, today);
  const typed = sqlWholeYears(`${table}.age_years_on`, today);
  return sql<number | null>`(case
    when ${sql.ref(`${table}.birth_date`)} is not null then ${atLeastZero(birth)}
    when ${sql.ref(`${table}.age_years`)} is null then null
    when ${sql.ref(`${table}.age_years_on`)} is null then ${sql.ref(`${table}.age_years`)}
    else ${sql.ref(`${table}.age_years`)} + ${atLeastZero(typed)} end)`;
}
