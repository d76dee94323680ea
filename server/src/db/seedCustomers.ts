// The demo tenant's customer dictionaries and customers: a family sharing one number (two parents, a
// child under 14 and a teenager, with guardian links), a customer known only by an age typed two years
// ago, one of unknown age, and a few more to search in. Dates of birth are set relative to the seeding
// day so the child stays a child.
import { beijingToday, type Gender, type GuardianRelation, newUuid } from '@/domain';
import type { Db } from './database';

/**
 * Four of the customers below carry this number, so a phone does not identify one customer.
 */
export const DEMO_FAMILY_PHONE = '13812348000';

/**
 * Name and active flag. Customers refer to entries by array index, so add new ones at the end or
 * adjust the indexes below.
 */
const SOURCES: [string, boolean][] = [
  ['自然进店', true],
  ['老顾客介绍', true],
  ['大众点评', true],
  ['学校视力筛查', true],
  ['发传单', false],
];

/**
 * Name, highest age included and active flag; null means no upper limit. Customers refer to these
 * by index as well.
 */
const AGE_RANGES: [string, number | null, boolean][] = [
  ['儿童（12 岁及以下）', 12, true],
  ['青少年（13–17 岁）', 17, true],
  ['成年（18–59 岁）', 59, true],
  ['老年（60 岁及以上）', null, true],
  ['学龄前（旧分段）', 6, false],
];

const TAGS: [string, boolean][] = [
  ['近视防控', true],
  ['渐进多焦', true],
  ['隐形眼镜', true],
  ['高度近视', true],
  ['老顾客', true],
  ['团购客户', false],
];

/** A date some whole years and days before a YYYY-MM-DD date. */
function before(today: string, years: number, days = 0): string {
  // Parsing and arithmetic both stay in UTC, so the server's time zone cannot move the date. Years
  // go first, then days: 2024-06-15 less 9 years and 80 days is 2015-03-27. A 29 February landing
  // in a common year rolls over to 1 March.
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() - days);
  return d.toISOString().slice(0, 10);
}

/**
 * A customer may have a birth date, a typed age or neither; what is absent is stored as null.
 */
interface DemoCustomer {
  key: string;
  name: string;
  phone: string;
  gender: Gender;
  birthDate?: string;
  ageYears?: number;
  /** Years ago the age was typed (and the record made). */
  typedYearsAgo?: number;
  occupation?: string;
  note?: string;
  /**
   * An index into SOURCES. Since 0 is a real entry, the insert compares with undefined and does
   * not test for truthiness; ageRange works the same way.
   */
  source?: number;
  ageRange?: number;
  tags?: number[];
  /**
   * Pairs of the guardian's key in the people list and the relation to this customer.
   */
  guardians?: [string, GuardianRelation][];
  daysAgo: number;
}

/**
 * Needs at least one store and throws without it. A tenant without users is accepted, and the
 * creator is then null.
 */
export async function seedDemoCustomers(db: Db, tenantId: string, now = new Date()): Promise<void> {
  const store = await db.selectFrom('stores').select('id').where('tenant_id', '=', tenantId).orderBy('sort_order').limit(1).executeTakeFirstOrThrow();
  // Descending order puts an owner ahead of other users.
  const creator = await db.selectFrom('users').select('id').where('tenant_id', '=', tenantId).orderBy('is_owner', 'desc').limit(1).executeTakeFirst();
  const today = beijingToday(now);

  // Ids are made up front so that an index in the people list can be turned into an id when the
  // customer is inserted.
  const sourceIds = SOURCES.map(() => newUuid());
  const rangeIds = AGE_RANGES.map(() => newUuid());
  const tagIds = TAGS.map(() => newUuid());

  // Parents stand before their children, because guardian links are inserted right after each
  // customer and point at rows that should already be there.
  const people: DemoCustomer[] = [
    { key: 'father', name: '刘志强', phone: DEMO_FAMILY_PHONE, gender: 'male', birthDate: '1984-04-12', occupation: '工程师', source: 0, tags: [4], daysAgo: 400 },
    { key: 'mother', name: '周敏', phone: DEMO_FAMILY_PHONE, gender: 'female', birthDate: '1986-09-03', occupation: '教师', source: 1, tags: [2], daysAgo: 399 },
    {
      key: 'child', name: '刘小雨', phone: DEMO_FAMILY_PHONE, gender: 'female', birthDate: before(today, 9, 80), source: 3, ageRange: 0, tags: [0],
      note: '学校筛查发现近视，建议每三个月复查', guardians: [['father', 'father'], ['mother', 'mother']], daysAgo: 730,
    },
    {
      key: 'teen', name: '刘子轩', phone: DEMO_FAMILY_PHONE, gender: 'male', birthDate: before(today, 15, 40), ageRange: 1, tags: [0, 3],
      note: '打篮球，需要运动镜', guardians: [['father', 'father']], daysAgo: 180,
    },
    { key: 'typed', name: '孙浩', phone: '13955551234', gender: 'male', ageYears: 30, typedYearsAgo: 2, occupation: '司机', note: '夜间驾驶，偏好防眩光镜片', source: 2, ageRange: 2, daysAgo: 730 },
    { key: 'unknown', name: '吴女士', phone: '13700006688', gender: 'female', note: '不愿透露年龄，配老花镜', source: 0, tags: [1], daysAgo: 30 },
    { key: 'grandma', name: '赵桂兰', phone: '13600001357', gender: 'female', birthDate: '1955-01-20', ageRange: 3, tags: [1, 4], note: '渐进片适应良好', daysAgo: 90 },
    { key: 'student', name: '王一鸣', phone: '15012345678', gender: 'male', birthDate: before(today, 19, 10), occupation: '大学生', source: 2, tags: [2], daysAgo: 10 },
  ];

  // All ids are fixed before the first insert, so a guardian key can be resolved whatever customer
  // is being written.
  const ids = new Map(people.map((p) => [p.key, newUuid()]));
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('customer_sources').values(SOURCES.map(([name, active], i) => ({ id: sourceIds[i], tenant_id: tenantId, name, is_active: active ? 1 : 0, sort_order: i + 1 }))).execute();
    await trx
      .insertInto('customer_age_ranges')
      .values(AGE_RANGES.map(([name, maxAge, active], i) => ({ id: rangeIds[i], tenant_id: tenantId, name, max_age: maxAge, is_active: active ? 1 : 0, sort_order: i + 1 })))
      .execute();
    await trx.insertInto('customer_tags').values(TAGS.map(([name, active], i) => ({ id: tagIds[i], tenant_id: tenantId, name, is_active: active ? 1 : 0, sort_order: i + 1 }))).execute();

    for (const p of people) {
      const at = new Date(now.getTime() - p.daysAgo * 86_400_000).toISOString();
      const id = ids.get(p.key)!;
      // A typed age is stored with the day it was typed: for 孙浩, 30 and the date two years before
      // today, which lets a reader work out that he is now about 32.
      await trx
        .insertInto('customers')
        .values({
          id,
          tenant_id: tenantId,
          home_store_id: store.id,
          phone: p.phone,
          name: p.name,
          gender: p.gender,
          birth_date: p.birthDate ?? null,
          age_years: p.ageYears ?? null,
          age_years_on: p.ageYears !== undefined ? before(today, p.typedYearsAgo ?? 0) : null,
          occupation: p.occupation ?? null,
          source_id: p.source !== undefined ? sourceIds[p.source] : null,
          age_range_id: p.ageRange !== undefined ? rangeIds[p.ageRange] : null,
          note: p.note ?? null,
          sms_opt_out: 0,
          created_at: at,
          created_by: creator?.id ?? null,
          updated_at: at,
          deleted_at: null,
        })
        .execute();
      // The position keeps the tags in the order listed; customers without tags skip the insert.
      if (p.tags?.length) await trx.insertInto('customer_tag_links').values(p.tags.map((t, position) => ({ customer_id: id, tag_id: tagIds[t], position }))).execute();
      for (const [guardianKey, relation] of p.guardians ?? []) {
        await trx
          .insertInto('customer_guardians')
          .values({ customer_id: id, guardian_id: ids.get(guardianKey)!, relation, created_at: at, created_by: creator?.id ?? null })
          .execute();
      }
    }
  });
}
