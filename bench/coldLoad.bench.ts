// The first screen on a slow tablet: Chromium with a fresh context per run, the CPU 4× slower and the
// network shaped like Fast 3G. Two figures, 10 runs each:
// - the sign-in screen opened directly (its address in the hash), from navigation to the first frame
//   painted with its number field, against a bare Vue + Vant form with Vant's whole sheet,
//   built with the same versions and served by the same server;
// - the app opened at its splash: from the splash's end to that first frame of the sign-in screen.
import { appBesidePeer, launchChromium, throttledPage } from './support/browser';
import { median } from './support/stats';
import type { Page } from 'playwright-core';

const RUNS = 10;
const DIRECT_RATIO_TARGET = 1.3;
const GAP_TARGET_MS = 150;

// Records, in the page's own clock, when the first frame in which `selector` matches has been painted (a
// task queued from that frame's animation callback runs once the frame is out). A text, not a function:
// the bench's compiler wraps functions in helpers that do not exist in the page.
function watchFor(selector: string): string {
  return `(() => {
    const check = () => {
      if (window.__shown !== undefined || !document.querySelector(${JSON.stringify(selector)})) return false;
      requestAnimationFrame(() => setTimeout(() => { if (window.__shown === undefined) window.__shown = performance.now(); }));
      return true;
    };
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => { if (!check()) observer.observe(document.body, { childList: true, subtree: true }); });
  })();`;
}

async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 60000, polling: 100 });
  return page.evaluate(() => (window as unknown as { __shown: number }).__shown);
}

async function timeDirect(url: string, selector: string): Promise<number> {
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, close } = await throttledPage(browser, { cpuSlowdown: 4, fast3g: true });
      await page.addInitScript(watchFor(selector));
      await page.goto(url, { waitUntil: 'commit' });
      times.push(await shownAt(page));
      await close();
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

async function timeSplashGap(url: string): Promise<number> {
  const browser = await launchChromium();
  try {
    const gaps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, close } = await throttledPage(browser, { cpuSlowdown: 4, fast3g: true });
      await page.addInitScript(watchFor('.login-screen input'));
      await page.goto(url, { waitUntil: 'commit' });
      const shown = await shownAt(page);
      const end = await page.evaluate(() => performance.getEntriesByName('tavelo:splash-end')[0]?.startTime ?? NaN);
      if (Number.isNaN(end)) throw new Error('the splash did not mark its end');
      gaps.push(shown - end);
      await close();
    }
    return median(gaps);
  } finally {
    await browser.close();
  }
}

export default async function coldLoadBench(): Promise<boolean> {
  const served = await appBesidePeer('bench/peers/bare-vant');
  const { app: appServer, peer: bareServer } = served;
  try {
    const direct = await timeDirect(`${appServer.url}/#/pages/login/index`, '.login-screen input');
    const peer = await timeDirect(`${bareServer.url}/`, '#bare input');
    const gap = await timeSplashGap(`${appServer.url}/`);
    const ratio = direct / peer;
    console.log(`Chromium, 4× CPU slowdown, Fast 3G, fresh context, median of ${RUNS} runs (ms)`);
    console.log(`sign-in opened directly        ${direct.toFixed(0).padStart(6)}  | bare Vue + Vant page ${peer.toFixed(0).padStart(6)} | ${ratio.toFixed(2)}×`);
    console.log(`splash end → sign-in shown     ${gap.toFixed(0).padStart(6)}`);
    const met = ratio <= DIRECT_RATIO_TARGET && gap <= GAP_TARGET_MS;
    console.log(`target: sign-in opened directly ≤ ${DIRECT_RATIO_TARGET}× the bare page, sign-in within ${GAP_TARGET_MS} ms of the splash's end: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await served.close();
  }
}
