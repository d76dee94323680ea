/*
 * Checks the money side of the shared rules: yuan text and cents, discount labels, order totals,
 * the checks that span several order fields, barcode lookup, and the readers of order, catalog,
 * stored-value and points input. Amounts are whole cents, and order times are judged against a
 * fixed instant passed in, except in the case about the default clock. Orders are tested at two
 * levels: validateOrder on bare objects, then the create and update rules, which read the fields
 * first and run those checks afterwards. Expected issues are compared as ordered lists, so a
 * change in the order of checks fails too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  bundleRule,
  customProcessingRule,
  customSheetQueryRule,
  deleteRule,
  discountLabel,
  findByBarcode,
  formatCents,
  MAX_CENTS,
  measurementIssues,
  orderCreateRule,
  orderLineRule,
  orderListQueryRule,
  orderTotals,
  orderUpdateRule,
  paymentLineRule,
  paymentMethodRule,
  paymentRule,
  parseYuan,
  pickupRule,
  pointsAdjustRule,
  productBarcodeRule,
  productListQueryRule,
  rechargeRule,
  returnRule,
  reversalRule,
  SELECTABLE_WORK_STATUSES,
  storedValueAdjustRule,
  validateOrder,
  workStatusRule,
  type OrderCheck,
} from './money';
import { issuePath, pathText, type ValidationIssue } from '@/domain/helpers';

/**
 * Pads a small number to twelve digits, giving ids that differ but stay readable in a failure
 * message.
 */
const ID = (n: number) => `0a0a0a0a-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * 14:00 in UTC+8, and the order time of the fixtures below, so the future check is exact and does
 * not depend on when the tests run.
 */
const NOW = Date.parse('2024-05-03T06:00:00Z');

describe('parseYuan', () => {
  it.each([
    ['0', 0],
    ['12.5', 1250],
    ['12.', 1200],
    ['0.05', 5],
    [' 8.50 ', 850],
    ['1000000', MAX_CENTS],
    ['1000000.00', MAX_CENTS],
    ['0001', 100],
    ['1000000.01', null],
    ['9999999', null],
    ['12345678', null],
    ['-1', null],
    ['+1', null],
    ['1,000', null],
    ['.5', null],
    ['1.234', null],
    ['', null],
    ['1e3', null],
    ['１２', null], // full-width digits are not accepted
  ])('parseYuan(%j) = %j', (text, cents) => {
    // A whole part is needed and the fraction may have at most two digits, so '12.' passes while
    // '.5' and '1.234' fail. '12.5' means 12 yuan and 50 cents, not 5. Null marks refused text and
    // stays apart from 0, which is a valid amount; the upper limit itself is accepted.
    expect(parseYuan(text)).toBe(cents);
  });

  // The range starts at 0 because parseYuan refuses a sign that formatCents would write for a
  // negative amount.
  it('reads back every amount formatCents writes', () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: MAX_CENTS }), (c) => {
        expect(parseYuan(formatCents(c))).toBe(c);
      }),
    );
  });
});

describe('formatCents', () => {
  // For -5 the whole-yuan part is zero and carries no sign of its own, so the minus has to come
  // from the full amount.
  it.each([
    [123456, '1234.56'],
    [5, '0.05'],
    [0, '0.00'],
    [-5, '-0.05'],
    [-123400, '-1234.00'],
    [MAX_CENTS, '1000000.00'],
  ])('formatCents(%i) = %s', (c, text) => expect(formatCents(c)).toBe(text));
});

describe('discountLabel', () => {
  // The label is the paid share of the list price as a rounded percentage, divided by ten: 85 of
  // 100 gives 8.5. It is empty when nothing was taken off or the list price is not positive. 29 of
  // 200 is 14.5 percent on paper, but the expected 1.4 follows the double just below it, so
  // multiplying before dividing would give 1.5 and fail.
  it.each([
    [100, 100, ''],
    [120, 100, ''],
    [50, 0, ''],
    [50, -10, ''],
    [0, 100, '0折'],
    [85, 100, '8.5折'],
    [80, 100, '8折'],
    [5, 100, '0.5折'],
    [199, 200, '10折'], // 99.5 rounds up to ten
    [29, 200, '1.4折'], // 29 / 200 × 100 is 14.499… in doubles
    [9, 200, '0.5折'], // 4.5 exactly: half up
    [1, 200, '0.1折'], // 0.5 rounds up to 1
    [1, 201, '0折'],
    [333, 1000, '3.3折'],
  ])('discountLabel(%i, %i) = %j', (amount, list, label) => expect(discountLabel(amount, list)).toBe(label));
});

describe('orderTotals', () => {
  it('sums list and line amounts and takes the extra discount off the total', () => {
    const lines = [
      { unitPriceCents: 11, qty: 2, amountCents: 15 },
      { unitPriceCents: 30000, qty: 1, amountCents: 25000 },
    ];
    // List is 11 × 2 + 30000 = 30022 and the lines are 15 + 25000 = 25015. The total is 25015 -
    // 1000 = 24015, and the discount is everything below list, 30022 - 24015 = 6007.
    expect(orderTotals(lines, 1000)).toEqual({ listCents: 30022, linesCents: 25015, discountCents: 6007, totalCents: 24015 });
    // Totals are plain arithmetic and may go negative; the limit on the extra discount is a matter
    // for validateOrder.
    expect(orderTotals([], 500)).toEqual({ listCents: 0, linesCents: 0, discountCents: 500, totalCents: -500 });
  });
});

describe('validateOrder', () => {
  const line = { unitPriceCents: 10000, qty: 1, amountCents: 8000 };
  // Passes every check as it stands: a customer, one line sold below list, and an order time equal
  // to NOW.
  const base: OrderCheck = { kind: 'fitting', customerId: ID(1), visionRecordId: null, lines: [line], orderedAt: '2024-05-03T06:00:00Z' };
  // Lays the changes over the base order, fixes the clock, and turns each issue into a pair of
  // dotted path and message.
  const messages = (body: Partial<OrderCheck>, draft = false) =>
    validateOrder({ ...base, ...body }, { draft, now: NOW }).map((i) => [pathText(i.path), i.message]);

  it.each<[string, Partial<OrderCheck>, boolean, string[][]]>([
    ['a fitting order with a customer and lines', {}, false, []],
    ['a fitting order with a vision record and no lines', { visionRecordId: ID(2), lines: [] }, false, []],
    ['a quick order with a line and a vision record', { kind: 'quick', visionRecordId: ID(2) }, false, [['visionRecordId', '快速收银不关联验光信息']]],
    ['a walk-in quick order', { kind: 'quick', customerId: null }, false, []],
    ['a fitting order without a customer', { customerId: null }, false, [['customerId', '验配单请先选择顾客']]],
    ['a fitting order with nothing in it', { lines: [] }, false, [['lines', '验光信息和商品明细不能都为空']]],
    ['a line sold above its list amount', { lines: [line, { unitPriceCents: 11, qty: 2, amountCents: 23 }] }, false, [
      ['lines.1.amountCents', '实售价不能高于单价 × 数量'],
    ]],
    ['an extra discount above the lines', { extraDiscountCents: 8001 }, false, [['extraDiscountCents', '优惠金额不能超过商品合计']]],
    ['an extra discount equal to the lines', { extraDiscountCents: 8000 }, false, []],
    ['payments equal to the total', { payments: [{ amountCents: 5000 }, { amountCents: 3000 }] }, false, []],
    ['payments above the total', { payments: [{ amountCents: 5000 }, { amountCents: 3001 }] }, false, [['payments', '收款合计不能超过应收金额']]],
    ['a draft that takes money', { payments: [{ amountCents: 100 }] }, true, [['payments', '草稿不能收款，请先完成开单']]],
    ['a draft taking 1 cent on a total of 0', { extraDiscountCents: 8000, payments: [{ amountCents: 1 }] }, true, [
      ['payments', '草稿不能收款，请先完成开单'],
      ['payments', '收款合计不能超过应收金额'],
    ]],
    ['ordered 4 minutes ahead', { orderedAt: '2024-05-03T06:04:00Z' }, false, []],
    ['ordered exactly 5 minutes ahead', { orderedAt: '2024-05-03T14:05:00+08:00' }, false, []],
    ['ordered 6 minutes ahead', { orderedAt: '2024-05-03T06:06:00Z' }, false, [['orderedAt', '开单时间不能晚于当前时间']]],
    ['an order time that is no instant', { orderedAt: '2024-05-03 14:00' }, false, [['orderedAt', '开单时间无效']]],
  ])('%s', (_name, body, draft, issues) => {
    // The money limits are inclusive: payments of 5000 + 3000 match the total of 8000, and 3001 in
    // the second goes over. Five minutes ahead still passes and six does not. A draft with a total
    // of 0 that takes 1 cent breaks two payment rules, and both are reported at the same path.
    expect(messages(body, draft)).toEqual(issues);
  });

  it('reports a walk-in next contact before the missing customer', () => {
    const plan = { reason: 'recheck', dueAt: '2024-11-03T00:00:00.000Z', remindAt: '2024-11-02T00:00:00.000Z' };
    // The plan itself is valid, so the first issue comes from the missing customer alone, and one
    // missing customer yields two reports.
    expect(messages({ customerId: null, nextContact: plan })).toEqual([
      ['nextContact', '散客不能设置下次联系，请先选择顾客'],
      ['customerId', '验配单请先选择顾客'],
    ]);
  });

  it('reports every broken rule in rule order', () => {
    const issues = messages(
      {
        kind: 'quick',
        customerId: null,
        visionRecordId: ID(2),
        nextContact: {},
        lines: [{ unitPriceCents: 100, qty: 1, amountCents: 101 }, line, { unitPriceCents: 0, qty: 3, amountCents: 1 }],
        extraDiscountCents: 9000,
        payments: [{ amountCents: 1 }],
        orderedAt: 'now',
      },
      true,
    );
    expect(issues.map(([path]) => path)).toEqual([
      'visionRecordId',
      'nextContact',
      'lines.0.amountCents',
      'lines.2.amountCents',
      'extraDiscountCents',
      'payments',
      'payments',
      'orderedAt',
    ]);
  });

  it('counts the current instant as now when none is given', () => {
    // An hour is far beyond the five-minute allowance, so the result does not depend on how fast
    // the test runs.
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    expect(validateOrder({ ...base, orderedAt: ahead }).map((i) => i.message)).toEqual(['开单时间不能晚于当前时间']);
  });
});

describe('custom measurements', () => {
  it.each([
    ['frameWidth', '52', []],
    ['frameWidth', '20', []],
    ['frameWidth', '80.0', []],
    ['frameWidth', '19.9', ['框宽应在 20–80mm']],
    ['frameWidth', '100', ['框宽应在 20–80mm']],
    ['frameHeight', '12.34', ['框高最多一位小数']],
    ['frameWidth', '12.34', ['框宽最多一位小数', '框宽应在 20–80mm']],
    ['frameWidth', 'abc', ['框宽最多一位小数', '框宽应在 20–80mm']],
    ['pantoscopic', '0', []],
    ['pantoscopic', '26', ['前倾角应在 0–25°']],
    ['wrap', '-1', ['镜架弧度最多一位小数', '镜架弧度应在 0–35°']],
    ['bridge', '1000', ['鼻间距最多一位小数', '鼻间距应在 5–35mm']],
    ['corridor', '.5', ['通道最多一位小数', '通道应在 5–25mm']],
    ['vertex', '12.', ['镜眼距最多一位小数']],
  ] as const)('%s %j', (key, text, messages) => {
    // Format and range are checked separately, and either can fail alone. '100' is well formed but
    // too wide; '12.' is badly formed, yet its number is in range. 'abc' yields no number and
    // fails both, and '12.34' fails one or both depending on the field's range.
    expect(measurementIssues(key, text)).toEqual(messages);
  });

  it('reports a custom block field by field, both measurement messages at the field, blanks as null', () => {
    const r = customProcessingRule({ processing: 'lathe', frameType: 'half', frameWidth: 'abc', bridge: ' 18 ', diagonal: '  ', note: '' });
    // A field that fails both checks appears twice, format first. The padded bridge and the blank
    // diagonal cause no issue.
    expect(r.issues).toEqual([
      { path: ['processing'], message: '加工方式的取值无效' },
      { path: ['frameWidth'], message: '框宽最多一位小数' },
      { path: ['frameWidth'], message: '框宽应在 20–80mm' },
    ]);
    // Measurements stay text after trimming, '18' and not 18, and every field that is absent or
    // blank becomes null.
    expect(customProcessingRule({ frameType: 'rimless', bridge: ' 18 ', diagonal: '  ' }).value).toEqual({
      processing: null,
      frameType: 'rimless',
      frameWidth: null,
      frameHeight: null,
      bridge: '18',
      diagonal: null,
      pantoscopic: null,
      vertex: null,
      wrap: null,
      corridor: null,
      note: null,
    });
  });
});

describe('findByBarcode', () => {
  // The inactive entry comes first with a matching code, so the search has to pass over it, and
  // two active entries share that code to show that the earlier one wins. The short code is stored
  // on a product, yet it must still not be found.
  const products = [
    { id: 'old', isActive: false, barcode: 'AB-1234' },
    { id: 'none', isActive: true, barcode: null },
    { id: 'frame', isActive: true, barcode: 'ab-1234' },
    { id: 'later', isActive: true, barcode: 'AB-1234' },
    { id: 'short', isActive: true, barcode: 'X12' },
  ];
  it.each([
    ['  ab-1234 ', 'frame'], // first active match, letters compared in upper case
    ['AB-1234', 'frame'],
    ['X12', undefined], // three characters is no barcode
    ['AB 1234', undefined],
    ['6901234567890', undefined],
    ['', undefined],
  ])('%j finds %s', (scan, id) => {
    expect(findByBarcode(products, scan)?.id).toBe(id);
  });

  // Here the inactive product is the sole match, so the result is undefined and not a fallback to
  // it.
  it('never finds an inactive product', () => {
    expect(findByBarcode([{ isActive: false, barcode: '6901234567890' }], '6901234567890')).toBeUndefined();
  });
});

/**
 * A valid line whose name carries blanks to be trimmed, sold for less than its unit price. The
 * order tests below reuse it.
 */
const line = {
  productId: ID(10),
  category: 'frame',
  name: ' 钛架 ',
  unit: '副',
  qty: 1,
  unitPriceCents: 30000,
  amountCents: 25000,
};

describe('order line and payment line', () => {
  it('cleans a line and fills its defaults', () => {
    // The four optional fields missing from the body come back as null, not undefined.
    expect(orderLineRule(line).value).toEqual({
      ...line,
      name: '钛架',
      pricebookRef: null,
      spec: null,
      bundleId: null,
      bundleName: null,
    });
  });

  it.each([
    [{ name: '  ' }, 'name', '请填写商品名称'],
    [{ name: '镜'.repeat(61) }, 'name', '商品名称最多 60 个字'],
    [{ qty: 0 }, 'qty', '数量至少为 1'],
    [{ qty: 1000 }, 'qty', '数量最多为 999'],
    [{ qty: 1.5 }, 'qty', '数量应为整数'],
    [{ category: 'hat' }, 'category', '商品类别的取值无效'],
    [{ unit: '' }, 'unit', '请填写单位'],
    [{ unit: '一二三四五六七' }, 'unit', '单位最多 6 个字'],
    [{ unitPriceCents: -1 }, 'unitPriceCents', '单价不能为负数'],
    [{ amountCents: MAX_CENTS + 1 }, 'amountCents', '实售价不能超过 1000000 元'],
    [{ pricebookRef: 'p:ABCDEF00-0000-4000-8000-000000000000' }, 'pricebookRef', '价目册商品无效'],
    [{ pricebookRef: 'x:abcdef00-0000-4000-8000-000000000000' }, 'pricebookRef', '价目册商品无效'],
    [{ bundleName: '套'.repeat(41) }, 'bundleName', '套餐名称最多 40 个字'],
  ])('%j: %s %s', (change, path, message) => {
    // Each change must give exactly one issue, so one fault may not set off a second. The lengths
    // are one past the limit, and the price-book reference fails for capital letters as well as
    // for an unknown prefix.
    expect(orderLineRule({ ...line, ...change }).issues).toEqual([{ path: issuePath(path), message }]);
  });

  // A line may name a price-book entry with a null productId.
  it('accepts a price-book reference', () => {
    const ref = 'c:abcdef00-0000-4000-8000-000000000000';
    expect(orderLineRule({ ...line, productId: null, pricebookRef: ref }).value?.pricebookRef).toBe(ref);
  });

  it.each([
    [{ methodId: ID(3), amountCents: 1 }, []],
    [{ methodId: ID(3), amountCents: 0 }, [{ path: ['amountCents'], message: '收款金额必须大于 0' }]],
    [{ methodId: 'cash', amountCents: 100 }, [{ path: ['methodId'], message: '收款方式不是有效的编号' }]],
  ])('payment line %j', (body, issues) => {
    // The smallest payment is 1 cent; 0 is refused because the amount must be above zero.
    expect(paymentLineRule(body).issues).toEqual(issues);
  });
});

describe('order create and update bodies', () => {
  // Valid for the create rule, with just the fields that have no default. It is ordered at NOW
  // exactly, so the time check passes.
  const order = {
    kind: 'fitting',
    customerId: ID(1),
    salesUserId: ID(2),
    orderedAt: '2024-05-03T06:00:00.000Z',
    lines: [line],
    idempotencyKey: ID(9),
  };

  it('fills the defaults of a create body', () => {
    const r = orderCreateRule(order, NOW);
    expect(r.issues).toEqual([]);
    // Compares the listed keys alone, so values copied from the body are not repeated here.
    expect(r.value).toMatchObject({
      sourceId: null,
      ageRangeId: null,
      visionRecordId: null,
      extraDiscountCents: 0,
      note: null,
      photos: [],
      pickupMethod: 'store',
      pickupNote: null,
      custom: null,
      nextContact: null,
      draft: false,
      payments: [],
    });
    // An absent workStatus stays off the value, unlike the fields above that default to null.
    expect(r.value).not.toHaveProperty('workStatus');
  });

  it('reports field issues with nested paths in field order', () => {
    const r = orderCreateRule(
      {
        ...order,
        salesUserId: undefined,
        lines: [line, { ...line, qty: 0 }],
        photos: Array(7).fill('k'),
        custom: { bridge: '40' },
        nextContact: { reason: 'recheck', dueAt: '2024-11-03T00:00:00Z', remindAt: '2024-11-04T00:00:00Z' },
        payments: [{ methodId: ID(3), amountCents: 0 }],
      },
      NOW,
    );
    // The order follows the rule's fields, not the kind of fault. An overlong photo list is
    // reported once at the list, while a bad line or payment is reported at its index and field.
    expect(r.issues).toEqual([
      { path: ['salesUserId'], message: '请选择销售员' },
      { path: ['lines', 1, 'qty'], message: '数量至少为 1' },
      { path: ['photos'], message: '照片最多 6 张' },
      { path: ['custom', 'bridge'], message: '鼻间距应在 5–35mm' },
      { path: ['nextContact', 'remindAt'], message: '提醒时间不能晚于约定时间' },
      { path: ['payments', 0, 'amountCents'], message: '收款金额必须大于 0' },
    ]);
  });

  // 100 cents is well below the line's 25000, so being a draft is the sole fault. The second order
  // is six minutes ahead of NOW, one more than allowed.
  it('runs the order checks once the fields read, with the draft flag of the body', () => {
    const r = orderCreateRule({ ...order, draft: true, payments: [{ methodId: ID(3), amountCents: 100 }] }, NOW);
    expect(r.issues).toEqual([{ path: ['payments'], message: '草稿不能收款，请先完成开单' }]);
    const late = orderCreateRule({ ...order, orderedAt: '2024-05-03T06:06:00Z' }, NOW);
    expect(late.issues).toEqual([{ path: ['orderedAt'], message: '开单时间不能晚于当前时间' }]);
  });

  // The order checks do not use the note, so an overlong one leaves them running, and their issue
  // follows the field issue. A line that could not be read holds them back: the second order has
  // the same vision record fault, but just the line's name is reported.
  it('runs the order checks beside faults in fields they do not read, and not over a broken line', () => {
    const quick = { ...order, kind: 'quick', visionRecordId: ID(4) };
    expect(orderCreateRule({ ...quick, note: 'x'.repeat(201) }, NOW).issues).toEqual([
      { path: ['note'], message: '备注最多 200 个字' },
      { path: ['visionRecordId'], message: '快速收银不关联验光信息' },
    ]);
    expect(orderCreateRule({ ...quick, lines: [{ ...line, name: ' ' }] }, NOW).issues).toEqual([
      { path: ['lines', 0, 'name'], message: '请填写商品名称' },
    ]);
  });

  // Each list is one over its limit and gives one issue at the list, not one for each entry.
  it('refuses more than 50 lines and more than 5 payments', () => {
    const r = orderCreateRule({ ...order, lines: Array(51).fill(line), payments: Array(6).fill({ methodId: ID(3), amountCents: 1 }) }, NOW);
    expect(r.issues).toEqual([
      { path: ['lines'], message: '商品明细最多 50 行' },
      { path: ['payments'], message: '收款最多 5 笔' },
    ]);
  });

  it('reads an update body with its version and checks it without payments', () => {
    // Takes the key out of the shared order, since the update body is identified by baseVersion
    // instead.
    const { idempotencyKey: _k, ...body } = order;
    expect(orderUpdateRule({ ...body, baseVersion: 3, finalize: true, workStatus: 'ordered' }, NOW).value).toMatchObject({
      baseVersion: 3,
      finalize: true,
      workStatus: 'ordered',
    });
    // Versions start at 1, so 0 is refused although it is a whole number.
    expect(orderUpdateRule({ ...body, baseVersion: 0 }, NOW).issues).toEqual([{ path: ['baseVersion'], message: '版本号无效' }]);
    // The missing customer shows that the cross-field checks also run on updates.
    expect(orderUpdateRule({ ...body, baseVersion: 1, customerId: null }, NOW).issues).toEqual([{ path: ['customerId'], message: '验配单请先选择顾客' }]);
  });
});

describe('order action bodies', () => {
  it.each([
    ['payment', paymentRule, { idempotencyKey: ID(1), methodId: ID(2), amountCents: 100, note: '  ' }, []],
    ['payment of 0', paymentRule, { idempotencyKey: ID(1), methodId: ID(2), amountCents: 0 }, [['amountCents', '收款金额必须大于 0']]],
    ['payment note too long', paymentRule, { idempotencyKey: ID(1), methodId: ID(2), amountCents: 1, note: '字'.repeat(101) }, [['note', '备注最多 100 个字']]],
    ['reversal without reason', reversalRule, { idempotencyKey: ID(1), reason: '   ' }, [['reason', '请填写原因']]],
    ['return without reason', returnRule, { idempotencyKey: ID(1), baseVersion: 2 }, [['reason', '请填写退货原因']]],
    ['return with a bad refund', returnRule, { idempotencyKey: ID(1), baseVersion: 2, reason: '不合适', refunds: [{ methodId: ID(2), amountCents: -1 }] }, [
      ['refunds.0.amountCents', '收款金额必须大于 0'],
    ]],
    ['delete without reason', deleteRule, {}, [['reason', '请填写删除原因']]],
    ['delete reason too long', deleteRule, { reason: '字'.repeat(101) }, [['reason', '原因最多 100 个字']]],
    ['pickup by courier', pickupRule, { method: 'express', note: '顺丰 SF123' }, []],
    ['pickup by drone', pickupRule, { method: 'drone' }, [['method', '取件方式的取值无效']]],
    ['work status to ready', workStatusRule, { to: 'ready' }, []],
    ['work status unknown', workStatusRule, { to: 'lost' }, [['to', '工作状态的取值无效']]],
  ] as const)('%s', (_name, rule, body, issues) => {
    // The rows hold rules with different result types, so the cast gives them one signature that
    // can be called. A return without refunds draws no issue for it, and a bad refund is reported
    // at its index with the same message as a payment.
    expect((rule as (b: unknown) => { issues: ValidationIssue[] })(body).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  it('offers every work status but cancelled for selection', () => {
    // Comparing the whole array fixes the sequence as well as the members.
    expect(SELECTABLE_WORK_STATUSES).toEqual(['pending', 'ordered', 'processed', 'ready', 'notified', 'completed']);
  });
});

describe('queries', () => {
  // The page size defaults to 20 here and to 50 in the task query. Filters that were not given
  // have no default.
  it('defaults an empty order list query', () => {
    expect(orderListQueryRule({}).value).toEqual({ q: '', allStores: false, page: 1, pageSize: 20 });
  });

  // The list is split at commas and trimmed, unknown names are dropped without an issue, and a
  // repeated one is kept once.
  it('keeps only the work statuses of a comma list', () => {
    expect(orderListQueryRule({ workStatus: 'ready, nope,notified,ready', allStores: 'false', from: '2024-02-29' }).value).toEqual({
      q: '',
      workStatus: ['ready', 'notified'],
      from: '2024-02-29',
      allStores: false,
      page: 1,
      pageSize: 20,
    });
  });

  it.each([
    [{ status: 'open' }, 'status'],
    [{ from: '24-01-01' }, 'from'],
    [{ to: '2024-13-01' }, 'to'],
    [{ pageSize: '0' }, 'pageSize'],
    [{ allStores: 'maybe' }, 'allStores'],
    [{ customerId: '12' }, 'customerId'],
  ])('order list query %j fails at %s', (query, path) => {
    // An unknown status is refused here, unlike an unknown entry in the workStatus list.
    // '2024-13-01' has the right shape but no such month.
    expect(orderListQueryRule(query).issues.map((i) => pathText(i.path))).toEqual([path]);
  });

  it('reads the product list query', () => {
    expect(productListQueryRule({ includeInactive: 'true', category: 'lens' }).value).toEqual({ q: '', category: 'lens', includeInactive: true });
    expect(productListQueryRule({ category: 'hat' }).issues.map((i) => pathText(i.path))).toEqual(['category']);
  });

  // Both eyes are used when none are named, right first. Otherwise the order of the request is
  // kept, and entries other than L and R, including 'OU', are dropped.
  it.each([
    [{}, ['R', 'L']],
    [{ eyes: 'L' }, ['L']],
    [{ eyes: 'OU,L,R,x' }, ['L', 'R']],
  ])('custom sheet eyes of %j', (query, eyes) => {
    expect(customSheetQueryRule(query).value).toEqual({ eyes });
  });
});

describe('catalog bodies', () => {
  // Two entries is the smallest bundle that passes, so cutting the list to one triggers the lower
  // limit.
  const items = [
    { productId: ID(1), qty: 1 },
    { productId: ID(2), qty: 2 },
  ];
  it.each([
    [{ name: '学生套餐', priceCents: 39900, items }, []],
    [{ name: ' ', priceCents: 39900, items }, [['name', '请填写套餐名称']]],
    [{ name: '套餐', priceCents: 100, items: items.slice(0, 1) }, [['items', '套餐至少包含两个商品']]],
    [{ name: '套餐', priceCents: 100 }, [['items', '套餐至少包含两个商品']]],
    [{ name: '套餐', priceCents: 100, items: Array(11).fill(items[0]) }, [['items', '套餐最多包含 10 个商品']]],
    [{ name: '套餐', priceCents: 100, items: [items[0], { productId: ID(2), qty: 100 }] }, [['items.1.qty', '数量应在 1 到 99 之间']]],
  ])('bundle %#', (body, issues) => {
    // A missing list and a list that is too short give the same message. Eleven entries fail at
    // the list, whereas a quantity of 100 fails at its own entry, items.1.qty.
    expect(bundleRule(body).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  it.each([
    ['6901234567890', []],
    ['AB-12', []],
    [null, []],
    ['AB1', [['barcode', '条码只能是 4–32 位数字、字母或横线']]],
    ['AB 1234', [['barcode', '条码只能是 4–32 位数字、字母或横线']]],
    ['1'.repeat(33), [['barcode', '条码只能是 4–32 位数字、字母或横线']]],
  ])('product barcode %j', (barcode, issues) => {
    // Null passes as a product without a barcode. Three characters are too few and 33 too many,
    // and a blank inside the code is not allowed.
    expect(productBarcodeRule({ barcode }).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  it.each([
    [{ name: '云闪付', kind: 'qr' }, []],
    [{ name: '会员卡', kind: 'stored_value' }, [['kind', '储值卡、积分抵扣是系统收款方式，不能新增']]],
    [{ name: '积分', kind: 'points' }, [['kind', '储值卡、积分抵扣是系统收款方式，不能新增']]],
    [{ name: '', kind: 'cheque' }, [['name', '请填写收款方式名称'], ['kind', '收款类型的取值无效']]],
  ])('payment method %j', (body, issues) => {
    // The two system kinds are known but refused with a message of their own, while 'cheque' is no
    // kind at all. The last row shows that a bad name does not stop the kind from being checked.
    expect(paymentMethodRule(body).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });
});

describe('stored value and points bodies', () => {
  // Credits 110000 cents for 100000 paid; a credit above the payment is allowed.
  const recharge = { idempotencyKey: ID(1), customerId: ID(2), paidCents: 100000, creditedCents: 110000, methodId: ID(3), salesUserId: ID(4) };
  it.each([
    [{}, []],
    [{ creditedCents: 100000 }, []],
    [{ creditedCents: 99999 }, [['creditedCents', '到账额度不能少于实收金额']]],
    [{ paidCents: 0 }, [['paidCents', '请填写实收金额']]],
    [{ paidCents: undefined }, [['paidCents', '请填写实收金额']]],
    [{ photos: ['a', 'x'.repeat(201)] }, [['photos.1', '照片无效']]],
  ])('recharge %j', (change, issues) => {
    // A credit equal to the payment passes and one cent less fails. When paidCents is missing
    // there is nothing to compare with, so just the missing amount is reported.
    expect(rechargeRule({ ...recharge, ...change }).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  // Adjustments are signed, and both ends of the range are included. Zero is refused because it
  // would change nothing.
  it.each([
    [-MAX_CENTS, []],
    [MAX_CENTS, []],
    [0, [['amountCents', '调整金额不能为 0']]],
    [MAX_CENTS + 1, [['amountCents', '调整金额不能超过 1000000 元']]],
  ])('stored-value adjustment of %i', (amountCents, issues) => {
    const r = storedValueAdjustRule({ idempotencyKey: ID(1), customerId: ID(2), amountCents, reason: '期初录错' });
    expect(r.issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  it('refuses an adjustment without a reason', () => {
    expect(storedValueAdjustRule({ idempotencyKey: ID(1), customerId: ID(2), amountCents: 5, reason: ' ' }).issues).toEqual([
      { path: ['reason'], message: '请填写调整原因' },
    ]);
  });

  // The range is 10,000,000 either way, ends included. The explanation travels in note here and in
  // reason for stored value, with the same message when it is empty.
  it.each([
    [-10_000_000, '补录', []],
    [0, '补录', [['delta', '调整数量不能为 0']]],
    [10_000_001, '补录', [['delta', '调整数量应在 -10000000 到 10000000 之间']]],
    [5, '', [['note', '请填写调整原因']]],
  ])('points adjustment of %i', (delta, note, issues) => {
    expect(pointsAdjustRule({ idempotencyKey: ID(1), customerId: ID(2), delta, note }).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });
});
