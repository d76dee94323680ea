// Order creates and updates against a real database file: what the server composes, idempotent creates
// (raced and repeated after a lost reply), versions, finalizing, order numbers, prices and discounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { createOrderBody, draftFromOrder, updateOrderBody, type OrderDraft } from '../../src/pages/order/orderDraft';
import { makeServer, CLERK, MANAGER, OWNER, type TestServer } from './helpers';
import { counter, createBody, draftOf, method, openOrder, product, type Counter } from './ordersFixture';

/**
 * The server and both sessions are shared by all tests here, so stock and row counts are compared
 * with values read just before the action, not with fixed numbers. Each Counter also keeps the
 * catalog as it was at sign-in, which matters once a test changes a price.
 */
let s: TestServer;
let clerk: Counter;
let manager: Counter;

beforeAll(async () => {
  s = await makeServer();
  clerk = await counter(s, CLERK);
  manager = await counter(s, MANAGER);
});
afterAll(() => s.close());

/**
 * The reply is keyed by product id, so the id serves both in the query and to pick out the level.
 */
const stockOf = async (c: Counter, code: string) => (await c.call('GET', `/inventory/levels?ids=${product(c, code).id}`)).body[product(c, code).id];
const createBodyOf = (d: OrderDraft) => createOrderBody(d, false);
/**
 * Number() evens out database drivers that return a count as a string or bigint.
 */
const count = async (table: 'orders' | 'order_money') => Number((await s.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('creating an order', () => {
  it('composes the number, totals, statuses, version and creator, and takes the stock', async () => {
    const before = await stockOf(clerk, 'TF-01');
    // TF-01 is named twice and ends up as one line of quantity 2, so two lines are expected for
    // three codes. The total is 2 × 59800 + 38000 = 157600 cents, and the 50000 paid in cash
    // leaves the order partly paid.
    const order = await openOrder(clerk, { codes: ['TF-01', 'MS-156', 'TF-01'], pay: [['cash', 50000]] });
    expect(order.orderNo).toMatch(/^\d{10}$/);
    expect(order).toMatchObject({
      status: 'active',
      kind: 'quick',
      workStatus: 'completed',
      paymentStatus: 'partial',
      printStatus: 'none',
      version: 1,
      totalCents: 2 * 59800 + 38000,
      receivedCents: 50000,
      refundedCents: 0,
      createdBy: clerk.me.user.id,
      createdByName: '张伟',
      store: { name: '人民路店' },
    });
    expect(order.lines.map((l: { qty: number }) => l.qty)).toEqual([2, 1]);
    expect(order.payments).toMatchObject([{ kind: 'payment', methodName: '现金', amountCents: 50000, reversed: false }]);
    // Opening the order writes the first work log entry, whose from is null because there was no
    // earlier status.
    expect(order.workLog).toMatchObject([{ from: null, to: 'completed', byName: '张伟' }]);
    expect(await stockOf(clerk, 'TF-01')).toBe(before - 2);
  });

  it('keeps a draft without number, payments or stock change, and finalizes it into an opened order', async () => {
    const before = await stockOf(clerk, 'CC-S360');
    // A fitting order needs a customer, so the spec names one even for a draft.
    const body = createBody(clerk, { kind: 'fitting', customer: '周敏', codes: ['CC-S360'] }, true);
    const draft = (await clerk.call('POST', '/orders', body)).body;
    expect(draft).toMatchObject({ status: 'draft', orderNo: null, paymentStatus: 'unpaid', workStatus: 'pending' });
    expect(await stockOf(clerk, 'CC-S360')).toBe(before);
    const d = draftFromOrder(draft);
    // A version other than the stored one is refused before anything is written, so the finalize
    // below still works with the draft's own version.
    const stale = await clerk.call('PUT', `/orders/${draft.id}`, updateOrderBody(d, draft.version + 1, true));
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe('VERSION_CONFLICT');
    d.workStatus = 'ordered';
    // The last argument asks for the draft to be finalized. Only now does it get its number and
    // take one unit of stock, and the version goes from 1 to 2.
    const opened = await clerk.call('PUT', `/orders/${draft.id}`, updateOrderBody(d, draft.version, true));
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ status: 'active', version: 2, workStatus: 'ordered' });
    expect(opened.body.orderNo).toMatch(/^\d{10}$/);
    expect(await stockOf(clerk, 'CC-S360')).toBe(before - 1);
    // The repeated request still carries version 1 while the order is at 2, so it ends in a
    // conflict and is not applied a second time.
    const again = await clerk.call('PUT', `/orders/${draft.id}`, updateOrderBody(d, draft.version, true));
    expect(again.body.code).toBe('VERSION_CONFLICT');
  });

  it('gives one order and one payment for the same create sent twice at once and again after a lost reply', async () => {
    // The body is built once and sent three times, so all three requests carry the same
    // idempotency key. Calling createBody for each request would not test a repeat.
    const body = createBody(clerk, { codes: ['CC-M2'], pay: [['wechat', 16800]] });
    const [orders, payments] = [await count('orders'), await count('order_money')];
    // Two requests run at the same time to cover the race; the third, sent after both have
    // finished, stands for a client that never got its reply.
    const [a, b] = await Promise.all([clerk.call('POST', '/orders', body), clerk.call('POST', '/orders', body)]);
    const c = await clerk.call('POST', '/orders', body);
    // The repeats answer 201 with the stored order as well, so a client cannot tell from the
    // status whether its own request created it.
    expect([a.status, b.status, c.status]).toEqual([201, 201, 201]);
    expect(new Set([a.body.id, b.body.id, c.body.id]).size).toBe(1);
    expect(c.body.orderNo).toBe(a.body.orderNo);
    expect([await count('orders'), await count('order_money')]).toEqual([orders + 1, payments + 1]);
  });

  it('refuses the same key with another body and changes nothing', async () => {
    const body = createBody(clerk, { codes: ['CC-M2'] });
    await clerk.call('POST', '/orders', body);
    const orders = await count('orders');
    // The key is reused with only the note changed, which is enough for the server to see a
    // different request.
    const other = await clerk.call('POST', '/orders', { ...body, note: '换了备注' });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ code: 'IDEMPOTENCY_MISMATCH', message: expect.stringContaining('请求编号') });
    expect(await count('orders')).toBe(orders);
  });

  it('hands out consecutive numbers without repeats to orders opened at once', async () => {
    // createBody runs once per request here, which makes these twelve separate orders and not
    // repeats of one.
    const replies = await Promise.all(Array.from({ length: 12 }, () => clerk.call('POST', '/orders', createBody(clerk, { codes: ['OT-CLOTH'] }))));
    // A number has ten digits, so dropping the first six leaves the last four, which count up.
    // Replies may arrive in any order, hence the sort.
    const numbers = replies.map((r) => Number(r.body.orderNo.slice(6))).sort((x, y) => x - y);
    expect(new Set(numbers).size).toBe(12);
    // Twelve distinct numbers whose highest and lowest differ by 11 leave no gap between them.
    expect(numbers[11] - numbers[0]).toBe(11);
  });

  it('refuses a line whose price is not the current one, naming the product or the price-book item', async () => {
    const cases: [string, ReturnType<typeof draftOf>][] = [];
    const byProduct = draftOf(clerk, { codes: ['MS-156'] });
    // Unit price and amount change together, so the line claims another list price and not a
    // discount: 30000 against the current 38000 cents.
    byProduct.lines[0].unitPriceCents = byProduct.lines[0].amountCents = 30000;
    cases.push(['明视 1.56 非球面单光镜片', byProduct]);
    // The empty codes list matters, because leaving it out would add the default product and the
    // price-book line would no longer be lines[0].
    const byBook = draftOf(clerk, { codes: [], pricebook: [0] });
    byBook.lines[0].unitPriceCents = byBook.lines[0].amountCents = 1000;
    cases.push([byBook.lines[0].name, byBook]);
    for (const [name, d] of cases) {
      // The manager may sell below the list price, as a later test shows, so the refusal here
      // comes from the outdated price and not from a missing permission.
      const r = await manager.call('POST', '/orders', createBodyOf(d));
      expect(r.status, name).toBe(409);
      expect(r.body.code).toBe('PRICE_CHANGED');
      expect(r.body.message).toContain(`「${name}」`);
      // oldCents is the price the request sent, and index is the position of its line in the
      // order.
      expect(r.body.details.changes[0]).toMatchObject({ index: 0, oldCents: d.lines[0].unitPriceCents });
    }
  });

  it('keeps the prices a draft holds when it is finished after a price change', async () => {
    const draft = (await clerk.call('POST', '/orders', createBody(clerk, { codes: ['KD-02'] }, true))).body;
    // The price is changed directly in the database, so clerk.products still holds 32800. That
    // makes the new order further down send the outdated price and be refused, while the draft
    // saved earlier keeps its 32800. The new price stays in force for the tests that follow.
    await s.app.db.updateTable('products').set({ price_cents: 35800 }).where('id', '=', product(clerk, 'KD-02').id).execute();
    const d = draftFromOrder(draft);
    const kept = await clerk.call('PUT', `/orders/${draft.id}`, updateOrderBody(d, draft.version, true));
    expect(kept.status).toBe(200);
    expect(kept.body.totalCents).toBe(32800);
    const fresh = await clerk.call('POST', '/orders', createBody(clerk, { codes: ['KD-02'] }));
    expect(fresh.body.code).toBe('PRICE_CHANGED');
  });

  it('lets only holders of 开单打折 / 改价 sell below the list price', async () => {
    // One draft lowers the amount of a line, the other takes 1000 cents off the whole order; both
    // kinds need the permission.
    const discounted = draftOf(clerk, { codes: ['MS-160B'] });
    discounted.lines[0].amountCents = 60000;
    const whole = draftOf(clerk, { codes: ['MS-160B'], extraDiscountCents: 1000 });
    for (const d of [discounted, whole]) {
      expect((await clerk.call('POST', '/orders', createBodyOf(d))).body.code).toBe('PERMISSION_DENIED');
      // The fresh key makes the manager's request a create of its own, apart from the one just
      // refused to the clerk.
      expect((await manager.call('POST', '/orders', { ...createBodyOf(d), idempotencyKey: newUuid() })).status).toBe(201);
    }
    // A bundle's split price is no discount of the seller's (at the bundle as sold now: a price changed above).
    clerk.bundles = (await clerk.call('GET', '/catalog/bundles')).body;
    expect((await clerk.call('POST', '/orders', createBody(clerk, { codes: [], bundle: 0 }))).status).toBe(201);
  });

  it('refuses names of another tenant or of nothing, and the body rules of the domain', async () => {
    // The id has the form of a UUID but names no row, so the request fails at the lookup and not
    // on the format.
    const ghost = '00000000-0000-4000-8000-000000000001';
    const cases: [Record<string, unknown>, string][] = [
      [{ customerId: ghost }, '顾客不存在或已删除'],
      [{ salesUserId: ghost }, '销售员不存在，请重新选择'],
      [{ photos: ['0123456789abcdef0123456789abcdef'] }, '照片不存在，请重新上传'],
      [{ lines: [] }, '请至少添加一个商品'],
      [{ kind: 'fitting' }, '验配单请先选择顾客'],
    ];
    for (const [patch, message] of cases) {
      // Each patch is laid over a valid body, so a case has exactly one thing wrong and the
      // message can be pinned to it.
      const r = await clerk.call('POST', '/orders', { ...createBody(clerk), ...patch });
      expect([r.status, r.body.message], message).toEqual([400, message]);
    }
    const wrongMethod = createBody(clerk);
    wrongMethod.payments = [{ methodId: ghost, amountCents: 100 }];
    expect((await clerk.call('POST', '/orders', wrongMethod)).body.message).toBe('收款方式不存在或已停用');
    const walkInCard = createBody(clerk);
    // createBody without a customer makes a walk-in sale, which has no card to draw on.
    walkInCard.payments = [{ methodId: method(clerk, 'stored_value').id, amountCents: 100 }];
    expect((await clerk.call('POST', '/orders', walkInCard)).body.message).toContain('散客不能用储值卡或积分付款');
  });

  // Anyone of the order's store may change an opened order or a draft; giving an opened order another
  // salesperson moves its sale in the history, which takes 修改历史收银 (the clerk lacks it).
  it.each([
    { name: 'a clerk changes an opened order, salesperson kept', who: 'clerk', status: 'active', sales: 'kept', expected: [200, null] },
    { name: 'a clerk gives an opened order another salesperson', who: 'clerk', status: 'active', sales: 'changed', expected: [403, 'PERMISSION_DENIED'] },
    { name: 'a manager gives an opened order another salesperson', who: 'manager', status: 'active', sales: 'changed', expected: [200, null] },
    { name: 'a clerk gives a draft another salesperson', who: 'clerk', status: 'draft', sales: 'changed', expected: [200, null] },
    { name: 'the owner in another store, salesperson kept', who: 'elsewhere', status: 'active', sales: 'kept', expected: [403, 'OTHER_STORE'] },
    { name: 'the owner in another store, a draft', who: 'elsewhere', status: 'draft', sales: 'kept', expected: [403, 'OTHER_STORE'] },
  ] as const)('$name', async ({ who, status, sales, expected }) => {
    // Store index 1 signs the owner in at the second store, while the orders are made by the clerk
    // in the first.
    const caller = who === 'clerk' ? clerk : who === 'manager' ? manager : await counter(s, OWNER, 1);
    const order =
      status === 'active' ? await openOrder(clerk, { codes: ['MS-156'] }) : (await clerk.call('POST', '/orders', createBody(clerk, { codes: ['MS-156'] }, true))).body;
    const d = draftFromOrder(order);
    d.note = '改备注';
    // Picks whichever of the two users is not the current salesperson, so the value really
    // changes. A draft made by the clerk starts with the clerk, so this gives the manager.
    if (sales === 'changed') d.salesUserId = (d.salesUserId === clerk.me.user.id ? manager : clerk).me.user.id;
    // The last argument is false, so a draft is saved as a draft; the check on the stored status
    // relies on this.
    const reply = await caller.call('PUT', `/orders/${order.id}`, updateOrderBody(d, order.version, false));
    expect([reply.status, reply.status === 200 ? null : reply.body.code]).toEqual(expected);
    // The order is read back through the clerk, who belongs to its store, so the check works for
    // every caller, including one who was refused.
    const stored = (await clerk.call('GET', `/orders/${order.id}`)).body;
    if (reply.status === 200) {
      expect(stored).toMatchObject({ note: '改备注', version: order.version + 1, status, salesUserId: d.salesUserId });
    } else {
      expect(reply.body.message).toMatch(who === 'elsewhere' ? /人民路店/ : /^没有「修改历史收银」权限/);
      // A refusal must leave the note alone too, even though only the salesperson or the store was
      // the reason for it.
      expect(stored).toMatchObject({ note: order.note, version: order.version, salesUserId: order.salesUserId });
    }
  });
});

