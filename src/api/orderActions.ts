// The order detail and custom sheet calls that the orders client does not carry yet: payments,
// reversals, work status, pickup, return, delete, the print jobs of an order and the custom sheet.
import { apiRequest } from '@/app/api';
import type { PaymentLine, PickupMethod, WorkStatus } from '@/domain';
import type { PrintJob } from '@/print';
import type { OrderRecord } from '@/pages/order/orderDraft';
import type { CustomSheetDoc, SheetEye } from '@/pages/order/sheetLayout';

const orderPath = (id: string) => `/orders/${encodeURIComponent(id)}`;

export function addPayment(id: string, body: { idempotencyKey: string; methodId: string; amountCents: number }): Promise<OrderRecord> {
  return apiRequest<OrderRecord>('POST', `${orderPath(id)}/payments`, body);
}

export function reversePayment(id: string, paymentId: string, body: { idempotencyKey: string; reason: string }): Promise<OrderRecord> {
  return apiRequest<OrderRecord>('POST', `${orderPath(id)}/payments/${encodeURIComponent(paymentId)}/reverse`, body);
}

export function setWorkStatus(id: string, body: { to: WorkStatus; note?: string | null }): Promise<OrderRecord> {
  return apiRequest<OrderRecord>('POST', `${orderPath(id)}/work-status`, body);
}

export function setPickup(id: string, body: { method: PickupMethod; note: string | null }): Promise<OrderRecord> {
  return apiRequest<OrderRecord>('PUT', `${orderPath(id)}/pickup`, body);
}

export function returnOrder(
  id: string,
  body: { idempotencyKey: string; baseVersion: number; reason: string; refunds: PaymentLine[] },
): Promise<OrderRecord> {
  return apiRequest<OrderRecord>('POST', `${orderPath(id)}/return`, body);
}

export function deleteOrder(id: string, body: { reason: string }): Promise<unknown> {
  return apiRequest('POST', `${orderPath(id)}/delete`, body);
}

export function listPrintJobs(id: string): Promise<PrintJob[]> {
  return apiRequest<PrintJob[]>('GET', `${orderPath(id)}/print-jobs`);
}

/** The factory sheet of the given eyes, in the order given. */
export function getCustomSheet(id: string, eyes: readonly SheetEye[]): Promise<CustomSheetDoc> {
  return apiRequest<CustomSheetDoc>('GET', `${orderPath(id)}/custom-sheet?eyes=${eyes.join(',')}`);
}
