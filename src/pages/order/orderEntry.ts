// The order entry screen's rules, kept apart from the screen and its flow: titles, which payment
// methods are offered and what their chips say, the product and price-book filters (with a search
// text made once per catalog so typing stays quick on thousands of tiles), prescription summaries,
// the stock slices, the caps of the stored-value and points chips, order-time edits and the texts of
// the re-pricing question. Pure: no I/O.
import {
  MAX_LEVEL_IDS,
  pointsRedeemCapCents,
  ORDER_KIND_LABELS,
  PRODUCT_CATEGORY_LABELS,
  formatCents,
  formatPower,
  splitBeijing,
  type ExamSections,
  type EyeValues,
  type OrderKind,
  type PointsSettings,
  type ProductCategory,
} from '@/domain';
import type { CatalogBundle, CatalogProduct, DraftLine, OrderRecord, PaymentMethod, PriceChange, PricebookItem } from './orderDraft';

export const MSG_BUNDLE_CHANGED = '这个套餐里的商品或价格有变动，请让店长在 PC 端检查';
export const MSG_NO_PRODUCTS = '没有商品。请店长在 PC 管理端「商品与价格」里添加。';
export const MSG_EMPTY_PRICEBOOK = '价目册是空的：请在 PC 管理端「价目册」启用平台品牌或自建价目。';
export const MSG_NO_CUSTOMER_FOUND = '没有找到顾客';
export const MSG_PICK_CUSTOMER_FIRST = '先在右侧选择顾客';
export const MSG_NO_FITTING_RECORD = '该顾客还没有验配处方，可先开单只卖商品，或回到顾客页新建验配处方。';
export const MSG_NO_PAYMENTS_HERE = '修改订单不在这里收款；补收款、退款请在订单详情里操作。';
export const MSG_NO_LINES = '点左侧商品加入';
export const PRICE_CHANGED_CODE = 'PRICE_CHANGED';
export const PRICE_QUESTION_TITLE = '挂单后价格有变化';
/** The question after the server refused a new order's prices: its lines' prices are no longer current. */
export const NEW_PRICE_QUESTION_TITLE = '价格已更新';
export const STOCK_SLICE = MAX_LEVEL_IDS;
export const MAX_PHOTOS = 6;
/**
 * Tiles shown at first and added per "显示更多" until the screen has measured its own page (see
 * `tilePageSize`): long catalogs are paged, never drawn whole.
 */
export const TILE_PAGE = 24;

/** `fitting` opens a fitting order; any other value, or none, a quick checkout. */
export function entryKind(kind: string | null | undefined): OrderKind {
  return kind === 'fitting' ? 'fitting' : 'quick';
}

export function entryTitle(kind: OrderKind, existing: Pick<OrderRecord, 'status' | 'orderNo'> | null): string {
  if (!existing) return ORDER_KIND_LABELS[kind];
  if (existing.status === 'draft') return '继续开单（草稿）';
  return `修改 ${existing.orderNo ?? ''}`.trimEnd();
}

export function codeAddedMessage(name: string): string {
  return `已加入「${name}」`;
}

export function codeMissMessage(code: string): string {
  return `没有条码为 ${code} 的在售商品，请在 PC 端给商品填条码`;
}

export function savedMessage(asDraft: boolean, orderNo: string | null | undefined): string {
  return asDraft ? '已挂起' : `已开单 ${orderNo ?? ''}`;
}

/** The main button once the order is open and payment rows are left to take. */
export const COLLECT_REST_TEXT = '继续收款';

/** Said when a typed stored-value or points amount was above what it may pay and was lowered to it. */
export function paymentCappedMessage(methodName: string, capCents: number): string {
  return `${methodName}最多可收 ¥${formatCents(capCents)}，金额已改好，请确认后再提交`;
}

export function mainButtonText(editingOpened: boolean, totalCents: number): string {
  return editingOpened ? '保存修改' : `完成开单 ¥${formatCents(totalCents)}`;
}

export function detailUrl(orderId: string): string {
  return `/pages/order/detail?id=${encodeURIComponent(orderId)}`;
}

// ---- Customers, balances and payment methods ---------------------------------------------------

export interface PointsAccount {
  balance: number;
  valueCents: number;
  settings: Pick<PointsSettings, 'enabled' | 'maxRedeemPercent'> & Partial<PointsSettings>;
}

export interface CustomerHit {
  id: string;
  name: string;
  phoneMasked: string;
  age: number | null;
}

/** "{phoneMasked}", followed by " · {age} 岁" when the age is known. */
export function customerHitLine(hit: CustomerHit): string {
  return hit.age === null || hit.age === undefined ? hit.phoneMasked : `${hit.phoneMasked} · ${hit.age} 岁`;
}

/** The methods in catalog order; stored value only with a customer, points only when the customer's points are enabled. */
export function offeredMethods(methods: readonly PaymentMethod[], hasCustomer: boolean, points: PointsAccount | null): PaymentMethod[] {
  return methods.filter((m) => {
    if (m.kind === 'stored_value') return hasCustomer;
    if (m.kind === 'points') return hasCustomer && points?.settings?.enabled === true;
    return true;
  });
}

export function methodChipText(method: PaymentMethod, balanceCents: number | null, points: PointsAccount | null): string {
  if (method.kind === 'stored_value' && balanceCents !== null) return `${method.name}（余 ¥${formatCents(balanceCents)}）`;
  if (method.kind === 'points' && points) return `${method.name}（${points.balance} 分，可抵 ¥${formatCents(points.valueCents)}）`;
  return method.name;
}

/**
 * The most a freshly tapped stored-value or points row may hold: the balance, or the points' value held
 * to the share of the total points may pay. Null for other methods (no cap).
 */
export function paymentCap(kind: PaymentMethod['kind'], totalCents: number, balanceCents: number | null, points: PointsAccount | null): number | null {
  if (kind === 'stored_value') return balanceCents ?? 0;
  if (kind === 'points') {
    if (!points) return 0;
    const share = pointsRedeemCapCents(totalCents, points.settings.maxRedeemPercent ?? 0);
    return Math.max(0, Math.min(points.valueCents, share));
  }
  return null;
}

// ---- Prescriptions ------------------------------------------------------------------------------

/** A line of a customer's exam records as the records list carries it. */
export interface ExamRecordSummary {
  id: string;
  kind?: string;
  status?: string;
  performedAt?: string;
  examinerName?: string | null;
  sections?: ExamSections | null;
}

export function fittingRecords<R extends Pick<ExamRecordSummary, 'kind' | 'status'>>(records: readonly R[]): R[] {
  return records.filter((r) => r.kind === 'fitting' && r.status === 'active');
}

function eyeSummary(eye: Partial<EyeValues> | undefined): string {
  const sph = eye?.sph ?? null;
  const cyl = eye?.cyl ?? null;
  if (!sph && !cyl) return '—';
  let text = sph ? formatPower(sph) : '0.00';
  if (cyl) text += `/${formatPower(cyl)}×${eye?.axis ?? ''}`;
  return text;
}

function hasEyes(eyes: ExamSections['final']): boolean {
  return !!eyes && (!!eyes.R || !!eyes.L);
}

/** "右 {R}  左 {L}" from the final section, else the current one. */
export function prescriptionSummary(sections: ExamSections | null | undefined): string {
  const source = hasEyes(sections?.final) ? sections?.final : sections?.current;
  return `右 ${eyeSummary(source?.R)}  左 ${eyeSummary(source?.L)}`;
}

export function recordOptionLabel(record: Pick<ExamRecordSummary, 'performedAt' | 'examinerName'>): string {
  const date = record.performedAt ? splitBeijing(record.performedAt).date : '—';
  return `${date} · ${record.examinerName || '—'}`;
}

/** The option for an order linked to a version that has since been superseded, or null. */
export function outdatedRecordLabel(existing: OrderRecord | null, visionRecordId: string | null, fitting: readonly { id: string }[]): string | null {
  const linked = existing?.visionRecord;
  if (!linked || !visionRecordId || fitting.some((r) => r.id === visionRecordId)) return null;
  return `${splitBeijing(linked.performedAt).date} · 第 ${linked.version} 版（已有更新版本）`;
}

// ---- Catalog --------------------------------------------------------------------------------------

export interface PricebookSeries {
  name: string;
  items: PricebookItem[];
}

export interface PricebookBrand {
  key: string;
  name: string;
  series: PricebookSeries[];
}

/** Each product's name, brand and code joined and lower-cased, made once per product list. */
const productKeys = new WeakMap<readonly CatalogProduct[], string[]>();
function keysOf(products: readonly CatalogProduct[]): string[] {
  let keys = productKeys.get(products);
  if (keys === undefined) {
    keys = products.map((p) => `${p.name}${p.brand ?? ''}${p.code ?? ''}`.toLowerCase());
    productKeys.set(products, keys);
  }
  return keys;
}

const itemKeys = new WeakMap<PricebookItem, string>();
function itemKey(item: PricebookItem): string {
  let key = itemKeys.get(item);
  if (key === undefined) {
    key = item.name.toLowerCase();
    itemKeys.set(item, key);
  }
  return key;
}

/** 0 … n−1 for a product list, made once per list: an empty search of every category matches them all. */
const everyPosition = new WeakMap<readonly CatalogProduct[], readonly number[]>();

/** The positions in `products` of those of `category` (any, when null) whose search key contains `needle`, among `among` (all, when null). */
function matchingPositions(products: readonly CatalogProduct[], category: ProductCategory | null, needle: string, among: readonly number[] | null): readonly number[] {
  if (category === null && needle === '' && among === null) {
    let all = everyPosition.get(products);
    if (all === undefined) {
      all = products.map((_, i) => i);
      everyPosition.set(products, all);
    }
    return all;
  }
  const keys = keysOf(products);
  const out: number[] = [];
  const test = (i: number) => {
    if ((category === null || products[i].category === category) && (needle === '' || keys[i].includes(needle))) out.push(i);
  };
  if (among) for (const i of among) test(i);
  else for (let i = 0; i < products.length; i++) test(i);
  return out;
}

export function filterProducts(products: readonly CatalogProduct[], category: ProductCategory | null, search: string): CatalogProduct[] {
  return matchingPositions(products, category, search.trim().toLowerCase(), null).map((i) => products[i]);
}

/**
 * `filterProducts` for a search typed one character at a time, answering the matches' positions in the
 * list (read only): when the list and the category are the last call's and the new text contains the
 * last one, only the last matches can match, so only they are tested again. No list of products is
 * built: a screen takes the few it shows.
 */
export function productFilter(): (products: readonly CatalogProduct[], category: ProductCategory | null, search: string) => readonly number[] {
  let last: { products: readonly CatalogProduct[]; category: ProductCategory | null; needle: string; positions: readonly number[] } | null = null;
  return (products, category, search) => {
    const needle = search.trim().toLowerCase();
    const narrows = last !== null && last.products === products && last.category === category && needle.includes(last.needle);
    const positions = matchingPositions(products, category, needle, narrows ? last!.positions : null);
    last = { products, category, needle, positions };
    return positions;
  };
}

/**
 * A page of tiles that fills the visible part of a tile grid and no more: whole rows of `columns` tiles,
 * as many as it takes to cover `visibleHeight` px at `rowPitch` px per row (a tile and the gap below
 * it), at least one row. Every tile drawn beyond the visible ones would cost each keystroke its layout
 * and paint for nothing until "显示更多".
 */
export function tilePageSize(columns: number, visibleHeight: number, rowPitch: number): number {
  if (!(columns >= 1) || !(rowPitch > 0)) return TILE_PAGE;
  const rows = Math.max(1, Math.ceil(Math.max(0, visibleHeight) / rowPitch));
  return Math.floor(columns) * rows;
}

export function productSubtitle(p: CatalogProduct): string {
  return p.brand || PRODUCT_CATEGORY_LABELS[p.category] || '';
}

/** Bundles show on the products tab only while the search field is empty. */
export function visibleBundles(bundles: readonly CatalogBundle[], tab: 'products' | 'pricebook', search: string): readonly CatalogBundle[] {
  return tab === 'products' && search === '' ? bundles : [];
}

/** A bundle that cannot be sold as it stands: an item no longer on sale, or a price above its list total. */
export function bundleChanged(bundle: CatalogBundle): boolean {
  return bundle.priceCents > bundle.listCents || bundle.items.some((i) => !i.isActive);
}

export function bundleItemsText(bundle: CatalogBundle): string {
  return bundle.items.map((i) => i.name).join(' + ');
}

/** Every distinct non-empty lens index of the whole price book, sorted as text. */
export function lensIndexes(brands: readonly PricebookBrand[]): string[] {
  const seen = new Set<string>();
  for (const b of brands) for (const s of b.series) for (const i of s.items) if (i.lensIndex) seen.add(i.lensIndex);
  return [...seen].sort();
}

export function pricebookSeries(brand: PricebookBrand | undefined, lensIndex: string | null, search: string): PricebookSeries[] {
  if (!brand) return [];
  const needle = search.trim().toLowerCase();
  return brand.series
    .map((s) => ({
      name: s.name,
      items: s.items.filter((i) => (lensIndex === null || i.lensIndex === lensIndex) && (needle === '' || itemKey(i).includes(needle))),
    }))
    .filter((s) => s.items.length > 0);
}

export function pricebookItemDetail(item: PricebookItem): string {
  return [item.lensIndex, item.coating, ...(item.features ?? [])].filter((t): t is string => !!t).join(' · ');
}

/** The ids of stock-tracking products, in catalog order, in slices of at most `size`. */
export function stockSlices(products: readonly Pick<CatalogProduct, 'id' | 'trackStock'>[], size = STOCK_SLICE): string[][] {
  const ids = products.filter((p) => p.trackStock).map((p) => p.id);
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

// ---- Re-pricing ---------------------------------------------------------------------------------

/** What a held line costs now: its active product's price, or its price-book item's; null when unknown. */
export function currentPriceLookup(products: readonly CatalogProduct[], brands: readonly PricebookBrand[]): (line: DraftLine) => number | null {
  const byId = new Map(products.filter((p) => p.isActive).map((p) => [p.id, p.effectivePriceCents]));
  const byRef = new Map<string, number>();
  for (const b of brands) for (const s of b.series) for (const i of s.items) byRef.set(i.ref, i.priceCents);
  return (line) => {
    if (line.pricebookRef) return byRef.get(line.pricebookRef) ?? null;
    if (line.productId) return byId.get(line.productId) ?? null;
    return null;
  };
}

export function priceChangeMessage(changes: readonly PriceChange[]): string {
  const lines = changes.map((c) => `${c.name}：挂单时 ¥${formatCents(c.oldCents)}，现价 ¥${formatCents(c.newCents)}`);
  return `${lines.join('\n')}\n\n按哪个价格开单？`;
}

/** The same changes on a new order, whose old prices the server no longer takes: only the current ones are offered. */
export function newPriceMessage(changes: readonly PriceChange[]): string {
  const lines = changes.map((c) => `${c.name}：原价 ¥${formatCents(c.oldCents)}，现价 ¥${formatCents(c.newCents)}`);
  return `${lines.join('\n')}\n\n改用现价开单？`;
}

// ---- Times and the next contact -----------------------------------------------------------------

/** The order time with its UTC+8 date or time replaced; seconds become 0. */
export function withOrderTime(orderedAt: string, change: { date?: string; time?: string }): string {
  const now = splitBeijing(orderedAt);
  const at = Date.parse(`${change.date ?? now.date}T${change.time ?? now.time}:00+08:00`);
  if (!Number.isFinite(at)) throw new RangeError('invalid order time');
  return new Date(at).toISOString();
}

export function orderTimeText(orderedAt: string): string {
  const { date, time } = splitBeijing(orderedAt);
  return `${date} ${time}`;
}

export function contactSummary(contact: { dueAt: string; remindAt: string }): string {
  return `约定 ${orderTimeText(contact.dueAt)} · 提醒 ${orderTimeText(contact.remindAt)}`;
}

export function dueText(dueCents: number): string {
  return dueCents > 0 ? `还差 ¥${formatCents(dueCents)}，可以之后在订单里补收` : '已收齐';
}

/** The series cut to their first `limit` items in all, so a long price book is paged like the product tiles. */
export function pageSeries(series: readonly PricebookSeries[], limit: number): PricebookSeries[] {
  let left = limit;
  const out: PricebookSeries[] = [];
  for (const s of series) {
    if (left <= 0) break;
    out.push({ name: s.name, items: s.items.slice(0, left) });
    left -= s.items.length;
  }
  return out;
}

// ---- The opening's reads ------------------------------------------------------------------------

/** The five reads of the opening, each of which may fail on its own. */
export const LOAD_PARTS = ['me', 'methods', 'staff', 'dicts', 'catalog'] as const;
export type LoadPart = (typeof LOAD_PARTS)[number];

export const LOAD_PART_LABELS: Record<LoadPart, string> = {
  me: '账号信息',
  methods: '收款方式',
  staff: '销售员名单',
  dicts: '来源与年龄段',
  catalog: '商品目录',
};

/** The line above the order while some reads failed: "未能加载：收款方式、销售员名单", or null. */
export function failedPartsText(failed: readonly LoadPart[]): string | null {
  if (!failed.length) return null;
  return `未能加载：${LOAD_PARTS.filter((p) => failed.includes(p)).map((p) => LOAD_PART_LABELS[p]).join('、')}`;
}

/**
 * Why the order cannot be sent yet, or null. Without me or the staff list the salesperson is not
 * known to be valid (a new order's salesperson is the signed-in user, and the picker lists the staff).
 */
export function unsafeToSave(failed: readonly LoadPart[]): string | null {
  const missing = (['me', 'staff'] as const).filter((p) => failed.includes(p));
  if (!missing.length) return null;
  return `${missing.map((p) => LOAD_PART_LABELS[p]).join('、')}未能加载，无法确认销售员，请先点「重试」`;
}

// ---- Holding a checkout ---------------------------------------------------------------------------

export const HOLD_DROPS_PAYMENTS_TITLE = '挂起不保留收款';

/** The question before "挂起" when payment rows are filled in: a held draft cannot take money. */
export function holdDropsPaymentsMessage(paymentCents: number): string {
  return `草稿不能收款：已填写的收款 ¥${formatCents(paymentCents)} 不会随草稿保存，继续开单时需要重新填写。`;
}
