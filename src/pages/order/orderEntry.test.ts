/*
 * Checks the order entry rules with plain values in and expected values out: no screen, no mocks
 * and no I/O. Small builders supply a valid product, price-book item and points account, and a
 * case overrides just the fields it is about. Most cases are table rows run by one shared
 * assertion, so a new rule usually means a new row. The typing filter is the exception: it
 * remembers its previous call, so its steps form one ordered sequence. Amounts are in cents, and
 * displayed dates are in UTC+8 while the stored times are in UTC.
 */
import { describe, expect, it } from 'vitest';
import type { ExamSections, EyeValues } from '@/domain';
import { type CatalogBundle, type CatalogProduct, type DraftLine, type OrderRecord, type PaymentMethod, type PricebookItem } from './orderDraft';
import {
  bundleChanged,
  currentPriceLookup,
  customerHitLine,
  entryKind,
  entryTitle,
  filterProducts,
  lensIndexes,
  mainButtonText,
  methodChipText,
  offeredMethods,
  pageSeries,
  outdatedRecordLabel,
  paymentCap,
  prescriptionSummary,
  priceChangeMessage,
  pricebookItemDetail,
  productFilter,
  TILE_PAGE,
  tilePageSize,
  pricebookSeries,
  savedMessage,
  stockSlices,
  visibleBundles,
  withOrderTime,
  type PointsAccount,
  type PricebookBrand,
} from './orderEntry';

/**
 * The overrides are spread last, so an explicit null replaces the default; the filter cases use
 * this to get a product without brand or code.
 */
function product(over: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    id: 'p1',
    category: 'frame',
    name: '钛架 TF-01',
    brand: '简约',
    code: 'TF-01',
    barcode: '6902345600018',
    spec: null,
    unit: '副',
    effectivePriceCents: 59800,
    isActive: true,
    trackStock: true,
    ...over,
  };
}

function item(over: Partial<PricebookItem> = {}): PricebookItem {
  return { ref: 'r1', brandName: '明视', name: '1.60 防蓝光', lensIndex: '1.60', coating: '蓝光膜', features: ['防水'], priceCents: 68000, ...over };
}

/**
 * The order matters: offeredMethods keeps it, and the chip cases pick methods by position.
 */
const methods: PaymentMethod[] = [
  { id: 'cash', name: '现金', kind: 'cash' },
  { id: 'sv', name: '储值', kind: 'stored_value' },
  { id: 'pts', name: '积分', kind: 'points' },
  { id: 'wx', name: '微信', kind: 'wechat' },
];

/**
 * `enabled` is a separate parameter because the spread is shallow: passing `settings` in `over`
 * would replace the whole object, including the 10 percent share that the cap cases count on.
 */
function pointsAccount(over: Partial<PointsAccount> = {}, enabled = true): PointsAccount {
  return { balance: 5000, valueCents: 5000, settings: { enabled, maxRedeemPercent: 10 }, ...over };
}

describe('titles and texts', () => {
  // The match is exact, so an upper-case value falls back to a quick checkout just as a missing
  // one does.
  it.each([
    ['fitting', 'fitting'],
    ['quick', 'quick'],
    ['FITTING', 'quick'],
    [undefined, 'quick'],
    ['', 'quick'],
  ] as const)('kind %s opens %s', (query, kind) => {
    expect(entryKind(query)).toBe(kind);
  });

  // A draft's title ignores the order kind. Any other existing order shows its number.
  it.each([
    ['quick', null, '快速收银'],
    ['fitting', null, '验配单'],
    ['fitting', { status: 'draft', orderNo: null }, '继续开单（草稿）'],
    ['quick', { status: 'active', orderNo: 'S240503001' }, '修改 S240503001'],
  ] as const)('title of a %s order, existing %j', (kind, existing, title) => {
    expect(entryTitle(kind, existing as Pick<OrderRecord, 'status' | 'orderNo'> | null)).toBe(title);
  });

  it('main button, saved toast and customer result line', () => {
    expect(mainButtonText(false, 123450)).toBe('完成开单 ¥1234.50');
    expect(mainButtonText(true, 123450)).toBe('保存修改');
    expect(savedMessage(true, 'X1')).toBe('已挂起');
    expect(savedMessage(false, 'X1')).toBe('已开单 X1');
    // The space before the missing number stays here, whereas entryTitle trims its end.
    expect(savedMessage(false, null)).toBe('已开单 ');
    expect(customerHitLine({ id: 'c', name: '张', phoneMasked: '138****0001', age: 9 })).toBe('138****0001 · 9 岁');
    expect(customerHitLine({ id: 'c', name: '张', phoneMasked: '138****0001', age: null })).toBe('138****0001');
  });
});

describe('payment methods', () => {
  // Points need both a customer and an enabled account. A missing account hides the points method
  // but leaves stored value on offer, since that depends on the customer alone.
  it.each([
    ['walk-in', false, null, ['cash', 'wx']],
    ['customer without points reply', true, null, ['cash', 'sv', 'wx']],
    ['customer with points off', true, pointsAccount({}, false), ['cash', 'sv', 'wx']],
    ['customer with points on', true, pointsAccount(), ['cash', 'sv', 'pts', 'wx']],
  ] as const)('%s', (_name, hasCustomer, points, ids) => {
    expect(offeredMethods(methods, hasCustomer, points).map((m) => m.id)).toEqual(ids);
  });

  it('chip texts show the balance and the points only when they are known', () => {
    expect(methodChipText(methods[1], 3000, null)).toBe('储值（余 ¥30.00）');
    // A null balance means not known, so the chip shows the bare name; a balance of 0 would still
    // be displayed.
    expect(methodChipText(methods[1], null, null)).toBe('储值');
    expect(methodChipText(methods[2], null, pointsAccount({ balance: 1234, valueCents: 1234 }))).toBe('积分（1234 分，可抵 ¥12.34）');
    expect(methodChipText(methods[0], 3000, pointsAccount())).toBe('现金');
  });

  // The points cap is the smaller of the points' value and 10 percent of the total. For 20000 the
  // share is 2000, below the 5000 available; for 200000 it is 20000, so 5000 wins. 1999 gives
  // 199.9, rounded down to 199 so the share is never exceeded. Keep 0 and null apart: 0 lets the
  // row hold nothing, null means there is no cap.
  it.each([
    ['points: the share of the total is smaller', 'points', 20000, null, pointsAccount({ valueCents: 5000 }), 2000],
    ['points: the points are worth less than the share', 'points', 200000, null, pointsAccount({ valueCents: 5000 }), 5000],
    ['points: the share rounds down', 'points', 1999, null, pointsAccount({ valueCents: 5000 }), 199],
    ['points without a reply', 'points', 20000, null, null, 0],
    ['stored value: the balance', 'stored_value', 10000, 3000, null, 3000],
    ['stored value not loaded', 'stored_value', 10000, null, null, 0],
    ['cash is never capped', 'cash', 10000, 3000, pointsAccount(), null],
  ] as const)('cap, %s', (_name, kind, total, balance, points, cap) => {
    expect(paymentCap(kind, total, balance, points)).toBe(cap);
  });
});

describe('prescription summaries', () => {
  // The cast lets a case name just the powers it needs; fields left out read as undefined.
  const eye = (over: Partial<EyeValues>) => over as EyeValues;
  // The section is chosen as a whole: once final has either eye, current is ignored for both. An
  // eye without sphere and cylinder shows a dash even if it has an axis, while a cylinder alone
  // gets 0.00 as its sphere.
  it.each([
    ['final wins over current', { final: { R: eye({ sph: '-2.5', cyl: '-0.5', axis: 90 }), L: eye({ sph: '-2.25' }) }, current: { R: eye({ sph: '-9' }) } }, '右 -2.50/-0.50×90  左 -2.25'],
    ['current when there is no final', { current: { R: eye({ sph: '1' }), L: eye({ cyl: '-0.75', axis: 180 }) } }, '右 +1.00  左 0.00/-0.75×180'],
    ['cylinder without axis and an eye without powers', { final: { R: eye({ cyl: '-1' }), L: eye({ axis: 10 }) } }, '右 0.00/-1.00×  左 —'],
    ['nothing at all', {}, '右 —  左 —'],
  ] as const)('%s', (_name, sections, text) => {
    expect(prescriptionSummary(sections as ExamSections)).toBe(text);
  });

  it('an order linked to a superseded version shows it, marked, beside the current records', () => {
    // 16:30 UTC on 2 May is 00:30 on 3 May in UTC+8, so the label must show the later date.
    const existing = { visionRecord: { rootId: 'root', performedAt: '2024-05-02T16:30:00.000Z', version: 2, current: false } } as OrderRecord;
    expect(outdatedRecordLabel(existing, 'old-v2', [{ id: 'v3' }])).toBe('2024-05-03 · 第 2 版（已有更新版本）');
    // A record that is already among the current ones needs no extra option, so the result is
    // null.
    expect(outdatedRecordLabel(existing, 'v3', [{ id: 'v3' }])).toBeNull();
    expect(outdatedRecordLabel(existing, null, [{ id: 'v3' }])).toBeNull();
    expect(outdatedRecordLabel(null, 'old-v2', [])).toBeNull();
  });
});

describe('catalog filters', () => {
  const products = [
    product({ id: 'a', name: 'Titan Frame', brand: null, code: null, category: 'frame' }),
    product({ id: 'b', name: '护理液', brand: '澄澈', code: 'CC-S360', category: 'care' }),
    product({ id: 'c', name: '镜片', brand: '明视', code: 'MS-156', category: 'lens' }),
  ];
  // Search keys join name, brand and code directly, so a text can match across the boundary
  // between two fields. Null fields add nothing to the key.
  it.each([
    ['everything', null, '', ['a', 'b', 'c']],
    ['blank search', null, '   ', ['a', 'b', 'c']],
    ['name, case-insensitive and trimmed', null, '  titan ', ['a']],
    ['brand', null, '澄澈', ['b']],
    ['code, lower-cased', null, 'ms-1', ['c']],
    ['name and brand joined without separator', null, '护理液澄', ['b']],
    ['category', 'care', '', ['b']],
    ['category and search', 'lens', '澄澈', []],
  ] as const)('%s', (_name, category, search, ids) => {
    expect(filterProducts(products, category, search).map((p) => p.id)).toEqual(ids);
  });

  it('the typing filter answers as the whole filter through narrowing, widening, category and list changes', () => {
    // The map builds a new array, which is what makes the filter see a new list. Search keys are
    // cached per array, so a list changed in place after its first search would still be matched
    // by its old names.
    const renamed = products.map((p) => (p.id === 'a' ? { ...p, name: 'Steel Frame' } : p));
    // The order of the steps is the test. After "ms" only product c is left, so going back to "m"
    // must search the whole list again or product a would stay lost. Going from an empty text to
    // "frame" is a narrowing, because every text contains the empty one.
    const steps: [readonly CatalogProduct[], 'frame' | 'care' | 'lens' | null, string][] = [
      [products, null, 'm'],
      [products, null, 'ms'],
      [products, null, ' ms-1'],
      [products, null, 'm'], // a character taken back widens again
      [products, null, '明视'],
      [products, null, '视'], // contained in the last text, yet more may match
      [products, null, '护理液视'],
      [products, 'care', ''],
      [products, null, ''], // a category dropped widens
      [products, null, 'frame'],
      [renamed, null, 'frame'], // a new list is searched whole
      [renamed, null, 'steel'],
      [products, null, 'steel'],
    ];
    // One filter serves all the steps; a new one per step would have no last call to narrow from.
    const typing = productFilter();
    for (const [list, category, search] of steps) {
      // The typing filter answers positions, which are turned into ids through the same list it
      // was given. filterProducts keeps no previous result, so it serves as the reference.
      expect(typing(list, category, search).map((i) => list[i].id), `${category} "${search}"`).toEqual(filterProducts(list, category, search).map((p) => p.id));
    }
  });

  // Rows are rounded up: 565 / 105 is 5.4, so 6 rows of 3 make 18 tiles, while 420 / 105 is
  // exactly 4 and makes 12. A negative height counts as 0 and still yields one row.
  it.each([
    ['tablet: three columns, 565 px at 105 px a row', 3, 565, 105, 18],
    ['phone: two columns, 494 px', 2, 494, 105, 10],
    ['a row just covered needs no more', 3, 420, 105, 12],
    ['a grid starting below the visible part still shows a row', 3, -40, 105, 3],
    ['not measured (no columns or tile): the default page', 0, 565, 105, TILE_PAGE],
    ['no tile height: the default page', 3, 565, 0, TILE_PAGE],
  ])('page of tiles, %s', (_name, columns, height, pitch, page) => {
    expect(tilePageSize(columns, height, pitch)).toBe(page);
  });

  it('bundles show on the products tab with an empty search only', () => {
    const list = [{ id: 'b' }] as CatalogBundle[];
    expect(visibleBundles(list, 'products', '')).toHaveLength(1);
    expect(visibleBundles(list, 'products', 'x')).toHaveLength(0);
    expect(visibleBundles(list, 'pricebook', '')).toHaveLength(0);
  });

  // The comparison is strict, so a price equal to the list total passes and one cent more does
  // not. A single inactive item is enough to mark the bundle.
  it.each([
    ['sound', 58000, 60000, true, false],
    ['price equal to the list', 60000, 60000, true, false],
    ['price above the list', 60001, 60000, true, true],
    ['an item off sale', 58000, 60000, false, true],
  ])('bundle %s', (_name, price, list, active, changed) => {
    const bundle = { id: 'b', name: 'B', priceCents: price, listCents: list, items: [{ isActive: true }, { isActive: active }] } as CatalogBundle;
    expect(bundleChanged(bundle)).toBe(changed);
  });

  const brands: PricebookBrand[] = [
    {
      key: 'ms',
      name: '明视',
      series: [
        { name: '单光', items: [item({ ref: 'a', name: '1.56 Aspheric', lensIndex: '1.56' }), item({ ref: 'b', name: '1.60 非球面', lensIndex: '1.60' })] },
        { name: '防蓝光', items: [item({ ref: 'c', lensIndex: '1.67' })] },
      ],
    },
    { key: 'jr', name: '晶锐', series: [{ name: '离焦', items: [item({ ref: 'd', lensIndex: '1.59' }), item({ ref: 'e', lensIndex: null })] }] },
  ];

  it('lens indexes are every distinct non-empty index of every brand, sorted as text', () => {
    expect(lensIndexes(brands)).toEqual(['1.56', '1.59', '1.60', '1.67']);
  });

  // The last row uses an index that only the other brand carries, showing that the filter stays
  // within the brand it is given.
  it.each([
    ['all', null, '', [['单光', ['a', 'b']], ['防蓝光', ['c']]]],
    ['one index leaves out the empty series', '1.60', '', [['单光', ['b']]]],
    ['search on the name, case-insensitive', null, ' aspheric', [['单光', ['a']]]],
    ['nothing matches', '1.59', '', []],
  ] as const)('price book series, %s', (_name, index, search, expected) => {
    expect(pricebookSeries(brands[0], index, search).map((s) => [s.name, s.items.map((i) => i.ref)])).toEqual(expected);
  });

  // The limit counts items, not series. With 2, the first series uses it up and the loop stops, so
  // no empty second series appears; with 3, one item is left for the second.
  it.each([
    [1, [['单光', ['a']]]],
    [2, [['单光', ['a', 'b']]]],
    [3, [['单光', ['a', 'b']], ['防蓝光', ['c']]]],
    [50, [['单光', ['a', 'b']], ['防蓝光', ['c']]]],
  ])('a page of %i price-book items runs across series', (limit, expected) => {
    expect(pageSeries(pricebookSeries(brands[0], null, ''), limit).map((s) => [s.name, s.items.map((i) => i.ref)])).toEqual(expected);
  });

  it('a price-book tile joins the non-empty index, coating and features', () => {
    expect(pricebookItemDetail(item({ lensIndex: '1.60', coating: null, features: ['防水', '耐磨'] }))).toBe('1.60 · 防水 · 耐磨');
    expect(pricebookItemDetail(item({ lensIndex: null, coating: null, features: [] }))).toBe('');
  });

  it('stock is asked for the tracked products only, in catalog order, at most 100 ids a call', () => {
    // Multiples of 13 from 0 to 247 are untracked, 20 in all, which leaves 240 ids: two full
    // slices and one of 40.
    const list = Array.from({ length: 260 }, (_, i) => ({ id: `p${i}`, trackStock: i % 13 !== 0 }));
    const slices = stockSlices(list);
    expect(slices.map((s) => s.length)).toEqual([100, 100, 40]);
    expect(slices.flat()).toEqual(list.filter((p) => p.trackStock).map((p) => p.id));
    // With nothing tracked there are no slices at all, not one empty slice.
    expect(stockSlices([{ id: 'x', trackStock: false }])).toEqual([]);
  });
});

describe('re-pricing', () => {
  const line = (over: Partial<DraftLine>) => ({ key: 'l', productId: null, pricebookRef: null, ...over }) as DraftLine;

  it('looks up active products by id and price-book lines by ref', () => {
    const lookup = currentPriceLookup(
      [product({ id: 'a', effectivePriceCents: 100 }), product({ id: 'off', isActive: false, effectivePriceCents: 5 })],
      [{ key: 'k', name: 'K', series: [{ name: 's', items: [item({ ref: 'r', priceCents: 777 })] }] }],
    );
    expect(lookup(line({ productId: 'a' }))).toBe(100);
    // Inactive products are left out of the lookup, so a held line for one gets null, the same as
    // for an unknown id.
    expect(lookup(line({ productId: 'off' }))).toBeNull();
    expect(lookup(line({ productId: 'gone' }))).toBeNull();
    expect(lookup(line({ pricebookRef: 'r' }))).toBe(777);
    // A price-book ref decides alone: when it is not found, the lookup does not fall back to the
    // product id.
    expect(lookup(line({ pricebookRef: 'missing', productId: 'a' }))).toBeNull();
  });

  it('the question lists one line per change and ends with the question', () => {
    expect(
      priceChangeMessage([
        { key: 'a', name: '钛架', oldCents: 59800, newCents: 62000 },
        { key: 'b', name: '镜片', oldCents: 38000, newCents: 35000 },
      ]),
    ).toBe('钛架：挂单时 ¥598.00，现价 ¥620.00\n镜片：挂单时 ¥380.00，现价 ¥350.00\n\n按哪个价格开单？');
  });
});

describe('order time', () => {
  // The time is read in UTC+8, the date or time is replaced there, and the result is converted
  // back. 06:05:09 UTC is 14:05 in UTC+8, and the seconds are dropped. Setting 07:30 on 3 May
  // therefore gives 23:30 UTC on 2 May.
  it.each([
    ['a new date keeps the time', '2024-05-03T06:05:09.000Z', { date: '2024-05-10' }, '2024-05-10T06:05:00.000Z'],
    ['a new time keeps the UTC+8 date', '2024-05-03T06:05:09.000Z', { time: '07:30' }, '2024-05-02T23:30:00.000Z'],
    ['late evening in UTC is the next day in UTC+8', '2024-05-03T20:00:00.000Z', { time: '09:00' }, '2024-05-04T01:00:00.000Z'],
  ] as const)('%s', (_name, at, change, expected) => {
    expect(withOrderTime(at, change)).toBe(expected);
  });

  it('refuses a date that is no date', () => {
    // Month 13 makes the parse yield NaN, which is turned into an error instead of an order time.
    expect(() => withOrderTime('2024-05-03T06:05:09.000Z', { date: '2024-13-45' })).toThrow(RangeError);
  });
});
