// A customer's current age, counted in UTC+8 calendar days: from the birth date, or from an age typed
// on an earlier visit that grows by the whole years passed since the day it was typed.
import { sql, type RawBuilder } from 'kysely';

/** Age under which a customer needs a guardian to be registered. */
export const MINOR_AGE = 14;
/** Age from which a customer may be someone's guardian. */
export const ADULT_AGE = 18;

/**
 * Whole years from one YYYY-MM-DD date to a later one: the difference of the years, less one while the
 * later date's month and day come before the earlier one's. Someone born on 29 February therefore
 * counts a year on 1 March in years without that day.
 */
export function wholeYears(from: string, to: string): number {
  const years = Number(to.slice(0, 4)) - Number(from.slice(0, 4));
  return to.slice(5) < from.slice(5) ? years - 1 : years;
}

export interface AgeFacts {
  birthDate: string | null;
  ageYears: number | null;
  /** UTC+8 date on which ageYears was typed. */
  ageYearsOn: string | null;
}

/** The current age in whole years on a UTC+8 date, or null when unknown. */
export function currentAge(facts: AgeFacts, today: string): number | null {
  if (facts.birthDate) return Math.max(0, wholeYears(facts.birthDate, today));
  if (facts.ageYears === null) return null;
  if (!facts.ageYearsOn) return facts.ageYears;
  return facts.ageYears + Math.max(0, wholeYears(facts.ageYearsOn, today));
}

/** Under 14 by the known age; with the age unknown, by an age range whose maximum is under 14. */
export function isMinor(age: number | null, rangeMaxAge: number | null): boolean {
  if (age !== null) return age < MINOR_AGE;
  return rangeMaxAge !== null && rangeMaxAge < MINOR_AGE;
}

/** Whole years from a date column to `today`, in SQL, by the same rule as `wholeYears`. */
function sqlWholeYears(column: string, today: string): RawBuilder<number> {
  const col = sql.ref(column);
  return sql<number>`(cast(substr(${today}, 1, 4) as integer) - cast(substr(${col}, 1, 4) as integer) - (case when substr(${today}, 6) < substr(${col}, 6) then 1 else 0 end))`;
}

/** The current age of a `customers` row in SQL (null when unknown), for filtering by age. */
export function sqlCurrentAge(today: string, table = 'customers'): RawBuilder<number | null> {
  const birth = sqlWholeYears(`${table}.birth_date`, today);
  const typed = sqlWholeYears(`${table}.age_years_on`, today);
  return sql<number | null>`(case
    when ${sql.ref(`${table}.birth_date`)} is not null then max(0, ${birth})
    when ${sql.ref(`${table}.age_years`)} is null then null
    when ${sql.ref(`${table}.age_years_on`)} is null then ${sql.ref(`${table}.age_years`)}
    else ${sql.ref(`${table}.age_years`)} + max(0, ${typed}) end)`;
}
