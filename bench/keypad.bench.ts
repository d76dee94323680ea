// The exam keypad under load: 100 key presses on the exam entry screen in Chromium with the CPU 4×
// slower, each from the press to the frame that shows it, as the browser's Event Timing reports it
// (the longest event of each press), against a bare Vue keypad over a grid of cells pressed the same way.
// Both pages stay open side by side and are pressed in turns of a few keys, so a machine that slows down
// or speeds up during the run weighs on both alike.
import type { Page } from 'playwright-core';
import { buildInto, launchChromium, serveBuild, throttledPage } from './support/browser';
import { percentile } from './support/stats';

const PRESSES = 100;
const PRESSES_PER_TURN = 10;
const P95_RATIO_TARGET = 1.25;
/** Event Timing leaves out events shorter than its smallest threshold; such a press counts as that. */
const EVENT_TIMING_FLOOR_MS = 16;

// The sequence of a refraction keyed in: values, then "next".
const SEQUENCE = '± 2 . 2 5 next ± 0 . 7 5 next 1 8 0 next next 0 . 5 next 1 . 0 next 3 2 next next'.split(' ');

// Every interaction's longest event, and a count of the presses that reached a key (so a press that
// missed its key can never pass for a quick one).
const OBSERVE = `(() => {
  window.__presses = new Map();
  window.__keyHits = 0;
  document.addEventListener('pointerdown', (e) => { if (e.target.closest('[data-key]')) window.__keyHits++; }, { capture: true, passive: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      window.__presses.set(e.interactionId, Math.max(window.__presses.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})();`;

interface Keypad {
  page: Page;
  pressed: number;
}

/**
 * Presses the next keys of the sequence. A press is the mouse pressed and released over the key's middle,
 * as a finger's tap: no test-driver checks run in the page while the press is handled.
 */
async function pressTurn(pad: Keypad, count: number): Promise<void> {
  await pad.page.bringToFront();
  const keys = pad.page.locator('[data-keypad]:visible');
  for (let i = 0; i < count; i++) {
    const key = SEQUENCE[pad.pressed % SEQUENCE.length];
    const box = await keys.locator(`[data-key="${key}"]`).boundingBox();
    if (!box) throw new Error(`key ${key} not shown`);
    await pad.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    pad.pressed++;
    // The next press comes once this one's frame is out, as a person's would.
    await pad.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));
  }
}

async function results(pad: Keypad): Promise<{ p50: number; p95: number }> {
  await pad.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  const { measured, hits } = await pad.page.evaluate(() => {
    const w = window as unknown as { __presses: Map<number, number>; __keyHits: number };
    return { measured: [...w.__presses.values()], hits: w.__keyHits };
  });
  if (hits !== pad.pressed) throw new Error(`${pad.pressed - hits} of ${pad.pressed} presses missed their key`);
  const durations = [...measured, ...Array(Math.max(0, pad.pressed - measured.length)).fill(EVENT_TIMING_FLOOR_MS)].sort((a, b) => a - b);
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

    const barePage = await throttledPage(browser, { cpuSlowdown: 4, fast3g: false });
    await barePage.page.goto(`${bareServer.url}/`);
    await barePage.page.locator('[data-keypad]').waitFor();

    const exam: Keypad = { page: appPage.page, pressed: 0 };
    const peer: Keypad = { page: barePage.page, pressed: 0 };
    for (const pad of [exam, peer]) await pad.page.evaluate(OBSERVE);
    while (exam.pressed < PRESSES) {
      const turn = Math.min(PRESSES_PER_TURN, PRESSES - exam.pressed);
      await pressTurn(exam, turn);
      await pressTurn(peer, turn);
    }
    const examTimes = await results(exam);
    const peerTimes = await results(peer);
    await appPage.close();
    await barePage.close();

    const ratio = examTimes.p95 / peerTimes.p95;
    console.log(`${PRESSES} key presses each, in turns of ${PRESSES_PER_TURN}, Chromium with 4× CPU slowdown, press to presented frame (Event Timing, ms)`);
    console.log(`exam entry keypad      p50 ${examTimes.p50.toFixed(0).padStart(4)}  p95 ${examTimes.p95.toFixed(0).padStart(4)}`);
    console.log(`bare Vue keypad        p50 ${peerTimes.p50.toFixed(0).padStart(4)}  p95 ${peerTimes.p95.toFixed(0).padStart(4)}   ratio p95 ${ratio.toFixed(2)}×`);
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
