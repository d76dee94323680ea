// The work list: follow-up plans read as tasks, by view (cut by UTC+8 days) and filters, a page at a
// time, with each task's last contact and contact count; the count of today's tasks for the workbench;
// and one customer's plans with their contact log.
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { beijingToday, type CloseReason, type ContactMethod, type ContactResult, type FollowupReason, type PlanSource, type PlanStatus, type TaskQuery, type TaskView } from '@/domain';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { dialectOf } from '../db/dialect';
import { likeContains, likeFolded, phoneCondition, phoneMatch } from '../customers/search';
import { ageOf, maskPhone } from '../customers/records';
import { beijingDayEnd, beijingDayStart } from './scope';

// The reply's shape is the app client's, so server and app read one definition.
export type { FollowupTask } from '@/domain';
import type { FollowupTask } from '@/domain';

export interface ContactRecord {
  id: string;
  customerId: string;
  planId: string | null;
  createdAt: string;
  method: ContactMethod;
  result: ContactResult;
  note: string | null;
  createdByName: string;
}

/** The reader of tasks: whose tenant, which stores, on which instant, and whether full numbers show. */
export interface TaskReader {
  tenantId: string;
  storeIds: string[];
  now: Date;
  fullPhone: boolean;
}

type PlanQuery = SelectQueryBuilder<Database & { p: Database['followup_plans']; c: Database['customers'] }, 'p' | 'c', object>;

/** The UTC+8 day bounds a view is cut by. */
function dayBounds(now: Date): { todayStart: string; tomorrowStart: string } {
  const today = beijingToday(now);
  return { todayStart: beijingDayStart(today), tomorrowStart: beijingDayEnd(today) };
}

/**
 * The open plans fall into three views that never overlap: overdue (due before today), today (reminded
 * by the end of today and due today or later) and upcoming (not yet reminded). A plan's reminder is
 * never after its due time, so every open plan is in exactly one of them.
 */
function inView<Q extends PlanQuery>(qb: Q, view: TaskView, now: Date): Q {
  const { todayStart, tomorrowStart } = dayBounds(now);
  switch (view) {
    case 'today':
      return qb.where('p.status', '=', 'open').where('p.remind_at', '<', tomorrowStart).where('p.due_at', '>=', todayStart) as Q;
    case 'upcoming':
      return qb.where('p.status', '=', 'open').where('p.remind_at', '>=', tomorrowStart) as Q;
    case 'overdue':
      return qb.where('p.status', '=', 'open').where('p.due_at', '<', todayStart) as Q;
    case 'all_open':
      return qb.where('p.status', '=', 'open') as Q;
    case 'closed':
      // Every ended plan has its close time, and only ended plans have one.
      return qb.where('p.done_at', 'is not', null).where('p.status', 'in', ['done', 'cancelled']) as Q;
  }
}

function plansOf(db: Db, reader: TaskReader): PlanQuery {
  return db
    .selectFrom('followup_plans as p')
    .innerJoin('customers as c', 'c.id', 'p.customer_id')
    .where('p.tenant_id', '=', reader.tenantId)
    .where('p.store_id', 'in', reader.storeIds.length ? reader.storeIds : [''])
    .where('c.deleted_at', 'is', null) as unknown as PlanQuery;
}

/**
 * How the text finds a customer by phone: anywhere in the number for a reader who sees full numbers;
 * for one who sees them masked only as the whole number or its last four digits (what the mask shows),
 * so no fragment rebuilds a number digit by digit.
 */
function phoneMatches(reader: TaskReader, q: string, pattern: string): Expression<SqlBool> {
  if (reader.fullPhone) return sql<SqlBool>`c.phone like ${pattern} escape '\\'`;
  const phone = phoneMatch(q, 'masked');
  return phone ? phoneCondition(phone, sql`c.phone`) : sql<SqlBool>`1 = 0`;
}

function filtered(db: Db, reader: TaskReader, query: TaskQuery): PlanQuery {
  let qb = inView(plansOf(db, reader), query.view, reader.now);
  if (query.customerId) qb = qb.where('p.customer_id', '=', query.customerId);
  if (query.reason) qb = qb.where('p.reason', '=', query.reason);
  if (query.source) qb = qb.where('p.source', '=', query.source);
  if (query.dueFrom) qb = qb.where('p.due_at', '>=', beijingDayStart(query.dueFrom));
  if (query.dueTo) qb = qb.where('p.due_at', '<', beijingDayEnd(query.dueTo));
  if (query.q) {
    const pattern = likeContains(query.q);
    qb = qb.where(sql<SqlBool>`(${likeFolded(dialectOf(db), sql.ref('c.name'), pattern)} or ${phoneMatches(reader, query.q, pattern)})`);
  }
  return qb;
}

const PLAN_COLUMNS = [
  'p.id',
  'p.store_id',
  'p.customer_id',
  'p.reason',
  'p.rule_name',
  'p.due_at',
  'p.remind_at',
  'p.source',
  'p.note',
  'p.status',
  'p.done_reason',
  'p.done_at',
  'p.done_by',
  'p.created_at',
  'c.name as customer_name',
  'c.phone as customer_phone',
  'c.birth_date',
  'c.age_years',
  'c.age_years_on',
] as const;

type PlanRow = {
  id: string;
  store_id: string;
  customer_id: string;
  reason: FollowupReason;
  rule_name: string | null;
  due_at: string;
  remind_at: string;
  source: PlanSource;
  note: string | null;
  status: PlanStatus;
  done_reason: CloseReason | null;
  done_at: string | null;
  done_by: string | null;
  created_at: string;
  customer_name: string;
  customer_phone: string;
  birth_date: string | null;
  age_years: number | null;
  age_years_on: string | null;
};

/** Tasks of the rows, in the rows' order, with four queries whatever the number of rows. */
async function toTasks(db: Db, rows: PlanRow[], reader: TaskReader): Promise<FollowupTask[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const userIds = [...new Set(rows.map((r) => r.done_by).filter((v): v is string => v !== null))];
  const [contacts, stores, users] = await Promise.all([
    db.selectFrom('followup_records').select(['plan_id', 'created_at', 'method', 'result']).where('plan_id', 'in', ids).orderBy('created_at', 'desc').orderBy('id', 'desc').execute(),
    db.selectFrom('stores').select(['id', 'name']).where('id', 'in', [...new Set(rows.map((r) => r.store_id))]).execute(),
    userIds.length ? db.selectFrom('users').select(['id', 'name']).where('id', 'in', userIds).execute() : Promise.resolve([]),
  ]);
  const last = new Map<string, FollowupTask['lastContact']>();
  const count = new Map<string, number>();
  for (const c of contacts) {
    const planId = c.plan_id!;
    if (!last.has(planId)) last.set(planId, { createdAt: c.created_at, method: c.method, result: c.result });
    count.set(planId, (count.get(planId) ?? 0) + 1);
  }
  const storeName = new Map(stores.map((s) => [s.id, s.name]));
  const userName = new Map(users.map((u) => [u.id, u.name]));
  const today = beijingToday(reader.now);
  const { todayStart } = dayBounds(reader.now);
  return rows.map((r) => ({
    id: r.id,
    customer: {
      id: r.customer_id,
      name: r.customer_name,
      age: ageOf(r, today),
      phoneMasked: maskPhone(r.customer_phone),
      ...(reader.fullPhone ? { phone: r.customer_phone } : {}),
    },
    store: { id: r.store_id, name: storeName.get(r.store_id) ?? '' },
    reason: r.reason,
    ruleName: r.rule_name,
    dueAt: r.due_at,
    remindAt: r.remind_at,
    source: r.source,
    note: r.note,
    status: r.status,
    overdue: r.status === 'open' && r.due_at < todayStart,
    lastContact: last.get(r.id) ?? null,
    contactCount: count.get(r.id) ?? 0,
    doneReason: r.done_reason,
    doneAt: r.done_at,
    doneByName: r.done_by ? (userName.get(r.done_by) ?? null) : null,
    createdAt: r.created_at,
  }));
}

/** One page of a view, in its order: open views by due time (upcoming by remind time), closed ones latest first. */
export async function findTasks(db: Db, reader: TaskReader, query: TaskQuery): Promise<{ items: FollowupTask[]; total: number }> {
  const base = filtered(db, reader, query);
  let page = base.select([...PLAN_COLUMNS]);
  if (query.view === 'closed') page = page.orderBy('p.done_at', 'desc').orderBy('p.id', 'desc');
  else if (query.view === 'upcoming') page = page.orderBy('p.remind_at').orderBy('p.id');
  else page = page.orderBy('p.due_at').orderBy('p.id');
  const [rows, counted] = await Promise.all([
    page.limit(query.pageSize).offset((query.page - 1) * query.pageSize).execute() as Promise<PlanRow[]>,
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow() as Promise<{ n: number }>,
  ]);
  return { items: await toTasks(db, rows, reader), total: Number(counted.n) };
}

/** The number of tasks the work list shows under "today" for these stores: the workbench counter. */
export async function countToday(db: Db, reader: TaskReader): Promise<number> {
  const r = (await inView(plansOf(db, reader), 'today', reader.now)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()) as { n: number };
  return Number(r.n);
}

/** One task by plan id, when it is in one of the reader's stores. */
export async function findTask(db: Db, reader: TaskReader, planId: string): Promise<FollowupTask | undefined> {
  const rows = (await plansOf(db, reader).select([...PLAN_COLUMNS]).where('p.id', '=', planId).execute()) as PlanRow[];
  return (await toTasks(db, rows, reader))[0];
}

/** Contact records of the given rows, with their authors' names. */
export async function toContactRecords(
  db: Db,
  rows: { id: string; customer_id: string; plan_id: string | null; created_at: string; method: ContactMethod; result: ContactResult; note: string | null; created_by: string }[],
): Promise<ContactRecord[]> {
  if (rows.length === 0) return [];
  const users = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', [...new Set(rows.map((r) => r.created_by))]).execute();
  const name = new Map(users.map((u) => [u.id, u.name]));
  return rows.map((r) => ({
    id: r.id,
    customerId: r.customer_id,
    planId: r.plan_id,
    createdAt: r.created_at,
    method: r.method,
    result: r.result,
    note: r.note,
    createdByName: name.get(r.created_by) ?? '',
  }));
}

/**
 * A customer's plans in every store of the tenant (the detail screen is the customer's whole history),
 * open ones first by due time, then closed ones latest first; and the contact log, latest first.
 */
export async function customerFollowup(db: Db, reader: Omit<TaskReader, 'storeIds'>, customerId: string): Promise<{ tasks: FollowupTask[]; records: ContactRecord[] }> {
  const rows = (await db
    .selectFrom('followup_plans as p')
    .innerJoin('customers as c', 'c.id', 'p.customer_id')
    .select([...PLAN_COLUMNS])
    .where('p.tenant_id', '=', reader.tenantId)
    .where('p.customer_id', '=', customerId)
    .orderBy('p.due_at', 'desc')
    .orderBy('p.id')
    .execute()) as PlanRow[];
  const open = rows.filter((r) => r.status === 'open').sort((a, b) => (a.due_at < b.due_at ? -1 : a.due_at > b.due_at ? 1 : 0));
  const closed = rows.filter((r) => r.status !== 'open');
  const records = await db
    .selectFrom('followup_records')
    .select(['id', 'customer_id', 'plan_id', 'created_at', 'method', 'result', 'note', 'created_by'])
    .where('tenant_id', '=', reader.tenantId)
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return { tasks: await toTasks(db, [...open, ...closed], { ...reader, storeIds: [] }), records: await toContactRecords(db, records) };
}
