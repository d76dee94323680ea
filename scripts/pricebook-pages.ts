// Makes the demo brands' price pages (PNG images and one PDF) from the demo price book, in the system
// Chromium: `npx tsx scripts/pricebook-pages.ts`. The files are committed; run again after the demo
// price book changes.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { PRICEBOOK } from '../server/src/db/seedCatalog';
import { DEMO_PRICE_PAGES, type DemoPricePage } from '../server/src/pricebook/demoPages';
import { findChromium } from './chromium';

/**
 * Resolved from the script's own directory, so the output lands in the same place whatever the
 * working directory is.
 */
const OUT = resolve(import.meta.dirname, '../server/assets/pricebook');

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: A&B
 * becomes A&amp;B. The table has an entry for each character in the pattern, which is what the
 * non-null assertion relies on.
 */
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function pageHtml(page: DemoPricePage): string {
  const brand = PRICEBOOK.find((b) => b.name === page.brand);
  if (!brand) throw new Error(`no demo brand ${page.brand}`);
  // A null series keeps all of the brand's series; a name that matches none gives a page without
  // tables.
  const series = brand.series.filter((s) => page.series === null || s.name === page.series);
  // Prices are divided by 100 and rounded to whole yuan, so 12800 prints as ¥128. A missing index
  // or coating, or an empty feature list, prints a dash.
  const blocks = series
    .map(
      (s) => `<h2>${escape(s.name)}</h2><table><tr><th>产品</th><th>折射率</th><th>膜层</th><th>功能</th><th>零售价</th></tr>${s.items
        .map(
          ([name, index, coating, features, price]) =>
            `<tr><td>${escape(name)}</td><td>${index ?? '—'}</td><td>${escape(coating ?? '—')}</td><td>${escape(features.join('、') || '—')}</td><td class="p">¥${(price / 100).toFixed(0)}</td></tr>`,
        )
        .join('')}</table>`,
    )
    .join('');
  // The body's 800px width has to agree with the viewport and the PDF width set in main, or pages
  // get margins or are cut.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; width: 800px; font-family: "Noto Sans CJK SC", "WenQuanYi Zen Hei", sans-serif; color: #17183a; }
    header { padding: 36px 40px 24px; background: #2b2f8f; color: #fff; }
    header h1 { margin: 0; font-size: 40px; }
    header p { margin: 8px 0 0; font-size: 18px; opacity: .85; }
    main { padding: 16px 40px 40px; }
    h2 { margin: 28px 0 12px; font-size: 26px; color: #2b2f8f; border-left: 8px solid #2fbfb4; padding-left: 12px; }
    table { width: 100%; border-collapse: collapse; font-size: 20px; }
    th, td { padding: 12px 8px; border-bottom: 2px solid #e3e5ee; text-align: left; }
    th { color: #6b6f8a; font-weight: 400; }
    td.p { color: #e0364f; font-weight: 700; text-align: right; }
    footer { padding: 0 40px 32px; font-size: 16px; color: #6b6f8a; }
  </style></head><body><header><h1>${escape(page.title)}</h1><p>${brand.source === 'custom' ? '本店自建价目' : '品牌建议零售价'}（演示）</p></header><main>${blocks}</main><footer>以上为演示价格，实际以门店价格为准。</footer></body></html>`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
    for (const p of DEMO_PRICE_PAGES) {
      // One tab serves all the pages, since setContent replaces the previous document.
      await page.setContent(pageHtml(p), { waitUntil: 'load' });
      const target = join(OUT, p.file);
      // Printing drops backgrounds by default, which would leave the header's white text on white
      // paper. The file's extension alone decides between PDF and image.
      if (p.file.endsWith('.pdf')) await page.pdf({ path: target, width: '800px', printBackground: true });
      else await page.screenshot({ path: target, fullPage: true });
      console.log(target);
    }
  } finally {
    // Runs after a failed page too, so the browser process is not left behind.
    await browser.close();
  }
}

await main();
