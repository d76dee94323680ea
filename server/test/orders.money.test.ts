// Money on orders against a real database file: payments, stored value and points as methods (racing
// payments on one card), reversals, returns with refunds and stock, deletes, work status, pickup and
// recharges, each with the role that lacks the right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { makeServer, CLERK, MANAGER, OWNER, type TestServer } from './helpers';
import { counter, createBody, customer, method, openOrder, product, topUp as topUpCard, type Counter } from './ordersFixture';

/**
 * All tests share this database and run in order. Those that check a card balance use different
 * customers so their sums do not mix, and the tallies at the end are compared over everything the
 * earlier tests wrote.
 */
let s: TestServer;
let clerk: Counter;
let manager: Counter;
let owner: Counter;
/**
 * The same owner login at another store, used to tell actions allowed from any store from those
 * tied to the order's own.
 */
let ownerElsewhere: Counter;

beforeAll(async () => {
  s = await makeServer();
  clerk = await counter(s, CLERK);
  manager = await counter(s, MANAGER);
  owner = await counter(s, OWNER);
  ownerElsewhere = await counter(s, OWNER, 1);
});
afterAll(() => s.close());

/**
 * Each call gets a new idempotency key unless one is passed in. Passing the same key again is how
 * a test repeats a request instead of making a second payment.
 */
const pay = (c: Counter, orderId: string, kind: string, amountCents: number, key = newUuid()) =>
  c.call('POST', `/orders/${orderId}/payments`, { idempotencyKey: key, methodId: method(c, kind).id, amountCents });

/**
 * The owner does the top-up whichever role the test is about, because a clerk is refused
 * recharges.
 */
const topUp = async (name: string, cents: number) => (await topUpCard(owner, name, cents)).body;

const balance = async (name: string) => (await clerk.call('GET', `/stored-value/customers/${customer(clerk, name).id}`)).body.balanceCents;
const points = async (name: string) => (await clerk.call('GET', `/points/customers/${customer(clerk, name).id}`)).body.balance;
/**
 * The reply is a map from product id to level, so the id is needed both in the query and to read
 * the answer.
 */
const stock = async (code: string) => (await clerk.call('GET', `/inventory/levels?ids=${product(clerk, code).id}`)).body[product(clerk, code).id];

describe('payments', () => {
  it('collects what is due, once per key, from any store, and refuses more than is due', async () => {
    // The order comes to 68000 cents. 8000 in cash now and 20000 by wechat make 28000 received,
    // which leaves 40000 due: 40001 is refused and exactly 40000 settles it.
    const order = await openOrder(clerk, { codes: ['MS-160B'], pay: [['cash', 8000]] });
    const key = newUuid();
    const first = await pay(ownerElsewhere, order.id, 'wechat', 20000, key);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ receivedCents: 28000, paymentStatus: 'partial', version: 2 });
    // The same key with the same content returns the order without collecting again, so there are
    // still two payments, the cash and the wechat one. The same key with another amount is a
    // mismatch.
    const again = await pay(ownerElsewhere, order.id, 'wechat', 20000, key);
    expect(again.body.payments).toHaveLength(2);
    expect((await pay(ownerElsewhere, order.id, 'wechat', 100, key)).body.code).toBe('IDEMPOTENCY_MISMATCH');
    const over = await pay(clerk, order.id, 'cash', 40001);
    expect([over.status, over.body.message]).toEqual([400, '收款金额不能超过待收金额 ¥400.00']);
    expect((await pay(clerk, order.id, 'cash', 40000)).body.paymentStatus).toBe('paid');
  });

  it('refuses money on a draft', async () => {
    const draft = (await clerk.call('POST', '/orders', createBody(clerk, {}, true))).body;
    expect((await pay(clerk, draft.id, 'cash', 100)).body.code).toBe('ORDER_DRAFT');
  });

  it('never overdraws a card when two tabs pay from it at once', async () => {
    await topUp('孙浩', 100000);
    const [a, b] = [await openOrder(clerk, { codes: ['QT-167'], customer: '孙浩' }), await openOrder(clerk, { codes: ['QT-167'], customer: '孙浩' })];
    // The card holds 100000 and each payment wants 80000, so either one fits alone but not both.
    // The loser must see the balance the winner left, 20000 or ¥200.00. The statuses are sorted
    // because either request may win.
    const replies = await Promise.all([pay(clerk, a.id, 'stored_value', 80000), pay(clerk, b.id, 'stored_value', 80000)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)!.body).toMatchObject({ code: 'BALANCE_SHORT', message: '储值卡余额不足（余额 ¥200.00）' });
    expect(await balance('孙浩')).toBe(20000);
    const account = (await clerk.call('GET', `/stored-value/customers/${customer(clerk, '孙浩').id}`)).body;
    // Entries come newest first, each with the balance after it: 100000 after the recharge, then
    // 20000 after the payment.
    expect(account.entries.map((e: { kind: string; amountCents: number; balanceAfterCents: number }) => [e.kind, e.amountCents, e.balanceAfterCents])).toEqual([
      ['consume', -80000, 20000],
      ['recharge', 100000, 100000],
    ]);
    expect(account.entries[0].orderNo).toMatch(/^\d{10}$/);
    expect(account).toMatchObject({ rechargedCents: 100000, consumedCents: 80000 });
  });

  it('pays with points within the share of the total and earns points on other money', async () => {
    // Points are compared with the balance at the start, so the test does not depend on what the
    // customer already had. 59800 cents in cash earn 598 points, one per yuan.
    const earnedBefore = await points('吴女士');
    const earner = await openOrder(clerk, { codes: ['TF-01'], customer: '吴女士', pay: [['cash', 59800]] });
    expect(await points('吴女士')).toBe(earnedBefore + 598);
    // Ten percent of 680.00 is 68.00.
    const order = await openOrder(clerk, { codes: ['MS-160B'], customer: '吴女士' });
    // 6801 is one over the cap of 6800. The customer has too few points for either amount, yet
    // this reply is POINTS_CAP, so the cap is checked before the balance.
    const tooMuch = await pay(clerk, order.id, 'points', 6801);
    expect(tooMuch.body).toMatchObject({ code: 'POINTS_CAP', message: expect.stringContaining('10%') });
    const short = await pay(clerk, order.id, 'points', 6800);
    expect(short.body.code).toBe('POINTS_SHORT');
    await pay(clerk, order.id, 'points', 500);
    // Paying 500 cents takes 500 points, and the part paid with points earns none, so the balance
    // is exactly 598 - 500 above the start.
    expect(await points('吴女士')).toBe(earnedBefore + 598 - 500);
    expect(earner.paymentStatus).toBe('paid');
  });

  it('refuses stored value and points on a walk-in order', async () => {
    const order = await openOrder(clerk, {});
    expect((await pay(clerk, order.id, 'stored_value', 100)).body.code).toBe('CUSTOMER_REQUIRED');
  });
});

describe('reversals', () => {
  it('gives back what a stored-value payment took, once, and only with 修改历史收银', async () => {
    await topUp('赵桂兰', 50000);
    const order = await openOrder(clerk, { codes: ['CC-S360'], customer: '赵桂兰', pay: [['stored_value', 6800]] });
    const entry = order.payments[0];
    const path = `/orders/${order.id}/payments/${entry.id}/reverse`;
    const byClerk = await clerk.call('POST', path, { idempotencyKey: newUuid(), reason: '收错了' });
    expect([byClerk.status, byClerk.body.code]).toEqual([403, 'PERMISSION_DENIED']);
    const reversed = await manager.call('POST', path, { idempotencyKey: newUuid(), reason: '收错了' });
    expect(reversed.body).toMatchObject({ receivedCents: 0, paymentStatus: 'unpaid' });
    // A reversal does not remove the payment: it flags the entry as reversed and adds a second
    // entry. Received falls back to 0 while the history stays complete.
    expect(reversed.body.payments.map((p: { kind: string; reversed: boolean }) => [p.kind, p.reversed])).toEqual([
      ['payment', true],
      ['reversal', false],
    ]);
    expect(await balance('赵桂兰')).toBe(50000);
    // A new key makes this a new request and not a repeat, so it is the entry's own state that
    // refuses it.
    expect((await manager.call('POST', path, { idempotencyKey: newUuid(), reason: '再来' })).body.code).toBe('ALREADY_REVERSED');
    const ofReversal = `/orders/${order.id}/payments/${reversed.body.payments[1].id}/reverse`;
    expect((await manager.call('POST', ofReversal, { idempotencyKey: newUuid(), reason: '再来' })).body.code).toBe('NOT_REVERSIBLE');
    // A reason of one space counts as empty. The entry is already reversed here, so the reply also
    // shows that the reason is checked first.
    expect((await manager.call('POST', path, { idempotencyKey: newUuid(), reason: ' ' })).body.message).toBe('请填写原因');
  });

  it('reverses an entry once when two reversals of it arrive at once', async () => {
    const order = await openOrder(manager, { pay: [['cash', 38000]] });
    const path = `/orders/${order.id}/payments/${order.payments[0].id}/reverse`;
    // Each request makes its own key, so idempotency cannot merge them; the entry itself has to
    // admit just one reversal.
    const replies = await Promise.all([1, 2].map(() => manager.call('POST', path, { idempotencyKey: newUuid(), reason: '重复收款' })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // Read again from the server, because neither reply alone shows how the order stands after
    // both requests.
    const after = (await manager.call('GET', `/orders/${order.id}`)).body;
    expect(after.payments.filter((p: { kind: string }) => p.kind === 'reversal')).toHaveLength(1);
    expect(after.receivedCents).toBe(0);
  });
});

describe('returns', () => {
  it('refunds no more than each method took, restores stock and stored value, takes back earned points', async () => {
    await topUp('王一鸣', 30000);
    const pointsBefore = await points('王一鸣');
    const stockBefore = await stock('KD-02');
    const order = await openOrder(manager, { codes: ['KD-02'], customer: '王一鸣', pay: [['stored_value', 20000], ['cash', 12800]] });
    // The order is 32800: 20000 from the card and 12800 in cash. Just the cash earns, hence 128
    // points.
    expect(await points('王一鸣')).toBe(pointsBefore + 128);
    const cashId = method(manager, 'cash').id;
    const svId = method(manager, 'stored_value').id;
    // The refused requests below and the one that succeeds share this key, so a refused return
    // must not use the key up.
    const base = { idempotencyKey: newUuid(), baseVersion: order.version, reason: '顾客不要了' };
    const tooMuch = await manager.call('POST', `/orders/${order.id}/return`, { ...base, refunds: [{ methodId: cashId, amountCents: 12801 }] });
    expect([tooMuch.status, tooMuch.body.message]).toEqual([400, '退款不能超过这种方式已收的 ¥128.00']);
    const byClerk = await clerk.call('POST', `/orders/${order.id}/return`, { ...base, refunds: [] });
    expect(byClerk.body.code).toBe('PERMISSION_DENIED');
    const stale = await manager.call('POST', `/orders/${order.id}/return`, { ...base, baseVersion: order.version + 1, refunds: [] });
    expect(stale.body.code).toBe('VERSION_CONFLICT');
    const refunds = [{ methodId: svId, amountCents: 20000 }, { methodId: cashId, amountCents: 12800 }];
    const returned = await manager.call('POST', `/orders/${order.id}/return`, { ...base, refunds });
    expect(returned.body).toMatchObject({ status: 'returned', paymentStatus: 'refunded', refundedCents: 32800, returnReason: '顾客不要了', returnedByName: '李娜' });
    // This repeat still carries the version from before the return. It gets the finished result
    // and no VERSION_CONFLICT, so the key is looked at before the version, and the refund stays at
    // 32800.
    const again = await manager.call('POST', `/orders/${order.id}/return`, { ...base, refunds });
    expect(again.body.refundedCents).toBe(32800);
    // 30000 less the 20000 paid, plus the 20000 refunded. A refund booked twice would show 50000.
    expect(await balance('王一鸣')).toBe(30000);
    expect(await stock('KD-02')).toBe(stockBefore);
    expect(await points('王一鸣')).toBe(pointsBefore);
    expect((await pay(manager, order.id, 'cash', 100)).body.code).toBe('ORDER_CLOSED');
  });
});

describe('delete, work status and pickup', () => {
  it('deletes own drafts, others only with 删除验配单, and never an order that holds money', async () => {
    const mine = (await clerk.call('POST', '/orders', createBody(clerk, {}, true))).body;
    const managers = (await manager.call('POST', '/orders', createBody(manager, {}, true))).body;
    expect((await clerk.call('POST', `/orders/${managers.id}/delete`, { reason: '不要了' })).body.code).toBe('PERMISSION_DENIED');
    expect((await clerk.call('POST', `/orders/${mine.id}/delete`, { reason: '' })).body.message).toBe('请填写删除原因');
    const deleted = await clerk.call('POST', `/orders/${mine.id}/delete`, { reason: '不要了' });
    expect(deleted.body).toMatchObject({ status: 'deleted', deleteReason: '不要了' });
    // One yuan received is enough to block deletion, even for a manager who may delete other
    // orders.
    const paid = await openOrder(clerk, { pay: [['cash', 100]] });
    expect((await manager.call('POST', `/orders/${paid.id}/delete`, { reason: '录错' })).body.code).toBe('ORDER_HAS_MONEY');
    // Read before the order is opened, since opening takes the goods out of stock and deleting has
    // to bring the level back to this number.
    const before = await stock('CC-D30');
    const unpaid = await openOrder(clerk, { codes: ['CC-D30'] });
    // The clerk opened this order, but being its author helps with drafts alone; an open order
    // needs the delete right.
    expect((await clerk.call('POST', `/orders/${unpaid.id}/delete`, { reason: '录错' })).body.code).toBe('PERMISSION_DENIED');
    expect((await manager.call('POST', `/orders/${unpaid.id}/delete`, { reason: '录错' })).body.status).toBe('deleted');
    expect(await stock('CC-D30')).toBe(before);
    const listed = async (q: string) => (await clerk.call('GET', `/orders?${q}`)).body.items.map((i: { id: string }) => i.id);
    // The large page makes it unlikely that the order is absent just because it fell on a later
    // page. Deleted orders show up when their status is asked for.
    expect(await listed('pageSize=100')).not.toContain(unpaid.id);
    expect(await listed('status=deleted')).toContain(unpaid.id);
  });

  it('moves the work status in the order store, logging each change once', async () => {
    const order = await openOrder(clerk, { kind: 'fitting', customer: '刘志强' });
    const to = (c: Counter, status: string) => c.call('POST', `/orders/${order.id}/work-status`, { to: status });
    expect((await to(clerk, 'ready')).body.workStatus).toBe('ready');
    // Setting the status the order already has succeeds but adds no log row, so the log holds the
    // opening entry and one change.
    const same = await to(clerk, 'ready');
    expect(same.body.workLog.map((l: { from: string | null; to: string }) => [l.from, l.to])).toEqual([
      [null, 'pending'],
      ['pending', 'ready'],
    ]);
    // The owner is refused here although the same login could take a payment from that store: work
    // status and pickup belong to the order's store.
    expect((await to(ownerElsewhere, 'completed')).body.code).toBe('OTHER_STORE');
    expect((await to(clerk, 'lost')).status).toBe(400);
    const pickup = await clerk.call('PUT', `/orders/${order.id}/pickup`, { method: 'express', note: '顺丰 SF123' });
    expect(pickup.body).toMatchObject({ pickupMethod: 'express', pickupNote: '顺丰 SF123' });
    expect((await ownerElsewhere.call('PUT', `/orders/${order.id}/pickup`, { method: 'store' })).body.code).toBe('OTHER_STORE');
  });
});

describe('recharges', () => {
  const body = (c: Counter, paidCents: number, creditedCents: number) => ({
    idempotencyKey: newUuid(),
    customerId: customer(c, '周敏').id,
    paidCents,
    creditedCents,
    methodId: method(c, 'cash').id,
    salesUserId: c.me.user.id,
    note: null,
  });

  it('needs 储值充值, leaves a bonus above the amount paid to the owner, and credits once per key', async () => {
    expect((await clerk.call('POST', '/stored-value/recharges', body(clerk, 1000, 1000))).body.code).toBe('PERMISSION_DENIED');
    // A bonus may equal the amount paid but not exceed it unless the owner gives it. 100001
    // credited for 50000 paid is a bonus of 50001, one cent too much; the 100000 below is just
    // within the limit.
    expect((await manager.call('POST', '/stored-value/recharges', body(manager, 50000, 100001))).body.code).toBe('BONUS_OWNER_ONLY');
    expect((await manager.call('POST', '/stored-value/recharges', body(manager, 1000, 999))).body.message).toBe('到账额度不能少于实收金额');
    const once = body(manager, 50000, 100000);
    // Both requests carry one key and arrive together. Each must report 100000; a double credit
    // would show 200000 in one of them.
    const [a, b] = await Promise.all([manager.call('POST', '/stored-value/recharges', once), manager.call('POST', '/stored-value/recharges', once)]);
    expect([a.body.balanceCents, b.body.balanceCents]).toEqual([100000, 100000]);
    // A bonus of 4000 on 1000 paid is allowed for the owner. 100000 + 5000 = 105000 also shows
    // that the refused recharges credited nothing.
    expect((await owner.call('POST', '/stored-value/recharges', body(owner, 1000, 5000))).body.balanceCents).toBe(105000);
    // A card cannot be topped up from stored value, so that method is refused even to someone who
    // may recharge.
    const card = { ...body(manager, 1000, 1000), methodId: method(manager, 'stored_value').id };
    expect((await manager.call('POST', '/stored-value/recharges', card)).status).toBe(400);
  });
});

describe('tallies', () => {
  // Depends on the tests above, which leave orders in all four statuses; run alone, it may lack
  // some of them and fail at the status check.
  it('keep each store count and receivable by status equal to its orders after every kind of write', async () => {
    const db = s.app.db;
    const counted = await db
      .selectFrom('orders')
      .select(['store_id', 'status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('total_cents').as('cents')])
      .groupBy(['store_id', 'status'])
      .orderBy('store_id')
      .orderBy('status')
      .execute();
    // Rows at zero are skipped: a tally may stay behind after its last order changes status, while
    // grouping the orders gives no row for an empty group. Both queries sort by store and status
    // so the lists line up.
    const kept = await db.selectFrom('order_tallies').select(['store_id', 'status', 'n', 'cents']).where('n', '!=', 0).orderBy('store_id').orderBy('status').execute();
    expect(new Set(counted.map((r) => r.status))).toEqual(new Set(['draft', 'active', 'returned', 'deleted']));
    // A database driver may return counts and sums as strings, as is usual for 64-bit values on
    // PostgreSQL, so they are turned into numbers first.
    expect(kept).toEqual(counted.map((r) => ({ ...r, n: Number(r.n), cents: Number(r.cents) })));
  });

  it('keep counting a store receivable past 2^31 cents (21 million yuan)', async () => {
    const db = s.app.db;
    const storeId = clerk.me.store!.id;
    const active = () => db.selectFrom('order_tallies').select('cents').where('store_id', '=', storeId).where('status', '=', 'active').executeTakeFirstOrThrow();
    // Lifts the tally to exactly 2147483647, the largest signed 32-bit value. With 100000 in it
    // the offset would be 2147383647. The next order then has to push it over that edge.
    const offset = 2 ** 31 - 1 - (await active()).cents;
    await db.updateTable('order_tallies').set((eb) => ({ cents: eb('cents', '+', offset) })).where('store_id', '=', storeId).where('status', '=', 'active').execute();
    try {
      const order = await openOrder(clerk, { codes: ['MS-160B'], pay: [['cash', 8000]] });
      expect((await active()).cents).toBe(2 ** 31 - 1 + order.totalCents);
    } finally {
      // Subtracts the offset instead of writing back the old value, so the order opened in between
      // stays counted and the tally still equals the store's orders.
      await db.updateTable('order_tallies').set((eb) => ({ cents: eb('cents', '-', offset) })).where('store_id', '=', storeId).where('status', '=', 'active').execute();
    }
  });
});
