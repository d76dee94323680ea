// The order detail rules: the buttons each role is offered, refund rows, the checks before a payment or
// a return, and the texts of the head, ledger, work log and print history.
import { describe, expect, it } from 'vitest';
import { PERMISSION_KEYS, roleDefaultPermissions, type MeInfo, type RoleCodeOrOwner } from '@/domain';
import type { PrintJob } from '@/print';
import {
  customCells,
  dueCents,
  figureRows,
  headTags,
  infoRows,
  ledgerAmount,
  ledgerText,
  lineView,
  orderActions,
  otherStoreNote,
  payMethods,
  printButtonText,
  printJobText,
  readPayAmount,
  readReturn,
  refundRows,
  offersReversal,
  safeServerUrl,
  workLogText,
} from './orderDetail';
import type { OrderRecord, PaymentRecord } from './orderDraft';

/**
 * HERE is the default for both the viewer and the order, so the two share a store unless a case
 * says otherwise.
 */
const HERE = { id: 's1', name: '城南店' };
const THERE = { id: 's2', name: '城北店' };

/**
 * The default id `u-me` differs from the order's creator `u-sales`, so an order is someone else's
 * until a case sets `createdBy`. The owner gets every permission key and other roles get their
 * defaults. A null store also empties the list of stores.
 */
function me(role: RoleCodeOrOwner, store: typeof HERE | null = HERE, id = 'u-me'): MeInfo {
  return {
    user: { id, name: '我', hasPassword: true },
    role: { code: role, name: role },
    store,
    stores: store ? [store] : [],
    permissions: role === 'owner' ? [...PERMISSION_KEYS] : roleDefaultPermissions(role),
    adminCapabilities: [],
  };
}

/**
 * An unreversed cash payment of 100.00; the overrides are spread last, so they win.
 */
function entry(over: Partial<PaymentRecord>): PaymentRecord {
  return {
    id: 'p1',
    kind: 'payment',
    methodId: 'cash',
    methodName: '现金',
    amountCents: 10000,
    createdAt: '2024-05-01T02:00:00.000Z',
    createdByName: '王五',
    note: null,
    reversed: false,
    reversesId: null,
    ...over,
  };
}

/**
 * An active fitting order with 300.00 due: 500.00 in total less 200.00 received. The merge is
 * shallow, so a case that overrides `totals` must give the whole object. The received sum is set
 * apart from the ledger, whose single entry is 100.00, so a case that needs the two to agree must
 * set both.
 */
function order(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 'o1',
    orderNo: 'D20240501001',
    version: 3,
    kind: 'fitting',
    status: 'active',
    paymentStatus: 'partial',
    workStatus: 'pending',
    printStatus: 'none',
    store: HERE,
    customer: { id: 'c1', name: '张三', phoneMasked: '138****0000' },
    salesUserId: 'u-sales',
    salesName: '王五',
    orderedAt: '2024-05-01T02:00:00.000Z',
    sourceId: null,
    ageRangeId: null,
    visionRecordId: null,
    visionRecord: null,
    lines: [],
    extraDiscountCents: 0,
    totals: { listCents: 50000, discountCents: 0 },
    totalCents: 50000,
    receivedCents: 20000,
    refundedCents: 0,
    note: null,
    pickupMethod: 'store',
    pickupNote: null,
    photos: [],
    custom: null,
    nextContact: null,
    draftNextContact: null,
    payments: [entry({})],
    workLog: [],
    createdBy: 'u-sales',
    createdAt: '2024-05-01T02:00:00.000Z',
    createdByName: '王五',
    returnedAt: null,
    returnedByName: null,
    returnReason: null,
    deleteReason: null,
    ...over,
  };
}

describe('the buttons each role is offered', () => {
  // With no label printer bound, `label` stays out of every list in the table below.
  const none = { labelBound: false };
  type Case = [string, RoleCodeOrOwner, Partial<OrderRecord>, typeof HERE | null, string[]];
  // Each row gives the title, the viewer's role, the order's overrides, the viewer's store and the
  // buttons in their exact order. Another store costs a manager edit and delete but not collect or
  // return. A draft can be edited by its store's staff, but deleting it takes its creator or a
  // manager, and the creator loses both when viewing from another store. The paid quick order has
  // 500.00 received of 500.00, so collect is gone, and a quick order shows no sheet button.
  const cases: Case[] = [
    ['manager, own store, active fitting due', 'manager', {}, HERE, ['sheet', 'print', 'edit', 'collect', 'return', 'delete']],
    ['owner, own store', 'owner', {}, HERE, ['sheet', 'print', 'edit', 'collect', 'return', 'delete']],
    // 修改 is for anyone of the order's store; without 修改历史收银 only the salesperson stays locked.
    ['clerk, own store, someone else’s active order', 'clerk', {}, HERE, ['sheet', 'print', 'edit', 'collect']],
    ['optometrist, own store', 'optometrist', {}, HERE, ['sheet', 'print', 'edit', 'collect']],
    ['clerk, own active order', 'clerk', { createdBy: 'u-me' }, HERE, ['sheet', 'print', 'edit', 'collect']],
    ['manager, another store: collect and return stay', 'manager', { store: THERE }, HERE, ['sheet', 'print', 'collect', 'return']],
    ['manager without a store is never in the same store', 'manager', {}, null, ['sheet', 'print']],
    ['clerk, own draft', 'clerk', { status: 'draft', createdBy: 'u-me' }, HERE, ['edit', 'delete']],
    ['clerk, someone else’s draft', 'clerk', { status: 'draft' }, HERE, ['edit']],
    ['manager, someone else’s draft', 'manager', { status: 'draft' }, HERE, ['edit', 'delete']],
    ['clerk, own draft in another store', 'clerk', { status: 'draft', createdBy: 'u-me', store: THERE }, HERE, []],
    ['manager, returned', 'manager', { status: 'returned' }, HERE, ['print']],
    ['manager, deleted', 'manager', { status: 'deleted' }, HERE, []],
    ['manager, paid quick order', 'manager', { kind: 'quick', receivedCents: 50000 }, HERE, ['print', 'edit', 'return', 'delete']],
  ];
  it.each(cases)('%s', (_, role, over, store, actions) => {
    expect(orderActions(order(over), { me: me(role, store), ...none })).toEqual(actions);
  });

  it('offers the label only for an opened order with a label printer bound', () => {
    // Only the label's presence is checked here; the full lists are covered by the table above.
    expect(orderActions(order(), { me: me('clerk'), labelBound: true })).toContain('label');
    expect(orderActions(order({ status: 'returned' }), { me: me('clerk'), labelBound: true })).not.toContain('label');
  });

  // Each row gives the role, the order's overrides, the entry's overrides and the answer. Neither
  // a reversal nor an entry already reversed can be reversed again. A deleted order blocks it for
  // a manager too, whereas a returned order still lets a refund be reversed.
  it.each([
    ['manager', {}, {}, true],
    ['owner', {}, {}, true],
    ['clerk', {}, {}, false],
    ['optometrist', {}, {}, false],
    ['manager', {}, { kind: 'reversal' as const }, false],
    ['manager', {}, { reversed: true }, false],
    ['manager', { status: 'deleted' as const }, {}, false],
    ['manager', { status: 'returned' as const }, { kind: 'refund' as const }, true],
  ])('冲正 for %s on %j of entry %j: %s', (role, over, e, may) => {
    // The table widens the roles to plain strings, hence the cast.
    expect(offersReversal(order(over), entry(e), me(role as RoleCodeOrOwner))).toBe(may);
  });

  // A viewer with no store counts as being elsewhere and gets the note even for the default store.
  // A deleted order gives no note, since there is nothing left to collect or edit.
  it.each([
    [me('clerk'), order({ store: THERE }), '这张单由「城北店」开出，可查看和收款；修改请切换到该门店。'],
    [me('clerk', null), order(), '这张单由「城南店」开出，可查看和收款；修改请切换到该门店。'],
    [me('clerk'), order(), null],
    [me('clerk'), order({ store: THERE, status: 'deleted' }), null],
  ])('other store note %#', (who, o, note) => {
    expect(otherStoreNote(o, who)).toBe(note);
  });
});

describe('refundRows', () => {
  it('a refund of 30 that was reversed leaves the whole 100 of cash', () => {
    // The net is 10000 − 3000 + 3000 = 10000 cents: a reversal takes the opposite sign of the
    // entry it points to, so undoing a refund puts the money back.
    const ledger = [
      entry({ id: 'a', amountCents: 10000 }),
      entry({ id: 'b', kind: 'refund', amountCents: 3000, reversed: true }),
      entry({ id: 'c', kind: 'reversal', amountCents: 3000, reversesId: 'b' }),
    ];
    expect(refundRows(ledger)).toEqual([{ methodId: 'cash', name: '现金', text: '100.00' }]);
  });

  it('a reversed payment gives no row; methods keep the order of their first entry and its name', () => {
    // WeChat nets 5000 − 5000 = 0 and gets no row. Cash adds 2000 + 500 = 2500 under the name of
    // entry b, although entry e carries a newer one. Rows are therefore matched by method id, not
    // by name.
    const ledger = [
      entry({ id: 'a', methodId: 'wx', methodName: '微信', amountCents: 5000, reversed: true }),
      entry({ id: 'b', methodId: 'cash', methodName: '现金', amountCents: 2000 }),
      entry({ id: 'c', kind: 'reversal', methodId: 'wx', methodName: '微信', amountCents: 5000, reversesId: 'a' }),
      entry({ id: 'd', methodId: 'sv', methodName: '储值卡', amountCents: 1500 }),
      entry({ id: 'e', methodId: 'cash', methodName: '现金（新）', amountCents: 500 }),
    ];
    expect(refundRows(ledger)).toEqual([
      { methodId: 'cash', name: '现金', text: '25.00' },
      { methodId: 'sv', name: '储值卡', text: '15.00' },
    ]);
  });

  it('a reversal whose entry is not in the ledger counts as money in', () => {
    // With no entry to point to, the reversal's direction cannot be looked up; 700 cents are
    // counted as received.
    expect(refundRows([entry({ kind: 'reversal', reversesId: 'gone', amountCents: 700 })])).toEqual([{ methodId: 'cash', name: '现金', text: '7.00' }]);
  });

  it('no money in gives no rows', () => {
    expect(refundRows([])).toEqual([]);
    // The second ledger does hold a payment, but the refund has the same default amount, so 10000
    // − 10000 leaves nothing to give back.
    expect(refundRows([entry({ id: 'a' }), entry({ id: 'b', kind: 'refund' })])).toEqual([]);
  });
});

describe('the checks before sending', () => {
  // The same shape that `refundRows` returns, with `text` standing for what the user may have
  // edited.
  const rows = [
    { methodId: 'cash', name: '现金', text: '100.00' },
    { methodId: 'wx', name: '微信', text: '0' },
  ];
  // The first row has valid amounts, so only the blank reason can refuse it. The others have a
  // good reason and fail on the amount: a missing, worded or negative one refuses the whole return
  // instead of being skipped.
  it.each([
    ['  ', rows, { error: '请填写退货原因' }],
    ['坏了', [{ ...rows[0], text: '' }], { error: '退款金额格式不对' }],
    ['坏了', [{ ...rows[0], text: '十块' }], { error: '退款金额格式不对' }],
    ['坏了', [{ ...rows[0], text: '-5' }], { error: '退款金额格式不对' }],
  ])('reason %j with %j refuses', (reason, r, out) => {
    expect(readReturn(reason, r)).toEqual(out);
  });

  it('drops refunds of 0, trims the reason and sums the rest for the question', () => {
    // Cash of 100.00 becomes 10000 cents, and the WeChat row of 0 is left out of both the list and
    // the sum.
    expect(readReturn(' 镜片不合适 ', rows)).toEqual({
      reason: '镜片不合适',
      refunds: [{ methodId: 'cash', amountCents: 10000 }],
      totalCents: 10000,
      confirmText: '确定退货？退款合计 ¥100.00，退货后不能再修改这张单。',
    });
    // A return that gives no money back is allowed: every row is 0, so the list is empty and the
    // total is 0.
    expect(readReturn('不要了', [{ ...rows[0], text: '0.00' }, rows[1]])).toMatchObject({ refunds: [], totalCents: 0 });
  });

  // Unlike a refund row, a payment of 0 is refused, with the same message as unreadable text.
  // Amounts are typed in yuan and returned in cents, so 12.5 gives 1250, and spaces around the
  // number are ignored.
  it.each([
    ['', { error: '请输入收款金额' }],
    ['0', { error: '请输入收款金额' }],
    ['0.00', { error: '请输入收款金额' }],
    ['abc', { error: '请输入收款金额' }],
    ['12.5', { amountCents: 1250 }],
    [' 300 ', { amountCents: 30000 }],
  ])('pay amount %j', (text, out) => {
    expect(readPayAmount(text)).toEqual(out);
  });

  it('hides stored value and points for a walk-in order', () => {
    const methods = [
      { id: 'cash', name: '现金', kind: 'cash' as const },
      { id: 'sv', name: '储值卡', kind: 'stored_value' as const },
      { id: 'pt', name: '积分', kind: 'points' as const },
    ];
    // The filter goes by the method's kind and needs a customer on the order; a walk-in order has
    // `customer` null.
    expect(payMethods(methods, order()).map((m) => m.id)).toEqual(['cash', 'sv', 'pt']);
    expect(payMethods(methods, order({ customer: null })).map((m) => m.id)).toEqual(['cash']);
  });

  it('due is never below 0', () => {
    // 100 − 300 + 100 is −100, which is raised to 0. In the next case 1000 − 300 + 100 gives 800,
    // because refunded money is due again.
    expect(dueCents(order({ totalCents: 100, receivedCents: 300, refundedCents: 100 }))).toBe(0);
    expect(dueCents(order({ totalCents: 1000, receivedCents: 300, refundedCents: 100 }))).toBe(800);
  });
});

describe('texts', () => {
  // A draft shows neither payment nor work status, and a returned order drops only the work
  // status. Both raise the alert on the status tag.
  it.each([
    ['active', ['验配单', '已开单', '部分收款', '待处理', '未打印'], ['已开单', false]],
    ['draft', ['验配单', '草稿', '未打印'], ['草稿', true]],
    ['returned', ['验配单', '已退货', '部分收款', '未打印'], ['已退货', true]],
  ] as const)('head tags of a %s order', (status, texts, [statusText, alert]) => {
    const tags = headTags(order({ status }));
    expect(tags.map((t) => t.text)).toEqual(texts);
    expect(tags.find((t) => t.key === 'status')).toMatchObject({ text: statusText, alert });
  });

  it('the figures: discount and refunds only when not 0, due in red only while due', () => {
    // The due sum is 50000 − 20000 + 500 = 30500 cents. The discount carries a true minus sign,
    // not a hyphen, so an edit here must keep that character.
    expect(figureRows(order({ totals: { listCents: 60000, discountCents: 10000 }, refundedCents: 500 }))).toEqual([
      { label: '商品合计', value: '¥600.00' },
      { label: '优惠', value: '−¥100.00' },
      { label: '应收', value: '¥500.00' },
      { label: '已收', value: '¥200.00' },
      { label: '已退', value: '¥5.00' },
      { label: '待收', value: '¥305.00', alert: true },
    ]);
    // By its numbers this order still has 300.00 open, yet a returned order shows no due row at
    // all.
    expect(figureRows(order({ status: 'returned' })).map((r) => r.label)).toEqual(['商品合计', '应收', '已收']);
  });

  it('a line with its spec, price, discount and amount', () => {
    // The list price is 2 × 20000 = 40000 cents and the line costs 34000, which is 85 percent. The
    // Chinese form names the part that is paid, in tenths, so it reads 8.5折.
    const line = { id: 'l1', productId: 'p', pricebookRef: null, category: 'lens' as const, name: '非球面', spec: '1.60', unit: '片', qty: 2, unitPriceCents: 20000, amountCents: 34000, bundleId: null, bundleName: null };
    expect(lineView(line)).toEqual({ key: 'l1', name: '非球面（1.60）', price: '¥200.00 × 2片', discount: '8.5折', amount: '¥340.00' });
  });

  it('ledger lines and their amounts', () => {
    // The stored time is 02:00 UTC and the expected text says 10:00, eight hours ahead; the other
    // texts in this group shift by the same amount.
    expect(ledgerText(entry({ note: '找零' }))).toBe('收款 · 现金 · 2024-05-01 10:00 · 王五 · 找零');
    // `ledgerAmount` is given one entry and no ledger; refunds and reversals both come out with a
    // minus, although the stored amounts are positive.
    expect([ledgerAmount(entry({})), ledgerAmount(entry({ kind: 'refund' })), ledgerAmount(entry({ kind: 'reversal' }))]).toEqual(['¥100.00', '−¥100.00', '−¥100.00']);
  });

  // Without a `from` only the state reached is shown; with one, both states are joined by an
  // arrow. The note follows in brackets when there is one.
  it.each([
    [{ from: null, note: null }, '2024-05-01 10:00 王五：待处理'],
    [{ from: 'pending' as const, to: 'ordered' as const, note: '已下单' }, '2024-05-01 10:00 王五：待处理 → 已订货（已下单）'],
  ])('work log %j', (over, text) => {
    expect(workLogText({ id: 'w', at: '2024-05-01T02:00:00.000Z', byName: '王五', to: 'pending', ...over })).toBe(text);
  });

  // A missing device name keeps its place between the separators, which is why two dots stand side
  // by side in the expected text. A job still pending reads as an unknown result, and a failed one
  // carries its error in brackets.
  it.each([
    [{ paper: '58', reprint: false, deviceName: 'XP-58', status: 'sent', error: null }, '2024-05-01 10:00 · 58mm · XP-58 · 已发送到打印机 · 王五'],
    [{ paper: '80', reprint: true, deviceName: null, status: 'failed', error: '打印机缺纸' }, '2024-05-01 10:00 · 80mm 补打 ·  · 打印失败（打印机缺纸） · 王五'],
    [{ paper: 'a5', reprint: false, deviceName: null, status: 'pending', error: null }, '2024-05-01 10:00 · A5 ·  · 结果未知 · 王五'],
  ])('print job %j', (over, text) => {
    // The cast lets the job hold just the fields these cases supply.
    const job = { id: 'j', createdAt: '2024-05-01T02:00:00.000Z', createdByName: '王五', ...over } as PrintJob;
    expect(printJobText(job)).toBe(text);
  });

  it('the print button reads 打印 before any job, 补打 after, 打印中… while printing', () => {
    const job = { id: 'j' } as PrintJob;
    // The last call has both a job and printing under way, and printing wins.
    expect([printButtonText(false, []), printButtonText(false, [job]), printButtonText(true, [job])]).toEqual(['打印', '补打', '打印中…']);
  });

  it('information rows of a returned order with a prescription and a plan', () => {
    // The examination was performed at 17:00 UTC on 30 April, so its row must show 1 May, the
    // local day. `current: false` adds the remark that a later correction exists.
    const rows = infoRows(
      order({
        status: 'returned',
        note: '',
        visionRecord: { rootId: 'r1', performedAt: '2024-04-30T17:00:00.000Z', version: 2, current: false },
        returnedAt: '2024-05-02T03:04:00.000Z',
        returnedByName: '店长',
        returnReason: '不合适',
        pickupMethod: 'express',
        pickupNote: '顺丰 SF123',
        nextContact: { reason: 'recheck', dueAt: '2024-11-01T00:00:00.000Z', remindAt: '2024-10-31T00:00:00.000Z', note: null, status: 'open' },
      }),
    );
    // Only labels and values are compared here, in order; the links and actions that some rows
    // also carry are checked separately below.
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['顾客', '张三 · 138****0000'],
      ['开单时间', '2024-05-01 10:00'],
      ['门店', '城南店'],
      ['销售员', '王五'],
      ['验光信息', '2024-05-01 验配处方 第 2 版（之后有更正）'],
      ['备注', '—'],
      ['录入', '2024-05-01 10:00 王五'],
      ['退货', '2024-05-02 11:04 店长：不合适'],
      ['取件方式', '快递物流 · 顺丰 SF123'],
      ['下次联系', '复查 2024-11-01 08:00 · 等待联系'],
    ]);
    expect(rows[0].opens).toBe('/pages/customer/detail?id=c1');
    // The link uses the record's `rootId`, not the version number shown in the row.
    expect(rows[4].opens).toBe('/pages/vision/detail?rootId=r1');
    // The pickup row can be tapped on the active order below, but not once the order is returned.
    expect(rows.find((r) => r.label === '取件方式')?.action).toBeUndefined();
    expect(infoRows(order({ customer: null }))[0]).toEqual({ label: '顾客', value: '散客' });
    expect(infoRows(order()).find((r) => r.label === '取件方式')?.action).toBe('pickup');
  });

  it('custom cells in their order, measurements with their units', () => {
    const custom = {
      processing: 'factory' as const,
      frameType: 'half' as const,
      note: '加急',
      frameWidth: '52',
      frameHeight: null,
      bridge: '18',
      diagonal: null,
      pantoscopic: '8',
      vertex: null,
      wrap: null,
      corridor: null,
    };
    // Measurements that are null give no cell. The order is the function's own: the note comes
    // third in the object but last in the result. Widths are in mm and the tilt is in degrees.
    expect(customCells({ custom })).toEqual(['加工方式：厂家加工', '框型：半框', '框宽：52mm', '鼻间距：18mm', '前倾角：8°', '定制备注：加急']);
    expect(customCells({ custom: null })).toEqual([]);
  });
});

describe('safeServerUrl', () => {
  // A path is joined to the base's origin, so `/api` is not doubled. A plain http address passes
  // only on the base's own origin, where the port counts too: 3001 against 3000 gives null. An
  // https address on another host passes, while `javascript:` and `data:` addresses give null.
  it.each([
    ['/api/orders/photos/a.jpg?t=1', 'http://127.0.0.1:3000/api', 'http://127.0.0.1:3000/api/orders/photos/a.jpg?t=1'],
    ['http://127.0.0.1:3000/api/x.jpg', 'http://127.0.0.1:3000/api', 'http://127.0.0.1:3000/api/x.jpg'],
    ['https://cdn.example.com/x.jpg', 'http://127.0.0.1:3000/api', 'https://cdn.example.com/x.jpg'],
    ['http://evil.example.com/x.jpg', 'http://127.0.0.1:3000/api', null],
    ['http://127.0.0.1:3001/x.jpg', 'http://127.0.0.1:3000/api', null],
    ['javascript:alert(1)', 'https://shop.example.com/api', null],
    ['data:image/png;base64,AAAA', 'https://shop.example.com/api', null],
    ['', 'https://shop.example.com/api', null],
  ])('%s against %s', (url, base, out) => {
    expect(safeServerUrl(url, base)).toBe(out);
  });
});
