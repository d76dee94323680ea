// Order journeys in Chromium against the real server: the order list's tabs, search and paging, the
// detail screen's money, work status, return, permissions and printing (on LAN printers: the virtual
// printer reached through the Android bridge's sockets), and the factory sheet image.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { emptyEyeValues, newUuid } from '../src/domain';
import {
  addProductLine,
  createOrderBody,
  newOrderDraft,
  type CatalogProduct,
  type OrderRecord,
  type PaymentMethod,
} from '../src/pages/order/orderDraft';
import { orderQrText, qrMatrix } from '../src/print';
import { attachLanPrinters, startLanPrinter, type LanPrinter } from './support/lanPrinters';
import { buildSheetLayout, type CustomSheetDoc } from '../src/pages/order/sheetLayout';
import { startStack, type Stack } from './support/stack';

/**
 * One stack serves the whole file: the top-level beforeAll starts it, afterAll closes it. Nothing
 * here clears orders between tests, so a test should make its own order and find it by id rather
 * than rely on list positions or fixed totals.
 */
let stack: Stack;

/**
 * What a test needs to act as one account outside the browser: the bearer token plus the catalog,
 * payment methods and customers that makeOrder turns names and codes into ids with.
 */
interface Counter {
  token: string;
  me: { user: { id: string; name: string }; store: { id: string; name: string } };
  products: CatalogProduct[];
  methods: PaymentMethod[];
  /**
   * Holds just the first page of 50 customers, so a customer named in an OrderSpec has to be on
   * that page for makeOrder to find it.
   */
  customers: { id: string; name: string; phoneMasked: string; phone?: string }[];
}

/**
 * Keyed by role, so a role logs in once and later calls reuse its token and catalog. The data is a
 * snapshot: a product or customer added after the first call for a role would not appear in it.
 */
const counters = new Map<string, Counter>();

/** A signed-in account with its store's catalog, for making orders through the API. */
async function counter(role: 'owner' | 'manager' | 'clerk'): Promise<Counter> {
  const known = counters.get(role);
  if (known) return known;
  const { accessToken: token } = await stack.login(stack.account(role).phone);
  // Binds the fresh token, so the four loads below read as this account.
  const get = <T,>(path: string) => stack.api<T>('GET', path, undefined, token);
  const c: Counter = {
    token,
    me: await get('/me'),
    products: await get('/catalog/products'),
    methods: await get('/catalog/payment-methods'),
    customers: (await get<{ items: Counter['customers'] }>('/customers?pageSize=50')).items,
  };
  counters.set(role, c);
  return c;
}

/**
 * The `!` hides a miss from the compiler: an unknown kind yields undefined, and the caller then
 * fails when it reads `.id`.
 */
const method = (c: Counter, kind: string) => c.methods.find((m) => m.kind === kind)!;

/**
 * With an empty spec, makeOrder posts an opened quick order for one MS-156 with no customer and no
 * payment. Each field given changes just that part.
 */
interface OrderSpec {
  kind?: 'quick' | 'fitting';
  codes?: string[];
  customer?: string;
  /**
   * Pairs of method kind and amount in cents, in the order they are paid: ['cash', 38000] is
   * 380.00 in cash. Paying less than the total leaves an order that 补收款 can finish.
   */
  pay?: [kind: string, cents: number][];
  workStatus?: string;
  draft?: boolean;
  visionRecordId?: string;
  custom?: Partial<Record<'processing' | 'frameType' | 'note' | 'frameWidth' | 'frameHeight' | 'bridge' | 'pantoscopic', string>>;
}

/**
 * Builds the order with the app's own draft functions and posts it with the account's token. The
 * account's own user id goes into the draft as salesperson, which is why an order made by the
 * manager counts as someone else's when a clerk opens it.
 */
async function makeOrder(c: Counter, spec: OrderSpec = {}): Promise<OrderRecord> {
  const d = newOrderDraft(spec.kind ?? 'quick', c.me.user.id);
  // Codes are looked up in the cached catalog, and each code adds its own line. A code the catalog
  // lacks would pass undefined on to addProductLine.
  for (const code of spec.codes ?? ['MS-156']) addProductLine(d, c.products.find((p) => p.code === code)!);
  if (spec.customer) {
    const x = c.customers.find((p) => p.name === spec.customer)!;
    d.customer = { id: x.id, name: x.name, phoneMasked: x.phoneMasked };
  }
  if (spec.visionRecordId) d.visionRecordId = spec.visionRecordId;
  if (spec.custom) {
    // Custom fields count only with the switch on, so both are set together; the spec's values
    // overwrite the draft's defaults and the other defaults stay.
    d.customOn = true;
    Object.assign(d.custom, spec.custom);
  }
  // The draft holds amounts as text in yuan, so cents are converted: 38000 becomes "380.00". Each
  // payment gets a fresh key, so two equal payments stay distinct.
  d.payments = (spec.pay ?? []).map(([kind, cents]) => ({ methodId: method(c, kind).id, amountText: (cents / 100).toFixed(2), key: newUuid() }));
  // The work status is spread last so that it replaces whatever the draft produced. Without one in
  // the spec, the key is left out and the body stays as createOrderBody made it.
  const body = { ...createOrderBody(d, spec.draft ?? false), ...(spec.workStatus ? { workStatus: spec.workStatus } : {}) };
  return stack.api<OrderRecord>('POST', '/orders', body, c.token);
}

/** A signed-in page showing a route, its first load done. */
async function open(
  role: 'owner' | 'manager' | 'clerk',
  url: string,
  options: { size?: { width: number; height: number }; before?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const page = await stack.newPage(options.size ?? { width: 1280, height: 800 });
  // Signing in comes before the goto below, so the route opens for a signed-in user.
  await stack.signIn(page, stack.account(role).phone);
  // Runs after sign-in and before the route is loaded, so whatever it installs on the page, such
  // as the printer bridge, is in place when the route's code starts.
  await options.before?.(page);
  await page.goto(`${stack.url}/#${url}`);
  // The route attribute has neither the leading slash nor the query: '/pages/order/detail?id=1'
  // waits for 'pages/order/detail'.
  await page.locator(`.tavelo-page[data-route="${url.slice(1).split('?')[0]}"]`).waitFor();
  // Satisfied once no loading element is in the DOM, including when the load has already ended
  // before this line runs.
  await page.locator('.tavelo-loading').waitFor({ state: 'detached' });
  return page;
}

async function expectToast(page: Page, text: string): Promise<void> {
  // Matches a part of the toast's text. `first()` keeps the locator valid when more than one toast
  // matches.
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Answers the open text dialog with a text and its confirm button. */
async function answerPrompt(page: Page, text: string): Promise<void> {
  // The filter picks dialogs holding a text prompt, so a plain confirm dialog is not answered by
  // mistake; `last()` takes the latest one in the DOM when several remain.
  const dialog = page.locator('.van-dialog').filter({ has: page.locator('.tavelo-prompt') }).last();
  await dialog.waitFor();
  await dialog.locator('input, textarea').fill(text);
  await dialog.getByRole('button', { name: '确定' }).click();
  // Waits out the closing dialog, so the caller's next click does not land on it or its overlay.
  await dialog.waitFor({ state: 'hidden' });
}

/** Answers the open confirm dialog (its title given) with yes or no. */
async function answerConfirm(page: Page, title: string, yes: boolean): Promise<string> {
  const dialog = page.locator('.van-dialog', { hasText: title }).last();
  await dialog.waitFor();
  // Read before the click, because the dialog is gone afterwards. The message is returned so that
  // a caller can check the exact wording, including amounts computed by the page.
  const message = (await dialog.locator('.van-dialog__message').textContent()) ?? '';
  await dialog.getByRole('button', { name: yes ? '确定' : '取消' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return message;
}

async function chooseSheetItem(page: Page, text: string): Promise<void> {
  // `:visible` keeps items of closed action sheets still in the DOM out of the match.
  await page.locator('.van-action-sheet__item:visible', { hasText: text }).click();
}

/**
 * All tags come back joined into one string, so callers use toContain or a pattern rather than
 * equality.
 */
const tagTexts = (page: Page) => page.locator('[data-testid="order-head"] .tags').textContent();
const figure = (page: Page, label: string) => page.locator(`[data-figure="${label}"] dd`);

/**
 * The `?` right after `orders` limits this to list requests; a detail load such as /api/orders/ID
 * does not match.
 */
const isList = (r: Request) => r.method() === 'GET' && /\/api\/orders\?/.test(r.url());
/**
 * Decoded so that expected queries can be written plainly: `pending%2Cordered` compares as
 * `pending,ordered`. Parameter order still matters wherever a test compares the whole string.
 */
const listQuery = (r: Request) => decodeURIComponent(r.url().split('?')[1]);

beforeAll(async () => {
  stack = await startStack();
});
// The `?.` covers a failed start: stack is then undefined, and the start error is not followed by
// a second one from here.
afterAll(async () => stack?.close());

describe('order list', () => {
  let pickupOrder: OrderRecord;
  let pendingOrder: OrderRecord;
  let withCustomer: OrderRecord;

  // Runs after the file's own beforeAll, so the stack exists. The orders differ in just what the
  // tests tell apart: one ready for pickup, one still pending, one for another customer, and one
  // draft without a customer.
  beforeAll(async () => {
    const m = await counter('manager');
    pickupOrder = await makeOrder(m, { kind: 'fitting', customer: '刘志强', workStatus: 'ready', pay: [['cash', 38000]] });
    pendingOrder = await makeOrder(m, { kind: 'fitting', customer: '刘志强', workStatus: 'pending' });
    withCustomer = await makeOrder(m, { customer: '吴女士', pay: [['cash', 38000]] });
    await makeOrder(m, { draft: true });
    // Enough opened orders today for a second page of 100.
    for (let i = 0; i < 101; i++) await makeOrder(m, { codes: ['OT-CLOTH'], pay: [['cash', 1000]] });
  });

  it('asks each tab for its query, searches by number and phone fragment, and pages by 100', async () => {
    const page = await open('manager', '/pages/order/list');
    const asked: string[] = [];
    // Attached after open() has returned, so the list's first load is not recorded and the entries
    // come from the clicks below.
    page.on('request', (r) => isList(r) && asked.push(listQuery(r)));
    // Shifting UTC by eight hours and cutting the ISO text gives the date at UTC+8 whatever the
    // zone of the test machine: 17:30Z on the 1st becomes 01:30 on the 2nd, so the 2nd.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

    await expect.poll(() => page.getByTestId('today-figures').textContent()).toMatch(/^本店今日 \d+ 单，应收合计 ¥\d+\.\d\d（不含草稿、退货）$/);
    const more = page.getByRole('button', { name: /^加载更多（已显示 100 \/ 共 \d+ 单）$/ });
    await more.waitFor();
    // The expected total is read from the button, not computed from the orders made above, so
    // further orders in this store do not break the test.
    const total = Number((await more.textContent())!.match(/共 (\d+) 单/)![1]);
    expect(total).toBeGreaterThan(100);
    await more.click();
    // The row count must reach the whole total, which shows that page 2 is appended to page 1
    // instead of replacing it. One click is enough as long as the total is at most 200.
    await expect.poll(() => page.locator('.order-list .row').count()).toBe(total);
    await expect(page.getByRole('button', { name: /加载更多/ }).count()).resolves.toBe(0);
    expect(asked.at(-1)).toBe(`pageSize=100&page=2&from=${today}&to=${today}`);

    const tabQueries: [string, string][] = [
      ['待处理', 'pageSize=100&page=1&status=active&workStatus=pending,ordered,processed'],
      ['待取件', 'pageSize=100&page=1&status=active&workStatus=ready,notified'],
      ['草稿', 'pageSize=100&page=1&status=draft'],
      ['全部', 'pageSize=100&page=1'],
      ['今日', `pageSize=100&page=1&from=${today}&to=${today}`],
    ];
    for (const [tab, query] of tabQueries) {
      // The wait is set up before the click, otherwise a fast reply could pass unseen. Exact
      // equality also catches an extra or missing parameter. 今日 comes last in the table because it
      // is the opening tab and has to be left before it can be asked for again.
      const reply = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()) === query);
      await page.getByRole('tab', { name: tab }).click();
      await reply;
    }
    await page.getByRole('tab', { name: '待取件' }).click();
    await page.locator(`.order-list .row[data-id="${pickupOrder.id}"]`).waitFor();
    // `count()` does not wait, so the line above first waits for a row that belongs on this tab;
    // checking for absence earlier could pass on a list still empty.
    expect(await page.locator(`.order-list .row[data-id="${pendingOrder.id}"]`).count()).toBe(0);
    await expect(page.locator(`.order-list .row[data-id="${pickupOrder.id}"] .row-tags`).textContent()).resolves.toContain('待取件');

    // A search keeps the tab: by order number on 全部, then by a phone fragment.
    await page.getByRole('tab', { name: '全部' }).click();
    const search = page.getByPlaceholder('单号 / 顾客姓名 / 手机号');
    await search.fill(withCustomer.orderNo!);
    let reply = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()).includes(`q=${withCustomer.orderNo}`));
    await search.press('Enter');
    await reply;
    // Polled because the reply arrives before the rows are redrawn. The full order number must
    // narrow the list to a single row.
    await expect.poll(() => page.locator('.order-list .row').count()).toBe(1);
    await expect(page.locator('.order-list .row .row-title').textContent()).resolves.toBe(withCustomer.orderNo);
    await expect(page.locator('.order-list .row .row-line').textContent()).resolves.toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d · 快速收银 · 吴女士 · /);

    await search.fill('6688');
    reply = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()) === 'pageSize=100&page=1&q=6688');
    await search.press('Enter');
    await reply;
    // Besides waiting for the redraw, this guarantees at least one row; `every` on an empty list
    // below would be true and prove nothing.
    await page.locator(`.order-list .row[data-id="${withCustomer.id}"]`).waitFor();
    const names = await page.locator('.order-list .row .row-line').allTextContents();
    expect(names.every((t) => t.includes('吴女士'))).toBe(true);

    // Switching the tab keeps the search text.
    reply = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()) === 'pageSize=100&page=1&q=6688&status=draft');
    await page.getByRole('tab', { name: '草稿' }).click();
    await reply;
    // The draft made in beforeAll has no customer and so no phone to match 6688. An empty result
    // shows that search text and tab filter both apply.
    await page.getByText('没有订单').waitFor();
  });

  it('a slow 全部 reply never lands under 待取件', async () => {
    const page = await open('manager', '/pages/order/list');
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it, which is what
    // the `!` on its declaration promises.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.pathname === '/api/orders' && url.search === '?pageSize=100&page=1',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.getByRole('tab', { name: '全部' }).click();
    const pickup = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()).includes('workStatus=ready,notified'));
    await page.getByRole('tab', { name: '待取件' }).click();
    await pickup;
    await page.locator(`.order-list .row[data-id="${pickupOrder.id}"]`).waitFor();
    // Set up before the release, so the late reply cannot slip by. By now the rows of 待取件 are
    // already shown, which gives the wanted order: newer tab first, older reply after it.
    const slow = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()) === 'pageSize=100&page=1');
    release();
    await slow;
    // Two animation frames give the page time to draw whatever the late reply might change.
    // Checking right after the response could pass before a wrong redraw shows up.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const ids = await page.locator('.order-list .row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
    expect(ids).toContain(pickupOrder.id);
    expect(ids).not.toContain(withCustomer.id);
    await expect(page.getByRole('tab', { name: '待取件' }).getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('the home counters and tiles open the list on their tab, and a row opens the detail', async () => {
    const page = await open('manager', '/pages/home/index');
    // Waits for the request rather than for rows, since the point is that the list opens with the
    // tab's filter already in its query.
    const pickupList = page.waitForRequest((r) => isList(r) && listQuery(r).includes('workStatus=ready,notified'));
    await page.getByText('待取件', { exact: true }).first().click();
    await pickupList;
    await page.locator('.tavelo-page[data-route="pages/order/list"]').waitFor();
    await expect(page.getByRole('tab', { name: '待取件' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.locator(`.order-list .row[data-id="${pickupOrder.id}"]`).click();
    await page.locator('.tavelo-page[data-route="pages/order/detail"]').waitFor();
    await expect(page.locator('.order-no').textContent()).resolves.toBe(pickupOrder.orderNo);
    // Back on the list it loads again.
    const again = page.waitForRequest((r) => isList(r));
    await page.goBack();
    await again;
  });
});

/**
 * Button labels in screen order, so toEqual checks both which actions are offered and their
 * sequence. It reads at once without waiting; callers first wait for something on the loaded page.
 */
const actionNames = (page: Page) => page.locator('[data-testid="order-head"] .actions button').allTextContents().then((t) => t.map((x) => x.trim()));

describe('order detail', () => {
  it('a clerk may 修改 someone else’s active order with the salesperson locked, but sees no 冲正, 退货 or 删除; the owner does', async () => {
    const m = await counter('manager');
    // The two products come to 390.00 (380.00 and 10.00). With 200.00 paid, 190.00 stays due,
    // which keeps 补收款 on offer.
    const order = await makeOrder(m, { codes: ['MS-156', 'OT-CLOTH'], pay: [['cash', 20000]] });
    const clerk = await open('clerk', `/pages/order/detail?id=${order.id}`);
    await clerk.locator('[data-testid="lines-card"]').waitFor();
    expect(await actionNames(clerk)).toEqual(['打印', '修改', '补收款']);
    expect(await clerk.getByRole('button', { name: '冲正' }).count()).toBe(0);
    await expect(clerk.locator('[data-figure="待收"]').textContent()).resolves.toBe('待收¥190.00');

    await clerk.locator('[data-testid="order-head"] .actions').getByRole('button', { name: '修改' }).click();
    // Later lookups go through this page element, so equal labels or buttons on another page in
    // the DOM are not picked up.
    const entry = clerk.locator('.tavelo-page[data-route="pages/order/edit"]');
    await entry.locator('[aria-label="备注"]').waitFor();
    const sales = entry.locator('.field', { hasText: '销售员' }).locator('button.picker');
    // The name is polled because it may fill in after the form appears. The clerk sees the
    // manager's name here, and the disabled button below means it cannot be changed.
    await expect.poll(() => sales.textContent()).toContain(m.me.user.name);
    expect(await sales.isDisabled()).toBe(true);
    await entry.locator('[aria-label="备注"]').fill('店员改的备注');
    await entry.locator('.btn.primary').click();
    await entry.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stack.api<OrderRecord>('GET', `/orders/${order.id}`, undefined, m.token)).note).toBe('店员改的备注');
    const saved = await stack.api<OrderRecord>('GET', `/orders/${order.id}`, undefined, m.token);
    // A version exactly one higher shows that the edit was saved once, and the salesperson is
    // still the manager although a clerk saved it.
    expect([saved.version, saved.salesUserId]).toEqual([order.version + 1, m.me.user.id]);

    const owner = await open('owner', `/pages/order/detail?id=${order.id}`);
    await owner.locator('[data-testid="lines-card"]').waitFor();
    expect(await actionNames(owner)).toEqual(['打印', '修改', '补收款', '退货', '删除']);
    await owner.getByRole('button', { name: '冲正' }).waitFor();
    await expect(owner.locator('[data-testid="order-head"] .tags').textContent()).resolves.toMatch(/快速收银.*已开单.*部分收款/);
  });
});

describe('money on the detail screen', () => {
  it('collects the rest, reverses it with a reason, collects again; figures and tags follow the server', async () => {
    const m = await counter('manager');
    const order = await makeOrder(m, { codes: ['MS-156', 'OT-CLOTH'], pay: [['cash', 20000]] });
    const page = await open('manager', `/pages/order/detail?id=${order.id}`);
    await expect(figure(page, '待收').textContent()).resolves.toBe('¥190.00');

    await page.getByRole('button', { name: '补收款' }).click();
    const panel = page.getByTestId('pay-panel');
    await expect(panel.locator('h3').textContent()).resolves.toBe('补收款（待收 ¥190.00）');
    // The panel starts with the whole amount due and one method already chosen, so collecting the
    // rest needs no typing.
    await expect(panel.locator('[data-testid="pay-amount"] input').inputValue()).resolves.toBe('190.00');
    await expect(panel.locator('.chip.chosen').count()).resolves.toBe(1);
    await panel.locator('.chip', { hasText: '现金' }).click();
    await panel.getByRole('button', { name: '确认收款' }).click();
    await expectToast(page, '已收款');
    await expect.poll(() => tagTexts(page)).toContain('已结清');
    // The 待收 figure is removed at zero rather than shown as ¥0.00, so its absence is what marks a
    // settled order here.
    await expect(page.locator('[data-figure="待收"]').count()).resolves.toBe(0);
    await expect(figure(page, '已收').textContent()).resolves.toBe('¥390.00');
    await expect(page.getByTestId('pay-panel').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: '补收款' }).count()).resolves.toBe(0);

    const stored = await stack.api<OrderRecord>('GET', `/orders/${order.id}`, undefined, m.token);
    // Payments are listed oldest first, so the last is the one just collected. Its id finds the
    // matching ledger row for the reversal below.
    const collected = stored.payments.at(-1)!;
    expect([collected.kind, collected.amountCents]).toEqual(['payment', 19000]);

    await page.locator(`[data-entry="${collected.id}"]`).getByRole('button', { name: '冲正' }).click();
    // The spaces around the reason are deliberate: the ledger text checked below must hold it
    // trimmed.
    await answerPrompt(page, '  收错了方式  ');
    await expectToast(page, '已冲正');
    await expect.poll(() => tagTexts(page)).toContain('部分收款');
    await expect(figure(page, '待收').textContent()).resolves.toBe('¥190.00');
    await expect(page.locator(`[data-entry="${collected.id}"]`).getAttribute('class')).resolves.toContain('struck');
    // The row's parts run together in textContent, so the amount follows the reason directly. The
    // minus is the typographic `−`, not the ASCII hyphen, and has to be kept when editing the
    // pattern.
    await expect(page.locator('.ledger li').last().textContent()).resolves.toMatch(/^冲正 · 现金 · .* · 收错了方式−¥190\.00$/);
    // A reversed entry and the reversal itself offer no 冲正.
    await expect(page.locator('.ledger').getByRole('button', { name: '冲正' }).count()).resolves.toBe(1);

    await page.getByRole('button', { name: '补收款' }).click();
    // Replaces the prefilled 190.00 with a part of it, so 90.00 stays due and the order remains
    // partly paid.
    await page.getByTestId('pay-amount').locator('input').fill('100');
    await page.getByRole('button', { name: '确认收款' }).click();
    await expectToast(page, '已收款');
    await expect.poll(() => figure(page, '待收').textContent()).toBe('¥90.00');
    // A reversal adds an entry instead of removing one, hence four: 200.00, 190.00, its reversal,
    // and 100.00. Received less refunded is 300.00.
    const after = await stack.api<OrderRecord>('GET', `/orders/${order.id}`, undefined, m.token);
    // 200 at the counter, 190 collected and reversed, 100 collected again.
    expect([after.receivedCents - after.refundedCents, after.paymentStatus, after.payments.length]).toEqual([30000, 'partial', 4]);
  });

  it('refuses refunds above the money received with the server’s message; a valid return brings the stored value back', async () => {
    const m = await counter('manager');
    const zhou = m.customers.find((c) => c.name === '周敏')!;
    const balance = async () => (await stack.api<{ balanceCents: number }>('GET', `/stored-value/customers/${zhou.id}`, undefined, m.token)).balanceCents;
    // Tops the card up by 500.00 first, so the 200.00 payment below is covered whatever balance
    // the customer started with.
    await stack.api('POST', '/stored-value/recharges', { idempotencyKey: newUuid(), customerId: zhou.id, paidCents: 50000, creditedCents: 50000, methodId: method(m, 'cash').id, salesUserId: m.me.user.id, note: null }, m.token);
    // Taken after the recharge, so the later comparisons measure just this order's payment and its
    // return.
    const before = await balance();
    const order = await makeOrder(m, { customer: '周敏', pay: [['stored_value', 20000], ['cash', 10000]] });
    expect(await balance()).toBe(before - 20000);

    const page = await open('manager', `/pages/order/detail?id=${order.id}`);
    await page.getByRole('button', { name: '退货' }).click();
    const panel = page.getByTestId('return-panel');
    await expect(panel.locator('h3').textContent()).resolves.toBe('整单退货（已收 ¥300.00）');
    const rows = panel.locator('.amount');
    await expect(rows.locator('.van-field__label').allTextContents()).resolves.toEqual(['退回 储值卡', '退回 现金']);
    // Each method starts with what was paid by it, so leaving the rows alone returns the full
    // 300.00 the way it came in.
    await expect(rows.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).resolves.toEqual(['200.00', '100.00']);

    // Without a reason the page stops at the toast: no confirm dialog opens, and the next steps go
    // on in the same panel.
    await panel.getByRole('button', { name: '确认退货' }).click();
    await expectToast(page, '请填写退货原因');
    await panel.getByTestId('return-reason').locator('input').fill('镜片不合适');
    // Makes the refunds 200.00 + 150.00 = 350.00 against 300.00 received. The page still asks for
    // confirmation with that sum, and it is the server that refuses it with a 400.
    await rows.nth(1).locator('input').fill('150');
    const refused = page.waitForResponse((r) => r.url().endsWith(`/orders/${order.id}/return`));
    await panel.getByRole('button', { name: '确认退货' }).click();
    expect(await answerConfirm(page, '整单退货', true)).toBe('确定退货？退款合计 ¥350.00，退货后不能再修改这张单。');
    const reply = await refused;
    expect(reply.status()).toBe(400);
    const message = ((await reply.json()) as { message: string }).message;
    expect(message).toMatch(/退/);
    // The toast is compared with the message from the reply itself, so the server's wording can
    // change without touching this test.
    await expectToast(page, message);
    // The panel stays open after a refusal with the reason kept, so just the amount has to be
    // corrected before the second try.
    await expect(page.getByTestId('return-panel').count()).resolves.toBe(1);

    await rows.nth(1).locator('input').fill('100');
    await panel.getByRole('button', { name: '确认退货' }).click();
    await answerConfirm(page, '整单退货', true);
    await expectToast(page, '已退货');
    await expect.poll(() => tagTexts(page)).toContain('已退货');
    await expect(page.locator('[data-tag="status"]').getAttribute('class')).resolves.toContain('danger');
    expect(await actionNames(page)).toEqual(['打印']);
    await expect(page.getByTestId('work-card').count()).resolves.toBe(0);
    await expect(page.locator('.rows .row', { hasText: '退货' }).locator('dd').textContent()).resolves.toMatch(/：镜片不合适$/);
    // The 200.00 taken from the card is back. The refused attempt must not have moved any stored
    // value either, or the balance would differ.
    expect(await balance()).toBe(before);
  });
});

describe('work status', () => {
  it('moves from 待处理 to 已完成 through every status; the current chip sends nothing', async () => {
    const m = await counter('manager');
    const order = await makeOrder(m, { kind: 'fitting', customer: '刘志强', workStatus: 'pending' });
    const page = await open('manager', `/pages/order/detail?id=${order.id}`);
    const posts: string[] = [];
    // Records the target status of each request. The page has loaded by now, so the list holds
    // just what the clicks below send.
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/work-status') && posts.push(JSON.parse(r.postData() ?? '{}').to));
    const card = page.getByTestId('work-card');
    // Clicks the status the order already has. The proof comes at the end: a request for it would
    // put 'pending' first in `posts` and break the equality with the five steps.
    await card.locator('[data-status="pending"]').click();
    const steps: [string, string][] = [['ordered', '已订货'], ['processed', '加工完成'], ['ready', '待取件'], ['notified', '已通知取件'], ['completed', '已完成']];
    for (const [status, label] of steps) {
      await card.locator(`[data-status="${status}"]`).click();
      await expectToast(page, `已改为「${label}」`);
      // Both the chosen chip and the head's tag are polled before the next step, so a click is not
      // made while the previous change is still being applied.
      await expect.poll(() => card.locator('.chip.chosen').textContent()).toContain(label);
      await expect.poll(() => page.locator('[data-tag="work"]').textContent()).toBe(label);
    }
    expect(posts).toEqual(steps.map(([s]) => s));
    const log = await card.locator('.log li').allTextContents();
    expect(log.at(-1)).toMatch(/：已通知取件 → 已完成$/);
    // A lower bound, because the log may hold entries besides the five moves made here.
    expect(log.length).toBeGreaterThanOrEqual(steps.length);
  });

  it('取消工单 asks first, then cancels', async () => {
    const m = await counter('manager');
    const order = await makeOrder(m, { kind: 'fitting', customer: '刘志强', workStatus: 'pending' });
    const page = await open('manager', `/pages/order/detail?id=${order.id}`);
    const posts: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/work-status') && posts.push(JSON.parse(r.postData() ?? '{}').to));
    await page.getByRole('button', { name: '取消工单' }).click();
    // Answering no must leave `posts` empty. The same button is then used again, so declining also
    // has to leave it working.
    expect(await answerConfirm(page, '取消工单', false)).toBe('取消后工单不再出现在待处理 / 待取件里（订单和收款不变，退款请用「退货」）。');
    expect(posts).toEqual([]);
    await page.getByRole('button', { name: '取消工单' }).click();
    await answerConfirm(page, '取消工单', true);
    await expectToast(page, '工单已取消');
    await expect.poll(() => page.locator('[data-tag="work"]').textContent()).toBe('已取消');
    await expect(page.getByRole('button', { name: '取消工单' }).count()).resolves.toBe(0);
    expect(posts).toEqual(['cancelled']);
  });
});

describe('printing from the detail screen', () => {
  // Both virtual printers are shared by the tests of this describe, so a test that reads their
  // output clears them first.
  let receipt: LanPrinter;
  let label: LanPrinter;
  beforeAll(async () => {
    receipt = await startLanPrinter('receipt', 'XP-58 小票机');
    label = await startLanPrinter('label', 'TSC 标签机');
  });
  afterAll(async () => {
    // The `?.` lets this run when a printer failed to start, so the one that did start is still
    // closed.
    await receipt?.printer.close();
    await label?.printer.close();
  });

  it('with no printer bound, 打印 offers the printer settings', async () => {
    const m = await counter('manager');
    const order = await makeOrder(m, { pay: [['cash', 38000]] });
    // Opened without attachLanPrinters, unlike the next test, so the page has no printer and 打印
    // leads to the question instead of a paper choice.
    const page = await open('manager', `/pages/order/detail?id=${order.id}`);
    expect(await actionNames(page)).not.toContain('取件标签');
    await page.getByRole('button', { name: '打印' }).click();
    expect(await answerConfirm(page, '还没有绑定打印机', true)).toBe('去「设置 → 打印机」绑定 58mm / 80mm 蓝牙小票机？A5 顾客联请在 PC 管理端打印。');
    await page.locator('.tavelo-page[data-route="pages/settings/printer"]').waitFor();
  });

  it('prints, then 补打 sends a reprint; the job history lists both with their outcome; the label carries the number and its QR text', async () => {
    const m = await counter('manager');
    const order = await makeOrder(m, { kind: 'fitting', customer: '刘志强', workStatus: 'ready', pay: [['cash', 38000]] });
    receipt.printer.clear();
    label.printer.clear();
    // The printers are attached through `before`, ahead of loading the route. The 58mm paper goes
    // to the receipt printer and labels go to the other one.
    const page = await open('manager', `/pages/order/detail?id=${order.id}`, { before: (p) => attachLanPrinters(p, { '58': receipt, label }) });
    const jobs: { reprint: boolean; paper: string }[] = [];
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/print-jobs') && jobs.push(JSON.parse(r.postData() ?? '{}')));

    await page.getByRole('button', { name: '打印', exact: true }).click();
    await chooseSheetItem(page, '58mm 小票');
    await expectToast(page, '已发送到打印机');
    await page.getByRole('button', { name: '补打' }).waitFor();
    await expect.poll(() => page.locator('.jobs li').count()).toBe(1);
    // Reads what reached the virtual printer, decoded into lines, so the check covers the whole
    // way through the bridge and not just the toast.
    const first = receipt.printer.receipt().lines.map((l) => l.text).join('\n');
    expect(first).toContain(order.orderNo!);

    await page.getByRole('button', { name: '补打' }).click();
    await chooseSheetItem(page, '58mm 小票');
    await expectToast(page, '已发送到打印机');
    await expect.poll(() => page.locator('.jobs li').count()).toBe(2);
    expect(jobs.map((j) => [j.paper, j.reprint])).toEqual([['58', false], ['58', true]]);
    const lines = await page.locator('.jobs li').allTextContents();
    // The two patterns exclude each other: one needs 补打 after 58mm, the other a separator right
    // there. Counting matches leaves the order of the history open.
    expect(lines.filter((l) => / · 58mm 补打 · XP-58 小票机 · 已发送到打印机 · /.test(l))).toHaveLength(1);
    expect(lines.filter((l) => / · 58mm · XP-58 小票机 · 已发送到打印机 · /.test(l))).toHaveLength(1);
    await expect(page.locator('[data-tag="print"]').textContent()).resolves.toBe('已发送到打印机');

    await page.getByRole('button', { name: '取件标签' }).click();
    await expectToast(page, '已发送到打印机');
    // Polled because the toast and the printer's receipt of the bytes are separate events. The
    // label prints straight from its button, with no paper to choose.
    await expect.poll(() => label.printer.label().qrCodes.length).toBe(1);
    const printed = label.printer.label();
    expect(printed.texts).toEqual([m.me.store.name, order.orderNo, '顾客 刘**', '取件 门店自取']);
    expect(printed.qrCodes).toEqual([orderQrText(order.orderNo!)]);
  });
});

describe('custom sheet image', () => {
  it('draws the sheet of the chosen eyes at twice its size, refuses no eye, and saves a PNG', async () => {
    const m = await counter('manager');
    const liu = m.customers.find((c) => c.name === '刘志强')!;
    // Starts from the full set of empty values, so an eye that sets just one field, like OU with
    // `pd`, still has all the others present.
    const eye = (v: Record<string, unknown>) => ({ ...emptyEyeValues(), ...v });
    const exam = await stack.api<{ current: { id: string } }>(
      'POST',
      '/vision/records',
      {
        customerId: liu.id,
        rootId: newUuid(),
        kind: 'fitting',
        performedAt: new Date(Date.now() - 3600_000).toISOString(),
        usage: 'distance',
        sections: { final: { R: eye({ sph: '-2.00', cyl: '-0.50', axis: 180 }), L: eye({ sph: '-1.75' }), OU: eye({ pd: '62' }) } },
      },
      m.token,
    );
    // Links the exam recorded above and fills the factory fields, so the sheet has both
    // prescription values and frame sizes to draw.
    const order = await makeOrder(m, {
      kind: 'fitting',
      customer: '刘志强',
      visionRecordId: exam.current.id,
      workStatus: 'ordered',
      custom: { processing: 'factory', frameType: 'half', frameWidth: '52', frameHeight: '38', bridge: '18', note: '加急' },
    });
    const detail = await open('manager', `/pages/order/detail?id=${order.id}`);
    const asked: string[] = [];
    // Keeps the `eyes` parameter of each sheet request, in order. It shows both which eyes were
    // asked for and that a click asked at all.
    detail.on('request', (r) => r.url().includes('/custom-sheet') && asked.push(new URL(r.url()).searchParams.get('eyes') ?? ''));
    await detail.getByRole('button', { name: '生成定制图片' }).click();
    await detail.locator('.tavelo-page[data-route="pages/order/sheet"]').waitFor();
    const canvas = detail.getByTestId('sheet-canvas');
    // The canvas exists before its drawing is finished; this attribute turning to yes is the
    // signal that its size and pixels can be read.
    await expect.poll(() => canvas.getAttribute('data-ready')).toBe('yes');
    expect(asked).toEqual(['R,L']);

    const size = await canvas.evaluate((c) => ({ w: (c as HTMLCanvasElement).width, h: (c as HTMLCanvasElement).height, css: c.clientWidth }));
    expect(size.w).toBe(1440);
    expect(size.h % 2).toBe(0);
    expect(size.css).toBe(720);
    // The QR code at the top right: modules of m pixels from (x0, y0), drawn twice as large.
    const qr = qrMatrix(orderQrText(order.orderNo!));
    const n = qr.length;
    // The code sits in a 96 pixel box, and `n + 4` leaves a margin of two modules on each side.
    // With n = 25, a module is floor(96 / 29) = 3 pixels, the code 75 wide, the offset floor(21 /
    // 2) = 10, so x0 = 602 and y0 = 42.
    const mod = Math.max(1, Math.floor(96 / (n + 4)));
    const x0 = 688 - 96 + Math.floor((96 - mod * n) / 2);
    const y0 = 32 + Math.floor((96 - mod * n) / 2);
    // Takes canvas pixels, not layout pixels, so callers double their coordinates. The alpha byte
    // is cut off, leaving red, green and blue.
    const pixel = (x: number, y: number) =>
      canvas.evaluate((c, [px, py]) => Array.from((c as HTMLCanvasElement).getContext('2d')!.getImageData(px, py, 1, 1).data.slice(0, 3)), [x, y]);
    // Samples the middle of the top-left module, which is dark in a QR code. With 3 pixel modules
    // at (602, 42) that is canvas pixel (1207, 87).
    expect(await pixel((x0 + mod / 2) * 2, (y0 + mod / 2) * 2)).toEqual([0x17, 0x18, 0x3a]);
    // Two layout pixels left of the code lies in its margin, which must be plain white.
    expect(await pixel((x0 - 2) * 2, (y0 + 10) * 2)).toEqual([255, 255, 255]);
    // The row moves y and the column moves x. Testing the red channel against 128 tells dark from
    // light without tying these samples to the exact ink colour.
    const darkAt = (r: number, c: number) => pixel((x0 + c * mod + mod / 2) * 2, (y0 + r * mod + mod / 2) * 2).then((p) => p[0] < 128);
    // The samples cover the three finder corners, the centre of one finder, the light gap beside
    // it at (0, 7), and one module further inside. Each must agree with the matrix computed from
    // the order number.
    for (const [r, c] of [[0, 0], [0, 7], [3, 3], [n - 1, 0], [0, n - 1], [8, 8]] as const) expect(await darkAt(r, c)).toBe(qr[r][c]);

    const height = () => canvas.evaluate((c) => (c as HTMLCanvasElement).height);
    // The eye buttons toggle. Both start chosen, so this leaves the left eye alone and triggers
    // the second request.
    await detail.locator('[data-eye="R"]').click();
    await expect.poll(() => asked.length).toBe(2);
    // The canvas follows the layout of the server's sheet for the eyes asked, at twice its size.
    const layoutHeight = async (eyes: string) => {
      const doc = await stack.api<CustomSheetDoc>('GET', `/orders/${order.id}/custom-sheet?eyes=${eyes}`, undefined, m.token);
      // The server must return the eyes in the order asked; otherwise the height compared below
      // would belong to another sheet.
      expect(doc.eyes.map((e) => e.eye).join(',')).toBe(eyes);
      return buildSheetLayout(doc, 720, { brandMark: false, qr }).height * 2;
    };
    expect(size.h).toBe(await layoutHeight('R,L'));
    // Polled because the request being sent does not mean the new sheet is drawn; the height
    // changes when it is.
    await expect.poll(height).toBe(await layoutHeight('L'));
    await detail.locator('[data-eye="R"]').click();
    await expect.poll(() => asked.length).toBe(3);
    // An eye chosen again goes to the end, so the third request asks `L,R` and not `R,L`.
    expect(asked).toEqual(['R,L', 'L', 'L,R']);
    await expect.poll(() => canvas.getAttribute('data-ready')).toBe('yes');
    await detail.locator('[data-eye="L"]').click();
    await expect.poll(() => asked.length).toBe(4);
    await expect.poll(() => canvas.getAttribute('data-ready')).toBe('yes');
    // The right eye is the last one left. The click is refused with a toast, sends no fifth
    // request and leaves the sheet in place, so saving stays possible.
    await detail.locator('[data-eye="R"]').click();
    await expectToast(detail, '至少选一只眼');
    expect(asked).toEqual(['R,L', 'L', 'L,R', 'R']);
    await expect(detail.getByRole('button', { name: '保存图片' }).isEnabled()).resolves.toBe(true);

    // The wait is set up before the click, since the download event could otherwise fire before
    // anyone listens.
    const download = detail.waitForEvent('download');
    await detail.getByRole('button', { name: '保存图片' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`定制单-${order.orderNo}.png`);
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const png = Buffer.concat(chunks);
    // Byte 0 of the PNG signature is not a letter; bytes 1 to 3 spell the format's name.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Width and height are the first fields of the PNG header chunk: 8 signature bytes, 4 of
    // length and 4 of type put the width at byte 16 and the height at byte 20, both big-endian.
    expect(png.readUInt32BE(16)).toBe(1440);
    // The image of the last sheet shown (right eye only), at twice its layout's size.
    expect(png.readUInt32BE(20)).toBe(await layoutHeight('R'));
    await expectToast(detail, '已保存到相册');
  });
});

describe('on a phone', () => {
  it('the list and the detail fit 390 pixels, and the pay panel collects', async () => {
    const m = await counter('manager');
    const order = await makeOrder(m, { kind: 'fitting', customer: '刘志强', workStatus: 'ordered', pay: [['cash', 10000]] });
    const size = { width: 390, height: 844 };
    // The `tab=pending` parameter opens 待处理 directly. An order in the 'ordered' status belongs
    // there, as that tab also covers ordered and processed work.
    const list = await open('manager', '/pages/order/list?tab=pending', { size });
    await list.locator(`.order-list .row[data-id="${order.id}"]`).waitFor();
    // Zero means the document is no wider than the window, so nothing forces sideways scrolling.
    expect(await list.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
    await list.locator(`.order-list .row[data-id="${order.id}"]`).click();
    await list.locator('[data-testid="lines-card"]').waitFor();
    expect(await list.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
    await list.getByRole('button', { name: '补收款' }).click();
    // Confirms the prefilled amount as it stands: 380.00 less the 100.00 already paid is 280.00,
    // which settles the order.
    await list.getByRole('button', { name: '确认收款' }).click();
    await expectToast(list, '已收款');
    await expect.poll(() => tagTexts(list)).toContain('已结清');
    // Counts touch targets lower than 44 pixels. Elements without a height are hidden ones and are
    // skipped.
    const small = await list.locator('.chip, .action, .tab').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height).filter((h) => h > 0 && h < 44).length);
    expect(small).toBe(0);
  });
});

describe('pickup and delete', () => {
  it('changes the pickup method with a note, and a clerk deletes a draft of their own', async () => {
    const clerk = await counter('clerk');
    const draft = await makeOrder(clerk, { draft: true });
    const page = await open('clerk', `/pages/order/detail?id=${draft.id}`);
    await expect(page.locator('.order-no').textContent()).resolves.toBe('草稿（未生成单号）');
    expect(await actionNames(page)).toEqual(['继续开单', '删除']);
    // A draft with nothing paid must not carry the unpaid tag.
    await expect(tagTexts(page)).resolves.not.toContain('未收款');

    const pickupRow = page.locator('.rows .row', { hasText: '取件方式' });
    // The 修改 button is looked up inside this row, so no other button of that name can be hit.
    await pickupRow.getByRole('button', { name: '修改' }).click();
    await chooseSheetItem(page, '快递物流');
    // As with the reversal reason, the outer spaces must be gone both on screen and in the stored
    // note.
    await answerPrompt(page, '  顺丰 SF1234  ');
    await expectToast(page, '已修改取件方式');
    await expect.poll(() => pickupRow.locator('dd span').first().textContent()).toBe('快递物流 · 顺丰 SF1234');

    await page.getByRole('button', { name: '删除' }).click();
    // Checks that the dialog speaks of a draft before it is answered; answerPrompt itself does not
    // look at the title.
    await page.locator('.van-dialog', { hasText: '删除草稿' }).waitFor();
    await answerPrompt(page, '客人不要了');
    await expectToast(page, '已删除');
    await expect.poll(() => tagTexts(page)).toContain('已删除');
    await expect(page.locator('.rows .row', { hasText: '删除原因' }).locator('dd').textContent()).resolves.toBe('客人不要了');
    expect(await actionNames(page)).toEqual([]);
    // Deleting keeps the record: it can still be read by id, with status 'deleted' and the pickup
    // change made before it.
    const stored = await stack.api<OrderRecord>('GET', `/orders/${draft.id}`, undefined, clerk.token);
    expect([stored.status, stored.pickupMethod, stored.pickupNote]).toEqual(['deleted', 'express', '顺丰 SF1234']);
  });
});
