// The prices an order may carry, against a real database: bundle lines must be the bundle they name (a
// bundle of the tenant, on sale, with its items, quantities and shares of its price), and a line of no
// catalog item or below its list amount needs 开单打折 / 改价. Lines an order already holds keep their prices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { addBundle, createOrderBody, draftFromOrder, updateOrderBody, type OrderDraft } from '../../src/pages/order/orderDraft';
import { CLERK, makeServer, MANAGER, type TestServer } from './helpers';
import { counter, createBody, draftOf, type Counter } from './ordersFixture';

/**
 * One server and database serve every test here, so a test that changes a bundle row must put it
 * back for the ones after it.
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

/** A draft of the clerk's holding one copy of the first bundle, changed by `edit`. */
function bundleDraft(c: Counter, edit: (d: OrderDraft) => void = () => {}): OrderDraft {
  // With no product codes asked for, the bundle's items are the draft's lines, and the edits can
  // take lines[0] and lines[1] as bundle items. `edit` must run after addBundle, since it changes
  // the lines that call puts in.
  const d = draftOf(c, { codes: [] });
  addBundle(d, c.bundles[0]);
  edit(d);
  return d;
}

/**
 * The last flag of createOrderBody is true for a draft and false for an order opened at once. In
 * updateOrderBody it works the other way round: true finishes the draft, false leaves it a draft.
 */
const create = (c: Counter, d: OrderDraft) => c.call('POST', '/orders', createOrderBody(d, false));

const setBundleActive = (id: string, on: boolean) => s.app.db.updateTable('bundles').set({ is_active: on ? 1 : 0 }).where('id', '=', id).execute();

describe('bundle lines', () => {
  // The cases below move a cent between two lines, so they need two items. A price under the list
  // sum also means that a clerk's 201 shows a bundle's own discount needs no extra right.
  it('has a bundle of several items to sell', () => {
    expect(clerk.bundles[0].items.length).toBeGreaterThanOrEqual(2);
    expect(clerk.bundles[0].priceCents).toBeLessThan(clerk.bundles[0].listCents);
  });

  // Moving one cent from one line to another leaves the bundle's total as it was, so that case
  // fails unless each line's share is compared, not just the sum. A null message marks a draft
  // that is accepted.
  it.each<[string, (d: OrderDraft) => void, number, string | RegExp | null]>([
    ['the bundle as the screen adds it', () => {}, 201, null],
    ['the bundle added twice', (d) => addBundle(d, clerk.bundles[0]), 201, null],
    ['an invented bundle id', (d) => d.lines.forEach((l) => (l.bundleId = newUuid())), 400, /不存在/],
    ['a share moved from one item to another', (d) => ((d.lines[0].amountCents += 1), (d.lines[1].amountCents -= 1)), 400, /商品或价格有变动/],
    ['every line at one cent', (d) => d.lines.forEach((l) => (l.amountCents = 1)), 400, /商品或价格有变动/],
    ['an item left out', (d) => d.lines.pop(), 400, /商品或价格有变动/],
    ['another quantity of an item', (d) => (d.lines[0].qty += 1), 400, /商品或价格有变动/],
  ])('%s', async (_, edit, status, message) => {
    // The manager may discount, yet gets the same refusals: that right does not cover an altered
    // bundle. The draft is built anew for each counter, so an edit is applied once per request.
    for (const c of [clerk, manager]) {
      const r = await create(c, bundleDraft(c, edit));
      expect(r.status).toBe(status);
      if (message) expect([r.body.code, r.body.message]).toEqual(['VALIDATION', expect.stringMatching(message)]);
    }
  });

  it('refuses a bundle taken off sale, and sells it again once it is back', async () => {
    const id = clerk.bundles[0].id;
    await setBundleActive(id, false);
    try {
      const r = await create(clerk, bundleDraft(clerk));
      expect([r.status, r.body.message]).toEqual([400, expect.stringContaining('已停用')]);
    } finally {
      // Runs even when an expectation fails, because the later tests sell this same bundle.
      await setBundleActive(id, true);
    }
    expect((await create(clerk, bundleDraft(clerk))).status).toBe(201);
  });

  it('keeps the bundle lines a draft holds when it is finished after the bundle changed', async () => {
    const bundle = clerk.bundles[0];
    const held = (await clerk.call('POST', '/orders', createOrderBody(bundleDraft(clerk), true))).body;
    await s.app.db.updateTable('bundles').set({ price_cents: bundle.priceCents - 100 }).where('id', '=', bundle.id).execute();
    try {
      // A second copy added now must be the bundle as it is now, not a copy of the held one.
      const more = draftFromOrder(held);
      // The order holds one copy at the old price and the body now carries two. One copy is
      // matched to the held lines; the other counts as new and is 100 cents above the bundle's
      // present price, so the save is refused.
      more.lines.push(...draftFromOrder(held).lines);
      const r = await clerk.call('PUT', `/orders/${held.id}`, updateOrderBody(more, held.version, false));
      expect([r.status, r.body.message]).toEqual([400, expect.stringContaining('商品或价格有变动')]);
      // The refused PUT changed nothing, so held.version is still current and the same held order
      // can be finished, at the old price.
      const finish = await clerk.call('PUT', `/orders/${held.id}`, updateOrderBody(draftFromOrder(held), held.version, true));
      expect([finish.status, finish.body.status, finish.body.totalCents]).toEqual([200, 'active', bundle.priceCents]);
    } finally {
      await s.app.db.updateTable('bundles').set({ price_cents: bundle.priceCents }).where('id', '=', bundle.id).execute();
    }
  });
});

describe('lines of no catalog item and discounts', () => {
  const free = (c: Counter, cents: number) => {
    const d = draftOf(c, {});
    // Unit price and amount are equal at quantity 1, so the line is not below its own typed price.
    // A refusal then comes from the null productId and bundleId, not from a discount.
    d.lines.push({ key: 'free', productId: null, pricebookRef: null, category: 'lens', name: '2 680 镜片', spec: null, unit: '副', qty: 1, unitPriceCents: cents, amountCents: cents, bundleId: null, bundleName: null });
    return d;
  };

  // The counters are passed as functions because this table is built before beforeAll has assigned
  // clerk and manager.
  it.each<[string, () => Counter, number, number]>([
    ['a line of no catalog item, without the right', () => clerk, 1, 403],
    ['a line of no catalog item at its full typed price, without the right', () => clerk, 268000, 403],
    ['a line of no catalog item, with the right', () => manager, 1, 201],
  ])('%s', async (_, who, cents, status) => {
    const r = await create(who(), free(who(), cents));
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toMatchObject({ code: 'PERMISSION_DENIED', details: { permission: 'order.discount' } });
  });

  it('lets a clerk finish a draft that holds a line of no catalog item a manager keyed in', async () => {
    const held = (await manager.call('POST', '/orders', createOrderBody(free(manager, 5000), true))).body;
    const finish = await clerk.call('PUT', `/orders/${held.id}`, updateOrderBody(draftFromOrder(held), held.version, true));
    expect([finish.status, finish.body.status]).toEqual([200, 'active']);
  });

  // A line the order holds is kept one for one: a second copy of it is a new line like any other.
  it.each<[string, () => OrderDraft]>([
    [
      'a catalog line below its list amount',
      () => {
        const d = draftOf(manager, { codes: ['MS-156'] });
        d.lines[0].amountCents = 30000;
        return d;
      },
    ],
    ['a line of no catalog item', () => free(manager, 5000)],
  ])('refuses a clerk a second copy of %s a manager keyed into a draft, and lets the draft be finished as held', async (_, keyed) => {
    const held = (await manager.call('POST', '/orders', createOrderBody(keyed(), true))).body;
    const copied = draftFromOrder(held);
    const last = copied.lines[copied.lines.length - 1];
    // The copy gets its own key but is otherwise identical. The held line can vouch for one of the
    // two, so the other is judged by the clerk's rights and needs order.discount.
    copied.lines.push({ ...last, key: `${last.key}-copy` });
    const r = await clerk.call('PUT', `/orders/${held.id}`, updateOrderBody(copied, held.version, false));
    expect([r.status, r.body.code, r.body.details?.permission]).toEqual([403, 'PERMISSION_DENIED', 'order.discount']);
    const finish = await clerk.call('PUT', `/orders/${held.id}`, updateOrderBody(draftFromOrder(held), held.version, true));
    expect([finish.status, finish.body.status]).toEqual([200, 'active']);
  });

  it('refuses a catalog line below its list amount without the right', async () => {
    const d = draftOf(clerk, { codes: ['MS-156'] });
    d.lines[0].amountCents = 1;
    expect((await create(clerk, d)).body.code).toBe('PERMISSION_DENIED');
    expect((await manager.call('POST', '/orders', createBody(manager, { codes: ['MS-156'] }))).status).toBe(201);
  });
});
