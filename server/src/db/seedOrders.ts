// Three weeks of demo orders in both stores, made through the order services as the staff would make
// them: quick sales and fitting orders, paid, partly paid and unpaid, work orders at every stage, two
// drafts, a return and a reversed payment, stored-value cards with their ledgers, points, print jobs.
import {
  bundleLines,
  PERMISSION_KEYS,
  newUuid,
  productLine,
  type CatalogProduct,
  type OrderCreateBody,
  type OrderKind,
  type OrderLine,
  type PaymentLine,
  type WorkStatus,
} from '@/domain';
import type { AuthContext } from '../context';
import { listBundles, listProducts, paymentMethods } from '../catalog/records';
import { changeWorkStatus, collectPayment, returnOrder, reversePayment } from '../orders/actions';
import { openPrintJob, reportPrintResult } from '../orders/printing';
import { createOrder, type OrderCaller } from '../orders/writes';
import { recharge } from '../storedvalue/recharges';
import type { Db } from './database';

/**
 * Plays a pseudo-random script against the stores, members, customers and products a tenant
 * already has. Card recharges run first, then each store's days run from oldest to newest. A sale
 * passes from line picking through payment choice to `createOrder`, and then to the optional
 * printing, return and reversal. One generator feeds the choices in sequence, so adding, removing
 * or moving a draw changes those after it. Ids come from `newUuid` and times from `now`, outside
 * that sequence.
 */
const DAYS = 21;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A small deterministic generator, so every demo database looks the same. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The largest product, about 7.15e15, stays below 2^53, so it is exact before `>>> 0` wraps it
    // to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so a list index scaled from it stays below the list's
    // length.
    return s / 2 ** 32;
  };
}

/** Adds one of the product; a product already on the order, undiscounted, counts one more. */
function addProduct(lines: OrderLine[], product: CatalogProduct): void {
  // Bundle lines never match, so a product also sold inside a bundle gets a line of its own. A
  // care item at 3000 cents picked twice becomes one line with quantity 2 and amount 6000.
  const same = lines.find((l) => !l.bundleId && l.productId === product.id && l.unitPriceCents === product.effectivePriceCents);
  if (!same) lines.push(productLine(product));
  else {
    same.qty += 1;
    same.amountCents = same.unitPriceCents * same.qty;
  }
}

interface DemoOrder {
  kind: OrderKind;
  salesUserId: string;
  at: Date;
  customerId: string | null;
  lines: OrderLine[];
  payments: PaymentLine[];
  workStatus: WorkStatus;
}

/** The body the counter sends for a sale keyed in with nothing but lines, a customer and payments. */
function orderBody(o: DemoOrder, asDraft: boolean): OrderCreateBody {
  // Each call makes a new idempotency key, so a body built again for a retry counts as a new
  // request. A draft is sent without payments, whatever the order holds.
  return {
    kind: o.kind,
    customerId: o.customerId,
    salesUserId: o.salesUserId,
    orderedAt: o.at.toISOString(),
    sourceId: null,
    ageRangeId: null,
    visionRecordId: null,
    lines: o.lines,
    extraDiscountCents: 0,
    note: null,
    photos: [],
    pickupMethod: 'store',
    pickupNote: null,
    custom: null,
    nextContact: null,
    idempotencyKey: newUuid(),
    draft: asDraft,
    payments: asDraft ? [] : o.payments,
    workStatus: o.workStatus,
  };
}

/**
 * Needs an owner, at least one store, staff in each store, cash and stored-value methods, and
 * priced products in the categories picked from. It opens no transaction of its own, so a failure
 * midway can leave earlier orders in place.
 */
export async function seedDemoOrders(db: Db, tenantId: string, now = new Date()): Promise<void> {
  const rnd = generator(20241225);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const stores = await db.selectFrom('stores').select(['id', 'name']).where('tenant_id', '=', tenantId).orderBy('sort_order').execute();
  const members = await db.selectFrom('store_members').innerJoin('users', 'users.id', 'store_members.user_id').select(['store_members.store_id', 'users.id', 'users.name', 'users.is_owner']).where('users.tenant_id', '=', tenantId).execute();
  // The fixed order matters: `pick` chooses by index, so the same draw must meet the same
  // customer.
  const customers = await db.selectFrom('customers').select(['id', 'name']).where('tenant_id', '=', tenantId).where('deleted_at', 'is', null).orderBy('seq').execute();
  const owner = members.find((m) => m.is_owner)!;
  // Builds a caller without a login. It holds every permission key, whichever member acts, and
  // `at` becomes the services' clock, which is how the records get past times.
  const callerAt = (storeId: string, userId: string, at: Date): OrderCaller => {
    const auth: AuthContext = { sessionId: '', userId, tenantId, isOwner: userId === owner.id, storeId, roleCode: 'manager', permissions: new Set(PERMISSION_KEYS), adminCapabilities: new Set() };
    return { auth, storeId, now: at };
  };

  // Cards topped up three weeks ago at the first store.
  const first = stores[0];
  const firstMethods = await paymentMethods(db, tenantId, first.id);
  const cash = firstMethods.find((m) => m.kind === 'cash')!;
  const carded = customers.filter((c) => ['刘志强', '周敏', '赵桂兰'].includes(c.name));
  for (const [i, c] of carded.entries()) {
    // Amounts follow the customers' `seq` order, not the order of the names above. The first pays
    // 100000 and is credited 110000.
    const paid = [100000, 50000, 200000][i];
    await recharge(db, callerAt(first.id, owner.id, new Date(now.getTime() - DAYS * DAY)), {
      idempotencyKey: newUuid(),
      customerId: c.id,
      paidCents: paid,
      creditedCents: paid + paid / 10,
      methodId: cash.id,
      salesUserId: owner.id,
      note: '充值送一成',
      photos: [],
    });
  }

  for (const store of stores) {
    const staff = members.filter((m) => m.store_id === store.id);
    const products = await listProducts(db, tenantId, store.id, { q: '', includeInactive: false });
    const bundles = await listBundles(db, tenantId, store.id);
    const methods = await paymentMethods(db, tenantId, store.id);
    const byCategory = (cat: string) => products.filter((p) => p.category === cat && p.effectivePriceCents > 0);
    const money = methods.filter((m) => m.kind !== 'points' && m.kind !== 'stored_value');
    const card = methods.find((m) => m.kind === 'stored_value')!;
    // Starts again for each store, so each can have one reversed payment.
    let reversed = false;
    // One return, in the first store.
    let returned = store !== stores[0];
    for (let day = DAYS; day >= 0; day--) {
      const count = 1 + Math.floor(rnd() * 3);
      for (let n = 0; n < count; n++) {
        // Orders fall 8, 6 and 4 hours before the day's mark, so even those of day 0 lie in the
        // past.
        const at = new Date(now.getTime() - day * DAY - (8 - n * 2) * HOUR);
        if (at.getTime() > now.getTime()) continue;
        const seller = pick(staff);
        const c = callerAt(store.id, seller.id, new Date(at.getTime() + 10 * 60_000));
        const kind: OrderKind = rnd() < 0.45 ? 'fitting' : 'quick';
        // A fitting order always has a customer; a quick sale has one about half the time.
        const who = kind === 'fitting' || rnd() < 0.5 ? pick(customers) : null;
        const d: DemoOrder = { kind, salesUserId: seller.id, at, customerId: who?.id ?? null, lines: [], payments: [], workStatus: 'completed' };
        if (kind === 'fitting') {
          if (rnd() < 0.3 && bundles.length) d.lines.push(...bundleLines(pick(bundles)));
          else {
            addProduct(d.lines, pick(byCategory('frame')));
            addProduct(d.lines, pick(byCategory('lens')));
          }
          addProduct(d.lines, byCategory('service')[0]);
        } else {
          addProduct(d.lines, pick([...byCategory('care'), ...byCategory('contact'), ...byCategory('other')]));
          if (rnd() < 0.4) addProduct(d.lines, pick(byCategory('care')));
        }
        const total = d.lines.reduce((s, l) => s + l.amountCents, 0);
        // Only the last order of day 0 can be a draft, and only if it is a fitting order.
        const asDraft = day === 0 && n === count - 1 && kind === 'fitting';
        const share = rnd();
        // About 65% are paid in full, 20% by half and 15% not at all. Half is rounded to whole
        // hundreds of cents: 45900 gives 229.5, rounded to 230, so 23000.
        const paid = share < 0.65 ? total : share < 0.85 ? Math.round(total / 2 / 100) * 100 : 0;
        const useCard = who !== null && carded.some((x) => x.id === who.id) && rnd() < 0.5;
        if (!asDraft && paid > 0) d.payments = [{ methodId: useCard ? card.id : pick(money).id, amountCents: paid }];
        d.workStatus = kind === 'quick' ? 'completed' : day > 10 ? 'completed' : pick<WorkStatus>(['pending', 'ordered', 'processed', 'ready', 'notified']);
        let id: string;
        try {
          id = await createOrder(db, c, orderBody(d, asDraft));
        } catch {
          // A card short of money: the same order paid in cash.
          d.payments = paid > 0 ? [{ methodId: money[0].id, amountCents: paid }] : [];
          // Any failure leads here, and the retry pays with the first ordinary method. A second
          // failure ends the seeding.
          id = await createOrder(db, c, orderBody(d, asDraft));
        }
        if (asDraft) continue;
        if (rnd() < 0.6) {
          const jobId = newUuid();
          await openPrintJob(db, c, { id, status: 'active' }, { jobId, paper: '58', deviceName: '前台小票机', reprint: false });
          // Reports on the job just opened, so it must come second and use the same `jobId`.
          await reportPrintResult(db, c, id, jobId, { status: rnd() < 0.9 ? 'sent' : 'failed', error: null });
        }
        if (day <= 12 && !returned && paid > 0) {
          returned = true;
          const row = await db.selectFrom('orders').select(['version']).where('id', '=', id).executeTakeFirstOrThrow();
          // The order was created with a single payment line, so this one entry gives the whole
          // amount to refund.
          const entry = await db.selectFrom('order_money').select(['method_id', 'amount_cents']).where('order_id', '=', id).executeTakeFirstOrThrow();
          await returnOrder(db, c, id, { idempotencyKey: newUuid(), baseVersion: row.version, reason: '镜架不合适，顾客退货', refunds: [{ methodId: entry.method_id, amountCents: entry.amount_cents }] });
        }
        if (day <= 6 && !reversed && paid > 0) {
          reversed = true;
          const entry = await db.selectFrom('order_money').select(['id', 'method_id', 'amount_cents']).where('order_id', '=', id).executeTakeFirstOrThrow();
          await reversePayment(db, c, id, entry.id, { idempotencyKey: newUuid(), reason: '收款方式选错' });
          // Collects the reversed amount again by the second ordinary method. The modulo falls
          // back to the first when there is only one.
          await collectPayment(db, c, id, { idempotencyKey: newUuid(), methodId: money[1 % money.length].id, amountCents: entry.amount_cents, note: null });
        }
        if (kind === 'fitting' && day > 10 && rnd() < 0.2) await changeWorkStatus(db, c, id, { to: 'completed', note: '顾客已取件' });
      }
    }
    // Today's draft on hold in every store.
    const heldAt = new Date(now.getTime() - HOUR);
    const held: DemoOrder = { kind: 'quick', salesUserId: staff[0].id, at: heldAt, customerId: null, lines: [productLine(byCategory('contact')[0])], payments: [], workStatus: 'completed' };
    await createOrder(db, callerAt(store.id, staff[0].id, heldAt), orderBody(held, true));
  }
}
