// The store's selling side: catalog products with store prices and stock, bundles, payment methods, the
// lens price book, orders with their lines, money entries and work log, order numbers, idempotency
// keys of money writes, stored-value cards and points with their ledgers, print jobs, store print
// settings and order photos. Amounts are integer cents; instants timestamps on PostgreSQL,
// ISO-8601 UTC texts on SQLite.
// One migration, run as it always was; its tables are declared by group in 0004_orders/.
import * as accounts from './0004_orders/accounts';
import * as catalog from './0004_orders/catalog';
import { kitFor, type Db } from './0004_orders/kit';
import * as orders from './0004_orders/orders';
import * as pricebook from './0004_orders/pricebook';
import * as printing from './0004_orders/printing';

/** In the order they are made; later groups reference earlier ones. */
const GROUPS = [catalog, pricebook, orders, accounts, printing];

export async function up(db: Db): Promise<void> {
  const kit = kitFor(db);
  for (const group of GROUPS) await group.up(db, kit);
}

export async function down(db: Db): Promise<void> {
  for (const group of [...GROUPS].reverse()) await group.down(db);
}
