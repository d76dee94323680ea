// The order detail and custom sheet calls that the orders client does not carry yet: the print jobs
// of an order and the custom sheet.
import { apiRequest } from '@/app/api';
import type { PrintJob } from '@/print';
import type { CustomSheetDoc, SheetEye } from '@/pages/order/sheetLayout';

const orderPath = (id: string) => `/orders/${encodeURIComponent(id)}`;

export function listPrintJobs(id: string): Promise<PrintJob[]> {
  return apiRequest<PrintJob[]>('GET', `${orderPath(id)}/print-jobs`);
}

/** The factory sheet of the given eyes, in the order given. */
export function getCustomSheet(id: string, eyes: readonly SheetEye[]): Promise<CustomSheetDoc> {
  return apiRequest<CustomSheetDoc>('GET', `${orderPath(id)}/custom-sheet?eyes=${eyes.join(',')}`);
}
