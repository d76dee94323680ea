// Receipts and print jobs: what a receipt shows beyond the order (the store's contacts and footer, the
// customer's balances, the prescription), the jobs the tablet opens and reports, and the order's print
// status, which follows its jobs. The receipt's composition itself is shared with the app (receiptDoc).
import type { OrderRecord, PrintJob, PrintJobBody, PrintJobStatus, PrintResultBody, PrintStatus, ReceiptExtras, RollPaper } from '@/domain';
import type { Db } from '../db/database';
import { conflict, notFound } from '../errors';
import { pointsAccount } from '../points/accounts';
import { orderPrescription } from './sheet';
import type { OrderCaller } from './writes';

/**
 * Store contacts and print settings are read side by side, then the prescription and the balances
 * only where they apply. A store without a settings row, or one whose row isn't found, leaves
 * nulls in the reply instead of failing the receipt.
 */
export async function receiptExtras(db: Db, order: OrderRecord, tenantId: string, paper: RollPaper): Promise<ReceiptExtras> {
  const [store, settings] = await Promise.all([
    db.selectFrom('stores').select(['phone', 'address']).where('id', '=', order.store.id).executeTakeFirst(),
    db.selectFrom('store_print_settings').select(['footer', 'rx58', 'rx80']).where('store_id', '=', order.store.id).executeTakeFirst(),
  ]);
  // The prescription switch is kept per paper width as a number, so a missing settings row
  // compares as false and prints no prescription.
  const printsRx = paper === '58' ? settings?.rx58 === 1 : settings?.rx80 === 1;
  // The eyes come back in the order asked, right before left, and the exam is not read at all when
  // this paper leaves the prescription out.
  const rx = printsRx && order.visionRecordId ? await orderPrescription(db, order.visionRecordId, ['R', 'L']) : null;
  let storedValueCents: number | null = null;
  let points: number | null = null;
  // Null and zero differ here: an order without a customer, or a customer without a card, gives
  // null, while an empty card gives 0. Points are null whenever the points settings are switched
  // off, whatever the balance.
  if (order.customer) {
    const card = await db.selectFrom('stored_value_accounts').select('balance_cents').where('customer_id', '=', order.customer.id).executeTakeFirst();
    storedValueCents = card ? card.balance_cents : null;
    const account = await pointsAccount(db, tenantId, order.customer.id);
    points = account.settings.enabled ? account.balance : null;
  }
  return {
    storePhone: store?.phone ?? null,
    storeAddress: store?.address ?? null,
    footer: settings?.footer ?? null,
    storedValueCents,
    points,
    prescription: rx && rx.eyes.length ? { eyes: rx.eyes, totalPd: rx.totalPd } : null,
  };
}


type JobRow = { id: string; created_at: string; paper: string; reprint: number; device_name: string | null; status: PrintJobStatus; error: string | null; user_name: string };

function jobOf(r: JobRow): PrintJob {
  return { id: r.id, createdAt: r.created_at, paper: r.paper, reprint: r.reprint === 1, deviceName: r.device_name, status: r.status, error: r.error, createdByName: r.user_name };
}

/**
 * Shared by the list and the single-job reads, which add their own order or id test. The inner
 * join supplies the creator's name, so a job shows only if its creator has a users row.
 */
function jobsQuery(db: Db, orderId: string) {
  return db
    .selectFrom('print_jobs as j')
    .innerJoin('users as u', 'u.id', 'j.created_by')
    .select(['j.id', 'j.created_at', 'j.paper', 'j.reprint', 'j.device_name', 'j.status', 'j.error', 'u.name as user_name'])
    .where('j.order_id', '=', orderId);
}

export async function printJobs(db: Db, orderId: string): Promise<PrintJob[]> {
  // The id settles jobs opened at the same instant, which keeps the list's order stable.
  return (await jobsQuery(db, orderId).orderBy('j.created_at').orderBy('j.id').execute()).map(jobOf);
}

/** Printed once any job reached the printer; unknown while a job's outcome is open or uncertain; else failed. */
export function printStatusOf(statuses: readonly string[]): PrintStatus {
  // The order of the tests decides mixed outcomes: failed and sent give printed, failed and
  // pending give unknown, and two failed give failed.
  if (!statuses.length) return 'none';
  if (statuses.includes('sent')) return 'printed';
  if (statuses.some((s) => s === 'pending' || s === 'unknown')) return 'unknown';
  return 'failed';
}

/**
 * Recomputes from all of the order's jobs, so it must run after the job's write and in the same
 * transaction, or the order would keep a status its jobs no longer support.
 */
async function refreshPrintStatus(db: Db, orderId: string): Promise<void> {
  const statuses = (await db.selectFrom('print_jobs').select('status').where('order_id', '=', orderId).execute()).map((r) => r.status);
  await db.updateTable('orders').set({ print_status: printStatusOf(statuses) }).where('id', '=', orderId).execute();
}

/** Opens a job under the tablet's id; the same id sent again answers the job it opened. */
export async function openPrintJob(db: Db, c: OrderCaller, order: { id: string; status: string }, body: PrintJobBody): Promise<PrintJob> {
  if (order.status !== 'active' && order.status !== 'returned') throw conflict('只有已开单或已退货的订单可以打印小票', 'NOT_PRINTABLE');
  return db.transaction().execute(async (trx) => {
    // Looked up by id alone, so an id already used for another order or tenant is found and
    // refused here.
    const existing = await trx.selectFrom('print_jobs').select(['order_id', 'tenant_id']).where('id', '=', body.jobId).executeTakeFirst();
    if (existing && (existing.order_id !== order.id || existing.tenant_id !== c.auth.tenantId)) throw conflict('打印任务编号已被使用，请重新打印', 'JOB_ID_TAKEN');
    // A repeated id writes nothing: the job keeps its first paper and device, and a result already
    // reported is not set back to pending.
    if (!existing) {
      const at = c.now.toISOString();
      await trx
        .insertInto('print_jobs')
        .values({ id: body.jobId, order_id: order.id, tenant_id: c.auth.tenantId, paper: body.paper, reprint: body.reprint ? 1 : 0, device_name: body.deviceName, status: 'pending', error: null, created_at: at, created_by: c.auth.userId, updated_at: at })
        .execute();
      // The new pending job turns a failed order to unknown, but one with an earlier sent job
      // stays printed.
      await refreshPrintStatus(trx, order.id);
    }
    return jobOf((await jobsQuery(trx, order.id).where('j.id', '=', body.jobId).executeTakeFirstOrThrow()) as JobRow);
  });
}

export async function reportPrintResult(db: Db, c: OrderCaller, orderId: string, jobId: string, body: PrintResultBody): Promise<PrintJob> {
  return db.transaction().execute(async (trx) => {
    // Job, order and tenant must all match. A later report replaces the status and error of an
    // earlier one.
    const r = await trx
      .updateTable('print_jobs')
      .set({ status: body.status, error: body.error, updated_at: c.now.toISOString() })
      .where('id', '=', jobId)
      .where('order_id', '=', orderId)
      .where('tenant_id', '=', c.auth.tenantId)
      .executeTakeFirst();
    // Kysely gives the updated row count as a bigint, hence the conversion. Throwing here rolls
    // the transaction back.
    if (Number(r.numUpdatedRows) !== 1) throw notFound('打印任务不存在');
    await refreshPrintStatus(trx, orderId);
    return jobOf((await jobsQuery(trx, orderId).where('j.id', '=', jobId).executeTakeFirstOrThrow()) as JobRow);
  });
}
