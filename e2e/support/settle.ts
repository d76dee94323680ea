// Waits a journey uses instead of fixed pauses: for the app to settle after a tap that should change
// nothing, and for a Vant picker column to come to rest on an option.
import type { Locator, Page } from 'playwright-core';

/**
 * The loaders are gone and two frames have been drawn: a page push, popup or new window that a tap
 * started has shown by then (its code and data were already on their way when the loaders went).
 */
export async function settled(page: Page): Promise<void> {
  await page.locator('.tavelo-loading').waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The column's list has reached the offset it was sent to (its slide after a tap has ended). */
export async function columnAtRest(column: Locator): Promise<void> {
  await column.locator('.van-picker-column__wrapper').evaluate(
    (el: HTMLElement) =>
      new Promise<void>((resolve) => {
        const target = () => Number(/translate3d\(0px?, (-?[\d.]+)px/.exec(el.style.transform)?.[1] ?? NaN);
        const now = () => new DOMMatrix(getComputedStyle(el).transform).m42;
        const check = () => (Math.abs(now() - target()) < 0.5 ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
}
