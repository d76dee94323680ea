// The order detail screen's rules: the figures, tags, buttons and texts it shows for an order, who may
// do what, the refund rows of a return and the checks before a payment or a return is sent. Pure: the
// flow (loading, actions, printing) lives in useOrderDetail.ts.
import {
  CUSTOM_MEASUREMENTS,
  FOLLOWUP_REASON_LABELS,
  FRAME_TYPE_LABELS,
  MONEY_ENTRY_KIND_LABELS,
  ORDER_KIND_LABELS,
  ORDER_STATUS_LABELS,
  PAYMENT_STATUS_LABELS,
  PICKUP_METHOD_LABELS,
  PLAN_STATUS_LABELS,
  PRINT_JOB_STATUS_LABELS,
  PRINT_STATUS_LABELS,
  PROCESSING_KIND_LABELS,
  WORK_STATUS_LABELS,
  actorFromMe,
  discountLabel,
  formatCents,
  isSameStore,
  mayCollectPayment,
  mayDeleteOrder,
  mayEditOrder,
  mayReturnOrder,
  mayReversePayment,
  parseYuan,
  splitBeijing,
  type MeInfo,
  type PaymentLine,
  type WorkStatus,
} from '@/domain';
import type { PrintJob } from '@/print';
import { pageUrl } from '@/platform/pageStack';
import { isTrustedServerUrl } from '@/app/api';
import type { OrderRecord, OrderRecordLine, PaymentMethod, PaymentRecord, WorkLogEntry } from './orderDraft';

type Me = Pick<MeInfo, 'user' | 'store' | 'permissions'>;

// ---- figures ------------------------------------------------------------------------------------------

export function netReceivedCents(order: Pick<OrderRecord, 'receivedCents' | 'refundedCents'>): number {
  return order.receivedCents - order.refundedCents;
}

export function dueCents(order: Pick<OrderRecord, 'totalCents' | 'receivedCents' | 'refundedCents'>): number {
  return Math.max(0, order.totalCents - netReceivedCents(order));
}

export const yuan = (cents: number): string => `¥${formatCents(cents)}`;

// ---- who may do what ----------------------------------------------------------------------------------

function facts(order: Pick<OrderRecord, 'status' | 'store' | 'createdBy'>) {
  return { status: order.status, storeId: order.store.id, createdBy: order.createdBy };
}

/** The order rules' view of the signed-in user; a user not loaded yet may do nothing. */
function actor(me: Me | null) {
  return me ? actorFromMe(me as MeInfo) : { userId: '', storeId: null, permissions: [] as string[] };
}

/** The order was taken in the store the user works in now; never for a user without a store. */
export function inSameStore(order: Pick<OrderRecord, 'store'>, me: Me | null): boolean {
  return isSameStore({ storeId: order.store.id }, actor(me));
}

/** "继续开单" on a draft of this store; "修改" of an opened order also needs the right to change history. */
export function offersEdit(order: OrderRecord, me: Me | null): boolean {
  return mayEditOrder(facts(order), actor(me));
}

export function offersDelete(order: OrderRecord, me: Me | null): boolean {
  return mayDeleteOrder(facts(order), actor(me));
}

export function offersReturn(order: OrderRecord, me: Me | null): boolean {
  return mayReturnOrder(order, actor(me));
}

export function offersCollect(order: OrderRecord, me: Me | null): boolean {
  return dueCents(order) > 0 && mayCollectPayment(order, actor(me));
}

/** "冲正" of a ledger entry: not a reversal, not reversed already, and the order rules allow it. */
export function offersReversal(order: OrderRecord, entry: PaymentRecord, me: Me | null): boolean {
  return entry.kind !== 'reversal' && !entry.reversed && mayReversePayment(order, actor(me));
}

// ---- head and buttons ---------------------------------------------------------------------------------

export function orderTitle(order: Pick<OrderRecord, 'orderNo'>): string {
  return order.orderNo ?? '草稿（未生成单号）';
}

export interface HeadTag {
  key: 'kind' | 'status' | 'payment' | 'work' | 'print';
  text: string;
  /** Marked to stand out (red). */
  alert: boolean;
}

export function headTags(order: OrderRecord): HeadTag[] {
  const tags: HeadTag[] = [
    { key: 'kind', text: ORDER_KIND_LABELS[order.kind], alert: false },
    { key: 'status', text: ORDER_STATUS_LABELS[order.status], alert: order.status !== 'active' },
  ];
  if (order.status !== 'draft') tags.push({ key: 'payment', text: PAYMENT_STATUS_LABELS[order.paymentStatus], alert: false });
  if (order.status === 'active') tags.push({ key: 'work', text: WORK_STATUS_LABELS[order.workStatus], alert: false });
  tags.push({ key: 'print', text: PRINT_STATUS_LABELS[order.printStatus], alert: false });
  return tags;
}

export type OrderAction = 'sheet' | 'print' | 'label' | 'edit' | 'collect' | 'return' | 'delete';

export interface ActionContext {
  me: Me | null;
  labelBound: boolean;
}

/** The action buttons shown, in their order. */
export function orderActions(order: OrderRecord, ctx: ActionContext): OrderAction[] {
  const out: OrderAction[] = [];
  const active = order.status === 'active';
  if (active && order.kind === 'fitting') out.push('sheet');
  if (active || order.status === 'returned') out.push('print');
  if (active && ctx.labelBound) out.push('label');
  if (offersEdit(order, ctx.me)) out.push('edit');
  if (offersCollect(order, ctx.me)) out.push('collect');
  if (offersReturn(order, ctx.me)) out.push('return');
  if (offersDelete(order, ctx.me)) out.push('delete');
  return out;
}

export function printButtonText(printing: boolean, jobs: readonly PrintJob[]): string {
  if (printing) return '打印中…';
  return jobs.length > 0 ? '补打' : '打印';
}

export function editButtonText(order: Pick<OrderRecord, 'status'>): string {
  return order.status === 'draft' ? '继续开单' : '修改';
}

/** The note under the head of an order of another store. */
export function otherStoreNote(order: OrderRecord, me: Me | null): string | null {
  if (!me || inSameStore(order, me) || order.status === 'deleted') return null;
  return `这张单由「${order.store.name}」开出，可查看和收款；修改请切换到该门店。`;
}

// ---- pay panel ----------------------------------------------------------------------------------------

/** The methods in catalog order; stored value and points only for an order with a customer. */
export function payMethods(methods: readonly PaymentMethod[], order: Pick<OrderRecord, 'customer'>): PaymentMethod[] {
  return order.customer ? [...methods] : methods.filter((m) => m.kind !== 'stored_value' && m.kind !== 'points');
}

export function payPanelTitle(order: OrderRecord): string {
  return `补收款（待收 ${yuan(dueCents(order))}）`;
}

/** The amount of "确认收款", or the message that stops it. */
export function readPayAmount(text: string): { amountCents: number } | { error: string } {
  const cents = parseYuan(text);
  return cents == null || cents === 0 ? { error: '请输入收款金额' } : { amountCents: cents };
}

// ---- return panel -------------------------------------------------------------------------------------

export interface RefundRow {
  methodId: string;
  name: string;
  text: string;
}

/**
 * The money left to refund per method: payments add, refunds take away, a reversal undoes the entry it
 * cancels (and adds when that entry is not in the ledger). Methods above 0, in the order of their first
 * entry, named as their first entry names them.
 */
export function refundRows(ledger: readonly PaymentRecord[]): RefundRow[] {
  const byId = new Map(ledger.map((e) => [e.id, e]));
  const sign = (e: PaymentRecord): number => {
    if (e.kind === 'payment') return 1;
    if (e.kind === 'refund') return -1;
    const target = e.reversesId ? byId.get(e.reversesId) : undefined;
    return target ? -sign(target) : 1;
  };
  const nets = new Map<string, { name: string; cents: number }>();
  for (const e of ledger) {
    const entry = nets.get(e.methodId) ?? { name: e.methodName, cents: 0 };
    entry.cents += sign(e) * e.amountCents;
    nets.set(e.methodId, entry);
  }
  return [...nets].filter(([, v]) => v.cents > 0).map(([methodId, v]) => ({ methodId, name: v.name, text: formatCents(v.cents) }));
}

export function returnPanelTitle(order: OrderRecord): string {
  return `整单退货（已收 ${yuan(netReceivedCents(order))}）`;
}

export type ReturnCheck = { error: string } | { reason: string; refunds: PaymentLine[]; totalCents: number; confirmText: string };

/** The checks of "确认退货" in their order; the trimmed reason and the refunds that are not 0. */
export function readReturn(reason: string, rows: readonly RefundRow[]): ReturnCheck {
  const trimmed = reason.trim();
  if (!trimmed) return { error: '请填写退货原因' };
  const refunds = rows.map((r) => ({ methodId: r.methodId, amountCents: parseYuan(r.text) ?? -1 })).filter((r) => r.amountCents !== 0);
  if (refunds.some((r) => r.amountCents < 0)) return { error: '退款金额格式不对' };
  const totalCents = refunds.reduce((s, r) => s + r.amountCents, 0);
  return { reason: trimmed, refunds, totalCents, confirmText: `确定退货？退款合计 ${yuan(totalCents)}，退货后不能再修改这张单。` };
}

// ---- texts --------------------------------------------------------------------------------------------

export function beijingDateTime(at: string): string {
  const { date, time } = splitBeijing(at);
  return `${date} ${time}`;
}

export function workLogText(entry: WorkLogEntry): string {
  const from = entry.from ? `${WORK_STATUS_LABELS[entry.from]} → ` : '';
  const note = entry.note ? `（${entry.note}）` : '';
  return `${beijingDateTime(entry.at)} ${entry.byName}：${from}${WORK_STATUS_LABELS[entry.to]}${note}`;
}

export function workStatusToast(to: WorkStatus): string {
  return to === 'cancelled' ? '工单已取消' : `已改为「${WORK_STATUS_LABELS[to]}」`;
}

export function ledgerText(entry: PaymentRecord): string {
  const note = entry.note ? ` · ${entry.note}` : '';
  return `${MONEY_ENTRY_KIND_LABELS[entry.kind]} · ${entry.methodName} · ${beijingDateTime(entry.createdAt)} · ${entry.createdByName}${note}`;
}

export function ledgerAmount(entry: PaymentRecord): string {
  return `${entry.kind === 'payment' ? '' : '−'}${yuan(entry.amountCents)}`;
}

export function reverseDialogText(entry: PaymentRecord): string {
  return `${MONEY_ENTRY_KIND_LABELS[entry.kind]} ${entry.methodName} ${yuan(entry.amountCents)}`;
}

export function printJobText(job: PrintJob): string {
  const paper = job.paper === 'a5' ? 'A5' : `${job.paper}mm`;
  const status = PRINT_JOB_STATUS_LABELS[job.status] ?? job.status;
  return `${beijingDateTime(job.createdAt)} · ${paper}${job.reprint ? ' 补打' : ''} · ${job.deviceName ?? ''} · ${status}${job.error ? `（${job.error}）` : ''} · ${job.createdByName}`;
}

export interface LineView {
  key: string;
  name: string;
  price: string;
  discount: string;
  amount: string;
}

export function lineView(line: OrderRecordLine): LineView {
  return {
    key: line.id,
    name: line.spec ? `${line.name}（${line.spec}）` : line.name,
    price: `${yuan(line.unitPriceCents)} × ${line.qty}${line.unit}`,
    discount: discountLabel(line.amountCents, line.unitPriceCents * line.qty),
    amount: yuan(line.amountCents),
  };
}

export interface FigureRow {
  label: string;
  value: string;
  alert?: boolean;
}

export function figureRows(order: OrderRecord): FigureRow[] {
  const rows: FigureRow[] = [{ label: '商品合计', value: yuan(order.totals.listCents) }];
  if (order.totals.discountCents !== 0) rows.push({ label: '优惠', value: `−${yuan(order.totals.discountCents)}` });
  rows.push({ label: '应收', value: yuan(order.totalCents) }, { label: '已收', value: yuan(order.receivedCents) });
  if (order.refundedCents !== 0) rows.push({ label: '已退', value: yuan(order.refundedCents) });
  if (order.status === 'active' && dueCents(order) > 0) rows.push({ label: '待收', value: yuan(dueCents(order)), alert: true });
  return rows;
}

export interface InfoRow {
  label: string;
  value: string;
  /** A screen this row opens when tapped. */
  opens?: string;
  /** A link beside the value that runs an action. */
  action?: 'pickup';
}

export function infoRows(order: OrderRecord): InfoRow[] {
  const rows: InfoRow[] = [];
  rows.push(
    order.customer
      ? { label: '顾客', value: `${order.customer.name} · ${order.customer.phoneMasked}`, opens: pageUrl('pages/customer/detail', { id: order.customer.id }) }
      : { label: '顾客', value: '散客' },
  );
  rows.push({ label: '开单时间', value: beijingDateTime(order.orderedAt) }, { label: '门店', value: order.store.name }, { label: '销售员', value: order.salesName });
  const v = order.visionRecord;
  if (v) {
    rows.push({
      label: '验光信息',
      value: `${splitBeijing(v.performedAt).date} 验配处方 第 ${v.version} 版${v.current ? '' : '（之后有更正）'}`,
      opens: pageUrl('pages/vision/detail', { rootId: v.rootId }),
    });
  }
  rows.push({ label: '备注', value: order.note || '—' }, { label: '录入', value: `${beijingDateTime(order.createdAt)} ${order.createdByName}` });
  if (order.status === 'returned') {
    rows.push({ label: '退货', value: `${order.returnedAt ? beijingDateTime(order.returnedAt) : ''} ${order.returnedByName ?? ''}：${order.returnReason ?? ''}` });
  }
  if (order.status === 'deleted') rows.push({ label: '删除原因', value: order.deleteReason ?? '' });
  rows.push({
    label: '取件方式',
    value: `${PICKUP_METHOD_LABELS[order.pickupMethod] ?? ''}${order.pickupNote ? ` · ${order.pickupNote}` : ''}`,
    ...(order.status === 'active' || order.status === 'draft' ? { action: 'pickup' as const } : {}),
  });
  const plan = order.nextContact;
  if (plan) {
    rows.push({
      label: '下次联系',
      value: `${FOLLOWUP_REASON_LABELS[plan.reason]} ${beijingDateTime(plan.dueAt)} · ${PLAN_STATUS_LABELS[plan.status]}${plan.note ? ` · ${plan.note}` : ''}`,
    });
  }
  return rows;
}

/** The custom processing cells, "{name}：{value}", empty when the record gives none. */
export function customCells(order: Pick<OrderRecord, 'custom'>): string[] {
  const c = order.custom;
  if (!c) return [];
  const cells: string[] = [];
  if (c.processing) cells.push(`加工方式：${PROCESSING_KIND_LABELS[c.processing]}`);
  if (c.frameType) cells.push(`框型：${FRAME_TYPE_LABELS[c.frameType]}`);
  for (const m of CUSTOM_MEASUREMENTS) {
    const value = c[m.key];
    if (value != null) cells.push(`${m.label}：${value}${m.unit}`);
  }
  if (c.note) cells.push(`定制备注：${c.note}`);
  return cells;
}

// ---- pickup -------------------------------------------------------------------------------------------

export const PICKUP_CHOICES = Object.keys(PICKUP_METHOD_LABELS) as (keyof typeof PICKUP_METHOD_LABELS)[];

// ---- where the screen leads ---------------------------------------------------------------------------

export const detailLinks = {
  sheet: (id: string) => pageUrl('pages/order/sheet', { id }),
  edit: (id: string) => pageUrl('pages/order/edit', { id }),
  printer: () => '/pages/settings/printer',
};

/**
 * A photo or file address from the server, fit to open: https anywhere, or any address on the server's
 * own origin (relative ones are taken against it). Anything else (plain http elsewhere, data:, javascript:)
 * is not shown, so nothing of this app is ever sent to another host.
 */
export function safeServerUrl(url: string | null | undefined, serverBase: string): string | null {
  if (!url) return null;
  let base: URL;
  let target: URL;
  try {
    base = new URL(serverBase);
    target = new URL(url, base);
  } catch {
    return null;
  }
  return isTrustedServerUrl(target.href, base.origin) ? target.href : null;
}
