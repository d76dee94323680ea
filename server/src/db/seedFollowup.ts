// The demo tenant's recheck rules (the monthly contact lenses pointing to one) and a handful of follow-up plans around the seeding day: one due
// today, one reminded today and due tomorrow, one overdue, one later on, one already closed, and a
// contact logged on one of them, so the work list and the home counter have something to show.
import { beijingToday, newUuid, type FollowupReason, type PlanSource, type RecheckTrigger } from '@/domain';
import type { Db } from './database';

export const DEMO_RULES: readonly { name: string; trigger: RecheckTrigger; months: number; days: number }[] = [
  { name: '儿童近视防控复查', trigger: 'myopia_check', months: 3, days: 0 },
  { name: '角膜塑形镜复查', trigger: 'ortho_k_fitting', months: 1, days: 0 },
  { name: '新配眼镜适应回访', trigger: 'fitting', months: 0, days: 14 },
  { name: '隐形眼镜月度复查', trigger: 'product', months: 1, days: 0 },
];

/** 08:00 UTC+8 of the day some days from a YYYY-MM-DD date, as a stored instant. */
function dueOn(today: string, days: number): string {
  const d = new Date(`${today}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString();
}

interface DemoPlan {
  customer: string;
  reason: FollowupReason;
  source: PlanSource;
  /** Due this many days from the seeding day (negative: in the past). */
  dueIn: number;
  rule?: string;
  note?: string;
  closed?: 'visited' | 'handled';
}

const PLANS: DemoPlan[] = [
  { customer: '刘小雨', reason: 'recheck', source: 'rule', dueIn: 0, rule: '儿童近视防控复查' },
  { customer: '赵桂兰', reason: 'revisit', source: 'order', dueIn: 1, note: '渐进片戴了一个月，问问适应情况' },
  { customer: '刘子轩', reason: 'recheck', source: 'rule', dueIn: -5, rule: '儿童近视防控复查' },
  { customer: '王一鸣', reason: 'recheck', source: 'rule', dueIn: 20, rule: '隐形眼镜月度复查' },
  { customer: '周敏', reason: 'contact_lens_expiry', source: 'manual', dueIn: 40, note: '日抛快用完了，提醒续购' },
  { customer: '孙浩', reason: 'revisit', source: 'manual', dueIn: -30, note: '夜间驾驶镜回访', closed: 'handled' },
];

export async function seedDemoFollowup(db: Db, tenantId: string, now = new Date()): Promise<void> {
  const store = await db.selectFrom('stores').select('id').where('tenant_id', '=', tenantId).orderBy('sort_order').limit(1).executeTakeFirstOrThrow();
  const staff = await db.selectFrom('users').select(['id', 'is_owner']).where('tenant_id', '=', tenantId).orderBy('is_owner').orderBy('created_at').execute();
  const author = staff.find((u) => !u.is_owner)?.id ?? staff[0]?.id ?? null;
  const customers = await db.selectFrom('customers').select(['id', 'name']).where('tenant_id', '=', tenantId).execute();
  const customerId = new Map(customers.map((c) => [c.name, c.id]));
  const today = beijingToday(now);
  const at = now.toISOString();
  const ruleIds = new Map(DEMO_RULES.map((r) => [r.name, newUuid()]));

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('followup_rules')
      .values(DEMO_RULES.map((r) => ({ id: ruleIds.get(r.name)!, tenant_id: tenantId, name: r.name, trigger: r.trigger, interval_months: r.months, interval_days: r.days, is_active: 1, created_at: at, updated_at: at })))
      .execute();
    // The monthly lenses start their rule when sold.
    await trx
      .updateTable('products')
      .set({ recheck_rule_id: ruleIds.get('隐形眼镜月度复查')! })
      .where('tenant_id', '=', tenantId)
      .where('category', '=', 'contact')
      .where('name', 'like', '月抛%')
      .execute();
    for (const p of PLANS) {
      const id = customerId.get(p.customer);
      if (!id) continue;
      const dueAt = dueOn(today, p.dueIn);
      const planId = newUuid();
      await trx
        .insertInto('followup_plans')
        .values({
          id: planId,
          tenant_id: tenantId,
          store_id: store.id,
          customer_id: id,
          reason: p.reason,
          due_at: dueAt,
          remind_at: dueOn(today, p.dueIn - 1),
          note: p.rule ?? p.note ?? null,
          source: p.source,
          rule_id: p.rule ? ruleIds.get(p.rule)! : null,
          rule_name: p.rule ?? null,
          order_id: null,
          status: p.closed ? 'done' : 'open',
          done_reason: p.closed ?? null,
          done_note: null,
          done_at: p.closed ? dueAt : null,
          done_by: p.closed ? author : null,
          trigger_key: null,
          created_at: at,
          created_by: author,
          updated_at: at,
        })
        .execute();
      if (p.closed && author) {
        await trx
          .insertInto('followup_records')
          .values({
            id: newUuid(),
            tenant_id: tenantId,
            store_id: store.id,
            customer_id: id,
            plan_id: planId,
            method: 'phone',
            result: 'reached',
            note: '顾客说戴着很舒服',
            idempotency_key: newUuid(),
            fingerprint: 'seed',
            created_at: dueAt,
            created_by: author,
          })
          .execute();
      }
    }
  });
}
