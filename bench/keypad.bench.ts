// The exam keypad under load: 100 key presses on the exam entry screen in Chromium with the CPU 4×
// slower, each from the press to the frame that shows it, as the browser's Event Timing reports it
// (the longest event of each press), against a bare Vue keypad over a grid of cells pressed the same way.
import type { Page } from 'playwright-core';
import { buildInto, launchChromium, serveBuild, throttledPage } from './support/browser';
import { percentile } from './support/stats';

const PRESSES = 100;
const P95_RATIO_TARGET = 1.25;
/** Event Timing leaves out events shorter than its smallest threshold; such a press counts as that. */
const EVENT_TIMING_FLOOR_MS = 16;

// The sequence of a refraction keyed in: values, then "next".
const SEQUENCE = '± 2 . 2 5 next ± 0 . 7 5 next 1 8 0 next next 0 . 5 next 1 . 0 next 3 2 next next'.split(' ');

const OBSERVE = `(() => {
  window.__presses = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      window.__presses.set(e.interactionId, Math.max(window.__presses.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})();`;

async function press(page: Page, times: number): Promise<{ p50: number; p95: number }> {
  const pad = page.locator('[data-keypad]:visible');
  await page.evaluate(OBSERVE);
  for (let i = 0; i < times; i++) {
    await pad.locator(`[data-key="${SEQUENCE[i % SEQUENCE.length]}"]`).click();
    // The next press comes once this one's frame is out, as a person's would.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));
  }
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  const measured = await page.evaluate(() => [...(window as unknown as { __presses: Map<number, number> }).__presses.values()]);
  const durations = [...measured, ...Array(Math.max(0, times - measured.length)).fill(EVENT_TIMING_FLOOR_MS)].sort((a, b) => a - b);
  return { p50: percentile(durations, 50), p95: percentile(durations, 95) };
}

export default async function keypadBench(): Promise<boolean> {
  const app = await buildInto();
  const bare = await buildInto('bench/peers/bare-keypad');
  const appServer = await serveBuild(app.dir);
  const bareServer = await serveBuild(bare.dir);
  const browser = await launchChromium();
  try {
    const login = await appServer.app.inject({ method: 'POST', url: '/api/auth/login/password', payload: { phone: '13900000004', password: 'demo1234' } });
    const tokens = login.json() as { accessToken: string; refreshToken: string };
    const customers = await appServer.app.inject({ url: '/api/customers?q=孙浩', headers: { authorization: `Bearer ${tokens.accessToken}` } });
    const customer = (customers.json() as { items: { id: string }[] }).items[0];
    if (!customer) throw new Error('no demo customer 孙浩');

    const appPage = await throttledPage(browser, { cpuSlowdown: 1, fast3g: false });
    await appPage.page.addInitScript((session) => localStorage.setItem('tavelo.session', session), JSON.stringify(tokens));
    await appPage.page.goto(`${appServer.url}/#/pages/vision/edit?customerId=${customer.id}&kind=fitting`);
    await appPage.page.locator('.exam-edit .layout').waitFor();
    const cdp = await appPage.page.context().newCDPSession(appPage.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const exam = await press(appPage.page, PRESSES);
    await appPage.close();

    const barePage = await throttledPage(browser, { cpuSlowdown: 4, fast3g: false });
    await barePage.page.goto(`${bareServer.url}/`);
    await barePage.page.locator('[data-keypad]').waitFor();
    const peer = await press(barePage.page, PRESSES);
    await barePage.close();

    const ratio = exam.p95 / peer.p95;
    console.log(`${PRESSES} key presses, Chromium with 4× CPU slowdown, press to presented frame (Event Timing, ms)`);
    console.log(`exam entry keypad      p50 ${exam.p50.toFixed(0).padStart(4)}  p95 ${exam.p95.toFixed(0).padStart(4)}`);
    console.log(`bare Vue keypad        p50 ${peer.p50.toFixed(0).padStart(4)}  p95 ${peer.p95.toFixed(0).padStart(4)}   ratio p95 ${ratio.toFixed(2)}×`);
    const met = ratio <= P95_RATIO_TARGET;
    console.log(`target: exam keypad p95 ≤ ${P95_RATIO_TARGET}× the bare keypad: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
    app.remove();
    bare.remove();
  }
}
