// Writing exam records: a create (idempotent by its root id), a correction and a void as new versions
// on top of a base version, and member visibility across every version. Each write checks the
// customer, the examiner and photo references, the warnings the staff must confirm, and the rights
// it needs, and answers the record's root row for the reply.
import { newUuid, type ExamCorrectionBody, type ExamCreateBody, type ExamRecord, type ExamVoidBody, type ValidationIssue, type VaNotation } from '@/domain';
import type { AuthContext } from '../context';
import type { Db } from '../db/database';
import { AppError, conflict, notFound, validationError } from '../errors';
import { openRulePlans, recheckTriggerOf } from '../followup/plans';
import { attachPhotos, PHOTO_KEY_PATTERN } from './photos';
import { contentOf, customerRecords, examRecordOf, findRoot, fingerprint, type RecordStatus, type RootRow, type VersionRow } from './records';
import { storeNotation } from './settings';
import { visionWarnings, type EarlierExam } from './warnings';

export const RECORD_GONE = '检查记录不存在或已删除';
export const CUSTOMER_GONE = '顾客不存在或已删除';

export interface VisionWriter {
  auth: AuthContext;
  now: Date;
}

/** The record a create or correction leaves; `repeated` when it was the same request sent again, which wrote nothing. */
export interface WriteOutcome {
  root: RootRow;
  repeated: boolean;
}

function permissionDenied(key: string, label: string): AppError {
  return new AppError(403, 'PERMISSION_DENIED', `没有「${label}」权限，请联系店长开通`, { permission: key });
}

const MEMBER_VISIBLE_DENIED = () => permissionDenied('vision.member_visible', '设置检查记录会员端可见');

function versionConflict(current: number): AppError {
  return conflict(`记录已被更新（当前为第 ${current} 版），请重新打开后再操作`, 'VERSION_CONFLICT', { currentVersion: current });
}

/** A create under a root id that already names a record with other content. */
function rootIdTaken(sameTenant: boolean): AppError {
  return conflict(
    sameTenant ? '这条检查记录已经保存过，内容与本次不同；请返回查看已保存的记录，如需修改请使用「更正」' : '记录编号已被占用，请重新打开页面录入',
    'ROOT_ID_CONFLICT',
  );
}

const VOIDED = () => conflict('记录已作废，不能再更正或作废', 'VISION_VOIDED');

/** A record of the tenant, or a 404. */
export async function loadRoot(db: Db, tenantId: string, rootId: string): Promise<RootRow> {
  const root = await findRoot(db, tenantId, rootId);
  if (!root) throw notFound(RECORD_GONE);
  return root;
}

async function currentRow(db: Db, root: RootRow): Promise<VersionRow> {
  return db.selectFrom('vision_record_versions').selectAll().where('root_id', '=', root.root_id).where('version', '=', root.current_version).executeTakeFirstOrThrow();
}

/** Refuses a customer id that names no live customer of the tenant. */
export async function requireCustomer(db: Db, tenantId: string, customerId: string): Promise<void> {
  const hit = await db.selectFrom('customers').select('id').where('id', '=', customerId).where('tenant_id', '=', tenantId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!hit) throw notFound(CUSTOMER_GONE);
}

/** Photo keys must name uploads of the tenant and the examiner must be one of its staff. */
async function checkReferences(db: Db, tenantId: string, record: ExamRecord): Promise<void> {
  const issues: ValidationIssue[] = [];
  if (record.examinerId) {
    const hit = await db.selectFrom('users').select('id').where('id', '=', record.examinerId).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!hit) issues.push({ path: ['examinerId'], message: '检查人不存在，请重新选择' });
  }
  if (record.photos.length) {
    const valid = record.photos.filter((k) => PHOTO_KEY_PATTERN.test(k));
    const known = new Set(
      valid.length ? (await db.selectFrom('vision_photos').select('key').where('key', 'in', valid).where('tenant_id', '=', tenantId).execute()).map((r) => r.key) : [],
    );
    record.photos.forEach((k, i) => {
      if (!known.has(k)) issues.push({ path: ['photos', i], message: '照片不存在，请重新上传' });
    });
  }
  if (issues.length) throw validationError(issues);
}

/** The customer's other active examinations performed before `performedAt`, newest first. */
async function earlierExams(db: Db, tenantId: string, customerId: string, exceptRoot: string | null, performedAt: string): Promise<EarlierExam[]> {
  const before = new Date(performedAt).toISOString();
  return (await customerRecords(db, tenantId, customerId))
    .filter(({ root, row }) => root.root_id !== exceptRoot && row.status === 'active' && row.performed_at_utc < before)
    .map(({ row }) => ({ performedAt: row.performed_at, sections: examRecordOf(row).sections }));
}

async function checkWarnings(db: Db, tenantId: string, customerId: string, exceptRoot: string | null, record: ExamRecord, acknowledged: boolean): Promise<void> {
  if (acknowledged) return;
  const warnings = visionWarnings(record.kind, record.sections, await earlierExams(db, tenantId, customerId, exceptRoot, record.performedAt));
  if (warnings.length) throw new AppError(409, 'VISION_WARNINGS', '以下数据与常见情况差别较大，请确认后再保存', { warnings });
}

/** The exam record part of a create or correction body. */
function examPart(body: ExamCreateBody | ExamCorrectionBody): ExamRecord {
  return {
    kind: body.kind,
    performedAt: body.performedAt,
    examinerId: body.examinerId,
    source: body.source,
    sourceNote: body.sourceNote,
    deviceSources: body.deviceSources,
    deviceModel: body.deviceModel,
    cycloplegic: body.cycloplegic,
    cycloplegicAgent: body.cycloplegicAgent,
    cycloplegicAgentNote: body.cycloplegicAgentNote,
    usage: body.usage,
    dominantEye: body.dominantEye,
    adjustmentNote: body.adjustmentNote,
    oldLensType: body.oldLensType,
    oldGlassesSince: body.oldGlassesSince,
    advice: body.advice,
    note: body.note,
    memberVisible: body.memberVisible,
    photos: body.photos,
    sections: body.sections,
  };
}

interface NewVersion {
  rootId: string;
  version: number;
  status: RecordStatus;
  record: ExamRecord;
  notation: VaNotation;
  reason: string | null;
  print: string | null;
}

function versionValues(v: NewVersion, w: VisionWriter) {
  return {
    id: newUuid(),
    root_id: v.rootId,
    version: v.version,
    status: v.status,
    kind: v.record.kind,
    performed_at: v.record.performedAt,
    performed_at_utc: new Date(v.record.performedAt).toISOString(),
    examiner_id: v.record.examinerId,
    va_notation: v.notation,
    content: contentOf(v.record),
    member_visible: v.record.memberVisible ? 1 : 0,
    reason: v.reason,
    fingerprint: v.print,
    created_at: w.now.toISOString(),
    created_by: w.auth.userId,
  };
}

/**
 * Writes a new version on top of `baseVersion`. Only one write can move a record from one version to
 * the next: the root's version is advanced only while it still is the base.
 */
async function addVersion(
  db: Db,
  root: RootRow,
  baseVersion: number,
  values: ReturnType<typeof versionValues>,
  allVisible: number | null,
  photos: readonly string[] = [],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await attachPhotos(trx, root.tenant_id, photos, new Date(values.created_at));
    const moved = await trx
      .updateTable('vision_records')
      .set({ current_version: baseVersion + 1 })
      .where('root_id', '=', root.root_id)
      .where('current_version', '=', baseVersion)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('vision_records').select('current_version').where('root_id', '=', root.root_id).executeTakeFirstOrThrow();
      throw versionConflict(now.current_version);
    }
    await trx.insertInto('vision_record_versions').values(values).execute();
    if (allVisible !== null) await trx.updateTable('vision_record_versions').set({ member_visible: allVisible }).where('root_id', '=', root.root_id).execute();
  });
}

/** The record a create with this root id already made, when the same create comes again (its reply was lost). */
async function sameCreate(db: Db, auth: AuthContext, rootId: string, print: string): Promise<RootRow | null> {
  const existing = await db.selectFrom('vision_records').selectAll().where('root_id', '=', rootId).executeTakeFirst();
  if (!existing) return null;
  if (existing.tenant_id === auth.tenantId && existing.create_fingerprint === print) return existing;
  throw rootIdTaken(existing.tenant_id === auth.tenantId);
}

/** A new record in the caller's current store; the same create sent again answers the record it made. */
export async function createRecord(db: Db, w: VisionWriter, storeId: string, body: ExamCreateBody): Promise<WriteOutcome> {
  const { auth } = w;
  await requireCustomer(db, auth.tenantId, body.customerId);
  const print = fingerprint(body);
  if (body.rootId) {
    const again = await sameCreate(db, auth, body.rootId, print);
    if (again) return { root: again, repeated: true };
  }
  const record = examPart(body);
  if (record.memberVisible && !auth.permissions.has('vision.member_visible')) throw MEMBER_VISIBLE_DENIED();
  record.examinerId = record.examinerId ?? auth.userId;
  await checkReferences(db, auth.tenantId, record);
  await checkWarnings(db, auth.tenantId, body.customerId, null, record, body.acknowledgeWarnings);

  const rootId = body.rootId ?? newUuid();
  const notation = await storeNotation(db, storeId);
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('vision_records')
        .values({
          root_id: rootId,
          tenant_id: auth.tenantId,
          customer_id: body.customerId,
          store_id: storeId,
          current_version: 1,
          create_fingerprint: print,
          created_at: w.now.toISOString(),
          created_by: auth.userId,
        })
        .execute();
      const first = versionValues({ rootId, version: 1, status: 'active', record, notation, reason: null, print: null }, w);
      await trx.insertInto('vision_record_versions').values(first).execute();
      await attachPhotos(trx, auth.tenantId, record.photos, w.now);
      // A myopia check or an ortho-k fitting starts its recheck rules, in the same transaction.
      const trigger = recheckTriggerOf(record);
      if (trigger) await openRulePlans(trx, { tenantId: auth.tenantId, storeId, customerId: body.customerId, trigger, at: record.performedAt, createdBy: auth.userId, now: w.now });
    });
  } catch (e) {
    // Two copies of the same create raced: the one that lost answers what the winner stored.
    const winner = await sameCreate(db, auth, rootId, print);
    if (!winner) throw e;
    return { root: winner, repeated: true };
  }
  return { root: await loadRoot(db, auth.tenantId, rootId), repeated: false };
}

/** A correction as the next version; the same correction sent again answers the record unchanged. */
export async function correctRecord(db: Db, w: VisionWriter, rootId: string, body: ExamCorrectionBody): Promise<WriteOutcome> {
  const { auth } = w;
  const root = await loadRoot(db, auth.tenantId, rootId);
  const current = await currentRow(db, root);
  const print = fingerprint(body);
  if (body.baseVersion !== root.current_version) {
    // The same correction sent again after its reply was lost.
    if (body.baseVersion === root.current_version - 1 && current.fingerprint === print && current.created_by === auth.userId) return { root, repeated: true };
    throw versionConflict(root.current_version);
  }
  if (current.status === 'voided') throw VOIDED();
  if (body.kind !== current.kind) throw validationError([{ path: ['kind'], message: '更正时不能改变检查类型' }]);
  const record = examPart(body);
  const visibilityChanged = record.memberVisible !== (current.member_visible === 1);
  if (visibilityChanged && !auth.permissions.has('vision.member_visible')) throw MEMBER_VISIBLE_DENIED();
  // A correction keeps the examiner unless it names another one.
  record.examinerId = record.examinerId ?? current.examiner_id;
  await checkReferences(db, auth.tenantId, record);
  await checkWarnings(db, auth.tenantId, root.customer_id, root.root_id, record, body.acknowledgeWarnings);
  const next = { rootId: root.root_id, version: body.baseVersion + 1, status: 'active' as const, record, notation: current.va_notation, reason: body.reason, print };
  const values = versionValues(next, w);
  await addVersion(db, root, body.baseVersion, values, visibilityChanged ? values.member_visible : null, record.photos);
  return { root: await loadRoot(db, auth.tenantId, rootId), repeated: false };
}

/** A void as the next version, keeping the content; the same void sent again answers the record unchanged. */
export async function voidRecord(db: Db, w: VisionWriter, rootId: string, body: ExamVoidBody): Promise<RootRow> {
  const { auth } = w;
  const root = await loadRoot(db, auth.tenantId, rootId);
  const current = await currentRow(db, root);
  if (current.status === 'voided') {
    // The same void sent again after its reply was lost.
    if (body.baseVersion === root.current_version - 1 && current.reason === body.reason && current.created_by === auth.userId) return root;
    throw VOIDED();
  }
  if (body.baseVersion !== root.current_version) throw versionConflict(root.current_version);
  const next = { rootId: root.root_id, version: body.baseVersion + 1, status: 'voided' as const, record: examRecordOf(current), notation: current.va_notation, reason: body.reason, print: null };
  await addVersion(db, root, body.baseVersion, versionValues(next, w), null);
  return loadRoot(db, auth.tenantId, rootId);
}

/**
 * Visibility belongs to the record, not to one version: it is set on every version, so the version
 * history does not show a toggle as a change, and each toggle is logged.
 */
export async function setMemberVisible(db: Db, w: VisionWriter, rootId: string, visible: boolean): Promise<RootRow> {
  const root = await loadRoot(db, w.auth.tenantId, rootId);
  const current = await currentRow(db, root);
  if (current.status === 'voided') throw conflict('记录已作废，不能设置会员端可见', 'VISION_VOIDED');
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('vision_record_versions').set({ member_visible: visible ? 1 : 0 }).where('root_id', '=', rootId).execute();
    await trx
      .insertInto('vision_visibility_log')
      .values({ id: newUuid(), root_id: rootId, visible: visible ? 1 : 0, created_at: w.now.toISOString(), created_by: w.auth.userId })
      .execute();
  });
  return root;
}
