// The price book screen's rules: the brand chosen on each load, the series and index filters, the
// price pages that pass them, the comparison of up to three products kept across brands and loads,
// and which page addresses may be shown or fetched at all.
import { formatCents } from '@/domain';
import type { PricebookBrand, PricebookItem } from '@/api/pricebook';
import { isTrustedServerUrl } from '@/app/api';

export const MAX_COMPARE = 3;
export const COMPARE_FULL = `最多对比 ${MAX_COMPARE} 个产品`;
export const EMPTY_PRICEBOOK = '价目册是空的：请老板在 PC 管理端「价目册」启用平台品牌或自建价目。';

/** A product as listed and compared: the item with the name of the series it sits in. */
export type ListedItem = PricebookItem & { series?: string; seriesName?: string };

export type PricePage = PricebookBrand['pages'][number];

export interface PricebookState {
  brands: PricebookBrand[];
  brandKey: string | null;
  /** A series name; '' for all. */
  series: string;
  /** A lens index; '' for all. */
  lensIndex: string;
  page: number;
  compared: ListedItem[];
  sheetOpen: boolean;
}

export function initialPricebook(): PricebookState {
  return { brands: [], brandKey: null, series: '', lensIndex: '', page: 0, compared: [], sheetOpen: false };
}

/** Every item of a brand, each with its series name, in series order. */
function brandItems(brand: PricebookBrand): ListedItem[] {
  return brand.series.flatMap((s) => s.items.map((item) => ({ ...item, series: s.name })));
}

/**
 * A new catalogue: the chosen brand kept when it is still there (else the first, or none), and each
 * compared product replaced by its current self so that prices and names stay current; a product no
 * longer in the catalogue stays as it was.
 */
export function applyCatalog(state: PricebookState, brands: PricebookBrand[]): void {
  state.brands = brands;
  if (!brands.some((b) => b.key === state.brandKey)) {
    state.brandKey = brands[0]?.key ?? null;
    state.series = '';
    state.lensIndex = '';
    state.page = 0;
  }
  const byRef = new Map(brands.flatMap(brandItems).map((item) => [item.ref, item]));
  state.compared = state.compared.map((item) => byRef.get(item.ref) ?? item);
}

export function chosenBrand(state: PricebookState): PricebookBrand | null {
  return state.brands.find((b) => b.key === state.brandKey) ?? null;
}

/** Choosing a brand clears both filters and returns to the first page. */
export function chooseBrand(state: PricebookState, key: string): void {
  state.brandKey = key;
  state.series = '';
  state.lensIndex = '';
  state.page = 0;
}

export function chooseSeries(state: PricebookState, series: string): void {
  state.series = series;
  state.page = 0;
}

export function chooseLensIndex(state: PricebookState, lensIndex: string): void {
  state.lensIndex = lensIndex;
}

export function brandLabel(brand: PricebookBrand): string {
  return brand.source === 'custom' ? `${brand.name}（本店）` : brand.name;
}

export function seriesChips(brand: PricebookBrand | null): string[] {
  return brand ? brand.series.map((s) => s.name) : [];
}

/** The distinct non-empty lens indexes of all the brand's items, sorted as texts. */
export function indexChips(brand: PricebookBrand | null): string[] {
  if (!brand) return [];
  const found = new Set<string>();
  for (const item of brandItems(brand)) if (item.lensIndex) found.add(item.lensIndex);
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The pages of the chosen series plus those of no series (every page without a filter). */
export function shownPages(state: PricebookState): PricePage[] {
  const brand = chosenBrand(state);
  if (!brand) return [];
  return brand.pages.filter((p) => !state.series || !p.seriesName || p.seriesName === state.series);
}

export function shownItems(state: PricebookState): ListedItem[] {
  const brand = chosenBrand(state);
  if (!brand) return [];
  return brandItems(brand)
    .filter((item) => !state.series || item.series === state.series)
    .filter((item) => !state.lensIndex || item.lensIndex === state.lensIndex);
}

/** "{name}" over the non-empty series, index, coating and features joined with " · ". */
export function itemDetails(item: ListedItem): string {
  return [item.series ?? item.seriesName, item.lensIndex, item.coating, ...item.features].filter((v) => !!v).join(' · ');
}

export function itemPrice(item: PricebookItem): string {
  return `¥${formatCents(item.priceCents)}`;
}

export function isCompared(state: PricebookState, item: PricebookItem): boolean {
  return state.compared.some((c) => c.ref === item.ref);
}

/** Adds or removes a product; the message to show when the comparison is full, else null. */
export function toggleCompare(state: PricebookState, item: ListedItem): string | null {
  if (isCompared(state, item)) {
    state.compared = state.compared.filter((c) => c.ref !== item.ref);
    return null;
  }
  if (state.compared.length >= MAX_COMPARE) return COMPARE_FULL;
  state.compared = [...state.compared, item];
  return null;
}

export function compareBarText(compared: readonly ListedItem[]): string {
  return `已选 ${compared.length} / ${MAX_COMPARE}：${compared.map((c) => c.name).join('、')}`;
}

export interface CompareRow {
  label: string;
  values: string[];
  /** The values are not all the same. */
  differs: boolean;
}

const dash = (v: string | null | undefined) => (v ? v : '—');

export function compareRows(compared: readonly ListedItem[]): CompareRow[] {
  const rows: [string, (item: ListedItem) => string][] = [
    ['品牌', (i) => i.brandName],
    ['系列', (i) => dash(i.series ?? i.seriesName)],
    ['产品', (i) => i.name],
    ['折射率', (i) => dash(i.lensIndex)],
    ['膜层', (i) => dash(i.coating)],
    ['功能', (i) => (i.features.length > 0 ? i.features.join('、') : '—')],
    ['本店价', (i) => `¥${(i.priceCents / 100).toFixed(2)}`],
  ];
  return rows.map(([label, read]) => {
    const values = compared.map(read);
    return { label, values, differs: values.some((v) => v !== values[0]) };
  });
}

/** A page that is a PDF file: the path ends in ".pdf" in any case, optionally followed by a query. */
export function isPdfPage(url: string): boolean {
  return /\.pdf(\?.*)?$/i.test(url);
}

/** Whether a price page's address may be shown or fetched: the app's one rule for file addresses. */
export const isTrustedFileUrl = isTrustedServerUrl;

/** The non-PDF pages of a page list (what the image viewer pages through) and where a tapped one sits. */
export function imageViewerPages(pages: readonly PricePage[], tapped: PricePage): { urls: string[]; start: number } {
  const images = pages.filter((p) => !isPdfPage(p.url));
  return { urls: images.map((p) => p.url), start: Math.max(0, images.indexOf(tapped)) };
}
