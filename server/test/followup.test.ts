// Follow-up plans, tasks and contacts against a real database file: the views cut by UTC+8 days, store
// scoping, permissions, closing and postponing, contacts recorded once per key, recheck rules opened by
// a myopia check, the workbench counter, and deleting a customer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingToday, newUuid } from '@/domain';
import { openSession } from '../src/sessions';
import { Caller, openTestServer, type Json, type TestServer } from './customersFixture';
import { myopiaBody, fittingBody } from './visionFixtures';

let server: TestServer;
let clerk: Caller;
let manager: Caller;
let owner: Caller;

/**
 * Milliseconds in a day. UTC+8 has no clock changes, so adding multiples of this keeps the time of
 * day.
 */
const DAY = 86_400_000;

/** 08:00 UTC+8 of the day some days from today, as the server stores instants. */
function at8(daysFromToday: number): string {
  // Midnight UTC on the UTC+8 date is 08:00 in UTC+8. Both calendars show the same date at that
  // moment, so the first ten characters of the result can serve as the UTC+8 day.
  const d = new Date(`${beijingToday()}T00:00:00.000Z`);
  return new Date(d.getTime() + daysFromToday * DAY).toISOString();
}

/**
 * Gives each customer a number of their own, from 13500000001 upwards; the four padded digits keep
 * it at 11.
 */
let phoneSeq = 0;
/**
 * Created by the manager, so the returned record holds the full phone number, which some tests use
 * afterwards. The default birth date makes an adult who needs no guardian, and extra is spread
 * last so that it can override it.
 */
async function customer(name: string, extra: Record<string, unknown> = {}): Promise<Json> {
  phoneSeq += 1;
  return manager.create({ name, phone: `1350000${String(phoneSeq).padStart(4, '0')}`, birthDate: '1990-01-01', ...extra });
}

/**
 * Day offsets count from today, and the reminder falls one day before the due date unless given:
 * plan(by, id, 0) is due today and was to be reminded yesterday. A refusal fails the calling test
 * at the status check.
 */
async function plan(by: Caller, customerId: string, dueIn: number, remindIn = dueIn - 1, note: string | null = null): Promise<Json> {
  const r = await by.post('/followup/plans', { customerId, plan: { reason: 'recheck', dueAt: at8(dueIn), remindAt: at8(remindIn), note } });
  expect(r.status).toBe(201);
  return r.body;
}

/**
 * Keeps the order of the reply, so comparing with toEqual also checks the sorting.
 */
const ids = (r: { body: Json }) => (r.body.items as Json[]).map((t) => t.id);

beforeAll(async () => {
  server = await openTestServer();
  clerk = await server.as('clerk');
  manager = await server.as('manager');
  owner = await server.as('owner');
});

afterAll(async () => {
  await server?.close();
});

describe('task views', () => {
  it('puts every open plan in exactly one of overdue, today and upcoming, by UTC+8 days', async () => {
    const c = await customer('视图顾客');
    // The five plans cover each case. Due yesterday is overdue; due today is today's; due tomorrow
    // but reminded today is today's as well; due in three days and reminded in two is upcoming.
    // The last is due today but closed, so it must leave every open view.
    const overdue = await plan(manager, c.id, -1);
    const dueToday = await plan(manager, c.id, 0);
    const remindedToday = await plan(manager, c.id, 1, 0);
    const later = await plan(manager, c.id, 3, 2);
    const closed = await plan(manager, c.id, 0);
    expect((await manager.post(`/followup/plans/${closed.id}/close`, { reason: 'visited' })).status).toBe(200);

    // The expected ids are in order of due date, which all_open shows most clearly: -1, 0, 1 and 3
    // days.
    const table: [string, string[]][] = [
      ['today', [dueToday.id, remindedToday.id]],
      ['upcoming', [later.id]],
      ['overdue', [overdue.id]],
      ['all_open', [overdue.id, dueToday.id, remindedToday.id, later.id]],
      ['closed', [closed.id]],
    ];
    for (const [view, expected] of table) {
      const r = await manager.get(`/followup/tasks?view=${view}&customerId=${c.id}`);
      // The view name is passed as the message, so a failure inside the loop says which view it
      // was.
      expect(r.status, view).toBe(200);
      expect(ids(r), view).toEqual(expected);
      expect(r.body.total, view).toBe(expected.length);
    }
    const all = (await manager.get(`/followup/tasks?view=all_open&customerId=${c.id}`)).body.items as Json[];
    // Only the first plan carries the overdue flag. The one due today does not, although its
    // reminder was yesterday.
    expect(all.map((t) => t.overdue)).toEqual([true, false, false, false]);
    const done = (await manager.get(`/followup/tasks?view=closed&customerId=${c.id}`)).body.items[0];
    // A closed plan is never flagged as overdue, and it names the reason and the person who closed
    // it.
    expect(done).toMatchObject({ status: 'done', doneReason: 'visited', doneByName: '李娜', overdue: false });
  });

  it('reads the default view as today, pages by page and pageSize, and refuses a bad query', async () => {
    const c = await customer('分页顾客');
    const made = [];
    // Due in 10 to 14 days with reminders one day earlier, so all five are upcoming and are made
    // in the order the view lists them.
    for (let i = 0; i < 5; i += 1) made.push((await plan(manager, c.id, 10 + i, 9 + i)).id);
    const first = await manager.get(`/followup/tasks?view=upcoming&customerId=${c.id}&pageSize=2&page=1`);
    // Five plans at two per page leave one on page 3, while total still counts all five.
    const third = await manager.get(`/followup/tasks?view=upcoming&customerId=${c.id}&pageSize=2&page=3`);
    expect([ids(first), first.body.total]).toEqual([made.slice(0, 2), 5]);
    expect(ids(third)).toEqual(made.slice(4));
    // Without a view the answer is today's list, and none of these plans is due or to be reminded
    // today.
    expect((await manager.get(`/followup/tasks?customerId=${c.id}`)).body.total).toBe(0);
    // One wrong value per query. A page size of 101 is refused while other tests here use 100, and
    // the last date has a month 13.
    for (const bad of ['view=soon', 'pageSize=101', 'page=0', 'allStores=maybe', 'dueFrom=2024-13-01']) {
      expect((await manager.get(`/followup/tasks?${bad}`)).status, bad).toBe(400);
    }
  });

  it('filters by reason, source, due dates and a name or number fragment taken literally', async () => {
    // The underscore in the name is deliberate, as SQL's LIKE would treat it as a wildcard.
    const c = await customer('筛选_顾客');
    const p = await plan(manager, c.id, 5, 4);
    const q = (s: string) => manager.get(`/followup/tasks?view=all_open&${s}`).then(ids);
    expect(await q(`customerId=${c.id}&source=manual`)).toEqual([p.id]);
    expect(await q(`customerId=${c.id}&source=rule`)).toEqual([]);
    expect(await q(`customerId=${c.id}&reason=revisit`)).toEqual([]);
    const dueDay = at8(5).slice(0, 10);
    // The same day at both ends finds the plan, so dueFrom and dueTo are both inclusive. With
    // dueTo one day earlier it drops out.
    expect(await q(`customerId=${c.id}&dueFrom=${dueDay}&dueTo=${dueDay}`)).toEqual([p.id]);
    expect(await q(`customerId=${c.id}&dueTo=${at8(4).slice(0, 10)}`)).toEqual([]);
    // Searches by fragment alone, without the customer id. The second query has a percent sign
    // where the name has an underscore; read as a wildcard it would match this customer, so its
    // empty result shows that it is taken literally.
    expect(await q(`q=${encodeURIComponent('选_顾')}`)).toEqual([p.id]);
    // "_" is a literal underscore, not "any character".
    expect(await q(`q=${encodeURIComponent('选%顾')}`)).toEqual([]);
    // The last four digits may also turn up in other customers' numbers, so the plan only has to
    // be among the results.
    expect(await q(`q=${c.phone.slice(-4)}`)).toContain(p.id);
  });

  it('counts on the workbench exactly what the work list shows for today', async () => {
    const wb = await manager.get('/orders/workbench');
    const today = await manager.get('/followup/tasks?view=today&pageSize=100');
    expect(wb.status).toBe(200);
    // Compared with total and not with the number of items, which is capped by the page size.
    expect(wb.body.contactDue).toBe(today.body.total);
    // Two zeros would agree as well, so there must be something to count.
    expect(wb.body.contactDue).toBeGreaterThan(0);
  });
});

describe('store scoping', () => {
  it('shows a store its own plans, and all the caller’s stores with allStores', async () => {
    const { db, config } = server.app;
    const store2 = await db.selectFrom('stores').select('id').where('name', '=', '滨江店').executeTakeFirstOrThrow();
    const ownerId = (await db.selectFrom('users').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()).id;
    // Opens a session for the owner in the second store by passing its id, whereas the shared
    // owner caller gives no store and works in the first one.
    const ownerThere = new Caller(server.app, (await openSession(db, config, ownerId, store2.id)).accessToken);
    const zhao = (await db.selectFrom('users').select('id').where('phone', '=', '13900000005').executeTakeFirstOrThrow()).id;
    // No store id is passed for this clerk, so the session opens in the store they belong to, the
    // second one.
    const clerkThere = new Caller(server.app, (await openSession(db, config, zhao)).accessToken);

    const c = await customer('两店顾客');
    const here = await plan(manager, c.id, 2, 1);
    const there = await plan(ownerThere, c.id, 3, 2);
    // Uses the spellings 1 and false on purpose; both have to be understood, while the earlier
    // test has maybe refused.
    const view = (by: Caller, all: boolean) => by.get(`/followup/tasks?view=all_open&customerId=${c.id}&allStores=${all ? '1' : 'false'}`).then(ids);
    expect(await view(manager, false)).toEqual([here.id]);
    expect(await view(ownerThere, false)).toEqual([there.id]);
    // The shared owner caller sits in the first store, so the second plan can only come from
    // allStores. The order is again by due date.
    expect(await view(owner, true)).toEqual([here.id, there.id]);
    // The clerk of the other store works only there: allStores adds nothing, and this store's plan is out of reach.
    expect(await view(clerkThere, true)).toEqual([there.id]);
    // Answers 404, as though the plan didn't exist, and not 403.
    expect((await clerkThere.post(`/followup/plans/${here.id}/close`, { reason: 'handled' })).status).toBe(404);
    // The customer's own summary spans every store.
    expect(((await clerkThere.get(`/followup/customers/${c.id}`)).body.tasks as Json[]).map((t) => t.id)).toEqual([here.id, there.id]);
  });

  it('keeps another tenant out of plans and customers', async () => {
    // Resolves to the module already loaded above, so the counter behind the second tenant's phone
    // number is the same one.
    const { secondTenant } = await import('./customersFixture');
    const stranger = await secondTenant(server);
    const c = await customer('外租户看不到');
    const p = await plan(manager, c.id, 2, 1);
    expect((await stranger.get(`/followup/customers/${c.id}`)).status).toBe(404);
    expect((await stranger.post(`/followup/plans/${p.id}/close`, { reason: 'visited' })).status).toBe(404);
    // The body itself is valid; only the customer's tenant causes the refusal.
    expect((await stranger.post('/followup/plans', { customerId: c.id, plan: { reason: 'recheck', dueAt: at8(1), remindAt: at8(0), note: null } })).status).toBe(404);
    // A filter by a foreign customer gives an empty list and no error, even with allStores, which
    // reaches no further than the caller's own tenant.
    expect((await stranger.get(`/followup/tasks?view=all_open&allStores=1&customerId=${c.id}`)).body.total).toBe(0);
  });
});

describe('changing and ending plans', () => {
  it('lets only holders of followup.manage_plan postpone or cancel, and anyone close', async () => {
    const c = await customer('权限顾客');
    const p = await plan(manager, c.id, 0);
    // A complete body with fixed dates, so the stored text can be compared exactly further down.
    const moved = { reason: 'recheck', dueAt: '2030-03-17T00:00:00.000Z', remindAt: '2030-03-16T00:00:00.000Z', note: null };
    const denied = await clerk.put(`/followup/plans/${p.id}`, moved);
    // Status, code and message are compared together, so a failure shows all three at once.
    expect([denied.status, denied.body.code, denied.body.message]).toEqual([403, 'PERMISSION_DENIED', '没有「删改联系计划」权限，请联系店长开通']);
    expect((await clerk.post(`/followup/plans/${p.id}/cancel`, { note: null })).status).toBe(403);

    // The same instant as in moved, written with an offset: 08:00 at +08:00 is 00:00 UTC.
    const ok = await manager.put(`/followup/plans/${p.id}`, { ...moved, dueAt: '2030-03-17T08:00:00+08:00' });
    expect(ok.status).toBe(200);
    // Stored in one form whatever offset it was sent with, so views and ordering compare it rightly.
    expect([ok.body.dueAt, ok.body.remindAt]).toEqual(['2030-03-17T00:00:00.000Z', '2030-03-16T00:00:00.000Z']);
    // The reminder is one second after the due time, the smallest step that whole seconds allow.
    // Being reminded at the due time itself isn't covered here.
    expect((await manager.put(`/followup/plans/${p.id}`, { ...moved, remindAt: '2030-03-17T00:00:01.000Z' })).body.message).toBe('提醒时间不能晚于约定时间');

    // A clerk without the permission closes a plan that the manager made and that isn't due for a
    // long time.
    const closed = await clerk.post(`/followup/plans/${p.id}/close`, { reason: 'visited', note: null });
    expect(closed.body).toMatchObject({ status: 'done', doneReason: 'visited', doneByName: '张伟' });
  });

  it('answers a repeated close as done, and refuses to change or end a plan another way once ended', async () => {
    const c = await customer('结束顾客');
    const a = await plan(manager, c.id, 0);
    expect((await manager.post(`/followup/plans/${a.id}/close`, { reason: 'handled' })).status).toBe(200);
    // Repeating the close with the same reason answers 200, so a client that lost the first reply
    // can simply send it again.
    const again = await manager.post(`/followup/plans/${a.id}/close`, { reason: 'handled' });
    expect([again.status, again.body.doneReason]).toEqual([200, 'handled']);
    // The requests run one after another while this table is built, before the loop starts. Each
    // is valid for an open plan, so the 409 comes from the plan having ended.
    for (const [what, r] of [
      ['close another way', await manager.post(`/followup/plans/${a.id}/close`, { reason: 'visited' })],
      ['cancel', await manager.post(`/followup/plans/${a.id}/cancel`, {})],
      ['postpone', await manager.put(`/followup/plans/${a.id}`, { reason: 'recheck', dueAt: at8(9), remindAt: at8(8), note: null })],
    ] as const) {
      expect([r.status, r.body.code], what).toEqual([409, 'PLAN_NOT_OPEN']);
    }
    const b = await plan(manager, c.id, 0);
    const cancelled = await manager.post(`/followup/plans/${b.id}/cancel`, { note: '顾客搬家' });
    // A cancelled plan has no doneReason; only closing sets one.
    expect(cancelled.body).toMatchObject({ status: 'cancelled', doneReason: null });
    // An unknown id and a malformed one are answered alike.
    expect((await manager.post(`/followup/plans/${newUuid()}/close`, { reason: 'visited' })).status).toBe(404);
    expect((await manager.post('/followup/plans/not-an-id/close', { reason: 'visited' })).status).toBe(404);
  });

  it('closes a batch all or none, leaving plans already ended as they are', async () => {
    const c = await customer('批量顾客');
    // Made one after another: a and b stay open, and d is cancelled below to serve as the plan
    // that has already ended.
    const [a, b, d] = [await plan(manager, c.id, 0), await plan(manager, c.id, 1, 0), await plan(manager, c.id, 2, 1)];
    await manager.post(`/followup/plans/${d.id}/cancel`, {});
    // One unknown id refuses the whole batch. The count of two open plans that follows shows that
    // a, although valid and listed first, was not closed.
    const refused = await manager.post('/followup/plans/batch-close', { ids: [a.id, newUuid()], reason: 'handled' });
    expect(refused.status).toBe(404);
    expect((await manager.get(`/followup/tasks?view=all_open&customerId=${c.id}`)).body.total).toBe(2);
    // Four ids, but closed is 2: d has already ended and isn't counted, and the upper-case copy of
    // a is recognised as the same plan.
    const r = await manager.post('/followup/plans/batch-close', { ids: [a.id, b.id, d.id, a.id.toUpperCase()], reason: 'handled', note: null });
    expect(r.body).toEqual({ closed: 2 });
    const closed = (await manager.get(`/followup/tasks?view=closed&customerId=${c.id}`)).body.items as Json[];
    // Both sides are sorted because the order doesn't matter here. d must still be cancelled and
    // not have turned into done.
    expect(closed.map((t) => [t.id, t.status]).sort()).toEqual([[a.id, 'done'], [b.id, 'done'], [d.id, 'cancelled']].sort());
    expect((await manager.post('/followup/plans/batch-close', { ids: [], reason: 'handled' })).status).toBe(400);
  });
});

describe('contact records', () => {
  it('records a contact once per key, shows it on the task and in the log, and refuses a reused key', async () => {
    const c = await customer('联系顾客');
    const p = await plan(manager, c.id, 0);
    // The key is made by the client and identifies this one contact. The spaces around the note
    // must be gone when it is stored.
    const body = { idempotencyKey: newUuid(), customerId: c.id, planId: p.id, method: 'phone', result: 'unreached', note: '  没人接  ' };
    const first = await clerk.post('/followup/records', body);
    // Exactly the same body again answers 200 with the first record's id, where the first request
    // answered 201.
    const resent = await clerk.post('/followup/records', body);
    expect([first.status, resent.status]).toEqual([201, 200]);
    expect(resent.body.id).toBe(first.body.id);
    expect(first.body).toMatchObject({ method: 'phone', result: 'unreached', note: '没人接', createdByName: '张伟', planId: p.id });

    // The same key with another result isn't a resend, so it is refused and the stored contact is
    // left as it was.
    const reused = await clerk.post('/followup/records', { ...body, result: 'reached' });
    expect([reused.status, reused.body.code]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);

    // A new key makes this a second contact for the same plan.
    await clerk.post('/followup/records', { ...body, idempotencyKey: newUuid(), method: 'wechat', result: 'reached', note: null });
    const task = (await clerk.get(`/followup/tasks?view=today&customerId=${c.id}`)).body.items[0];
    // Four requests but two contacts: neither the resend nor the refused one was added. The plan
    // is still in today's view, so recording a contact, even a successful one, does not close it.
    expect(task.contactCount).toBe(2);
    expect(task.lastContact).toMatchObject({ method: 'wechat', result: 'reached' });
    const log = (await clerk.get(`/followup/customers/${c.id}`)).body.records as Json[];
    // The log lists the newest contact first, the reverse of the order in which they were sent.
    expect(log.map((r) => [r.method, r.result, r.note])).toEqual([
      ['wechat', 'reached', null],
      ['phone', 'unreached', '没人接'],
    ]);
  });

  it('records a contact once when two copies arrive together', async () => {
    const c = await customer('并发联系');
    // Has no planId, as a contact may be recorded without belonging to a plan.
    const body = { idempotencyKey: newUuid(), customerId: c.id, method: 'sms', result: 'reached' };
    // Neither request waits for the other. Which of them wins isn't fixed, so the statuses are
    // sorted before comparing; one must create the record and the other must find it.
    const replies = await Promise.all([clerk.post('/followup/records', body), clerk.post('/followup/records', body)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 201]);
    expect((await clerk.get(`/followup/customers/${c.id}`)).body.records).toHaveLength(1);
  });

  it('refuses a plan of another customer and an unknown customer', async () => {
    const [c, other] = [await customer('甲顾客'), await customer('乙顾客')];
    const p = await plan(manager, other.id, 0);
    // Customer and plan both exist and belong to this tenant, but not to each other, and that
    // alone gives the 404.
    expect((await clerk.post('/followup/records', { idempotencyKey: newUuid(), customerId: c.id, planId: p.id, method: 'phone', result: 'reached' })).status).toBe(404);
    expect((await clerk.post('/followup/records', { idempotencyKey: newUuid(), customerId: newUuid(), method: 'phone', result: 'reached' })).status).toBe(404);
    expect((await clerk.post('/followup/records', { idempotencyKey: newUuid(), customerId: c.id, method: 'fax', result: 'reached' })).status).toBe(400);
  });
});

describe('recheck rules', () => {
  it('opens a rule plan for a myopia check, by the calendar in UTC+8, and only one for the same day', async () => {
    const c = await customer('近视少年', { birthDate: '2011-03-01' });
    // 00:30 on 1 December in UTC+8 is still 30 November in UTC: three months later is 1 March.
    const exam = myopiaBody(c.id, '2024-12-01T00:30:00+08:00', { sph: '-1.00' });
    expect((await manager.post('/vision/records', exam)).status).toBe(201);
    // Later on the same UTC+8 day, though not on the same UTC day: the first check was at 16:30
    // UTC on 30 November, this one at 07:00 UTC on 1 December. Cutting days by UTC would see two
    // different days here.
    expect((await manager.post('/vision/records', myopiaBody(c.id, '2024-12-01T15:00:00+08:00', { sph: '-1.25' }))).status).toBe(201);
    // A record of another kind for the same customer, which must not add a plan to the summary.
    expect((await manager.post('/vision/records', fittingBody(c.id))).status).toBe(201);

    const summary = (await manager.get(`/followup/customers/${c.id}`)).body.tasks as Json[];
    // Due three months after 1 December at 08:00 in UTC+8, with the reminder one day earlier, on
    // 28 February. Counting from 30 November could not give this date.
    expect(summary.map((t) => [t.source, t.ruleName, t.reason, t.dueAt, t.remindAt])).toEqual([
      ['rule', '儿童近视防控复查', 'recheck', '2025-03-01T00:00:00.000Z', '2025-02-28T00:00:00.000Z'],
    ]);
    // A repeated create (its reply lost) answers the stored record and opens nothing more.
    expect((await manager.post('/vision/records', exam)).status).toBe(200);
    // Still one plan: the 200 above stands for the stored record, and the rule was not applied a
    // second time.
    expect((await manager.get(`/followup/customers/${c.id}`)).body.tasks).toHaveLength(1);
  });

  it('opens nothing while the rule is switched off', async () => {
    const { db } = server.app;
    // Switches off every rule with this trigger straight in the table, without going through the
    // API.
    await db.updateTable('followup_rules').set({ is_active: 0 }).where('trigger', '=', 'myopia_check').execute();
    try {
      const c = await customer('规则停用', { birthDate: '2011-05-01' });
      // The exam itself is still saved; the switched-off rule only means that no plan follows from
      // it.
      expect((await manager.post('/vision/records', myopiaBody(c.id, '2024-06-01T10:00:00+08:00', { sph: '-0.50' }))).status).toBe(201);
      expect((await manager.get(`/followup/customers/${c.id}`)).body.tasks).toEqual([]);
    } finally {
      // Runs even when a check above fails, because the tests after this one use the same
      // database.
      await db.updateTable('followup_rules').set({ is_active: 1 }).where('trigger', '=', 'myopia_check').execute();
    }
  });
});

describe('deleting a customer', () => {
  // A parent and a child who share a number, with the parent as the only guardian. The guardian
  // has to be sent when the child is created, as a child under 14 is refused without one.
  async function family() {
    const parent = await customer('唯一家长', { birthDate: '1985-01-01' });
    const child = await manager.create({ name: '小孩', phone: parent.phone, birthDate: '2018-06-01', guardian: { guardianId: parent.id, relation: 'mother' } });
    return { parent, child };
  }

  it('needs customer.delete', async () => {
    const c = await customer('不能删');
    const r = await clerk.delete(`/customers/${c.id}`);
    expect([r.status, r.body.code]).toEqual([403, 'PERMISSION_DENIED']);
    // The refused delete must leave the customer readable.
    expect((await clerk.get(`/customers/${c.id}`)).status).toBe(200);
  });

  it('refuses the only guardian of a minor, and allows it once the child has another', async () => {
    const { parent, child } = await family();
    const refused = await manager.delete(`/customers/${parent.id}`);
    expect([refused.status, refused.body.code]).toEqual([409, 'ONLY_GUARDIAN']);
    // The message names both people, so whoever reads it knows which child needs another guardian
    // first.
    expect(refused.body.message).toBe('「唯一家长」是未成年顾客「小孩」唯一的监护人，请先给孩子添加其他监护人再删除');
    // Must be an adult, since a guardian known to be under 18 would be refused.
    const other = await customer('另一位家长', { birthDate: '1984-01-01' });
    expect((await manager.post(`/customers/${child.id}/guardians`, { guardianId: other.id, relation: 'father' })).status).toBe(200);
    expect((await manager.delete(`/customers/${parent.id}`)).status).toBe(200);
    const guardians = ((await manager.get(`/customers/${child.id}`)).body.guardians as Json[]).map((g) => g.name);
    // Only the new guardian is left on the child's record; the deleted parent is gone from it.
    expect(guardians).toEqual(['另一位家长']);
  });

  it('refuses a customer whose stored-value card holds a balance, and allows it once the card is empty', async () => {
    const c = await customer('有余额的顾客');
    const { db } = server.app;
    // The account row needs the tenant id, which is read from the customer's own row.
    const tenantId = (await db.selectFrom('customers').select('tenant_id').where('id', '=', c.id).executeTakeFirstOrThrow()).tenant_id;
    // Put straight into the table: 5000 cents recharged, none spent, so 5000 are left, which the
    // refusal shows as ¥50.00.
    await db.insertInto('stored_value_accounts').values({ customer_id: c.id, tenant_id: tenantId, balance_cents: 5000, recharged_cents: 5000, consumed_cents: 0 }).execute();
    const refused = await manager.delete(`/customers/${c.id}`);
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([409, 'BALANCE_LEFT', '「有余额的顾客」的储值卡还有余额 ¥50.00，余额用完或退还后才能删除']);
    // Spending all 5000 keeps the three amounts consistent, with recharged less consumed equal to
    // the balance. The account row itself stays, so it is the balance and not the card that blocks
    // deletion.
    await db.updateTable('stored_value_accounts').set({ balance_cents: 0, consumed_cents: 5000 }).where('customer_id', '=', c.id).execute();
    expect((await manager.delete(`/customers/${c.id}`)).status).toBe(200);
  });

  it('takes a customer out of lists, searches and the work list, keeping their exams readable', async () => {
    const c = await customer('要删除的人');
    const exam = myopiaBody(c.id, '2024-06-01T10:00:00+08:00', { sph: '-0.50' });
    expect((await manager.post('/vision/records', exam)).status).toBe(201);
    // Gives the customer open work as well, so that the empty task list after the deletion means
    // something.
    await plan(manager, c.id, 0);
    expect((await manager.delete(`/customers/${c.id}`)).status).toBe(200);

    expect((await manager.get(`/customers/${c.id}`)).status).toBe(404);
    // Searching by name finds nothing either, so a deleted customer can't be reached through the
    // list.
    expect((await manager.get(`/customers?q=${encodeURIComponent('要删除的人')}`)).body.total).toBe(0);
    expect((await manager.get(`/followup/tasks?view=all_open&customerId=${c.id}`)).body.total).toBe(0);
    // The exam is read by its own id and stays available although its customer now answers 404.
    expect((await manager.get(`/vision/records/${exam.rootId}`)).status).toBe(200);
    // Unlike closing a plan, deleting again isn't answered as done: the customer can no longer be
    // found.
    expect((await manager.delete(`/customers/${c.id}`)).status).toBe(404);
  });
});
