// The order entry screen's flow: the parallel first load with the catalog, bundles and stock slices,
// the customer's loads, codes typed or scanned, photo uploads, the re-pricing question of a resumed draft
// (also after a "PRICE_CHANGED" refusal), and the save sequence with its payments, dialogs, automatic
// receipt and the lost-reply cases. Server calls come in through `OrderEntryApi`; dialogs, moves,
// camera, picker and printer through the platform seams, so tests can stand in for each.
import { computed, ref, shallowRef } from 'vue';
import { ApiError, errorMessage, type MeInfo } from '@/app/api';
import { customerDicts, getCustomer, listCustomers } from '@/api/customers';
import { getMe } from '@/api/me';
import { customerVisionRecords } from '@/api/vision';
import { getStockLevels, listBundles, listPaymentMethods, listProducts, listStaff, type StaffEntry } from '@/api/catalog';
import { collectPayment, createOrder, getOrder, updateOrder, uploadOrderPhoto } from '@/api/orders';
import { getPointsAccount } from '@/api/points';
import { getStoredValueAccount } from '@/api/storedValue';
import { getPricebookCatalog } from '@/api/pricebook';
import {
  findByBarcode,
  formatCents,
  hasPermission,
  parseYuan,
  type OrderCreateBody,
  type OrderUpdateBody,
  type ProductCategory,
} from '@/domain';
import type { PickedFile } from '@/platform/http';
import { media } from '@/platform/media';
import { navigateBack, redirectTo } from '@/platform/router';
import { scanFailureMessage, scanner } from '@/platform/scanner';
import { confirm, toast } from '@/platform/ui';
import { autoPrintReceipt } from '@/print';
import {
  addBundle,
  addProductLine,
  amountDue,
  applyNewPrices,
  createOrderBody,
  draftFromOrder,
  draftTotals,
  findPriceChanges,
  newOrderDraft,
  togglePayment,
  updateOrderBody,
  validateDraft,
  type CatalogBundle,
  type CatalogProduct,
  type OrderDraft,
  type OrderRecord,
  type PaymentMethod,
} from './orderDraft';
import {
  MAX_PHOTOS,
  MSG_BUNDLE_CHANGED,
  MSG_NO_CUSTOMER_FOUND,
  PRICE_CHANGED_CODE,
  PRICE_QUESTION_TITLE,
  bundleChanged,
  codeAddedMessage,
  codeMissMessage,
  currentPriceLookup,
  detailUrl,
  entryKind,
  entryTitle,
  fittingRecords,
  offeredMethods,
  paymentCap,
  priceChangeMessage,
  savedMessage,
  stockSlices,
  type CustomerHit,
  type ExamRecordSummary,
  type PointsAccount,
  type PricebookBrand,
} from './orderEntry';

/**
 * Milliseconds. Scan misses, scanner failures and errors caught while saving stay up this long;
 * the other toasts pass no duration.
 */
export const LONG_TOAST_MS = 3000;

export interface DictEntry {
  id: string;
  name: string;
}

export type { StaffEntry };

export interface EntryDicts {
  sources: DictEntry[];
  ageRanges: DictEntry[];
}

/**
 * The two nullable ids overwrite the draft's source and age range when the customer is picked, so
 * a null here clears an earlier choice.
 */
export interface PickedCustomer {
  id: string;
  name: string;
  phoneMasked: string;
  sourceId: string | null;
  ageRangeId: string | null;
}

/** Every server call the screen makes. */
export interface OrderEntryApi {
  me(): Promise<MeInfo>;
  paymentMethods(): Promise<PaymentMethod[]>;
  staff(): Promise<StaffEntry[]>;
  customerDicts(): Promise<EntryDicts>;
  products(): Promise<CatalogProduct[]>;
  bundles(): Promise<CatalogBundle[]>;
  stockLevels(ids: readonly string[]): Promise<Record<string, number>>;
  order(id: string): Promise<OrderRecord>;
  pricebook(): Promise<PricebookBrand[]>;
  searchCustomers(query: string): Promise<CustomerHit[]>;
  customer(id: string): Promise<PickedCustomer>;
  examRecords(customerId: string): Promise<ExamRecordSummary[]>;
  points(customerId: string): Promise<PointsAccount>;
  storedValue(customerId: string): Promise<{ balanceCents: number }>;
  uploadPhoto(file: PickedFile): Promise<{ key: string }>;
  createOrder(body: OrderCreateBody): Promise<OrderRecord>;
  updateOrder(id: string, body: OrderUpdateBody): Promise<OrderRecord>;
  /**
   * `idempotencyKey` is the draft row's own key, so a payment sent twice carries the same key both
   * times.
   */
  addPayment(orderId: string, body: { idempotencyKey: string; methodId: string; amountCents: number }): Promise<unknown>;
}

export const serverOrderEntryApi: OrderEntryApi = {
  me: () => getMe(),
  paymentMethods: () => listPaymentMethods(),
  staff: () => listStaff(),
  customerDicts: () => customerDicts(),
  products: () => listProducts(),
  bundles: () => listBundles(),
  stockLevels: (ids) => getStockLevels(ids),
  order: (orderId) => getOrder(orderId),
  pricebook: () => getPricebookCatalog(),
  // One page of 12 is requested and the rest of the reply is dropped, so a customer beyond the
  // twelfth match is reached by a narrower query.
  searchCustomers: async (q) => (await listCustomers({ q, pageSize: 12 })).items,
  customer: (customerId) => getCustomer(customerId),
  // Records without a string id are left out, because the draft refers to its chosen record by id.
  examRecords: async (customerId) => (await customerVisionRecords(customerId)).filter((r): r is ExamRecordSummary => typeof r.id === 'string'),
  points: (customerId) => getPointsAccount(customerId),
  storedValue: (customerId) => getStoredValueAccount(customerId),
  uploadPhoto: (file) => uploadOrderPhoto(file),
  createOrder: (body) => createOrder(body),
  updateOrder: (orderId, body) => updateOrder(orderId, body),
  addPayment: (orderId, body) => collectPayment(orderId, body),
};

export interface OrderEntryOptions {
  api?: OrderEntryApi;
  /** Starts the automatic receipt of a placed order (the print module's by default); never awaited. */
  printReceipt?: (orderId: string) => Promise<unknown>;
  /** Called with the navigation title once loading ends. */
  onTitle?: (title: string) => void;
  now?: () => number;
}

/**
 * The refusal is recognised by its code, not its text. The body may be absent, hence the optional
 * access.
 */
function isPriceChanged(e: unknown): boolean {
  return e instanceof ApiError && e.body?.code === PRICE_CHANGED_CODE;
}

/**
 * Builds the state and actions of one screen; calls share nothing. `load` has to run first: it
 * replaces the placeholder draft and fills the lists that the taps, the customer functions and
 * `save` read. The actions read `draft.value` afresh because `load` swaps in a new object.
 */
export function useOrderEntry(options: OrderEntryOptions = {}) {
  const api = options.api ?? serverOrderEntryApi;
  const printReceipt = options.printReceipt ?? autoPrintReceipt;
  const now = options.now ?? Date.now;

  const loading = ref(true);
  const me = ref<MeInfo | null>(null);
  const draft = ref<OrderDraft>(newOrderDraft('quick', '', now()));
  // Null means a new order. Otherwise it is the server's record, whose `version` goes out with the
  // next update, so it must be replaced after each successful one.
  const existing = ref<OrderRecord | null>(null);
  // Catalog lists are replaced whole, never changed in place: shallow refs spare Vue from walking thousands of rows.
  const products = shallowRef<CatalogProduct[]>([]);
  const bundles = shallowRef<CatalogBundle[]>([]);
  // A missing entry means that no level was loaded, which is different from a level of zero.
  const stock = shallowRef<Record<string, number>>({});
  const methods = ref<PaymentMethod[]>([]);
  const staff = ref<StaffEntry[]>([]);
  const dicts = ref<EntryDicts>({ sources: [], ageRanges: [] });
  const examRecords = ref<ExamRecordSummary[]>([]);
  const tab = ref<'products' | 'pricebook'>('products');
  // Null means not loaded yet, while an empty list is a finished load without brands.
  const pricebook = shallowRef<PricebookBrand[] | null>(null);
  const brandKey = ref<string | null>(null);
  const lensIndex = ref<string | null>(null);
  const category = ref<ProductCategory | null>(null);
  const search = ref('');
  const customerQuery = ref('');
  const customerResults = ref<CustomerHit[]>([]);
  // Null means unknown: no customer, still loading, or a failed load. Zero is a real balance.
  const balanceCents = ref<number | null>(null);
  const points = ref<PointsAccount | null>(null);
  const saving = ref(false);
  const tried = ref(false);
  const uploading = ref(false);
  const title = ref('开单');

  const mayDiscount = computed(() => hasPermission(me.value, 'order.discount'));
  const editing = computed(() => existing.value !== null);
  // With `editing` this gives three cases. New order: both false, payments taken. Held draft: both
  // true, payments taken. Opened order: `editing` alone is true, so `editingOpened` holds and
  // `takesPayments` is false.
  const resuming = computed(() => existing.value?.status === 'draft');
  const editingOpened = computed(() => editing.value && !resuming.value);
  const salesLocked = computed(() => existing.value?.status === 'active' && !hasPermission(me.value, 'order.edit_history'));
  // Net of refunds, in cents: 50000 received with 20000 refunded counts as 30000. A new order has
  // 0.
  const received = computed(() => (existing.value ? existing.value.receivedCents - existing.value.refundedCents : 0));
  const totals = computed(() => draftTotals(draft.value));
  const due = computed(() => amountDue(draft.value, received.value));
  // Judged as a final save, so it can list issues that saving as a draft would accept. The clock
  // is not reactive: this is recomputed when the draft or the received sum changes, not as time
  // passes, and `save` validates again for itself.
  const issues = computed(() => validateDraft(draft.value, false, received.value, now()));
  const takesPayments = computed(() => !editing.value || resuming.value);
  const showsWorkStatus = computed(() => draft.value.kind === 'fitting' && takesPayments.value);
  const methodsOffered = computed(() => offeredMethods(methods.value, draft.value.customer !== null, points.value));
  const fitting = computed(() => fittingRecords(examRecords.value));

  // ---- Loading ----------------------------------------------------------------------------------

  async function loadCatalog(): Promise<void> {
    // The bundles do not depend on the products: both go out at once.
    const bundlesReply = api.bundles().catch(() => []);
    products.value = await api.products();
    bundles.value = await bundlesReply;
    // Emptied first, so that a slice that fails in a reload does not keep levels from the previous
    // one.
    stock.value = {};
    for (const slice of stockSlices(products.value)) {
      try {
        const levels = await api.stockLevels(slice);
        // A shallow ref reacts to a new object, not to added keys, so each slice builds a fresh
        // map. Badges therefore appear slice by slice.
        stock.value = { ...stock.value, ...levels };
      } catch {
        // a failed slice shows no stock badges for its products
      }
    }
  }

  // Fetches once and then answers from the ref. A failed call leaves it null, so opening the tab
  // again retries.
  async function loadPricebook(): Promise<PricebookBrand[]> {
    if (pricebook.value === null) pricebook.value = await api.pricebook();
    return pricebook.value;
  }

  // Runs three loads at once. Points and balance are optional: their failures leave null. Failed
  // exam records reject, and `quiet` decides whether the caller hears of it. The old points and
  // balance are cleared first so they cannot pass for the new customer's.
  async function loadCustomerExtras(customerId: string, quiet: boolean): Promise<void> {
    points.value = null;
    balanceCents.value = null;
    const records = api.examRecords(customerId).then((list) => {
      examRecords.value = list;
    });
    const pts = api.points(customerId).then(
      (p) => void (points.value = p),
      () => undefined,
    );
    const sv = api.storedValue(customerId).then(
      (s) => void (balanceCents.value = s.balanceCents),
      () => undefined,
    );
    try {
      // Rejects as soon as the exam records fail; points and balance still fill in when their
      // replies arrive.
      await Promise.all([records, pts, sv]);
    } catch (e) {
      if (!quiet) throw e;
    }
  }

  /** Asks whether a held draft takes today's prices (bundle lines are never asked about). */
  async function repriceDraft(): Promise<void> {
    let brands: PricebookBrand[] = [];
    // Asks the server directly instead of using the list `loadPricebook` keeps, since the
    // comparison needs current prices. The call is skipped when no line refers to the pricebook.
    if (draft.value.lines.some((l) => l.pricebookRef)) brands = await api.pricebook().catch(() => []);
    // After a failed call `brands` is empty, and a list loaded earlier stays for the tab.
    if (brands.length) pricebook.value = brands;
    // Reads `products.value`, so the catalog must have been loaded, or reloaded, before this
    // point.
    const changes = findPriceChanges(draft.value, currentPriceLookup(products.value, brands));
    if (changes.length === 0) return;
    const takeNew = await confirm({
      title: PRICE_QUESTION_TITLE,
      message: priceChangeMessage(changes),
      confirmText: '按现价',
      cancelText: '按原价',
    });
    if (takeNew) applyNewPrices(draft.value, changes);
  }

  async function load(query: { id?: string; kind?: string; customerId?: string }): Promise<void> {
    try {
      // One failure among these rejects them all and ends in the toast below. The catalog's result
      // is unused here, but waiting for it matters: the re-pricing question compares against the
      // products.
      const [who, m, s, d] = await Promise.all([api.me(), api.paymentMethods(), api.staff(), api.customerDicts(), loadCatalog()]);
      me.value = who;
      methods.value = m;
      staff.value = s;
      dicts.value = d;
      // An order id wins over the `kind` and `customerId` of the query, which are then ignored.
      if (query.id) {
        const order = await api.order(query.id);
        existing.value = order;
        draft.value = draftFromOrder(order);
        // The record chosen in the order is kept; picking a default belongs to `pickCustomer`.
        if (order.customer) await loadCustomerExtras(order.customer.id, false);
        if (order.status === 'draft') await repriceDraft();
      } else {
        const kind = entryKind(query.kind);
        draft.value = newOrderDraft(kind, who.user.id, now());
        if (query.customerId) await pickCustomer(query.customerId, false);
      }
    } catch (e) {
      toast(errorMessage(e));
    } finally {
      // Also runs after a failure, so the screen gets a title from whatever draft it holds, at
      // worst the placeholder.
      title.value = entryTitle(draft.value.kind, existing.value);
      options.onTitle?.(title.value);
      loading.value = false;
    }
  }

  // ---- Catalog taps -----------------------------------------------------------------------------

  function addProduct(product: CatalogProduct): void {
    addProductLine(draft.value, product);
  }

  function tapBundle(bundle: CatalogBundle): void {
    if (bundleChanged(bundle)) {
      toast(MSG_BUNDLE_CHANGED);
      return;
    }
    addBundle(draft.value, bundle);
  }

  /** A typed or scanned code; true when it added a product. */
  function addByCode(code: string): boolean {
    // A miss leaves the draft alone and says nothing, since the callers differ: `confirmSearch`
    // keeps the text in the field, `scan` shows a toast.
    const hit = findByBarcode(products.value, code);
    if (!hit) return false;
    addProductLine(draft.value, hit);
    toast(codeAddedMessage(hit.name));
    return true;
  }

  function confirmSearch(): void {
    if (addByCode(search.value)) search.value = '';
  }

  // A plain variable, because it only blocks a second scan while one is open and the screen does
  // not read it.
  let scanning = false;
  async function scan(): Promise<void> {
    if (scanning) return;
    scanning = true;
    try {
      const result = await scanner().scan();
      if ('code' in result) {
        if (!addByCode(result.code)) toast(codeMissMessage(result.code), LONG_TOAST_MS);
        return;
      }
      const message = scanFailureMessage(result);
      // Some failures have no message, and those end silently.
      if (message) toast(message, LONG_TOAST_MS);
    } finally {
      scanning = false;
    }
  }

  async function showPricebook(): Promise<void> {
    // Switched before the load, so the tab responds at once even when the pricebook is slow or
    // fails.
    tab.value = 'pricebook';
    try {
      const brands = await loadPricebook();
      // Coming back to the tab keeps the brand chosen earlier.
      if (brandKey.value === null && brands.length) brandKey.value = brands[0].key;
    } catch (e) {
      toast(errorMessage(e));
    }
  }

  // ---- Customer ---------------------------------------------------------------------------------

  let searchingCustomers = false;
  async function searchCustomers(): Promise<void> {
    const q = customerQuery.value.trim();
    // A search started while another runs is dropped, not queued.
    if (!q || searchingCustomers) return;
    searchingCustomers = true;
    try {
      customerResults.value = await api.searchCustomers(q);
      if (customerResults.value.length === 0) toast(MSG_NO_CUSTOMER_FOUND);
    } catch (e) {
      toast(errorMessage(e));
    } finally {
      searchingCustomers = false;
    }
  }

  /** Picks a customer with its loads. `quiet`: tapped in the results (failures say nothing); the query's customer raises to the loading toast. */
  async function pickCustomer(customerId: string, quiet = true): Promise<void> {
    try {
      // Fetched before anything is changed, so a failure here leaves the previous customer in
      // place.
      const c = await api.customer(customerId);
      draft.value.customer = { id: c.id, name: c.name, phoneMasked: c.phoneMasked };
      draft.value.sourceId = c.sourceId ?? null;
      draft.value.ageRangeId = c.ageRangeId ?? null;
      customerResults.value = [];
      customerQuery.value = '';
      // Cleared here because `loadCustomerExtras` replaces the records only on success.
      examRecords.value = [];
      await loadCustomerExtras(c.id, false);
      // Must follow the wait above, as `fitting` derives from the records just loaded. The first
      // fitting record is the default, or null when there is none.
      draft.value.visionRecordId = fitting.value[0]?.id ?? null;
    } catch (e) {
      if (!quiet) throw e;
    }
  }

  function clearCustomer(): void {
    const d = draft.value;
    d.customer = null;
    d.visionRecordId = null;
    examRecords.value = [];
    points.value = null;
    balanceCents.value = null;
    // These two kinds draw on the customer's own accounts, so their payment rows go with the
    // customer. With rows for cash and points, the cash row stays.
    const gone = new Set(methods.value.filter((m) => m.kind === 'stored_value' || m.kind === 'points').map((m) => m.id));
    d.payments = d.payments.filter((p) => !gone.has(p.methodId));
  }

  function tapRecord(recordId: string): void {
    draft.value.visionRecordId = draft.value.visionRecordId === recordId ? null : recordId;
  }

  // ---- Payments ---------------------------------------------------------------------------------

  function tapMethod(method: PaymentMethod): void {
    const d = draft.value;
    togglePayment(d, method.id, received.value);
    // No row means that this tap switched the method off, so there is nothing to cap.
    const row = d.payments.find((p) => p.methodId === method.id);
    if (!row) return;
    const cap = paymentCap(method.kind, totals.value.totalCents, balanceCents.value, points.value);
    if (cap === null) return;
    const typed = parseYuan(row.amountText);
    // With a cap of 8000 cents, a row reading 120 yuan is 12000 and is cut to 8000; 50 yuan stays.
    // Text that does not parse also becomes the cap.
    if (typed === null || typed > cap) row.amountText = formatCents(cap);
  }

  // ---- Photos -----------------------------------------------------------------------------------

  async function addPhotos(): Promise<void> {
    const room = MAX_PHOTOS - draft.value.photos.length;
    if (room <= 0 || uploading.value) return;
    uploading.value = true;
    try {
      const picked = await media().pickImages({ limit: room, compress: true });
      for (const image of picked) {
        // Each image has its own try, so one failed upload is reported and the next still goes
        // out.
        try {
          const { key } = await api.uploadPhoto(image.file);
          // The count is checked again after each upload, which holds the limit even if the picker
          // returns more than was asked for.
          if (draft.value.photos.length < MAX_PHOTOS) draft.value.photos.push({ key, url: image.url });
        } catch (e) {
          toast(errorMessage(e));
        }
      }
    } finally {
      uploading.value = false;
    }
  }

  function removePhoto(key: string): void {
    draft.value.photos = draft.value.photos.filter((p) => p.key !== key);
  }

  // ---- Saving -----------------------------------------------------------------------------------

  /** Posts the payment rows in order; the error of the first that fails, else null. */
  async function postPayments(orderId: string): Promise<unknown> {
    // One at a time: rows after the first failure are not sent.
    for (const { row, cents } of paymentRows()) {
      try {
        await api.addPayment(orderId, { idempotencyKey: row.key, methodId: row.methodId, amountCents: cents });
      } catch (e) {
        return e;
      }
    }
    return null;
  }

  // Blank or unreadable amounts count as 0 and are dropped. Rows of "300", "" and "0" leave one
  // payment of 30000 cents.
  function paymentRows() {
    return draft.value.payments
      .map((row) => ({ row, cents: parseYuan(row.amountText) ?? 0 }))
      .filter((p) => p.cents > 0);
  }

  /** A finishing update whose reply was lost meets a version conflict when sent again: the order may already be open. */
  async function alreadyFinished(orderId: string, e: unknown): Promise<OrderRecord | null> {
    if (!(e instanceof ApiError) || e.status !== 409) return null;
    try {
      const order = await api.order(orderId);
      // Active means the earlier request went through. Any other status is a genuine conflict, and
      // the null makes `save` raise the original error.
      return order.status === 'active' ? order : null;
    } catch {
      return null;
    }
  }

  async function save(asDraft: boolean): Promise<void> {
    if (saving.value) return;
    tried.value = true;
    // Follows `asDraft`, unlike `issues`, and stops before `saving` is set, so a rejected form can
    // be corrected and saved at once.
    const found = validateDraft(draft.value, asDraft, received.value, now());
    if (found.length) {
      toast(found[0].message);
      return;
    }
    saving.value = true;
    // True for a new order or a finished draft, false for a held draft or an edit to an opened
    // order.
    const wantsReceipt = !asDraft && !editingOpened.value;
    // Read before the reply replaces the existing order (a finished draft is no longer "resuming").
    const postsPayments = !asDraft && takesPayments.value;
    try {
      let order: OrderRecord;
      const base = existing.value;
      if (base) {
        // Only a held draft being completed is finalized, and only then can a conflict mean that a
        // lost request succeeded.
        const finalize = resuming.value && !asDraft;
        try {
          order = await api.updateOrder(base.id, updateOrderBody(draft.value, base.version, finalize));
        } catch (e) {
          const finished = finalize ? await alreadyFinished(base.id, e) : null;
          if (!finished) throw e;
          order = finished;
        }
        // Stored before the payments, so the screen holds the opened order and its new version
        // whatever happens next.
        existing.value = order;
        if (postsPayments && order.status === 'active') {
          const failed = await postPayments(order.id);
          if (failed) {
            // The order is already open, so the user is sent to its page to collect the rest. The
            // return skips the saved toast and the receipt.
            await confirm({
              title: `已开单 ${order.orderNo ?? ''}`.trimEnd(),
              message: `已开单，收款未完成：${errorMessage(failed)}`,
              confirmText: '去补收款',
              showCancel: false,
            });
            await redirectTo(detailUrl(order.id));
            return;
          }
        }
      } else {
        // A new order goes out in this single call; `postPayments` serves the update path.
        order = await api.createOrder(createOrderBody(draft.value, asDraft));
      }
      toast(savedMessage(asDraft, order.orderNo));
      // Neither awaited nor allowed to raise: a printer problem must not delay or fail a save that
      // succeeded.
      if (wantsReceipt) void printReceipt(order.id).catch(() => undefined);
      if (asDraft) await navigateBack();
      else await redirectTo(detailUrl(order.id));
    } catch (e) {
      if (isPriceChanged(e)) {
        // Reloaded before the question, which compares the draft with these products. If the
        // reload fails, the question uses the products already held. Nothing is sent again: the
        // user has to save once more.
        await loadCatalog().catch(() => undefined);
        toast(errorMessage(e), LONG_TOAST_MS);
        await repriceDraft().catch(() => undefined);
      } else {
        toast(errorMessage(e), LONG_TOAST_MS);
      }
    } finally {
      // Released after the dialogs and the move to the next screen, so further taps on save are
      // ignored until then.
      saving.value = false;
    }
  }

  return {
    // state
    loading,
    me,
    draft,
    existing,
    products,
    bundles,
    stock,
    methods,
    staff,
    dicts,
    examRecords,
    tab,
    pricebook,
    brandKey,
    lensIndex,
    category,
    search,
    customerQuery,
    customerResults,
    balanceCents,
    points,
    saving,
    tried,
    uploading,
    title,
    // derived
    mayDiscount,
    editing,
    resuming,
    editingOpened,
    salesLocked,
    received,
    totals,
    due,
    issues,
    takesPayments,
    showsWorkStatus,
    methodsOffered,
    fitting,
    // actions
    load,
    addProduct,
    tapBundle,
    confirmSearch,
    scan,
    showPricebook,
    searchCustomers,
    pickCustomer,
    clearCustomer,
    tapRecord,
    tapMethod,
    addPhotos,
    removePhoto,
    save,
  };
}

export type OrderEntry = ReturnType<typeof useOrderEntry>;
