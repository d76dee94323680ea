// The customer form: the editable form, its age and minor rules, the create and update bodies, the
// device checks of a save, the dictionary pickers and tag chips, and the guardian search.
// Pure: today's date and the dictionaries are arguments.
import type { CustomerListRequest } from '@/api/customers';
import {
  GENDERS,
  GENDER_LABELS,
  GUARDIAN_RELATIONS,
  GUARDIAN_RELATION_LABELS,
  CUSTOMER_NAME_EMPTY,
  trimOrNull,
  type Gender,
  type GuardianLink,
  type GuardianRelation,
  ADULT_AGE,
  isMinorAge,
  wholeYears,
  type CustomerCreateBody,
  type CustomerDicts,
  type CustomerRecord,
  type CustomerSummary,
  type CustomerUpdateBody,
  type DictEntry,
} from '@/domain';

export { MINOR_AGE } from '@/domain';
/** A guardian must be at least this old (customers of unknown age are offered too). */
export const GUARDIAN_MIN_AGE = ADULT_AGE;

export const NAME_EMPTY_ON_EDIT = '顾客姓名不能为空';
export const MINOR_NEEDS_GUARDIAN = '不满 14 周岁的顾客需要选择监护人和关系';
export const NO_CHOICE = '请选择';

// ---- What the server returns ----------------------------------------------------------------

export type { AgeRangeEntry, CustomerDicts, CustomerRecord, CustomerSummary, DictEntry } from '@/domain';
export { emptyCustomerDicts } from '@/domain';

/** The number to show for a customer: the full one when the server sent it, else the masked one. */
export function shownPhone(c: { phone?: string | null; phoneMasked: string }): string {
  return c.phone ? c.phone : c.phoneMasked;
}

// ---- The form -------------------------------------------------------------------------------

export interface CustomerForm {
  /** The masked number while locked. */
  phone: string;
  phoneLocked: boolean;
  name: string;
  gender: Gender;
  /** YYYY-MM-DD or empty. */
  birthDate: string;
  /** The age as typed; used only without a birth date. */
  ageYears: string;
  occupation: string;
  sourceId: string;
  ageRangeId: string;
  /** In the order chosen. */
  tagIds: string[];
  note: string;
  smsOptOut: boolean;
  /** Guardian chosen for a new minor. */
  guardianId: string;
  relation: GuardianRelation | '';
  /** ageYears as it was loaded. */
  savedAgeYears: string;
  /** The server's current age as loaded. */
  ageNow: number | null;
}

export function emptyCustomerForm(phone?: string | null): CustomerForm {
  return {
    phone: phone ?? '',
    phoneLocked: false,
    name: '',
    gender: 'unknown',
    birthDate: '',
    ageYears: '',
    occupation: '',
    sourceId: '',
    ageRangeId: '',
    tagIds: [],
    note: '',
    smsOptOut: false,
    guardianId: '',
    relation: '',
    savedAgeYears: '',
    ageNow: null,
  };
}

/** The form of an existing customer, as loaded for editing. */
export function formFromRecord(record: CustomerRecord): CustomerForm {
  const locked = record.phone == null;
  const typedAge = record.ageYears == null ? '' : String(record.ageYears);
  return {
    phone: locked ? record.phoneMasked : record.phone!,
    phoneLocked: locked,
    name: record.name,
    gender: record.gender,
    birthDate: record.birthDate ?? '',
    ageYears: typedAge,
    occupation: record.occupation ?? '',
    sourceId: record.sourceId ?? '',
    ageRangeId: record.ageRangeId ?? '',
    tagIds: [...record.tagIds],
    note: record.note ?? '',
    smsOptOut: record.smsOptOut,
    guardianId: '',
    relation: '',
    savedAgeYears: typedAge,
    ageNow: record.age,
  };
}

/** "修改": the number is unlocked and emptied for retyping. */
export function unlockPhone(form: CustomerForm): void {
  form.phone = '';
  form.phoneLocked = false;
}

// ---- Age and the minor rule -----------------------------------------------------------------

const WHOLE_NUMBER = /^\s*\d+\s*$/;

/** The customer's current age in whole years, or null when the form gives none. */
export function customerAge(form: CustomerForm, today: string): number | null {
  if (form.birthDate !== '') return wholeYears(form.birthDate, today);
  if (form.ageYears.trim() === '') return null;
  // An age typed at an earlier visit and not touched since keeps growing: the server's age counts.
  if (form.ageYears === form.savedAgeYears && form.ageNow !== null) return form.ageNow;
  return WHOLE_NUMBER.test(form.ageYears) ? Number(form.ageYears.trim()) : null;
}

/** The maximum age of the chosen age range; null when none is chosen, it is unknown or has none. */
export function chosenMaxAge(form: CustomerForm, dicts: CustomerDicts): number | null {
  if (form.ageRangeId === '') return null;
  return dicts.ageRanges.find((r) => r.id === form.ageRangeId)?.maxAge ?? null;
}

export function isMinorCustomer(form: CustomerForm, today: string, maxAge: number | null): boolean {
  return isMinorAge(customerAge(form, today), maxAge);
}

/** The heading of the minor block of a new customer; a minor only by age range has no age to show. */
export function minorHeading(age: number | null): string {
  return age === null
    ? '该顾客不满 14 周岁：需要选择监护人后才能建档'
    : `该顾客 ${age} 岁，不满 14 周岁：需要选择监护人后才能建档`;
}

export const MINOR_EDIT_HINT = '该顾客不满 14 周岁；监护人在顾客详情页管理。';

// ---- Bodies ---------------------------------------------------------------------------------

export type CustomerBodyFields = Omit<CustomerUpdateBody, 'phone'> & { smsOptOut: boolean };

function typedAgeNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** The fields both bodies share. */
export function customerBodyFields(form: CustomerForm): CustomerBodyFields {
  return {
    name: form.name.trim(),
    gender: form.gender,
    birthDate: trimOrNull(form.birthDate),
    ageYears: form.birthDate !== '' ? null : typedAgeNumber(form.ageYears),
    occupation: trimOrNull(form.occupation),
    sourceId: trimOrNull(form.sourceId),
    ageRangeId: trimOrNull(form.ageRangeId),
    tagIds: [...form.tagIds],
    note: trimOrNull(form.note),
    smsOptOut: form.smsOptOut,
  };
}

export function customerCreateBody(form: CustomerForm, today: string, maxAge: number | null): CustomerCreateBody {
  const minor = isMinorCustomer(form, today, maxAge);
  const fields = customerBodyFields(form);
  const guardian: GuardianLink | null =
    minor && form.guardianId !== '' && form.relation !== '' ? { guardianId: form.guardianId, relation: form.relation } : null;
  return { phone: form.phone.trim(), ...fields, occupation: minor ? null : fields.occupation, guardian };
}

/** A locked number is left out, so the server keeps it; the update carries no guardian. */
export function customerUpdateBody(form: CustomerForm): CustomerUpdateBody {
  const fields = customerBodyFields(form);
  return form.phoneLocked ? fields : { phone: form.phone.trim(), ...fields };
}

/** The device checks of a save: the message to show, or null when the body may be sent. */
export function checkCustomerForm(form: CustomerForm, editing: boolean, today: string, maxAge: number | null): string | null {
  const blankName = form.name.trim() === '';
  if (editing) return blankName ? NAME_EMPTY_ON_EDIT : null;
  if (blankName) return CUSTOMER_NAME_EMPTY;
  if (isMinorCustomer(form, today, maxAge) && (form.guardianId === '' || form.relation === '')) return MINOR_NEEDS_GUARDIAN;
  return null;
}

// ---- Choices --------------------------------------------------------------------------------

export const GENDER_OPTIONS: { value: Gender; label: string }[] = GENDERS.map((value) => ({ value, label: GENDER_LABELS[value] }));

export const RELATION_OPTIONS: { value: GuardianRelation; label: string }[] = GUARDIAN_RELATIONS.map((value) => ({
  value,
  label: GUARDIAN_RELATION_LABELS[value],
}));

/** "关系：父亲 ▾", or "关系：请选择 ▾" before one is chosen. */
export function relationText(relation: GuardianRelation | ''): string {
  return `关系：${relation === '' ? NO_CHOICE : GUARDIAN_RELATION_LABELS[relation]} ▾`;
}

/** A picker's options: the active entries plus the chosen one even when inactive, in dictionary order. */
export function dictOptions<E extends DictEntry>(entries: readonly E[], chosenId: string): E[] {
  return entries.filter((e) => e.isActive || (chosenId !== '' && e.id === chosenId));
}

/** The name of the chosen entry among all entries, or "请选择". */
export function dictChoiceText(entries: readonly DictEntry[], chosenId: string): string {
  if (chosenId === '') return NO_CHOICE;
  return entries.find((e) => e.id === chosenId)?.name ?? NO_CHOICE;
}

/** The tags offered: the active ones plus the chosen inactive ones, in dictionary order. */
export function shownTags(tags: readonly DictEntry[], tagIds: readonly string[]): DictEntry[] {
  return tags.filter((t) => t.isActive || tagIds.includes(t.id));
}

/** A tap on a tag: removed when chosen, otherwise added at the end. */
export function toggleTag(tagIds: readonly string[], id: string): string[] {
  return tagIds.includes(id) ? tagIds.filter((t) => t !== id) : [...tagIds, id];
}

// ---- Guardian search ------------------------------------------------------------------------

/** The guardian search request, or null for a blank text (nothing is searched). */
export function guardianSearch(text: string): CustomerListRequest | null {
  const q = text.trim();
  return q === '' ? null : { q, pageSize: 20 };
}

/** The customers who may be chosen as guardian: not the excluded one, and not known to be under 18. */
export function guardianCandidates<C extends Pick<CustomerSummary, 'id' | 'age'>>(items: readonly C[], excludeId?: string | null): C[] {
  return items.filter((c) => (!excludeId || c.id !== excludeId) && !(c.age != null && c.age < GUARDIAN_MIN_AGE));
}

/** The second line of a result row: the number, then " · {age} 岁" when the age is known. */
export function guardianRowDetail(c: Pick<CustomerSummary, 'phone' | 'phoneMasked' | 'age'>): string {
  return shownPhone(c) + (c.age != null ? ` · ${c.age} 岁` : '');
}
