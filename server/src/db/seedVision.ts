// The demo examinations: the child of the demo family has been followed for myopia for two years,
// four checks about half a year apart (one dilated, one copied from a hospital report), so that the
// trend charts and the date comparison have something to show.
import { emptyEyeValues, newUuid, type EyeValues, type ExamRecord } from '@/domain';
import { contentOf, fingerprint } from '../vision/records';
import type { Db } from './database';

const DAY_MS = 86_400_000;
/**
 * Eight hours in milliseconds. China keeps no daylight saving time, so a fixed shift is enough.
 */
const BEIJING_OFFSET_MS = 28_800_000;
/**
 * The lookup below matches this name exactly, so the customer seed must use the same string or no
 * examinations are added.
 */
export const DEMO_MYOPIA_CHILD = '刘小雨';

/**
 * R and L hold only the values measured; the rest stay as emptyEyeValues() gives them. `extra`
 * overrides the record defaults field by field.
 */
interface DemoCheck {
  daysAgo: number;
  R: Partial<EyeValues>;
  L: Partial<EyeValues>;
  extra?: Partial<ExamRecord>;
}

/**
 * Oldest first. The right eye moves steadily from -0.75 to -1.50, while the left jumps from -1.00
 * to -2.00 in the last 210 days, which is what the final note remarks on. The 540-day check has no
 * `uva`, so that series has a gap.
 */
const CHECKS: DemoCheck[] = [
  {
    daysAgo: 720,
    R: { sph: '-0.75', cyl: '-0.50', axis: 180, uva: '0.60', al: '23.80' },
    L: { sph: '-0.50', uva: '0.80', al: '23.65' },
    extra: { cycloplegic: 'yes', cycloplegicAgent: 'compound_tropicamide', deviceSources: ['autorefractor', 'biometer'], advice: '首次散瞳验光，建议三个月复查' },
  },
  {
    daysAgo: 540,
    R: { sph: '-1.00', cyl: '-0.50', axis: 180, al: '23.95' },
    L: { sph: '-0.75', al: '23.78' },
    extra: { source: 'customer_provided', sourceNote: '医院检查单' },
  },
  {
    daysAgo: 360,
    R: { sph: '-1.25', cyl: '-0.50', axis: 180, uva: '0.50', al: '24.12' },
    L: { sph: '-1.00', uva: '0.60', al: '23.92' },
    extra: { cycloplegic: 'no', deviceSources: ['autorefractor', 'biometer'] },
  },
  {
    daysAgo: 150,
    R: { sph: '-1.50', cyl: '-0.50', axis: 175, uva: '0.40', al: '24.30' },
    L: { sph: '-2.00', uva: '0.40', al: '24.15' },
    extra: { cycloplegic: 'no', deviceSources: ['autorefractor', 'biometer'], note: '左眼加深较快，建议配离焦镜' },
  },
];

/** A time of day in China, daysAgo before now, written with its +08:00 offset as the app sends it. */
function beijingTime(now: Date, daysAgo: number, hour: number): string {
  // Shifting the clock before taking the UTC date gives the calendar day in China: at 20:00 UTC on
  // the 10th it is already the 11th there.
  const day = new Date(now.getTime() - daysAgo * DAY_MS + BEIJING_OFFSET_MS).toISOString().slice(0, 10);
  return `${day}T${String(hour).padStart(2, '0')}:30:00+08:00`;
}

/**
 * Each run makes new root ids and does not look for checks from an earlier run, so call it once
 * per tenant.
 */
export async function seedDemoVision(db: Db, tenantId: string, now = new Date()): Promise<void> {
  const child = await db.selectFrom('customers').select(['id', 'home_store_id']).where('tenant_id', '=', tenantId).where('name', '=', DEMO_MYOPIA_CHILD).executeTakeFirst();
  if (!child) return;
  // Prefers an optometrist of the child's home store; the tenant's owner stands in when there is
  // none.
  const examiner = await db
    .selectFrom('users')
    .innerJoin('store_members', 'store_members.user_id', 'users.id')
    .select('users.id')
    .where('users.tenant_id', '=', tenantId)
    .where('store_members.store_id', '=', child.home_store_id)
    .where('store_members.role_code', '=', 'optometrist')
    .executeTakeFirst();
  // Runs even when an optometrist was found, so a tenant without an owner makes the seed throw.
  const owner = await db.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('is_owner', '=', 1).executeTakeFirstOrThrow();
  const by = examiner?.id ?? owner.id;

  // One transaction, so a failure leaves none of the checks behind.
  await db.transaction().execute(async (trx) => {
    for (const check of CHECKS) {
      const performedAt = beijingTime(now, check.daysAgo, 10);
      // `extra` is spread last and wins over the defaults. The version row takes its time,
      // examiner and member visibility from outside this record, so overriding those in `extra`
      // would not reach its columns.
      const record: ExamRecord = {
        kind: 'myopia',
        performedAt,
        examinerId: by,
        source: 'internal',
        sourceNote: null,
        deviceSources: [],
        deviceModel: null,
        cycloplegic: 'unknown',
        cycloplegicAgent: null,
        cycloplegicAgentNote: null,
        usage: null,
        dominantEye: 'unknown',
        adjustmentNote: null,
        oldLensType: null,
        oldGlassesSince: null,
        advice: null,
        note: null,
        memberVisible: false,
        photos: [],
        sections: { current: { R: { ...emptyEyeValues(), ...check.R }, L: { ...emptyEyeValues(), ...check.L } } },
        ...check.extra,
      };
      const rootId = newUuid();
      // Saved twenty minutes after the examination: 10:30 in China gives 02:50 UTC.
      const createdAt = new Date(Date.parse(performedAt) + 20 * 60_000).toISOString();
      // `current_version` must equal the `version` of the row inserted next under the same root
      // id.
      await trx
        .insertInto('vision_records')
        .values({ root_id: rootId, tenant_id: tenantId, customer_id: child.id, store_id: child.home_store_id, current_version: 1, create_fingerprint: fingerprint({ customerId: child.id, rootId, ...record }), created_at: createdAt, created_by: by })
        .execute();
      await trx
        .insertInto('vision_record_versions')
        .values({
          id: newUuid(),
          root_id: rootId,
          version: 1,
          status: 'active',
          kind: record.kind,
          performed_at: performedAt,
          performed_at_utc: new Date(performedAt).toISOString(),
          examiner_id: by,
          va_notation: 'decimal',
          content: contentOf(record),
          member_visible: 0,
          reason: null,
          fingerprint: null,
          created_at: createdAt,
          created_by: by,
        })
        .execute();
    }
  });
}
