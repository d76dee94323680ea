// Examination records on the server: one record with its versions, a customer's records and trend,
// creating, correcting and voiding a record, its member visibility, the store's acuity notation, and
// exam photo uploads.
import { apiRequest, apiUpload } from '@/app/api';
import type { PickedFile } from '@/platform/http';
import type { CycloplegiaState, CycloplegicAgent, ExamCorrectionBody, ExamCreateBody, ExamKind, ExamRecord, ExamSections, ExamVoidBody, VaNotation } from '@/domain';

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
  store?: { name?: string | null } | null;
}

/** One eye of a trend point: axial length (mm), spherical equivalent (D) and the prescription. */
export interface TrendEye {
  al: number | null;
  se: number | null;
  sph: string | null;
  cyl: string | null;
  axis: number | null;
}

/** One examination of a customer's trend, oldest first in the list. */
export interface TrendPoint {
  rootId: string;
  performedAt: string;
  kind: ExamKind;
  cycloplegic: CycloplegiaState;
  cycloplegicAgent: CycloplegicAgent | null;
  customerProvided: boolean;
  R: TrendEye;
  L: TrendEye;
}

/** A save of the exam entry screen: a new record under the id it chose, or a correction of a record. */
export type VisionSave = { mode: 'new'; body: ExamCreateBody } | { mode: 'correction'; rootId: string; body: ExamCorrectionBody };

const record = (rootId: string) => `/vision/records/${encodeURIComponent(rootId)}`;

export function visionSavePath(save: VisionSave): string {
  return save.mode === 'new' ? '/vision/records' : `${record(save.rootId)}/corrections`;
}

/** The record with its versions; a screen that reads more of a version names its own reply type. */
export function getVisionRecord<R extends VisionRecordReply = VisionRecordReply>(rootId: string): Promise<R> {
  return apiRequest<R>('GET', record(rootId));
}

export function voidVisionPath(rootId: string): string {
  return `${record(rootId)}/void`;
}

/** Voids the record on top of `baseVersion` (a voiding version is added). */
export function voidVisionRecord(rootId: string, body: ExamVoidBody): Promise<VisionRecordReply> {
  return apiRequest<VisionRecordReply>('POST', voidVisionPath(rootId), body);
}

export function memberVisiblePath(rootId: string): string {
  return `/member-service/vision/${encodeURIComponent(rootId)}/visible`;
}

/** Shows the record to the customer in the member service, or hides it. */
export function setMemberVisible(rootId: string, visible: boolean): Promise<VisionRecordReply> {
  return apiRequest<VisionRecordReply>('PUT', memberVisiblePath(rootId), { visible });
}

export function customerTrendPath(customerId: string): string {
  return `/vision/customers/${encodeURIComponent(customerId)}/trend`;
}

export function customerTrend(customerId: string): Promise<TrendPoint[]> {
  return apiRequest<TrendPoint[]>('GET', customerTrendPath(customerId));
}

export function saveVisionRecord(save: VisionSave): Promise<VisionRecordReply> {
  return apiRequest<VisionRecordReply>('POST', visionSavePath(save), save.body);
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
