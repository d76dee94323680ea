// The dictionaries of the customer form: the tenant's customer sources, age ranges and tags, in their
// set order, inactive ones included (a record may still name one).
import type { CustomerDicts } from '@/domain';
import type { Db } from '../db/database';

export async function customerDicts(db: Db, tenantId: string): Promise<CustomerDicts> {
  const list = (table: 'customer_sources' | 'customer_tags') =>
    db.selectFrom(table).select(['id', 'name', 'is_active']).where('tenant_id', '=', tenantId).orderBy('sort_order').orderBy('name').execute();
  const [sources, ageRanges, tags] = await Promise.all([
    list('customer_sources'),
    db.selectFrom('customer_age_ranges').select(['id', 'name', 'is_active', 'max_age']).where('tenant_id', '=', tenantId).orderBy('sort_order').orderBy('name').execute(),
    list('customer_tags'),
  ]);
  const entry = (e: { id: string; name: string; is_active: number }) => ({ id: e.id, name: e.name, isActive: e.is_active === 1 });
  return {
    sources: sources.map(entry),
    ageRanges: ageRanges.map((e) => ({ ...entry(e), maxAge: e.max_age })),
    tags: tags.map(entry),
  };
}
