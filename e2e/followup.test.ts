// Customer detail and follow-up journeys in Chromium: a child's detail with family and a three-month
// recheck plan, a myopia check opening a rule plan once a day, working the list (contact, visited,
// postpone, a clerk without the permission), the home counter, deleting customers, and both screens
// on a tablet and a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { beijingDate, scheduleFollowup } from '../src/domain';
import { addProductLine, createOrderBody, newOrderDraft, type CatalogProduct } from '../src/pages/order/orderDraft';
import { startStack, type Stack, type Tokens } from './support/stack';

// Replies are read field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * Milliseconds in a day. Times are shifted on the UTC timeline and UTC+8 has a fixed offset, so
 * adding whole days never changes the hour of day.
 */
const DAY = 86_400_000;

/**
 * Both are set once before the first test and shared by the whole file. Customers, plans and
 * orders made by one test are still there for the next, so tests use names of their own and
 * compare list totals with a live reply, not a fixed number.
 */
let stack: Stack;
let manager: Tokens;

beforeAll(async () => {
  stack = await startStack();
  manager = await stack.login(stack.account('manager').phone);
});
// The optional call keeps a failed start from being followed by a second error here, as the stack
// is then still undefined.
afterAll(async () => stack?.close());

/**
 * Calls the server with the manager's token, whichever role the browser page is signed in as. The
 * token is read at each call, so this can be defined before `beforeAll` has filled it in.
 */
const api = <T = Json>(method: string, path: string, body?: unknown) => stack.api<T>(method, path, body, manager.accessToken);

/**
 * Narrows the search reply to an exact name, because a search can also hit customers who merely
 * contain the text. With no such customer the test fails here, showing the name, and not later on
 * an undefined id.
 */
async function customerNamed(name: string): Promise<Json> {
  const reply = await api(`GET`, `/customers?q=${encodeURIComponent(name)}`);
  const hit = (reply.items as Json[]).find((c) => c.name === name);
  expect(hit, name).toBeTruthy();
  return hit;
}

/**
 * Numbers the phones so that customers do not share one by accident: the first call gives
 * 13700000001, the second 13700000002. Four padded digits keep the length at 11 up to 9999
 * customers.
 */
let phoneSeq = 0;
async function newCustomer(name: string, extra: Record<string, unknown> = {}): Promise<Json> {
  phoneSeq += 1;
  // `extra` is spread last, so it overrides the defaults. A child is made by passing a later birth
  // date and the parent's phone; without it the customer is an adult.
  return api('POST', '/customers', { name, phone: `1370000${String(phoneSeq).padStart(4, '0')}`, birthDate: '1988-02-02', ...extra });
}

/** 08:00 UTC+8 some days from today. */
function at8(days: number): string {
  // Midnight UTC of a date is 08:00 of that same date in UTC+8. If today there is 10 May, `at8(1)`
  // gives 11 May 00:00Z, which is 11 May 08:00 in UTC+8. The day is taken from UTC+8 first, since
  // before 08:00 there the UTC date is still yesterday's.
  return new Date(Date.parse(`${beijingDate(Date.now())}T00:00:00.000Z`) + days * DAY).toISOString();
}

async function planFor(customerId: string, dueIn: number): Promise<Json> {
  // The reminder is one day before the due time. With `dueIn` 0 the plan is due today at 08:00 and
  // its reminder was yesterday, which puts the task in the "today" view that the tests open.
  return api('POST', '/followup/plans', { customerId, plan: { reason: 'recheck', dueAt: at8(dueIn), remindAt: at8(dueIn - 1), note: null } });
}

/** An opened quick order of one frame for the customer, made as the order entry makes it. */
async function orderFor(c: Json): Promise<Json> {
  const me = await api('GET', '/me');
  const products = await api<CatalogProduct[]>('GET', '/catalog/products');
  const draft = newOrderDraft('quick', me.user.id);
  // Needs at least one product of category `frame` in the catalog; the first one found is used.
  addProductLine(draft, products.find((p) => p.category === 'frame')!);
  // Set before `createOrderBody` runs, because the body is built from the draft as it stands then.
  draft.customer = { id: c.id, name: c.name, phoneMasked: c.phoneMasked };
  return api('POST', '/orders', createOrderBody(draft, false));
}

/** A signed-in page on a route, its first load done. */
async function open(role: 'owner' | 'manager' | 'clerk' | 'optometrist', url: string, size = TABLET): Promise<Page> {
  const page = await stack.newPage(size);
  await stack.signIn(page, stack.account(role).phone);
  await page.goto(`${stack.url}/#${url}`);
  // The route attribute has neither the leading slash nor the query: `/pages/customer/detail?id=5`
  // is looked up as `pages/customer/detail`.
  await page.locator(`.tavelo-page[data-route="${url.slice(1).split('?')[0]}"]`).waitFor();
  // Waited for after the page itself. A "detached" wait is met at once when no loading mark
  // exists, so before the page is there it would prove nothing.
  await page.locator('.tavelo-loading').waitFor({ state: 'detached' });
  return page;
}

/**
 * `:visible` leaves out pages of the route that are in the document but hidden. The locator is
 * looked up anew at each use, so it may be made before the navigation and used again after going
 * back.
 */
const current = (page: Page, route: string) => page.locator(`.tavelo-page[data-route="${route}"]:visible`);

async function expectToast(page: Page, text: string): Promise<void> {
  // `first()` is needed because a locator that matches two toasts at once would make the wait
  // throw.
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

async function chooseInSheet(page: Page, text: string): Promise<void> {
  await page.locator('.van-action-sheet__item', { hasText: text }).click();
}

/** No horizontal page scroll, and every visible button at least 44 px in its smaller side. */
async function expectUsable(page: Page, scope: string): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), 'horizontal scroll').toBe(true);
  // The function runs in the browser and cannot see variables of the test, so the scope is handed
  // over as an argument.
  const small = await page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${sel} button`)) {
      const r = el.getBoundingClientRect();
      // Buttons without a size are not shown and are skipped. The unrounded smaller side is
      // compared: 120×40 is listed, and so is a height of 43.6, although it prints as 44.
      if (r.width > 0 && r.height > 0 && Math.min(r.width, r.height) < 44) out.push(`${el.textContent?.trim()} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  }, scope);
  // Comparing with an empty list, not a count, makes a failure print the text and size of the
  // buttons that are too small.
  expect(small).toEqual([]);
}

const detailRoute = 'pages/customer/detail';
const listRoute = 'pages/followup/index';

describe('customer detail', () => {
  it('from the list to a child: family shown, a three-month recheck plan due by the calendar in UTC+8, in the summary and upcoming', async () => {
    const child = await customerNamed('刘小雨');
    const page = await open('manager', '/pages/customer/list');
    await page.locator(`.customer-list .card[data-id="${child.id}"]`).click();
    const detail = current(page, detailRoute);
    await detail.locator('[data-card="followup"]').waitFor();

    const family = detail.locator('[data-card="family"]');
    await expect.poll(() => family.locator('[data-person="guardian"]').allTextContents()).toEqual(['刘志强（父亲）138****8000', '周敏（母亲）138****8000']);
    // The age is matched as any number because it grows with the calendar, and other family
    // members may be listed too.
    expect(await family.locator('[data-person="family"]').allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/^刘子轩（\d+ 岁）$/)]));
    await expect.poll(() => detail.locator('.head-line').textContent()).toMatch(/^女 · 9 岁 · /);
    // A child gets a guardian added, not a child.
    expect(await detail.getByRole('button', { name: '添加监护人' }).count()).toBe(1);
    expect(await detail.getByRole('button', { name: '添加孩子' }).count()).toBe(0);

    await detail.getByRole('button', { name: '新建联系计划' }).click();
    // Worked out with the app's own scheduling function before the tap, then compared exactly with
    // what the server stored.
    const expected = scheduleFollowup(Date.now(), 'quarter');
    await chooseInSheet(page, '复查 · 三个月后');
    await expectToast(page, '已新建联系计划');

    const summary = await api('GET', `/followup/customers/${child.id}`);
    // A plan made by hand has no rule name. Checking for null keeps a rule's plan with the same
    // due time from passing as this one.
    const made = (summary.tasks as Json[]).find((t) => t.dueAt === expected.dueAt && t.ruleName === null);
    expect(made, JSON.stringify(summary.tasks)).toBeTruthy();
    expect(made.remindAt).toBe(expected.remindAt);
    await detail.locator('[data-row="task"]', { hasText: `${beijingDate(expected.dueAt)} · 复查 · 等待联系` }).waitFor();

    await detail.getByRole('button', { name: '复查任务' }).click();
    const list = current(page, listRoute);
    await list.locator('.tab.chosen', { hasText: '全部待联系' }).waitFor();
    // The button opens the list on all open tasks. The new task is three months away, so it is
    // looked for among the upcoming ones.
    await list.locator('[data-view="upcoming"]').click();
    await list.locator('.tab.chosen', { hasText: '即将到期' }).waitFor();
    await list.locator(`[data-task="${made.id}"]`, { hasText: `约定 ${beijingDate(expected.dueAt)} · 手动新建` }).waitFor();
  });

  it('a myopia check saved for a child opens a rule plan with the rule name; a second one that day opens none', async () => {
    const parent = await newCustomer('近视家长');
    const child = await newCustomer('近视孩子', { phone: parent.phone, birthDate: '2016-04-04', guardian: { guardianId: parent.id, relation: 'mother' } });
    const page = await open('optometrist', `/pages/customer/detail?id=${child.id}`);
    const detail = current(page, detailRoute);

    // Each string is split into key presses; `±` first makes the value negative, so the two checks
    // hold -1.00 and -1.25. No cell is tapped, so the keys go to the cell already selected when
    // the entry opens.
    for (const sph of ['± 1 . 0 0', '± 1 . 2 5']) {
      await detail.getByRole('button', { name: '新建近视检查' }).click();
      const entry = current(page, 'pages/vision/edit');
      await entry.locator('.exam-edit .layout').waitFor();
      const pad = page.locator('[data-keypad]:visible');
      for (const k of sph.split(' ')) await pad.locator(`[data-key="${k}"]`).click();
      await entry.locator('.side-col').getByRole('button', { name: '保存' }).click();
      const warned = page.locator('.van-dialog', { hasText: '请确认' });
      const saved = current(page, 'pages/vision/detail');
      // Saving either asks for confirmation or goes straight to the saved exam. Waiting for just
      // one of them would hang whenever the other happens.
      await Promise.race([warned.waitFor(), saved.waitFor()]);
      if (await warned.isVisible()) await warned.getByRole('button', { name: '仍然保存' }).click();
      await saved.waitFor();
      // One step back must land on the customer's detail, where the next round looks for the
      // new-check button.
      await page.goBack();
      await detail.waitFor();
    }
    const rows = detail.locator('[data-row="task"]', { hasText: '儿童近视防控复查' });
    // Both exams must be listed before the tasks are counted. Otherwise a single task could simply
    // mean that the second check has not been loaded yet.
    await expect.poll(() => detail.locator('[data-card="exams"] [data-row="exam"]').count()).toBe(2);
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    const tasks = (await api('GET', `/followup/customers/${child.id}`)).tasks as Json[];
    // The whole task list is compared, so a second plan of any kind would fail here, even one the
    // page does not show.
    expect(tasks.map((t) => [t.ruleName, t.dueAt])).toEqual([['儿童近视防控复查', scheduleFollowup(Date.now(), 'quarter').dueAt]]);
  });

  it('refuses to delete the only guardian of a minor, and deletes a plain customer, who leaves the list', async () => {
    const parent = await newCustomer('唯一监护人');
    await newCustomer('被监护的孩子', { phone: parent.phone, birthDate: '2019-01-01', guardian: { guardianId: parent.id, relation: 'father' } });
    const page = await open('manager', `/pages/customer/detail?id=${parent.id}`);
    const detail = current(page, detailRoute);
    await detail.getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '删除顾客' });
    await dialog.locator('.van-dialog__message', { hasText: '确定删除「唯一监护人」？删除后在列表和搜索中不再显示。' }).waitFor();
    await dialog.getByRole('button', { name: '删除' }).click();
    // The refusal comes only after the deletion has been confirmed, and the read that follows
    // shows that the customer is still stored.
    await expectToast(page, '「唯一监护人」是未成年顾客「被监护的孩子」唯一的监护人，请先给孩子添加其他监护人再删除');
    expect((await api('GET', `/customers/${parent.id}`)).name).toBe('唯一监护人');

    const plain = await newCustomer('要删掉的顾客');
    // The order is made before the deletion so that the end of the test can check that it outlives
    // its customer.
    const order = await orderFor(plain);
    const listPage = await open('manager', '/pages/customer/list');
    await listPage.getByPlaceholder('输入姓名、手机号（4 位以上）或备注').fill('要删掉的顾客');
    await listPage.getByPlaceholder('输入姓名、手机号（4 位以上）或备注').press('Enter');
    await listPage.locator(`.customer-list .card[data-id="${plain.id}"]`).click();
    const plainDetail = current(listPage, detailRoute);
    await plainDetail.locator('[data-card="orders"] .card-title', { hasText: '消费（1 单）' }).waitFor();
    await plainDetail.locator('[data-row="order"]', { hasText: order.orderNo }).waitFor();
    await plainDetail.getByRole('button', { name: '删除' }).click();
    await listPage.locator('.van-dialog').getByRole('button', { name: '删除' }).click();
    await expectToast(listPage, '已删除');
    const list = current(listPage, 'pages/customer/list');
    await list.waitFor();
    // Back on the list the search for the name still applies, so the empty notice means that the
    // list was loaded again without the customer.
    await list.locator('.van-empty', { hasText: '没有找到顾客' }).waitFor();
    await expect(api('GET', `/customers/${plain.id}`)).rejects.toMatchObject({ status: 404 });
    // Their order still opens, naming them.
    expect((await api('GET', `/orders/${order.id}`)).customer.name).toBe('要删掉的顾客');
  });

  it('a clerk sees neither "删除" nor "充值"', async () => {
    const c = await newCustomer('店员看的顾客');
    const page = await open('clerk', `/pages/customer/detail?id=${c.id}`);
    const detail = current(page, detailRoute);
    // `count()` does not wait. Without first waiting for a button the clerk does have, the two
    // zero counts would also pass on a page whose buttons are not drawn yet.
    await detail.getByRole('button', { name: '编辑' }).waitFor();
    expect(await detail.getByRole('button', { name: '删除' }).count()).toBe(0);
    expect(await detail.getByRole('button', { name: '充值' }).count()).toBe(0);
  });
});

describe('follow-up work list', () => {
  it('logs "电话 · 未联系上" with a note, then "已到店": the task moves to "已完成" and the contact shows in the log', async () => {
    const c = await newCustomer('要联系的顾客');
    const plan = await planFor(c.id, 0);
    const page = await open('manager', '/pages/followup/index?view=today');
    const list = current(page, listRoute);
    await list.locator('.tab.chosen', { hasText: '今日待复查' }).waitFor();
    const card = list.locator(`[data-task="${plan.id}"]`);

    await card.getByRole('button', { name: '记录联系' }).click();
    const panel = card.locator('[data-part="contact-panel"]');
    // Phone is already chosen when the panel opens, so only the outcome is tapped before saving.
    await panel.locator('[data-option="phone"][aria-checked="true"]').waitFor();
    await panel.locator('[data-option="unreached"]').click();
    await panel.getByPlaceholder('联系内容（可空）').fill('  响了很久没人接  ');
    await panel.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '已记录联系');
    await card.locator('[data-line="last-contact"]', { hasText: '电话 未联系上（共 1 次）' }).waitFor();
    expect(await panel.count()).toBe(0);

    // Closing cannot be undone: it is confirmed first, and 取消 leaves the task open.
    const asked = page.locator('.van-dialog', { hasText: '任务将关闭，不能撤销' });
    await card.getByRole('button', { name: '已到店' }).click();
    await asked.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the button is tapped again, or it could still cover the card
    // and `asked` could match the one that is closing.
    await asked.waitFor({ state: 'hidden' });
    expect(await card.getByRole('button', { name: '已到店' }).count()).toBe(1);
    await card.getByRole('button', { name: '已到店' }).click();
    await asked.getByRole('button', { name: '已到店' }).click();
    await expectToast(page, '已标记到店');
    // The closed task leaves the "today" view by itself; only then is the closed view opened to
    // find it.
    await card.waitFor({ state: 'detached' });
    await list.locator('[data-view="closed"]').click();
    await list.locator(`[data-task="${plan.id}"] [data-line="ended"]`, { hasText: `已到店 ${beijingDate(Date.now())} 李娜` }).waitFor();

    await list.locator(`[data-task="${plan.id}"] .main`).click();
    const detail = current(page, detailRoute);
    await detail.locator('[data-row="contact"]', { hasText: '电话 未联系上 · 李娜 · 响了很久没人接' }).waitFor();
    await detail.locator('[data-row="task"]', { hasText: '复查 · 已联系' }).waitFor();
  });

  it('"推迟一周" moves the due and remind times by a week; a clerk sees no postpone or cancel', async () => {
    const c = await newCustomer('要改期的顾客');
    const plan = await planFor(c.id, 0);
    const page = await open('manager', '/pages/followup/index?view=today');
    const card = current(page, listRoute).locator(`[data-task="${plan.id}"]`);
    await card.getByRole('button', { name: '更多' }).click();
    await chooseInSheet(page, '推迟一周');
    await expectToast(page, '已改期');
    // The plan was due today with yesterday's reminder. A week later it is due in 7 days and
    // reminds in 6, so it no longer belongs to today.
    await card.waitFor({ state: 'detached' });
    const [moved] = (await api('GET', `/followup/tasks?view=upcoming&customerId=${c.id}`)).items as Json[];
    // Differences from the original plan are compared, so the check does not depend on the time at
    // which the test runs.
    expect([Date.parse(moved.dueAt) - Date.parse(plan.dueAt), Date.parse(moved.remindAt) - Date.parse(plan.remindAt)]).toEqual([7 * DAY, 7 * DAY]);

    // The first plan has moved out of today's view, so the clerk needs a fresh one to look at.
    const other = await planFor(c.id, 0);
    const clerkPage = await open('clerk', '/pages/followup/index?view=today');
    const clerkCard = current(clerkPage, listRoute).locator(`[data-task="${other.id}"]`);
    // Waiting for a button the clerk may use shows that the card is drawn, so the zero count after
    // it means something.
    await clerkCard.getByRole('button', { name: '已到店' }).waitFor();
    expect(await clerkCard.getByRole('button', { name: '更多' }).count()).toBe(0);
  });

  it('the home counter counts what the list shows for today and opens it; the tile opens the list', async () => {
    const page = await open('manager', '/pages/home/index');
    const counter = page.locator('[data-counter="contactDue"]');
    await counter.waitFor();
    // Read after the counter appears and used for the counter, the total line and the number of
    // cards. It includes tasks left open by earlier tests.
    const today = await api('GET', '/followup/tasks?view=today&pageSize=100');
    await expect.poll(() => counter.locator('.count').textContent()).toBe(String(today.total));
    await counter.locator('.counter-label', { hasText: '今天要联系的顾客' }).waitFor();
    await counter.click();
    const list = current(page, listRoute);
    await list.locator('.tab.chosen', { hasText: '今日待复查' }).waitFor();
    await list.locator('.total-line', { hasText: `本店 ${today.total} 条。系统只按设定的周期提醒联系，不做任何判断。` }).waitFor();
    expect(await list.locator('[data-task]').count()).toBe(today.total);

    await page.goBack();
    await page.locator('[data-tile="followup"]').click();
    await current(page, listRoute).locator('.tab.chosen', { hasText: '今日待复查' }).waitFor();
  });
});

describe('on a tablet and a phone', () => {
  // `as const` keeps each pair a tuple. Without it `size` would be typed as string or object and
  // could not be passed to `open`.
  for (const [label, size] of [
    ['tablet', TABLET],
    ['phone', PHONE],
  ] as const) {
    it(`both screens fit a ${label} with no side scroll and large enough buttons`, async () => {
      const child = await customerNamed('刘小雨');
      const page = await open('manager', `/pages/customer/detail?id=${child.id}`, size);
      // The sizes are read once, so the follow-up card must be drawn first or its buttons would go
      // unmeasured.
      await current(page, detailRoute).locator('[data-card="followup"]').waitFor();
      await expectUsable(page, `.tavelo-page[data-route="${detailRoute}"]`);

      const list = await open('manager', '/pages/followup/index?view=all_open', size);
      const first = current(list, listRoute).locator('[data-task]').first();
      // The contact panel is opened so that its buttons are measured as well. This needs at least
      // one open task in the list.
      await first.getByRole('button', { name: '记录联系' }).click();
      await first.locator('[data-part="contact-panel"]').waitFor();
      await expectUsable(list, `.tavelo-page[data-route="${listRoute}"]`);
    });
  }
});
