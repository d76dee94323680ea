// Customers as the server returns them (the list summary, the full record, the dictionaries) and the
// age arithmetic both sides count with: whole years between two UTC+8 dates and the minor rule.
import type { AutoTagKey, Gender, GuardianRelation } from './people';

/** Under this age a customer is a minor and needs a guardian when created. */
export const MINOR_AGE = 14;
/** From this age a customer may be someone's guardian. */
export const ADULT_AGE = 18;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Whole years from one YYYY-MM-DD date to a later one: the difference of the calendar years, less one
 * while the later date's month and day come before the earlier one's. Someone born on 29 February
 * therefore counts a year from 1 March in years without that day. Null when either text is no date.
 */
export function wholeYears(from: string, to: string): number | null {
  const a = ISO_DATE.exec(from.trim());
  const b = ISO_DATE.exec(to.trim());
  if (!a || !b) return null;
  const years = Number(b[1]) - Number(a[1]);
  const beforeAnniversary = Number(b[2]) < Number(a[2]) || (b[2] === a[2] && Number(b[3]) < Number(a[3]));
  return beforeAnniversary ? years - 1 : years;
}

/**
 * Under 14 by the known age; with the age unknown, by an age range whose maximum is under 14. Age 14 is
 * no minor, and neither is someone of unknown age without a range maximum.
 */
export function isMinorAge(age: number | null, rangeMaxAge: number | null): boolean {
  if (age !== null) return age < MINOR_AGE;
  return rangeMaxAge !== null && rangeMaxAge < MINOR_AGE;
}

// ---- Replies ----

/** One entry of a customer dictionary (source, age range, tag). */
export interface DictEntry {
  id: string;
  name: string;
  isActive: boolean;
}

export interface AgeRangeEntry extends DictEntry {
  maxAge: number | null;
}

/** The reply of GET /customer-dicts. */
export interface CustomerDicts {
  sources: DictEntry[];
  ageRanges: AgeRangeEntry[];
  tags: DictEntry[];
}

export function emptyCustomerDicts(): CustomerDicts {
  return { sources: [], ageRanges: [], tags: [] };
}

/** The keys of a customer that the items of GET /customers carry. */
export interface CustomerSummary {
  id: string;
  name: string;
  gender: Gender;
  /** Current age in whole years; null when unknown. */
  age: number | null;
  /** Under 14. */
  minor: boolean;
  /** The full number; absent for callers without `customer.view_full_phone`. */
  phone?: string;
  /** 138****8000. */
  phoneMasked: string;
  tags: { id: string; name: string }[];
  /** The store where the record was created (the server sends its id too). */
  homeStore: { id?: string; name: string };
  autoTags?: AutoTagKey[];
  createdAt?: string;
}

/** Another customer named on a record: a ward or a family member sharing the number. */
export interface CustomerRef {
  id: string;
  name: string;
  age: number | null;
}

export interface CustomerGuardianRef {
  id: string;
  name: string;
  relation: GuardianRelation;
  phoneMasked: string;
}

/** A customer as GET /customers/{id} and every customer write return it. */
export interface CustomerRecord extends CustomerSummary {
  birthDate: string | null;
  /** The age as typed when the record was saved without a birth date. */
  ageYears: number | null;
  occupation: string | null;
  note: string | null;
  sourceId: string | null;
  ageRangeId: string | null;
  tagIds: string[];
  autoTags: AutoTagKey[];
  smsOptOut: boolean;
  createdAt: string;
  createdByName: string | null;
  guardians: CustomerGuardianRef[];
  /** The children this customer is guardian of. */
  wards: CustomerRef[];
  /** Other customers with the same number. */
  family: CustomerRef[];
}
