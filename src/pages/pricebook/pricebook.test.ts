// The price book rules: filters, pages, the comparison across brands and reloads, and page addresses.
import { describe, expect, it } from 'vitest';
import type { PricebookBrand } from '@/api/pricebook';
import {
  COMPARE_FULL,
  applyCatalog,
  brandLabel,
  chooseBrand,
  chooseSeries,
  compareBarText,
  compareRows,
  imageViewerPages,
  indexChips,
  initialPricebook,
  isPdfPage,
  isTrustedFileUrl,
  itemDetails,
  shownItems,
  shownPages,
  toggleCompare,
  type ListedItem,
} from './pricebook';

/**
 * Pads the number to eight digits in an id-shaped text, so 7 gives p:00000007 followed by the
 * fixed rest. Equal numbers give equal refs, which lets a product be matched across catalogues.
 */
const ref = (n: number) => `p:${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/**
 * Odd numbers get a coating and even ones none, so the choice of number also decides whether that
 * attribute is empty.
 */
function item(n: number, brandName: string, series: string, lensIndex: string | null, priceCents: number, features: string[] = []) {
  return { ref: ref(n), brandName, name: `${brandName} ${n}`, lensIndex, coating: n % 2 ? '绿膜' : null, features, priceCents, series };
}

/**
 * Builds new objects on each call, as a reload would, so nothing can match by object identity. The
 * argument changes the price of item 1 alone. The first brand has a page of no series and a PDF
 * with an upper-case ending and a query; the second has no pages.
 */
function catalog(price1 = 38000): PricebookBrand[] {
  return [
    {
      key: 'a',
      name: '明视',
      source: 'platform',
      series: [
        { name: '单光', items: [item(1, '明视', '单光', '1.60', price1), item(2, '明视', '单光', '1.56', 52000, ['防水'])] },
        { name: '防蓝光', items: [item(3, '明视', '防蓝光', '1.74', 68000), item(4, '明视', '防蓝光', '1.67', 88000), item(5, '明视', '防蓝光', null, 9800)] },
      ],
      pages: [
        { url: 'https://cdn.example.com/a/all.png', seriesName: null },
        { url: 'https://cdn.example.com/a/single.png', seriesName: '单光' },
        { url: 'https://cdn.example.com/a/blue.PDF?v=2', seriesName: '防蓝光' },
        { url: 'https://cdn.example.com/a/blue.png', seriesName: '防蓝光' },
      ],
    },
    {
      key: 'b',
      name: '本店精选',
      source: 'custom',
      series: [{ name: '经济款', items: [item(6, '本店精选', '经济款', '1.56', 19800)] }],
      pages: [],
    },
  ];
}

function loaded() {
  const s = initialPricebook();
  applyCatalog(s, catalog());
  return s;
}

describe('brands and filters', () => {
  it('chooses the first brand and keeps the choice while it is still there', () => {
    const s = loaded();
    expect(s.brandKey).toBe('a');
    chooseBrand(s, 'b');
    applyCatalog(s, catalog());
    expect(s.brandKey).toBe('b');
    // The catalogue now lacks the chosen brand b, so the choice falls back to the first one; with
    // no brands at all it becomes null and the item list is empty.
    applyCatalog(s, catalog().slice(0, 1));
    expect(s.brandKey).toBe('a');
    applyCatalog(s, []);
    expect(s.brandKey).toBeNull();
    expect(shownItems(s)).toEqual([]);
  });

  it('marks a shop-made brand', () => {
    expect(catalog().map(brandLabel)).toEqual(['明视', '本店精选（本店）']);
  });

  it('sorts the distinct indexes as texts and leaves items without one out', () => {
    // The items come as 1.60, 1.56, 1.74, 1.67 and one without an index, so the result shows both
    // the sorting and the omission.
    expect(indexChips(catalog()[0])).toEqual(['1.56', '1.60', '1.67', '1.74']);
  });

  it('keeps the pages of the chosen series and those of no series', () => {
    const s = loaded();
    // With no series chosen all four pages are shown; choosing one keeps its single page and the
    // one that belongs to no series.
    expect(shownPages(s)).toHaveLength(4);
    chooseSeries(s, '单光');
    expect(shownPages(s).map((p) => p.url)).toEqual(['https://cdn.example.com/a/all.png', 'https://cdn.example.com/a/single.png']);
  });

  it('filters items by series and index together, in series order', () => {
    const s = loaded();
    expect(shownItems(s).map((i) => i.name)).toEqual(['明视 1', '明视 2', '明视 3', '明视 4', '明视 5']);
    s.lensIndex = '1.60';
    expect(shownItems(s).map((i) => i.name)).toEqual(['明视 1']);
    // Choosing a series leaves the index filter on. Index 1.60 belongs only to item 1 of the other
    // series, so the two filters together leave nothing.
    chooseSeries(s, '防蓝光');
    expect(shownItems(s)).toEqual([]);
  });

  it('choosing a brand clears both filters and returns to the first page', () => {
    const s = loaded();
    chooseSeries(s, '单光');
    s.lensIndex = '1.60';
    // Set by hand to a page other than the first, so that the return to 0 can be seen.
    s.page = 1;
    chooseBrand(s, 'b');
    expect([s.series, s.lensIndex, s.page]).toEqual(['', '', 0]);
  });

  it('describes an item by its non-empty attributes', () => {
    expect(itemDetails(item(1, '明视', '单光', '1.60', 1, ['防水', '耐磨']))).toBe('单光 · 1.60 · 绿膜 · 防水 · 耐磨');
    // Item 2 has an even number and so no coating; with no index and no features either, only the
    // series is left and no separators trail behind it.
    expect(itemDetails(item(2, '明视', '单光', null, 1))).toBe('单光');
  });
});

describe('comparison', () => {
  // Loads a new state on each call, so these items are different objects from those in the test's
  // own state and can be matched only by ref.
  const all = () => shownItems(loaded());

  it('takes three products, refuses a fourth and keeps the three', () => {
    const s = loaded();
    const [a, b, c, d] = all();
    // Null means the tap was accepted, whether it added or removed a product; a text is the reason
    // for a refusal.
    for (const i of [a, b, c]) expect(toggleCompare(s, i)).toBeNull();
    expect(toggleCompare(s, d)).toBe(COMPARE_FULL);
    expect(s.compared.map((i) => i.ref)).toEqual([a.ref, b.ref, c.ref]);
    // With three chosen, tapping one of them still works, because it removes the product instead
    // of adding a fourth.
    expect(toggleCompare(s, b)).toBeNull();
    expect(s.compared.map((i) => i.ref)).toEqual([a.ref, c.ref]);
    expect(compareBarText(s.compared)).toBe('已选 2 / 3：明视 1、明视 3');
  });

  it('keeps compared products across brands and refreshes them from a new catalogue', () => {
    const s = loaded();
    toggleCompare(s, all()[0]);
    chooseBrand(s, 'b');
    toggleCompare(s, shownItems(s)[0]);
    // The new catalogue raises item 1 from 38000 to 41000 cents, and the copy held for comparison
    // follows although brand b is the one on show.
    applyCatalog(s, catalog(41000));
    expect(s.compared.map((i) => [i.name, i.priceCents])).toEqual([
      ['明视 1', 41000],
      ['本店精选 6', 19800],
    ]);
    // A product gone from the catalogue stays as it was.
    applyCatalog(s, catalog().slice(1));
    // Brand a is gone this time, so item 1 keeps 41000, the last price seen, and is not dropped
    // from the comparison.
    expect(s.compared.map((i) => i.priceCents)).toEqual([41000, 19800]);
  });

  it('lays the products side by side and marks the rows that differ', () => {
    const products: ListedItem[] = [
      item(1, '明视', '单光', '1.60', 38000, ['防水', '耐磨']),
      { ...item(6, '本店精选', '经济款', '1.60', 38000), series: undefined, seriesName: '经济款' },
    ];
    // An empty attribute shows as a dash and counts as different from a filled one. Index and
    // price are equal on purpose, so that two rows come out unmarked.
    expect(compareRows(products)).toEqual([
      { label: '品牌', values: ['明视', '本店精选'], differs: true },
      { label: '系列', values: ['单光', '经济款'], differs: true },
      { label: '产品', values: ['明视 1', '本店精选 6'], differs: true },
      { label: '折射率', values: ['1.60', '1.60'], differs: false },
      { label: '膜层', values: ['绿膜', '—'], differs: true },
      { label: '功能', values: ['防水、耐磨', '—'], differs: true },
      { label: '本店价', values: ['¥380.00', '¥380.00'], differs: false },
    ]);
  });
});

describe('page addresses', () => {
  // The ending is compared without regard to case and a query after it is ignored. An address with
  // a fragment, or with a further ending after the PDF one, does not count.
  it.each([
    ['https://x.cn/p/book.pdf', true],
    ['https://x.cn/p/BOOK.PDF?sig=1&t=2', true],
    ['https://x.cn/p/book.pdf#page=2', false],
    ['https://x.cn/p/book.pdf.png', false],
    ['https://x.cn/p/book.png', false],
  ])('%s is a PDF: %s', (url, want) => {
    expect(isPdfPage(url)).toBe(want);
  });

  // The app's own origin, over plain http. In the cases below https passes on another host, while
  // http passes only when the origin matches, port included; relative addresses and other schemes
  // are refused.
  const origin = 'http://127.0.0.1:3118';
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://127.0.0.1:3118/api/pricebook/pages/a.png', true],
    ['http://127.0.0.1:3119/api/pricebook/pages/a.png', false],
    ['http://cdn.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['/api/pricebook/pages/a.png', false],
  ])('%s may be used: %s', (url, want) => {
    expect(isTrustedFileUrl(url, origin)).toBe(want);
  });

  it('pages the image viewer through the non-PDF pages from the tapped one', () => {
    const pages = catalog()[0].pages;
    // The tapped page is at position 3 of the full list, but the PDF before it is left out, so the
    // viewer has three images and starts at position 2.
    expect(imageViewerPages(pages, pages[3])).toEqual({
      urls: ['https://cdn.example.com/a/all.png', 'https://cdn.example.com/a/single.png', 'https://cdn.example.com/a/blue.png'],
      start: 2,
    });
  });
});
