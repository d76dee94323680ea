// Follow-up: the tenant's recheck rules (and the products that point to one), the plans (why and when a customer is called back, where they
// came from, how they ended) and the contact log, with the indexes the work list's views read by.
import type { Kysely } from 'kysely';
import { instantType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const instant = instantType(db);
  await db.schema
    .createTable('followup_rules')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('trigger', 'text', (c) => c.notNull())
    .addColumn('interval_months', 'integer', (c) => c.notNull())
    .addColumn('interval_days', 'integer', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('updated_at', instant, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('followup_rules_trigger').on('followup_rules').columns(['tenant_id', 'trigger', 'is_active']).execute();

  await db.schema
    .createTable('followup_plans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('due_at', instant, (c) => c.notNull())
    .addColumn('remind_at', instant, (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('rule_id', 'text', (c) => c.references('followup_rules.id'))
    // The rule's name when the plan was made, so renaming a rule later does not rewrite history.
    .addColumn('rule_name', 'text')
    .addColumn('order_id', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('done_reason', 'text')
    .addColumn('done_note', 'text')
    .addColumn('done_at', instant)
    .addColumn('done_by', 'text', (c) => c.references('users.id'))
    // Set on plans a trigger opened: tenant, customer, reason and due day; one plan per key.
    .addColumn('trigger_key', 'text', (c) => c.unique())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.references('users.id'))
    .addColumn('updated_at', instant, (c) => c.notNull())
    .execute();
  // The open views of a store walk its open plans in due (or remind) order, the closed view its ended
  // plans latest first (only ended plans have a close time); the id ends each so a page needs no sort.
  await db.schema.createIndex('followup_plans_store_due').on('followup_plans').columns(['store_id', 'status', 'due_at', 'id']).execute();
  await db.schema.createIndex('followup_plans_store_remind').on('followup_plans').columns(['store_id', 'status', 'remind_at', 'id']).execute();
  await db.schema.createIndex('followup_plans_store_done').on('followup_plans').columns(['store_id', 'done_at', 'id']).execute();
  await db.schema.createIndex('followup_plans_customer').on('followup_plans').columns(['customer_id', 'due_at']).execute();
  await db.schema.createIndex('followup_plans_order').on('followup_plans').column('order_id').execute();

  await db.schema
    .createTable('followup_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('plan_id', 'text', (c) => c.references('followup_plans.id'))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    // Hash of the body a key was first used with: a resend must carry the same body.
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
    .addUniqueConstraint('followup_records_key', ['tenant_id', 'idempotency_key'])
    .execute();
  await db.schema.createIndex('followup_records_plan').on('followup_records').columns(['plan_id', 'created_at']).execute();
  await db.schema.createIndex('followup_records_customer').on('followup_records').columns(['customer_id', 'created_at']).execute();

  // A product may point to the recheck rule that selling it starts (a monthly lens, an ortho-k lens).
  await db.schema.alterTable('products').addColumn('recheck_rule_id', 'text', (c) => c.references('followup_rules.id')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('products').dropColumn('recheck_rule_id').execute();
  for (const table of ['followup_records', 'followup_plans', 'followup_rules']) await db.schema.dropTable(table).execute();
}
