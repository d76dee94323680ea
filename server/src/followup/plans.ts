// Writing follow-up plans: opening one (by hand, from an order's next contact, or from a recheck rule
// when its trigger happens), changing its dates, closing and cancelling, one or many at a time.
import type { Transaction } from 'kysely';
import { newUuid, scheduleAfter, type CloseReason, type FollowupPlanBody, type FollowupReason, type PlanSource, type ExamRecord, type PlanStatus, type RecheckTrigger } from '@/domain';
import type { AuthContext } from '../context';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { conflict, notFound } from '../errors';
import { storedInstant } from './scope';

export const PLAN_GONE = '联系计划不存在或已删除';
export const PLAN_NOT_OPEN = '这条任务已经完成或取消，不能再修改';

/** A database handle or a transaction in progress: plans can be opened inside another area's write. */
export type Writer = Db | Transaction<Database>;

export interface NewPlan {
  tenantId: string;
  storeId: string;
  customerId: string;
  plan: FollowupPlanBody;
  source: PlanSource;
  createdBy: string | null;
  now: Date;
  ruleId?: string | null;
  ruleName?: string | null;
  orderId?: string | null;
  triggerKey?: string | null;
}

/** Inserts a plan and answers its id; a plan whose trigger key is taken is not inserted (answers null). */
export async function insertPlan(db: Writer, p: NewPlan): Promise<string | null> {
  const id = newUuid();
  const at = p.now.toISOString();
  const inserted = await db
    .insertInto('followup_plans')
    .values({
      id,
      tenant_id: p.tenantId,
      store_id: p.storeId,
      customer_id: p.customerId,
      reason: p.plan.reason,
      due_at: storedInstant(p.plan.dueAt),
      remind_at: storedInstant(p.plan.remindAt),
      note: p.plan.note,
      source: p.source,
      rule_id: p.ruleId ?? null,
      rule_name: p.ruleName ?? null,
      order_id: p.orderId ?? null,
      status: 'open',
      done_reason: null,
      done_note: null,
      done_at: null,
      done_by: null,
      trigger_key: p.triggerKey ?? null,
      created_at: at,
      created_by: p.createdBy,
      updated_at: at,
    })
    .onConflict((oc) => oc.column('trigger_key').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1 ? id : null;
}

/** What happened, where and for whom, when a recheck rule may apply. */
export interface TriggerEvent {
  tenantId: string;
  storeId: string;
  customerId: string;
  trigger: RecheckTrigger;
  /** When it happened: the exam's or the order's time; the interval counts from here. */
  at: string;
  createdBy: string | null;
  now: Date;
  /** For the `product` trigger: the rules the sold products point to. */
  ruleIds?: string[];
  orderId?: string | null;
}

const RULE_REASON: FollowupReason = 'recheck';

/** The recheck trigger a new examination is: a myopia check, or a fitting prescription for ortho-k lenses. */
export function recheckTriggerOf(exam: Pick<ExamRecord, 'kind' | 'usage'>): RecheckTrigger | null {
  if (exam.kind === 'myopia') return 'myopia_check';
  if (exam.kind === 'fitting' && exam.usage === 'ortho_k') return 'ortho_k_fitting';
  return null;
}

/**
 * Opens a plan for every active rule of the trigger (for products, the rules the products point to),
 * due after the rule's interval by the calendar arithmetic of the presets. No second plan is opened for
 * the same customer, reason and due day, whether a trigger or a person opened the first. Answers the ids
 * of the plans it opened.
 */
export async function openRulePlans(db: Writer, e: TriggerEvent): Promise<string[]> {
  let rules = db
    .selectFrom('followup_rules')
    .select(['id', 'name', 'interval_months', 'interval_days'])
    .where('tenant_id', '=', e.tenantId)
    .where('trigger', '=', e.trigger)
    .where('is_active', '=', 1);
  if (e.trigger === 'product') {
    if (!e.ruleIds?.length) return [];
    rules = rules.where('id', 'in', [...new Set(e.ruleIds)]);
  }
  const opened: string[] = [];
  for (const rule of await rules.orderBy('created_at').orderBy('id').execute()) {
    const { dueAt, remindAt } = scheduleAfter(e.at, rule.interval_months, rule.interval_days);
    const taken = await db
      .selectFrom('followup_plans')
      .select('id')
      .where('customer_id', '=', e.customerId)
      .where('reason', '=', RULE_REASON)
      .where('due_at', '=', dueAt)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (taken) continue;
    const id = await insertPlan(db, {
      tenantId: e.tenantId,
      storeId: e.storeId,
      customerId: e.customerId,
      plan: { reason: RULE_REASON, dueAt, remindAt, note: rule.name },
      source: 'rule',
      createdBy: e.createdBy,
      now: e.now,
      ruleId: rule.id,
      ruleName: rule.name,
      orderId: e.orderId ?? null,
      triggerKey: `${e.customerId}|${RULE_REASON}|${dueAt}`,
    });
    if (id) opened.push(id);
  }
  return opened;
}

/** An opened order, as far as follow-up reads it. */
export interface OpenedOrder {
  tenantId: string;
  storeId: string;
  orderId: string;
  customerId: string | null;
  kind: 'quick' | 'fitting';
  orderedAt: string;
  productIds: (string | null)[];
  nextContact: FollowupPlanBody | null;
  createdBy: string;
  now: Date;
}

/**
 * What an order opens, in its own transaction: its next contact as a plan of the order's store, and the
 * plans of the recheck rules of a fitting order and of the products it sells. An order without a
 * customer opens none.
 */
export async function openOrderFollowups(db: Writer, o: OpenedOrder): Promise<void> {
  if (!o.customerId) return;
  const base = { tenantId: o.tenantId, storeId: o.storeId, customerId: o.customerId, createdBy: o.createdBy, now: o.now, orderId: o.orderId };
  if (o.nextContact) await insertPlan(db, { ...base, plan: o.nextContact, source: 'order' });
  if (o.kind === 'fitting') await openRulePlans(db, { ...base, trigger: 'fitting', at: o.orderedAt });
  const products = o.productIds.filter((id): id is string => id !== null);
  if (products.length) {
    const pointed = await db.selectFrom('products').select('recheck_rule_id').where('id', 'in', [...new Set(products)]).where('recheck_rule_id', 'is not', null).execute();
    const ruleIds = pointed.map((p) => p.recheck_rule_id!);
    if (ruleIds.length) await openRulePlans(db, { ...base, trigger: 'product', at: o.orderedAt, ruleIds });
  }
}

/**
 * An opened order's next contact changed: its open plan follows (new dates, reason and note), is
 * cancelled when the contact was taken off, or is opened when one was added. A plan already worked
 * (closed or cancelled on the work list) is left as it ended.
 */
export async function followOrderContact(db: Writer, o: Omit<OpenedOrder, 'kind' | 'productIds'>): Promise<void> {
  if (!o.customerId) return;
  const plans = await db.selectFrom('followup_plans').select(['id', 'status']).where('order_id', '=', o.orderId).where('source', '=', 'order').execute();
  const at = o.now.toISOString();
  const open = plans.find((p) => p.status === 'open');
  if (open && o.nextContact) {
    const c = o.nextContact;
    await db
      .updateTable('followup_plans')
      .set({ customer_id: o.customerId, reason: c.reason, due_at: storedInstant(c.dueAt), remind_at: storedInstant(c.remindAt), note: c.note, updated_at: at })
      .where('id', '=', open.id)
      .execute();
  } else if (open) {
    await db.updateTable('followup_plans').set({ status: 'cancelled', done_reason: null, done_at: at, done_by: o.createdBy, updated_at: at }).where('id', '=', open.id).execute();
  } else if (o.nextContact && plans.length === 0) {
    await insertPlan(db, { ...o, customerId: o.customerId, plan: o.nextContact, source: 'order' });
  }
}

/** A returned or deleted order takes back the open plans it opened (its next contact and its rules). */
export async function cancelOrderPlans(db: Writer, orderId: string, by: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .updateTable('followup_plans')
    .set({ status: 'cancelled', done_reason: null, done_at: at, done_by: by, updated_at: at })
    .where('order_id', '=', orderId)
    .where('status', '=', 'open')
    .execute();
}

/** The status of the plan an order's next contact opened, or null when it opened none. */
export async function orderPlanStatus(db: Writer, orderId: string): Promise<PlanStatus | null> {
  const plan = await db
    .selectFrom('followup_plans')
    .select('status')
    .where('order_id', '=', orderId)
    .where('source', '=', 'order')
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return plan?.status ?? null;
}

/** A plan of the tenant in one of the stores, for a write; refuses what is missing or elsewhere. */
async function writablePlan(db: Writer, auth: AuthContext, storeIds: string[], id: string) {
  const plan = await db
    .selectFrom('followup_plans')
    .innerJoin('customers', 'customers.id', 'followup_plans.customer_id')
    .select(['followup_plans.id', 'followup_plans.status', 'followup_plans.done_reason'])
    .where('followup_plans.id', '=', id)
    .where('followup_plans.tenant_id', '=', auth.tenantId)
    .where('followup_plans.store_id', 'in', storeIds.length ? storeIds : [''])
    .where('customers.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!plan) throw notFound(PLAN_GONE);
  return plan;
}

/** Replaces an open plan's reason, dates and note (postponing sends the shifted dates). */
export async function updatePlan(db: Db, auth: AuthContext, storeIds: string[], id: string, body: FollowupPlanBody, now: Date): Promise<void> {
  const plan = await writablePlan(db, auth, storeIds, id);
  if (plan.status !== 'open') throw conflict(PLAN_NOT_OPEN, 'PLAN_NOT_OPEN');
  const moved = await db
    .updateTable('followup_plans')
    .set({ reason: body.reason, due_at: storedInstant(body.dueAt), remind_at: storedInstant(body.remindAt), note: body.note, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw conflict(PLAN_NOT_OPEN, 'PLAN_NOT_OPEN');
}

type Ending = { status: 'done'; reason: CloseReason } | { status: 'cancelled'; reason: null };

/**
 * Ends an open plan. Ending it again the same way (a retry whose first reply was lost) changes nothing
 * and succeeds; ending a plan that already ended the other way is refused.
 */
export async function endPlan(db: Db, auth: AuthContext, storeIds: string[], id: string, ending: Ending, note: string | null, now: Date): Promise<void> {
  const plan = await writablePlan(db, auth, storeIds, id);
  if (plan.status !== 'open') {
    if (plan.status === ending.status && plan.done_reason === ending.reason) return;
    throw conflict(PLAN_NOT_OPEN, 'PLAN_NOT_OPEN');
  }
  const at = now.toISOString();
  const ended = await db
    .updateTable('followup_plans')
    .set({ status: ending.status, done_reason: ending.reason, done_note: note, done_at: at, done_by: auth.userId, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(ended.numUpdatedRows) !== 1) return endPlan(db, auth, storeIds, id, ending, note, now);
}

/**
 * Closes many plans at once, all or none: every id must name a plan in the stores; plans that already
 * ended are left as they are. Answers how many were closed by this call.
 */
export async function closePlans(db: Db, auth: AuthContext, storeIds: string[], ids: string[], reason: CloseReason, note: string | null, now: Date): Promise<{ closed: number }> {
  const wanted = [...new Set(ids.map((i) => i.toLowerCase()))];
  return db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('followup_plans')
      .innerJoin('customers', 'customers.id', 'followup_plans.customer_id')
      .select('followup_plans.id')
      .where('followup_plans.id', 'in', wanted)
      .where('followup_plans.tenant_id', '=', auth.tenantId)
      .where('followup_plans.store_id', 'in', storeIds.length ? storeIds : [''])
      .where('customers.deleted_at', 'is', null)
      .execute();
    if (found.length !== wanted.length) throw notFound(PLAN_GONE);
    const at = now.toISOString();
    const r = await trx
      .updateTable('followup_plans')
      .set({ status: 'done', done_reason: reason, done_note: note, done_at: at, done_by: auth.userId, updated_at: at })
      .where('id', 'in', wanted)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return { closed: Number(r.numUpdatedRows) };
  });
}
