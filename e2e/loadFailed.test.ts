// List and detail screens whose first load fails: the reason and "重新加载" instead of a loader that
// never ends, a blank page or "nothing there", and the data once the server answers again and the user
// taps it. A failed refresh of a screen already showing data keeps the data and says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
/**
 * Filled in by beforeAll. The case table below is built while tests are collected, before that
 * hook runs, so its addresses and patterns are functions that read these ids when a test starts.
 */
let customerId: string;
let rootIds: string[];
let orderId: string;

beforeAll(async () => {
  // The demo tenant's three weeks of orders give the order screens something to show.
  stack = await startStack({ config: { seedDemoOrders: true } });
  const { accessToken } = await stack.login(stack.account('manager').phone);
  // The name goes into the query percent-encoded, and the first match supplies the customer id for
  // five of the screens below.
  const customers = await stack.api<{ items: { id: string }[] }>('GET', `/customers?q=${encodeURIComponent('刘小雨')}`, undefined, accessToken);
  customerId = customers.items[0].id;
  const records = await stack.api<{ rootId: string }[]>('GET', `/vision/customers/${customerId}/records`, undefined, accessToken);
  // The date comparison needs two of these, rootIds[0] and rootIds[1]. With a single record its
  // address would carry "undefined".
  rootIds = records.map((r) => r.rootId);
  const orders = await stack.api<{ items: { id: string }[] }>('GET', '/orders?pageSize=1&page=1&status=active', undefined, accessToken);
  orderId = orders.items[0].id;
});
afterAll(async () => stack?.close());

describe.each([
  { layout: 'tablet', width: 1280, height: 800 },
  { layout: 'phone', width: 390, height: 844 },
])('a failed first load on the $layout', (size) => {
  it.each([
    {
      screen: 'customer detail',
      url: () => `/pages/customer/detail?id=${customerId}`,
      // The closing $ confines the failure to the customer's own record; requests for paths
      // beneath it, or with a query, still reach the server.
      failing: () => new RegExp(`/api/customers/${customerId}$`),
      shown: '[data-card="basic"]',
      reason: '顾客资料未能加载',
    },
    {
      screen: 'exam record detail',
      url: () => `/pages/vision/detail?rootId=${rootIds[0]}`,
      failing: () => new RegExp(`/api/vision/records/${rootIds[0]}$`),
      shown: '[data-testid="record-head"]',
      reason: '检查记录未能加载',
    },
    {
      screen: 'date comparison',
      url: () => `/pages/vision/compare?a=${rootIds[0]}&b=${rootIds[1]}`,
      // Record a is left to load and b alone is refused, so the screen has to report failure even
      // when half of its data arrived.
      failing: () => new RegExp(`/api/vision/records/${rootIds[1]}$`),
      shown: '.compare-page .columns',
      reason: '检查记录未能加载',
    },
    {
      screen: 'customer list',
      url: () => '/pages/customer/list',
      // The escaped question mark catches the list call with its query, but not a request for one
      // customer such as /api/customers/ followed by an id.
      failing: () => /\/api\/customers\?/,
      shown: '.customer-list .cards',
      reason: '顾客列表未能加载',
    },
    {
      screen: 'order list',
      url: () => '/pages/order/list?tab=all',
      failing: () => /\/api\/orders\?/,
      shown: '.order-list .rows',
      reason: '订单列表未能加载',
    },
    {
      screen: 'follow-up tasks',
      url: () => '/pages/followup/index?view=all_open',
      failing: () => /\/api\/followup\/tasks\?/,
      shown: '.followup .total-line',
      reason: '复查任务未能加载',
    },
    {
      screen: 'stored value',
      url: () => `/pages/storedvalue/index?customerId=${customerId}`,
      failing: () => new RegExp(`/api/stored-value/customers/${customerId}$`),
      shown: '[data-role="balance"]',
      reason: '储值账户未能加载',
    },
    {
      screen: 'price book',
      url: () => '/pages/pricebook/index',
      failing: () => /\/api\/pricebook\/catalog$/,
      shown: '.pricebook-screen .chip-row.brands',
      reason: '价目册未能加载',
    },
    {
      screen: 'trend and comparison',
      url: () => `/pages/vision/trend?customerId=${customerId}`,
      failing: () => new RegExp(`/api/vision/customers/${customerId}/trend$`),
      shown: '.trend-page .compare-head',
      reason: '检查数据未能加载',
    },
    {
      screen: 'order edit',
      url: () => `/pages/order/edit?id=${orderId}`,
      failing: () => new RegExp(`/api/orders/${orderId}$`),
      shown: '.order-edit .columns',
      reason: '订单未能加载',
    },
    {
      screen: 'order detail',
      url: () => `/pages/order/detail?id=${orderId}`,
      failing: () => new RegExp(`/api/orders/${orderId}$`),
      shown: '.order-detail .columns',
      reason: '订单未能加载',
    },
  ])('$screen offers 重新加载, which shows the record once the server answers', async ({ url, failing, shown, reason }) => {
    const page = await stack.newPage(size);
    await stack.signIn(page);
    // Kept in a constant because failing() can build a new RegExp on each call, and unroute below
    // should name the same pattern that route was given.
    const pattern = failing();
    let refused = 0;
    await page.route(pattern, (route) => {
      // Counted so the test can show that the pattern really met a request. A pattern that matched
      // nothing would otherwise leave the cause of the screen's state unproven.
      refused++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'INTERNAL', message: '服务器内部错误' }) });
    });
    const route = url();
    await page.goto(`${stack.url}/#${route}`);
    // Takes the route name out of the address: "/pages/order/list?tab=all" loses its leading slash
    // and its query and becomes "pages/order/list".
    const top = page.locator(`.tavelo-page[data-route="${route.slice(1).split('?')[0]}"]`);
    const retry = top.getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    expect(refused).toBeGreaterThan(0);
    await expect(top.getByText(reason).count()).resolves.toBe(1);
    // count() does not wait. It can be trusted to describe the failed state because the retry
    // button has already appeared.
    expect(await top.locator('.tavelo-loading').count()).toBe(0);
    // Nothing on the screen reads as "there is none", and no new order can be started in its place.
    expect(await top.getByText(/没有|共 0 |本店 0 条|完成开单|挂起/).count()).toBe(0);
    // The refusal is lifted before the tap; in the other order the reload would get the 500 again.
    await page.unroute(pattern);
    await retry.click();
    await top.locator(shown).waitFor();
    expect(await retry.count()).toBe(0);
  });
});

describe.each([
  { layout: 'tablet', width: 1280, height: 800 },
  { layout: 'phone', width: 390, height: 844 },
])('a failed refresh on the $layout', (size) => {
  it('keeps the customers shown and says the refresh failed', async () => {
    const page = await stack.newPage(size);
    await stack.signIn(page);
    await page.goto(`${stack.url}/#/pages/customer/list`);
    const top = page.locator('.tavelo-page[data-route="pages/customer/list"]');
    const cards = top.locator('.cards .card');
    await cards.first().waitFor();
    // Taken while the server still answers, to compare with the count after the refused refresh.
    const shown = await cards.count();
    // Installed after the first cards are drawn, so the first load succeeds and the refresh is
    // what fails. The message in this body reappears inside the notice awaited below.
    await page.route(/\/api\/customers\?/, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 'DOWN', message: '服务器维护中' }) }));
    // Searching with the text left unchanged asks for the list again, which serves as the refresh.
    await top.getByRole('button', { name: '搜索' }).click();
    await page.getByText('刷新失败：服务器维护中（仍显示之前加载的内容）').waitFor();
    expect(await cards.count()).toBe(shown);
    expect(await top.getByRole('button', { name: '重新加载' }).count()).toBe(0);
  });
});
