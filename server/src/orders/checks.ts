// What an order write checks beyond its body rules: the records it names belong to the tenant, its
// prices are the store's current ones (PRICE_CHANGED), its bundle lines are the bundles they name,
// discounts and lines of no catalog item need their permission, and its payment methods are the
// store's. Lines and discounts an order already holds are left as they are.
import { bundleRuns, formatCents, isBundleRun, mayDiscount, PERMISSIONS, type OrderActor, type OrderBody, type PaymentLine, type PermissionKey, type ValidationIssue } from '@/domain';
import { bundlesById, currentPrices, findMethod, type CurrentPrices, type MethodRow } from '../catalog/records';
import type { Db } from '../db/database';
import { AppError, validationError } from '../errors';
import { claimUploads, PHOTO_GONE } from '../vision/photos';
import type { LineRow } from './rows';

export function permissionDenied(key: PermissionKey): AppError {
  const label = PERMISSIONS.find((p) => p.key === key)?.label ?? key;
  return new AppError(403, 'PERMISSION_DENIED', `没有「${label}」权限，请联系店长开通`, { permission: key });
}

type HeldLine = Pick<LineRow, 'product_id' | 'pricebook_ref' | 'unit_price_cents' | 'qty' | 'amount_cents' | 'bundle_id'>;

const priceKey = (productId: string | null, ref: string | null, unit: number) => `${productId ?? ''}|${ref ?? ''}|${unit}`;

/** The customer, salesperson, dictionaries, exam record and photos must be the tenant's; the photos are marked as used at `now`. */
export async function checkReferences(db: Db, tenantId: string, body: OrderBody, now: Date): Promise<void> {
  const issues: ValidationIssue[] = [];
  const one = async (hit: Promise<unknown>, path: ValidationIssue['path'], message: string) => {
    if (!(await hit)) issues.push({ path, message });
  };
  await one(db.selectFrom('users').select('id').where('id', '=', body.salesUserId).where('tenant_id', '=', tenantId).where('active', '=', 1).executeTakeFirst(), ['salesUserId'], '销售员不存在，请重新选择');
  if (body.customerId) {
    await one(db.selectFrom('customers').select('id').where('id', '=', body.customerId).where('tenant_id', '=', tenantId).where('deleted_at', 'is', null).executeTakeFirst(), ['customerId'], '顾客不存在或已删除');
  }
  if (body.sourceId) await one(db.selectFrom('customer_sources').select('id').where('id', '=', body.sourceId).where('tenant_id', '=', tenantId).executeTakeFirst(), ['sourceId'], '顾客来源不存在，请重新选择');
  if (body.ageRangeId) await one(db.selectFrom('customer_age_ranges').select('id').where('id', '=', body.ageRangeId).where('tenant_id', '=', tenantId).executeTakeFirst(), ['ageRangeId'], '年龄段不存在，请重新选择');
  if (body.visionRecordId) {
    await one(
      db
        .selectFrom('vision_record_versions as v')
        .innerJoin('vision_records as r', 'r.root_id', 'v.root_id')
        .select('v.id')
        .where('v.id', '=', body.visionRecordId)
        .where('r.tenant_id', '=', tenantId)
        .where('r.customer_id', '=', body.customerId ?? '')
        .executeTakeFirst(),
      ['visionRecordId'],
      '验光信息不存在或不属于这位顾客',
    );
  }
  // Run in the write's transaction: the photos are marked as used with it (or not at all).
  for (const i of await claimUploads(db, 'orders', tenantId, body.photos, now)) issues.push({ path: ['photos', i], message: PHOTO_GONE });
  if (issues.length) throw validationError(issues);
}

export interface PriceChangeDetail {
  index: number;
  name: string;
  oldCents: number;
  newCents: number;
}

/**
 * Every line outside a bundle must carry the current price of its product or price-book item, unless the
 * order already holds a line of that item at that price (a draft resumed at its held prices, an opened
 * order being changed). Unknown items are refused; a changed price answers PRICE_CHANGED naming them.
 */
export async function checkPrices(db: Db, tenantId: string, storeId: string, lines: OrderBody['lines'], held: readonly HeldLine[] = []): Promise<CurrentPrices> {
  const prices = await currentPrices(
    db,
    tenantId,
    storeId,
    [...new Set(lines.map((l) => l.productId).filter((v): v is string => !!v))],
    [...new Set(lines.map((l) => l.pricebookRef).filter((v): v is string => !!v))],
  );
  const kept = new Set(held.map((h) => priceKey(h.product_id, h.pricebook_ref, h.unit_price_cents)));
  const issues: ValidationIssue[] = [];
  const changes: PriceChangeDetail[] = [];
  lines.forEach((l, index) => {
    const current = l.productId ? prices.products.get(l.productId) : l.pricebookRef ? prices.pricebook.get(l.pricebookRef) : undefined;
    if (l.productId && !current) issues.push({ path: ['lines', index, 'productId'], message: `「${l.name}」不在商品目录里` });
    else if (l.pricebookRef && !current) issues.push({ path: ['lines', index, 'pricebookRef'], message: `「${l.name}」不在价目册里` });
    if (!current || l.bundleId || kept.has(priceKey(l.productId, l.pricebookRef, l.unitPriceCents))) return;
    if (current.price !== l.unitPriceCents) changes.push({ index, name: l.name, oldCents: l.unitPriceCents, newCents: current.price });
  });
  if (issues.length) throw validationError(issues);
  if (changes.length) {
    const message =
      changes.length === 1
        ? `「${changes[0].name}」现价 ¥${formatCents(changes[0].newCents)}（单上是 ¥${formatCents(changes[0].oldCents)}），请按现价重新开单`
        : `${changes.map((c) => `「${c.name}」`).join('')}的价格有变化，请按现价重新开单`;
    throw new AppError(409, 'PRICE_CHANGED', message, { changes });
  }
  return prices;
}

const heldKey = (bundleId: string | null, productId: string | null, ref: string | null, unit: number, qty: number, amount: number) => `${bundleId ?? ''}|${priceKey(productId, ref, unit)}|${qty}|${amount}`;

/**
 * Every run of bundle lines must be whole copies of the bundle it names as adding it makes them: a
 * bundle of the tenant, on sale, its items on sale, each line its item's product, quantity and current
 * price with its share of the bundle price. A run whose lines the order already holds stays as it is.
 */
export async function checkBundles(db: Db, tenantId: string, storeId: string, lines: OrderBody['lines'], held: readonly HeldLine[] = []): Promise<void> {
  const runs = bundleRuns(lines);
  if (!runs.length) return;
  // Held bundle lines, each good for one line of the body.
  const left = new Map<string, number>();
  for (const h of held) {
    const k = heldKey(h.bundle_id, h.product_id, h.pricebook_ref, h.unit_price_cents, h.qty, h.amount_cents);
    if (h.bundle_id) left.set(k, (left.get(k) ?? 0) + 1);
  }
  const takeHeld = (run: OrderBody['lines']) => {
    const need = new Map<string, number>();
    for (const l of run) {
      const k = heldKey(l.bundleId, l.productId, l.pricebookRef, l.unitPriceCents, l.qty, l.amountCents);
      need.set(k, (need.get(k) ?? 0) + 1);
    }
    if ([...need].some(([k, n]) => (left.get(k) ?? 0) < n)) return false;
    for (const [k, n] of need) left.set(k, left.get(k)! - n);
    return true;
  };
  // Only the runs the order does not already hold are looked up (an edit of an order keeps its bundles).
  const fresh = runs.filter(({ start, end }) => !takeHeld(lines.slice(start, end)));
  if (!fresh.length) return;
  const bundles = await bundlesById(db, tenantId, storeId, [...new Set(fresh.map((r) => r.bundleId))]);
  const issues: ValidationIssue[] = [];
  for (const { bundleId, start, end } of fresh) {
    const run = lines.slice(start, end);
    const bundle = bundles.get(bundleId);
    const name = run[0].bundleName ?? run[0].name;
    const path = ['lines', start, 'bundleId'];
    if (!bundle) issues.push({ path, message: `套餐「${name}」不存在，请删除后重新添加` });
    else if (!bundle.isActive || bundle.items.some((i) => !i.isActive)) issues.push({ path, message: `套餐「${bundle.name}」已停用或其中的商品已下架，请删除后改选商品` });
    else if (!isBundleRun(run, bundle)) issues.push({ path, message: `套餐「${bundle.name}」的商品或价格有变动，请删除这个套餐，重新进入开单后再添加` });
  }
  if (issues.length) throw validationError(issues);
}

/**
 * A line sold below its list amount, a line of no catalog product or price-book item (its price is
 * whatever was typed), or a whole-order discount, needs "开单打折 / 改价" unless the order already holds
 * it (one body line for each held one). Bundle lines are held to their bundle by `checkBundles` instead.
 */
export function checkDiscount(actor: OrderActor, body: OrderBody, held: readonly HeldLine[] = [], heldExtraCents = 0): void {
  if (mayDiscount(actor)) return;
  // Held lines outside bundles, each good for one line of the body (a copy of one is a new line).
  const kept = new Map<string, number>();
  for (const h of held) {
    const k = heldKey(h.bundle_id, h.product_id, h.pricebook_ref, h.unit_price_cents, h.qty, h.amount_cents);
    if (!h.bundle_id) kept.set(k, (kept.get(k) ?? 0) + 1);
  }
  const needsRight = body.lines.some((l) => {
    if (l.bundleId) return false;
    if (!(l.amountCents < l.unitPriceCents * l.qty || (!l.productId && !l.pricebookRef))) return false;
    const k = heldKey(null, l.productId, l.pricebookRef, l.unitPriceCents, l.qty, l.amountCents);
    const left = kept.get(k) ?? 0;
    if (left === 0) return true;
    kept.set(k, left - 1);
    return false;
  });
  if (needsRight || (body.extraDiscountCents > 0 && body.extraDiscountCents !== heldExtraCents)) throw permissionDenied('order.discount');
}

/** The methods of the payments, each the store's own or a system method; system methods need a customer. */
export async function paymentMethodsOf(db: Db, tenantId: string, storeId: string, payments: readonly PaymentLine[], customerId: string | null, key = 'payments'): Promise<MethodRow[]> {
  const issues: ValidationIssue[] = [];
  const methods: MethodRow[] = [];
  for (const [i, p] of payments.entries()) {
    const m = await findMethod(db, tenantId, storeId, p.methodId);
    if (!m) issues.push({ path: [key, i, 'methodId'], message: '收款方式不存在或已停用' });
    else if ((m.kind === 'stored_value' || m.kind === 'points') && !customerId) issues.push({ path: [key, i, 'methodId'], message: '散客不能用储值卡或积分付款，请先选择顾客' });
    else methods.push(m);
  }
  if (issues.length) throw validationError(issues);
  return methods;
}
