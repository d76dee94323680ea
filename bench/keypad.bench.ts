// The exam keypad under load: 300 key presses on the exam entry screen in Chromium with the CPU 4×
// slower, each timed in the page from the key's pointerdown to the end of the next frame's rendering
// (a requestAnimationFrame callback, then a message posted from it, read with performance.now(), so the
// figure is sub-millisecond and includes the style, layout, paint and layerization the press caused),
// against a bare Vue keypad over a grid of cells pressed the same way. Event Timing's figure (rounded
// to 8 ms by the browser) is printed beside it for reference. Both pages stay open side by side and are
// pressed in turns of a few keys, so a machine that slows down or speeds up during the run weighs on
// both alike.
import type { Page } from 'playwright-core';
import { appBesidePeer, launchChromium, throttledPage } from './support/browser';
import { percentile } from './support/stats';

const PRESSES = 300;
const PRESSES_PER_TURN = 10;
const P95_RATIO_TARGET = 1.25;
/** Event Timing leaves out events shorter than its smallest threshold; such a press counts as that. */
const EVENT_TIMING_FLOOR_MS = 16;

// The sequence of a refraction keyed in: values, then "next".
const SEQUENCE = '± 2 . 2 5 next ± 0 . 7 5 next 1 8 0 next next 0 . 5 next 1 . 0 next 3 2 next next'.split(' ');

// Each press's time from the pointerdown's own time stamp to the end of the next frame's rendering
// work (a task posted from that frame's requestAnimationFrame callback runs once the frame is made);
// every interaction's longest event as Event Timing reports it; and a count of the presses that reached
// a key (so a press that missed its key can never pass for a quick one). The listener is a capturing
// one on the document, so it runs before the key's own handler and its frame is the first after it.
const OBSERVE = `(() => {
  window.__presses = new Map();
  window.__frames = [];
  window.__keyHits = 0;
  document.addEventListener('pointerdown', (e) => {
    if (!e.target.closest('[data-key]')) return;
    window.__keyHits++;
    const start = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__frames.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, { capture: true, passive: true });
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

interface Figures {
  /** Press to the frame made, timed in the page. */
  frame: { p50: number; p95: number };
  /** Event Timing's duration of each press, for reference. */
  eventTiming: { p50: number; p95: number };
}

const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
};

async function results(pad: Keypad): Promise<Figures> {
  await pad.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  const { measured, frames, hits } = await pad.page.evaluate(() => {
    const w = window as unknown as { __presses: Map<number, number>; __frames: number[]; __keyHits: number };
    return { measured: [...w.__presses.values()], frames: w.__frames, hits: w.__keyHits };
  });
  if (hits !== pad.pressed) throw new Error(`${pad.pressed - hits} of ${pad.pressed} presses missed their key`);
  if (frames.length !== pad.pressed) throw new Error(`${pad.pressed - frames.length} of ${pad.pressed} presses were never followed by a frame`);
  return {
    frame: quantiles(frames),
    eventTiming: quantiles([...measured, ...Array(Math.max(0, pad.pressed - measured.length)).fill(EVENT_TIMING_FLOOR_MS)]),
  };
}

export default async function keypadBench(): Promise<boolean> {
  const served = await appBesidePeer('bench/peers/bare-keypad');
  const { app: appServer, peer: bareServer } = served;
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

    const ratio = examTimes.frame.p95 / peerTimes.frame.p95;
    const line = (name: string, f: Figures) =>
      `${name.padEnd(22)} p50 ${f.frame.p50.toFixed(2).padStart(6)}  p95 ${f.frame.p95.toFixed(2).padStart(6)}   | Event Timing p50 ${f.eventTiming.p50.toFixed(0).padStart(3)}  p95 ${f.eventTiming.p95.toFixed(0).padStart(3)}`;
    console.log(`${PRESSES} key presses each, in turns of ${PRESSES_PER_TURN}, Chromium with 4× CPU slowdown, pointerdown to the next frame made (ms, in the page)`);
    console.log(line('exam entry keypad', examTimes));
    console.log(`${line('bare Vue keypad', peerTimes)}   ratio p95 ${ratio.toFixed(2)}× (Event Timing ${(examTimes.eventTiming.p95 / peerTimes.eventTiming.p95).toFixed(2)}×)`);
    const met = ratio <= P95_RATIO_TARGET;
    console.log(`target: exam keypad p95 ≤ ${P95_RATIO_TARGET}× the bare keypad: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await browser.close();
    await served.close();
  }
}
