// Receipts and print jobs: the receipt document of an order for a roll paper (store header, lines,
// totals, money, the customer's balances, the order's QR text), the jobs the tablet opens and reports,
// and the order's print status, which follows its jobs.
import { formatCents, ORDER_KIND_LABELS, splitBeijing, type PrintJobBody, type PrintResultBody, type PrintStatus } from '@/domain';
import type { OrderRecord } from '@/pages/order/orderDraft';
import { maskName, orderQrText } from '@/print/label';
import type { PrintBlock, PrintDoc } from '@/print/receipt';
import type { PrintJob } from '@/print/send';
import type { Db } from '../db/database';
import { conflict, notFound } from '../errors';
import { pointsAccount } from '../points/accounts';
import type { CustomSheetEye } from '@/api/orders';
import { netByMethod } from './ledger';
import { orderPrescription } from './sheet';
import type { OrderCaller } from './writes';

/**
 * Picks two things: which prescription switch of the store applies in receiptExtras, and which
 * table layout receiptDoc builds.
 */
export type RollPaper = '58' | '80';

const yuan = (cents: number) => `¥${formatCents(cents)}`;

/** What the receipt shows beyond the order: the store's contacts and footer, the customer's balances. */
export interface ReceiptExtras {
  storePhone: string | null;
  storeAddress: string | null;
  footer: string | null;
  /**
   * In cents; null for a walk-in or a customer without a card, which leaves the balance line off
   * the receipt.
   */
  storedValueCents: number | null;
  /**
   * Null for a walk-in or while the tenant has points turned off.
   */
  points: number | null;
  /** The prescription to print (the store prints it on this paper and the order has one), else null. */
  prescription: { eyes: CustomSheetEye[]; totalPd: string } | null;
}

/**
 * Gathers by query what the order record lacks, so that receiptDoc can stay a plain function of
 * its arguments. A missing store or settings row is no error: its fields become null and their
 * parts of the receipt are left out.
 */
export async function receiptExtras(db: Db, order: OrderRecord, tenantId: string, paper: RollPaper): Promise<ReceiptExtras> {
  const [store, settings] = await Promise.all([
    db.selectFrom('stores').select(['phone', 'address']).where('id', '=', order.store.id).executeTakeFirst(),
    db.selectFrom('store_print_settings').select(['footer', 'rx58', 'rx80']).where('store_id', '=', order.store.id).executeTakeFirst(),
  ]);
  // The switches are stored as numbers, hence the test against 1; a store without a settings row
  // gives undefined and prints no prescription.
  const printsRx = paper === '58' ? settings?.rx58 === 1 : settings?.rx80 === 1;
  const rx = printsRx && order.visionRecordId ? await orderPrescription(db, order.visionRecordId, ['R', 'L']) : null;
  let storedValueCents: number | null = null;
  let points: number | null = null;
  if (order.customer) {
    const card = await db.selectFrom('stored_value_accounts').select('balance_cents').where('customer_id', '=', order.customer.id).executeTakeFirst();
    // No card and an empty card differ: without a row the line disappears, while a balance of 0 is
    // kept and printed.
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

/** The receipt of an order for a roll paper. */
export function receiptDoc(order: OrderRecord, paper: RollPaper, extras: ReceiptExtras): PrintDoc {
  const { date, time } = splitBeijing(order.orderedAt);
  // Only the wide layout has room for the unit price column; amounts and quantities appear on
  // both.
  const wide = paper === '80';
  const blocks: PrintBlock[] = [
    { t: 'text', text: order.store.name, align: 'center', bold: true, big: true },
    { t: 'text', text: order.kind === 'fitting' ? '验配单' : '销售小票', align: 'center' },
    { t: 'rule' },
    { t: 'kv', left: '单号', right: order.orderNo ?? '草稿' },
    { t: 'kv', left: '时间', right: `${date} ${time}` },
    { t: 'kv', left: '顾客', right: order.customer ? maskName(order.customer.name) : '散客' },
    { t: 'kv', left: '销售', right: order.salesName },
    { t: 'rule' },
  ];
  // A bundle line is prefixed and a spec goes in full-width brackets: name A with spec B in a
  // bundle gives 套餐·A（B）, and a plain line gives just A.
  const name = (l: OrderRecord['lines'][number]) => `${l.bundleId ? '套餐·' : ''}${l.name}${l.spec ? `（${l.spec}）` : ''}`;
  // Cells are matched to columns by position, so a column added to or removed from either table
  // needs the same change in its rows.
  blocks.push(
    wide
      ? {
          t: 'table',
          cols: [{ title: '商品', width: 5 }, { title: '单价', width: 2, align: 'right' }, { title: '数量', width: 1, align: 'right' }, { title: '金额', width: 2, align: 'right' }],
          rows: order.lines.map((l) => [name(l), formatCents(l.unitPriceCents), `${l.qty}`, formatCents(l.amountCents)]),
        }
      : {
          t: 'table',
          cols: [{ title: '商品', width: 4 }, { title: '数量', width: 1, align: 'right' }, { title: '金额', width: 2, align: 'right' }],
          rows: order.lines.map((l) => [name(l), `${l.qty}`, formatCents(l.amountCents)]),
        },
  );
  blocks.push({ t: 'rule' }, { t: 'kv', left: '商品合计', right: yuan(order.totals.listCents) });
  // The discount is held as a positive number of cents; the minus sign is added here.
  if (order.totals.discountCents > 0) blocks.push({ t: 'kv', left: '优惠', right: `-${yuan(order.totals.discountCents)}` });
  blocks.push({ t: 'kv', left: '应收', right: yuan(order.totalCents), bold: true });
  // Money by method, net of reversals, in the order each method was first used.
  const net = netByMethod(order.payments.map((p) => ({ id: p.id, kind: p.kind, method_id: p.methodId, amount_cents: p.amountCents, reverses_id: p.reversesId })));
  const seen = new Set<string>();
  for (const p of order.payments) {
    // A reversal never introduces a method: it carries the method of the entry it undoes, and its
    // amount is already inside the net figure.
    if (seen.has(p.methodId) || p.kind === 'reversal') continue;
    seen.add(p.methodId);
    const amount = net.get(p.methodId) ?? 0;
    // A payment of 5000 that was reversed nets to 0 and prints nothing. With 10000 paid by one
    // method and 3000 refunded by another, the second nets to -3000 and prints as a refund of
    // 3000, since the label carries the direction instead of a sign.
    if (amount !== 0) blocks.push({ t: 'kv', left: amount > 0 ? p.methodName : `${p.methodName}退款`, right: yuan(Math.abs(amount)) });
  }
  // Refunds are taken off here and also shown on their own line: 50000 received with 12000
  // refunded prints 38000 as received and 12000 as refunded.
  const received = order.receivedCents - order.refundedCents;
  blocks.push({ t: 'kv', left: '已收', right: yuan(received) });
  if (order.refundedCents > 0) blocks.push({ t: 'kv', left: '已退', right: yuan(order.refundedCents) });
  // Only an active order can still owe money: a total of 50000 with 30000 received leaves 20000.
  // The floor of 0 keeps an overpaid order from showing a negative amount.
  const due = order.status === 'active' ? Math.max(0, order.totalCents - received) : 0;
  if (due > 0) blocks.push({ t: 'kv', left: '待收', right: yuan(due), bold: true });
  // Tested against null rather than for truth, so zero balances still print; the rule is added
  // only when at least one balance follows it.
  if (extras.storedValueCents !== null || extras.points !== null) {
    blocks.push({ t: 'rule' });
    if (extras.storedValueCents !== null) blocks.push({ t: 'kv', left: '储值余额', right: yuan(extras.storedValueCents) });
    if (extras.points !== null) blocks.push({ t: 'kv', left: '积分余额', right: `${extras.points} 分` });
  }
  if (extras.prescription) {
    // An empty value prints as a dash, so a blank cell is not mistaken for a lost one.
    const dash = (v: string) => v || '—';
    blocks.push(
      { t: 'rule' },
      { t: 'text', text: '配镜处方', bold: true },
      {
        t: 'table',
        cols: [{ title: '眼别', width: 3 }, { title: '球镜', width: 4, align: 'right' }, { title: '柱镜', width: 4, align: 'right' }, { title: '轴位', width: 3, align: 'right' }, { title: '下加', width: 4, align: 'right' }],
        rows: extras.prescription.eyes.map((e) => [e.eye === 'R' ? '右' : '左', dash(e.sph), dash(e.cyl), dash(e.axis), dash(e.add)]),
      },
    );
    if (extras.prescription.totalPd) blocks.push({ t: 'kv', left: '瞳距', right: `${extras.prescription.totalPd} mm` });
  }
  if (order.note) blocks.push({ t: 'rule' }, { t: 'text', text: `备注：${order.note}` });
  blocks.push({ t: 'rule' });
  // Blank parts are dropped before joining, so a store with only a phone or only an address gets
  // no stray gap.
  const contacts = [extras.storePhone ? `电话 ${extras.storePhone}` : '', extras.storeAddress ?? ''].filter(Boolean).join('  ');
  if (contacts) blocks.push({ t: 'text', text: contacts });
  if (extras.footer) blocks.push({ t: 'text', text: extras.footer, align: 'center' });
  // The order's QR payload for printers that draw codes; laid out as one blank line by the text renderer.
  if (order.orderNo) blocks.push({ t: 'qr', text: orderQrText(order.orderNo), lines: 1 });
  blocks.push({ t: 'feed', lines: 3 });
  // A draft has no number, and the trim removes the space that would be left after the kind label.
  return { paper, title: `${ORDER_KIND_LABELS[order.kind]} ${order.orderNo ?? ''}`.trim(), blocks };
}

/**
 * One row as jobsQuery selects it; the names here must match its aliases because the callers cast
 * to this type.
 */
type JobRow = { id: string; created_at: string; paper: string; reprint: number; device_name: string | null; status: string; error: string | null; user_name: string };

function jobOf(r: JobRow): PrintJob {
  return { id: r.id, createdAt: r.created_at, paper: r.paper, reprint: r.reprint === 1, deviceName: r.device_name, status: r.status as PrintJob['status'], error: r.error, createdByName: r.user_name };
}

/**
 * Left unexecuted so that callers can add an order or a single job id. The inner join supplies the
 * name of whoever opened the job, and a job whose user row is gone would not be listed.
 */
function jobsQuery(db: Db, orderId: string) {
  return db
    .selectFrom('print_jobs as j')
    .innerJoin('users as u', 'u.id', 'j.created_by')
    .select(['j.id', 'j.created_at', 'j.paper', 'j.reprint', 'j.device_name', 'j.status', 'j.error', 'u.name as user_name'])
    .where('j.order_id', '=', orderId);
}

/**
 * The id settles the order of jobs created at the same instant, so the list does not shuffle
 * between reads.
 */
export async function printJobs(db: Db, orderId: string): Promise<PrintJob[]> {
  return (await jobsQuery(db, orderId).orderBy('j.created_at').orderBy('j.id').execute()).map(jobOf);
}

/** Printed once any job reached the printer; unknown while a job's outcome is open or uncertain; else failed. */
export function printStatusOf(statuses: readonly string[]): PrintStatus {
  if (!statuses.length) return 'none';
  // The order of the tests is the rule: failed with sent gives printed, failed with pending gives
  // unknown, and failed alone gives failed.
  if (statuses.includes('sent')) return 'printed';
  if (statuses.some((s) => s === 'pending' || s === 'unknown')) return 'unknown';
  return 'failed';
}

/**
 * Recomputes the status from all the order's jobs instead of adjusting the old value. Call it
 * after the job's write and in the same transaction, or the order would be given a status that
 * misses that job.
 */
async function refreshPrintStatus(db: Db, orderId: string): Promise<void> {
  const statuses = (await db.selectFrom('print_jobs').select('status').where('order_id', '=', orderId).execute()).map((r) => r.status);
  await db.updateTable('orders').set({ print_status: printStatusOf(statuses) }).where('id', '=', orderId).execute();
}

/** Opens a job under the tablet's id; the same id sent again answers the job it opened. */
export async function openPrintJob(db: Db, c: OrderCaller, order: { id: string; status: string }, body: PrintJobBody): Promise<PrintJob> {
  if (order.status !== 'active' && order.status !== 'returned') throw conflict('只有已开单或已退货的订单可以打印小票', 'NOT_PRINTABLE');
  return db.transaction().execute(async (trx) => {
    // Looked up by id alone, so that an id already used by another order or tenant is found and
    // refused below instead of failing on insert.
    const existing = await trx.selectFrom('print_jobs').select(['order_id', 'tenant_id']).where('id', '=', body.jobId).executeTakeFirst();
    if (existing && (existing.order_id !== order.id || existing.tenant_id !== c.auth.tenantId)) throw conflict('打印任务编号已被使用，请重新打印', 'JOB_ID_TAKEN');
    // A repeat writes nothing: the paper, device and reprint flag of the first request stand, and
    // the answer carries the job's present status, which may no longer be pending.
    if (!existing) {
      const at = c.now.toISOString();
      await trx
        .insertInto('print_jobs')
        .values({ id: body.jobId, order_id: order.id, tenant_id: c.auth.tenantId, paper: body.paper, reprint: body.reprint ? 1 : 0, device_name: body.deviceName, status: 'pending', error: null, created_at: at, created_by: c.auth.userId, updated_at: at })
        .execute();
      // The new pending job makes a first print unknown, while an order that already has a sent
      // job stays printed during a reprint.
      await refreshPrintStatus(trx, order.id);
    }
    return jobOf((await jobsQuery(trx, order.id).where('j.id', '=', body.jobId).executeTakeFirstOrThrow()) as JobRow);
  });
}

export async function reportPrintResult(db: Db, c: OrderCaller, orderId: string, jobId: string, body: PrintResultBody): Promise<PrintJob> {
  return db.transaction().execute(async (trx) => {
    // The order and tenant are part of the match, so a job id belonging elsewhere updates no row
    // and is answered as not found. The earlier status is not tested: a later report replaces it.
    const r = await trx
      .updateTable('print_jobs')
      .set({ status: body.status, error: body.error, updated_at: c.now.toISOString() })
      .where('id', '=', jobId)
      .where('order_id', '=', orderId)
      .where('tenant_id', '=', c.auth.tenantId)
      .executeTakeFirst();
    // Kysely gives the row count as a bigint, which would never strictly equal the number 1
    // without the conversion.
    if (Number(r.numUpdatedRows) !== 1) throw notFound('打印任务不存在');
    await refreshPrintStatus(trx, orderId);
    return jobOf((await jobsQuery(trx, orderId).where('j.id', '=', jobId).executeTakeFirstOrThrow()) as JobRow);
  });
}
