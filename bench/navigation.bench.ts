// The moves between screens on a slow tablet: Chromium with a fresh context per round, the CPU 4× slower
// and the network shaped like Fast 3G. From the tap to the first frame painted with the next screen's
// content, for sign-in → home (its tiles, then its counters), home → customer list (its cards), customer
// list → customer detail (the customer's name) and home → order entry (its columns); each against the
// same move in a bare Vue + Vant page of two screens, whose second screen's code is fetched on the tap
// and whose one request is answered by the same server. The app and the bare page take turns in one
// browser. Before each tap the page is left until its network has been quiet for a while, as a user
// reading the screen would.
import type { Page } from 'playwright-core';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../server/src/config';
import { DEMO_ACCOUNTS } from '../server/src/db/seed';
import { appBesidePeer, launchChromium, throttledPage } from './support/browser';
import { median } from './support/stats';

const ROUNDS = 8;
const RATIO_TARGET = 1.0;
/** How long a page's network must have been quiet before the tap. */
const QUIET_MS = 1500;
const DEMO_PASSWORD = 'demo1234';

// A sign-in per round from one address: the limits are raised so that they do not trip.
const GENEROUS = Object.fromEntries(Object.entries(DEFAULT_RATE_LIMITS).map(([k, v]) => [k, { ...v, max: v.max * 100 }])) as unknown as RateLimits;

// In the page: the time of the last tap, and `__watch(key, selector)`, which records under `key` when the
// first frame in which `selector` matches has been painted (a task queued from that frame's animation
// callback runs once the frame is out). A text, not a function: the bench's compiler wraps functions in
// helpers that do not exist in the page.
const IN_PAGE = `(() => {
  window.__shown = {};
  document.addEventListener('click', () => { window.__tap = performance.now(); }, true);
  window.__watch = (key, selector) => {
    delete window.__shown[key];
    const check = () => {
      if (!document.querySelector(selector)) return false;
      requestAnimationFrame(() => setTimeout(() => { if (window.__shown[key] === undefined) window.__shown[key] = performance.now(); }));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  };
})();`;

type Shown = { __shown: Record<string, number>; __tap: number; __watch(key: string, selector: string): void };

/** Resolves once no request of the page has been in flight for QUIET_MS. */
function networkQuiet(page: Page): () => Promise<void> {
  let inFlight = 0;
  let lastChange = Date.now();
  page.on('request', () => void (inFlight++, (lastChange = Date.now())));
  const done = () => void (inFlight--, (lastChange = Date.now()));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    for (;;) {
      if (inFlight <= 0 && Date.now() - lastChange >= QUIET_MS) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
}

/** Taps `target` and answers, for each watched key, the time from the tap to its first painted frame. */
async function tapAndTime(page: Page, target: string, watch: Record<string, string>): Promise<Record<string, number>> {
  await page.evaluate((w) => {
    for (const [key, selector] of Object.entries(w)) (window as unknown as Shown).__watch(key, selector);
  }, watch);
  await page.click(target);
  const keys = Object.keys(watch);
  await page.waitForFunction((ks) => ks.every((k) => (window as unknown as Shown).__shown[k] !== undefined), keys, { timeout: 60000, polling: 100 });
  return page.evaluate((ks) => {
    const w = window as unknown as Shown;
    return Object.fromEntries(ks.map((k) => [k, w.__shown[k]! - w.__tap]));
  }, keys);
}

const MOVES = ['sign-in → home tiles', 'sign-in → home counters', 'home → customer list', 'customer list → detail', 'home → order entry'] as const;
type Move = (typeof MOVES)[number];

async function appRound(page: Page, url: string): Promise<Record<Move, number>> {
  const quiet = networkQuiet(page);
  const manager = DEMO_ACCOUNTS.find((a) => a.role === 'manager')!;
  await page.goto(`${url}/#/pages/login/index`, { waitUntil: 'commit' });
  await page.locator('.login-screen input[name=phone]').waitFor({ timeout: 60000 });
  await page.fill('.login-screen input[name=phone]', manager.phone);
  await page.fill('.login-screen input[name=password]', DEMO_PASSWORD);
  await quiet();
  const home = await tapAndTime(page, '.login-screen button[type=submit]', { tiles: '.home-screen .tile', counters: '.home-screen .counters .counter' });
  await quiet();
  const list = await tapAndTime(page, '.tile[data-tile=customer]', { cards: '.customer-list .card' });
  await quiet();
  const detail = await tapAndTime(page, '.customer-list .card', { name: '.customer-detail .name' });
  // Back twice with the bar's arrow, to home.
  await page.click('.app-nav-bar .van-nav-bar__left');
  await page.locator('.tavelo-page[data-route="pages/customer/list"]').waitFor({ state: 'visible', timeout: 60000 });
  await page.click('.app-nav-bar .van-nav-bar__left');
  await page.locator('.home-screen').waitFor({ state: 'visible', timeout: 60000 });
  await quiet();
  const order = await tapAndTime(page, '.tile[data-tile=order]', { columns: '.order-edit .columns' });
  return {
    'sign-in → home tiles': home.tiles!,
    'sign-in → home counters': home.counters!,
    'home → customer list': list.cards!,
    'customer list → detail': detail.name!,
    'home → order entry': order.columns!,
  };
}

async function peerRound(page: Page, url: string): Promise<number> {
  const quiet = networkQuiet(page);
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  await page.locator('#next').waitFor({ timeout: 60000 });
  await quiet();
  return (await tapAndTime(page, '#next', { second: '#second .row' })).second!;
}

export default async function navigationBench(): Promise<boolean> {
  const served = await appBesidePeer('bench/peers/bare-two-screens', { rateLimits: GENEROUS });
  const { app: appServer, peer: bareServer } = served;
  const browser = await launchChromium();
  try {
    const times = Object.fromEntries(MOVES.map((m) => [m, [] as number[]])) as Record<Move, number[]>;
    const peer: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const turn of i % 2 ? ['peer', 'app'] : ['app', 'peer']) {
        const { page, close } = await throttledPage(browser, { cpuSlowdown: 4, fast3g: true });
        try {
          await page.addInitScript(IN_PAGE);
          if (turn === 'app') {
            const round = await appRound(page, appServer.url);
            for (const m of MOVES) times[m].push(round[m]);
          } else {
            peer.push(await peerRound(page, bareServer.url));
          }
        } finally {
          await close();
        }
      }
    }
    const peerMs = median(peer);
    console.log(`Chromium, 4× CPU slowdown, Fast 3G, fresh context, median of ${ROUNDS} rounds (ms), tap → next screen's content`);
    let met = true;
    for (const m of MOVES) {
      const ms = median(times[m]);
      const ratio = ms / peerMs;
      if (ratio > RATIO_TARGET) met = false;
      console.log(`${m.padEnd(26)} ${ms.toFixed(0).padStart(6)}  | bare two-screen page ${peerMs.toFixed(0).padStart(6)} | ${ratio.toFixed(2)}×`);
    }
    console.log(`target: each move ≤ ${RATIO_TARGET.toFixed(1)}× the bare page's move: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await browser.close();
    await served.close();
  }
}
