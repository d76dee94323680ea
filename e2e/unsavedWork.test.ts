// Typed work is never lost without a word: back from the customer form, the exam entry or an order
// entry with input asks "放弃未保存的内容？" (and leaves at once with none), by the bar's arrow and by the
// browser's back; a form whose choices failed to load still takes a customer; an exam does not save
// while its photos upload; "挂起" says the payment rows will not be kept; an order entry that lost one of
// its reads names it, offers 重试 and sends no order while the salesperson is unknown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startStack, type Stack, type Tokens } from './support/stack';

const TABLET = { width: 1280, height: 800 };
/**
 * Only this size asks for a touch screen; newPage defaults hasTouch to false, so the tablet pages
 * run in a context without one.
 */
const PHONE = { width: 390, height: 844, hasTouch: true };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Handed to route.fulfill, so the reply is made in the browser's interception and the request does
 * not reach the server. The server stays healthy throughout, which is why lifting the route is
 * enough for the next 重试 to succeed.
 */
const DOWN = { status: 503, contentType: 'application/json', body: JSON.stringify({ code: 'DOWN', message: '服务器维护中' }) };

/**
 * One server and one database serve the whole file. Pages get their own context from newPage, so
 * browser storage does not carry over between them, but whatever is saved on the server does.
 */
let stack: Stack;
let owner: Tokens;

beforeAll(async () => {
  stack = await startStack();
  owner = await stack.login();
});
afterAll(async () => stack?.close());

/**
 * Calls made from the test process with the owner's token, independent of what a page has loaded
 * or had blocked by a route.
 */
const api = <T>(method: string, path: string, body?: unknown) => stack.api<T>(method, path, body, owner.accessToken);
/**
 * The route is written without its leading slash here, unlike the address given to open().
 */
const top = (page: Page, route: string) => page.locator(`.tavelo-page[data-route="${route}"]`);
const discard = (page: Page) => page.locator('.van-dialog', { hasText: '放弃未保存的内容？' });

/**
 * The sign-in must come before goto, because signIn stores the session through an init script that
 * runs when a page loads. Without a phone the owner's account is used. Nothing waits for the
 * screen itself, so callers wait for an element of it.
 */
async function open(size: { width: number; height: number; hasTouch?: boolean }, url: string, phone?: string): Promise<Page> {
  const page = await stack.newPage(size);
  await stack.signIn(page, phone);
  await page.goto(`${stack.url}/#${url}`);
  return page;
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Back by the bar's arrow or by the browser, kept once with 继续编辑, then left with 放弃. */
async function backAsksThenLeaves(page: Page, route: string, back: () => Promise<unknown>): Promise<void> {
  // `back` is run twice, so it has to be a repeatable action and not a promise already under way.
  await back();
  await discard(page).getByRole('button', { name: '继续编辑' }).click();
  // The first dialog must be gone before the second back, or the next click could find the old one
  // still closing.
  await discard(page).waitFor({ state: 'hidden' });
  expect(await top(page, route).isVisible()).toBe(true);
  await back();
  await discard(page).getByRole('button', { name: '放弃' }).click();
  await top(page, 'pages/home/index').waitFor();
  // A count of zero means the page was taken out of the document, not merely covered by the home
  // page.
  expect(await top(page, route).count()).toBe(0);
}

const customerId = (name: string) => stack.customerId(name, owner.accessToken);

describe('the customer form', () => {
  it('leaves at once when nothing was typed', async () => {
    const page = await open(TABLET, '/pages/customer/edit');
    await page.locator('.customer-edit [name="name"]').waitFor();
    await page.locator('.van-nav-bar__left').click();
    await top(page, 'pages/home/index').waitFor();
    // Looked at once home has arrived, so a dialog raised on the way out would have had its chance
    // to appear.
    expect(await discard(page).count()).toBe(0);
  });

  it('with failed choices still opens, keeps what was typed through 重试, and asks before back drops it', async () => {
    // The steps of open() are spelled out because the route has to be in place before the form
    // makes its first request.
    const page = await stack.newPage(TABLET);
    await stack.signIn(page);
    await page.route(/\/api\/customer-dicts$/, (route) => route.fulfill(DOWN));
    await page.goto(`${stack.url}/#/pages/customer/edit`);
    const form = top(page, 'pages/customer/edit');
    const failed = form.getByTestId('dicts-failed');
    await failed.waitFor();
    // The message for a form that could not load at all must be absent: missing choices are
    // reported beside a usable form.
    expect(await form.getByText('顾客资料未能加载').count()).toBe(0);
    await form.locator('[name="name"]').fill('王小明');
    await form.locator('.source-cell').click();
    await expectToast(page, '选项未能加载，请点「重试」');

    // From here the request reaches the real server, so 重试 can succeed without reloading the page
    // and losing the typed name.
    await page.unroute(/\/api\/customer-dicts$/);
    await failed.getByRole('button', { name: '重试' }).click();
    await failed.waitFor({ state: 'detached' });
    expect(await form.locator('[name="name"]').inputValue()).toBe('王小明');

    await backAsksThenLeaves(page, 'pages/customer/edit', () => page.locator('.van-nav-bar__left').click());
  });
});

describe('the exam entry', () => {
  it('does not save while a photo uploads, and asks before the browser back drops the typed values', async () => {
    const id = await customerId('刘志强');
    const url = `/pages/vision/edit?customerId=${id}&kind=myopia`;
    // The untouched case gets a page of its own, since the second page has typed values and a
    // photo by the time it goes back.
    const untouched = await open(TABLET, url, stack.account('optometrist').phone);
    await top(untouched, 'pages/vision/edit').locator('.exam-edit .layout').waitFor();
    // Back right away: nothing typed, nothing asked.
    await untouched.goBack();
    await top(untouched, 'pages/home/index').waitFor();
    expect(await discard(untouched).count()).toBe(0);

    const page = await open(TABLET, url, stack.account('optometrist').phone);
    const entry = top(page, 'pages/vision/edit');
    await entry.locator('.exam-edit .layout').waitFor();

    const pad = page.locator('[data-keypad]:visible');
    // The keys go to the cell that is selected when the screen opens; ± 1 . 2 5 enters -1.25
    // there.
    for (const k of ['±', '1', '.', '2', '5']) await pad.locator(`[data-key="${k}"]`).click();

    // The upload is held on the wire until released.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the route handler or
    // the test can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/vision\/photos$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    // Listening starts before the save is tapped, so that a request sent straight away is still
    // recorded.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/vision\/records/.test(r.url())) posts.push(r.url());
    });
    // The wait is set up before the tap; a chooser that opened first would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-add').click();
    await (await chooser).setFiles([{ name: 'slip.png', mimeType: 'image/png', buffer: PNG }]);
    const save = entry.locator('.side-col').getByRole('button', { name: '保存' });
    await save.click();
    await expectToast(page, '照片还在上传，请等上传完成后再保存');
    // The toast above shows that the tap was handled, so an empty list means refused and not
    // merely too early.
    expect(posts).toEqual([]);
    expect(await entry.isVisible()).toBe(true);

    // With the upload let through, the photo tile appears. Going back then has no upload in
    // progress to complicate the question.
    release();
    await entry.locator('[data-photo]').waitFor();
    await backAsksThenLeaves(page, 'pages/vision/edit', () => page.goBack());
    expect(posts).toEqual([]);
  });
});

describe('an order entry on a phone', () => {
  it('names a failed read with 重试, sends nothing without a salesperson, says 挂起 drops the payment rows, and asks before back', async () => {
    // The number of orders beforehand, compared again at the end to prove that neither the refused
    // submit nor the cancelled 挂起 stored one. One row per page is enough, as just the total is
    // read.
    const before = (await api<{ total: number }>('GET', '/orders?pageSize=1')).total;
    const page = await stack.newPage(PHONE);
    await stack.signIn(page);
    // Only the staff read fails; the other catalog reads go to the real server, which makes this a
    // partial failure.
    await page.route(/\/api\/catalog\/staff$/, (route) => route.fulfill(DOWN));
    await page.goto(`${stack.url}/#/pages/order/edit?kind=quick`);
    const entry = top(page, 'pages/order/edit');
    const partial = entry.getByTestId('load-partial');
    await partial.waitFor();
    expect(await partial.textContent()).toContain('未能加载：销售员名单');
    // What did load is there: the payment chips and the catalog.
    await entry.locator('.payments .chip[data-method="cash"]').waitFor();

    const search = entry.getByLabel('搜索商品');
    await search.fill('6903456700039');
    await search.press('Enter');
    await entry.locator('.line').first().waitFor();
    // The order has a line by now, so the missing staff list is what the refusal names.
    await entry.locator('.actions .btn.primary').click();
    await expectToast(page, '销售员名单未能加载，无法确认销售员，请先点「重试」');

    await page.unroute(/\/api\/catalog\/staff$/);
    await partial.getByRole('button', { name: '重试' }).click();
    await partial.waitFor({ state: 'detached' });
    // 重试 repeats the failed read and must leave the entered line in place.
    expect(await entry.locator('.line').count()).toBe(1);

    await entry.locator('.payments .chip[data-method="cash"]').click();
    const holding = page.locator('.van-dialog', { hasText: '挂起不保留收款' });
    await entry.getByRole('button', { name: '挂起' }).click();
    await holding.locator('.van-dialog__message', { hasText: '不会随草稿保存' }).waitFor();
    await holding.getByRole('button', { name: '取消' }).click();
    await holding.waitFor({ state: 'hidden' });
    // Tapping the cash chip added one payment row with its input; cancelling the dialog must leave
    // that row as it was.
    expect(await entry.locator('.payments input').count()).toBe(1);

    await backAsksThenLeaves(page, 'pages/order/edit', () => page.locator('.van-nav-bar__left').click());
    expect((await api<{ total: number }>('GET', '/orders?pageSize=1')).total).toBe(before);
  });
});

describe.each([
  { layout: 'tablet', size: TABLET },
  { layout: 'phone', size: PHONE },
])('the home links on the $layout', ({ size }) => {
  it('keep at least 8 px between the tap areas of 打印机, 修改密码 and 退出', async () => {
    const page = await open(size, '/pages/home/index');
    await page.locator('.home-screen .tile').first().waitFor();
    // The callback runs inside the browser and cannot see the test's variables, so the 44 px is
    // passed in as an argument.
    const gaps = await page.locator('.top-links a').evaluateAll((links, tap) => {
      const areas = links.map((a) => {
        const box = a.getBoundingClientRect();
        // A link narrower than 44 px is counted as if widened equally on both sides. One drawn 28
        // px wide gets 8 px left and right, so two such links 24 px apart leave a gap of 24 - 8 -
        // 8 = 8.
        const spare = Math.max(0, tap - box.width) / 2;
        return { left: box.left - spare, right: box.right + spare };
      });
      // slice(1) shifts the list by one, so index i points at the left neighbour of `area`. Three
      // links give two gaps.
      return areas.slice(1).map((area, i) => Math.round(area.left - areas[i].right));
    }, 44);
    // Fixes the number of gaps first, because the loop below would pass on an empty list.
    expect(gaps).toHaveLength(2);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);
  });
});
