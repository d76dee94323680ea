// The lens price book: brands with their series, items (at this store's price) and price pages.
import { apiRequest, resolveServerUrl, serverAddress } from '@/app/api';
import type { PricebookBrand } from '@/domain';

export type { PricebookBrand, PricebookItem, PricebookSeries } from '@/domain';

/** The catalogue, its page addresses (paths on the server) made ones a viewer or download opens. */
export async function getPricebookCatalog(): Promise<PricebookBrand[]> {
  const brands = await apiRequest<PricebookBrand[]>('GET', '/pricebook/catalog');
  const base = await serverAddress();
  return brands.map((b) => ({ ...b, pages: b.pages.map((p) => ({ ...p, url: resolveServerUrl(p.url, base) })) }));
}
