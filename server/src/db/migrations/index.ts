// Every migration in the order it runs. A new area adds its file here; names sort in that order.
import type { Migration } from 'kysely';
import * as identity from './0001_identity';
import * as customers from './0002_customers';
import * as vision from './0003_vision';
import * as orders from './0004_orders';
import * as followup from './0005_followup';
import * as customerFamilyIndex from './0006_customer_family_index';
import * as commission from './0007_commission';
import * as hardening from './0008_hardening';
import * as storedFiles from './0010_stored_files';
import * as customerCountIndex from './0011_customer_count_index';
import * as orderTallyCents from './0012_order_tally_cents';
import * as moneyWidths from './0013_money_widths';
import * as orderUploadsAndFacts from './0014_order_uploads_and_facts';

/**
 * Kysely's migrator sorts these keys as text and records each one it has run, so a key must not
 * change afterwards. The zero padding matters: '0010' sorts after '0008', while '10' would sort
 * before '8'. By default the migrator also refuses a new key that sorts before one already run, so
 * '0009' could not be added once '0010' has been applied.
 */
export const migrations: Record<string, Migration> = {
  '0001_identity': identity,
  '0002_customers': customers,
  '0003_vision': vision,
  '0004_orders': orders,
  '0005_followup': followup,
  '0006_customer_family_index': customerFamilyIndex,
  '0007_commission': commission,
  '0008_hardening': hardening,
  '0010_stored_files': storedFiles,
  '0011_customer_count_index': customerCountIndex,
  '0012_order_tally_cents': orderTallyCents,
  '0013_money_widths': moneyWidths,
  '0014_order_uploads_and_facts': orderUploadsAndFacts,
};
