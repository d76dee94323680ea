// The order entry's catalog: the products with their bundles and stock slices, the price book read on
// first showing, the tab, filters and search field, and codes typed or scanned. It never touches the
// order: every tap that adds something hands it to `onPick`, and the order entry puts it in the draft.
import { ref, shallowRef } from 'vue';
import { errorMessage } from '@/app/api';
import { findByBarcode, type ProductCategory } from '@/domain';
import { scanFailureMessage, scanner } from '@/platform/scanner';
import { toast } from '@/platform/ui';
import type { CatalogBundle, CatalogProduct, PricebookItem } from './orderDraft';
import { MSG_BUNDLE_CHANGED, bundleChanged, codeAddedMessage, codeMissMessage, stockSlices, type PricebookBrand } from './orderEntry';

export const LONG_TOAST_MS = 3000;

/** The catalog's server calls. */
export interface OrderCatalogApi {
  products(): Promise<CatalogProduct[]>;
  bundles(): Promise<CatalogBundle[]>;
  stockLevels(ids: readonly string[]): Promise<Record<string, number>>;
  pricebook(): Promise<PricebookBrand[]>;
}

/** What a tap in the catalog hands to the order. */
export type CatalogPick = { kind: 'product'; product: CatalogProduct } | { kind: 'bundle'; bundle: CatalogBundle } | { kind: 'lens'; item: PricebookItem };

export interface OrderCatalogOptions {
  api: OrderCatalogApi;
  /** Takes what was tapped, typed or scanned into the order. */
  onPick: (pick: CatalogPick) => void;
}

export function useOrderCatalog({ api, onPick }: OrderCatalogOptions) {
  // Catalog lists are replaced whole, never changed in place: shallow refs spare Vue from walking thousands of rows.
  const products = shallowRef<CatalogProduct[]>([]);
  const bundles = shallowRef<CatalogBundle[]>([]);
  const stock = shallowRef<Record<string, number>>({});
  const pricebook = shallowRef<PricebookBrand[] | null>(null);
  const tab = ref<'products' | 'pricebook'>('products');
  const brandKey = ref<string | null>(null);
  const lensIndex = ref<string | null>(null);
  const category = ref<ProductCategory | null>(null);
  const search = ref('');

  /** The products and, asked at once, the bundles (none when they fail); then the stock levels slice by slice. */
  async function load(): Promise<void> {
    // The bundles do not depend on the products: both go out at once.
    const bundlesReply = api.bundles().catch(() => []);
    products.value = await api.products();
    bundles.value = await bundlesReply;
    stock.value = {};
    for (const slice of stockSlices(products.value)) {
      try {
        const levels = await api.stockLevels(slice);
        stock.value = { ...stock.value, ...levels };
      } catch {
        // a failed slice shows no stock badges for its products
      }
    }
  }

  /** The price book, read once and then kept. */
  async function loadPricebook(): Promise<PricebookBrand[]> {
    if (pricebook.value === null) pricebook.value = await api.pricebook();
    return pricebook.value;
  }

  function addProduct(product: CatalogProduct): void {
    onPick({ kind: 'product', product });
  }

  function addLens(item: PricebookItem): void {
    onPick({ kind: 'lens', item });
  }

  function tapBundle(bundle: CatalogBundle): void {
    if (bundleChanged(bundle)) {
      toast(MSG_BUNDLE_CHANGED);
      return;
    }
    onPick({ kind: 'bundle', bundle });
  }

  /** A typed or scanned code; true when it added a product. */
  function addByCode(code: string): boolean {
    const hit = findByBarcode(products.value, code);
    if (!hit) return false;
    addProduct(hit);
    toast(codeAddedMessage(hit.name));
    return true;
  }

  function confirmSearch(): void {
    if (addByCode(search.value)) search.value = '';
  }

  let scanning = false;
  async function scan(): Promise<void> {
    if (scanning) return;
    scanning = true;
    try {
      const result = await scanner().scan();
      if ('code' in result) {
        if (!addByCode(result.code)) toast(codeMissMessage(result.code), LONG_TOAST_MS);
        return;
      }
      const message = scanFailureMessage(result);
      if (message) toast(message, LONG_TOAST_MS);
    } finally {
      scanning = false;
    }
  }

  async function showPricebook(): Promise<void> {
    tab.value = 'pricebook';
    try {
      const brands = await loadPricebook();
      if (brandKey.value === null && brands.length) brandKey.value = brands[0].key;
    } catch (e) {
      toast(errorMessage(e));
    }
  }

  return {
    products,
    bundles,
    stock,
    pricebook,
    tab,
    brandKey,
    lensIndex,
    category,
    search,
    load,
    addProduct,
    addLens,
    tapBundle,
    confirmSearch,
    scan,
    showPricebook,
  };
}

export type OrderCatalog = ReturnType<typeof useOrderCatalog>;
