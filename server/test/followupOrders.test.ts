// What orders and examinations open on the follow-up list, against a real database file: an order's
// next contact as a plan made with the order, the rules of a fitting order, of a product pointing to a
// rule and of an ortho-k fitting, nothing twice for a repeated create, the plan following the order's
// contact, and the order reading its plan's status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid, scheduleAfter } from '@/domain';
import { createOrderBody, draftFromOrder, updateOrderBody } from '../../src/pages/order/orderDraft';
import { makeServer, MANAGER, type TestServer } from './helpers';
import { counter, draftOf, type Counter, type DraftSpec } from './ordersFixture';
import { fittingBody } from './visionFixtures';

// Replies are read field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * One server and one signed-in manager serve all cases, so rows written by one case stay for the
 * next. Cases stay apart by making their own customer, not by clearing tables.
 */
let s: TestServer;
let manager: Counter;

beforeAll(async () => {
  s = await makeServer();
  manager = await counter(s, MANAGER);
});
afterAll(() => s.close());

/**
 * Numbers the customers so that names and phones differ: the first gets 13600000001, the
 * four-digit padding keeping every phone at 11 digits.
 */
let seq = 0;
/** A fresh adult customer, so each case reads only its own plans. */
async function freshCustomer(): Promise<{ id: string; name: string; phoneMasked: string }> {
  seq += 1;
  const r = await manager.call('POST', '/customers', { name: `开单顾客${seq}`, phone: `1360000${String(seq).padStart(4, '0')}`, birthDate: '1980-01-01' });
  expect(r.status).toBe(201);
  return { id: r.body.id, name: r.body.name, phoneMasked: r.body.phoneMasked };
}

/**
 * The 2031 dates lie far from the 2025 order times, so a contact plan cannot be mistaken for one
 * dated by a rule. The reminder falls a day before the due date.
 */
const CONTACT = { reason: 'revisit', dueAt: '2031-05-01T00:00:00.000Z', remindAt: '2031-04-30T00:00:00.000Z', note: '问问戴得怎么样' } as const;

/** A create body for the customer, with a next contact unless told otherwise. */
function bodyFor(customerId: string, spec: DraftSpec & { contact?: boolean } = {}, asDraft = false) {
  // The default order time is 10:00 on 31 January 2025 in UTC+8. Rule due dates are counted from
  // it, so changing it breaks the literal dates expected below.
  const d = draftOf(manager, { ...spec, orderedAt: spec.orderedAt ?? '2025-01-31T02:00:00.000Z' });
  d.customer = { id: customerId, name: '', phoneMasked: '' };
  // Only an explicit false switches the contact off; leaving the option out keeps it on.
  d.contactOn = spec.contact !== false;
  // Copied so that a draft never shares the constant's object, which the expectations compare
  // against.
  d.contact = { ...CONTACT };
  return createOrderBody(d, asDraft);
}

/**
 * Closed and cancelled plans are listed here too, which lets later cases check how a plan ended
 * and not just that it is gone.
 */
const plansOf = async (customerId: string): Promise<Json[]> => (await manager.call('GET', `/followup/customers/${customerId}`)).body.tasks;
/**
 * Sorting makes the comparison independent of reply order. Expected rows go through the same
 * function where there are several, so both sides are ordered alike.
 */
const summary = (tasks: Json[]) => tasks.map((t) => [t.source, t.ruleName, t.reason, t.dueAt]).sort();

describe('plans an order opens', () => {
  it('opens the next contact and the fitting rule with a fitting order, once however often it is sent', async () => {
    const c = await freshCustomer();
    const body = bodyFor(c.id, { kind: 'fitting', codes: ['MS-156', 'TF-01'] });
    const first = await manager.call('POST', '/orders', body);
    expect(first.status, JSON.stringify(first.body)).toBe(201);
    // The same body is sent again: the repeat is also answered with 201, and the exact list below
    // would show any plan opened twice.
    expect((await manager.call('POST', '/orders', body)).status).toBe(201);
    // 31 January plus 14 days, counted on the UTC+8 calendar.
    expect(summary(await plansOf(c.id))).toEqual(
      summary([
        { source: 'order', ruleName: null, reason: 'revisit', dueAt: CONTACT.dueAt },
        { source: 'rule', ruleName: '新配眼镜适应回访', reason: 'recheck', dueAt: '2025-02-14T00:00:00.000Z' },
      ]),
    );
    // The filter by source leaves out the rule's plan, so the first item is the contact's.
    // Reminder time and note are checked here because the summary drops them.
    const [task] = (await manager.call('GET', `/followup/tasks?view=all_open&customerId=${c.id}&source=order`)).body.items;
    expect(task).toMatchObject({ remindAt: CONTACT.remindAt, note: CONTACT.note });
  });

  it('opens the rule a sold product points to; a quick order without contact or such product opens nothing', async () => {
    const c = await freshCustomer();
    expect((await manager.call('POST', '/orders', bodyFor(c.id, { codes: ['CC-S360'], contact: false }))).status).toBe(201);
    expect(await plansOf(c.id)).toEqual([]);
    // The product is on two lines, yet exactly one plan is expected. The earlier order for this
    // customer opened none, so whatever is listed comes from this one.
    expect((await manager.call('POST', '/orders', bodyFor(c.id, { codes: ['CC-M2', 'CC-M2'], contact: false }))).status).toBe(201);
    expect(summary(await plansOf(c.id))).toEqual([['rule', '隐形眼镜月度复查', 'recheck', scheduleAfter('2025-01-31T02:00:00.000Z', 1, 0).dueAt]]);
  });

  it('opens nothing for a draft until it is finalized, and nothing for an order without a customer', async () => {
    const c = await freshCustomer();
    // The draft carries a next contact, so the empty list that follows shows that being a draft is
    // what holds the plan back.
    const draft = await manager.call('POST', '/orders', bodyFor(c.id, {}, true));
    expect(draft.status).toBe(201);
    expect(await plansOf(c.id)).toEqual([]);
    const d = draftFromOrder(draft.body);
    // Finalizing is an update of the same order, built from the stored reply and carrying its
    // version. The contact set on the draft must survive that round trip to open its plan.
    const finalized = await manager.call('PUT', `/orders/${draft.body.id}`, updateOrderBody(d, draft.body.version, true));
    expect(finalized.status).toBe(200);
    expect(summary(await plansOf(c.id))).toEqual([['order', null, 'revisit', CONTACT.dueAt]]);

    // Without a customer there is no list to read, so the whole table is counted before and after.
    // Number() evens out database drivers that return a count as a string.
    const before = Number((await s.app.db.selectFrom('followup_plans').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // The monthly lenses sold to nobody in particular start no rule.
    const anonymous = draftOf(manager, { codes: ['CC-M2'] });
    const sold = await manager.call('POST', '/orders', createOrderBody(anonymous, false));
    expect(sold.status, JSON.stringify(sold.body)).toBe(201);
    const after = Number((await s.app.db.selectFrom('followup_plans').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(after).toBe(before);
  });
});

describe('the order and its plan', () => {
  it('reads the plan status on the order once the plan is worked on the list', async () => {
    const c = await freshCustomer();
    const order = (await manager.call('POST', '/orders', bodyFor(c.id))).body;
    expect(order.nextContact.status).toBe('open');
    // This default order opens the contact plan alone, so the first entry is the one tied to the
    // order.
    const [plan] = await plansOf(c.id);
    expect((await manager.call('POST', `/followup/plans/${plan.id}/close`, { reason: 'handled' })).status).toBe(200);
    // The order is read again because the earlier reply is a snapshot. Closing the plan turns its
    // status to done while the contact's dates, reason and note stay as entered.
    expect((await manager.call('GET', `/orders/${order.id}`)).body.nextContact).toMatchObject({ ...CONTACT, status: 'done' });
  });

  it('moves the open plan with the order’s changed contact, and cancels it when the contact is taken off', async () => {
    const c = await freshCustomer();
    const order = (await manager.call('POST', '/orders', bodyFor(c.id))).body;
    const d = draftFromOrder(order);
    // Only the two dates change; reason and note are carried over from the stored order.
    d.contact = { ...d.contact, dueAt: '2031-06-01T00:00:00.000Z', remindAt: '2031-05-31T00:00:00.000Z' };
    const moved = await manager.call('PUT', `/orders/${order.id}`, updateOrderBody(d, order.version, false));
    expect(moved.status).toBe(200);
    // A single open row proves that the existing plan was moved: cancelling it and opening another
    // would list two.
    expect((await plansOf(c.id)).map((t) => [t.status, t.dueAt])).toEqual([['open', '2031-06-01T00:00:00.000Z']]);

    // Rebuilt from the update's reply, because the next update has to name the version that the
    // first one produced.
    const off = draftFromOrder(moved.body);
    off.contactOn = false;
    expect((await manager.call('PUT', `/orders/${order.id}`, updateOrderBody(off, moved.body.version, false))).status).toBe(200);
    expect((await plansOf(c.id)).map((t) => t.status)).toEqual(['cancelled']);
  });
});

describe('an order taken back', () => {
  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set the manager. Returning needs the order's version; deleting ignores
  // that argument.
  it.each([
    ['returned', (id: string, version: number) => manager.call('POST', `/orders/${id}/return`, { idempotencyKey: newUuid(), baseVersion: version, reason: '不合适', refunds: [] })],
    ['deleted', (id: string) => manager.call('POST', `/orders/${id}/delete`, { reason: '开错了' })],
  ] as const)('cancels the open plans it opened when %s, leaving a plan already worked as it ended', async (_how, takeBack) => {
    const c = await freshCustomer();
    const order = (await manager.call('POST', '/orders', bodyFor(c.id, { kind: 'fitting' }))).body;
    const plans = await plansOf(c.id);
    // A fitting order with a contact opens two plans, one from the contact and one from the rule.
    // The case needs both: one to be worked, one left open.
    expect(plans).toHaveLength(2);
    const rulePlan = plans.find((p) => p.source === 'rule')!;
    // Closed before the order is taken back, so that its done status can be told from the
    // cancelled one that an open plan receives.
    expect((await manager.call('POST', `/followup/plans/${rulePlan.id}/close`, { reason: 'visited' })).status).toBe(200);
    const r = await takeBack(order.id, order.version);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await plansOf(c.id)).map((p) => [p.source, p.status]).sort()).toEqual([
      ['order', 'cancelled'],
      ['rule', 'done'],
    ]);
  });
});

describe('an ortho-k fitting', () => {
  it('opens the ortho-k rule; a fitting for spectacles opens none', async () => {
    const c = await freshCustomer();
    const spectacles = await manager.call('POST', '/vision/records', fittingBody(c.id));
    expect(spectacles.status).toBe(201);
    expect(await plansOf(c.id)).toEqual([]);
    // A new root id makes this a separate record from the spectacles fitting. The time is 02:00
    // UTC, still 31 March in both zones.
    const orthoK = fittingBody(c.id, { rootId: newUuid(), usage: 'ortho_k', performedAt: '2025-03-31T10:00:00+08:00' });
    const r = await manager.call('POST', '/vision/records', { ...orthoK, acknowledgeWarnings: true });
    expect(r.status, JSON.stringify(r.body)).toBe(201);
    // 31 March plus a month is held to 30 April.
    expect(summary(await plansOf(c.id))).toEqual([['rule', '角膜塑形镜复查', 'recheck', '2025-04-30T00:00:00.000Z']]);
  });
});

describe('a deleted customer’s orders', () => {
  it('still open, naming the customer, while the customer has left the list', async () => {
    const c = await freshCustomer();
    // No contact is needed, as this case looks only at the order and the customer list.
    const order = (await manager.call('POST', '/orders', bodyFor(c.id, { contact: false }))).body;
    expect((await manager.call('DELETE', `/customers/${c.id}`)).status).toBe(200);
    const read = await manager.call('GET', `/orders/${order.id}`);
    // The name must still come with the order after the deletion, and is compared with the one
    // given at creation.
    expect([read.status, read.body.customer?.name]).toEqual([200, c.name]);
    // The name is unique to this case through its number, so a total of zero speaks for this
    // customer alone.
    expect((await manager.call('GET', `/customers?q=${encodeURIComponent(c.name)}`)).body.total).toBe(0);
  });
});
