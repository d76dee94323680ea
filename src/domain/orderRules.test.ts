/*
 * Exercises the order rules as plain functions: bodies go in, and the issues or the cleaned value
 * come out. The first block calls validateOrder directly on hand-made bodies, so it sees the rules
 * that span fields without any reading of raw input. The later blocks go through the readers for
 * single lines, custom measurements, create and update bodies, the smaller order actions and the
 * queries. Expected issues are compared as ordered lists, so moving a check or a field read can
 * break a test even when the same issues are still found. A fixed clock is passed wherever a
 * create or update body is judged.
 */
import { describe, expect, it } from 'vitest';
import {
  customProcessingRule,
  customSheetQueryRule,
  deleteRule,
  issuePath,
  MAX_CENTS,
  measurementIssues,
  type OrderCheck,
  orderCreateRule,
  orderLineRule,
  orderListQueryRule,
  orderUpdateRule,
  pathText,
  paymentLineRule,
  paymentRule,
  pickupRule,
  returnRule,
  reversalRule,
  SELECTABLE_WORK_STATUSES,
  validateOrder,
  type ValidationIssue,
  workStatusRule,
} from '@/domain';

/**
 * Pads the number to twelve digits, so ID(1) ends in 000000000001 and has the 36 characters of a
 * UUID. Different numbers give ids that are easy to tell apart in a failure.
 */
const ID = (n: number) => `0a0a0a0a-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The same instant is 14:00 at +08:00. With the five minutes of leeway, the latest order time
 * accepted against this clock is 06:05:00Z.
 */
const NOW = Date.parse('2024-05-03T06:00:00Z');

describe('validateOrder', () => {
  // Holds just the three numbers the totals need, and hides the fuller line declared further down.
  // It sells for 8000 against a list amount of 10000, so the discount and payment cases below turn
  // on a total of 8000.
  const line = { unitPriceCents: 10000, qty: 1, amountCents: 8000 };
  const base: OrderCheck = { kind: 'fitting', customerId: ID(1), visionRecordId: null, lines: [line], orderedAt: '2024-05-03T06:00:00Z' };
  // Overrides single fields of a valid order and flattens each issue to a pair of dotted path and
  // message, which keeps the table rows short.
  const messages = (body: Partial<OrderCheck>, draft = false) =>
    validateOrder({ ...base, ...body }, { draft, now: NOW }).map((i) => [pathText(i.path), i.message]);

  // Each row gives a name, the changed fields, the draft flag and the expected pairs. Limits are
  // tested on both sides: 23 is over 11 × 2 = 22, a discount of 8000 passes while 8001 leaves a
  // total of -1, and payments of 5000 + 3001 exceed 8000. The time 14:05 at +08:00 is 06:05Z,
  // exactly on the limit, and passes. One cent on a draft with a total of 0 breaks both payment
  // rules, so two issues share one path.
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
    expect(messages(body, draft)).toEqual(issues);
  });

  // One missing customer breaks two rules here, and the contact plan is checked first.
  it('reports a walk-in next contact before the missing customer', () => {
    const plan = { reason: 'recheck', dueAt: '2024-11-03T00:00:00.000Z', remindAt: '2024-11-02T00:00:00.000Z' };
    expect(messages({ customerId: null, nextContact: plan })).toEqual([
      ['nextContact', '散客不能设置下次联系，请先选择顾客'],
      ['customerId', '验配单请先选择顾客'],
    ]);
  });

  // The line amounts add up to 101 + 8000 + 1 = 8102, so a discount of 9000 takes the total below
  // zero. The single cent paid then breaks the draft rule and also exceeds the payable amount,
  // which is held at 0. An empty nextContact object still counts as a plan. No customerId issue
  // appears, because a quick order may lack a customer.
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

  // Without options the real clock is read, so the order time is built from it too. One hour ahead
  // is far beyond the leeway, and the time that passes between the two clock reads cannot change
  // the outcome.
  it('counts the current instant as now when none is given', () => {
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    expect(validateOrder({ ...base, orderedAt: ahead }).map((i) => i.message)).toEqual(['开单时间不能晚于当前时间']);
  });
});

describe('custom measurements', () => {
  // Format and range are judged separately. At frameHeight, 12.34 lies within 10–70 and breaks the
  // format alone, while at frameWidth it is also below 20. The text "12." still converts to 12, so
  // it is in range and gets just the format message. "abc" converts to no number and gets both.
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
    expect(measurementIssues(key, text)).toEqual(messages);
  });

  // The issues follow the order in which the block is read: processing, then the measurements in
  // table order. The blank diagonal and the empty note raise nothing.
  it('reports a custom block field by field, both measurement messages at the field, blanks as null', () => {
    const r = customProcessingRule({ processing: 'lathe', frameType: 'half', frameWidth: 'abc', bridge: ' 18 ', diagonal: '  ', note: '' });
    expect(r.issues).toEqual([
      { path: ['processing'], message: '加工方式的取值无效' },
      { path: ['frameWidth'], message: '框宽最多一位小数' },
      { path: ['frameWidth'], message: '框宽应在 20–80mm' },
    ]);
    // A second body without faults shows the cleaned value. The bridge stays text, trimmed to
    // "18", and absent or blank fields become null.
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

/**
 * A valid line shared by the blocks below. The spaces around the name are there to show trimming,
 * and 25000 stays under 30000 × 1, so order checks raise nothing about its price.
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
  // The expected value spreads the input first and then overrides the name, so fields that reading
  // must leave alone are compared as well.
  it('cleans a line and fills its defaults', () => {
    expect(orderLineRule(line).value).toEqual({
      ...line,
      name: '钛架',
      pricebookRef: null,
      spec: null,
      bundleId: null,
      bundleName: null,
    });
  });

  // Each row spoils one field of the good line and expects exactly one issue, which also shows
  // that a fault in one field raises none in its neighbours. Lengths are tested one character over
  // the limit. The two price-book rows fail on upper-case hex digits and on the prefix letter.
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
    expect(orderLineRule({ ...line, ...change }).issues).toEqual([{ path: issuePath(path), message }]);
  });

  // A line may carry a price-book reference with a null productId; the two fields are read
  // independently.
  it('accepts a price-book reference', () => {
    const ref = 'c:abcdef00-0000-4000-8000-000000000000';
    expect(orderLineRule({ ...line, productId: null, pricebookRef: ref }).value?.pricebookRef).toBe(ref);
  });

  // One cent is the smallest amount accepted.
  it.each([
    [{ methodId: ID(3), amountCents: 1 }, []],
    [{ methodId: ID(3), amountCents: 0 }, [{ path: ['amountCents'], message: '收款金额必须大于 0' }]],
    [{ methodId: 'cash', amountCents: 100 }, [{ path: ['methodId'], message: '收款方式不是有效的编号' }]],
  ])('payment line %j', (body, issues) => {
    expect(paymentLineRule(body).issues).toEqual(issues);
  });
});

describe('order create and update bodies', () => {
  // A complete create body with the optional fields left out, so the defaults can be seen. The
  // tests spread it and change what they need.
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
    // The key itself must be missing from the value; the partial match above would not notice an
    // extra one.
    expect(r.value).not.toHaveProperty('workStatus');
  });

  // Six fields are broken at once, and the issues come back in reading order with the list index
  // in the path. The seven photos exceed six, the bridge of 40 is over 35, and the reminder falls
  // a day after the due date. As lines and payments are among the faults, the order checks do not
  // run and add nothing.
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
    expect(r.issues).toEqual([
      { path: ['salesUserId'], message: '请选择销售员' },
      { path: ['lines', 1, 'qty'], message: '数量至少为 1' },
      { path: ['photos'], message: '照片最多 6 张' },
      { path: ['custom', 'bridge'], message: '鼻间距应在 5–35mm' },
      { path: ['nextContact', 'remindAt'], message: '提醒时间不能晚于约定时间' },
      { path: ['payments', 0, 'amountCents'], message: '收款金额必须大于 0' },
    ]);
  });

  // The payment of 100 is well below the total of 25000, so only the draft rule can object. This
  // shows that the flag read from the body reaches validateOrder.
  it('runs the order checks once the fields read, with the draft flag of the body', () => {
    const r = orderCreateRule({ ...order, draft: true, payments: [{ methodId: ID(3), amountCents: 100 }] }, NOW);
    expect(r.issues).toEqual([{ path: ['payments'], message: '草稿不能收款，请先完成开单' }]);
    const late = orderCreateRule({ ...order, orderedAt: '2024-05-03T06:06:00Z' }, NOW);
    expect(late.issues).toEqual([{ path: ['orderedAt'], message: '开单时间不能晚于当前时间' }]);
  });

  // The note is not a field the order checks read, so the vision record issue is still found and
  // follows the note issue. A fault inside a line counts as a fault of lines, which holds the
  // checks back, and the vision record issue is then absent.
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

  // A list that is too long gives one issue at the list itself, with none for its items.
  it('refuses more than 50 lines and more than 5 payments', () => {
    const r = orderCreateRule({ ...order, lines: Array(51).fill(line), payments: Array(6).fill({ methodId: ID(3), amountCents: 1 }) }, NOW);
    expect(r.issues).toEqual([
      { path: ['lines'], message: '商品明细最多 50 行' },
      { path: ['payments'], message: '收款最多 5 笔' },
    ]);
  });

  it('reads an update body with its version and checks it without payments', () => {
    // The update body is the create body without its idempotency key.
    const { idempotencyKey: _k, ...body } = order;
    expect(orderUpdateRule({ ...body, baseVersion: 3, finalize: true, workStatus: 'ordered' }, NOW).value).toMatchObject({
      baseVersion: 3,
      finalize: true,
      workStatus: 'ordered',
    });
    // Zero is refused as a version, while 1 is accepted in the next case. There the null customer
    // is readable as a field, so its issue comes from the order checks.
    expect(orderUpdateRule({ ...body, baseVersion: 0 }, NOW).issues).toEqual([{ path: ['baseVersion'], message: '版本号无效' }]);
    expect(orderUpdateRule({ ...body, baseVersion: 1, customerId: null }, NOW).issues).toEqual([{ path: ['customerId'], message: '验配单请先选择顾客' }]);
  });
});

describe('order action bodies', () => {
  // A missing reason and one made of spaces both end in the message that asks for it. A blank note
  // is no fault. A bad refund carries the payment wording, since refunds are read by the same line
  // reader.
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
    // The rules in the table return different value types, so they are cast to one signature that
    // keeps just the issues.
    expect((rule as (b: unknown) => { issues: ValidationIssue[] })(body).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  // The order of the list is checked too, because arrays are compared position by position.
  it('offers every work status but cancelled for selection', () => {
    expect(SELECTABLE_WORK_STATUSES).toEqual(['pending', 'ordered', 'processed', 'ready', 'notified', 'completed']);
  });
});

describe('order queries', () => {
  it('defaults an empty order list query', () => {
    expect(orderListQueryRule({}).value).toEqual({ q: '', allStores: false, page: 1, pageSize: 20 });
  });

  // Spaces around a name are trimmed, the unknown name is dropped without an issue, and the
  // repeated one is kept once. The date is a real leap day, and the text "false" becomes a
  // boolean.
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

  // Each query has one bad value and must give one issue, at that field. The date 2024-13-01 has
  // the right shape but no such month.
  it.each([
    [{ status: 'open' }, 'status'],
    [{ from: '24-01-01' }, 'from'],
    [{ to: '2024-13-01' }, 'to'],
    [{ pageSize: '0' }, 'pageSize'],
    [{ allStores: 'maybe' }, 'allStores'],
    [{ customerId: '12' }, 'customerId'],
  ])('order list query %j fails at %s', (query, path) => {
    expect(orderListQueryRule(query).issues.map((i) => pathText(i.path))).toEqual([path]);
  });

  // An empty query selects both eyes, R first. A given list keeps the order of the request, so L
  // comes before R in the last row, and the names OU and x are dropped.
  it.each([
    [{}, ['R', 'L']],
    [{ eyes: 'L' }, ['L']],
    [{ eyes: 'OU,L,R,x' }, ['L', 'R']],
  ])('custom sheet eyes of %j', (query, eyes) => {
    expect(customSheetQueryRule(query).value).toEqual({ eyes });
  });
});
