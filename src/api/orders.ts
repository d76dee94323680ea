// Orders: create, update, read and list; payments, reversals, return, delete, work status and pickup;
// photo upload; the receipt document and print jobs; the custom sheet; the home workbench counters.
import { apiRequest, apiUpload, resolveServerUrl, serverAddress, type PickedFile } from '@/app/api';
import type {
  CustomSheetDoc,
  OrderCreateBody,
  OrderListReply,
  OrderRecord,
  OrderStatus,
  OrderUpdateBody,
  PaymentLine,
  PickupMethod,
  PrintDoc,
  PrintJob,
  Workbench,
  WorkStatus,
} from '@/domain';

export type { CustomSheetDoc, CustomSheetEye, OrderListReply, OrderRecord, OrderSummary, PrintDoc, PrintJob, Workbench } from '@/domain';

export interface OrderListParams {
  q?: string;
  customerId?: string;
  status?: OrderStatus;
  workStatus?: readonly WorkStatus[];
  from?: string;
  to?: string;
  allStores?: boolean;
  page?: number;
  pageSize?: number;
}

const orderPath = (id: string) => `/orders/${encodeURIComponent(id)}`;

/** The list query in the order the order list sends its keys. */
export function orderListQuery(p: OrderListParams): string {
  // Built by hand, so the keys keep the order of the calls below and the commas of workStatus stay
  // unencoded. For example, { q: ' A1 ', page: 2, pageSize: 20 } gives pageSize=20&page=2&q=A1.
  const parts: string[] = [];
  const add = (key: string, value: string | number | undefined) => {
    // Drops undefined and the empty string but keeps 0, which a plain truthiness test would lose.
    if (value !== undefined && value !== '') parts.push(`${key}=${encodeURIComponent(String(value))}`);
  };
  add('pageSize', p.pageSize);
  add('page', p.page);
  // Trimming comes first, so a search of blanks becomes the empty string and `add` leaves it out.
  add('q', p.q?.trim());
  add('customerId', p.customerId);
  add('from', p.from);
  add('to', p.to);
  add('status', p.status);
  // An empty array is treated like a missing one: no workStatus key is sent.
  if (p.workStatus?.length) parts.push(`workStatus=${p.workStatus.join(',')}`);
  if (p.allStores) add('allStores', 'true');
  return parts.join('&');
}

/** An order with its photo addresses resolved against the server address, ready for <img>. */
export function withOrderPhotoAddresses(order: OrderRecord, serverBase: string, pageUrl?: string): OrderRecord {
  // Copies the order and each photo, leaving the passed object unchanged. A photo with an empty or
  // missing url keeps it as it is instead of having it resolved.
  return { ...order, photos: order.photos.map((p) => ({ ...p, url: p.url ? resolveServerUrl(p.url, serverBase, pageUrl) : p.url })) };
}

/** An order call: every one answers the order, whose photo addresses are made ones an <img> loads. */
async function orderCall(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<OrderRecord> {
  // The request is awaited first, so when it fails the server address is not asked for and the
  // caller gets the request's own error. The reply must be an order with a photos array, or the
  // mapping throws.
  return withOrderPhotoAddresses(await apiRequest<OrderRecord>(method, path, body), await serverAddress());
}

export function createOrder(body: OrderCreateBody): Promise<OrderRecord> {
  return orderCall('POST', '/orders', body);
}

export function updateOrder(id: string, body: OrderUpdateBody): Promise<OrderRecord> {
  return orderCall('PUT', orderPath(id), body);
}

export function getOrder(id: string): Promise<OrderRecord> {
  return orderCall('GET', orderPath(id));
}

export function listOrders(params: OrderListParams = {}): Promise<OrderListReply> {
  const query = orderListQuery(params);
  // With no filters the query is empty and the question mark is dropped too. The reply is passed
  // on as received, without the photo address step that single orders go through.
  return apiRequest<OrderListReply>('GET', `/orders${query ? `?${query}` : ''}`);
}

export function getWorkbench(): Promise<Workbench> {
  return apiRequest<Workbench>('GET', '/orders/workbench');
}

/**
 * Answers the key of the stored photo, not an order, so it goes through `apiUpload` and not
 * `orderCall`.
 */
export function uploadOrderPhoto(file: PickedFile): Promise<{ key: string }> {
  return apiUpload<{ key: string }>('/orders/photos', file);
}

/**
 * The idempotency key travels in the body here, not in a header as for creating a customer. It is
 * passed on as given, so a caller that retries the same payment has to send the same key again.
 */
export function collectPayment(orderId: string, body: { idempotencyKey: string; methodId: string; amountCents: number; note?: string | null }): Promise<OrderRecord> {
  return orderCall('POST', `${orderPath(orderId)}/payments`, body);
}

export function reversePayment(orderId: string, paymentId: string, body: { idempotencyKey: string; reason: string }): Promise<OrderRecord> {
  return orderCall('POST', `${orderPath(orderId)}/payments/${encodeURIComponent(paymentId)}/reverse`, body);
}

export function returnOrder(orderId: string, body: { idempotencyKey: string; baseVersion: number; reason: string; refunds: PaymentLine[] }): Promise<OrderRecord> {
  return orderCall('POST', `${orderPath(orderId)}/return`, body);
}

/**
 * A POST with the reason in its body. It answers the order like the other order calls, so the
 * caller receives the record as it stands after the deletion.
 */
export function deleteOrder(orderId: string, reason: string): Promise<OrderRecord> {
  return orderCall('POST', `${orderPath(orderId)}/delete`, { reason });
}

export function changeWorkStatus(orderId: string, to: WorkStatus, note: string | null = null): Promise<OrderRecord> {
  // A null note is left out of the body, while an empty string is still sent.
  return orderCall('POST', `${orderPath(orderId)}/work-status`, note === null ? { to } : { to, note });
}

export function changePickup(orderId: string, method: PickupMethod, note: string | null): Promise<OrderRecord> {
  // Unlike the work status call, this one sends the note even when it is null.
  return orderCall('PUT', `${orderPath(orderId)}/pickup`, { method, note });
}

export function getPrintDoc(orderId: string, paper: '58' | '80'): Promise<PrintDoc> {
  return apiRequest<PrintDoc>('GET', `${orderPath(orderId)}/print-doc?paper=${paper}`);
}

export function listPrintJobs(orderId: string): Promise<PrintJob[]> {
  return apiRequest<PrintJob[]>('GET', `${orderPath(orderId)}/print-jobs`);
}

/**
 * The caller chooses `jobId`, and `reportPrintResult` needs the same id in its path to report on
 * this job.
 */
export function openPrintJob(orderId: string, body: { jobId: string; paper: '58' | '80' | 'a5'; deviceName: string | null; reprint: boolean }): Promise<PrintJob> {
  return apiRequest<PrintJob>('POST', `${orderPath(orderId)}/print-jobs`, body);
}

export function reportPrintResult(orderId: string, jobId: string, body: { status: 'sent' | 'failed' | 'unknown'; error: string | null }): Promise<PrintJob> {
  return apiRequest<PrintJob>('POST', `${orderPath(orderId)}/print-jobs/${encodeURIComponent(jobId)}/result`, body);
}

/** The factory sheet of an opened fitting order, for the chosen eyes in the order given. */
export function getCustomSheet(orderId: string, eyes: readonly ('R' | 'L')[]): Promise<CustomSheetDoc> {
  // ['L', 'R'] gives eyes=L,R and keeps that order; an empty list sends `eyes=` with no value.
  return apiRequest<CustomSheetDoc>('GET', `${orderPath(orderId)}/custom-sheet?eyes=${eyes.join(',')}`);
}
