// Order bodies for server tests, made the way the order entry screen makes them: a draft model filled
// from the real catalog, turned into a body by the same functions.
import { newUuid, type OrderKind } from '@/domain';
import {
  addBundle,
  addPricebookLine,
  addProductLine,
  createOrderBody,
  newOrderDraft,
  type CatalogBundle,
  type CatalogProduct,
  type OrderDraft,
  type PaymentMethod,
  type PricebookItem,
} from '../../src/pages/order/orderDraft';
import type { TestServer } from './helpers';

/**
 * A signed-in session together with the catalog lists read at sign-in. The lists are not
 * refreshed, so a test that changes prices must reload the one it needs.
 */
export interface Counter {
  token: string;
  me: { user: { id: string }; store: { id: string; name: string } | null; stores: { id: string; name: string }[] };
  products: CatalogProduct[];
  bundles: CatalogBundle[];
  methods: PaymentMethod[];
  pricebook: PricebookItem[];
  customers: { id: string; name: string; phoneMasked: string }[];
  /**
   * Takes paths without the /api prefix and sends the session's token with each request.
   */
  call(method: string, url: string, body?: unknown): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A signed-in counter with the catalog of its current store loaded. */
export async function counter(s: TestServer, phone: string, storeIndex = 0): Promise<Counter> {
  let token = (await s.login(phone)).accessToken;
  let me = (await s.call('GET', '/api/me', undefined, token)).body;
  // Switching stores issues a new token and a new me. It has to happen before the lists are
  // loaded, because they are fetched with whatever token is current.
  if (storeIndex > 0) {
    const switched = await s.call('POST', '/api/auth/switch', { storeId: me.stores[storeIndex].id }, token);
    token = switched.body.accessToken;
    me = switched.body.me;
  }
  const get = async (url: string) => (await s.call('GET', `/api${url}`, undefined, token)).body;
  // The price book comes nested by brand and series. It is flattened below into one list, so a
  // spec can name an item by its position.
  const brands = await get('/pricebook/catalog');
  return {
    token,
    me,
    products: await get('/catalog/products'),
    bundles: await get('/catalog/bundles'),
    methods: await get('/catalog/payment-methods'),
    pricebook: brands.flatMap((b: { series: { items: PricebookItem[] }[] }) => b.series.flatMap((x) => x.items)),
    customers: (await get('/customers?pageSize=50')).items,
    call: (method, url, body) => s.call(method, `/api${url}`, body, token),
  };
}

export function product(c: Counter, code: string): CatalogProduct {
  const p = c.products.find((x) => x.code === code);
  // A mistyped code stops the test here with its name, not later with an undefined product.
  if (!p) throw new Error(`no product ${code}`);
  return p;
}

export function method(c: Counter, kind: string): PaymentMethod {
  return c.methods.find((m) => m.kind === kind)!;
}

export function customer(c: Counter, name: string) {
  return c.customers.find((x) => x.name === name)!;
}

/**
 * What a test wants in an order. pricebook and bundle are positions in the counter's lists, and
 * the amounts in pay and extraDiscountCents are cents.
 */
export interface DraftSpec {
  kind?: OrderKind;
  codes?: string[];
  pricebook?: number[];
  bundle?: number;
  customer?: string;
  pay?: [kind: string, cents: number][];
  extraDiscountCents?: number;
  orderedAt?: string;
}

export function draftOf(c: Counter, spec: DraftSpec = {}): OrderDraft {
  const d = newOrderDraft(spec.kind ?? 'quick', c.me.user.id);
  if (spec.orderedAt) d.orderedAt = spec.orderedAt;
  // Leaving codes out gives one MS-156 line, while an empty list gives no product line. Products
  // go in before price-book items and bundles, which fixes the order of lines that tests index
  // into.
  for (const code of spec.codes ?? ['MS-156']) addProductLine(d, product(c, code));
  for (const i of spec.pricebook ?? []) addPricebookLine(d, c.pricebook[i]);
  // Compared with undefined because 0 is a valid position, the first bundle.
  if (spec.bundle !== undefined) addBundle(d, c.bundles[spec.bundle]);
  if (spec.customer) {
    const x = customer(c, spec.customer);
    d.customer = { id: x.id, name: x.name, phoneMasked: x.phoneMasked };
  }
  d.extraDiscountCents = spec.extraDiscountCents ?? 0;
  // The draft holds payments as text in yuan, as typed at the counter, so 16800 cents become
  // "168.00".
  d.payments = (spec.pay ?? []).map(([kind, cents]) => ({ methodId: method(c, kind).id, amountText: (cents / 100).toFixed(2), key: newUuid() }));
  return d;
}

/** The create body of a spec, as an opened order (draft false) unless asked. */
export function createBody(c: Counter, spec: DraftSpec = {}, asDraft = false) {
  // Builds a new draft on every call. To send the same request twice, keep the returned body.
  return createOrderBody(draftOf(c, spec), asDraft);
}

export async function openOrder(c: Counter, spec: DraftSpec = {}) {
  const r = await c.call('POST', '/orders', createBody(c, spec));
  // Throws with the server's reply, so a failed setup shows its cause before any check of the test
  // runs.
  if (r.status !== 201) throw new Error(`create failed: ${JSON.stringify(r.body)}`);
  return r.body;
}

/** A recharge body as the stored-value screen sends it: paid and credited alike, in cash. */
export function rechargeBody(c: Counter, name: string, cents: number) {
  // Every call gets its own key, so two recharges of the same amount count as two.
  return { idempotencyKey: newUuid(), customerId: customer(c, name).id, paidCents: cents, creditedCents: cents, methodId: method(c, 'cash').id, salesUserId: c.me.user.id, note: null };
}

/** Puts money on a customer's card; a refusal fails the test. */
export async function topUp(c: Counter, name: string, cents: number) {
  const r = await c.call('POST', '/stored-value/recharges', rechargeBody(c, name, cents));
  // A recharge answers 200, unlike the 201 of a created order.
  if (r.status !== 200) throw new Error(`recharge failed: ${JSON.stringify(r.body)}`);
  return r;
}
