// The exam entry screen's key presses as the browser's own trace shows them, in Chromium: a typed value
// repaints its cell and the keypad's value in place and never makes the browser layerize the whole page
// again (a "PaintArtifactCompositor::Update", which the bare keypad never needs), and neither does the
// selection ring moving from cell to cell. Events are counted, not timed: a press causes one or not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
let customerId: string;

beforeAll(async () => {
  stack = await startStack();
  const staff = await stack.login(stack.account('optometrist').phone);
  customerId = await stack.customerId('孙浩', staff.accessToken);
});
afterAll(async () => stack?.close());

async function openEntry(size: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage(size);
  await stack.signIn(page, stack.account('optometrist').phone);
  await page.goto(`${stack.url}/#/pages/vision/edit?customerId=${customerId}&kind=fitting`);
  await page.locator('.tavelo-page[data-route="pages/vision/edit"] .exam-edit .layout').waitFor();
  return page;
}

/** Taps a key of the visible keypad and waits until the frame the press caused is made. */
async function press(page: Page, key: string): Promise<void> {
  await page.locator(`[data-keypad]:visible [data-key="${key}"]`).click();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));
}

/** The page has stopped scrolling (a cell brought into view glides there). */
async function scrollAtRest(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const check = () => {
          still = window.scrollY === last ? still + 1 : 0;
          last = window.scrollY;
          if (still >= 10) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** How many times the browser layerized the page again while `act` ran. */
async function layerizations(page: Page, act: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const names: string[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const e of value) if (e.ph === 'X') names.push(e.name);
  });
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['blink', 'devtools.timeline'] }, transferMode: 'ReportEvents' });
  await act();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  // The page was drawn at all while traced, so a count of none is the page's, not a trace that saw nothing.
  expect(names.filter((n) => n === 'Layerize').length).toBeGreaterThan(0);
  return names.filter((n) => n === 'PaintArtifactCompositor::Update').length;
}

describe.each([
  { layout: 'tablet', size: { width: 1280, height: 800 } },
  { layout: 'phone', size: { width: 390, height: 844 } },
])('exam keypad on the $layout layout', ({ size }) => {
  it('types, deletes and clears values without layerizing the page again', async () => {
    const page = await openEntry(size);
    const cell = page.locator('[data-cell="old.R.sph"]');
    await cell.click();
    await page.locator('[data-keypad]:visible').waitFor();
    await scrollAtRest(page);
    // From an empty cell to a value and back, then a value cleared at once: the cell's text grows,
    // shrinks, appears and goes, and the keypad's value follows it.
    const count = await layerizations(page, async () => {
      for (const k of '± 2 . 2 5'.split(' ')) await press(page, k);
      await expect.poll(() => cell.textContent()).toBe('-2.25');
      for (let i = 0; i < 5; i++) await press(page, 'del');
      await expect.poll(() => cell.textContent()).toBe('');
      for (const k of '1 . 5 clear'.split(' ')) await press(page, k);
    });
    expect(await cell.textContent()).toBe('');
    expect(count).toBe(0);
  });
});

describe('exam grid selection', () => {
  it('moves the selection ring from cell to cell without layerizing the page again', async () => {
    const page = await openEntry({ width: 1280, height: 800 });
    await page.locator('[data-cell="old.R.sph"]').click();
    // The keypad's title names the selected cell and is clipped for its ellipsis, so its own text is
    // laid out again at every move; it is taken out of what is counted here, which is the grid.
    await page.addStyleTag({ content: '.pad-title { visibility: hidden; }' });
    // The tap opens the keypad and may scroll the cell into view; counting starts once both are at rest
    // and the hidden title has been drawn.
    await page.locator('[data-keypad]:visible').waitFor();
    await scrollAtRest(page);
    const count = await layerizations(page, async () => {
      for (const k of '2 next next next 1 next'.split(' ')) await press(page, k);
    });
    await expect.poll(() => page.locator('.cell[aria-pressed="true"]').getAttribute('data-cell')).toBe('old.R.cva');
    expect(count).toBe(0);
  });

  it('counts a change that does add to the page (more columns)', async () => {
    const page = await openEntry({ width: 1280, height: 800 });
    const count = await layerizations(page, async () => {
      await page.getByRole('button', { name: '更多项目' }).first().click();
      await page.locator('[data-cell="old.R.prismH"]').waitFor();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));
    });
    expect(count).toBeGreaterThan(0);
  });
});
