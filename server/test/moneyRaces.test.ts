// Money writes racing each other on one order, one card and one points balance, as a busy chain sends
// them: on SQLite one server, on PostgreSQL two instances on one database with the requests spread
// over both. Exactly the writes the rules allow go through, every other one is refused with a Chinese
// {code, message}, nothing answers 5xx, and the ledgers agree with the stored figures afterwards.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newUuid, type OrderRecord } from '@/domain';
import { draftFromOrder, updateOrderBody } from '../../src/pages/order/orderDraft';
import { checkIntegrity } from '../src/integrity/check';
import { CLERK, MANAGER, OWNER, makeInstances, makeServer, onPostgres, type TestServer } from './helpers';
import { counter, createBody, customer, method, openOrder, product, topUp, type Counter } from './ordersFixture';

const AT_ONCE = 50;

let servers: TestServer[];
let closeAll: () => Promise<void>;
/** One signed-in counter per role, its requests spread over the servers in turn. */
let manager: Counter;
let owner: Counter;

function spread(c: Counter, s: TestServer[]): Counter {
  let next = 0;
  return { ...c, call: (m, url, body) => s[next++ % s.length].call(m, `/api${url}`, body, c.token) };
}

beforeAll(async () => {
  if (onPostgres) {
    const group = await makeInstances(2);
    servers = group.instances;
    closeAll = group.close;
  } else {
    const one = await makeServer();
    servers = [one];
    closeAll = one.close;
  }
  manager = spread(await counter(servers[0], MANAGER), servers);
  owner = spread(await counter(servers[0], OWNER), servers);
  // The clerk signs in only so that the role's catalog is the same as the others'.
  await counter(servers[0], CLERK);
});
afterAll(async () => closeAll?.());

type Reply = { status: number; body: { code?: string; message?: string } };

/** All at once; answers the replies in the order sent. */
const atOnce = (n: number, send: (i: number) => Promise<Reply>) => Promise.all(Array.from({ length: n }, (_, i) => send(i)));

/** Exactly `allowed` went through; the rest were refused in Chinese with one of the codes; no 5xx. */
function expectOutcome(replies: Reply[], allowed: number, codes: string[]) {
  const ok = replies.filter((r) => r.status === 200 || r.status === 201);
  const refused = replies.filter((r) => r.status !== 200 && r.status !== 201);
  expect(replies.filter((r) => r.status >= 500)).toEqual([]);
  expect(ok).toHaveLength(allowed);
  for (const r of refused) {
    expect([400, 409]).toContain(r.status);
    expect(codes).toContain(r.body.code);
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
  }
}

const balance = async (name: string) => (await manager.call('GET', `/stored-value/customers/${customer(manager, name).id}`)).body.balanceCents as number;
const pay = (orderId: string, kind: string, amountCents: number) => manager.call('POST', `/orders/${orderId}/payments`, { idempotencyKey: newUuid(), methodId: method(manager, kind).id, amountCents });
const order = async (id: string) => (await manager.call('GET', `/orders/${id}`)).body;

describe('money under concurrent writes', () => {
  // After each race every ledger agrees with the figures kept from it.
  afterEach(async () => expect(await checkIntegrity(servers[0].app.db)).toEqual([]));

  it('returns an order paid by stored value once when 50 returns arrive at once', async () => {
    await topUp(owner, '孙浩', 38000);
    const before = await balance('孙浩');
    const sold = await openOrder(manager, { codes: ['MS-156'], customer: '孙浩', pay: [['stored_value', 38000]] });
    expect(await balance('孙浩')).toBe(before - 38000);
    const refunds = [{ methodId: method(manager, 'stored_value').id, amountCents: 38000 }];
    const replies = await atOnce(AT_ONCE, () => manager.call('POST', `/orders/${sold.id}/return`, { idempotencyKey: newUuid(), baseVersion: sold.version, reason: '顾客不要了', refunds }));
    expectOutcome(replies, 1, ['VERSION_CONFLICT', 'ORDER_CLOSED']);
    expect(await balance('孙浩')).toBe(before);
    expect(await order(sold.id)).toMatchObject({ status: 'returned', receivedCents: 38000, refundedCents: 38000 });
  });

  it('lets only one of a reversal and a return of the same payment through', async () => {
    const cash = method(manager, 'cash').id;
    const pairs = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const sold = await openOrder(manager, { codes: ['MS-156'], pay: [['cash', 38000]] });
        const replies = await Promise.all([
          manager.call('POST', `/orders/${sold.id}/payments/${sold.payments[0].id}/reverse`, { idempotencyKey: newUuid(), reason: '收错了' }),
          manager.call('POST', `/orders/${sold.id}/return`, { idempotencyKey: newUuid(), baseVersion: sold.version, reason: '不要了', refunds: [{ methodId: cash, amountCents: 38000 }] }),
        ]);
        return { replies, after: await order(sold.id) };
      }),
    );
    for (const { replies, after } of pairs) {
      expectOutcome(replies, 1, ['VERSION_CONFLICT', 'ORDER_CLOSED', 'REFUNDED_EXCEEDS_RECEIVED', 'VALIDATION']);
      expect(after.refundedCents).toBeLessThanOrEqual(after.receivedCents);
    }
  });

  it('takes no more than is due when 50 payments of one order arrive at once', async () => {
    const sold = await openOrder(manager, { codes: ['MS-156'] });
    const replies = await atOnce(AT_ONCE, () => pay(sold.id, 'cash', 10000));
    // 380.00 due: three payments of 100.00 fit, a fourth does not.
    expectOutcome(replies, 3, ['VALIDATION']);
    const after = await order(sold.id);
    expect([after.receivedCents, after.paymentStatus, after.payments.length]).toEqual([30000, 'partial', 3]);
  });

  it('spends a card balance once when 50 payments from it arrive at once', async () => {
    // A card of 500.00 and 50 payments of 30.00: sixteen fit.
    await topUp(owner, '王一鸣', 50000);
    expect(await balance('王一鸣')).toBe(50000);
    const orders = await Promise.all(Array.from({ length: AT_ONCE }, () => openOrder(manager, { codes: ['MS-156'], customer: '王一鸣' })));
    const replies = await atOnce(AT_ONCE, (i) => pay(orders[i].id, 'stored_value', 3000));
    expectOutcome(replies, 16, ['BALANCE_SHORT']);
    expect(await balance('王一鸣')).toBe(50000 - 16 * 3000);
  });

  it('keeps points paid on one order within the cap when redemptions arrive at once', async () => {
    // Points enough for every redemption (7 840 earned on 7 840.00 in cash): the cap, 10% of 680.00, is what must hold.
    await openOrder(manager, { codes: Array(8).fill('QT-167'), customer: '吴女士', pay: [['cash', 784000]] });
    const sold = await openOrder(manager, { codes: ['MS-160B'], customer: '吴女士' });
    const replies = await atOnce(AT_ONCE, () => pay(sold.id, 'points', 1000));
    expectOutcome(replies, 6, ['POINTS_CAP']);
    const after = await order(sold.id);
    expect(after.receivedCents).toBe(6000);
  });

  it('never deadlocks when one customer\'s card, points and orders are written from every side at once', async () => {
    await topUp(owner, '刘志强', 200000);
    const cash = method(manager, 'cash').id;
    const card = method(manager, 'stored_value').id;
    const paid = await Promise.all(Array.from({ length: 10 }, () => openOrder(manager, { codes: ['MS-156'], customer: '刘志强', pay: [['stored_value', 20000], ['cash', 18000]] })));
    const open = await Promise.all(Array.from({ length: 10 }, () => openOrder(manager, { codes: ['MS-160B'], customer: '刘志强' })));
    // Returns refund the card and take back earned points; payments spend the card or points, or earn points; new orders pay by card.
    const replies = await Promise.all([
      ...paid.map((o) =>
        manager.call('POST', `/orders/${o.id}/return`, {
          idempotencyKey: newUuid(),
          baseVersion: o.version,
          reason: '不要了',
          refunds: [
            { methodId: cash, amountCents: 18000 },
            { methodId: card, amountCents: 20000 },
          ],
        }),
      ),
      ...open.flatMap((o) => [pay(o.id, 'stored_value', 5000), pay(o.id, 'points', 100), pay(o.id, 'cash', 10000)]),
      ...Array.from({ length: 10 }, () => manager.call('POST', '/orders', createBody(manager, { codes: ['MS-156'], customer: '刘志强', pay: [['stored_value', 1000]] }))),
      ...paid.slice(0, 5).map((o) => manager.call('POST', `/orders/${o.id}/payments/${o.payments[1].id}/reverse`, { idempotencyKey: newUuid(), reason: '收错了' })),
    ]);
    expect(replies.filter((r) => r.status >= 500)).toEqual([]);
    const refused = replies.filter((r) => r.status >= 400);
    for (const r of refused) expect(['VERSION_CONFLICT', 'ORDER_CLOSED', 'BALANCE_SHORT', 'POINTS_SHORT', 'POINTS_CAP', 'REFUNDED_EXCEEDS_RECEIVED', 'VALIDATION']).toContain(r.body.code);
    // Each paid order went one way: returned, or its cash reversed.
    for (const o of paid.slice(0, 5)) {
      const after = await order(o.id);
      expect(after.status === 'returned' || after.receivedCents === 20000).toBe(true);
    }
  });

  it('never deadlocks when opened orders swap their products at once', async () => {
    // Each pair: one order holds one product and is changed to the other's, while the other order is
    // changed the other way; both edits move the stock of both products.
    const [a, b] = ['CC-S360', 'OT-CLOTH'];
    const pairs = await Promise.all(Array.from({ length: 10 }, async () => [await openOrder(manager, { codes: [a] }), await openOrder(manager, { codes: [b] })]));
    const stock = async () => {
      const ids = [product(manager, a).id, product(manager, b).id];
      const levels = (await manager.call('GET', `/inventory/levels?ids=${ids.join(',')}`)).body;
      return ids.map((id) => levels[id]);
    };
    const before = await stock();
    const swapped = (from: OrderRecord, to: OrderRecord) => {
      const d = draftFromOrder(from);
      d.lines = draftFromOrder(to).lines;
      return updateOrderBody(d, from.version, false);
    };
    const replies = await Promise.all(
      pairs.flatMap(([x, y]) => [manager.call('PUT', `/orders/${x.id}`, swapped(x, y)), manager.call('PUT', `/orders/${y.id}`, swapped(y, x))]),
    );
    expectOutcome(replies, replies.length, []);
    // Every order now holds the other product, so the stock of each is what it was.
    expect(await stock()).toEqual(before);
  });

  it('saves one of 50 edits made on the same version', async () => {
    const sold = await openOrder(manager, { codes: ['MS-156'], pay: [['cash', 10000]] });
    const replies = await atOnce(AT_ONCE, (i) => {
      const draft = draftFromOrder(sold);
      draft.note = `第 ${i} 次修改`;
      return manager.call('PUT', `/orders/${sold.id}`, updateOrderBody(draft, sold.version, false));
    });
    expectOutcome(replies, 1, ['VERSION_CONFLICT']);
    const after = await order(sold.id);
    expect(after.version).toBe(sold.version + 1);
    const saved = replies.findIndex((r) => r.status === 200);
    expect(after.note).toBe(`第 ${saved} 次修改`);
  });
});
