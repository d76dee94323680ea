// Order journeys in Chromium against the real server: the order list's tabs, search and paging, the
// detail screen's money, work status, return, permissions and printing (on Bluetooth printers carried
// to the virtual printer), and the factory sheet image.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { newUuid } from '../src/domain';
import {
  addProductLine,
  createOrderBody,
  newOrderDraft,
  type CatalogProduct,
  type OrderRecord,
  type PaymentMethod,
} from '../src/pages/order/orderDraft';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

interface Counter {
  token: string;
  me: { user: { id: string }; store: { id: string; name: string } };
  products: CatalogProduct[];
  methods: PaymentMethod[];
  customers: { id: string; name: string; phoneMasked: string; phone?: string }[];
}

const counters = new Map<string, Counter>();

/** A signed-in account with its store's catalog, for making orders through the API. */
async function counter(role: 'owner' | 'manager' | 'clerk'): Promise<Counter> {
  const known = counters.get(role);
  if (known) return known;
  const { accessToken: token } = await stack.login(stack.account(role).phone);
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

const method = (c: Counter, kind: string) => c.methods.find((m) => m.kind === kind)!;

interface OrderSpec {
  kind?: 'quick' | 'fitting';
  codes?: string[];
  customer?: string;
  pay?: [kind: string, cents: number][];
  workStatus?: string;
  draft?: boolean;
}

async function makeOrder(c: Counter, spec: OrderSpec = {}): Promise<OrderRecord> {
  const d = newOrderDraft(spec.kind ?? 'quick', c.me.user.id);
  for (const code of spec.codes ?? ['MS-156']) addProductLine(d, c.products.find((p) => p.code === code)!);
  if (spec.customer) {
    const x = c.customers.find((p) => p.name === spec.customer)!;
    d.customer = { id: x.id, name: x.name, phoneMasked: x.phoneMasked };
  }
  d.payments = (spec.pay ?? []).map(([kind, cents]) => ({ methodId: method(c, kind).id, amountText: (cents / 100).toFixed(2), key: newUuid() }));
  const body = { ...createOrderBody(d, spec.draft ?? false), ...(spec.workStatus ? { workStatus: spec.workStatus } : {}) };
  return stack.api<OrderRecord>('POST', '/orders', body, c.token);
}

/** A signed-in page showing a route, its first load done. */
async function open(role: 'owner' | 'manager' | 'clerk', url: string, size?: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage(size ?? { width: 1280, height: 800 });
  await stack.signIn(page, stack.account(role).phone);
  await page.goto(`${stack.url}/#${url}`);
  await page.locator(`.tavelo-page[data-route="${url.slice(1).split('?')[0]}"]`).waitFor();
  await page.locator('.tavelo-loading').waitFor({ state: 'detached' });
  return page;
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

const isList = (r: Request) => r.method() === 'GET' && /\/api\/orders\?/.test(r.url());
const listQuery = (r: Request) => decodeURIComponent(r.url().split('?')[1]);

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

describe('order list', () => {
  let pickupOrder: OrderRecord;
  let pendingOrder: OrderRecord;
  let withCustomer: OrderRecord;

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
    page.on('request', (r) => isList(r) && asked.push(listQuery(r)));
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

    await expect.poll(() => page.getByTestId('today-figures').textContent()).toMatch(/^本店今日 \d+ 单，应收合计 ¥\d+\.\d\d（不含草稿、退货）$/);
    const more = page.getByRole('button', { name: /^加载更多（已显示 100 \/ 共 \d+ 单）$/ });
    await more.waitFor();
    const total = Number((await more.textContent())!.match(/共 (\d+) 单/)![1]);
    expect(total).toBeGreaterThan(100);
    await more.click();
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
      const reply = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()) === query);
      await page.getByRole('tab', { name: tab }).click();
      await reply;
    }
    await page.getByRole('tab', { name: '待取件' }).click();
    await page.locator(`.order-list .row[data-id="${pickupOrder.id}"]`).waitFor();
    expect(await page.locator(`.order-list .row[data-id="${pendingOrder.id}"]`).count()).toBe(0);
    await expect(page.locator(`.order-list .row[data-id="${pickupOrder.id}"] .row-tags`).textContent()).resolves.toContain('待取件');

    // A search keeps the tab: by order number on 全部, then by a phone fragment.
    await page.getByRole('tab', { name: '全部' }).click();
    const search = page.getByPlaceholder('单号 / 顾客姓名 / 手机号');
    await search.fill(withCustomer.orderNo!);
    let reply = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()).includes(`q=${withCustomer.orderNo}`));
    await search.press('Enter');
    await reply;
    await expect.poll(() => page.locator('.order-list .row').count()).toBe(1);
    await expect(page.locator('.order-list .row .row-title').textContent()).resolves.toBe(withCustomer.orderNo);
    await expect(page.locator('.order-list .row .row-line').textContent()).resolves.toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d · 快速收银 · 吴女士 · /);

    await search.fill('6688');
    reply = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()) === 'pageSize=100&page=1&q=6688');
    await search.press('Enter');
    await reply;
    await page.locator(`.order-list .row[data-id="${withCustomer.id}"]`).waitFor();
    const names = await page.locator('.order-list .row .row-line').allTextContents();
    expect(names.every((t) => t.includes('吴女士'))).toBe(true);

    // Switching the tab keeps the search text.
    reply = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()) === 'pageSize=100&page=1&q=6688&status=draft');
    await page.getByRole('tab', { name: '草稿' }).click();
    await reply;
    await page.getByText('没有订单').waitFor();
  });

  it('a slow 全部 reply never lands under 待取件', async () => {
    const page = await open('manager', '/pages/order/list');
    let release!: () => void;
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
    const slow = page.waitForResponse((r) => isList(r.request()) && listQuery(r.request()) === 'pageSize=100&page=1');
    release();
    await slow;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const ids = await page.locator('.order-list .row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
    expect(ids).toContain(pickupOrder.id);
    expect(ids).not.toContain(withCustomer.id);
    await expect(page.getByRole('tab', { name: '待取件' }).getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('the home counters and tiles open the list on their tab, and a row opens the detail', async () => {
    const page = await open('manager', '/pages/home/index');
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

const actionNames = (page: Page) => page.locator('[data-testid="order-head"] .actions button').allTextContents().then((t) => t.map((x) => x.trim()));

describe('order detail', () => {
  it('a clerk sees no 冲正, 退货, 修改 or 删除 on someone else’s active order; the owner does', async () => {
    const m = await counter('manager');
    const order = await makeOrder(m, { codes: ['MS-156', 'OT-CLOTH'], pay: [['cash', 20000]] });
    const clerk = await open('clerk', `/pages/order/detail?id=${order.id}`);
    await clerk.locator('[data-testid="lines-card"]').waitFor();
    expect(await actionNames(clerk)).toEqual(['打印', '补收款']);
    expect(await clerk.getByRole('button', { name: '冲正' }).count()).toBe(0);
    await expect(clerk.locator('[data-figure="待收"]').textContent()).resolves.toBe('待收¥190.00');

    const owner = await open('owner', `/pages/order/detail?id=${order.id}`);
    await owner.locator('[data-testid="lines-card"]').waitFor();
    expect(await actionNames(owner)).toEqual(['打印', '修改', '补收款', '退货', '删除']);
    await owner.getByRole('button', { name: '冲正' }).waitFor();
    await expect(owner.locator('[data-testid="order-head"] .tags').textContent()).resolves.toMatch(/快速收银.*已开单.*部分收款/);
  });
});
