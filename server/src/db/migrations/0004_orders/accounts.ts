// Stored-value cards and points, each with an account and a ledger.
import { int, text, type Db, type Kit } from './kit';

/**
 * Gives each customer two balances, one in money and one in points, each kept as a single account
 * row beside a ledger of numbered entries. Nothing in the schema ties a balance to its entries, so
 * whoever writes one has to write the other in the same transaction. The tables refer to
 * customers, stores and users, which must exist before `up` runs; `down` drops all of it, balances
 * included.
 */
export async function up(db: Db, { instant, rowKey }: Kit): Promise<void> {
  // The customer id is the primary key, so a second account for the same customer is refused. The
  // three figures have no default: the first insert must give them all, zeros included.
  await db.schema
    .createTable('stored_value_accounts')
    .addColumn('customer_id', text, (c) => c.primaryKey().references('customers.id'))
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('balance_cents', int, (c) => c.notNull())
    .addColumn('recharged_cents', int, (c) => c.notNull())
    .addColumn('consumed_cents', int, (c) => c.notNull())
    .execute();
  // `method_id`, `order_id` and `money_id` have no foreign key, so the database does not check
  // that the rows they name exist.
  await db.schema
    .createTable('stored_value_entries')
    .addColumn('seq', int, (c) => rowKey(c))
    .addColumn('id', text, (c) => c.notNull().unique())
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('customer_id', text, (c) => c.notNull().references('customers.id'))
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('amount_cents', int, (c) => c.notNull())
    .addColumn('balance_after_cents', int, (c) => c.notNull())
    .addColumn('paid_cents', int)
    .addColumn('method_id', text)
    .addColumn('sales_user_id', text)
    .addColumn('order_id', text)
    .addColumn('money_id', text)
    .addColumn('note', text)
    .addColumn('photos', text)
    .addColumn('store_id', text, (c) => c.notNull().references('stores.id'))
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull().references('users.id'))
    .execute();
  // With `seq` after the customer, one customer's entries come out in numbered order without a
  // sort.
  await db.schema.createIndex('stored_value_entries_customer').on('stored_value_entries').columns(['customer_id', 'seq']).execute();

  // At most one row per tenant, with no defaults; a tenant without a row has no settings, which is
  // not the same as zeros.
  await db.schema
    .createTable('points_settings')
    .addColumn('tenant_id', text, (c) => c.primaryKey())
    .addColumn('enabled', int, (c) => c.notNull())
    .addColumn('cents_per_point', int, (c) => c.notNull())
    .addColumn('points_per_yuan', int, (c) => c.notNull())
    .addColumn('max_redeem_percent', int, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('points_accounts')
    .addColumn('customer_id', text, (c) => c.primaryKey().references('customers.id'))
    .addColumn('tenant_id', text, (c) => c.notNull())
    .addColumn('balance', int, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('points_entries')
    .addColumn('seq', int, (c) => rowKey(c))
    .addColumn('id', text, (c) => c.notNull().unique())
    .addColumn('customer_id', text, (c) => c.notNull().references('customers.id'))
    // earn, redeem, refund (given back), revoke (earned points taken back), adjust
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('delta', int, (c) => c.notNull())
    .addColumn('balance_after', int, (c) => c.notNull())
    .addColumn('order_id', text)
    .addColumn('money_id', text)
    .addColumn('note', text)
    .addColumn('created_at', instant, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('points_entries_customer').on('points_entries').columns(['customer_id', 'seq']).execute();
  // Not unique: several entries may carry the same `money_id`, and this finds them without knowing
  // the customer.
  await db.schema.createIndex('points_entries_money').on('points_entries').column('money_id').execute();
}

export async function down(db: Db): Promise<void> {
  // None of these five refers to another, so foreign keys do not dictate their order; the indexes
  // go with their tables.
  for (const table of ['points_entries', 'points_accounts', 'points_settings', 'stored_value_entries', 'stored_value_accounts']) await db.schema.dropTable(table).execute();
}
