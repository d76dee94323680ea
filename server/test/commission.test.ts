// A salesperson's own commission against a real database file: the tenant's rates per category, price
// book series and product, the extra discount shared over the lines, returns taking back what they
// gave in the range they fall in, and what never counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingDate, newUuid } from '@/domain';
import { DEMO_CATEGORY_RATES, DEMO_MYOPIA_CONTROL_RATE } from '../src/db/seedCommission';
import { makeServer, MANAGER, OWNER, type TestServer } from './helpers';
import { counter, createBody, method, openOrder, product, type Counter } from './ordersFixture';

/**
 * The tests share this database and build on each other. The first needs a manager without orders,
 * and the return test starts from the owner's order placed in the test before it.
 */
let s: TestServer;
let manager: Counter;
let owner: Counter;

/**
 * The day is taken in Beijing time, as the server counts it, and fixed once when the module loads.
 * On 2024-05-17 the range runs from 2024-05-01 to 2024-05-17.
 */
const today = beijingDate(Date.now());
const range = { from: `${today.slice(0, 7)}-01`, to: today };

beforeAll(async () => {
  s = await makeServer();
  manager = await counter(s, MANAGER);
  owner = await counter(s, OWNER);
});
afterAll(() => s.close());

/**
 * The status is checked here with the response body as the message, so a refused range shows its
 * reason at once instead of failing later on missing rows.
 */
async function mine(c: Counter, from = range.from, to = range.to) {
  const r = await c.call('GET', `/commission/mine?from=${from}&to=${to}`);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { rows: { orderCount: number; salesCents: number; commissionCents: number }[] };
}

const price = (c: Counter, code: string) => product(c, code).effectivePriceCents;
/**
 * Rates are in hundredths of a percent: 59800 cents at 300 give 1794 cents. The result is left
 * unrounded because rounding happens once per order, over the sum of its lines.
 */
const rate = (cents: number, bp: number) => (cents * bp) / 10000;

describe('commission figures', () => {
  it('has no row for a salesperson without orders in the range', async () => {
    // No orders means no row at all, not a row of zeros.
    expect(await mine(manager)).toEqual({ rows: [] });
  });

  it('counts the rate of each line, the myopia-control lenses higher, the extra discount shared', async () => {
    const lens = price(manager, 'MS-156');
    const frame = price(manager, 'TF-01');
    const control = price(manager, 'QT-DF160');
    const defocus = manager.pricebook.find((i) => i.name.startsWith('离焦控制'))!;
    const aspheric = manager.pricebook.find((i) => i.name === '1.56 非球面')!;
    await openOrder(manager, { codes: ['MS-156', 'TF-01'] });
    // The order has a single line, so the whole discount of 10000 cents falls on it, and both its
    // sales and its commission are figured from the price less 10000.
    await openOrder(manager, { kind: 'fitting', customer: manager.customers[0].name, codes: ['QT-DF160'], extraDiscountCents: 10000 });
    // The fixture takes price book items by their position in the list, hence indexOf. One item
    // earns the higher rate and the other the plain lens rate within the same order.
    await openOrder(manager, { kind: 'fitting', customer: manager.customers[0].name, codes: [], pricebook: [manager.pricebook.indexOf(defocus), manager.pricebook.indexOf(aspheric)] });
    // Never counted: a draft, a deleted order and another salesperson's order.
    const draft = await manager.call('POST', '/orders', createBody(manager, { codes: ['TF-01'] }, true));
    // If the draft were refused, its absence from the figures would prove nothing.
    expect(draft.status).toBe(201);
    const gone = await openOrder(manager, { codes: ['TF-01'] });
    expect((await manager.call('POST', `/orders/${gone.id}/delete`, { reason: '录错' })).status).toBe(200);
    // This order also gives the owner the current row that the return test reads first.
    await openOrder(owner, { codes: ['TF-01'] });

    // One Math.round for each order. Two lines earning 10.4 cents each make 20.8, so 21; rounding
    // line by line would give 20.
    const expected =
      Math.round(rate(lens, DEMO_CATEGORY_RATES.lens) + rate(frame, DEMO_CATEGORY_RATES.frame)) +
      Math.round(rate(control - 10000, DEMO_MYOPIA_CONTROL_RATE)) +
      Math.round(rate(defocus.priceCents, DEMO_MYOPIA_CONTROL_RATE) + rate(aspheric.priceCents, DEMO_CATEGORY_RATES.lens));
    expect(await mine(manager)).toEqual({
      rows: [{ orderCount: 3, salesCents: lens + frame + control - 10000 + defocus.priceCents + aspheric.priceCents, commissionCents: expected }],
    });
  });

  it('takes a return back in the range it falls in, and only there', async () => {
    const before = (await mine(owner)).rows[0];
    const frame = price(owner, 'TF-01');
    const earned = Math.round(rate(frame, DEMO_CATEGORY_RATES.frame));
    // An order of last month, returned today.
    const lastMonth = new Date(Date.parse(`${range.from}T12:00:00+08:00`) - 20 * 86_400_000);
    // The order is paid in full in cash, so the return below can refund the whole amount through
    // the same method.
    const old = await openOrder(owner, { codes: ['TF-01'], pay: [['cash', frame]] });
    // Only the date is moved, directly in the table. The version stays as it was, so old.version
    // is still the right baseVersion for the return.
    await s.app.db.updateTable('orders').set({ ordered_at: lastMonth.toISOString() }).where('id', '=', old.id).execute();
    // Twenty days before the first of a month falls between the 9th and the 12th of the month
    // before. Ending the range on the 28th therefore includes the order and is a real date even in
    // February.
    const month = beijingDate(lastMonth).slice(0, 7);
    const oldRange = [`${month}-01`, `${month}-28`] as const;
    const oldBefore = (await mine(owner, ...oldRange)).rows[0];
    expect(oldBefore).toEqual({ orderCount: 1, salesCents: frame, commissionCents: earned });

    const returned = await owner.call('POST', `/orders/${old.id}/return`, {
      idempotencyKey: newUuid(),
      baseVersion: old.version,
      reason: '镜架不合适',
      refunds: [{ methodId: method(owner, 'cash').id, amountCents: frame }],
    });
    expect(returned.status, JSON.stringify(returned.body)).toBe(200);
    // The earlier month keeps its figures, so a commission already reported for it does not change
    // afterwards.
    expect((await mine(owner, ...oldRange)).rows[0]).toEqual(oldBefore);
    // The return counts as minus one order with negative sales and commission in the month it
    // happens, although the order was not placed in that month.
    expect((await mine(owner)).rows[0]).toEqual({
      orderCount: before.orderCount - 1,
      salesCents: before.salesCents - frame,
      commissionCents: before.commissionCents - earned,
    });
    // Over both months together the returned order gives nothing.
    expect((await mine(owner, oldRange[0], range.to)).rows[0]).toEqual(before);
  });

  it('reads days in UTC+8', async () => {
    const c = manager;
    const o = await openOrder(c, { codes: ['MS-156'] });
    // 16:30 UTC on 31 March is already 1 April in China.
    await s.app.db.updateTable('orders').set({ ordered_at: '2024-03-31T16:30:00.000Z' }).where('id', '=', o.id).execute();
    // The order's time is 00:30 on 1 April in UTC+8, so a range ending on 31 March does not see
    // it.
    expect((await mine(c, '2024-03-01', '2024-03-31')).rows).toEqual([]);
    // Both ends of a range are included, so a range of one day is valid and covers that whole day.
    expect((await mine(c, '2024-04-01', '2024-04-01')).rows[0].orderCount).toBe(1);
  });

  // Each query breaks one rule. The range from 2023-01-01 to 2024-01-02 has 367 days with both
  // ends counted, one too many, and 30 February has the right form but is no date.
  it.each([
    ['', '请选择起始日期'],
    ['?from=2024-03-01', '请选择截止日期'],
    ['?from=2024-03-02&to=2024-03-01', '截止日期不能早于起始日期'],
    ['?from=2023-01-01&to=2024-01-02', '一次最多查询 366 天'],
    ['?from=2024-02-30&to=2024-03-01', '起始日期应为 YYYY-MM-DD 格式的日期'],
  ])('refuses the range %o with "%s"', async (query, message) => {
    const r = await manager.call('GET', `/commission/mine${query}`);
    expect([r.status, r.body.message]).toEqual([400, message]);
  });

  it('needs a signed-in caller', async () => {
    // The range itself is valid and the call carries no token, so the 401 can only come from the
    // missing sign-in.
    expect((await s.call('GET', `/api/commission/mine?from=${range.from}&to=${range.to}`)).status).toBe(401);
  });
});
