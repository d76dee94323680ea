// How the screens load: the likely next screen's code is in the browser before the tap (never fetched
// twice, nothing ahead on a data-saving connection), and home's reads go out together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const isCode = (r: Request) => /\.(js|css)$/.test(new URL(r.url()).pathname);

/** Every script and style sheet the page asks for, in order, as paths. */
function codeRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (isCode(r)) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

/** Waits until the page has asked for no new code and has none in flight for a while (its prefetch is done). */
async function codeAtRest(page: Page, seen: string[]): Promise<void> {
  let inFlight = 0;
  const start = (r: Request) => void (isCode(r) && inFlight++);
  const end = (r: Request) => void (isCode(r) && inFlight--);
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  let last = -1;
  await expect
    .poll(
      () => {
        const quiet = inFlight <= 0 && seen.length === last;
        last = seen.length;
        return quiet;
      },
      { timeout: 20000, interval: 700 },
    )
    .toBe(true);
  page.off('request', start);
}

async function signInOnScreen(page: Page): Promise<void> {
  await page.fill('.login-screen input[name=phone]', stack.account('manager').phone);
  await page.fill('.login-screen input[name=password]', stack.demoPassword);
  await page.click('.login-screen button[type=submit]');
}

/** From now on every request for code fails, as on a connection that has just dropped. */
async function cutCode(page: Page): Promise<() => Promise<void>> {
  const pattern = /\/assets\/.*\.(js|css)$/;
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

/** The code files that arrived, by path. */
function codeArrived(page: Page): string[] {
  const seen: string[] = [];
  page.on('requestfinished', (r) => {
    if (isCode(r)) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

describe('the next screen ahead of the tap', () => {
  it('has home ready while sign-in is shown, and a tile’s list ready on home, each file fetched once', async () => {
    const page = await stack.newPage();
    const code = codeRequests(page);
    const arrived = codeArrived(page);
    await page.goto(`${stack.url}/#/pages/login/index`);
    await page.locator('.login-screen input[name=phone]').waitFor();
    await codeAtRest(page, code);

    // Home shows with no code fetched on the tap.
    let restore = await cutCode(page);
    await signInOnScreen(page);
    await page.locator('.home-screen .tile').first().waitFor({ timeout: 10000 });
    await codeAtRest(page, code);
    await restore();

    // The prefetches that failed meanwhile are tried again on the next showing; the list then needs nothing.
    await page.click('.tile[data-tile=tools]');
    await page.locator('.tavelo-page[data-route="pages/tools/index"]').waitFor();
    await page.goBack();
    await page.locator('.home-screen').waitFor({ state: 'visible' });
    await codeAtRest(page, code);
    restore = await cutCode(page);
    await page.click('.tile[data-tile=customer]');
    await page.locator('.customer-list .van-search.search-box').waitFor({ timeout: 10000 });
    await restore();

    expect(arrived.length - new Set(arrived).size, `arrived twice: ${arrived.join(' ')}`).toBe(0);
  });

  it('fetches nothing ahead when the connection saves data: the move fetches its own code', async () => {
    const page = await stack.newPage();
    await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { configurable: true, get: () => ({ saveData: true, effectiveType: '4g' }) }));
    const code = codeRequests(page);
    await page.goto(`${stack.url}/#/pages/login/index`);
    await page.locator('.login-screen input[name=phone]').waitFor();
    await codeAtRest(page, code);
    const beforeSignIn = code.length;
    await signInOnScreen(page);
    await page.locator('.home-screen .tile').first().waitFor();
    expect(code.slice(beforeSignIn).length, 'code fetched by the move to home').toBeGreaterThan(0);
  });
});

describe('home’s reads', () => {
  it('asks for the counters and the server health while its profile is still on the way', async () => {
    const page = await stack.newPage();
    await stack.signIn(page, stack.account('manager').phone);
    const asked = new Set<string>();
    let bothWhileHeld: boolean | null = null;
    page.on('request', (r) => asked.add(new URL(r.url()).pathname));
    await page.route('**/api/me', async (route) => {
      const seenBoth = () => asked.has('/api/orders/workbench') && asked.has('/api/health');
      for (let i = 0; i < 50 && !seenBoth(); i++) await new Promise((r) => setTimeout(r, 100));
      bothWhileHeld = seenBoth();
      await route.continue();
    });
    await page.goto(`${stack.url}/`);
    await page.locator('.counters .counter').first().waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('.status-text').textContent()).toContain('服务器正常');
    expect(bothWhileHeld).toBe(true);
  });
});
