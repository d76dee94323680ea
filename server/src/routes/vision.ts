// Examination records: create (idempotent by root id), corrections and voids as new versions, the
// record with its versions, a customer's records and trend, member visibility, the store's acuity
// notation, and exam photos (upload, and reading by header or photo ticket). Everything is scoped to
// the caller's tenant; writes are made in the caller's current store.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ValidationIssue } from '../../../src/domain/helpers';
import { newUuid } from '../../../src/domain/helpers';
import { isUuid } from '../../../src/domain/rules';
import {
  examCorrectionRule,
  examCreateRule,
  examVoidRule,
  memberVisibleRule,
  vaNotationSettingRule,
  type ExamCorrectionBody,
  type ExamCreateBody,
} from '../../../src/domain/examValidation';
import { parseHundredths, sphericalEquivalent, type ExamRecord, type VaNotation } from '../../../src/domain/vision';
import type { AuthContext } from '../context';
import type { Db } from '../db/database';
import { AppError, conflict, forbidden, notFound, parse, unauthorized, validationError } from '../errors';
import { authenticate, caller, currentStore, requirePermission } from '../sessions';
import { readImageUpload } from '../uploads';
import { MAX_PHOTO_BYTES, PHOTO_KEY_PATTERN, issueTicket, readPhoto, removePhoto, ticketTenant, writePhoto } from '../vision/photos';
import {
  contentOf,
  customerRecords,
  examRecordOf,
  findRoot,
  fingerprint,
  loadNames,
  toSummary,
  toVersion,
  versionsOf,
  type RecordVersion,
  type RootRow,
  type VersionRow,
} from '../vision/records';
import { visionWarnings, type EarlierExam } from '../vision/warnings';

const RECORD_GONE = '检查记录不存在或已删除';
const CUSTOMER_GONE = '顾客不存在或已删除';
const DEFAULT_NOTATION: VaNotation = 'decimal';

export interface RecordReply {
  current: RecordVersion;
  versions: RecordVersion[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route authenticates by itself (a photo may be fetched with a ticket instead of a header). */
    selfAuth?: boolean;
  }
}

function rootParam(request: FastifyRequest, key = 'rootId'): string {
  const id = (request.params as Record<string, string | undefined>)[key];
  if (!isUuid(id)) throw notFound(RECORD_GONE);
  return id.toLowerCase();
}

function permissionDenied(key: string, label: string): AppError {
  return new AppError(403, 'PERMISSION_DENIED', `没有「${label}」权限，请联系店长开通`, { permission: key });
}

async function storeNotation(db: Db, storeId: string | null): Promise<VaNotation> {
  if (!storeId) return DEFAULT_NOTATION;
  const row = await db.selectFrom('vision_settings').select('va_notation').where('store_id', '=', storeId).executeTakeFirst();
  return (row?.va_notation as VaNotation | undefined) ?? DEFAULT_NOTATION;
}

async function requireCustomer(db: Db, tenantId: string, customerId: string): Promise<void> {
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

function versionValues(
  rootId: string,
  version: number,
  status: 'active' | 'voided',
  record: ExamRecord,
  notation: string,
  reason: string | null,
  print: string | null,
  auth: AuthContext,
  now: Date,
) {
  return {
    id: newUuid(),
    root_id: rootId,
    version,
    status,
    kind: record.kind,
    performed_at: record.performedAt,
    performed_at_utc: new Date(record.performedAt).toISOString(),
    examiner_id: record.examinerId,
    va_notation: notation,
    content: contentOf(record),
    member_visible: record.memberVisible ? 1 : 0,
    reason,
    fingerprint: print,
    created_at: now.toISOString(),
    created_by: auth.userId,
  };
}

function apiBase(app: FastifyInstance, request: FastifyRequest): string {
  return `${request.protocol}://${request.host}${app.prefix}`;
}

async function recordReply(app: FastifyInstance, request: FastifyRequest, root: RootRow): Promise<RecordReply> {
  const auth = caller(request);
  const rows = await versionsOf(app.db, root.root_id);
  const names = await loadNames(app.db, rows.flatMap((r) => [r.examiner_id, r.created_by]), [root.store_id]);
  let ticket: string | null = null;
  if (rows.some((r) => JSON.parse(r.content).photos?.length)) ticket = await issueTicket(app.db, auth.sessionId, auth.tenantId);
  const base = apiBase(app, request);
  const url = (key: string) => (ticket ? `${base}/vision/photos/${encodeURIComponent(key)}?t=${encodeURIComponent(ticket)}` : '');
  const versions = rows.map((row) => toVersion(root, row, names, url));
  const current = versions.find((v) => v.version === root.current_version) ?? versions[versions.length - 1];
  return { current, versions };
}

async function loadRoot(db: Db, tenantId: string, rootId: string): Promise<RootRow> {
  const root = await findRoot(db, tenantId, rootId);
  if (!root) throw notFound(RECORD_GONE);
  return root;
}

async function currentRow(db: Db, root: RootRow): Promise<VersionRow> {
  return db.selectFrom('vision_record_versions').selectAll().where('root_id', '=', root.root_id).where('version', '=', root.current_version).executeTakeFirstOrThrow();
}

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

/**
 * Writes a new version on top of `baseVersion`. Only one write can move a record from one version to
 * the next: the root's version is advanced only while it still is the base.
 */
async function addVersion(db: Db, root: RootRow, baseVersion: number, values: ReturnType<typeof versionValues>, allVisible: number | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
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

export const visionRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, parts: 11 } });

  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.selfAuth) return;
    request.auth = await authenticate(db, request);
  });

  app.post('/vision/records', async (request, reply) => {
    const now = new Date();
    const auth = caller(request);
    const storeId = currentStore(request);
    const body = parse((b) => examCreateRule(b, now), request.body);
    await requireCustomer(db, auth.tenantId, body.customerId);
    const print = fingerprint(body);
    if (body.rootId) {
      const existing = await db.selectFrom('vision_records').selectAll().where('root_id', '=', body.rootId).executeTakeFirst();
      if (existing) {
        // The same create sent again (its reply was lost): answer the record it made.
        if (existing.tenant_id === auth.tenantId && existing.create_fingerprint === print) return recordReply(app, request, existing);
        throw rootIdTaken(existing.tenant_id === auth.tenantId);
      }
    }
    const record = examPart(body);
    if (record.memberVisible && !auth.permissions.has('vision.member_visible')) throw permissionDenied('vision.member_visible', '设置检查记录会员端可见');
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
            created_at: now.toISOString(),
            created_by: auth.userId,
          })
          .execute();
        await trx.insertInto('vision_record_versions').values(versionValues(rootId, 1, 'active', record, notation, null, null, auth, now)).execute();
      });
    } catch (e) {
      // Two copies of the same create raced: the one that lost answers what the winner stored.
      const winner = await db.selectFrom('vision_records').selectAll().where('root_id', '=', rootId).executeTakeFirst();
      if (!winner) throw e;
      if (winner.tenant_id === auth.tenantId && winner.create_fingerprint === print) return recordReply(app, request, winner);
      throw rootIdTaken(winner.tenant_id === auth.tenantId);
    }
    return reply.status(201).send(await recordReply(app, request, await loadRoot(db, auth.tenantId, rootId)));
  });

  app.post('/vision/records/:rootId/corrections', async (request, reply) => {
    const now = new Date();
    const auth = caller(request);
    currentStore(request);
    const rootId = rootParam(request);
    const body = parse((b) => examCorrectionRule(b, now), request.body);
    const root = await loadRoot(db, auth.tenantId, rootId);
    const current = await currentRow(db, root);
    const print = fingerprint(body);
    if (body.baseVersion !== root.current_version) {
      // The same correction sent again after its reply was lost.
      if (body.baseVersion === root.current_version - 1 && current.fingerprint === print && current.created_by === auth.userId) {
        return recordReply(app, request, root);
      }
      throw versionConflict(root.current_version);
    }
    if (current.status === 'voided') throw VOIDED();
    if (body.kind !== current.kind) throw validationError([{ path: ['kind'], message: '更正时不能改变检查类型' }]);
    const record = examPart(body);
    const visibilityChanged = record.memberVisible !== (current.member_visible === 1);
    if (visibilityChanged && !auth.permissions.has('vision.member_visible')) throw permissionDenied('vision.member_visible', '设置检查记录会员端可见');
    // A correction keeps the examiner unless it names another one.
    record.examinerId = record.examinerId ?? current.examiner_id;
    await checkReferences(db, auth.tenantId, record);
    await checkWarnings(db, auth.tenantId, root.customer_id, root.root_id, record, body.acknowledgeWarnings);
    const values = versionValues(root.root_id, body.baseVersion + 1, 'active', record, current.va_notation, body.reason, print, auth, now);
    await addVersion(db, root, body.baseVersion, values, visibilityChanged ? values.member_visible : null);
    return reply.status(201).send(await recordReply(app, request, await loadRoot(db, auth.tenantId, rootId)));
  });

  app.post('/vision/records/:rootId/void', async (request) => {
    const now = new Date();
    const auth = requirePermission(request, 'vision.void');
    const rootId = rootParam(request);
    const body = parse(examVoidRule, request.body);
    const root = await loadRoot(db, auth.tenantId, rootId);
    const current = await currentRow(db, root);
    if (current.status === 'voided') {
      // The same void sent again after its reply was lost.
      if (body.baseVersion === root.current_version - 1 && current.reason === body.reason && current.created_by === auth.userId) return recordReply(app, request, root);
      throw VOIDED();
    }
    if (body.baseVersion !== root.current_version) throw versionConflict(root.current_version);
    const values = versionValues(root.root_id, body.baseVersion + 1, 'voided', examRecordOf(current), current.va_notation, body.reason, null, auth, now);
    await addVersion(db, root, body.baseVersion, values, null);
    return recordReply(app, request, await loadRoot(db, auth.tenantId, rootId));
  });

  app.get('/vision/records/:rootId', async (request) => {
    const auth = caller(request);
    return recordReply(app, request, await loadRoot(db, auth.tenantId, rootParam(request)));
  });

  // Visibility belongs to the record, not to one version: it is set on every version, so the version
  // history does not show a toggle as a change, and each toggle is logged.
  app.put('/member-service/vision/:rootId/visible', async (request) => {
    const now = new Date();
    const auth = requirePermission(request, 'vision.member_visible');
    const rootId = rootParam(request);
    const body = parse(memberVisibleRule, request.body);
    const root = await loadRoot(db, auth.tenantId, rootId);
    const current = await currentRow(db, root);
    if (current.status === 'voided') throw conflict('记录已作废，不能设置会员端可见', 'VISION_VOIDED');
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('vision_record_versions').set({ member_visible: body.visible ? 1 : 0 }).where('root_id', '=', rootId).execute();
      await trx
        .insertInto('vision_visibility_log')
        .values({ id: newUuid(), root_id: rootId, visible: body.visible ? 1 : 0, created_at: now.toISOString(), created_by: auth.userId })
        .execute();
    });
    return recordReply(app, request, root);
  });

  app.get('/vision/customers/:id/records', async (request) => {
    const auth = caller(request);
    const customerId = (request.params as { id?: string }).id;
    if (!isUuid(customerId)) throw notFound(CUSTOMER_GONE);
    await requireCustomer(db, auth.tenantId, customerId.toLowerCase());
    const rows = await customerRecords(db, auth.tenantId, customerId.toLowerCase());
    const names = await loadNames(
      db,
      rows.flatMap(({ row }) => [row.examiner_id, row.created_by]),
      rows.map(({ root }) => root.store_id),
    );
    return rows.map(({ root, row }) => toSummary(root, row, names));
  });

  app.get('/vision/customers/:id/trend', async (request) => {
    const auth = caller(request);
    const customerId = (request.params as { id?: string }).id;
    if (!isUuid(customerId)) throw notFound(CUSTOMER_GONE);
    await requireCustomer(db, auth.tenantId, customerId.toLowerCase());
    const rows = (await customerRecords(db, auth.tenantId, customerId.toLowerCase())).filter(({ row }) => row.status === 'active').reverse();
    const points = [];
    for (const { root, row } of rows) {
      const record = examRecordOf(row);
      const eye = (e: 'R' | 'L') => {
        const v = record.sections.current?.[e];
        const al = parseHundredths(v?.al ?? null);
        return {
          al: al === null ? null : al / 100,
          se: v ? sphericalEquivalent(v.sph, v.cyl) : null,
          sph: v?.sph ?? null,
          cyl: v?.cyl ?? null,
          axis: v?.axis ?? null,
        };
      };
      const R = eye('R');
      const L = eye('L');
      if (R.al === null && L.al === null && R.se === null && L.se === null) continue;
      points.push({
        rootId: root.root_id,
        performedAt: record.performedAt,
        kind: record.kind,
        cycloplegic: record.cycloplegic,
        cycloplegicAgent: record.cycloplegicAgent,
        customerProvided: record.source === 'customer_provided',
        R,
        L,
      });
    }
    return points;
  });

  app.get('/vision/settings', async (request) => ({ vaNotation: await storeNotation(db, caller(request).storeId) }));

  app.put('/vision/settings', async (request) => {
    const now = new Date();
    const auth = caller(request);
    const storeId = currentStore(request);
    if (!auth.adminCapabilities.has('admin.settings')) throw forbidden('没有「门店设置」权限，请联系老板开通', 'PERMISSION_DENIED');
    const body = parse(vaNotationSettingRule, request.body);
    await db
      .insertInto('vision_settings')
      .values({ store_id: storeId, tenant_id: auth.tenantId, va_notation: body.vaNotation, updated_at: now.toISOString(), updated_by: auth.userId })
      .onConflict((oc) => oc.column('store_id').doUpdateSet({ va_notation: body.vaNotation, updated_at: now.toISOString(), updated_by: auth.userId }))
      .execute();
    return { vaNotation: body.vaNotation };
  });

  app.post('/vision/photos', async (request, reply) => {
    const auth = caller(request);
    const storeId = currentStore(request);
    const { bytes, type } = await readImageUpload(request, MAX_PHOTO_BYTES, { cache: app.cache, limits: app.config.rateLimits, userId: auth.userId });
    const stored = await writePhoto(app.config.dataDir, auth.tenantId, bytes, type);
    try {
      await db
        .insertInto('vision_photos')
        .values({
          key: stored.key,
          tenant_id: auth.tenantId,
          store_id: storeId,
          file_name: stored.fileName,
          content_type: type.contentType,
          size_bytes: bytes.length,
          created_at: new Date().toISOString(),
          created_by: auth.userId,
        })
        .execute();
    } catch (e) {
      // A file no row names would never be served or cleaned up.
      await removePhoto(app.config.dataDir, auth.tenantId, stored.fileName);
      throw e;
    }
    return reply.status(201).send({ key: stored.key });
  });

  // Readable with the Authorization header, or with the photo ticket of a record reply (for <img>).
  app.get('/vision/photos/:key', { config: { selfAuth: true } }, async (request, reply) => {
    const key = (request.params as { key: string }).key;
    const ticket = (request.query as { t?: unknown }).t;
    let tenantId: string;
    if (request.headers.authorization) {
      request.auth = await authenticate(db, request);
      tenantId = request.auth.tenantId;
    } else if (typeof ticket === 'string' && ticket !== '') {
      const t = await ticketTenant(db, ticket);
      if (!t) throw unauthorized('图片链接已过期，请刷新页面', 'PHOTO_TICKET_INVALID');
      tenantId = t;
    } else {
      throw unauthorized('请先登录');
    }
    if (!PHOTO_KEY_PATTERN.test(key)) throw notFound('照片不存在或已删除');
    const photo = await db.selectFrom('vision_photos').select(['file_name', 'content_type']).where('key', '=', key).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!photo) throw notFound('照片不存在或已删除');
    const bytes = await readPhoto(app.config.dataDir, tenantId, photo.file_name);
    return reply
      .header('content-type', photo.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'private, max-age=3600')
      .send(bytes);
  });
};
