// Exam records as stored and as answered: a root row per record, one immutable row per version, the
// version replies with names and photo addresses, and the customer's record summaries.
import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import {
  EXAM_SECTIONS,
  type ExamKind,
  type ExamRecord,
  type ExamSections,
  EYE_KEYS,
  type EyeField,
  type VaNotation,
} from '@/domain';
import type { Db } from '../db/database';
import type { VisionTables } from '../db/schema';

export type VersionRow = Selectable<VisionTables['vision_record_versions']>;
export type RootRow = Selectable<VisionTables['vision_records']>;

export type { RecordStatus } from '../db/schema';
import type { RecordStatus } from '../db/schema';

/** The exam record fields kept in a version's `content`. */
type StoredContent = Omit<ExamRecord, 'kind' | 'performedAt' | 'examinerId' | 'memberVisible'>;

export interface PhotoRef {
  key: string;
  /** Address an <img> can load while the ticket lasts; empty when the photo is gone. */
  url: string;
}

/** One version of a record, as every read and write answers it. */
export interface RecordVersion extends Omit<ExamRecord, 'photos'> {
  id: string;
  rootId: string;
  customerId: string;
  version: number;
  status: RecordStatus;
  vaNotation: VaNotation;
  store: { id: string; name: string };
  examinerName: string | null;
  /** A fitting record whose final prescription differs from its refraction result. */
  adjusted: boolean;
  photos: PhotoRef[];
  createdAt: string;
  createdBy: string;
  createdByName: string | null;
  /** The reason given for the correction or the void that made this version; null for version 1. */
  correctionReason: string | null;
}

/** A record in the customer's list: its current version without photos. */
export type RecordSummary = Omit<RecordVersion, 'photos'>;

/** Fields compared to decide whether the final prescription was changed from the refraction result. */
const PRESCRIPTION_FIELDS: readonly EyeField[] = ['sph', 'cyl', 'axis', 'add', 'prismH', 'prismHBase', 'prismV', 'prismVBase'];

function hasPower(section: ExamSections['current']): boolean {
  return (['R', 'L'] as const).some((e) => section?.[e] && (section[e]!.sph !== null || section[e]!.cyl !== null));
}

export function isAdjusted(kind: ExamKind, sections: ExamSections): boolean {
  if (kind !== 'fitting') return false;
  const { current, final } = sections;
  if (!hasPower(current) || !hasPower(final)) return false;
  return (['R', 'L'] as const).some((e) => PRESCRIPTION_FIELDS.some((f) => (current?.[e]?.[f] ?? null) !== (final?.[e]?.[f] ?? null)));
}

/** The sections the kind has, each with only the eyes sent. */
export function keptSections(kind: ExamKind, sections: ExamSections): ExamSections {
  const out: ExamSections = {};
  for (const s of EXAM_SECTIONS[kind]) {
    const section = sections[s];
    if (!section) continue;
    const eyes: NonNullable<ExamSections['current']> = {};
    for (const e of EYE_KEYS) if (section[e]) eyes[e] = section[e];
    out[s] = eyes;
  }
  return out;
}

/** A hash of a cleaned body; the confirmation flag is not part of what is saved. */
export function fingerprint(body: object): string {
  const { acknowledgeWarnings: _ack, ...rest } = body as Record<string, unknown>;
  return createHash('sha256').update(JSON.stringify(rest)).digest('hex');
}

export function contentOf(record: ExamRecord): string {
  const content: StoredContent = {
    source: record.source,
    sourceNote: record.sourceNote,
    deviceSources: record.deviceSources,
    deviceModel: record.deviceModel,
    cycloplegic: record.cycloplegic,
    cycloplegicAgent: record.cycloplegicAgent,
    cycloplegicAgentNote: record.cycloplegicAgentNote,
    usage: record.usage,
    dominantEye: record.dominantEye,
    adjustmentNote: record.adjustmentNote,
    oldLensType: record.oldLensType,
    oldGlassesSince: record.oldGlassesSince,
    advice: record.advice,
    note: record.note,
    photos: record.photos,
    sections: keptSections(record.kind, record.sections),
  };
  return JSON.stringify(content);
}

export function readContent(row: Pick<VersionRow, 'content'>): StoredContent {
  return JSON.parse(row.content) as StoredContent;
}

/** The exam record a stored version holds, as a body would carry it. */
export function examRecordOf(row: VersionRow): ExamRecord {
  return {
    ...readContent(row),
    kind: row.kind,
    performedAt: row.performed_at,
    examinerId: row.examiner_id,
    memberVisible: row.member_visible === 1,
  };
}

export interface Names {
  users: Map<string, string>;
  stores: Map<string, string>;
}

export async function loadNames(db: Db, userIds: Iterable<string | null>, storeIds: Iterable<string>): Promise<Names> {
  const u = [...new Set([...userIds].filter((id): id is string => !!id))];
  const s = [...new Set(storeIds)];
  const [users, stores] = await Promise.all([
    u.length ? db.selectFrom('users').select(['id', 'name']).where('id', 'in', u).execute() : [],
    s.length ? db.selectFrom('stores').select(['id', 'name']).where('id', 'in', s).execute() : [],
  ]);
  return { users: new Map(users.map((r) => [r.id, r.name])), stores: new Map(stores.map((r) => [r.id, r.name])) };
}

export function toSummary(root: RootRow, row: VersionRow, names: Names): RecordSummary {
  const record = examRecordOf(row);
  const { photos: _photos, ...rest } = record;
  return {
    ...rest,
    id: row.id,
    rootId: root.root_id,
    customerId: root.customer_id,
    version: row.version,
    status: row.status,
    vaNotation: row.va_notation,
    store: { id: root.store_id, name: names.stores.get(root.store_id) ?? '' },
    examinerName: row.examiner_id ? (names.users.get(row.examiner_id) ?? null) : null,
    adjusted: isAdjusted(record.kind, record.sections),
    createdAt: row.created_at,
    createdBy: row.created_by,
    createdByName: names.users.get(row.created_by) ?? null,
    correctionReason: row.reason,
  };
}

export function toVersion(root: RootRow, row: VersionRow, names: Names, photoUrl: (key: string) => string): RecordVersion {
  return { ...toSummary(root, row, names), photos: readContent(row).photos.map((key) => ({ key, url: photoUrl(key) })) };
}

/** A record of the tenant, or undefined. */
export async function findRoot(db: Db, tenantId: string, rootId: string): Promise<RootRow | undefined> {
  return db.selectFrom('vision_records').selectAll().where('root_id', '=', rootId).where('tenant_id', '=', tenantId).executeTakeFirst();
}

export async function versionsOf(db: Db, rootId: string): Promise<VersionRow[]> {
  return db.selectFrom('vision_record_versions').selectAll().where('root_id', '=', rootId).orderBy('version').execute();
}

/** The current versions of a customer's records, newest examination first. */
export async function customerRecords(db: Db, tenantId: string, customerId: string): Promise<{ root: RootRow; row: VersionRow }[]> {
  const rows = await db
    .selectFrom('vision_records as r')
    .innerJoin('vision_record_versions as v', (j) => j.onRef('v.root_id', '=', 'r.root_id').onRef('v.version', '=', 'r.current_version'))
    .select([
      'r.root_id',
      'r.tenant_id',
      'r.customer_id',
      'r.store_id',
      'r.current_version',
      'r.create_fingerprint',
      'r.created_at as root_created_at',
      'r.created_by as root_created_by',
      'v.id',
      'v.version',
      'v.status',
      'v.kind',
      'v.performed_at',
      'v.performed_at_utc',
      'v.examiner_id',
      'v.va_notation',
      'v.content',
      'v.member_visible',
      'v.reason',
      'v.fingerprint',
      'v.created_at',
      'v.created_by',
    ])
    .where('r.tenant_id', '=', tenantId)
    .where('r.customer_id', '=', customerId)
    .orderBy('v.performed_at_utc', 'desc')
    .orderBy('r.created_at', 'desc')
    .execute();
  return rows.map((x) => ({
    root: {
      root_id: x.root_id,
      tenant_id: x.tenant_id,
      customer_id: x.customer_id,
      store_id: x.store_id,
      current_version: x.current_version,
      create_fingerprint: x.create_fingerprint,
      created_at: x.root_created_at,
      created_by: x.root_created_by,
    },
    row: {
      id: x.id,
      root_id: x.root_id,
      version: x.version,
      status: x.status,
      kind: x.kind,
      performed_at: x.performed_at,
      performed_at_utc: x.performed_at_utc,
      examiner_id: x.examiner_id,
      va_notation: x.va_notation,
      content: x.content,
      member_visible: x.member_visible,
      reason: x.reason,
      fingerprint: x.fingerprint,
      created_at: x.created_at,
      created_by: x.created_by,
    },
  }));
}
