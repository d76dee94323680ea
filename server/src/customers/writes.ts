// Creating and changing customers and linking guardians, with the checks the server makes beyond the
// body rules: dictionary entries of the tenant, a guardian for a new child under 14, adult guardians of
// the same tenant, and the permission needed to change a number or add a guardian to an existing record.
import { type CustomerCreateBody, type CustomerUpdateBody, formatCents, type GuardianLink, newUuid, type ValidationIssue } from '@/domain';
import type { Db } from '../db/database';
import { AppError, notFound, validationError } from '../errors';
import type { AuthContext } from '../context';
import { ADULT_AGE, isMinor } from './age';
import { ageOf, findCustomer, isUnderAge, rangeMaxAge, type CustomerRow } from './records';

export const MINOR_NEEDS_GUARDIAN = '不满 14 周岁的顾客需要选择监护人和关系';
export const PHONE_CHANGE_DENIED = '修改顾客手机号需要「管理监护人和手机号」权限，请联系店长开通';
export const GUARDIAN_LINK_DENIED = '给已有顾客添加监护人需要「管理监护人和手机号」权限，请联系店长开通';

export function permissionDenied(message: string, permission: string): AppError {
  return new AppError(403, 'PERMISSION_DENIED', message, { permission });
}

/** The request's author and the moment it is handled (the UTC+8 day is derived from it). */
export interface WriteContext {
  auth: AuthContext;
  now: Date;
  today: string;
}

type Fields = Pick<CustomerCreateBody, 'sourceId' | 'ageRangeId' | 'tagIds'>;

/** Dictionary ids must be entries of the tenant's dictionaries (an entry made inactive still counts). */
async function checkDictionaryIds(db: Db, tenantId: string, body: Fields): Promise<ValidationIssue[]> {
  const issues: ValidationIssue[] = [];
  if (body.sourceId) {
    const hit = await db.selectFrom('customer_sources').select('id').where('id', '=', body.sourceId).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!hit) issues.push({ path: ['sourceId'], message: '顾客来源不存在，请重新选择' });
  }
  if (body.ageRangeId) {
    const hit = await db.selectFrom('customer_age_ranges').select('id').where('id', '=', body.ageRangeId).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!hit) issues.push({ path: ['ageRangeId'], message: '年龄段不存在，请重新选择' });
  }
  if (body.tagIds.length) {
    const known = new Set(
      (await db.selectFrom('customer_tags').select('id').where('id', 'in', body.tagIds).where('tenant_id', '=', tenantId).execute()).map((t) => t.id),
    );
    body.tagIds.forEach((id, i) => {
      if (!known.has(id)) issues.push({ path: ['tagIds', i], message: '标签不存在，请重新选择' });
    });
  }
  return issues;
}

/** The tag ids without repeats, in the order first chosen. */
function distinct(ids: string[]): string[] {
  return [...new Set(ids)];
}

/** Refuses a guardian who is not a live adult customer of the tenant, or who is the ward themself. */
async function checkGuardian(db: Db, tenantId: string, wardId: string | null, link: GuardianLink, today: string): Promise<CustomerRow> {
  if (wardId !== null && link.guardianId === wardId) throw validationError([{ path: ['guardianId'], message: '顾客不能做自己的监护人' }]);
  const guardian = await findCustomer(db, tenantId, link.guardianId);
  if (!guardian) throw validationError([{ path: ['guardianId'], message: '找不到这位监护人，请先为监护人建档' }]);
  if (isUnderAge(ageOf(guardian, today))) throw validationError([{ path: ['guardianId'], message: `监护人需年满 ${ADULT_AGE} 周岁` }]);
  return guardian;
}

function wardMayHaveGuardian(age: number | null): void {
  if (age !== null && age >= ADULT_AGE) throw validationError([{ path: ['guardianId'], message: `只能给未满 ${ADULT_AGE} 周岁的顾客添加监护人` }]);
}

/** The columns a create and an update both write from the body. */
function recordColumns(body: CustomerCreateBody | CustomerUpdateBody, ageYearsOn: string | null) {
  return {
    name: body.name,
    gender: body.gender,
    birth_date: body.birthDate,
    age_years: body.ageYears,
    age_years_on: ageYearsOn,
    occupation: body.occupation,
    source_id: body.sourceId,
    age_range_id: body.ageRangeId,
    note: body.note,
  };
}

export async function createCustomer(db: Db, ctx: WriteContext, storeId: string, body: CustomerCreateBody): Promise<string> {
  const tenantId = ctx.auth.tenantId;
  const issues = await checkDictionaryIds(db, tenantId, body);
  if (issues.length) throw validationError(issues);

  const ageYearsOn = body.ageYears !== null ? ctx.today : null;
  const age = ageOf({ birth_date: body.birthDate, age_years: body.ageYears, age_years_on: ageYearsOn }, ctx.today);
  const minor = isMinor(age, await rangeMaxAge(db, tenantId, body.ageRangeId));
  if (minor && !body.guardian) throw validationError([{ path: ['guardian'], message: MINOR_NEEDS_GUARDIAN }]);
  if (body.guardian) {
    wardMayHaveGuardian(age);
    await checkGuardian(db, tenantId, null, body.guardian, ctx.today);
  }

  const id = newUuid();
  const at = ctx.now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('customers')
      .values({
        id,
        tenant_id: tenantId,
        home_store_id: storeId,
        phone: body.phone,
        ...recordColumns(body, ageYearsOn),
        sms_opt_out: body.smsOptOut ? 1 : 0,
        created_at: at,
        created_by: ctx.auth.userId,
        updated_at: at,
        deleted_at: null,
      })
      .execute();
    const tags = distinct(body.tagIds);
    if (tags.length) await trx.insertInto('customer_tag_links').values(tags.map((tag_id, position) => ({ customer_id: id, tag_id, position }))).execute();
    if (body.guardian) {
      await trx
        .insertInto('customer_guardians')
        .values({ customer_id: id, guardian_id: body.guardian.guardianId, relation: body.guardian.relation, created_at: at, created_by: ctx.auth.userId })
        .execute();
    }
  });
  return id;
}

export async function updateCustomer(db: Db, ctx: WriteContext, id: string, body: CustomerUpdateBody): Promise<void> {
  const tenantId = ctx.auth.tenantId;
  const current = await findCustomer(db, tenantId, id);
  if (!current) throw notFound('顾客不存在或已删除');
  // Sending back the number already stored is no change of number.
  const phone = body.phone ?? current.phone;
  if (phone !== current.phone && !ctx.auth.permissions.has('customer.guardians_phone')) {
    throw permissionDenied(PHONE_CHANGE_DENIED, 'customer.guardians_phone');
  }
  const issues = await checkDictionaryIds(db, tenantId, body);
  if (issues.length) throw validationError(issues);

  // The same typed age keeps the day it was typed, so it goes on growing; a new one starts today.
  const ageYearsOn = body.ageYears === null ? null : body.ageYears === current.age_years ? (current.age_years_on ?? ctx.today) : ctx.today;
  const at = ctx.now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('customers')
      .set({
        phone,
        ...recordColumns(body, ageYearsOn),
        sms_opt_out: body.smsOptOut === undefined ? current.sms_opt_out : body.smsOptOut ? 1 : 0,
        updated_at: at,
      })
      .where('id', '=', id)
      .where('tenant_id', '=', tenantId)
      .execute();
    await trx.deleteFrom('customer_tag_links').where('customer_id', '=', id).execute();
    const tags = distinct(body.tagIds);
    if (tags.length) await trx.insertInto('customer_tag_links').values(tags.map((tag_id, position) => ({ customer_id: id, tag_id, position }))).execute();
  });
}

/** Links a guardian to an existing customer; linking the same guardian again changes the relation. */
export async function linkGuardian(db: Db, ctx: WriteContext, wardId: string, link: GuardianLink): Promise<void> {
  const tenantId = ctx.auth.tenantId;
  const ward = await findCustomer(db, tenantId, wardId);
  if (!ward) throw notFound('顾客不存在或已删除');
  wardMayHaveGuardian(ageOf(ward, ctx.today));
  await checkGuardian(db, tenantId, wardId, link, ctx.today);
  const reverse = await db
    .selectFrom('customer_guardians')
    .select('customer_id')
    .where('customer_id', '=', link.guardianId)
    .where('guardian_id', '=', wardId)
    .executeTakeFirst();
  if (reverse) throw validationError([{ path: ['guardianId'], message: '这位顾客是该顾客监护的孩子，不能互为监护人' }]);
  await db
    .insertInto('customer_guardians')
    .values({ customer_id: wardId, guardian_id: link.guardianId, relation: link.relation, created_at: ctx.now.toISOString(), created_by: ctx.auth.userId })
    .onConflict((oc) => oc.columns(['customer_id', 'guardian_id']).doUpdateSet({ relation: link.relation }))
    .execute();
}

/**
 * Deletes a customer: the record leaves every list and search, while their orders, examinations,
 * follow-ups and ledgers stay and still name them. Refused while the customer is the only guardian of
 * a minor (the child would be left with none) or while their stored-value card holds a balance.
 */
export async function deleteCustomer(db: Db, ctx: WriteContext, id: string): Promise<void> {
  const tenantId = ctx.auth.tenantId;
  const customer = await findCustomer(db, tenantId, id);
  if (!customer) throw notFound('顾客不存在或已删除');
  await db.transaction().execute(async (trx) => {
    const wards = await trx
      .selectFrom('customer_guardians as g')
      .innerJoin('customers as w', 'w.id', 'g.customer_id')
      .leftJoin('customer_age_ranges as r', 'r.id', 'w.age_range_id')
      .select(['w.id', 'w.name', 'w.birth_date', 'w.age_years', 'w.age_years_on', 'r.max_age'])
      .where('g.guardian_id', '=', id)
      .where('w.deleted_at', 'is', null)
      .execute();
    for (const ward of wards) {
      const age = ageOf(ward, ctx.today);
      if (!isUnderAge(age) && !isMinor(age, ward.max_age)) continue;
      const others = await trx
        .selectFrom('customer_guardians as g')
        .innerJoin('customers as o', 'o.id', 'g.guardian_id')
        .select('o.id')
        .where('g.customer_id', '=', ward.id)
        .where('g.guardian_id', '!=', id)
        .where('o.deleted_at', 'is', null)
        .executeTakeFirst();
      if (!others) {
        throw new AppError(409, 'ONLY_GUARDIAN', `「${customer.name}」是未成年顾客「${ward.name}」唯一的监护人，请先给孩子添加其他监护人再删除`, { wardId: ward.id });
      }
    }
    const balance = await trx.selectFrom('stored_value_accounts').select('balance_cents').where('customer_id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (balance && balance.balance_cents > 0) throw balanceLeft(customer.name, balance.balance_cents);
    const at = ctx.now.toISOString();
    // Only while no balance is left: a recharge landing in between keeps the customer.
    const gone = await trx
      .updateTable('customers')
      .set({ deleted_at: at, updated_at: at })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('stored_value_accounts').select('customer_id').where('customer_id', '=', id).where('balance_cents', '>', 0))))
      .executeTakeFirst();
    if (Number(gone.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('stored_value_accounts').select('balance_cents').where('customer_id', '=', id).executeTakeFirst();
      if (now && now.balance_cents > 0) throw balanceLeft(customer.name, now.balance_cents);
      throw notFound('顾客不存在或已删除');
    }
  });
}

function balanceLeft(name: string, cents: number): AppError {
  return new AppError(409, 'BALANCE_LEFT', `「${name}」的储值卡还有余额 ¥${formatCents(cents)}，余额用完或退还后才能删除`, { balanceCents: cents });
}
