// Money at the edges of what the columns hold, against a real database: card balances past what a
// 32-bit integer holds, and the migration that widened them keeping the data it finds (and numbering
// again the ledger positions a racing write once gave twice).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CENTS, newUuid } from '@/domain';
import { migrations } from '../src/db/migrations';
import { checkIntegrity } from '../src/integrity/check';
import { makeServer, MANAGER, OWNER, type TestServer } from './helpers';
import { createOrderBody } from '../../src/pages/order/orderDraft';
import { counter, createBody, customer, draftOf, method, openOrder, rechargeBody, topUp, type Counter } from './ordersFixture';

/**
 * One server and database serve all the cases, which run in order and build on each other's rows.
 * The first needs 孙浩's card to start empty, as it expects exact figures. The last two write
 * balances by hand with no ledger entries behind them, so they make no integrity check and stay
 * behind the cases that do.
 */
let s: TestServer;
let owner: Counter;

beforeAll(async () => {
  s = await makeServer();
  owner = await counter(s, OWNER);
});
afterAll(() => s.close());

describe('money columns', () => {
  it('widening keeps the data and numbers the positions a race gave twice again', async () => {
    const manager = await counter(s, MANAGER);
    await topUp(owner, '孙浩', 50000);
    // Pays 30000 of the 38000 due in two parts, which gives the order two money entries to put at
    // one position.
    const sold = await openOrder(manager, { codes: ['MS-156'], customer: '孙浩', pay: [['cash', 10000], ['stored_value', 20000]] });
    const db = s.app.db;
    const step = migrations['0013_money_widths'];
    // Taking the step back first lets the update below put both entries at position 0. With the
    // step in place the database would refuse that, as the end of this case shows. The rows stay
    // throughout, so the step up runs over real data.
    await step.down!(db);
    // Two entries at one position, as racing payments left them before positions were kept unique.
    await db.updateTable('order_money').set({ position: 0 }).where('order_id', '=', sold.id).execute();
    await step.up(db);
    const entries = await db.selectFrom('order_money').select(['position', 'amount_cents']).where('order_id', '=', sold.id).orderBy('position').execute();
    // Entries recorded in the same instant keep no order of their own: one takes each position.
    expect(entries.map((e) => e.position)).toEqual([0, 1]);
    // Sorted because either entry may have taken position 0.
    expect(entries.map((e) => e.amount_cents).sort()).toEqual([10000, 20000]);
    const card = await db.selectFrom('stored_value_accounts').select(['balance_cents', 'consumed_cents']).where('customer_id', '=', customer(owner, '孙浩').id).executeTakeFirstOrThrow();
    // 50000 recharged less the 20000 paid by card.
    expect(card).toEqual({ balance_cents: 30000, consumed_cents: 20000 });
    expect(await checkIntegrity(db)).toEqual([]);
    // From now on a second entry at a taken position is refused by the database itself.
    const taken = await db.selectFrom('order_money').selectAll().where('order_id', '=', sold.id).executeTakeFirstOrThrow();
    // The copy gets a new id, so the position is what collides and not the primary key. The
    // pattern fits the wording of both SQLite and PostgreSQL.
    await expect(db.insertInto('order_money').values({ ...taken, id: newUuid() }).execute()).rejects.toThrow(/unique|duplicate/i);
  });

  it('keeps recharging a card past 21 474 836.47 and spends from it', async () => {
    const start = (await owner.call('GET', `/stored-value/customers/${customer(owner, '孙浩').id}`)).body.balanceCents;
    const replies = [];
    // 22 is the fewest that pass the 32-bit limit: 21 × 100 000 000 is 2 100 000 000, still under
    // 2 147 483 647, and 22 make 2 200 000 000. They go one after another, so the newest entry,
    // listed first, carries the final balance.
    for (let i = 0; i < 22; i++) replies.push(await topUp(owner, '孙浩', MAX_CENTS));
    expect(replies.map((r) => r.status)).toEqual(Array(22).fill(200));
    const account = (await owner.call('GET', `/stored-value/customers/${customer(owner, '孙浩').id}`)).body;
    expect(account.balanceCents).toBe(start + 22 * MAX_CENTS);
    expect(account.entries[0].balanceAfterCents).toBe(start + 22 * MAX_CENTS);
    const sold = await openOrder(owner, { codes: ['MS-156'], customer: '孙浩', pay: [['stored_value', 38000]] });
    expect(sold.paymentStatus).toBe('paid');
    expect(await checkIntegrity(s.app.db)).toEqual([]);
  });

  it('opens, pays and lists an order whose total passes 21 474 836.47', async () => {
    // 22 lines of 1 000 000.00 keyed in by the owner (no catalog item: a right of 开单打折 / 改价).
    const d = draftOf(owner, { codes: [] });
    for (let i = 0; i < 22; i++) {
      d.lines.push({ key: `big${i}`, productId: null, pricebookRef: null, category: 'other', name: `定制 ${i}`, spec: null, unit: '件', qty: 1, unitPriceCents: MAX_CENTS, amountCents: MAX_CENTS, bundleId: null, bundleName: null });
    }
    const r = await owner.call('POST', '/orders', createOrderBody(d, false));
    expect([r.status, r.body.totalCents]).toEqual([201, 22 * MAX_CENTS]);
    // One payment per line's worth, each under its own key so that it counts as a new payment and
    // not as a repeat.
    for (let i = 0; i < 22; i++) expect((await owner.call('POST', `/orders/${r.body.id}/payments`, { idempotencyKey: newUuid(), methodId: method(owner, 'cash').id, amountCents: MAX_CENTS })).status).toBe(200);
    const after = (await owner.call('GET', `/orders/${r.body.id}`)).body;
    expect([after.receivedCents, after.paymentStatus]).toEqual([22 * MAX_CENTS, 'paid']);
    expect(await checkIntegrity(s.app.db)).toEqual([]);
  });
  it('refuses a recharge that would take a card past the largest exact balance, with no 500', async () => {
    const id = customer(owner, '赵桂兰').id;
    // Makes sure the card has an account row, as the update below would quietly change nothing
    // without one.
    await topUp(owner, '赵桂兰', 100);
    // Set directly, since recharges of MAX_CENTS would take some 90 million calls to get here.
    // There is room for 50 more, so a recharge of 100 goes 50 over.
    await s.app.db.updateTable('stored_value_accounts').set({ balance_cents: Number.MAX_SAFE_INTEGER - 50 }).where('customer_id', '=', id).execute();
    const r = await owner.call('POST', '/stored-value/recharges', rechargeBody(owner, '赵桂兰', 100));
    expect([r.status, r.body.code, r.body.message]).toEqual([409, 'BALANCE_LIMIT', '储值卡余额已达上限，不能再存入']);
    expect((await owner.call('GET', `/stored-value/customers/${id}`)).body.balanceCents).toBe(Number.MAX_SAFE_INTEGER - 50);
  });

  it('refuses a payment whose earned points would take an account past the largest exact balance, with no 500', async () => {
    const who = customer(owner, '刘子轩');
    const tenantId = (await s.app.db.selectFrom('customers').select('tenant_id').where('id', '=', who.id).executeTakeFirstOrThrow()).tenant_id;
    // Leaves room for a single point, while 380.00 in cash earns far more.
    const full = Number.MAX_SAFE_INTEGER - 1;
    // The customer may or may not have a points row yet; either way the balance ends at `full`.
    await s.app.db
      .insertInto('points_accounts')
      .values({ customer_id: who.id, tenant_id: tenantId, balance: full })
      .onConflict((oc) => oc.column('customer_id').doUpdateSet({ balance: full }))
      .execute();
    const r = await owner.call('POST', '/orders', createBody(owner, { codes: ['MS-156'], customer: '刘子轩', pay: [['cash', 38000]] }));
    expect([r.status, r.body.code, r.body.message]).toEqual([409, 'POINTS_LIMIT', '积分余额已达上限，不能再增加']);
    // The refused order must leave the points as they were set.
    const after = await s.app.db.selectFrom('points_accounts').select('balance').where('customer_id', '=', who.id).executeTakeFirstOrThrow();
    expect(after.balance).toBe(full);
  });
});
