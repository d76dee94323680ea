// Product bundles on an order: the split of a bundle's price over its items, and whether a run of order
// lines is what adding the bundle makes. The entry screen adds bundles with the split; the server holds
// every bundle run it is sent to the bundle it names, so a bundle's price can only be the bundle's.
import type { OrderLine } from './orderRules';

type Listed = Pick<OrderLine, 'unitPriceCents' | 'qty'>;

/**
 * Splits a bundle price over its items in proportion to their list amounts (largest remainder): every
 * share is its exact share rounded down, and the cents left over go one each to the items with the
 * largest fractions, lower index first on a tie. Fractions are compared as exact integer remainders.
 * The shares add up to the price and none exceeds its item's list amount.
 */
export function allocateBundlePrice(priceCents: number, items: readonly Listed[]): number[] {
  const lists = items.map((it) => BigInt(it.unitPriceCents * it.qty));
  const total = lists.reduce((s, l) => s + l, 0n);
  const price = BigInt(priceCents);
  if (price > total) throw new Error('bundle price above list total');
  if (price < 0n) throw new Error('bundle price below 0');
  if (total === 0n) return items.map(() => 0);
  const shares = lists.map((l) => (l * price) / total);
  const remainders = lists.map((l) => (l * price) % total);
  let left = price - shares.reduce((s, x) => s + x, 0n);
  const order = lists.map((_, i) => i).sort((a, b) => (remainders[a] === remainders[b] ? a - b : remainders[a] > remainders[b] ? -1 : 1));
  for (const i of order) {
    if (left <= 0n) break;
    if (shares[i] < lists[i]) {
      shares[i] += 1n;
      left -= 1n;
    }
  }
  return shares.map(Number);
}

/** A bundle as sold now: its price and its items at the store's current prices, in item order. */
export interface BundleDefinition {
  priceCents: number;
  items: readonly { productId: string; qty: number; unitPriceCents: number }[];
}

/** The runs of neighbouring lines that carry the same bundle id, as [first, end) index pairs. */
export function bundleRuns(lines: readonly Pick<OrderLine, 'bundleId'>[]): { bundleId: string; start: number; end: number }[] {
  const runs: { bundleId: string; start: number; end: number }[] = [];
  lines.forEach((l, i) => {
    if (!l.bundleId) return;
    const last = runs[runs.length - 1];
    if (last && last.bundleId === l.bundleId && last.end === i) last.end = i + 1;
    else runs.push({ bundleId: l.bundleId, start: i, end: i + 1 });
  });
  return runs;
}

/**
 * Whether a run of lines is whole copies of the bundle as adding it makes them: each item in order with
 * its product, quantity, current unit price and its share of the bundle price.
 */
export function isBundleRun(run: readonly Pick<OrderLine, 'productId' | 'qty' | 'unitPriceCents' | 'amountCents'>[], bundle: BundleDefinition): boolean {
  const n = bundle.items.length;
  if (n === 0 || run.length === 0 || run.length % n !== 0) return false;
  let shares: number[];
  try {
    shares = allocateBundlePrice(bundle.priceCents, bundle.items);
  } catch {
    return false;
  }
  return run.every((l, k) => {
    const item = bundle.items[k % n];
    return l.productId === item.productId && l.qty === item.qty && l.unitPriceCents === item.unitPriceCents && l.amountCents === shares[k % n];
  });
}
