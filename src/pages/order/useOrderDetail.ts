// The order detail screen's flow: loading on every showing, the order actions one at a time (payment,
// reversal, work status, pickup, return, delete), receipt and label printing, and the ways out. The
// server calls and the printer come in through the options (the real clients and print module by
// default), so tests run it against fakes or a loopback server.
import { reactive } from 'vue';
import { formatCents, newUuid, PICKUP_METHOD_LABELS, type MeInfo, type PaymentLine, type PickupMethod, type WorkStatus } from '@/domain';
import { ApiError, errorMessage } from '@/app/api';
import { listPaymentMethods } from '@/api/catalog';
import { getMe } from '@/api/me';
import * as orders from '@/api/orders';
import { toastLoadFailure } from '@/app/loadFailure';
import { oneAtATime } from '@/app/openOnce';
import { navigateTo } from '@/platform/router';
import { actionSheet, confirm, prompt, toast } from '@/platform/ui';
import {
  loadPrinterSettings,
  printPickupLabel,
  printResultMessage,
  type PrinterSettings,
  type PrintJob,
  type RollPaper,
  type SendResult,
} from '@/print';
import { printOrderReceipt } from './orderReceipt';
import {
  detailLinks,
  dueCents,
  payMethods,
  PICKUP_CHOICES,
  readPayAmount,
  readReturn,
  refundRows,
  reverseDialogText,
  workStatusToast,
  type RefundRow,
} from './orderDetail';
import type { OrderRecord, PaymentMethod, PaymentRecord } from './orderDraft';

/** The server calls of the screen; each order write answers the updated order. */
export interface OrderDetailApi {
  getOrder(id: string): Promise<OrderRecord>;
  getMe(): Promise<MeInfo>;
  paymentMethods(): Promise<PaymentMethod[]>;
  printJobs(id: string): Promise<PrintJob[]>;
  addPayment(id: string, body: { idempotencyKey: string; methodId: string; amountCents: number }): Promise<OrderRecord>;
  reversePayment(id: string, paymentId: string, body: { idempotencyKey: string; reason: string }): Promise<OrderRecord>;
  setWorkStatus(id: string, body: { to: WorkStatus }): Promise<OrderRecord>;
  setPickup(id: string, body: { method: PickupMethod; note: string | null }): Promise<OrderRecord>;
  returnOrder(id: string, body: { idempotencyKey: string; baseVersion: number; reason: string; refunds: PaymentLine[] }): Promise<OrderRecord>;
  deleteOrder(id: string, body: { reason: string }): Promise<unknown>;
}

/** The printer side: the stored bindings and the two prints. */
export interface OrderDetailPrinting {
  settings(): Promise<PrinterSettings>;
  receipt(orderId: string, paper: RollPaper, options: { reprint: boolean }): Promise<SendResult>;
  label(order: OrderRecord): Promise<SendResult>;
  resultMessage(result: SendResult, kind?: 'receipt' | 'label'): string;
}

const realApi: OrderDetailApi = {
  getOrder: orders.getOrder,
  getMe,
  paymentMethods: listPaymentMethods,
  printJobs: orders.listPrintJobs,
  addPayment: orders.collectPayment,
  reversePayment: orders.reversePayment,
  setWorkStatus: (id, body) => orders.changeWorkStatus(id, body.to),
  setPickup: (id, body) => orders.changePickup(id, body.method, body.note),
  returnOrder: orders.returnOrder,
  deleteOrder: (id, body) => orders.deleteOrder(id, body.reason),
};

const realPrinting: OrderDetailPrinting = {
  settings: loadPrinterSettings,
  receipt: (id, paper, o) => printOrderReceipt(id, paper, o),
  label: printPickupLabel,
  resultMessage: printResultMessage,
};

export interface OrderDetailOptions {
  api?: OrderDetailApi;
  printing?: OrderDetailPrinting;
  /** Opens a screen on top (the router's navigateTo by default). */
  open?: (url: string) => Promise<unknown>;
  newKey?: () => string;
}

export type Panel = 'none' | 'pay' | 'return';

const ACTION_TOAST_MS = 3000;

export const NO_PRINTER_TITLE = '还没有绑定打印机';
export const NO_PRINTER_MESSAGE = '去「设置 → 打印机」绑定 58mm / 80mm 蓝牙小票机？A5 顾客联请在 PC 管理端打印。';
const PAPER_CHOICES: Record<RollPaper, string> = { '58': '58mm 小票', '80': '80mm 配镜单' };

function printErrorMessage(e: unknown): string {
  if (e instanceof ApiError) return errorMessage(e);
  return e instanceof Error && e.message ? e.message : errorMessage(e);
}

/** The order changed since it was loaded (a newer version), or it is closed (returned or deleted) now. */
function isStaleOrder(e: unknown): boolean {
  return e instanceof ApiError && e.status === 409 && (e.body.code === 'VERSION_CONFLICT' || e.body.code === 'ORDER_CLOSED');
}

export function useOrderDetail(options: OrderDetailOptions = {}) {
  const api = options.api ?? realApi;
  const printing = options.printing ?? realPrinting;
  const newKey = options.newKey ?? newUuid;
  const open = oneAtATime(options.open ?? navigateTo);
  const state = reactive({
    id: '',
    order: null as OrderRecord | null,
    me: null as MeInfo | null,
    methods: [] as PaymentMethod[],
    jobs: [] as PrintJob[],
    busy: false,
    printing: false,
    panel: 'none' as Panel,
    payMethodId: null as string | null,
    payText: '',
    payKey: newKey(),
    returnReason: '',
    refunds: [] as RefundRow[],
    returnKey: newKey(),
    labelBound: false,
    /** The last load failed before the order was shown: the screen offers a new try. */
    loadFailed: false,
  });
  let loadNumber = 0;

  function setId(id: string | undefined): void {
    state.id = id ?? '';
  }

  /** Reads once, when the screen is set up, whether a label printer is bound. */
  async function readLabelBinding(): Promise<void> {
    try {
      state.labelBound = !!(await printing.settings()).label;
    } catch {
      state.labelBound = false;
    }
  }

  /** Order, identity and methods together, then the print jobs (an empty list when they fail). */
  async function reload(): Promise<void> {
    const n = ++loadNumber;
    state.loadFailed = false;
    try {
      const [order, me, methods] = await Promise.all([api.getOrder(state.id), api.getMe(), api.paymentMethods()]);
      if (n !== loadNumber) return;
      state.order = order;
      state.me = me;
      state.methods = methods;
    } catch (e) {
      if (n === loadNumber) {
        toastLoadFailure(e, state.order !== null);
        state.loadFailed = true;
      }
      return;
    }
    let jobs: PrintJob[] = [];
    try {
      jobs = await api.printJobs(state.id);
    } catch {
      jobs = [];
    }
    if (n === loadNumber) state.jobs = jobs;
  }

  /**
   * One order action: ignored while another runs; an order reply replaces the shown order and closes the
   * panel; a failure is told for 3000 ms and leaves the panel open. True when the call succeeded.
   */
  async function act(call: () => Promise<unknown>, success: string, onError?: (e: unknown) => Promise<boolean>): Promise<boolean> {
    if (state.busy) return false;
    state.busy = true;
    try {
      const reply = await call();
      if (reply && typeof reply === 'object' && 'id' in reply && 'status' in reply) state.order = reply as OrderRecord;
      state.panel = 'none';
      toast(success);
      return true;
    } catch (e) {
      if (!(onError && (await onError(e)))) toast(errorMessage(e), ACTION_TOAST_MS);
      return false;
    } finally {
      state.busy = false;
    }
  }

  // ---- pay panel ----

  function pickableMethods(): PaymentMethod[] {
    return state.order ? payMethods(state.methods, state.order) : [];
  }

  function openPay(): void {
    if (!state.order) return;
    state.panel = 'pay';
    state.payMethodId = pickableMethods()[0]?.id ?? null;
    state.payText = formatCents(dueCents(state.order));
  }

  async function confirmPay(): Promise<void> {
    const order = state.order;
    if (!order || state.busy) return;
    const amount = readPayAmount(state.payText);
    if ('error' in amount) return toast(amount.error);
    if (!state.payMethodId) return toast('请选择收款方式');
    const body = { idempotencyKey: state.payKey, methodId: state.payMethodId, amountCents: amount.amountCents };
    // The key stays until the payment is known to be recorded: a retry after a lost reply is the same payment.
    if (await act(() => api.addPayment(order.id, body), '已收款')) state.payKey = newKey();
  }

  // ---- return panel ----

  function openReturn(): void {
    if (!state.order) return;
    state.panel = 'return';
    state.refunds = refundRows(state.order.payments);
    state.returnReason = '';
    state.returnKey = newKey();
  }

  async function confirmReturn(): Promise<void> {
    const order = state.order;
    if (!order || state.busy) return;
    const check = readReturn(state.returnReason, state.refunds);
    if ('error' in check) return toast(check.error);
    if (!(await confirm({ title: '整单退货', message: check.confirmText }))) return;
    const body = { idempotencyKey: state.returnKey, baseVersion: order.version, reason: check.reason, refunds: check.refunds };
    await act(() => api.returnOrder(order.id, body), '已退货', async (e) => {
      // The order changed since it was loaded, possibly by this very return whose reply was lost: show
      // what is stored; it is no error when the order is returned now.
      if (!isStaleOrder(e)) return false;
      await reload();
      if (state.order?.status !== 'returned') return false;
      state.panel = 'none';
      toast('已退货');
      return true;
    });
  }

  function closePanel(): void {
    state.panel = 'none';
  }

  // ---- ledger, work status, pickup, delete ----

  async function reverse(entry: PaymentRecord): Promise<void> {
    const order = state.order;
    if (!order || state.busy) return;
    const reason = await prompt({ title: '冲正这笔记录', message: reverseDialogText(entry), placeholder: '原因（必填）', maxlength: 100 });
    if (reason == null) return;
    if (!reason.trim()) return toast('请填写原因');
    await act(() => api.reversePayment(order.id, entry.id, { idempotencyKey: newKey(), reason: reason.trim() }), '已冲正');
  }

  async function chooseWorkStatus(to: WorkStatus): Promise<void> {
    const order = state.order;
    if (!order || order.workStatus === to) return;
    await act(() => api.setWorkStatus(order.id, { to }), workStatusToast(to));
  }

  async function cancelWork(): Promise<void> {
    const order = state.order;
    if (!order || state.busy) return;
    const sure = await confirm({ title: '取消工单', message: '取消后工单不再出现在待处理 / 待取件里（订单和收款不变，退款请用「退货」）。' });
    if (sure) await act(() => api.setWorkStatus(order.id, { to: 'cancelled' }), workStatusToast('cancelled'));
  }

  async function changePickup(): Promise<void> {
    const order = state.order;
    if (!order || state.busy) return;
    const index = await actionSheet(PICKUP_CHOICES.map((m) => PICKUP_METHOD_LABELS[m]));
    if (index == null) return;
    const method = PICKUP_CHOICES[index];
    let note: string | null = null;
    if (method !== 'store') {
      const typed = await prompt({ title: PICKUP_METHOD_LABELS[method], placeholder: '地址 / 快递公司与单号（可空）', value: order.pickupMethod === method ? (order.pickupNote ?? '') : '' });
      if (typed == null) return;
      note = typed.trim() || null;
    }
    await act(() => api.setPickup(order.id, { method, note }), '已修改取件方式');
  }

  async function remove(): Promise<void> {
    const order = state.order;
    if (!order || state.busy) return;
    const reason = await prompt({ title: order.status === 'draft' ? '删除草稿' : '删除订单', placeholder: '删除原因（必填）', maxlength: 100 });
    if (reason == null) return;
    if (!reason.trim()) return toast('请填写原因');
    await act(async () => {
      await api.deleteOrder(order.id, { reason: reason.trim() });
      await reload();
      return null;
    }, '已删除');
  }

  // ---- printing ----

  async function printReceipt(): Promise<void> {
    const order = state.order;
    if (!order || state.printing) return;
    let settings: PrinterSettings;
    try {
      settings = await printing.settings();
    } catch (e) {
      return toast(printErrorMessage(e), ACTION_TOAST_MS);
    }
    const papers = (['58', '80'] as const).filter((p) => settings[p]);
    if (papers.length === 0) {
      if (await confirm({ title: NO_PRINTER_TITLE, message: NO_PRINTER_MESSAGE })) void open(detailLinks.printer());
      return;
    }
    const index = await actionSheet(papers.map((p) => PAPER_CHOICES[p]));
    if (index == null || state.printing) return;
    state.printing = true;
    try {
      const result = await printing.receipt(order.id, papers[index], { reprint: state.jobs.length > 0 });
      toast(printing.resultMessage(result), ACTION_TOAST_MS);
    } catch (e) {
      toast(printErrorMessage(e), ACTION_TOAST_MS);
    } finally {
      state.printing = false;
    }
    await reload();
  }

  async function printLabel(): Promise<void> {
    const order = state.order;
    if (!order || state.printing) return;
    state.printing = true;
    try {
      toast(printing.resultMessage(await printing.label(order), 'label'), ACTION_TOAST_MS);
    } catch (e) {
      toast(printErrorMessage(e), ACTION_TOAST_MS);
    } finally {
      state.printing = false;
    }
  }

  // ---- ways out ----

  const go = (url: string) => void open(url);

  return {
    state,
    setId,
    readLabelBinding,
    reload,
    pickableMethods,
    openPay,
    confirmPay,
    openReturn,
    confirmReturn,
    closePanel,
    reverse,
    chooseWorkStatus,
    cancelWork,
    changePickup,
    remove,
    printReceipt,
    printLabel,
    openSheet: () => state.order && go(detailLinks.sheet(state.order.id)),
    openEdit: () => state.order && go(detailLinks.edit(state.order.id)),
    open: go,
  };
}

export type OrderDetailFlow = ReturnType<typeof useOrderDetail>;
