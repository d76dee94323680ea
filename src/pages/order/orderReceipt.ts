// Printing an order's receipt from the order screens: the server's document for the paper, a print job
// opened before sending and its outcome reported after, and the automatic receipt after a sale.
import { getPrintDoc, openPrintJob, reportPrintResult } from '@/api/orders';
import { newUuid, printJobDeviceName, type PrintJob, type RollPaper } from '@/domain';
import {
  loadPrinterSettings,
  messageOf,
  missingBindingMessage,
  renderReceipt,
  sendToPrinter,
  transportFor,
  transportOptions,
  type SendResult,
} from '@/print';

export interface PrintOrderReceiptOptions {
  reprint?: boolean;
}

const reportListeners = new Set<(orderId: string) => void>();

/**
 * Calls `listener` with the order's id each time a receipt's outcome has been reported on its job, so a
 * screen showing the order can read it again (the automatic receipt reports after its detail opened).
 * Answers the function that stops the calls.
 */
export function onReceiptReported(listener: (orderId: string) => void): () => void {
  reportListeners.add(listener);
  return () => reportListeners.delete(listener);
}

/**
 * Prints an order's receipt: fetches the document, opens a print job, sends, reports the outcome. Raises
 * for a missing binding and for server errors before the job is open; once it is open the outcome is
 * always reported (best effort) and returned.
 */
export async function printOrderReceipt(orderId: string, paper: RollPaper, options: PrintOrderReceiptOptions = {}): Promise<SendResult & { job: PrintJob }> {
  const settings = await loadPrinterSettings();
  const binding = settings[paper];
  if (!binding) throw new Error(missingBindingMessage(paper));
  const doc = await getPrintDoc(orderId, paper);
  const opened = await openPrintJob(orderId, { jobId: newUuid(), paper, deviceName: printJobDeviceName(binding.name), reprint: options.reprint ?? false });
  let result: SendResult;
  try {
    const bytes = renderReceipt(doc, { cut: paper === '80' });
    result = await sendToPrinter(transportFor(binding), binding, bytes, transportOptions(binding, 'receipt').options);
  } catch (error) {
    // A document that cannot be rendered never reached the printer; the job still gets its outcome.
    result = { status: 'failed', bytesWritten: 0, error: messageOf(error) };
  }
  let job = opened;
  try {
    job = await reportPrintResult(orderId, opened.id, { status: result.status, error: result.error });
  } catch {
    // best effort: the job stays as it was opened
  }
  for (const listener of [...reportListeners]) {
    try {
      listener(orderId);
    } catch {
      // a listener's fault is its own; the print's outcome stands
    }
  }
  return { ...result, job };
}

/**
 * The receipt after an order is placed: one 58 mm receipt when automatic printing is on and a 58 mm
 * printer is bound (an 80 mm printer never prints on its own). Callers start it without waiting; it never
 * fails, its outcome is only for those who wait (null when nothing was printed or the print could not start).
 */
export async function autoPrintReceipt(orderId: string): Promise<(SendResult & { job: PrintJob }) | null> {
  try {
    const settings = await loadPrinterSettings();
    if (!settings.autoPrint || !settings['58']) return null;
    return await printOrderReceipt(orderId, '58');
  } catch {
    return null;
  }
}
