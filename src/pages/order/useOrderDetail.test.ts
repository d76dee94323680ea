// The order detail flow against a fake server: keys kept across lost replies, a return that already went
// through, one action at a time, and receipt / label printing with their outcomes.
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import { PERMISSION_KEYS, type MeInfo } from '@/domain';
import { printResultMessage, type PrinterBinding, type PrinterSettings, type PrintJob, type SendResult } from '@/print';
import { fakePlatform } from '@/pages/testing/flow';
import type { OrderRecord, PaymentRecord } from './orderDraft';
import { NO_PRINTER_MESSAGE, useOrderDetail, type OrderDetailApi } from './useOrderDetail';

/**
 * ME holds every key in PERMISSION_KEYS, so nothing in these tests is refused for a missing
 * permission.
 */
const ME: MeInfo = {
  user: { id: 'u1', name: '店长', hasPassword: true },
  role: { code: 'manager', name: '店长' },
  store: { id: 's1', name: '城南店' },
  stores: [{ id: 's1', name: '城南店' }],
  permissions: [...PERMISSION_KEYS],
  adminCapabilities: [],
};

function pay(id: string, amountCents: number): PaymentRecord {
  return { id, kind: 'payment', methodId: 'cash', methodName: '现金', amountCents, createdAt: '2024-05-01T02:00:00Z', createdByName: '店长', note: null, reversed: false, reversesId: null };
}

/**
 * Each call builds a fresh order, so tests never share one. The amounts belong together: a total
 * of 30000 less the 10000 received in `p1` leaves 20000 due, which the pay panel shows as 200.00.
 * Version 1 is what the first return sends as its baseVersion.
 */
function baseOrder(): OrderRecord {
  return {
    id: 'o1', orderNo: 'D1', version: 1, kind: 'fitting', status: 'active', paymentStatus: 'partial', workStatus: 'pending', printStatus: 'none',
    store: { id: 's1', name: '城南店' }, customer: null, salesUserId: 'u1', salesName: '店长', orderedAt: '2024-05-01T02:00:00Z',
    sourceId: null, ageRangeId: null, visionRecordId: null, visionRecord: null, lines: [], extraDiscountCents: 0,
    totals: { listCents: 30000, discountCents: 0 }, totalCents: 30000, receivedCents: 10000, refundedCents: 0, note: null,
    pickupMethod: 'store', pickupNote: null, photos: [], custom: null, nextContact: null, draftNextContact: null,
    payments: [pay('p1', 10000)], workLog: [], createdBy: 'u1', createdAt: '2024-05-01T02:00:00Z', createdByName: '店长',
    returnedAt: null, returnedByName: null, returnReason: null, deleteReason: null,
  };
}

/**
 * Status 0 matters here: the flow re-reads the order only for a 409, so this error is simply told
 * and the panel stays open.
 */
const lost = () => new ApiError(0, { code: 'NETWORK', message: '网络不可用，请检查网络' });

/** A server holding one order; `failNext` makes the next write fail after (or before) it is applied. */
function fakeServer() {
  let order = baseOrder();
  const calls: { name: string; body?: unknown }[] = [];
  let failure: { error: unknown; applied: boolean } | null = null;
  // Keys of writes that were applied. A repeated key skips both the change and the version step,
  // which is how a payment sent twice is recorded once.
  const seenKeys = new Set<string>();
  let jobs: PrintJob[] = [];
  let jobsFail = false;
  // Each keyed or unkeyed write runs through here: log the attempt, take the pending failure,
  // apply the change unless its key was seen, then reply or fail. Calls are logged before the
  // failure is thrown, so `calls` counts attempts and not successes.
  const write = async (name: string, body: unknown, key: string | null, apply: () => void): Promise<OrderRecord> => {
    calls.push({ name, body });
    const f = failure;
    // The failure is cleared before it is thrown, so it hits one write and the next attempt goes
    // through.
    failure = null;
    // A failure before applying leaves the key unrecorded, so a retry with the same key still
    // makes the change.
    if (f && !f.applied) throw f.error;
    if (!key || !seenKeys.has(key)) {
      apply();
      // `apply` changes the current object first, then a copy with the next version takes its
      // place. After one write, version 1 has become 2 and a baseVersion of 1 is out of date.
      order = { ...order, version: order.version + 1 };
      if (key) seenKeys.add(key);
    }
    // Here the change and its key are already stored, but the caller sees only an error: this is
    // the lost reply.
    if (f) throw f.error;
    // The reply is a copy because the flow keeps it as its shown order; sharing the object would
    // let later server changes appear on screen without a reload.
    return structuredClone(order);
  };
  const api: OrderDetailApi = {
    getOrder: async () => (calls.push({ name: 'getOrder' }), structuredClone(order)),
    getMe: async () => ME,
    paymentMethods: async () => [{ id: 'cash', name: '现金', kind: 'cash' }, { id: 'sv', name: '储值卡', kind: 'stored_value' }],
    printJobs: async () => {
      if (jobsFail) throw lost();
      return jobs;
    },
    addPayment: (_, body) =>
      write('addPayment', body, body.idempotencyKey, () => {
        order.payments = [...order.payments, pay(`p${order.payments.length + 1}`, body.amountCents)];
        order.receivedCents += body.amountCents;
      }),
    // A reversal only logs its body and raises the version. The ledger stays as it was, so the
    // same entry can be reversed twice in a test.
    reversePayment: (_, id, body) => write('reverse', { id, ...body }, body.idempotencyKey, () => undefined),
    // Work status, pickup and delete carry no key, so each call that gets this far is applied and
    // raises the version again.
    setWorkStatus: (_, body) => write('workStatus', body, null, () => void (order.workStatus = body.to)),
    setPickup: (_, body) => write('pickup', body, null, () => void ((order.pickupMethod = body.method), (order.pickupNote = body.note))),
    returnOrder: async (_, body) => {
      // A closed order refuses an unknown key first. A known key passes this check but still meets
      // the version check below, so a repeated return ends in a 409 either way, with a different
      // code.
      if (order.status === 'returned' && !seenKeys.has(body.idempotencyKey)) {
        calls.push({ name: 'return', body });
        throw new ApiError(409, { code: 'ORDER_CLOSED', message: '订单已退货，不能再操作' });
      }
      if (body.baseVersion !== order.version) {
        // The refusals return before `write` would log them, so they are logged here to keep every
        // attempt countable.
        calls.push({ name: 'return', body });
        throw new ApiError(409, { code: 'VERSION_CONFLICT', message: '订单已被修改，请刷新后再操作' });
      }
      return write('return', body, body.idempotencyKey, () => void (order.status = 'returned'));
    },
    deleteOrder: async (_, body) => write('delete', body, null, () => void ((order.status = 'deleted'), (order.deleteReason = body.reason))),
  };
  return {
    api,
    calls,
    // A getter is needed because each applied write replaces the `order` variable; a plain
    // property would keep pointing at the object from the start.
    get order() {
      return order;
    },
    set jobs(list: PrintJob[]) {
      jobs = list;
    },
    failJobs() {
      jobsFail = true;
    },
    // With `applied` left false the write fails before anything changes; true makes the change
    // first and loses only the reply.
    failNext(error: unknown, applied = false) {
      failure = { error, applied };
    },
  };
}

function fakePrinting(settings: Partial<PrinterSettings>) {
  const sent: { kind: string; paper?: string; reprint?: boolean }[] = [];
  let outcome: SendResult | Error = { status: 'sent', bytesWritten: 10, error: null };
  return {
    sent,
    answer(next: SendResult | Error) {
      outcome = next;
    },
    printing: {
      settings: async () => ({ '58': null, '80': null, label: null, autoPrint: false, labelSize: null, ...settings }) as PrinterSettings,
      receipt: async (_: string, paper: string, o: { reprint: boolean }) => {
        sent.push({ kind: 'receipt', paper, reprint: o.reprint });
        // The attempt is already in `sent` when an Error outcome is thrown, so a failed print
        // still counts as one that was sent.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      label: async () => {
        sent.push({ kind: 'label' });
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      resultMessage: printResultMessage,
    },
  };
}

/**
 * The flow only asks whether a binding is present, so one value can serve both papers and the
 * label printer.
 */
const BINDING: PrinterBinding = { deviceId: '127.0.0.1:9100', serviceId: '', characteristicId: '', name: 'XP-58', transport: 'lan' };

const fakes = fakePlatform();

/**
 * Builds a flow that is loaded and ready to act. The id has to be set before `reload`, which reads
 * it from the state. Keys are numbered in the order they are made: k1 becomes the pay key and k2
 * the first return key, so a renewed key is always a different one.
 */
async function opened(server = fakeServer(), printer = fakePrinting({})) {
  let n = 0;
  const flow = useOrderDetail({ api: server.api, printing: printer.printing, newKey: () => `k${++n}` });
  flow.setId('o1');
  await flow.readLabelBinding();
  await flow.reload();
  return { flow, server, printer };
}

const toasts = () => fakes.ui.toasts.map((t) => t.message);

describe('loading', () => {
  // The job list is read after the order is already shown, so its failure leaves the order in
  // place, an empty list and no toast.
  it('an empty job list when the print jobs cannot be read', async () => {
    const server = fakeServer();
    server.failJobs();
    const { flow } = await opened(server);
    expect(flow.state.order?.id).toBe('o1');
    expect(flow.state.jobs).toEqual([]);
    expect(fakes.ui.toasts).toEqual([]);
  });
});

describe('collecting a payment', () => {
  it('opens with the first method the order may use and the due amount', async () => {
    const { flow } = await opened();
    flow.openPay();
    expect([flow.state.panel, flow.state.payMethodId, flow.state.payText]).toEqual(['pay', 'cash', '200.00']);
    // The server lists both cash and stored value, but this order, which has no customer, is
    // offered cash only.
    expect(flow.pickableMethods().map((m) => m.id)).toEqual(['cash']);
  });

  it('refuses a blank amount before any call', async () => {
    const { flow, server } = await opened();
    flow.openPay();
    flow.state.payText = '0';
    await flow.confirmPay();
    expect(toasts()).toEqual(['请输入收款金额']);
    expect(server.calls.filter((c) => c.name === 'addPayment')).toEqual([]);
  });

  // The first attempt is applied and then fails, so the server holds 30000 while the panel stays
  // open with its key. The second sends that key again, the server skips the change, and received
  // stays 30000 instead of reaching 50000. Only then does the flow make a new key.
  it('a payment whose reply was lost is sent again with the same key and recorded once', async () => {
    const { flow, server } = await opened();
    flow.openPay();
    const key = flow.state.payKey;
    server.failNext(lost(), true);
    await flow.confirmPay();
    expect(flow.state.panel).toBe('pay');
    expect(fakes.ui.toasts.at(-1)).toEqual({ message: '网络不可用，请检查网络', durationMs: 3000 });
    await flow.confirmPay();
    const sent = server.calls.filter((c) => c.name === 'addPayment').map((c) => (c.body as { idempotencyKey: string }).idempotencyKey);
    expect(sent).toEqual([key, key]);
    expect(server.order.receivedCents).toBe(30000);
    expect(flow.state.order?.receivedCents).toBe(30000);
    expect(flow.state.panel).toBe('none');
    expect(toasts().at(-1)).toBe('已收款');
    expect(flow.state.payKey).not.toBe(key);
  });

  it('one action at a time: a second tap while the first runs sends nothing', async () => {
    const { flow, server } = await opened();
    flow.openPay();
    // Deliberately not awaited: `confirmPay` reaches `act` and sets `busy` before it first waits,
    // so the work status call below finds the flow taken and is dropped.
    const first = flow.confirmPay();
    await flow.chooseWorkStatus('ordered');
    await first;
    expect(server.calls.filter((c) => c.name !== 'getOrder').map((c) => c.name)).toEqual(['addPayment']);
  });
});

describe('returning the order', () => {
  it('renews its key each time the panel opens and sends the rows it computed', async () => {
    const { flow, server } = await opened();
    flow.openReturn();
    const first = flow.state.returnKey;
    flow.openReturn();
    expect(flow.state.returnKey).not.toBe(first);
    expect(flow.state.refunds).toEqual([{ methodId: 'cash', name: '现金', text: '100.00' }]);
    flow.state.returnReason = ' 不合适 ';
    // Answers are queued before the call, since the confirm dialog is asked and answered inside
    // `confirmReturn`.
    fakes.ui.answer(true);
    await flow.confirmReturn();
    expect(fakes.ui.calls.find((c) => c.kind === 'confirm')?.args[0]).toEqual({ title: '整单退货', message: '确定退货？退款合计 ¥100.00，退货后不能再修改这张单。' });
    expect(server.calls.find((c) => c.name === 'return')?.body).toEqual({ idempotencyKey: flow.state.returnKey, baseVersion: 1, reason: '不合适', refunds: [{ methodId: 'cash', amountCents: 10000 }] });
    expect(flow.state.order?.status).toBe('returned');
    expect(toasts().at(-1)).toBe('已退货');
  });

  // The first attempt stores the return and raises the version to 2. The second tap sends the same
  // key with baseVersion 1 and gets VERSION_CONFLICT; the flow reloads, finds the order returned,
  // closes the panel and reports success instead of the conflict.
  it('a return whose reply was lost shows the stored returned order on the next tap, not a conflict', async () => {
    const { flow, server } = await opened();
    flow.openReturn();
    flow.state.returnReason = '不合适';
    server.failNext(lost(), true);
    fakes.ui.answer(true);
    await flow.confirmReturn();
    expect(flow.state.panel).toBe('return');
    fakes.ui.answer(true);
    await flow.confirmReturn();
    expect(flow.state.order?.status).toBe('returned');
    expect(flow.state.panel).toBe('none');
    expect(toasts()).toEqual(['网络不可用，请检查网络', '已退货']);
  });

  // The flow still shows the order as active, so the panel can be opened again and makes another
  // key. The server has not seen that key and answers ORDER_CLOSED, which leads through the same
  // reload to the same success.
  it('reopened after a lost reply, the panel makes a new key; the closed order is shown as returned', async () => {
    const { flow, server } = await opened();
    flow.openReturn();
    flow.state.returnReason = '不合适';
    server.failNext(lost(), true);
    fakes.ui.answer(true);
    await flow.confirmReturn();
    flow.closePanel();
    flow.openReturn();
    flow.state.returnReason = '不合适';
    fakes.ui.answer(true);
    await flow.confirmReturn();
    const keys = server.calls.filter((c) => c.name === 'return').map((c) => (c.body as { idempotencyKey: string }).idempotencyKey);
    expect(new Set(keys).size).toBe(2);
    expect(flow.state.order?.status).toBe('returned');
    expect(toasts()).toEqual(['网络不可用，请检查网络', '已退货']);
  });

  it('a conflict on an order that is still active is told and the panel stays', async () => {
    const server = fakeServer();
    const { flow } = await opened(server);
    flow.openReturn();
    flow.state.returnReason = '不合适';
    // Changing the order directly on the server moves it to version 2 while the flow still holds
    // version 1. The reload after the conflict finds it active, so the error is told, yet the new
    // work status is already on screen.
    await server.api.setWorkStatus('o1', { to: 'ordered' });
    fakes.ui.answer(true);
    await flow.confirmReturn();
    expect(toasts().at(-1)).toBe('订单已被修改，请刷新后再操作');
    expect(flow.state.panel).toBe('return');
    expect(flow.state.order?.workStatus).toBe('ordered');
  });

  it('nothing is sent when the question is declined', async () => {
    const { flow, server } = await opened();
    flow.openReturn();
    flow.state.returnReason = '不合适';
    fakes.ui.answer(false);
    await flow.confirmReturn();
    expect(server.calls.some((c) => c.name === 'return')).toBe(false);
  });
});

describe('work status, pickup, reversal and delete', () => {
  // The order starts as `pending`, so the first tap returns before `act` and leaves neither a call
  // nor a toast.
  it('the current chip sends nothing; another one posts it with its toast', async () => {
    const { flow, server } = await opened();
    await flow.chooseWorkStatus('pending');
    await flow.chooseWorkStatus('ready');
    expect(server.calls.filter((c) => c.name === 'workStatus').map((c) => c.body)).toEqual([{ to: 'ready' }]);
    expect(toasts()).toEqual(['已改为「待取件」']);
  });

  it('取消工单 asks first', async () => {
    const { flow, server } = await opened();
    fakes.ui.answer(false);
    await flow.cancelWork();
    fakes.ui.answer(true);
    await flow.cancelWork();
    expect(server.calls.filter((c) => c.name === 'workStatus').map((c) => c.body)).toEqual([{ to: 'cancelled' }]);
    expect(toasts()).toEqual(['工单已取消']);
  });

  // Answers are the chosen sheet index, then the typed note. Index 0 is pickup in the store, which
  // asks for no note. A blank note is sent as null, while null for either answer means the dialog
  // was closed and nothing is sent.
  it.each([
    [[0], { method: 'store', note: null }],
    [[2, '  顺丰 SF1  '], { method: 'express', note: '顺丰 SF1' }],
    [[1, '   '], { method: 'delivery', note: null }],
    [[1, null], null],
    [[null], null],
  ])('pickup answers %j send %j', async (answers, body) => {
    const { flow, server } = await opened();
    fakes.ui.answer(...answers);
    await flow.changePickup();
    expect(server.calls.find((c) => c.name === 'pickup')?.body ?? null).toEqual(body);
  });

  it('a reversal needs a reason and sends a fresh key each time', async () => {
    const { flow, server } = await opened();
    // The entry is taken once and used for all three taps, because each successful reversal
    // replaces `state.order`.
    const entry = flow.state.order!.payments[0];
    fakes.ui.answer('  ');
    await flow.reverse(entry);
    expect(toasts()).toEqual(['请填写原因']);
    fakes.ui.answer(' 收错了 ');
    await flow.reverse(entry);
    fakes.ui.answer('再来');
    await flow.reverse(entry);
    const bodies = server.calls.filter((c) => c.name === 'reverse').map((c) => c.body as { idempotencyKey: string; reason: string; id: string });
    expect(bodies.map((b) => [b.id, b.reason])).toEqual([['p1', '收错了'], ['p1', '再来']]);
    expect(bodies[0].idempotencyKey).not.toBe(bodies[1].idempotencyKey);
    expect(fakes.ui.calls.find((c) => c.kind === 'prompt')?.args[0]).toMatchObject({ title: '冲正这笔记录', message: '收款 现金 ¥100.00', placeholder: '原因（必填）' });
  });

  // The delete call hands `act` a null, so the order on screen comes from the reload inside it and
  // shows the stored status and reason.
  it('delete reloads and keeps the deleted order on screen', async () => {
    const { flow } = await opened();
    fakes.ui.answer('录错了');
    await flow.remove();
    expect(flow.state.order).toMatchObject({ status: 'deleted', deleteReason: '录错了' });
    expect(toasts()).toEqual(['已删除']);
  });
});

describe('printing', () => {
  it('with no receipt printer bound it offers the printer settings instead', async () => {
    const { flow, printer } = await opened();
    fakes.ui.answer(true);
    await flow.printReceipt();
    expect(fakes.ui.calls[0].args[0]).toEqual({ title: '还没有绑定打印机', message: NO_PRINTER_MESSAGE });
    expect(fakes.router.moves).toEqual([{ move: 'navigateTo', url: '/pages/settings/printer' }]);
    expect(printer.sent).toEqual([]);
  });

  // The job is added after loading, so the first print still sees an empty list and is no reprint.
  // The reload after it brings the job in, and the second print is marked as a reprint. Index 1 of
  // the two bound papers is the 80 and index 0 the 58.
  it('lists the bound papers, prints a reprint once jobs exist, tells the outcome and reloads', async () => {
    const server = fakeServer();
    const printer = fakePrinting({ '58': BINDING, '80': BINDING });
    const { flow } = await opened(server, printer);
    // the job the print opens on the server comes with the reload after it
    server.jobs = [{ id: 'j1' } as PrintJob];
    fakes.ui.answer(1);
    await flow.printReceipt();
    expect(fakes.ui.calls[0]).toEqual({ kind: 'actionSheet', args: [['58mm 小票', '80mm 配镜单'], undefined] });
    expect(flow.state.jobs).toHaveLength(1);
    printer.answer({ status: 'failed', bytesWritten: 0, error: '打印机缺纸' });
    // Counted just before the second print to show that a print answered with `failed` still
    // reloads the order once.
    const before = server.calls.filter((c) => c.name === 'getOrder').length;
    fakes.ui.answer(0);
    await flow.printReceipt();
    expect(printer.sent).toEqual([
      { kind: 'receipt', paper: '80', reprint: false },
      { kind: 'receipt', paper: '58', reprint: true },
    ]);
    expect(fakes.ui.toasts.slice(-1)).toEqual([{ message: '打印失败：打印机缺纸，可点「补打」', durationMs: 3000 }]);
    expect(server.calls.filter((c) => c.name === 'getOrder').length).toBe(before + 1);
    expect(flow.state.printing).toBe(false);
  });

  it('the label prints once at a time and tells the error when no label printer is bound', async () => {
    const printer = fakePrinting({ label: BINDING });
    const { flow } = await opened(fakeServer(), printer);
    expect(flow.state.labelBound).toBe(true);
    printer.answer(new Error('还没有绑定标签机，请在「设置 → 打印机」里绑定'));
    // Left running on purpose: `printing` is set before the first wait, so the second call returns
    // at once and only one label is sent.
    const first = flow.printLabel();
    await flow.printLabel();
    await first;
    expect(printer.sent).toEqual([{ kind: 'label' }]);
    expect(fakes.ui.toasts).toEqual([{ message: '还没有绑定标签机，请在「设置 → 打印机」里绑定', durationMs: 3000 }]);
  });

  // The flow passes 'label' to `resultMessage`, which selects the label wording; without that
  // argument the user would be pointed to a reprint button meant for receipts.
  it('a label that did not print says so in words of its own, not the receipt\'s 「补打」', async () => {
    const printer = fakePrinting({ label: BINDING });
    const { flow } = await opened(fakeServer(), printer);
    printer.answer({ status: 'failed', bytesWritten: 0, error: '打印机缺纸' });
    await flow.printLabel();
    expect(fakes.ui.toasts.slice(-1)).toEqual([{ message: '标签打印失败：打印机缺纸，请检查标签机后再点「取件标签」', durationMs: 3000 }]);
  });
});
