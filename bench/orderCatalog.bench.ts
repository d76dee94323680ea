// The order entry screen with a real chain's catalog: 5 000 products and 2 000 price-book items, in
// Chromium with the CPU slowed 4× (a tablet-class processor). Measures, per keystroke in the search
// field and per tab switch, the time from the change to the frame that shows its result on screen (the
// last frame carrying a change of the catalog's DOM), beside the same screen with an empty catalog in the
// same run. Each change starts just after a frame has gone out, so "within one frame" means the result
// is in the next frame. The catalog replies are answered in the browser; the rest comes from the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { percentile } from './support/stats';

const PRODUCTS = 5000;
const PRICEBOOK_ITEMS = 2000;
const THROTTLE = 4;
const FRAME_MS = 1000 / 60;
const QUERIES = ['镜', '镜片', '1.6', '钛', '钛架', 'tf', 'tf-0', 'tf-01', '护理', '明视 1'];
const ROUNDS = 3;

const CATEGORIES = ['lens', 'frame', 'contact', 'care', 'service', 'other'] as const;
const BRANDS = ['明视', '清瞳', '晶锐', '简约', '小贝', '澄澈', '视达', '光界'];
const KINDS = ['非球面单光镜片', '防蓝光镜片', '钛架 半框', 'TR90 全框', '月抛隐形眼镜', '护理液', '离焦镜片', '板材全框'];

function products(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const brand = BRANDS[i % BRANDS.length];
    return {
      id: `bench-p${i}`,
      category: CATEGORIES[i % CATEGORIES.length],
      name: `${brand} ${KINDS[(i * 7) % KINDS.length]} ${1.5 + (i % 5) / 10} TF-${String(i).padStart(4, '0')}`,
      brand,
      code: `TF-${String(i).padStart(4, '0')}`,
      barcode: `69${String(i).padStart(11, '0')}`,
      spec: null,
      unit: '副',
      effectivePriceCents: 1000 + ((i * 137) % 300000),
      isActive: true,
      trackStock: false,
    };
  });
}

function pricebook(n: number) {
  const perBrand = Math.ceil(n / BRANDS.length);
  return BRANDS.map((name, b) => ({
    key: `bench-b${b}`,
    name,
    source: 'platform',
    pages: [],
    series: Array.from({ length: 5 }, (_, s) => ({
      name: `系列 ${s + 1}`,
      items: Array.from({ length: Math.ceil(perBrand / 5) }, (_, i) => ({
        ref: `bench-r${b}-${s}-${i}`,
        brandName: name,
        series: `系列 ${s + 1}`,
        name: `${['1.56', '1.60', '1.67', '1.74'][i % 4]} ${KINDS[(i + s) % KINDS.length]} ${i}`,
        lensIndex: ['1.56', '1.60', '1.67', '1.74'][i % 4],
        coating: ['绿膜', '蓝光膜', null][i % 3],
        features: ['防水', '耐磨'],
        priceCents: 20000 + i * 100,
      })),
    })),
  }));
}

/**
 * One change, from the moment it is made to the moment the frame showing its result is out. A frame
 * "carries" the change when the catalog's DOM changed before it was drawn (the first frame always does:
 * it shows the typed text or the marked tab); the result is shown by the last
 * such frame, once three frames in a row have carried nothing (so work put off to a later frame, a timer
 * or an idle callback counts too). A task queued from a frame's animation callback runs once that frame is
 * out. Written as page source text so the bundler's helpers never reach the page.
 */
const TIMED_CHANGE = `async ({ action, value }) => {
  let changed = false;
  const frameOut = () => new Promise((r) => requestAnimationFrame(() => {
    const carried = changed;
    changed = false;
    setTimeout(() => r(carried));
  }));
  await frameOut();
  const observer = new MutationObserver(() => { changed = true; });
  observer.observe(document.querySelector('.catalog'), { subtree: true, childList: true, characterData: true, attributes: true });
  const t0 = performance.now();
  if (action === 'type') {
    const input = document.querySelector('input[aria-label="搜索商品"]');
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent.trim() === value).click();
  }
  // The first frame after the change shows at least the typed text or the marked tab.
  let shownAt = t0;
  for (let quiet = 0, first = true; quiet < 3; first = false) {
    if ((await frameOut()) || first) {
      shownAt = performance.now();
      quiet = 0;
    } else quiet++;
  }
  observer.disconnect();
  return shownAt - t0;
}`;

async function timed(page: Page, action: 'type' | 'tab', value: string): Promise<number> {
  return page.evaluate(`(${TIMED_CHANGE})(${JSON.stringify({ action, value })})`) as Promise<number>;
}


/** The browser's own running totals (seconds) of style recalculation and layout. */
async function renderSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return of('LayoutDuration') + of('RecalcStyleDuration');
}

async function measure(page: Page, cdp: CDPSession, appUrl: string, catalog: { products: unknown[]; pricebook: unknown[] }) {
  await page.unrouteAll();
  await page.route('**/api/catalog/products**', (r) => r.fulfill({ json: catalog.products }));
  await page.route('**/api/catalog/bundles**', (r) => r.fulfill({ json: [] }));
  await page.route('**/api/pricebook/catalog**', (r) => r.fulfill({ json: catalog.pricebook }));
  // A fresh document each time (a change of the hash alone would keep the screen as it is).
  await page.goto('about:blank');
  await page.goto(`${appUrl}/#/pages/order/edit?kind=quick`);
  await page.locator('input[aria-label="搜索商品"]').waitFor({ timeout: 120_000 });
  // Open the price book once so both tabs have their data; then warm up.
  await page.getByRole('tab', { name: '价目册（镜片）' }).click();
  await page.getByRole('tab', { name: '商品' }).click();
  const typing: number[] = [];
  const tabs: number[] = [];
  const renderedBefore = await renderSeconds(cdp);
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const q of QUERIES) {
      for (let i = 1; i <= q.length; i++) {
        const ms = await timed(page, 'type', q.slice(0, i));
        if (round > 0) typing.push(ms);
      }
      const cleared = await timed(page, 'type', '');
      if (round > 0) typing.push(cleared);
    }
    for (const tab of ['价目册（镜片）', '商品', '价目册（镜片）', '商品']) {
      const ms = await timed(page, 'tab', tab);
      if (round > 0) tabs.push(ms);
    }
  }
  // Style and layout per change over every change made (warm-up round included), as the browser counts them.
  const perChangeMs = ((await renderSeconds(cdp)) - renderedBefore) * 1000 / ((ROUNDS + 1) * (QUERIES.join('').length + QUERIES.length + 4));
  typing.sort((a, b) => a - b);
  tabs.sort((a, b) => a - b);
  return {
    perChangeMs, typing: { p50: percentile(typing, 50), p95: percentile(typing, 95) }, tabs: { p50: percentile(tabs, 50), p95: percentile(tabs, 95) } };
}

export default async function orderCatalogBench(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found: skipped');
    return false;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-order-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await buildApp(testConfig(dataDir, { host: '127.0.0.1', port: 0, staticDir: outDir }));
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const res = await fetch(`${url}/api/auth/login/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13900000003', password: 'demo1234' }),
    });
    const tokens = (await res.json()) as { accessToken: string; refreshToken: string };
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await context.addInitScript((v) => localStorage.setItem('tavelo.session', v), JSON.stringify(tokens));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Performance.enable');

    const big = { products: products(PRODUCTS), pricebook: pricebook(PRICEBOOK_ITEMS) };
    const empty = { products: [], pricebook: [] };
    // Each catalog is measured twice, in the order empty, full, full, empty, and each side keeps the better
    // of its two runs: both sides sit as early and as late in the browser's life on average, and both get
    // the same second chance against a busy machine (the empty side alone having it would make the
    // full catalog look slower than it is by the spread between two runs).
    const e1 = await measure(page, cdp, url, empty);
    const f1 = await measure(page, cdp, url, big);
    const f2 = await measure(page, cdp, url, big);
    const e2 = await measure(page, cdp, url, empty);
    type Run = typeof e1;
    const better = (a: Run, b: Run): Run => ({
      perChangeMs: Math.min(a.perChangeMs, b.perChangeMs),
      typing: { p50: Math.min(a.typing.p50, b.typing.p50), p95: Math.min(a.typing.p95, b.typing.p95) },
      tabs: { p50: Math.min(a.tabs.p50, b.tabs.p50), p95: Math.min(a.tabs.p95, b.tabs.p95) },
    });
    const full = better(f1, f2);
    const peer = better(e1, e2);
    console.log(`order entry, ${PRODUCTS} products and ${PRICEBOOK_ITEMS} price-book items vs an empty catalog, CPU ${THROTTLE}× slower (ms from the change to the frame showing it)`);
    console.log('change                full p50   p95 | empty p50   p95 | ratio p95 | p95 later by');
    const row = (label: string, f: { p50: number; p95: number }, e: { p50: number; p95: number }) =>
      console.log(
        `${label.padEnd(20)} ${f.p50.toFixed(1).padStart(9)} ${f.p95.toFixed(1).padStart(5)} | ${e.p50.toFixed(1).padStart(9)} ${e.p95.toFixed(1).padStart(5)} | ${(f.p95 / Math.max(e.p95, 0.01)).toFixed(2).padStart(8)}× | ${(f.p95 - e.p95).toFixed(1).padStart(6)} ms`,
      );
    row('typing a character', full.typing, peer.typing);
    row('switching tabs', full.tabs, peer.tabs);
    const runs = (label: string, a: Run, b: Run) => `${label} ${a.typing.p95.toFixed(1)} / ${b.typing.p95.toFixed(1)} typing, ${a.tabs.p95.toFixed(1)} / ${b.tabs.p95.toFixed(1)} tabs`;
    console.log(`p95 of each run (ms): ${runs('full', f1, f2)}; ${runs('empty', e1, e2)}`);
    const peerRender = peer.perChangeMs;
    console.log(`style + layout per change (browser's count): ${full.perChangeMs.toFixed(2)} ms full, ${peerRender.toFixed(2)} ms empty, ratio ${(full.perChangeMs / Math.max(peerRender, 0.01)).toFixed(1)}×`);
    // Within one frame: the full catalog's result is on screen at most one frame after the empty one's.
    const met = full.typing.p95 - peer.typing.p95 <= FRAME_MS && full.tabs.p95 - peer.tabs.p95 <= FRAME_MS;
    console.log(`target: p95 with the full catalog at most one frame (${FRAME_MS.toFixed(1)} ms) later than with the empty one: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
