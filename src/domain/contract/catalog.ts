// What the catalog reads answer: products at the store's price, bundles with their items, price book
// items and brands, payment methods and the staff a sale can be credited to; and the order lines a
// product or a bundle becomes.
import { allocateBundlePrice } from '../bundles';
import type { OrderLine } from '../orderRules';
import type { PaymentMethodKind, ProductCategory } from '../orderVocabularies';

export interface CatalogProduct {
  id: string;
  category: ProductCategory;
  name: string;
  brand: string | null;
  code: string | null;
  barcode: string | null;
  spec: string | null;
  unit: string;
  /** The store's selling price. */
  effectivePriceCents: number;
  isActive: boolean;
  trackStock: boolean;
}

export interface BundleItem {
  productId: string;
  category: ProductCategory;
  name: string;
  spec: string | null;
  unit: string;
  qty: number;
  unitPriceCents: number;
  isActive: boolean;
}

export interface CatalogBundle {
  id: string;
  name: string;
  priceCents: number;
  /** The sum of the items' list amounts. */
  listCents: number;
  items: BundleItem[];
}

export interface PricebookItem {
  ref: string;
  brandName: string;
  name: string;
  lensIndex: string | null;
  coating: string | null;
  features: string[];
  priceCents: number;
}

export interface PricebookSeries {
  name: string;
  items: (PricebookItem & { series: string })[];
}

export interface PricebookBrand {
  key: string;
  name: string;
  /** "custom" for a price book the shop made; anything else came from the shared catalogue. */
  source: string;
  series: PricebookSeries[];
  pages: { url: string; seriesName: string | null }[];
}

export interface PaymentMethod {
  id: string;
  name: string;
  kind: PaymentMethodKind;
}

export interface StaffEntry {
  userId: string;
  name: string;
}

/** One of the product at the store's price, undiscounted. */
export function productLine(product: CatalogProduct): OrderLine {
  return {
    productId: product.id,
    pricebookRef: null,
    category: product.category,
    name: product.name,
    spec: product.spec,
    unit: product.unit,
    qty: 1,
    unitPriceCents: product.effectivePriceCents,
    amountCents: product.effectivePriceCents,
    bundleId: null,
    bundleName: null,
  };
}

/** The bundle's items as lines, its price split over them as the order rules require. */
export function bundleLines(bundle: CatalogBundle): OrderLine[] {
  const shares = allocateBundlePrice(bundle.priceCents, bundle.items);
  return bundle.items.map((item, i) => ({
    productId: item.productId,
    pricebookRef: null,
    category: item.category,
    name: item.name,
    spec: item.spec,
    unit: item.unit,
    qty: item.qty,
    unitPriceCents: item.unitPriceCents,
    amountCents: shares[i],
    bundleId: bundle.id,
    bundleName: bundle.name,
  }));
}
