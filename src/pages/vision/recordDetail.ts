// The exam record detail as the screen shows it: each version's changes against the one before, the
// head with its flags and actions, the metadata lines and the version history, and what a void does.
import {
  CYCLOPLEGIA_STATE_LABELS,
  CYCLOPLEGIC_AGENT_LABELS,
  DEVICE_SOURCE_LABELS,
  DOMINANT_EYE_LABELS,
  EXAM_KIND_LABELS,
  EXAM_META_LABELS,
  EXAM_SOURCE_LABELS,
  LENS_USAGE_LABELS,
  OLD_LENS_TYPE_LABELS,
  changedExamMeta,
  diffExamSections,
  hasPermission,
  localDateTime,
  type ExamRecord,
  type MeInfo,
} from '@/domain';
import { tableCellKey } from './visionTable';

export type RecordStatus = 'active' | 'voided';

/** One stored version of a record, as the server answers it. */
export interface StoredVersion extends Omit<ExamRecord, 'photos'> {
  id: string;
  rootId: string;
  customerId: string;
  version: number;
  status: RecordStatus;
  store: { id?: string; name: string };
  examinerName: string | null;
  adjusted: boolean;
  photos: { key: string; url: string }[];
  createdAt: string;
  createdByName: string | null;
  correctionReason: string | null;
}

/** GET /vision/records/{rootId}: the current version and every version, oldest first. */
export interface RecordReply {
  current: StoredVersion;
  versions: StoredVersion[];
}

export interface VersionChanges {
  /** Keys "{section}.{eye}.{field}" of the cells this version changed. */
  cells: Set<string>;
  /** The labels of the changed metadata, then "检查数据 {n} 格". */
  list: string[];
}

/** The changes of every version against the one before it, by place in `versions`; the first has none. */
export function versionChanges(versions: readonly StoredVersion[]): VersionChanges[] {
  return versions.map((v, i) => {
    if (i === 0) return { cells: new Set<string>(), list: [] };
    const before = versions[i - 1];
    const cells = new Set(diffExamSections(before.sections, v.sections).map((c) => tableCellKey(c.section, c.eye, c.field)));
    const list = changedExamMeta(before, v).map((f) => EXAM_META_LABELS[f] ?? f);
    if (cells.size > 0) list.push(`检查数据 ${cells.size} 格`);
    return { cells, list };
  });
}

/** The name of the dilating agent as the head shows it; null when none is set. */
export function agentName(v: Pick<StoredVersion, 'cycloplegicAgent' | 'cycloplegicAgentNote'>): string | null {
  if (!v.cycloplegicAgent) return null;
  if (v.cycloplegicAgent === 'other') return v.cycloplegicAgentNote ?? '其他';
  return CYCLOPLEGIC_AGENT_LABELS[v.cycloplegicAgent] ?? v.cycloplegicAgent;
}

export interface HeadFlag {
  text: string;
  bad?: boolean;
}

export function headLine(v: StoredVersion): string {
  return `${localDateTime(v.performedAt)} · ${v.store?.name ?? ''} · 检查人 ${v.examinerName || '—'}`;
}

export function headFlags(viewed: StoredVersion, latest: boolean): HeadFlag[] {
  const flags: HeadFlag[] = [];
  if (viewed.status === 'voided') flags.push({ text: '已作废', bad: true });
  if (!latest) flags.push({ text: `正在查看第 ${viewed.version} 版（非最新）` });
  if (viewed.adjusted) flags.push({ text: '已试戴调整' });
  if (viewed.cycloplegic === 'yes') {
    const agent = agentName(viewed);
    flags.push({ text: agent ? `已散瞳 · ${agent}` : '已散瞳' });
  }
  if (viewed.source === 'customer_provided') flags.push({ text: '顾客提供' });
  return flags;
}

export interface DetailActions {
  correct: boolean;
  memberToggle: boolean;
  void: boolean;
  /** The label of the member visibility button, by the current version. */
  memberLabel: string;
}

/** Which actions the head offers: none while an older version is viewed or once the record is void. */
export function detailActions(current: StoredVersion, viewed: StoredVersion, me: MeInfo | null): DetailActions {
  const open = viewed.version === current.version && current.status === 'active';
  return {
    correct: open,
    memberToggle: open && hasPermission(me, 'vision.member_visible'),
    void: open && hasPermission(me, 'vision.void'),
    memberLabel: current.memberVisible ? '会员端可见：是' : '会员端可见：否',
  };
}

export interface MetaLine {
  label: string;
  value: string;
}

export function metadataLines(v: StoredVersion): MetaLine[] {
  const lines: MetaLine[] = [];
  lines.push({ label: '处方来源', value: `${EXAM_SOURCE_LABELS[v.source] ?? v.source}${v.sourceNote ? `（${v.sourceNote}）` : ''}` });
  if (v.usage) lines.push({ label: '配镜用途', value: LENS_USAGE_LABELS[v.usage] ?? v.usage });
  lines.push({ label: '散瞳', value: CYCLOPLEGIA_STATE_LABELS[v.cycloplegic] ?? v.cycloplegic });
  lines.push({ label: '主视眼', value: DOMINANT_EYE_LABELS[v.dominantEye] ?? v.dominantEye });
  if (v.adjustmentNote) lines.push({ label: '试戴调整', value: v.adjustmentNote });
  if (v.oldLensType || v.oldGlassesSince) {
    const type = v.oldLensType ? (OLD_LENS_TYPE_LABELS[v.oldLensType] ?? v.oldLensType) : '';
    lines.push({ label: '旧镜', value: `${type} ${v.oldGlassesSince ? `${v.oldGlassesSince} 配` : ''}`.trim() });
  }
  const devices = v.deviceSources ?? [];
  if (devices.length || v.deviceModel) {
    lines.push({ label: '设备', value: `${devices.map((d) => DEVICE_SOURCE_LABELS[d] ?? d).join('、')} ${v.deviceModel ?? ''}`.trim() });
  }
  if (v.advice) lines.push({ label: '备注', value: v.advice });
  if (v.note) lines.push({ label: '备注', value: v.note });
  return lines;
}

export interface VersionRow {
  version: number;
  title: string;
  reason: string | null;
  changes: string | null;
}

function changeKind(v: StoredVersion): string {
  if (v.version === 1) return '新建';
  return v.status === 'voided' ? '作废' : '更正';
}

/** The version history, newest first. */
export function versionRows(versions: readonly StoredVersion[], changes: readonly VersionChanges[]): VersionRow[] {
  return versions
    .map((v, i) => ({
      version: v.version,
      title: `第 ${v.version} 版 · ${changeKind(v)} · ${localDateTime(v.createdAt)} · ${v.createdByName || '—'}`,
      reason: v.correctionReason ? `原因：${v.correctionReason}` : null,
      changes: changes[i]?.list.length ? `改动：${changes[i].list.join('、')}` : null,
    }))
    .reverse();
}

/** The addresses the image viewer pages through (photos whose address is empty are left out) and where it starts. */
export function photoViewer(photos: readonly { url: string }[], tapped: number): { urls: string[]; start: number } {
  const urls: string[] = [];
  let start = 0;
  photos.forEach((p, i) => {
    if (!p.url) return;
    if (i === tapped) start = urls.length;
    urls.push(p.url);
  });
  return { urls, start };
}

export const MSG_VOID_REASON_REQUIRED = '请填写作废原因';
export const MSG_VOIDED = '已作废';
export const MSG_MEMBER_SHOWN = '顾客可在会员服务里查看';
export const MSG_MEMBER_HIDDEN = '已对顾客隐藏';

export type VoidOutcome = { kind: 'voided' } | { kind: 'failed'; error: unknown };

/**
 * Sends a void and decides what the user is told. A void refused as a conflict (409) may be a repeat
 * of one whose reply was lost, or one made meanwhile from another device: the record is read again,
 * and when it is void by now the outcome is the same as a void that went through.
 */
export async function sendVoid(send: () => Promise<unknown>, reload: () => Promise<RecordReply>): Promise<VoidOutcome> {
  try {
    await send();
    return { kind: 'voided' };
  } catch (e) {
    if ((e as { status?: number } | null)?.status !== 409) return { kind: 'failed', error: e };
    try {
      const reply = await reload();
      if (reply.current.status === 'voided') return { kind: 'voided' };
    } catch {
      // The conflict itself is what the user is told.
    }
    return { kind: 'failed', error: e };
  }
}

export function kindLabel(v: Pick<StoredVersion, 'kind'>): string {
  return EXAM_KIND_LABELS[v.kind] ?? v.kind;
}
