// The exam entry under a finger, in Chromium with a touch screen (touches sent as the browser's own input) against the real server: the keypad's
// "低视力" sheet survives the tap that opened it, "下一项" across the phone grid's rows keeps the chosen
// cell in sight with "保存" at hand above the keypad, and the live issues follow the clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';
import { settled } from './support/settle';

let stack: Stack;
let customer: string;

beforeAll(async () => {
  stack = await startStack();
  const staff = await stack.login(stack.account('optometrist').phone);
  customer = await stack.customerId('王一鸣', staff.accessToken);
});
afterAll(async () => stack?.close());

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

async function openEntry(size: { width: number; height: number }, kind: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await stack.newPage({ ...size, hasTouch: true });
  await before?.(page);
  await stack.signIn(page, stack.account('optometrist').phone);
  await page.goto(`${stack.url}/#/pages/vision/edit?customerId=${customer}&kind=${kind}`);
  await page.locator('.tavelo-page[data-route="pages/vision/edit"] .exam-edit .layout').waitFor();
  return page;
}

/** A finger put down at the middle of what the locator finds; the answer lifts it. */
async function press(page: Page, target: Locator): Promise<() => Promise<void>> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** A finger's tap (touchstart, pointerdown, touchend, click), held for 80 ms as a finger does. */
async function tap(page: Page, target: Locator): Promise<void> {
  const lift = await press(page, target);
  await page.waitForTimeout(80);
  await lift();
}

const padKey = (page: Page, key: string) => page.locator(`[data-keypad]:visible [data-key="${key}"]`);
const selectedCell = (page: Page) => page.locator('[data-cell][aria-pressed="true"]');

describe.each([
  ['tablet', TABLET],
  ['phone', PHONE],
])('on the %s', (_name, size) => {
  it('a tap on "低视力" opens its choices and they stay open until one is tapped', async () => {
    const page = await openEntry(size, 'fitting');
    const cell = page.locator('[data-cell="current.R.uva"]');
    await tap(page, cell);
    // The sheet opens from the tap, not from the touch's start: while the finger is down nothing opens
    // (what opens then would be under the finger when it lifts, and the tap's click would close it).
    const lift = await press(page, padKey(page, 'low'));
    const sheet = page.locator('.van-action-sheet');
    await settled(page);
    await page.waitForTimeout(150);
    expect(await sheet.isVisible()).toBe(false);
    await lift();
    await sheet.waitFor({ state: 'visible' });
    await settled(page);
    await page.waitForTimeout(400); // the backdrop would have taken the tap's click by now
    expect(await sheet.isVisible()).toBe(true);

    await tap(page, sheet.locator('.van-action-sheet__item', { hasText: /^\s*光感\s*$/ }));
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => cell.textContent()).toContain('光感');
  });
});

describe('the phone grid', () => {
  it('"下一项" from the right eye\'s last column to the left eye\'s first keeps each chosen cell in sight, and "保存" shows above the keypad', async () => {
    const page = await openEntry(PHONE, 'myopia');
    await tap(page, page.locator('[data-cell="current.R.al"]'));
    const panel = page.getByTestId('pad-panel');
    await panel.waitFor();
    // The strip has scrolled sideways to the right eye's 眼轴.
    expect(await page.locator('[data-section="current"] .grid-scroll').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

    const passed: string[] = [];
    for (let i = 0; i < 8 && !passed.includes('current.L.sph'); i++) {
      await tap(page, padKey(page, 'next'));
      const key = (await selectedCell(page).getAttribute('data-cell'))!;
      passed.push(key);
      const panelTop = (await panel.boundingBox())!.y;
      await expect
        .poll(
          () =>
            selectedCell(page).evaluate((c, top) => {
              const strip = c.closest('.grid-scroll')!.getBoundingClientRect();
              const eyeColumn = c.closest('tr')!.querySelector('.eye-col')!.getBoundingClientRect();
              const r = c.getBoundingClientRect();
              return r.left >= Math.max(strip.left, eyeColumn.right) - 0.5 && r.right <= strip.right + 0.5 && r.top >= 0 && r.bottom <= top;
            }, panelTop),
          { timeout: 3000, message: `${key} in sight` },
        )
        .toBe(true);
    }
    expect(passed).toContain('current.L.sph');

    // Digits typed now go into the cell the user sees.
    await tap(page, padKey(page, '1'));
    await expect.poll(() => page.locator('[data-cell="current.L.sph"]').textContent()).toBe('1');

    // "保存" is on the keypad panel, inside the screen, while the keypad is open.
    const save = panel.getByRole('button', { name: '保存' });
    const box = (await save.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
    // The page's extra space at its end still lets the last cells scroll above the taller panel.
    const [panelBox, spacer] = await Promise.all([panel.boundingBox(), page.locator('.pad-space').boundingBox()]);
    expect(spacer!.height).toBeGreaterThanOrEqual(panelBox!.height);
  });
});

describe('live issues', () => {
  it('"检查时间不能晚于当前时间" goes by itself once the clock has passed the exam time', async () => {
    const opened = Date.now();
    const page = await openEntry(TABLET, 'myopia', (p) => p.clock.install({ time: opened }));
    // The exam time is the moment the screen opened; the tablet's clock then turns out to be 10 minutes fast.
    await page.clock.setSystemTime(opened - 10 * 60_000);
    await tap(page, page.locator('.side-col').getByRole('button', { name: '保存' }));
    const issues = page.getByTestId('exam-issues');
    await expect.poll(() => issues.textContent()).toContain('检查时间不能晚于当前时间');

    await page.clock.fastForward(11 * 60_000);
    await expect.poll(async () => ((await issues.count()) ? await issues.textContent() : ''), { timeout: 3000 }).not.toContain('检查时间不能晚于当前时间');
  });
});
