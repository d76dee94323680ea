// Examination records on the server: one record with its versions, a customer's records, creating and
// correcting a record, the store's acuity notation, and exam photo uploads.
import { apiRequest, apiUpload, resolveServerUrl, serverAddress } from '@/app/api';
import type { PickedFile } from '@/platform/http';
import type { ExamCorrectionBody, ExamCreateBody, ExamRecord, ExamSections, VaNotation } from '@/domain';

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
  rootId?: string;
  status?: string;
  kind?: string;
  performedAt?: string;
  sections?: ExamSections | null;
}

/** A save of the exam entry screen: a new record under the id it chose, or a correction of a record. */
export type VisionSave = { mode: 'new'; body: ExamCreateBody } | { mode: 'correction'; rootId: string; body: ExamCorrectionBody };

const record = (rootId: string) => `/vision/records/${encodeURIComponent(rootId)}`;

export function visionSavePath(save: VisionSave): string {
  return save.mode === 'new' ? '/vision/records' : `${record(save.rootId)}/corrections`;
}

/** A record reply with its photo addresses resolved against the server address, ready for <img>. */
export function withPhotoAddresses(reply: VisionRecordReply, serverBase: string, pageUrl?: string): VisionRecordReply {
  const resolve = (v: VisionRecordVersion): VisionRecordVersion =>
    v.photos ? { ...v, photos: v.photos.map((p) => ({ ...p, url: p.url ? resolveServerUrl(p.url, serverBase, pageUrl) : p.url })) } : v;
  return { current: resolve(reply.current), versions: reply.versions.map(resolve) };
}

export async function getVisionRecord(rootId: string): Promise<VisionRecordReply> {
  return withPhotoAddresses(await apiRequest<VisionRecordReply>('GET', record(rootId)), await serverAddress());
}

export async function saveVisionRecord(save: VisionSave): Promise<VisionRecordReply> {
  return withPhotoAddresses(await apiRequest<VisionRecordReply>('POST', visionSavePath(save), save.body), await serverAddress());
}

export function customerVisionRecords(customerId: string): Promise<VisionRecordSummary[]> {
  return apiRequest<VisionRecordSummary[]>('GET', `/vision/customers/${encodeURIComponent(customerId)}/records`);
}

/** The current store's acuity notation. */
export function visionSettings(): Promise<{ vaNotation?: string }> {
  return apiRequest<{ vaNotation?: string }>('GET', '/vision/settings');
}

/** Uploads one exam photo; the key it answers goes into the record's photos. */
export function uploadVisionPhoto(file: PickedFile): Promise<{ key: string }> {
  return apiUpload<{ key: string }>('/vision/photos', file);
}
