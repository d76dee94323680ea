// The customer detail's flow: the whole screen loaded on every showing (all its reads at once), more
// orders, a new recheck plan and deleting the customer.
import { reactive, toRef } from 'vue';
import { errorMessage, type MeInfo } from '@/app/api';
import { toastLoadFailure } from '@/app/loadFailure';
import { whileBusy } from '@/app/openOnce';
import { getMe } from '@/api/me';
import { customerDicts, deleteCustomer, getCustomer, linkGuardian } from '@/api/customers';
import { createPlan, getCustomerFollowup, type CustomerFollowup } from '@/api/followup';
import { listOrders, type OrderListReply, type OrderSummary } from '@/api/orders';
import { getPointsAccount, type PointsAccount } from '@/api/points';
import { getStoredValueAccount } from '@/api/storedValue';
import { customerVisionRecords, type ExamSummary } from '@/api/vision';
import { newUuid, type CustomerDicts, type CustomerRecord, type FollowupPlanBody, type GuardianLink } from '@/domain';
import { navigateBack } from '@/platform/router';
import { actionSheet, confirm, toast } from '@/platform/ui';
import { deleteConfirmText, ORDER_PAGE_SIZE, PLAN_CHOICES, recheckPlan } from './customerDetail';
import { RELATION_OPTIONS } from './customerForm';

/** The server calls the screen makes; the defaults are the real clients. */
export interface CustomerDetailApi {
  getCustomer(id: string): Promise<CustomerRecord>;
  getCustomerDicts(): Promise<CustomerDicts>;
  getMe(): Promise<MeInfo>;
  listCustomerExams(id: string): Promise<ExamSummary[]>;
  listCustomerOrders(id: string, page: number, pageSize: number): Promise<Pick<OrderListReply, 'items' | 'total'>>;
  getStoredValue(id: string): Promise<{ balanceCents: number }>;
  getPoints(id: string): Promise<PointsAccount>;
  getCustomerFollowup(id: string): Promise<CustomerFollowup>;
  createPlan(customerId: string, plan: FollowupPlanBody, idempotencyKey: string): Promise<unknown>;
  deleteCustomer(id: string): Promise<void>;
  linkGuardian(childId: string, link: GuardianLink, idempotencyKey: string): Promise<unknown>;
}

const realApi: CustomerDetailApi = {
  getCustomer,
  getCustomerDicts: customerDicts,
  getMe,
  listCustomerExams: (id) => customerVisionRecords<ExamSummary>(id),
  listCustomerOrders: (customerId, page, pageSize) => listOrders({ customerId, page, pageSize }),
  getStoredValue: getStoredValueAccount,
  getPoints: getPointsAccount,
  getCustomerFollowup,
  createPlan,
  deleteCustomer,
  linkGuardian,
};

export interface CustomerDetailState {
  id: string;
  customer: CustomerRecord | null;
  dicts: CustomerDicts | null;
  me: MeInfo | null;
  records: ExamSummary[];
  orders: OrderSummary[];
  ordersTotal: number;
  ordersPage: number;
  loadingMore: boolean;
  balanceCents: number | null;
  points: PointsAccount | null;
  followup: CustomerFollowup | null;
  /** A plan is being made or the customer deleted: one action at a time. */
  busy: boolean;
  /** The last load failed before the record was shown: the screen offers a new try instead of loading on. */
  loadFailed: boolean;
}

export interface CustomerDetailOptions {
  api?: CustomerDetailApi;
  /** The current instant (a recheck plan's due date counts from it). */
  now?: () => Date;
}

export function useCustomerDetail(options: CustomerDetailOptions = {}) {
  const api = options.api ?? realApi;
  const now = options.now ?? (() => new Date());
  const state = reactive<CustomerDetailState>({
    id: '',
    customer: null,
    dicts: null,
    me: null,
    records: [],
    orders: [],
    ordersTotal: 0,
    ordersPage: 0,
    loadingMore: false,
    balanceCents: null,
    points: null,
    followup: null,
    busy: false,
    loadFailed: false,
  });

  // Each load takes a number; a load overtaken by a newer one stops taking over what it fetched.
  let loadSeq = 0;

  async function optional<T>(call: () => Promise<T>): Promise<T | null> {
    try {
      return await call();
    } catch {
      return null;
    }
  }

  async function load(): Promise<void> {
    const id = state.id;
    if (!id) return;
    const seq = ++loadSeq;
    const current = () => seq === loadSeq;
    state.loadFailed = false;
    // Every read goes out at once; the screen fills in the same order as before: the record with its
    // dictionaries, identity, examinations and first order page, then the balance, points and follow-up.
    const record = Promise.all([api.getCustomer(id), api.getCustomerDicts(), api.getMe(), api.listCustomerExams(id)]);
    const firstPage = api.listCustomerOrders(id, 1, ORDER_PAGE_SIZE);
    // A failed record is reported alone; the order page's failure then needs no second report.
    firstPage.catch(() => undefined);
    const balanceReply = optional(() => api.getStoredValue(id));
    const pointsReply = optional(() => api.getPoints(id));
    const followupReply = optional(() => api.getCustomerFollowup(id));
    try {
      const [customer, dicts, me, records] = await record;
      if (!current()) return;
      Object.assign(state, { customer, dicts, me, records });
      const first = await firstPage;
      if (!current()) return;
      Object.assign(state, { orders: first.items, ordersTotal: first.total, ordersPage: 1 });
    } catch (e) {
      if (current()) {
        toastLoadFailure(e, state.customer !== null);
        state.loadFailed = true;
      }
      return;
    }
    const balance = await balanceReply;
    if (!current()) return;
    state.balanceCents = balance ? balance.balanceCents : null;
    const points = await pointsReply;
    if (!current()) return;
    state.points = points && points.settings?.enabled ? points : null;
    const followup = await followupReply;
    if (!current()) return;
    state.followup = followup;
  }

  /** "再加载": the next order page, counted as received only when it arrives. */
  async function loadMoreOrders(): Promise<void> {
    if (state.loadingMore || !state.id) return;
    const seq = loadSeq;
    const page = state.ordersPage + 1;
    state.loadingMore = true;
    try {
      const reply = await api.listCustomerOrders(state.id, page, ORDER_PAGE_SIZE);
      // A reload started meanwhile begins again at page 1; this page no longer belongs.
      if (seq !== loadSeq) return;
      state.orders = [...state.orders, ...reply.items];
      state.ordersTotal = reply.total;
      state.ordersPage = page;
    } catch (e) {
      toast(errorMessage(e));
    } finally {
      state.loadingMore = false;
    }
  }

  const busy = toRef(state, 'busy');
  const guarded = (action: () => Promise<void>) => whileBusy(busy, action);

  /** "新建联系计划": a recheck one, three or six months on, then the whole screen again. */
  function newPlan(): Promise<void> {
    return guarded(async () => {
      const choice = await actionSheet(PLAN_CHOICES.map((c) => c.label));
      if (choice === null || !PLAN_CHOICES[choice]) return;
      try {
        await api.createPlan(state.id, recheckPlan(PLAN_CHOICES[choice].period, now()), newUuid());
      } catch (e) {
        toast(errorMessage(e));
        return;
      }
      toast('已新建联系计划');
      await load();
    });
  }

  /** "改关系" of a guardian: the relations as a list, the one chosen sent as the link again. */
  function changeRelation(guardianId: string): Promise<void> {
    return guarded(async () => {
      const guardian = state.customer?.guardians.find((g) => g.id === guardianId);
      if (!guardian) return;
      const choice = await actionSheet(RELATION_OPTIONS.map((o) => o.label), { title: `「${guardian.name}」与顾客的关系` });
      const relation = choice === null ? undefined : RELATION_OPTIONS[choice]?.value;
      if (!relation || relation === guardian.relation) return;
      try {
        await api.linkGuardian(state.id, { guardianId, relation }, newUuid());
      } catch (e) {
        toast(errorMessage(e), 3000);
        return;
      }
      toast('已修改关系');
      await load();
    });
  }

  /** "删除": asked first; on success back to the screen before. */
  function remove(): Promise<void> {
    return guarded(async () => {
      const customer = state.customer;
      if (!customer) return;
      const sure = await confirm({ title: '删除顾客', message: deleteConfirmText(customer.name), confirmText: '删除' });
      if (!sure) return;
      try {
        await api.deleteCustomer(customer.id);
      } catch (e) {
        toast(errorMessage(e));
        return;
      }
      toast('已删除');
      await navigateBack();
    });
  }

  return { state, load, loadMoreOrders, newPlan, changeRelation, remove };
}
