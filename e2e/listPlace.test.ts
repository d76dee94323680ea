// The user's place in the page stack and in long lists, in Chromium with a touch screen against the real
// server: a screen opened on top starts at its top, back gives the screen below its scroll again, and a
// double tap on "加载更多" loads once and opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';
import { settled } from './support/settle';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // Enough customers for a list longer than a screen and a second page.
  const owner = await stack.login(stack.account('owner').phone);
  for (let n = 1; n <= 30; n++) {
    await stack.api('POST', '/customers', { phone: `176${String(n).padStart(8, '0')}`, name: `排队客${String(n).padStart(2, '0')}`, ageYears: 30 }, owner.accessToken);
  }
});
afterAll(async () => stack?.close());

const SIZES = [
  ['tablet', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;

async function openList(size: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage({ ...size, hasTouch: true });
  await stack.signIn(page, stack.account('manager').phone);
  await page.goto(`${stack.url}/#/pages/customer/list`);
  await page.locator('.customer-list .card').first().waitFor();
  await settled(page);
  return page;
}

const scrollY = (page: Page) => page.evaluate(() => window.scrollY);
const cards = (page: Page) => page.locator('.tavelo-page[data-route="pages/customer/list"] .card');

/** A finger's tap at the middle of what the locator finds, held for 60 ms. */
async function tapAt(page: Page, point: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(60);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.each(SIZES)('on the %s', (_name, size) => {
  it('a screen opened from a scrolled list starts at its top, and back returns to where the list was', async () => {
    const page = await openList(size);
    await page.evaluate(() => window.scrollTo(0, 400));
    await expect.poll(() => scrollY(page)).toBeGreaterThan(300);
    const card = cards(page).nth(6);
    await card.scrollIntoViewIfNeeded();
    const listAt = await scrollY(page);
    expect(listAt).toBeGreaterThan(0);

    await tapAt(page, await middleOf(card));
    await page.locator('.tavelo-page[data-route="pages/customer/detail"] [data-part="head"]').waitFor();
    await settled(page);
    expect(await scrollY(page)).toBe(0);
    expect(await page.locator('.tavelo-page[data-route="pages/customer/detail"] [data-part="head"]').evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);

    // Scrolled on the detail too: back to the list gives the list its own place, not the detail's.
    await page.evaluate(() => window.scrollTo(0, 120));
    await page.goBack();
    await page.locator('.tavelo-page[data-route="pages/customer/detail"]').waitFor({ state: 'detached' });
    await settled(page);
    await expect.poll(() => scrollY(page)).toBe(listAt);
  });

  it('a double tap on "加载更多" loads the next page once and opens no customer', async () => {
    const page = await openList(size);
    const listCalls: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/api\/customers\?/.test(r.url())) listCalls.push(r.url());
    });
    const before = await cards(page).count();
    const more = page.locator('.more-button');
    await more.scrollIntoViewIfNeeded();
    const point = await middleOf(more);
    await tapAt(page, point);
    // The next page arrives between the two taps and puts a card under the finger.
    await page.waitForFunction((n) => document.querySelectorAll('.customer-list .card').length > n, before, { polling: 'raf' });
    expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.card'), point)).toBe(true);
    await tapAt(page, point);
    await settled(page);
    await page.waitForTimeout(300);
    expect(await page.locator('.tavelo-page[data-route="pages/customer/detail"]').count()).toBe(0);
    expect(listCalls.filter((u) => /page=2/.test(u))).toHaveLength(1);
    expect(await page.evaluate(() => location.hash)).toContain('pages/customer/list');
  });
});
