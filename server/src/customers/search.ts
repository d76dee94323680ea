// Finding a tenant's customers by one free text: a name, a phone fragment of at least 4 digits, or a
// note. A caller who sees phones masked (138****8000) finds a customer by phone only through the whole
// number or its last four digits, which the mask shows anyway; any other digit fragment would let them
// rebuild a number one digit at a time, so it matches names and notes only. Texts of three characters or more go through the trigram index; shorter ones (a two-character
// Chinese name, a surname) cannot be cut into trigrams and are looked up in the table of every 1- and
// 2-character piece of each name and note. Both answer exactly what LIKE '%…%' answers. Pages are
// newest first, ties broken by the row key, so paging never shows a row twice or skips one.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { CustomerListQuery } from '@/domain';
import type { Db } from '../db/database';
import { dialectOf, type DialectName } from '../db/dialect';
import { sqlCurrentAge } from './age';
import type { CustomerRow } from './records';
import { BIG_ORDER_CENTS, REPEAT_ORDERS, YOUTH_MAX_AGE } from './records';

/** How the text is matched: through the index, or (as a yardstick) by scanning every row with LIKE. */
export type SearchMode = 'indexed' | 'scan';

/** What a phone-like text may match: any fragment, or (masked phones) only the whole number or its last four digits. */
export type PhoneSearch = 'fragment' | 'masked';

/** How a text of digits is held against the phone: anywhere in it, as its last four digits, as the whole number, or not at all. */
export type PhoneMatch = { kind: 'contains' | 'tail' | 'exact'; digits: string } | null;

export type SearchPlan =
  | { kind: 'all' }
  | { kind: 'index'; match: string; phone: PhoneMatch }
  | { kind: 'grams'; gram: string }
  | { kind: 'like'; pattern: string; phone: PhoneMatch };

/** A text that may be part of a phone number: 4 to 11 digits. */
export const PHONE_FRAGMENT = /^\d{4,11}$/;
const TRIGRAM = 3;
/** The longest piece kept in the short-fragment table. */
const GRAM = 2;

/** The text as one FTS5 phrase: quoted, with its quotes doubled, so no character is query syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The text as a LIKE pattern matching it anywhere, with the wildcards in it taken literally (escape "\"). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** How a text of digits may be held against the phone by a caller. */
export function phoneMatch(q: string, phones: PhoneSearch): PhoneMatch {
  if (!PHONE_FRAGMENT.test(q)) return null;
  if (phones === 'fragment') return { kind: 'contains', digits: q };
  if (q.length === 11) return { kind: 'exact', digits: q };
  if (q.length === 4) return { kind: 'tail', digits: q };
  return null;
}

export function searchPlan(q: string, mode: SearchMode = 'indexed', phones: PhoneSearch = 'masked'): SearchPlan {
  if (q === '') return { kind: 'all' };
  const phone = phoneMatch(q, phones);
  const length = [...q].length;
  if (mode === 'indexed' && length >= TRIGRAM) {
    // The trigram index finds every row holding the digits anywhere; a narrower phone match is a filter on those rows.
    const phrase = ftsPhrase(q);
    return { kind: 'index', match: phone ? phrase : `{name note} : ${phrase}`, phone };
  }
  // Fewer than 4 digits never search phones, so a short text is a piece of a name or a note.
  if (mode === 'indexed' && length <= GRAM) return { kind: 'grams', gram: q };
  return { kind: 'like', pattern: likeContains(q), phone };
}

/** The phone match as a condition on a customer's phone column (`customers.phone`, or the column under the query's own name for the table). */
export function phoneCondition(phone: Exclude<PhoneMatch, null>, column: RawBuilder<unknown> = sql`customers.phone`): Expression<SqlBool> {
  switch (phone.kind) {
    case 'contains':
      return sql<SqlBool>`${column} like ${likeContains(phone.digits)} escape '\\'`;
    case 'tail':
      return sql<SqlBool>`substr(${column}, length(${column}) - 3) = ${phone.digits}`;
    case 'exact':
      return sql<SqlBool>`${column} = ${phone.digits}`;
  }
}

/**
 * `text LIKE pattern` (made by `likeContains`) folding the case of ASCII letters only, as SQLite's LIKE
 * does, on either database: PostgreSQL's LIKE folds nothing, so there both sides are lower-cased in the
 * "C" collation (ASCII only), the very expressions the trigram indexes of customer texts are built on.
 */
export function likeFolded(dialect: DialectName, text: RawBuilder<unknown> | Expression<unknown>, pattern: string): RawBuilder<SqlBool> {
  if (dialect === 'sqlite') return sql<SqlBool>`${text} like ${pattern} escape '\\'`;
  return sql<SqlBool>`lower(${text} collate "C") like ${pattern.replace(/[A-Z]/g, (c) => c.toLowerCase())} escape '\\'`;
}

/**
 * PostgreSQL: a text of 1 or 2 characters (no phone: fewer than 4 digits never search phones) is one
 * lookup in the index of every row's short pieces; a longer one is one LIKE per text, which the trigram
 * GIN indexes serve, or the phone match the caller may make. The scan wraps each text in a no-op
 * concatenation so that no index matches it.
 */
function postgresMatches(q: string, mode: SearchMode, phones: PhoneSearch): Expression<SqlBool> | null {
  if (q === '') return null;
  if (mode === 'indexed' && [...q].length <= GRAM) {
    return sql<SqlBool>`customer_short_pieces(customers.name, customers.note) @> array[${q.replace(/[A-Z]/g, (c) => c.toLowerCase())}]::text[]`;
  }
  const p = likeContains(q);
  const text = (column: 'name' | 'note') => (mode === 'scan' ? sql`(${sql.ref(`customers.${column}`)} || '')` : sql.ref(`customers.${column}`));
  const texts = sql<SqlBool>`${likeFolded('postgres', text('name'), p)} or ${likeFolded('postgres', text('note'), p)}`;
  const phone = phoneMatch(q, phones);
  if (!phone) return sql<SqlBool>`(${texts})`;
  // Phones are digits only: the last four digits are the phone ending in them, which (unlike a
  // substring of the phone) the phone's trigram index serves.
  const byPhone = phone.kind === 'tail' && mode === 'indexed' ? sql<SqlBool>`customers.phone like ${`%${phone.digits}`}` : phoneCondition(phone);
  return sql<SqlBool>`(${texts} or ${byPhone})`;
}

/** The condition a customer row must meet to match the text, on the database at hand. */
function textMatch(dialect: DialectName, q: string, mode: SearchMode, phones: PhoneSearch): Expression<SqlBool> | null {
  return dialect === 'postgres' ? postgresMatches(q, mode, phones) : matches(searchPlan(q, mode, phones));
}

function matches(plan: SearchPlan): Expression<SqlBool> | null {
  switch (plan.kind) {
    case 'all':
      return null;
    case 'index': {
      const hits = sql<SqlBool>`customers.seq in (select rowid from customers_fts where customers_fts match ${plan.match})`;
      if (!plan.phone || plan.phone.kind === 'contains') return hits;
      const p = likeContains(plan.phone.digits);
      return sql<SqlBool>`(${hits} and (${phoneCondition(plan.phone)} or customers.name like ${p} escape '\\' or customers.note like ${p} escape '\\'))`;
    }
    case 'grams':
      // The pieces are stored lower-cased by SQLite's lower(), which folds ASCII only, as LIKE does.
      return sql<SqlBool>`customers.seq in (select seq from customer_grams where gram = lower(${plan.gram}))`;
    case 'like': {
      const p = plan.pattern;
      return plan.phone
        ? sql<SqlBool>`(customers.name like ${p} escape '\\' or customers.note like ${p} escape '\\' or ${phoneCondition(plan.phone)})`
        : sql<SqlBool>`(customers.name like ${p} escape '\\' or customers.note like ${p} escape '\\')`;
    }
  }
}

/**
 * The tenant's customers the text matches, as a subquery of ids for other tables to join on (an order
 * list searched by customer name or phone); null when the text is empty.
 */
export function matchingCustomerIds(db: Db, tenantId: string, q: string, mode: SearchMode = 'indexed', phones: PhoneSearch = 'masked') {
  const match = textMatch(dialectOf(db), q, mode, phones);
  if (!match) return null;
  // The tenant test is kept off the tenant's index (a text joined with nothing), so the text index drives.
  return db.selectFrom('customers').select('customers.id').where(sql<SqlBool>`(customers.tenant_id || '') = ${tenantId}`).where('customers.deleted_at', 'is', null).where(match);
}

export interface CustomerPage {
  rows: CustomerRow[];
  total: number;
}

/** One page of the tenant's customers matching the query, and how many match in all. */
export async function findCustomers(
  db: Db,
  tenantId: string,
  query: CustomerListQuery,
  today: string,
  mode: SearchMode = 'indexed',
  phones: PhoneSearch = 'masked',
): Promise<CustomerPage> {
  const dialect = dialectOf(db);
  const match = textMatch(dialect, query.q, mode, phones);
  let base = db.selectFrom('customers').where('customers.deleted_at', 'is', null);
  // With a text to match, the tenant test must not use the tenant's newest-first index: walking it
  // visits every row of the tenant in date order. The unary "+" keeps the planner off that index, so
  // the text index drives the search (a handful of row lookups), and the LIKE of the scan reads the
  // table in storage order, several times faster than row by row along the date index.
  // PostgreSQL's planner weighs the two by its statistics, which misjudge how many rows a fragment
  // matches (a 4-digit phone fragment estimated at a thousand rows, matching sixty, had it walk 25 000
  // rows of the date index testing each): there the page is ordered by an expression no index holds,
  // so the matches are always found through the text indexes and sorted, work no greater than the
  // count's beside it.
  const tenantOnly = dialect === 'sqlite' ? sql<SqlBool>`+customers.tenant_id = ${tenantId}` : sql<SqlBool>`customers.tenant_id = ${tenantId}`;
  const newest = match && dialect === 'postgres' ? sql`coalesce(customers.created_at, customers.created_at)` : sql.ref('customers.created_at');
  base = match ? base.where(tenantOnly).where(match) : base.where('customers.tenant_id', '=', tenantId);
  const byOrders = orderTagMatch(query.autoTag, tenantId, mode);
  if (query.autoTag === 'youth') {
    base = base.where(sql<SqlBool>`${sqlCurrentAge(today, dialect)} <= ${YOUTH_MAX_AGE}`);
  } else if (byOrders) {
    base = base.where(byOrders);
  } else if (query.autoTag !== null) {
    // The remaining automatic tags come from exams; no customer carries them yet.
    base = base.where(sql<SqlBool>`1 = 0`);
  }
  const offset = (query.page - 1) * query.pageSize;
  const page = base.selectAll('customers').orderBy(newest, 'desc').orderBy('customers.seq', 'desc').limit(query.pageSize).offset(offset);
  const counted = async () => Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // On PostgreSQL a text finds every match and sorts them for the page anyway, so their number comes
  // with it (SQLite would hold every matching row for the window; its count of the text index apart
  // is cheaper). An order tag alone walks the newest customers and stops after a page; its number is
  // read from the tag's index of orders in the same statement. Only a page past the end, which holds
  // none, needs them counted apart.
  const tagged = match ? null : orderTagCount(query.autoTag, tenantId);
  const withPage = mode !== 'indexed' ? null : match ? (dialect === 'postgres' ? sql<number>`count(*) over ()` : null) : tagged;
  if (withPage) {
    const numbered = await page.select(withPage.as('matched')).execute();
    const rows = numbered.map(({ matched: _, ...row }) => row);
    if (rows.length > 0) return { rows, total: Number(numbered[0].matched) };
    if (offset === 0) return { rows, total: 0 };
    return { rows, total: tagged ? Number((await sql<{ n: number }>`select ${tagged} as n`.execute(db)).rows[0].n) : await counted() };
  }
  // The whole list (or the youth) walks the newest-first index and stops after a page: the number
  // is read apart, from the narrow index of the tenant's customers. A page that is not full ends the
  // matches, so it tells their number.
  const rows = await page.execute();
  if (rows.length < query.pageSize && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
  return { rows, total: await counted() };
}

type OrderTag = 'big_order' | 'repeat' | 'custom_lens';
const isOrderTag = (tag: CustomerListQuery['autoTag']): tag is OrderTag => tag === 'big_order' || tag === 'repeat' || tag === 'custom_lens';

/** What an opened order must be to give the tag; repeat customers are told by their number of orders. */
function tagOrders(tag: OrderTag): RawBuilder<SqlBool> {
  if (tag === 'big_order') return sql<SqlBool>`o.total_cents >= ${BIG_ORDER_CENTS}`;
  if (tag === 'custom_lens') return sql<SqlBool>`o.custom is not null`;
  return sql<SqlBool>`1 = 1`;
}

/**
 * Whether the customer carries an order-based automatic tag, asked of the tenant's opened orders. The
 * indexed form looks up the customer's orders in the tag's index (see the order facts migration), so a
 * page of the newest customers holding the tag is a page of index lookups. The scan (the yardstick)
 * asks, as a first implementation would, for every customer id of the orders that give the tag,
 * reading the orders table row by row.
 */
function orderTagMatch(tag: CustomerListQuery['autoTag'], tenantId: string, mode: SearchMode, customerId: RawBuilder<unknown> = sql.ref('customers.id') as never): Expression<SqlBool> | null {
  if (!isOrderTag(tag)) return null;
  if (mode === 'scan') {
    // Wrapped columns match no index.
    const opened = sql`(o.tenant_id || '') = ${tenantId} and (o.status || '') = 'active'`;
    if (tag === 'repeat') return sql<SqlBool>`${customerId} in (select (o.customer_id || '') from orders o where ${opened} group by (o.customer_id || '') having count(*) >= ${REPEAT_ORDERS})`;
    const gives = tag === 'big_order' ? sql`(o.total_cents + 0) >= ${BIG_ORDER_CENTS}` : sql`o.custom is not null`;
    return sql<SqlBool>`${customerId} in (select o.customer_id from orders o where ${opened} and ${gives})`;
  }
  // A repeat customer has a second opened order.
  const second = tag === 'repeat' ? sql` limit 1 offset ${REPEAT_ORDERS - 1}` : sql``;
  return sql<SqlBool>`exists (select 1 from orders o where o.tenant_id = ${tenantId} and o.customer_id = ${customerId} and o.status = 'active' and ${tagOrders(tag)}${second})`;
}

/**
 * How many of the tenant's customers carry an order-based tag: the customers of its opened orders that
 * give the tag, read from the tag's index alone, less those among them since deleted (few, found
 * through the tenant's deleted customers). An order's customer is always one of the tenant's.
 */
function orderTagCount(tag: CustomerListQuery['autoTag'], tenantId: string): RawBuilder<number> | null {
  if (!isOrderTag(tag)) return null;
  const enough = tag === 'repeat' ? sql` having count(*) >= ${REPEAT_ORDERS}` : sql``;
  const holders = sql`select o.customer_id from orders o where o.tenant_id = ${tenantId} and o.status = 'active' and o.customer_id is not null and ${tagOrders(tag)} group by o.customer_id${enough}`;
  const gone = orderTagMatch(tag, tenantId, 'indexed', sql.ref('gone.id') as never);
  return sql<number>`((select count(*) from (${holders}) h) - (select count(*) from customers gone where gone.tenant_id = ${tenantId} and gone.deleted_at is not null and ${gone}))`;
}
