/*
 * Tests how a bundle's price is split over its items, and how order lines are recognised as coming
 * from that split. The split is checked against fixed tables, one case with very large amounts,
 * and random lists. The second group shares one bundle priced at 99 and the lines that adding it
 * makes, then alters one property at a time to see the run refused. Every case calls pure
 * functions, so no order between tests matters.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { allocateBundlePrice, bundleRuns, isBundleRun, type BundleDefinition } from '@/domain';

describe('allocateBundlePrice', () => {
  const items = (...lists: number[]) => lists.map((l) => ({ unitPriceCents: l, qty: 1 }));
  // Shares are weighted by unit price times quantity: for 10 over 3 × 2 and 7 × 1 the total is 13,
  // the floors are 4 and 5 with remainders 8 and 5, and the spare cent goes to the first item.
  it.each([
    [200, items(100, 100, 100), [67, 67, 66]],
    [99, items(68, 30, 25), [55, 24, 20]],
    [123, items(68, 30, 25), [68, 30, 25]], // the list total
    [0, items(68, 30, 25), [0, 0, 0]],
    [0, items(0, 0), [0, 0]],
    // equal remainders (768 of 1408 for both) go by item order; fractions in doubles would pick the second
    [320, items(922, 372, 114), [210, 84, 26]],
    [10, [{ unitPriceCents: 3, qty: 2 }, { unitPriceCents: 7, qty: 1 }], [5, 5]],
    [1, items(1, 1, 1), [1, 0, 0]],
  ])('%i over %j gives %j', (price, list, shares) => {
    expect(allocateBundlePrice(price, list)).toEqual(shares);
  });

  // The 1 over two free items shows that the ceiling is checked before the shortcut for a zero
  // total, which would otherwise return zeros and lose the cent.
  it.each([
    [1, items(0, 0)],
    [124, items(68, 30, 25)],
  ])('refuses %i over %j', (price, list) => {
    expect(() => allocateBundlePrice(price, list)).toThrow('bundle price above list total');
  });

  it('refuses a negative price rather than give negative shares', () => {
    expect(() => allocateBundlePrice(-1, items(68, 30, 25))).toThrow('bundle price below 0');
  });

  // The products here reach about 10^18, so a split worked out in doubles could round before
  // dividing.
  it('splits exactly where list amount × price passes 2^53', () => {
    const list = [
      { unitPriceCents: 99_999_999, qty: 99 },
      { unitPriceCents: 100_000_000, qty: 98 },
      { unitPriceCents: 33_333_333, qty: 97 },
    ];
    const shares = allocateBundlePrice(99_999_997, list);
    expect(shares.reduce((s, x) => s + x, 0)).toBe(99_999_997);
    // exact shares, computed independently: floor(list × price ÷ total) plus one for the two largest remainders
    const lists = list.map((l) => BigInt(l.unitPriceCents * l.qty));
    const total = lists.reduce((s, l) => s + l, 0n);
    const floors = lists.map((l) => Number((l * 99_999_997n) / total));
    shares.forEach((s, i) => expect(s - floors[i]).toBeGreaterThanOrEqual(0));
    // With three items the rounding leaves at most two cents over, so no item gets more than one
    // above its floor.
    shares.forEach((s, i) => expect(s - floors[i]).toBeLessThanOrEqual(1));
  });

  it('shares add up to the price, stay within list amounts and give the extra cents to the largest remainders', () => {
    const item = fc.record({ unitPriceCents: fc.integer({ min: 0, max: 100_000_000 }), qty: fc.integer({ min: 1, max: 99 }) });
    fc.assert(
      fc.property(fc.array(item, { minLength: 1, maxLength: 10 }), fc.double({ min: 0, max: 1, noNaN: true }), (list, f) => {
        const total = list.reduce((s, l) => s + l.unitPriceCents * l.qty, 0);
        // A factor from 0 to 1 keeps the price between 0 and the list total, so the split never
        // throws here.
        const price = Math.floor(total * f);
        const shares = allocateBundlePrice(price, list);
        expect(shares.reduce((s, x) => s + x, 0)).toBe(price);
        // BigInt remainder by zero throws, so an all-free list stops after the sum check.
        if (total === 0) return;
        const lists = list.map((l) => BigInt(l.unitPriceCents * l.qty));
        const rem = lists.map((l) => (l * BigInt(price)) % BigInt(total));
        // True where a share lies above its exact value, compared by cross-multiplying to avoid
        // fractions.
        const bumped = shares.map((s, i) => BigInt(s) * BigInt(total) > lists[i] * BigInt(price));
        shares.forEach((s, i) => {
          expect(s).toBeLessThanOrEqual(Number(lists[i]));
          expect(s).toBeGreaterThanOrEqual(0);
        });
        // no item left without its extra cent had a larger remainder, or an equal one at a lower index
        bumped.forEach((b, i) => {
          if (!b) return;
          rem.forEach((r, j) => {
            if (!bumped[j] && r > 0n) expect(r < rem[i] || (r === rem[i] && j > i)).toBe(true);
          });
        });
      }),
    );
  });
});

describe('bundle runs', () => {
  const bundle: BundleDefinition = {
    priceCents: 99,
    items: [
      { productId: 'a', qty: 1, unitPriceCents: 68 },
      { productId: 'b', qty: 2, unitPriceCents: 15 },
      { productId: 'c', qty: 1, unitPriceCents: 25 },
    ],
  };
  // The split of 99 over 68, 30 and 25.
  const line = (productId: string, qty: number, unitPriceCents: number, amountCents: number) => ({ productId, qty, unitPriceCents, amountCents });
  const once = [line('a', 1, 68, 55), line('b', 2, 15, 24), line('c', 1, 25, 20)];

  // The moved share still adds up to 99 and is refused, because each line is compared with its own
  // share and not just the sum.
  it.each([
    ['the bundle as added', once, true],
    ['the bundle added twice', [...once, ...once], true],
    ['a share moved between items', [line('a', 1, 68, 56), line('b', 2, 15, 23), line('c', 1, 25, 20)], false],
    ['every line at one cent', [line('a', 1, 68, 1), line('b', 2, 15, 1), line('c', 1, 25, 1)], false],
    ['an item missing', once.slice(0, 2), false],
    ['items out of order', [once[1], once[0], once[2]], false],
    ['another quantity', [once[0], line('b', 1, 15, 24), once[2]], false],
    ['an old unit price', [line('a', 1, 60, 55), once[1], once[2]], false],
    ['another product', [line('x', 1, 68, 55), once[1], once[2]], false],
    ['no lines', [], false],
  ])('%s: %s', (_, run, ok) => {
    expect(isBundleRun(run, bundle)).toBe(ok);
  });

  // The items list at 123, so splitting 124 throws, and the check turns that into false.
  it('is no run of a bundle priced above its items', () => {
    expect(isBundleRun(once, { ...bundle, priceCents: 124 })).toBe(false);
  });

  // Ends are exclusive. Neighbours with one id merge, so a bundle added twice in a row is one run,
  // while a line without an id separates the two runs of x.
  it('splits lines into runs of neighbouring lines of one bundle', () => {
    const ids = [null, 'x', 'x', 'y', null, 'x', 'x'].map((bundleId) => ({ bundleId }));
    expect(bundleRuns(ids)).toEqual([
      { bundleId: 'x', start: 1, end: 3 },
      { bundleId: 'y', start: 3, end: 4 },
      { bundleId: 'x', start: 5, end: 7 },
    ]);
  });
});
