/*
 * Runs the order entry flow against an in-memory server and fake platform parts, from loading
 * through editing and payment to saving, scanning and photos. A test usually builds a server with
 * `fakeApi`, wraps it with `entryWith`, awaits `load`, changes the draft and calls `save`. It then
 * checks what the server received, which toasts and dialogs appeared and where the router went.
 * Dialog answers, scan results and picked files have to be queued before the call that uses them.
 * The scanner and the list of printed receipts are renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError, type MeInfo } from '@/app/api';
import type { OrderCreateBody, OrderUpdateBody, PermissionKey } from '@/domain';
import { setMedia } from '@/platform/media';
import { setScanner } from '@/platform/scanner';
import { fakeMedia } from '@/platform/testing/fakeMedia';
import { fakeScanner } from '@/platform/testing/fakeScanner';
import { fakePlatform } from '@/pages/testing/flow';
import type { CatalogBundle, CatalogProduct, OrderRecord, PaymentMethod } from './orderDraft';
import { failedPartsText, type ExamRecordSummary, type PointsAccount, type PricebookBrand } from './orderEntry';
import { useOrderEntry, type OrderEntryApi, type PickedCustomer } from './useOrderEntry';

/**
 * A fixed clock, one hour after the order time used in `orderRecord`, so that nothing depends on
 * the day the tests run.
 */
const NOW = Date.parse('2024-05-03T06:00:00.000Z');

/**
 * The default user may give discounts but lacks `order.edit_history`; the test on the locked
 * salesperson relies on that.
 */
function me(permissions: PermissionKey[] = ['order.discount']): MeInfo {
  return {
    user: { id: 'u-clerk', name: '店员', hasPassword: true },
    role: { code: 'clerk', name: '店员' },
    store: { id: 's1', name: '一店' },
    stores: [{ id: 's1', name: '一店' }],
    permissions,
    adminCapabilities: [],
  };
}

/**
 * Stock is not tracked unless a test asks for it, so plain products stay out of the stock
 * requests. `over` is spread last and can replace any field, the id included.
 */
function product(id: string, price: number, over: Partial<CatalogProduct> = {}): CatalogProduct {
  return { id, category: 'frame', name: `商品${id}`, brand: null, code: null, barcode: null, spec: null, unit: '副', effectivePriceCents: price, isActive: true, trackStock: false, ...over };
}

/**
 * Tests pick methods by position: 0 is cash, 1 stored value, 2 points. Keep this order when adding
 * one.
 */
const METHODS: PaymentMethod[] = [
  { id: 'm-cash', name: '现金', kind: 'cash' },
  { id: 'm-sv', name: '储值', kind: 'stored_value' },
  { id: 'm-pts', name: '积分', kind: 'points' },
];

const CUSTOMER: PickedCustomer = { id: 'c1', name: '李雷', phoneMasked: '138****0001', sourceId: 'src-walk', ageRangeId: 'age-kid' };

/**
 * Only the last record qualifies for a fitting order: the first is active but of another kind, the
 * second is a fitting that was voided. Choosing simply the newest record or the first fitting
 * would give the wrong one.
 */
const RECORDS: ExamRecordSummary[] = [
  { id: 'v-myopia', kind: 'myopia', status: 'active', performedAt: '2024-05-01T02:00:00Z', examinerName: '王', sections: null },
  { id: 'v-void', kind: 'fitting', status: 'voided', performedAt: '2024-04-30T02:00:00Z', examinerName: '王', sections: null },
  { id: 'v-fit', kind: 'fitting', status: 'active', performedAt: '2024-04-20T02:00:00Z', examinerName: null, sections: null },
];

/**
 * By default a finished, active quick order without lines or customer. Tests for held drafts must
 * therefore set the status to `draft` themselves.
 */
function orderRecord(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 'o1',
    orderNo: 'S0001',
    version: 1,
    kind: 'quick',
    status: 'active',
    paymentStatus: 'paid',
    workStatus: 'completed',
    printStatus: 'none',
    store: { id: 's1', name: '一店' },
    customer: null,
    salesUserId: 'u-clerk',
    salesName: '店员',
    orderedAt: '2024-05-03T05:00:00.000Z',
    sourceId: null,
    ageRangeId: null,
    visionRecordId: null,
    visionRecord: null,
    lines: [],
    extraDiscountCents: 0,
    totals: { listCents: 0, discountCents: 0 },
    totalCents: 0,
    receivedCents: 0,
    refundedCents: 0,
    note: null,
    pickupMethod: 'store',
    pickupNote: null,
    photos: [],
    custom: null,
    nextContact: null,
    draftNextContact: null,
    payments: [],
    workLog: [],
    createdBy: 'u-clerk',
    createdAt: '2024-05-03T05:00:00.000Z',
    createdByName: '店员',
    returnedAt: null,
    returnedByName: null,
    returnReason: null,
    deleteReason: null,
    ...over,
  };
}

/**
 * One piece, so the amount equals the unit price. Overriding the price or quantity does not
 * recompute `amountCents`; pass it as well when the two should differ, as the bundle line of the
 * held draft does.
 */
function line(productId: string, price: number, over: Partial<OrderRecord['lines'][number]> = {}): OrderRecord['lines'][number] {
  return { id: `line-${productId}`, productId, pricebookRef: null, category: 'frame', name: `商品${productId}`, spec: null, unit: '副', qty: 1, unitPriceCents: price, amountCents: price, bundleId: null, bundleName: null, ...over };
}

/** A server in memory: every call is logged as "name arg"; replies can be replaced per test. */
function fakeApi(over: Partial<OrderEntryApi> = {}) {
  const calls: string[] = [];
  const created: OrderCreateBody[] = [];
  const updated: OrderUpdateBody[] = [];
  const payments: { orderId: string; idempotencyKey: string; methodId: string; amountCents: number }[] = [];
  // Held in a variable because `setCatalog` swaps it while a test runs; the next `products` call
  // then returns the new prices, as if they had been changed elsewhere.
  let catalog: CatalogProduct[] = [product('p1', 10000, { barcode: '6900000000011', trackStock: true }), product('p2', 5000)];
  const log = (name: string, arg = '') => calls.push(arg ? `${name} ${arg}` : name);
  // Each default reply logs its call first. A reply replaced through `over` logs nothing unless it
  // does so itself, so a test that counts `calls` has to keep the defaults for what it counts.
  const api: OrderEntryApi = {
    me: async () => (log('me'), me()),
    paymentMethods: async () => (log('methods'), METHODS),
    staff: async () => (log('staff'), [{ userId: 'u-clerk', name: '店员' }]),
    customerDicts: async () => (log('dicts'), { sources: [], ageRanges: [] }),
    products: async () => (log('products'), catalog),
    bundles: async () => (log('bundles'), []),
    // Logs how many ids were asked for, not which ones, and reports 3 in stock for each of them.
    stockLevels: async (ids) => (log('stock', String(ids.length)), Object.fromEntries(ids.map((id) => [id, 3]))),
    order: async (id) => (log('order', id), orderRecord({ id })),
    pricebook: async () => (log('pricebook'), []),
    searchCustomers: async (q) => (log('search', q), []),
    customer: async (id) => (log('customer', id), { ...CUSTOMER, id }),
    examRecords: async (id) => (log('records', id), RECORDS),
    // The two limits used by the payment tests: points worth 5000 cents, of which at most 10
    // percent of an order may be used, and below it a stored-value balance of 3000 cents.
    points: async (id): Promise<PointsAccount> => (log('points', id), { balance: 5000, valueCents: 5000, settings: { enabled: true, maxRedeemPercent: 10 } }),
    storedValue: async (id) => (log('storedValue', id), { balanceCents: 3000 }),
    uploadPhoto: async () => (log('upload'), { key: `k${calls.length}` }),
    createOrder: async (body) => {
      log('create');
      // The body is copied when it arrives, so later edits to the draft cannot change what the
      // test finds in `created`.
      created.push(structuredClone(body));
      return orderRecord({ id: 'o-new', orderNo: 'S0100' });
    },
    updateOrder: async (id, body) => {
      log('update', id);
      updated.push(structuredClone(body));
      // An update that finishes the order or carries a baseVersion answers `active`; any other
      // answers `draft`. The order number is always S0200, which tells this reply apart from the
      // S0100 of a created order.
      return orderRecord({ id, orderNo: 'S0200', status: body.finalize || body.baseVersion ? 'active' : 'draft' });
    },
    addPayment: async (orderId, body) => {
      log('payment', body.methodId);
      payments.push({ orderId, ...body });
      return {};
    },
    ...over,
  };
  // `setCatalog` assigns the variable that `products` reads, so it affects later reads only;
  // products already loaded by an entry keep their prices.
  return { api, calls, created, updated, payments, setCatalog: (next: CatalogProduct[]) => (catalog = next) };
}

const fakes = fakePlatform();
let scan: ReturnType<typeof fakeScanner>;
let printed: string[];

// A new scanner drops results left in the queue by an earlier test, and a new `printed` array
// keeps receipts from being counted twice.
beforeEach(() => {
  scan = fakeScanner();
  printed = [];
  setScanner(scan);
});

/**
 * The default print only records the order id and settles at once. Tests about slow or failing
 * printers pass their own function.
 */
function entryWith(server: ReturnType<typeof fakeApi>, printReceipt?: (id: string) => Promise<unknown>) {
  return useOrderEntry({
    api: server.api,
    now: () => NOW,
    printReceipt: printReceipt ?? (async (id) => void printed.push(id)),
  });
}

describe('loading', () => {
  // The customer brings source and age range into the draft, while its name and phone are copied
  // without them. The exam record is chosen from three, of which only `v-fit` is both active and a
  // fitting.
  it('a fitting order for a customer picks the customer, its source and age, and links the first active fitting record', async () => {
    const server = fakeApi();
    const titles: string[] = [];
    const entry = useOrderEntry({ api: server.api, now: () => NOW, onTitle: (t) => titles.push(t), printReceipt: async () => undefined });
    await entry.load({ kind: 'fitting', customerId: 'c1' });
    const d = entry.draft.value;
    expect(d.kind).toBe('fitting');
    expect(d.salesUserId).toBe('u-clerk');
    expect(d.customer).toEqual({ id: 'c1', name: '李雷', phoneMasked: '138****0001' });
    expect([d.sourceId, d.ageRangeId]).toEqual(['src-walk', 'age-kid']);
    expect(d.visionRecordId).toBe('v-fit');
    expect(entry.fitting.value.map((r) => r.id)).toEqual(['v-fit']);
    expect(entry.balanceCents.value).toBe(3000);
    expect(entry.points.value?.valueCents).toBe(5000);
    expect(entry.loading.value).toBe(false);
    expect(titles).toEqual(['验配单']);
  });

  // 230 tracked products make slices of 100, 100 and 30. The second fails, so `t150` has no stock
  // figure, while `t0` and `t229` from the slices around it have 7. Neither this nor the failed
  // bundles may raise a toast.
  it('asks for stock in slices of 100 one after the other; a failed slice and failed bundles leave nothing behind', async () => {
    const tracked = Array.from({ length: 230 }, (_, i) => product(`t${i}`, 100, { trackStock: true }));
    let slice = 0;
    const server = fakeApi({
      products: async () => tracked,
      bundles: async () => {
        throw new ApiError(500, { code: 'X', message: 'x' });
      },
      stockLevels: async (ids) => {
        // Counted before the failure is thrown, so the total of 3 also shows that the third slice
        // was asked for after the second failed.
        slice += 1;
        if (slice === 2) throw new ApiError(500, { code: 'X', message: 'x' });
        return Object.fromEntries(ids.map((id) => [id, 7]));
      },
    });
    const entry = entryWith(server);
    await entry.load({});
    expect(slice).toBe(3);
    expect(entry.catalog.bundles.value).toEqual([]);
    expect(entry.catalog.stock.value.t0).toBe(7);
    expect(entry.catalog.stock.value.t150).toBeUndefined();
    expect(entry.catalog.stock.value.t229).toBe(7);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('asks for the bundles while the products are still on the way, and shows both', async () => {
    // The `!` is sound because a Promise runs its executor at once, so `release` is set before
    // anyone can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    const bundle = { id: 'b1', name: '套餐', priceCents: 100, listCents: 200, items: [] } as unknown as Awaited<ReturnType<OrderEntryApi['bundles']>>[number];
    const server = fakeApi({
      // Logs the request and then waits, so products stay unanswered until the test calls
      // `release`.
      products: async () => (asked.push('products'), await held, [product('p1', 100)]),
      bundles: async () => (asked.push('bundles'), [bundle]),
    });
    const entry = entryWith(server);
    const loading = entry.load({});
    // A timer turn lets all promise steps that are ready run first. Products are still held, so
    // bundles can only be in `asked` if they were requested without waiting for them. The sets
    // leave open which of the two is asked first.
    await new Promise((r) => setTimeout(r));
    expect(new Set(asked)).toEqual(new Set(['products', 'bundles']));
    release();
    await loading;
    expect([entry.catalog.products.value.length, entry.catalog.bundles.value]).toEqual([1, [bundle]]);
  });

  const down = () => {
    throw new ApiError(503, { code: 'DOWN', message: '服务器维护中' });
  };
  // For each part of the screen, the one server call that has to fail. The keys are the names that
  // `failedParts` reports.
  const failing: Record<string, Partial<OrderEntryApi>> = {
    me: { me: async () => down() },
    methods: { paymentMethods: async () => down() },
    staff: { staff: async () => down() },
    dicts: { customerDicts: async () => down() },
    catalog: { products: async () => down() },
  };

  // `refused` is the message that stops a save while the part is missing, or null when the order
  // can be saved without it. Only the user and the staff list block saving, since the salesperson
  // cannot be confirmed without them.
  it.each([
    { part: 'me', line: '未能加载：账号信息', refused: '账号信息未能加载，无法确认销售员，请先点「重试」' },
    { part: 'methods', line: '未能加载：收款方式', refused: null },
    { part: 'staff', line: '未能加载：销售员名单', refused: '销售员名单未能加载，无法确认销售员，请先点「重试」' },
    { part: 'dicts', line: '未能加载：来源与年龄段', refused: null },
    { part: 'catalog', line: '未能加载：商品目录', refused: null },
  ])('a failed $part read keeps the other four, names what failed, and 重试 asks for it alone', async ({ part, line: text, refused }) => {
    let broken = true;
    const fail = failing[part];
    const working = fakeApi();
    // Wraps the failing call so that it throws while `broken` is set and afterwards passes to a
    // second fake server. After recovery its calls are therefore logged in `working.calls`, not in
    // `server.calls`, which is why both lists are read at the end.
    const server = fakeApi(
      Object.fromEntries(Object.entries(fail).map(([k, f]) => [k, (...a: never[]) => (broken ? (f as () => unknown)() : (working.api[k as keyof OrderEntryApi] as (...x: never[]) => unknown)(...a))])),
    );
    const entry = entryWith(server);
    await entry.load({ kind: 'fitting', customerId: 'c1' });
    // The failed read gives one toast with the server's message; the name of the missing part is
    // kept separately in `failedParts`.
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['服务器维护中']);
    expect(entry.loading.value).toBe(false);
    expect(entry.loadFailed.value).toBe(false);
    expect(entry.draft.value.kind).toBe('fitting');
    expect(entry.failedParts.value).toEqual([part]);
    expect(failedPartsText(entry.failedParts.value)).toBe(text);
    expect(entry.me.value !== null).toBe(part !== 'me');
    expect(entry.methods.value.length > 0).toBe(part !== 'methods');
    expect(entry.staff.value.length > 0).toBe(part !== 'staff');
    expect(entry.catalog.products.value.length > 0).toBe(part !== 'catalog');

    entry.catalog.addProduct(product('p9', 1000));
    // Clears the toast from loading, so the check below sees only what the save says.
    fakes.ui.toasts.length = 0;
    await entry.save(false);
    if (refused) {
      expect(fakes.ui.toasts.map((t) => t.message)).toEqual([refused]);
      expect(server.created).toEqual([]);
    } else {
      expect(server.created).toHaveLength(1);
      expect(server.created[0].salesUserId).toBe('u-clerk');
    }

    broken = false;
    server.calls.length = 0;
    working.calls.length = 0;
    await entry.retryFailed();
    expect(entry.failedParts.value).toEqual([]);
    // Both logs were emptied before the retry, so one remaining entry proves that the four parts
    // already loaded were not read again. The filter drops follow-up reads such as stock and
    // bundles, and the catalog part is logged as `products`.
    expect([...server.calls, ...working.calls].filter((c) => ['me', 'methods', 'staff', 'dicts', 'products'].includes(c))).toEqual([part === 'catalog' ? 'products' : part]);
    // A new order whose salesperson was unknown gets the signed-in user once me arrives.
    expect(entry.draft.value.salesUserId).toBe('u-clerk');
  });

  it('an order that cannot be read shows the failed state, not a new order, and 重试 opens it once it answers', async () => {
    let broken = true;
    const server = fakeApi({
      order: async (id) => {
        if (broken) down();
        return orderRecord({ id, orderNo: 'S0042' });
      },
    });
    const titles: string[] = [];
    const entry = useOrderEntry({ api: server.api, now: () => NOW, onTitle: (t) => titles.push(t), printReceipt: async () => undefined });
    await entry.load({ id: 'o42' });
    expect(entry.loadFailed.value).toBe(true);
    expect(entry.existing.value).toBeNull();
    // Not titled as a new quick checkout, and nothing to lose on back.
    expect(titles).toEqual([]);
    // Even with a line added, an order that never loaded must not count as unsaved input, because
    // there is no opened order the line could belong to.
    entry.catalog.addProduct(product('p9', 1000));
    expect(entry.hasUnsaved()).toBe(false);
    broken = false;
    await entry.retryFailed();
    expect(entry.loadFailed.value).toBe(false);
    expect(entry.existing.value?.orderNo).toBe('S0042');
    expect(entry.editingOpened.value).toBe(true);
    expect(titles).toEqual(['修改 S0042']);
  });
});

describe('resuming a held draft', () => {
  // The four lines cover the cases of the price question: `p1` was held at 9000 and now costs
  // 10000, `p2` is unchanged at 5000, the bundle line differs from the catalog but must be left
  // alone, and the lens takes its price from the pricebook.
  function heldDraft() {
    return orderRecord({
      id: 'd1',
      status: 'draft',
      orderNo: null,
      version: 4,
      lines: [
        line('p1', 9000),
        line('p2', 5000),
        line('p1', 8000, { id: 'bundle-line', bundleId: 'b1', bundleName: '套餐', amountCents: 6000 }),
        line('lens', 30000, { productId: null, pricebookRef: 'ref-1', category: 'lens' }),
      ],
    });
  }

  // The pricebook now lists `ref-1` at 32000 against the held 30000, so the lens appears in the
  // question although it has no product id.
  const brands: PricebookBrand[] = [{ key: 'ms', name: '明视', series: [{ name: '单光', items: [{ ref: 'ref-1', brandName: '明视', name: '1.60', lensIndex: '1.60', coating: null, features: [], priceCents: 32000 }] }] }];

  // With the current prices only the first and last lines move, 9000 to 10000 and 30000 to 32000.
  // The bundle line keeps 8000 with either answer.
  it.each([
    ['按现价', true, [10000, 5000, 8000, 32000]],
    ['按原价', false, [9000, 5000, 8000, 30000]],
  ])('asks which price, and %s applies the answer (bundle lines are never asked about)', async (_name, answer, prices) => {
    const server = fakeApi({ order: async () => heldDraft(), pricebook: async () => brands });
    const entry = entryWith(server);
    fakes.ui.answer(answer);
    await entry.load({ id: 'd1' });
    const asked = fakes.ui.calls.filter((c) => c.kind === 'confirm');
    // Both changed lines are put into one question, so the user answers once for the whole order.
    expect(asked).toHaveLength(1);
    expect(asked[0].args[0]).toMatchObject({
      title: '挂单后价格有变化',
      message: '商品p1：挂单时 ¥90.00，现价 ¥100.00\n商品lens：挂单时 ¥300.00，现价 ¥320.00\n\n按哪个价格开单？',
      confirmText: '按现价',
      cancelText: '按原价',
    });
    expect(entry.draft.value.lines.map((l) => l.unitPriceCents)).toEqual(prices);
    expect(entry.title.value).toBe('继续开单（草稿）');
  });

  it('finishing posts each payment row in order with its own key, after the finishing update', async () => {
    const server = fakeApi({ order: async () => orderRecord({ id: 'd1', status: 'draft', version: 4, lines: [line('p1', 10000)] }) });
    const entry = entryWith(server);
    await entry.load({ id: 'd1' });
    entry.tapMethod(METHODS[0]);
    entry.draft.value.payments[0].amountText = '60';
    // A row with amount 0 is in the draft but must not reach the server: only 6000 and 4000 are
    // posted, which together cover the 10000 due.
    entry.draft.value.payments.push({ methodId: 'm-cash', amountText: '0', key: 'zero-row' });
    entry.draft.value.payments.push({ methodId: 'm-wx', amountText: '40', key: 'k2' });
    await entry.save(false);
    expect(server.updated[0]).toMatchObject({ baseVersion: 4, finalize: true, workStatus: 'completed' });
    expect(server.payments.map((p) => [p.methodId, p.amountCents, p.idempotencyKey])).toEqual([
      ['m-cash', 6000, entry.draft.value.payments[0].key],
      ['m-wx', 4000, 'k2'],
    ]);
    // Payments may only follow the update that opens the order, so the order of the calls is
    // checked and not just their presence.
    expect(server.calls.indexOf('update d1')).toBeLessThan(server.calls.indexOf('payment m-cash'));
    expect(fakes.ui.toasts.at(-1)?.message).toBe('已开单 S0200');
    expect(printed).toEqual(['d1']);
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: '/pages/order/detail?id=d1' }]);
  });

  it('a payment refused after the order is open: the dialog, the rows not taken stay with the reason, and the next tap takes them', async () => {
    let refuse = true;
    let opened = false;
    const server = fakeApi({
      // The reply depends on `opened` at the time of each read: first a draft at version 4, later
      // the active order at version 5 with 3000 received, as the server would hold it after the
      // cash row was taken.
      order: async (id) => orderRecord({ id, orderNo: opened ? 'S0200' : null, status: opened ? 'active' : 'draft', version: opened ? 5 : 4, customer: { id: 'c1', name: '李雷', phoneMasked: '138****0001' }, lines: [line('p1', 10000)], receivedCents: opened ? 3000 : 0 }),
    });
    // The original function is kept so that accepted rows are still recorded; only the
    // stored-value row is refused, and only while `refuse` is set.
    const taken = server.api.addPayment;
    server.api.addPayment = async (orderId, body) => {
      if (body.methodId === 'm-sv' && refuse) throw new ApiError(409, { code: 'BALANCE_SHORT', message: '储值卡余额不足（余额 ¥20.00）' });
      return taken(orderId, body);
    };
    const entry = entryWith(server);
    await entry.load({ id: 'd1' });
    const d = entry.draft.value;
    // The card's 30.00 was spent elsewhere meanwhile: the server refuses the card row.
    opened = true;
    // Three rows of 30, 25 and 20. The refusal hits the middle one, so the test can tell apart a
    // row that was taken, the row that was refused and a row that was never sent.
    d.payments.push({ methodId: 'm-cash', amountText: '30', key: 'k-cash' }, { methodId: 'm-sv', amountText: '25', key: 'k-sv' }, { methodId: 'm-wx', amountText: '20', key: 'k-wx' });
    await entry.save(false);
    const dialog = fakes.ui.calls.find((c) => c.kind === 'confirm');
    expect(dialog?.args[0]).toMatchObject({ title: '已开单 S0200', message: '已开单，收款未完成：储值卡余额不足（余额 ¥20.00）', confirmText: '去补收款', showCancel: false });
    // The cash row was taken; the card row and the one after it were not, and stay to be corrected.
    expect(server.payments.map((p) => p.idempotencyKey)).toEqual(['k-cash']);
    expect(d.payments.map((p) => [p.methodId, p.amountText])).toEqual([
      ['m-sv', '25'],
      ['m-wx', '20'],
    ]);
    const refusedKey = d.payments[0].key;
    // The refused row gets a new key, since its amount will be corrected and it then counts as
    // another payment. The row after it was never sent and keeps its own.
    expect(refusedKey).not.toBe('k-sv');
    expect(d.payments[1].key).toBe('k-wx');
    expect(entry.paymentRefusal.value).toEqual({ methodId: 'm-sv', message: '储值卡余额不足（余额 ¥20.00）' });
    expect([entry.collecting.value, entry.takesPayments.value, entry.editingOpened.value]).toEqual([true, true, false]);
    // With payment still incomplete the user stays on the screen: no detail page, no receipt and
    // no success toast yet.
    expect([fakes.router.moves, printed, fakes.ui.toasts]).toEqual([[], [], []]);

    refuse = false;
    d.payments[0].amountText = '20';
    await entry.save(false);
    // Still one update after the second save: the order is already open, so this tap only posts
    // the remaining rows.
    expect(server.updated).toHaveLength(1);
    expect(server.payments.map((p) => [p.methodId, p.amountCents, p.idempotencyKey])).toEqual([
      ['m-cash', 3000, 'k-cash'],
      ['m-sv', 2000, refusedKey],
      ['m-wx', 2000, 'k-wx'],
    ]);
    expect(entry.paymentRefusal.value).toBeNull();
    expect(fakes.ui.toasts.at(-1)?.message).toBe('已开单 S0200');
    expect(printed).toEqual(['d1']);
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: '/pages/order/detail?id=d1' }]);
  });

  it('a payment whose reply was lost keeps its key, so the next tap cannot take it twice', async () => {
    let lost = true;
    const server = fakeApi({ order: async (id) => orderRecord({ id, status: 'draft', version: 4, lines: [line('p1', 10000)] }) });
    const taken = server.api.addPayment;
    server.api.addPayment = async (orderId, body) => {
      // A plain TypeError, not an answer from the server, so it is unknown whether the payment was
      // taken. Unlike a refusal, the row must then keep its key, or a retry could be booked as a
      // second payment.
      if (lost) throw new TypeError('Failed to fetch');
      return taken(orderId, body);
    };
    const entry = entryWith(server);
    await entry.load({ id: 'd1' });
    entry.draft.value.payments.push({ methodId: 'm-cash', amountText: '100', key: 'k-cash' });
    await entry.save(false);
    expect(entry.draft.value.payments.map((p) => p.key)).toEqual(['k-cash']);
    lost = false;
    await entry.save(false);
    expect(server.payments.map((p) => p.idempotencyKey)).toEqual(['k-cash']);
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: '/pages/order/detail?id=d1' }]);
  });

  it('a finishing update whose reply was lost meets 409 when sent again: the order is open, so it goes on to the detail screen', async () => {
    let reads = 0;
    const server = fakeApi({
      // The first read gives the draft at version 4, every later one the open order at version 5.
      // That is what a client finds when its update was stored but the reply never arrived.
      order: async () => {
        reads += 1;
        return orderRecord({ id: 'd1', status: reads === 1 ? 'draft' : 'active', version: reads === 1 ? 4 : 5, lines: [line('p1', 10000)] });
      },
      updateOrder: async () => {
        throw new ApiError(409, { code: 'VERSION_CONFLICT', message: '订单已被修改，请刷新' });
      },
    });
    const entry = entryWith(server);
    await entry.load({ id: 'd1' });
    entry.tapMethod(METHODS[0]);
    await entry.save(false);
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['已开单 S0001']);
    // The payment is still posted although every update answers 409: the re-read shows the order
    // as open, so the save carries on from there.
    expect(server.payments).toHaveLength(1);
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: '/pages/order/detail?id=d1' }]);
  });

  // The same 409 as in the test before, but the re-read still shows a draft. The finishing update
  // therefore did not go through, and the message is shown for 3000 ms without leaving the screen.
  it('a 409 on an order that is still a draft is a real conflict and shows the server message', async () => {
    const server = fakeApi({
      order: async () => orderRecord({ id: 'd1', status: 'draft', version: 4, lines: [line('p1', 10000)] }),
      updateOrder: async () => {
        throw new ApiError(409, { code: 'VERSION_CONFLICT', message: '订单已被修改，请刷新' });
      },
    });
    const entry = entryWith(server);
    await entry.load({ id: 'd1' });
    await entry.save(false);
    expect(fakes.ui.toasts.map((t) => [t.message, t.durationMs])).toEqual([['订单已被修改，请刷新', 3000]]);
    expect(fakes.router.moves).toEqual([]);
  });
});

describe('an open order being modified', () => {
  // The received amount is net of refunds: 5000 less 1000 gives 4000. The update carries
  // `finalize: false` and no work status, since an order that is already open is changed, not
  // finished.
  it('takes no payments, locks the sales person without order.edit_history and never prints', async () => {
    const server = fakeApi({ order: async () => orderRecord({ id: 'o9', kind: 'fitting', customer: { id: 'c1', name: '李雷', phoneMasked: '138****0001' }, version: 2, receivedCents: 5000, refundedCents: 1000, lines: [line('p1', 10000)] }) });
    const entry = entryWith(server);
    await entry.load({ id: 'o9' });
    expect(entry.takesPayments.value).toBe(false);
    expect(entry.showsWorkStatus.value).toBe(false);
    expect(entry.salesLocked.value).toBe(true);
    expect(entry.received.value).toBe(4000);
    expect(entry.title.value).toBe('修改 S0001');
    await entry.save(false);
    expect(server.updated[0]).toMatchObject({ baseVersion: 2, finalize: false });
    expect(server.updated[0].workStatus).toBeUndefined();
    expect(server.payments).toEqual([]);
    expect(printed).toEqual([]);
    expect(fakes.ui.toasts.at(-1)?.message).toBe('已开单 S0200');
  });
});

describe('payments', () => {
  // Loads a quick order for the customer and adds one line per price, so the amount due is the sum
  // of `prices`. The customer is needed because stored value and points are not offered without
  // one.
  async function withCustomer(prices: number[]) {
    const server = fakeApi({ products: async () => prices.map((p, i) => product(`p${i}`, p)) });
    const entry = entryWith(server);
    await entry.load({ kind: 'quick', customerId: 'c1' });
    for (const p of entry.catalog.products.value) entry.catalog.addProduct(p);
    return entry;
  }

  // Two limits apply and the lower one wins: 10 percent of 20000 is 2000, below the 5000 the
  // points are worth.
  it('a points chip on a 200 yuan order with 10 % redeemable and 50 yuan of points fills 20.00', async () => {
    const entry = await withCustomer([20000]);
    entry.tapMethod(METHODS[2]);
    expect(entry.draft.value.payments.map((p) => p.amountText)).toEqual(['20.00']);
  });

  // With 10000 due, stored value fills its whole balance of 30.00 and cash takes the remaining 70.
  // Tapping each chip again removes its row. With the line lowered to 2000, the due amount is
  // below the balance, so the new row gets 20.
  it('a stored-value chip with 30 yuan on 100 yuan due fills 30.00; below the balance it keeps what is due', async () => {
    const entry = await withCustomer([10000]);
    entry.tapMethod(METHODS[1]);
    expect(entry.draft.value.payments[0].amountText).toBe('30.00');
    entry.tapMethod(METHODS[0]);
    expect(entry.draft.value.payments[1].amountText).toBe('70');
    entry.tapMethod(METHODS[1]);
    entry.tapMethod(METHODS[0]);
    // The amount is set directly to make the order cheaper than the balance; both payment rows are
    // gone by then.
    entry.draft.value.lines[0].amountCents = 2000;
    entry.tapMethod(METHODS[1]);
    expect(entry.draft.value.payments.map((p) => p.amountText)).toEqual(['20']);
  });

  // The number is the position in METHODS. On a total of 20000 points stop at 20.00 and stored
  // value at 30.00, so 25 and 31 are both too high.
  it.each([
    ['points above the share of the total', 2, '25', '20.00', '积分最多可收 ¥20.00，金额已改好，请确认后再提交'],
    ['stored value above the balance', 1, '31', '30.00', '储值最多可收 ¥30.00，金额已改好，请确认后再提交'],
  ])('typed %s is lowered as the chip does and nothing is sent until it is confirmed', async (_, m, typed, capped, message) => {
    const server = fakeApi({ products: async () => [product('p0', 20000)] });
    const entry = entryWith(server);
    await entry.load({ kind: 'quick', customerId: 'c1' });
    entry.catalog.addProduct(entry.catalog.products.value[0]);
    entry.tapMethod(METHODS[m]);
    const row = entry.draft.value.payments[0];
    row.amountText = typed;
    await entry.save(false);
    // The row is corrected in place and the save stops there, so the user sees the lower amount
    // before it is charged.
    expect([row.amountText, fakes.ui.toasts.at(-1)?.message, server.created]).toEqual([capped, message, []]);
    // Within the cap a typed amount is left as typed.
    row.amountText = '19.99';
    // Null means nothing was lowered; 19.99 is under both caps and must not be rewritten.
    expect(entry.capPayment(row)).toBeNull();
    expect(row.amountText).toBe('19.99');
    await entry.save(false);
    expect(server.created[0].payments).toEqual([{ methodId: METHODS[m].id, amountCents: 1999 }]);
  });

  // Stored value and points belong to the customer, so their rows and balances go when the
  // customer is cleared. The cash row and the contact switch are not tied to the customer and
  // stay, and afterwards only cash is offered.
  it('changing the customer removes the stored-value and points rows, keeps the others and clears the balances', async () => {
    const entry = await withCustomer([10000]);
    entry.tapMethod(METHODS[1]);
    entry.tapMethod(METHODS[2]);
    entry.tapMethod(METHODS[0]);
    entry.draft.value.contactOn = true;
    entry.clearCustomer();
    expect(entry.draft.value.payments.map((p) => p.methodId)).toEqual(['m-cash']);
    expect(entry.draft.value.customer).toBeNull();
    expect([entry.balanceCents.value, entry.points.value, entry.examRecords.value.length]).toEqual([null, null, 0]);
    expect(entry.draft.value.contactOn).toBe(true);
    expect(entry.methodsOffered.value.map((m) => m.id)).toEqual(['m-cash']);
  });
});

describe('codes', () => {
  it('a typed code adds the product and clears the field; a miss keeps the text as a filter', async () => {
    const entry = entryWith(fakeApi());
    await entry.load({});
    // The spaces around the code are intended: the lookup must ignore them to find `p1`.
    entry.catalog.search.value = ' 6900000000011 ';
    entry.catalog.confirmSearch();
    expect(entry.draft.value.lines.map((l) => l.productId)).toEqual(['p1']);
    expect(entry.catalog.search.value).toBe('');
    expect(fakes.ui.toasts.at(-1)?.message).toBe('已加入「商品p1」');
    entry.catalog.search.value = '镜架';
    entry.catalog.confirmSearch();
    expect(entry.catalog.search.value).toBe('镜架');
    expect(entry.draft.value.lines).toHaveLength(1);
  });

  // `scan.queue` decides what the camera returns. An unknown code is repeated in the message so
  // the user can see what was read, and only a match adds a line.
  it.each([
    ['a read code', { code: '6900000000011' }, '已加入「商品p1」', 1],
    ['an unknown code', { code: '123456' }, '没有条码为 123456 的在售商品，请在 PC 端给商品填条码', 0],
    ['no camera', { noCamera: true as const }, '这台设备没有可用的摄像头，请直接输入条码', 0],
  ])('scanning: %s', async (_name, result, message, lines) => {
    const entry = entryWith(fakeApi());
    await entry.load({});
    scan.queue(result);
    await entry.catalog.scan();
    expect(fakes.ui.toasts.at(-1)?.message).toBe(message);
    expect(entry.draft.value.lines).toHaveLength(lines);
  });

  it('closing the scanner shows nothing', async () => {
    const entry = entryWith(fakeApi());
    await entry.load({});
    // Nothing is queued, which stands for the user closing the scanner. The scan count shows it
    // did open, so the silence is not due to a scan that never started.
    await entry.catalog.scan();
    expect(scan.scans).toBe(1);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('a bundle that changed since it was set up adds nothing and says so', async () => {
    const entry = entryWith(fakeApi());
    await entry.load({});
    // The bundle costs more than its listed parts, 12000 against 10000, and has no items, so it
    // cannot be turned into lines. It must leave the draft untouched and give a message instead.
    const bundle = { id: 'b', name: 'B', priceCents: 12000, listCents: 10000, items: [] } as unknown as CatalogBundle;
    entry.catalog.tapBundle(bundle);
    expect(fakes.ui.toasts.at(-1)?.message).toBe('这个套餐里的商品或价格有变动，请让店长在 PC 端检查');
    expect(entry.draft.value.lines).toEqual([]);
  });
});

describe('saving a new order', () => {
  // Opens a quick checkout without a customer and adds the first catalog product, `p1` at 10000 in
  // the default server.
  async function walkIn(server = fakeApi()) {
    const entry = entryWith(server);
    await entry.load({});
    entry.catalog.addProduct(entry.catalog.products.value[0]);
    return entry;
  }

  it('a quick checkout creates the order once, toasts its number, prints in the background and opens the detail', async () => {
    const server = fakeApi();
    const entry = await walkIn(server);
    entry.tapMethod(METHODS[0]);
    // Both saves start before either finishes, like a double tap; the second must be dropped, or
    // two orders would be created.
    await Promise.all([entry.save(false), entry.save(false)]);
    expect(server.calls.filter((c) => c === 'create')).toHaveLength(1);
    // A new order carries its payments inside the create body, unlike a resumed draft, where each
    // row is posted separately after the update.
    expect(server.created[0]).toMatchObject({ draft: false, payments: [{ methodId: 'm-cash', amountCents: 10000 }], customerId: null });
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['已开单 S0100']);
    expect(printed).toEqual(['o-new']);
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: '/pages/order/detail?id=o-new' }]);
    expect(entry.saving.value).toBe(false);
  });

  // The second print never settles, so this test would time out if `save` waited for it. The first
  // rejects, and its error must not reach the user or stop the move to the detail screen.
  it.each([
    ['fails', () => Promise.reject(new Error('打印机没有回应'))],
    ['is still printing', () => new Promise<never>(() => undefined)],
  ])('a receipt that %s neither holds nor fails the checkout', async (_name, print) => {
    const server = fakeApi();
    const entry = entryWith(server, print);
    await entry.load({});
    entry.catalog.addProduct(entry.catalog.products.value[0]);
    await entry.save(false);
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['已开单 S0100']);
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: '/pages/order/detail?id=o-new' }]);
    expect(entry.saving.value).toBe(false);
  });

  // The entry is opened for a customer, so loading already fills several draft fields. These must
  // not count as input; only what the user does afterwards makes it unsaved.
  it.each([
    { case: 'opened and left alone', act: () => undefined, unsaved: false },
    { case: 'a line added', act: (e: ReturnType<typeof entryWith>) => e.catalog.addProduct(e.catalog.products.value[0]), unsaved: true },
    { case: 'a payment row tapped', act: (e: ReturnType<typeof entryWith>) => e.tapMethod(METHODS[0]), unsaved: true },
    { case: 'a note typed', act: (e: ReturnType<typeof entryWith>) => void (e.draft.value.note = '加急'), unsaved: true },
  ])('unsaved input: $case', async ({ act, unsaved }) => {
    const entry = entryWith(fakeApi());
    await entry.load({ kind: 'quick', customerId: 'c1' });
    act(entry);
    expect(entry.hasUnsaved()).toBe(unsaved);
  });

  // A held order keeps no payments, so the question is asked only when there is a filled-in row to
  // lose. `answer` is null where no dialog is expected and nothing is queued.
  it.each([
    { case: 'without payment rows: no question', rows: false, answer: null, asked: false, held: true },
    { case: 'with a filled-in row, told first, 仍然挂起 holds it without the row', rows: true, answer: true, asked: true, held: true },
    { case: 'with a filled-in row, told first, 取消 keeps the checkout and its rows', rows: true, answer: false, asked: true, held: false },
  ])('挂起 $case', async ({ rows, answer, asked, held }) => {
    const server = fakeApi();
    const entry = await walkIn(server);
    if (rows) entry.tapMethod(METHODS[0]);
    if (answer !== null) fakes.ui.answer(answer);
    await entry.save(true);
    const questions = fakes.ui.calls.filter((c) => c.kind === 'confirm').map((c) => c.args[0]);
    expect(questions).toEqual(
      asked ? [expect.objectContaining({ title: '挂起不保留收款', message: expect.stringContaining(`已填写的收款 ¥${entry.draft.value.payments[0]?.amountText}`) })] : [],
    );
    if (held) {
      // The draft is sent with an empty payment list even though the row is still on screen when
      // the user confirms.
      expect(server.created).toEqual([expect.objectContaining({ draft: true, payments: [] })]);
      expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['已挂起']);
      expect(fakes.router.moves).toEqual([{ move: 'navigateBack', delta: 1 }]);
    } else {
      expect(server.created).toEqual([]);
      expect(entry.draft.value.payments).toHaveLength(1);
      expect(fakes.router.moves).toEqual([]);
    }
    expect(printed).toEqual([]);
  });

  // A fitting order without customer or lines has issues from the start, but `tried` stays false
  // until the first save, so a screen can keep the list hidden until then. Only the first message
  // becomes a toast.
  it('issues stop the save with the first message and nothing is sent; the list stays once tried', async () => {
    const server = fakeApi();
    const entry = entryWith(server);
    await entry.load({ kind: 'fitting' });
    expect(entry.tried.value).toBe(false);
    await entry.save(false);
    expect(server.calls).not.toContain('create');
    expect(entry.tried.value).toBe(true);
    expect(fakes.ui.toasts).toHaveLength(1);
    expect(fakes.ui.toasts[0].message).toBe(entry.issues.value[0].message);
    expect(entry.issues.value.length).toBeGreaterThan(0);
  });

  it('a network failure keeps the draft and its idempotency key for the next tap', async () => {
    let attempt = 0;
    const server = fakeApi();
    const create = server.api.createOrder;
    server.api.createOrder = async (body) => {
      attempt += 1;
      // Thrown before `create` runs, so `created` holds only the second attempt. Its key must
      // equal the one noted before the first, so that a lost reply could not lead to two orders.
      if (attempt === 1) throw new ApiError(0, { code: 'NETWORK', message: '无法连接服务器，请检查网络或在设置中修改服务器地址' });
      return create(body);
    };
    const entry = await walkIn(server);
    const key = entry.draft.value.idempotencyKey;
    await entry.save(false);
    expect(fakes.router.moves).toEqual([]);
    await entry.save(false);
    expect(server.created.map((b) => b.idempotencyKey)).toEqual([key]);
    expect(entry.draft.value.idempotencyKey).toBe(key);
    expect(fakes.router.moves).toHaveLength(1);
  });

  // A new order has no held prices the server would take: the question offers the current prices only,
  // and the lines keep their prices until the user takes them.
  it.each([
    ['按现价', true, 12000],
    ['暂不', false, 10000],
  ])('PRICE_CHANGED on a new order reloads the catalog and offers the current prices; %s', async (_name, answer, price) => {
    const server = fakeApi();
    let first = true;
    const create = server.api.createOrder;
    server.api.createOrder = async (body) => {
      if (first) {
        first = false;
        // The price rises at the moment of refusal: the entry was loaded with `p1` at 10000, and
        // only the reload after the error sees 12000.
        server.setCatalog([product('p1', 12000, { barcode: '6900000000011', trackStock: true }), product('p2', 5000)]);
        throw new ApiError(409, { code: 'PRICE_CHANGED', message: '商品价格有变化，请刷新后重新开单' });
      }
      return create(body);
    };
    const entry = await walkIn(server);
    const key = entry.draft.value.idempotencyKey;
    fakes.ui.answer(answer);
    await entry.save(false);
    expect(fakes.ui.toasts[0]).toEqual({ message: '商品价格有变化，请刷新后重新开单', durationMs: 3000 });
    // One read from loading and one from the reload after the refusal.
    expect(server.calls.filter((c) => c === 'products')).toHaveLength(2);
    expect(entry.catalog.products.value[0].effectivePriceCents).toBe(12000);
    const asked = fakes.ui.calls.filter((c) => c.kind === 'confirm');
    expect(asked).toHaveLength(1);
    expect(asked[0].args[0]).toMatchObject({
      title: '价格已更新',
      message: '商品p1：原价 ¥100.00，现价 ¥120.00\n\n改用现价开单？',
      confirmText: '按现价',
      cancelText: '暂不',
    });
    expect(entry.draft.value.lines[0].unitPriceCents).toBe(price);
    // After declining, the line keeps 10000 and the test ends; only the accepted price is saved
    // again.
    if (!answer) return;
    await entry.save(false);
    expect(server.created).toHaveLength(1);
    expect(server.created[0].lines[0]).toMatchObject({ unitPriceCents: 12000, amountCents: 12000 });
    // Taking the new price does not renew the key: the refused create made no order, so this is
    // still the same checkout.
    expect(server.created[0].idempotencyKey).toBe(key);
  });
});

describe('photos', () => {
  it('uploads each picked file in turn; a failure shows its message and the next is tried', async () => {
    const media = fakeMedia();
    setMedia(media);
    let n = 0;
    const server = fakeApi({
      uploadPhoto: async () => {
        // Counts attempts, not successes, so the failed second upload leaves a gap and the third
        // photo gets `key-3`.
        n += 1;
        if (n === 2) throw new ApiError(400, { code: 'TYPE', message: '只能上传图片' });
        return { key: `key-${n}` };
      },
    });
    const entry = entryWith(server);
    await entry.load({ kind: 'fitting' });
    // A photo already on the order lowers what may still be picked, which is why the picker is
    // asked for at most 5. It also shows that new photos are added after the existing ones.
    entry.draft.value.photos.push({ key: 'old', url: 'old.jpg' });
    media.queue([1, 2, 3].map((i) => ({ file: new Blob([String(i)]), url: `blob:${i}` })));
    await entry.addPhotos();
    expect(media.picks).toEqual([{ limit: 5, compress: true }]);
    expect(entry.draft.value.photos.map((p) => p.key)).toEqual(['old', 'key-1', 'key-3']);
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['只能上传图片']);
  });
});
