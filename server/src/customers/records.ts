// Customer rows turned into the replies: the list summary and the full record, with the phone shown in
// full only to callers allowed to see it, the current age, the minor flag and the automatic tags.
import type { Selectable } from 'kysely';
import type { AutoTagKey, CustomerRecord, CustomerRef, CustomerSummary } from '@/domain';
import type { Db } from '../db/database';
import { fixedStatement, preparedRows } from '../db/prepared';
import type { CustomerTables } from '../db/schema';
import { ADULT_AGE, currentAge, isMinor } from './age';

export type CustomerRow = Selectable<CustomerTables['customers']>;

/** Who is reading, and on which UTC+8 day. */
export interface Viewer {
  tenantId: string;
  /** The caller holds `customer.view_full_phone`. */
  fullPhone: boolean;
  today: string;
}

/** A summary as the list answers it: the home store's id, the automatic tags and the creation time too. */
export type ListedCustomer = CustomerSummary & { homeStore: { id: string; name: string }; autoTags: AutoTagKey[]; createdAt: string };

/** 138****8000: the first three and the last four digits. */
export function maskPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return '*'.repeat(phone.length);
}

/** Youth: the age is known and at most 18 (the default threshold). */
export const YOUTH_MAX_AGE = 18;

/** Receivable of one order from which a customer is a big-order customer (1000.00 yuan). */
export const BIG_ORDER_CENTS = 100_000;
/** Opened orders from which a customer is a repeat customer. */
export const REPEAT_ORDERS = 2;

/** What a customer's opened orders (returned and deleted ones left out) say for the automatic tags. */
export interface OrderFacts {
  count: number;
  maxTotalCents: number;
  custom: boolean;
}

/** The automatic tags that follow from the customer's age and opened orders (in tag order). */
export function autoTagsOf(age: number | null, orders: OrderFacts | undefined = undefined): AutoTagKey[] {
  const tags: AutoTagKey[] = [];
  if (orders && orders.maxTotalCents >= BIG_ORDER_CENTS) tags.push('big_order');
  if (orders && orders.count >= REPEAT_ORDERS) tags.push('repeat');
  if (orders?.custom) tags.push('custom_lens');
  if (age !== null && age <= YOUTH_MAX_AGE) tags.push('youth');
  return tags;
}

/** The opened orders of some customers, one row a customer who has any: their number, largest total and custom ones. */
function orderFactsOf(db: Db, customerIds: string[]) {
  return db
    .selectFrom('orders')
    .select((eb) => ['customer_id', eb.fn.countAll<number>().as('n'), eb.fn.max('total_cents').as('max_total'), eb.fn.count<number>('custom').as('custom')])
    .where('customer_id', 'in', customerIds)
    .where('status', '=', 'active')
    .groupBy('customer_id');
}

/** The order facts of a customer's row, or undefined when they have no opened order. */
function orderFacts(row: { n: number | null; max_total: number | null; custom: number | null } | undefined): OrderFacts | undefined {
  return row?.n ? { count: Number(row.n), maxTotalCents: Number(row.max_total), custom: Number(row.custom) > 0 } : undefined;
}

export function ageOf(row: Pick<CustomerRow, 'birth_date' | 'age_years' | 'age_years_on'>, today: string): number | null {
  return currentAge({ birthDate: row.birth_date, ageYears: row.age_years, ageYearsOn: row.age_years_on }, today);
}

/** Known to be under 18: such a customer cannot be a guardian. */
export function isUnderAge(age: number | null): boolean {
  return age !== null && age < ADULT_AGE;
}

/** A live customer of the tenant, or undefined. */
export async function findCustomer(db: Db, tenantId: string, id: string): Promise<CustomerRow | undefined> {
  return (await liveCustomer(db, { id, tenantId }))[0];
}

const liveCustomer = fixedStatement(['id', 'tenantId'], (db, p) =>
  db.selectFrom('customers').selectAll().where('id', '=', p.id).where('tenant_id', '=', p.tenantId).where('deleted_at', 'is', null),
);

export async function rangeMaxAge(db: Db, tenantId: string, ageRangeId: string | null): Promise<number | null> {
  if (!ageRangeId) return null;
  const r = await db.selectFrom('customer_age_ranges').select('max_age').where('id', '=', ageRangeId).where('tenant_id', '=', tenantId).executeTakeFirst();
  return r?.max_age ?? null;
}

/** Summaries of rows, in the rows' order, with two queries whatever the number of rows. */
export async function toSummaries(db: Db, rows: CustomerRow[], viewer: Viewer): Promise<ListedCustomer[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [tagRows, factRows] = await Promise.all([
    preparedRows(
      db,
      db
        .selectFrom('customer_tag_links')
        .innerJoin('customer_tags', 'customer_tags.id', 'customer_tag_links.tag_id')
        .select(['customer_tag_links.customer_id', 'customer_tags.id', 'customer_tags.name'])
        .where('customer_tag_links.customer_id', 'in', ids)
        .orderBy('customer_tag_links.position'),
    ),
    // Each row's home store, the top age of its age range and its order facts, in one read.
    preparedRows(
      db,
      db
        .selectFrom('customers')
        .leftJoin('stores', 'stores.id', 'customers.home_store_id')
        .leftJoin('customer_age_ranges', 'customer_age_ranges.id', 'customers.age_range_id')
        .leftJoin(orderFactsOf(db, ids).as('o'), 'o.customer_id', 'customers.id')
        .select(['customers.id', 'stores.name as store_name', 'customer_age_ranges.max_age', 'o.n', 'o.max_total', 'o.custom'])
        .where('customers.id', 'in', ids),
    ),
  ]);
  const tagsBy = new Map<string, { id: string; name: string }[]>();
  for (const t of tagRows) {
    const list = tagsBy.get(t.customer_id) ?? [];
    list.push({ id: t.id, name: t.name });
    tagsBy.set(t.customer_id, list);
  }
  const facts = new Map(factRows.map((f) => [f.id, f]));
  return rows.map((row) => {
    const age = ageOf(row, viewer.today);
    const fact = facts.get(row.id);
    return {
      id: row.id,
      name: row.name,
      gender: row.gender,
      age,
      minor: isMinor(age, row.age_range_id ? (fact?.max_age ?? null) : null),
      ...(viewer.fullPhone ? { phone: row.phone } : {}),
      phoneMasked: maskPhone(row.phone),
      tags: tagsBy.get(row.id) ?? [],
      homeStore: { id: row.home_store_id, name: fact?.store_name ?? '' },
      autoTags: autoTagsOf(age, orderFacts(fact)),
      createdAt: row.created_at,
    };
  });
}

/** The full record of one row: the summary, the stored fields and the family links. */
export async function toRecord(db: Db, row: CustomerRow, viewer: Viewer): Promise<CustomerRecord> {
  const [summary] = await toSummaries(db, [row], viewer);
  const [creator, guardians, wards, family] = await Promise.all([
    row.created_by ? db.selectFrom('users').select('name').where('id', '=', row.created_by).executeTakeFirst() : Promise.resolve(undefined),
    db
      .selectFrom('customer_guardians')
      .innerJoin('customers', 'customers.id', 'customer_guardians.guardian_id')
      .select(['customers.id', 'customers.name', 'customers.phone', 'customer_guardians.relation'])
      .where('customer_guardians.customer_id', '=', row.id)
      .where('customers.deleted_at', 'is', null)
      .orderBy('customer_guardians.created_at')
      .orderBy('customers.seq')
      .execute(),
    db
      .selectFrom('customer_guardians')
      .innerJoin('customers', 'customers.id', 'customer_guardians.customer_id')
      .select(['customers.id', 'customers.name', 'customers.birth_date', 'customers.age_years', 'customers.age_years_on'])
      .where('customer_guardians.guardian_id', '=', row.id)
      .where('customers.deleted_at', 'is', null)
      .orderBy('customer_guardians.created_at')
      .orderBy('customers.seq')
      .execute(),
    db
      .selectFrom('customers')
      .select(['id', 'name', 'birth_date', 'age_years', 'age_years_on'])
      .where('tenant_id', '=', row.tenant_id)
      .where('phone', '=', row.phone)
      .where('id', '!=', row.id)
      .where('deleted_at', 'is', null)
      .orderBy('created_at')
      .orderBy('seq')
      .execute(),
  ]);
  const tagIds = summary.tags.map((t) => t.id);
  const ref = (p: { id: string; name: string; birth_date: string | null; age_years: number | null; age_years_on: string | null }): CustomerRef => ({
    id: p.id,
    name: p.name,
    age: ageOf(p, viewer.today),
  });
  return {
    ...summary,
    birthDate: row.birth_date,
    ageYears: row.age_years,
    occupation: row.occupation,
    note: row.note,
    sourceId: row.source_id,
    ageRangeId: row.age_range_id,
    tagIds,
    smsOptOut: row.sms_opt_out === 1,
    createdByName: creator?.name ?? null,
    guardians: guardians.map((g) => ({ id: g.id, name: g.name, relation: g.relation, phoneMasked: maskPhone(g.phone) })),
    wards: wards.map(ref),
    family: family.map(ref),
  };
}
