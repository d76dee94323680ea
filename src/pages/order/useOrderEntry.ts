// The order entry screen's flow: the parallel first load (the catalog among its parts), the customer's
// loads, the lines the catalog hands over, photo uploads, the re-pricing question of a resumed draft
// (also after a "PRICE_CHANGED" refusal), and the save sequence with its payments, dialogs, automatic
// receipt and the lost-reply cases. The catalog half is useOrderCatalog, created here and returned as
// `catalog`. Server calls come in through `OrderEntryApi`; dialogs, moves, camera, picker and printer
// through the platform seams, so tests can stand in for each.
import { computed, ref } from 'vue';
import { ApiError, errorMessage, type MeInfo } from '@/app/api';
import { whileBusy } from '@/app/openOnce';
import { unsavedInput } from '@/app/unsavedInput';
import { customerDicts, getCustomer, listCustomers } from '@/api/customers';
import { getMe } from '@/api/me';
import { customerVisionRecords } from '@/api/vision';
import { getStockLevels, listBundles, listPaymentMethods, listProducts, listStaff, type StaffEntry } from '@/api/catalog';
import { collectPayment, createOrder, getOrder, updateOrder, uploadOrderPhoto } from '@/api/orders';
import { getPointsAccount } from '@/api/points';
import { getStoredValueAccount } from '@/api/storedValue';
import { getPricebookCatalog } from '@/api/pricebook';
import {
  formatCents,
  actorFromMe,
  hasPermission,
  mayChangeSalesperson,
  newUuid,
  parseYuan,
  type OrderCreateBody,
  type OrderUpdateBody,
} from '@/domain';
import type { PickedFile } from '@/platform/http';
import { media } from '@/platform/media';
import { navigateBack, redirectTo } from '@/platform/router';
import { confirm, toast } from '@/platform/ui';
import {
  addBundle,
  addPricebookLine,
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
  type OrderDraft,
  type OrderRecord,
  type PaymentMethod,
} from './orderDraft';
import { autoPrintReceipt } from './orderReceipt';
import {
  MAX_PHOTOS,
  MSG_NO_CUSTOMER_FOUND,
  PRICE_CHANGED_CODE,
  NEW_PRICE_QUESTION_TITLE,
  PRICE_QUESTION_TITLE,
  currentPriceLookup,
  detailUrl,
  entryKind,
  entryTitle,
  fittingRecords,
  offeredMethods,
  paymentCap,
  newPriceMessage,
  paymentCappedMessage,
  priceChangeMessage,
  savedMessage,
  HOLD_DROPS_PAYMENTS_TITLE,
  LOAD_PARTS,
  holdDropsPaymentsMessage,
  unsafeToSave,
  type CustomerHit,
  type ExamRecordSummary,
  type LoadPart,
  type PointsAccount,
  type PricebookBrand,
} from './orderEntry';
import { LONG_TOAST_MS, useOrderCatalog, type CatalogPick, type OrderCatalogApi } from './useOrderCatalog';

export { LONG_TOAST_MS };

export interface DictEntry {
  id: string;
  name: string;
}

export type { StaffEntry };

export interface EntryDicts {
  sources: DictEntry[];
  ageRanges: DictEntry[];
}

export interface PickedCustomer {
  id: string;
  name: string;
  phoneMasked: string;
  sourceId: string | null;
  ageRangeId: string | null;
}

/** Every server call the screen makes, the catalog's among them. */
export interface OrderEntryApi extends OrderCatalogApi {
  me(): Promise<MeInfo>;
  paymentMethods(): Promise<PaymentMethod[]>;
  staff(): Promise<StaffEntry[]>;
  customerDicts(): Promise<EntryDicts>;
  order(id: string): Promise<OrderRecord>;
  searchCustomers(query: string): Promise<CustomerHit[]>;
  customer(id: string): Promise<PickedCustomer>;
  examRecords(customerId: string): Promise<ExamRecordSummary[]>;
  points(customerId: string): Promise<PointsAccount>;
  storedValue(customerId: string): Promise<{ balanceCents: number }>;
  uploadPhoto(file: PickedFile): Promise<{ key: string }>;
  createOrder(body: OrderCreateBody): Promise<OrderRecord>;
  updateOrder(id: string, body: OrderUpdateBody): Promise<OrderRecord>;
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
  searchCustomers: async (q) => (await listCustomers({ q, pageSize: 12 })).items,
  customer: (customerId) => getCustomer(customerId),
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

type EntryQuery = { id?: string; kind?: string; customerId?: string };

function isPriceChanged(e: unknown): boolean {
  return e instanceof ApiError && e.body?.code === PRICE_CHANGED_CODE;
}

export function useOrderEntry(options: OrderEntryOptions = {}) {
  const api = options.api ?? serverOrderEntryApi;
  const printReceipt = options.printReceipt ?? autoPrintReceipt;
  const now = options.now ?? Date.now;

  const loading = ref(true);
  const me = ref<MeInfo | null>(null);
  const draft = ref<OrderDraft>(newOrderDraft('quick', '', now()));
  const existing = ref<OrderRecord | null>(null);
  const catalog = useOrderCatalog({ api, onPick: takePick });
  const methods = ref<PaymentMethod[]>([]);
  const staff = ref<StaffEntry[]>([]);
  const dicts = ref<EntryDicts>({ sources: [], ageRanges: [] });
  const examRecords = ref<ExamRecordSummary[]>([]);
  const customerQuery = ref('');
  const customerResults = ref<CustomerHit[]>([]);
  const balanceCents = ref<number | null>(null);
  const points = ref<PointsAccount | null>(null);
  const saving = ref(false);
  const tried = ref(false);
  const uploading = ref(false);
  const title = ref('开单');
  /** Set when a finishing save opened the order but a payment row was not taken: the rows left stay on screen. */
  const collecting = ref(false);
  /** Why the row of this method was not taken, shown beside it until the next try. */
  const paymentRefusal = ref<{ methodId: string; message: string } | null>(null);
  const retrying = ref(false);

  const mayDiscount = computed(() => hasPermission(me.value, 'order.discount'));
  const editing = computed(() => existing.value !== null);
  const resuming = computed(() => existing.value?.status === 'draft');
  const editingOpened = computed(() => editing.value && !resuming.value && !collecting.value);
  const salesLocked = computed(() => !!existing.value && !!me.value && !mayChangeSalesperson(existing.value, actorFromMe(me.value)));
  const received = computed(() => (existing.value ? existing.value.receivedCents - existing.value.refundedCents : 0));
  const totals = computed(() => draftTotals(draft.value));
  const due = computed(() => amountDue(draft.value, received.value));
  const issues = computed(() => validateDraft(draft.value, false, received.value, now()));
  const takesPayments = computed(() => !editing.value || resuming.value || collecting.value);
  const showsWorkStatus = computed(() => draft.value.kind === 'fitting' && takesPayments.value);
  const methodsOffered = computed(() => offeredMethods(methods.value, draft.value.customer !== null, points.value));
  const fitting = computed(() => fittingRecords(examRecords.value));

  // ---- Loading ----------------------------------------------------------------------------------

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
      await Promise.all([records, pts, sv]);
    } catch (e) {
      if (!quiet) throw e;
    }
  }

  /**
   * Asks about the lines whose price is no longer current: a held order may keep its held prices ("按原价"),
   * a new one is only offered the current prices (the server takes no other), its lines unchanged until
   * the user agrees.
   */
  async function repriceDraft(held = true): Promise<void> {
    let brands: PricebookBrand[] = [];
    if (draft.value.lines.some((l) => l.pricebookRef)) brands = await api.pricebook().catch(() => []);
    if (brands.length) catalog.pricebook.value = brands;
    const changes = findPriceChanges(draft.value, currentPriceLookup(catalog.products.value, brands));
    if (changes.length === 0) return;
    const takeNew = await confirm(
      held
        ? { title: PRICE_QUESTION_TITLE, message: priceChangeMessage(changes), confirmText: '按现价', cancelText: '按原价' }
        : { title: NEW_PRICE_QUESTION_TITLE, message: newPriceMessage(changes), confirmText: '按现价', cancelText: '暂不' },
    );
    if (takeNew) applyNewPrices(draft.value, changes);
  }

  // The five reads of the opening are independent: each one that fails is named in `failedParts`
  // and can be asked again with `retryFailed`, while what did load stays on screen.
  const failedParts = ref<LoadPart[]>([]);
  // What the draft was once loaded: anything typed or tapped since is input the user would lose.
  const input = unsavedInput(() => draft.value);
  /** The order of `?id=` could not be read: the screen shows its failed state, never a blank new order. */
  const loadFailed = ref(false);
  let lastQuery: EntryQuery = {};

  const partLoaders: Record<LoadPart, () => Promise<void>> = {
    me: async () => {
      me.value = await api.me();
      // A new order's salesperson is the signed-in user, known only once me has arrived.
      if (!existing.value && !draft.value.salesUserId) draft.value.salesUserId = me.value.user.id;
    },
    methods: async () => void (methods.value = await api.paymentMethods()),
    staff: async () => void (staff.value = await api.staff()),
    dicts: async () => void (dicts.value = await api.customerDicts()),
    catalog: () => catalog.load(),
  };

  /** Runs the given reads together; the ones that fail are left in `failedParts`, the first failure toasted. */
  async function loadParts(parts: readonly LoadPart[]): Promise<void> {
    const results = await Promise.allSettled(parts.map((p) => partLoaders[p]()));
    const failed = parts.filter((_, i) => results[i].status === 'rejected');
    failedParts.value = [...failedParts.value.filter((p) => !parts.includes(p)), ...failed];
    const first = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (first) toast(errorMessage(first.reason));
  }

  async function load(query: EntryQuery): Promise<void> {
    lastQuery = query;
    loading.value = true;
    loadFailed.value = false;
    try {
      await loadParts(LOAD_PARTS);
      if (query.id) {
        let order: OrderRecord;
        try {
          order = await api.order(query.id);
        } catch (e) {
          loadFailed.value = true;
          throw e;
        }
        existing.value = order;
        draft.value = draftFromOrder(order);
        if (order.customer) await loadCustomerExtras(order.customer.id, false);
        if (order.status === 'draft') await repriceDraft();
      } else {
        const kind = entryKind(query.kind);
        draft.value = newOrderDraft(kind, me.value?.user.id ?? '', now());
        if (query.customerId) await pickCustomer(query.customerId, false);
      }
    } catch (e) {
      toast(errorMessage(e));
    } finally {
      // An order that could not be read keeps the route's title: it is not a new quick checkout.
      if (!loadFailed.value) {
        title.value = entryTitle(draft.value.kind, existing.value);
        options.onTitle?.(title.value);
        input.mark();
      }
      loading.value = false;
    }
  }

  /** "重试": the reads of the opening that failed; after a failed order read, the whole opening again. */
  async function retryFailed(): Promise<void> {
    if (loadFailed.value) return load(lastQuery);
    if (!failedParts.value.length) return;
    await whileBusy(retrying, async () => {
      // The salesperson filled in when me arrives late is not the user's input.
      const untouched = !input.changed();
      await loadParts(failedParts.value);
      if (untouched) input.mark();
    });
  }

  // ---- Lines from the catalog ------------------------------------------------------------------

  function takePick(pick: CatalogPick): void {
    if (pick.kind === 'product') addProductLine(draft.value, pick.product);
    else if (pick.kind === 'bundle') addBundle(draft.value, pick.bundle);
    else addPricebookLine(draft.value, pick.item);
  }

  // ---- Customer ---------------------------------------------------------------------------------

  let searchingCustomers = false;
  async function searchCustomers(): Promise<void> {
    const q = customerQuery.value.trim();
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
      const c = await api.customer(customerId);
      draft.value.customer = { id: c.id, name: c.name, phoneMasked: c.phoneMasked };
      draft.value.sourceId = c.sourceId ?? null;
      draft.value.ageRangeId = c.ageRangeId ?? null;
      customerResults.value = [];
      customerQuery.value = '';
      examRecords.value = [];
      await loadCustomerExtras(c.id, false);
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
    const gone = new Set(methods.value.filter((m) => m.kind === 'stored_value' || m.kind === 'points').map((m) => m.id));
    d.payments = d.payments.filter((p) => !gone.has(p.methodId));
  }

  function tapRecord(recordId: string): void {
    draft.value.visionRecordId = draft.value.visionRecordId === recordId ? null : recordId;
  }

  // ---- Payments ---------------------------------------------------------------------------------

  /** What a stored-value or points row may hold, as its chip fills it; null for other methods (no cap). */
  function rowCap(methodId: string): number | null {
    const kind = methods.value.find((m) => m.id === methodId)?.kind;
    return kind ? paymentCap(kind, totals.value.totalCents, balanceCents.value, points.value) : null;
  }

  function tapMethod(method: PaymentMethod): void {
    const d = draft.value;
    togglePayment(d, method.id, received.value);
    const row = d.payments.find((p) => p.methodId === method.id);
    if (!row) return;
    const cap = rowCap(method.id);
    if (cap === null) return;
    const typed = parseYuan(row.amountText);
    if (typed === null || typed > cap) row.amountText = formatCents(cap);
  }

  /** Lowers a typed stored-value or points amount to what the row may hold; the cap when it did, else null. */
  function capPayment(row: OrderDraft['payments'][number]): number | null {
    const cap = rowCap(row.methodId);
    const typed = parseYuan(row.amountText);
    if (cap === null || typed === null || typed <= cap) return null;
    row.amountText = formatCents(cap);
    return cap;
  }

  /** Caps every typed row before anything is sent; says so (and the save stops) when one was lowered. */
  function capPayments(): boolean {
    for (const row of draft.value.payments) {
      const cap = capPayment(row);
      if (cap === null) continue;
      toast(paymentCappedMessage(methods.value.find((m) => m.id === row.methodId)?.name ?? '', cap), LONG_TOAST_MS);
      return true;
    }
    return false;
  }

  // ---- Photos -----------------------------------------------------------------------------------

  async function addPhotos(): Promise<void> {
    const room = MAX_PHOTOS - draft.value.photos.length;
    if (room <= 0 || uploading.value) return;
    uploading.value = true;
    try {
      const picked = await media().pickImages({ limit: room, compress: true });
      for (const image of picked) {
        try {
          const { key } = await api.uploadPhoto(image.file);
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

  /**
   * Posts the payment rows in order; the error of the first that fails, else null. When one fails, the
   * rows taken leave the screen and the rest stay, the failed one with its reason. A refused row gets a
   * new key (nothing was recorded under the old one, and its amount may now be corrected); a row whose
   * reply was lost keeps its key, so sending it again can never take it twice.
   */
  async function postPayments(orderId: string): Promise<unknown> {
    const taken = new Set<string>();
    for (const { row, cents } of paymentRows()) {
      try {
        await api.addPayment(orderId, { idempotencyKey: row.key, methodId: row.methodId, amountCents: cents });
        taken.add(row.key);
      } catch (e) {
        draft.value.payments = draft.value.payments.filter((p) => !taken.has(p.key));
        if (e instanceof ApiError && e.status >= 400 && e.status < 500) row.key = newUuid();
        paymentRefusal.value = { methodId: row.methodId, message: errorMessage(e) };
        return e;
      }
    }
    paymentRefusal.value = null;
    return null;
  }

  /**
   * Takes the payment rows on the opened order; false when one failed: the order (with what it has
   * received) is read again and the rows not taken stay on screen to be corrected and taken.
   */
  async function collect(order: OrderRecord): Promise<boolean> {
    const failed = await postPayments(order.id);
    if (!failed) {
      collecting.value = false;
      return true;
    }
    const first = !collecting.value;
    collecting.value = true;
    existing.value = await api.order(order.id).catch(() => order);
    if (first) {
      await confirm({
        title: `已开单 ${order.orderNo ?? ''}`.trimEnd(),
        message: `已开单，收款未完成：${errorMessage(failed)}`,
        confirmText: '去补收款',
        showCancel: false,
      });
    } else {
      toast(errorMessage(failed), LONG_TOAST_MS);
    }
    return false;
  }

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
      return order.status === 'active' ? order : null;
    } catch {
      return null;
    }
  }

  async function save(asDraft: boolean): Promise<void> {
    if (saving.value) return;
    const blocked = unsafeToSave(failedParts.value);
    if (blocked) {
      toast(blocked, LONG_TOAST_MS);
      return;
    }
    tried.value = true;
    if (!asDraft && capPayments()) return;
    const found = validateDraft(draft.value, asDraft, received.value, now());
    if (found.length) {
      toast(found[0].message);
      return;
    }
    // A held draft cannot take money: filled-in payment rows are not kept, so the user is told first.
    const unkept = asDraft ? paymentRows().reduce((sum, p) => sum + p.cents, 0) : 0;
    if (unkept > 0) {
      const hold = await confirm({ title: HOLD_DROPS_PAYMENTS_TITLE, message: holdDropsPaymentsMessage(unkept), confirmText: '仍然挂起', cancelText: '取消' });
      if (!hold) return;
    }
    saving.value = true;
    const wantsReceipt = !asDraft && !editingOpened.value;
    // Read before the reply replaces the existing order (a finished draft is no longer "resuming").
    const postsPayments = !asDraft && takesPayments.value;
    try {
      let order: OrderRecord;
      const base = existing.value;
      if (collecting.value && base) {
        if (!(await collect(base))) return;
        order = base;
      } else if (base) {
        const finalize = resuming.value && !asDraft;
        try {
          order = await api.updateOrder(base.id, updateOrderBody(draft.value, base.version, finalize));
        } catch (e) {
          const finished = finalize ? await alreadyFinished(base.id, e) : null;
          if (!finished) throw e;
          order = finished;
        }
        existing.value = order;
        if (postsPayments && order.status === 'active' && !(await collect(order))) return;
      } else {
        order = await api.createOrder(createOrderBody(draft.value, asDraft));
      }
      toast(savedMessage(asDraft, order.orderNo));
      if (wantsReceipt) void printReceipt(order.id).catch(() => undefined);
      if (asDraft) await navigateBack();
      else await redirectTo(detailUrl(order.id));
    } catch (e) {
      if (isPriceChanged(e)) {
        await catalog.load().catch(() => undefined);
        toast(errorMessage(e), LONG_TOAST_MS);
        await repriceDraft(existing.value !== null).catch(() => undefined);
      } else {
        toast(errorMessage(e), LONG_TOAST_MS);
      }
    } finally {
      saving.value = false;
    }
  }

  return {
    // state
    loading,
    loadFailed,
    failedParts,
    retrying,
    me,
    draft,
    existing,
    catalog,
    methods,
    staff,
    dicts,
    examRecords,
    customerQuery,
    customerResults,
    balanceCents,
    points,
    saving,
    tried,
    uploading,
    title,
    collecting,
    paymentRefusal,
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
    retryFailed,
    hasUnsaved: input.changed,
    searchCustomers,
    pickCustomer,
    clearCustomer,
    tapRecord,
    tapMethod,
    capPayment,
    addPhotos,
    removePhoto,
    save,
  };
}

export type OrderEntry = ReturnType<typeof useOrderEntry>;
