// Catalog reads of the order screens: products, bundles, payment methods, staff and stock levels.
import { apiRequest } from '@/app/api';
import { MAX_LEVEL_IDS, type CatalogBundle, type CatalogProduct, type PaymentMethod, type ProductCategory, type StaffEntry } from '@/domain';

export type { CatalogBundle, CatalogProduct, PaymentMethod, StaffEntry };

export interface ProductFilter {
  q?: string;
  category?: ProductCategory;
  includeInactive?: boolean;
}

export function listProducts(filter: ProductFilter = {}): Promise<CatalogProduct[]> {
  const params = new URLSearchParams();
  // A search of blanks alone is left out altogether, and other text is sent trimmed.
  if (filter.q?.trim()) params.set('q', filter.q.trim());
  if (filter.category) params.set('category', filter.category);
  // False and undefined send the same request, without the key.
  if (filter.includeInactive) params.set('includeInactive', 'true');
  const query = params.toString();
  return apiRequest<CatalogProduct[]>('GET', `/catalog/products${query ? `?${query}` : ''}`);
}

export function listBundles(): Promise<CatalogBundle[]> {
  return apiRequest<CatalogBundle[]>('GET', '/catalog/bundles');
}

export function listPaymentMethods(): Promise<PaymentMethod[]> {
  return apiRequest<PaymentMethod[]>('GET', '/catalog/payment-methods');
}

export function listStaff(): Promise<StaffEntry[]> {
  return apiRequest<StaffEntry[]>('GET', '/catalog/staff');
}

/** Quantities on hand of up to 100 products (one call); untracked and unknown ids are left out. */
export function getStockLevels(ids: readonly string[]): Promise<Record<string, number>> {
  // Thrown at the call itself, not as a rejected promise, because the function is not async: a
  // `.catch` on the result would miss it. Callers with more ids must split them.
  if (ids.length > MAX_LEVEL_IDS) throw new Error(`at most ${MAX_LEVEL_IDS} ids per call`);
  // Each id is encoded before joining, so a comma inside an id becomes %2C and cannot be taken for
  // a separator. An empty list still sends a request, with `ids=` and nothing after it.
  return apiRequest<Record<string, number>>('GET', `/inventory/levels?ids=${ids.map(encodeURIComponent).join(',')}`);
}
