// Examination records on the server: one record with its versions, a customer's records and trend,
// creating, correcting and voiding a record, its member visibility, the store's acuity notation, and
// exam photo uploads.
import { apiRequest, apiUpload, resolveServerUrl, serverAddress, type PickedFile } from '@/app/api';
import type { ExamCorrectionBody, TrendPoint, ExamCreateBody, ExamKind, ExamRecord, ExamSections, ExamVoidBody, VaNotation } from '@/domain';

/** One stored version of a record, as the server answers it (photos with their display addresses). */
export type VisionRecordVersion = Omit<ExamRecord, 'photos'> & {
  photos?: ReadonlyArray<{ key: string; url?: string | null }> | null;
  rootId: string;
  version: number;
  customerId: string;
  vaNotation?: VaNotation | null;
  examinerName?: string | null;
  status?: string;
};

export interface VisionRecordReply {
  current: VisionRecordVersion;
  versions: VisionRecordVersion[];
}

/** One line of a customer's records, newest first. */
export interface VisionRecordSummary {
  /** The id of the record's current version: what an order links. */
  id?: string;
  rootId?: string;
  examinerName?: string | null;
  status?: string;
  kind?: string;
  performedAt?: string;
  sections?: ExamSections | null;
  store?: { name?: string | null } | null;
}

export type { TrendEye, TrendPoint } from '@/domain';

/** A save of the exam entry screen: a new record under the id it chose, or a correction of a record. */
export type VisionSave = { mode: 'new'; body: ExamCreateBody } | { mode: 'correction'; rootId: string; body: ExamCorrectionBody };

const record = (rootId: string) => `/vision/records/${encodeURIComponent(rootId)}`;

export function visionSavePath(save: VisionSave): string {
  return save.mode === 'new' ? '/vision/records' : `${record(save.rootId)}/corrections`;
}

/** A record reply with its photo addresses resolved against the server address, ready for <img>. */
export function withPhotoAddresses<R extends VisionRecordReply>(reply: R, serverBase: string, pageUrl?: string): R {
  const resolve = <V extends VisionRecordVersion>(v: V): V =>
    v.photos ? { ...v, photos: v.photos.map((p) => ({ ...p, url: p.url ? resolveServerUrl(p.url, serverBase, pageUrl) : p.url })) } : v;
  return { ...reply, current: resolve(reply.current), versions: reply.versions.map(resolve) };
}

/** A record call whose reply is a record: its photo addresses made ones an <img> loads. */
async function recordCall<R extends VisionRecordReply>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<R> {
  return withPhotoAddresses(await apiRequest<R>(method, path, body), await serverAddress());
}

/** The record with its versions; a screen that reads more of a version names its own reply type. */
export function getVisionRecord<R extends VisionRecordReply = VisionRecordReply>(rootId: string): Promise<R> {
  return recordCall<R>('GET', record(rootId));
}

export function voidVisionPath(rootId: string): string {
  return `${record(rootId)}/void`;
}

/** Voids the record on top of `baseVersion` (a voiding version is added). */
export function voidVisionRecord(rootId: string, body: ExamVoidBody): Promise<VisionRecordReply> {
  return recordCall('POST', voidVisionPath(rootId), body);
}

export function memberVisiblePath(rootId: string): string {
  return `/member-service/vision/${encodeURIComponent(rootId)}/visible`;
}

/** Shows the record to the customer in the member service, or hides it. */
export function setMemberVisible(rootId: string, visible: boolean): Promise<VisionRecordReply> {
  return recordCall('PUT', memberVisiblePath(rootId), { visible });
}

export function customerTrendPath(customerId: string): string {
  return `/vision/customers/${encodeURIComponent(customerId)}/trend`;
}

export function customerTrend(customerId: string): Promise<TrendPoint[]> {
  return apiRequest<TrendPoint[]>('GET', customerTrendPath(customerId));
}

export function saveVisionRecord(save: VisionSave): Promise<VisionRecordReply> {
  return recordCall('POST', visionSavePath(save), save.body);
}

/** A customer's record as the customer's examination history shows it. */
export interface ExamSummary extends VisionRecordSummary {
  rootId: string;
  performedAt: string;
  kind: ExamKind;
  store: { name: string };
  examinerName: string | null;
  status: 'active' | 'voided';
  version: number;
  /** The final prescription differs from the refraction result. */
  adjusted: boolean;
  cycloplegic: string | null;
}

/** A customer's records, newest first, read as the caller needs them. */
export function customerVisionRecords<T extends VisionRecordSummary = VisionRecordSummary>(customerId: string): Promise<T[]> {
  return apiRequest<T[]>('GET', `/vision/customers/${encodeURIComponent(customerId)}/records`);
}

/** The current store's acuity notation. */
export function visionSettings(): Promise<{ vaNotation?: string }> {
  return apiRequest<{ vaNotation?: string }>('GET', '/vision/settings');
}

/** Uploads one exam photo; the key it answers goes into the record's photos. */
export function uploadVisionPhoto(file: PickedFile): Promise<{ key: string }> {
  return apiUpload<{ key: string }>('/vision/photos', file);
}
