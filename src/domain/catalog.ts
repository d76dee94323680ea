// Catalog rules: barcodes and the barcode lookup, bundles, payment methods and the product list query.
import { BodyReader, readBody, type RuleResult } from './rules';
import { readCents } from './cents';
import { blankAsAbsent } from './bodyFields';
import { isSystemPaymentMethodKind, PAYMENT_METHOD_KINDS, PRODUCT_CATEGORIES, type PaymentMethodKind, type ProductCategory } from './orderVocabularies';

/** 4 to 32 characters, each a digit, a Latin letter or "-". */
export const BARCODE_PATTERN = /^[0-9A-Za-z-]{4,32}$/;
/**
 * States the bounds and characters of BARCODE_PATTERN in words, so a change to the pattern needs a
 * change here too.
 */
const BARCODE_MESSAGE = '条码只能是 4–32 位数字、字母或横线';

/** The first active product whose barcode matches the scan, letters compared in upper case. */
export function findByBarcode<T extends { isActive: boolean; barcode?: string | null }>(
  products: readonly T[],
  scanned: string,
): T | undefined {
  // Only the ends are trimmed: "  ab-1234 " becomes "AB-1234", while the space inside "AB 1234"
  // stays and fails the pattern below.
  const code = scanned.trim().toUpperCase();
  // A scan that is no barcode stops here, so "X12" finds nothing even if a product carries exactly
  // that text.
  if (!BARCODE_PATTERN.test(code)) return undefined;
  // The stored barcode is upper-cased but not trimmed. The `typeof` test passes over products
  // whose barcode is null or absent.
  return products.find((p) => p.isActive && typeof p.barcode === 'string' && p.barcode.toUpperCase() === code);
}

export interface BundleBody {
  name: string;
  priceCents: number;
  isActive: boolean;
  items: { productId: string; qty: number }[];
}

/**
 * Reads all the fields before returning, so one pass can report issues on several of them. The `!`
 * marks only satisfy the type checker: after a failed check a field can be undefined here, as
 * `items` is for a list that is too short.
 */
export function bundleRule(body: unknown): RuleResult<BundleBody> {
  return readBody(body, (r) => {
    const name = r.text('name', { required: true, max: 40, label: '套餐名称', emptyMessage: '请填写套餐名称', missingMessage: '请填写套餐名称' });
    const priceCents = readCents(r, 'priceCents', { label: '套餐价', required: true });
    const isActive = r.boolean('isActive', { default: true, label: '是否启用' });
    let items: BundleBody['items'] | null | undefined;
    const raw = r.raw('items');
    // The list reader is given a maximum but no minimum, so lists of zero or one entry are caught
    // here. The `else` then skips the reader, and a short list gets this one issue without further
    // ones about its entries.
    if (Array.isArray(raw) && raw.length < 2) r.fail('items', '套餐至少包含两个商品');
    else
      items = r.list('items', { required: true, maxItems: 10, label: '套餐商品', missingMessage: '套餐至少包含两个商品', tooManyMessage: '套餐最多包含 10 个商品' }, (_v, at, i) =>
        at.record(String(i), { required: true, label: '套餐商品' }, (item) => ({
          productId: item.id('productId', { required: true, label: '商品', missingMessage: '请选择商品' })!,
          qty: item.integer('qty', { required: true, min: 1, max: 99, label: '数量' })!,
        })) ?? undefined,
      );
    return { name: name!, priceCents: priceCents!, isActive: isActive!, items: items! };
  });
}

/** A product's own barcode: optional, trimmed, of the scannable form. */
export function readProductBarcode(r: BodyReader, key = 'barcode'): string | null {
  // An undefined from the reader also becomes null, so null alone does not tell an absent barcode
  // from a refused one; the recorded issues do.
  return r.text(key, { nullable: true, default: null, label: '条码', pattern: BARCODE_PATTERN, message: BARCODE_MESSAGE }) ?? null;
}

export function productBarcodeRule(body: unknown): RuleResult<{ barcode: string | null }> {
  return readBody(body, (r) => ({ barcode: readProductBarcode(r) }));
}

export interface PaymentMethodBody {
  name: string;
  kind: PaymentMethodKind;
  isActive: boolean;
}

export function paymentMethodRule(body: unknown): RuleResult<PaymentMethodBody> {
  return readBody(body, (r) => {
    const name = r.text('name', { required: true, max: 20, label: '收款方式名称', emptyMessage: '请填写收款方式名称', missingMessage: '请填写收款方式名称' });
    let kind = r.oneOf('kind', PAYMENT_METHOD_KINDS, { required: true, label: '收款类型', missingMessage: '请选择收款类型' });
    // `kind` is tested first because it may be unset after a failed read. Clearing it afterwards
    // keeps a system kind out of the returned value.
    if (kind && isSystemPaymentMethodKind(kind)) {
      r.fail('kind', '储值卡、积分抵扣是系统收款方式，不能新增');
      kind = undefined;
    }
    const isActive = r.boolean('isActive', { default: true, label: '是否启用' });
    return { name: name!, kind: kind!, isActive: isActive! };
  });
}

export interface ProductListQuery {
  q: string;
  category?: ProductCategory;
  includeInactive: boolean;
}

export function productListQueryRule(query: unknown): RuleResult<ProductListQuery> {
  // Empty texts are dropped first, so `category=''` counts as no filter instead of an invalid
  // category.
  return readBody(blankAsAbsent(query), (r) => {
    const q = r.text('q', { max: 40, default: '', label: '搜索内容' }) ?? '';
    const category = r.oneOf('category', PRODUCT_CATEGORIES, { label: '商品类别' });
    const includeInactive = r.boolean('includeInactive', { fromText: true, default: false, label: '包含停用商品' }) ?? false;
    const out: ProductListQuery = { q, includeInactive };
    // The key is added only when a category was read, so without a filter it is missing from the
    // result, not present as undefined.
    if (category) out.category = category;
    return out;
  });
}
