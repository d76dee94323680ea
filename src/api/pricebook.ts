// The lens price book: brands with their series, items (at this store's price) and price pages.
import { apiRequest } from '@/app/api';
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

export function getPricebookCatalog(): Promise<PricebookBrand[]> {
  return apiRequest<PricebookBrand[]>('GET', '/pricebook/catalog');
}
