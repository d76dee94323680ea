// The lens price book: brands with their series, items (at this store's price) and price pages.
import { apiRequest, resolveServerUrl, serverAddress } from '@/app/api';
import type { PricebookItem } from '@/pages/order/orderDraft';

export type { PricebookItem };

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

/** The catalogue, its page addresses (paths on the server) made ones a viewer or download opens. */
export async function getPricebookCatalog(): Promise<PricebookBrand[]> {
  const brands = await apiRequest<PricebookBrand[]>('GET', '/pricebook/catalog');
  const base = await serverAddress();
  return brands.map((b) => ({ ...b, pages: b.pages.map((p) => ({ ...p, url: resolveServerUrl(p.url, base) })) }));
}
