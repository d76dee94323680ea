// The order list: five tabs, a search, pages of 100 with "加载更多", and the texts and tags of a row.
// The state is a plain object the screen makes reactive; the request and the failure toast are passed in.
// Every load is numbered: a reply for a tab or search that is no longer shown is dropped.
import {
  ORDER_KIND_LABELS,
  ORDER_STATUS_LABELS,
  PAYMENT_STATUS_LABELS,
  WORK_STATUS_LABELS,
  PENDING_WORK_STATUSES,
  PICKUP_WORK_STATUSES,
  formatCents,
  splitBeijing,
} from '@/domain';
import type { OrderListParams, OrderListReply, OrderSummary } from '@/api/orders';

export const ORDER_PAGE_SIZE = 100;

export const ORDER_TABS = ['today', 'pending', 'pickup', 'draft', 'all'] as const;
export type OrderTab = (typeof ORDER_TABS)[number];
export const ORDER_TAB_LABELS: Readonly<Record<OrderTab, string>> = {
  today: '今日',
  pending: '待处理',
  pickup: '待取件',
  draft: '草稿',
  all: '全部',
};

export type { OrderSummary, OrderListReply };

/** What the list asks for besides the page: the search and the tab's filters. */
export type OrderFilter = Pick<OrderListParams, 'q' | 'from' | 'to' | 'status' | 'workStatus'>;

export interface OrderListState {
  /** The search box, as typed. */
  search: string;
  tab: OrderTab;
  rows: OrderSummary[];
  total: number;
  activeCount: number;
  activeTotalCents: number;
  /** The last page that arrived (0 before any). */
  page: number;
  loading: boolean;
  /** The last first-page load failed: with no rows to show, the screen shows its failed state. */
  loadFailed: boolean;
  /** The UTC+8 date the screen was set up on; tab "today" keeps it past midnight. */
  today: string;
  /** The number of the latest load; only its reply is taken. */
  request: number;
  /** The filter of the shown rows, so "加载更多" continues what is shown. */
  shownFilter: OrderFilter;
}

export interface OrderListDeps {
  /** One page of the list; raises on failure. */
  list(params: OrderListParams): Promise<OrderListReply>;
  /** Shows a failure's message; `showingEarlier` when a refresh failed and the rows loaded before stay. */
  fail(error: unknown, showingEarlier: boolean): void;
}

/** `tab` of the screen's query: pending, pickup, draft or all choose that tab; anything else is today. */
export function tabFromQuery(tab: string | undefined): OrderTab {
  return tab === 'pending' || tab === 'pickup' || tab === 'draft' || tab === 'all' ? tab : 'today';
}

export function initialOrderList(tab: OrderTab, today: string): OrderListState {
  return { search: '', tab, rows: [], total: 0, activeCount: 0, activeTotalCents: 0, page: 0, loading: true, loadFailed: false, today, request: 0, shownFilter: {} };
}

/** The search and the tab's filters; the store is the signed-in one (the server's default). */
export function orderFilter(tab: OrderTab, search: string, today: string): OrderFilter {
  const q = search.trim();
  const filter: OrderFilter = q ? { q } : {};
  if (tab === 'today') return { ...filter, from: today, to: today };
  if (tab === 'draft') return { ...filter, status: 'draft' };
  if (tab === 'pending') return { ...filter, status: 'active', workStatus: [...PENDING_WORK_STATUSES] };
  if (tab === 'pickup') return { ...filter, status: 'active', workStatus: [...PICKUP_WORK_STATUSES] };
  return filter;
}

/**
 * Loads the first page (of the current tab and search) or the next page of what is shown. The page
 * number moves on only when the page arrives, so a failed page is asked again on the next tap. A newer
 * load makes the reply of an older one stale: it is dropped and does not end the newer one's loading.
 */
export async function loadOrders(state: OrderListState, mode: 'first' | 'next', deps: OrderListDeps): Promise<void> {
  const request = ++state.request;
  const filter = mode === 'first' ? orderFilter(state.tab, state.search, state.today) : state.shownFilter;
  const page = mode === 'first' ? 1 : state.page + 1;
  state.loading = true;
  try {
    const reply = await deps.list({ pageSize: ORDER_PAGE_SIZE, page, ...filter });
    if (request !== state.request) return;
    state.rows = page === 1 ? reply.items : [...state.rows, ...reply.items];
    state.page = page;
    state.shownFilter = filter;
    state.total = reply.total;
    state.activeCount = reply.activeCount;
    state.activeTotalCents = reply.activeTotalCents;
    state.loadFailed = false;
  } catch (e) {
    if (request !== state.request) return;
    if (page === 1) state.loadFailed = true;
    deps.fail(e, page === 1 && state.rows.length > 0);
  } finally {
    if (request === state.request) state.loading = false;
  }
}

export function chooseTab(state: OrderListState, tab: OrderTab, deps: OrderListDeps): Promise<void> {
  state.tab = tab;
  return loadOrders(state, 'first', deps);
}

export function hasMoreOrders(state: OrderListState): boolean {
  return state.total > state.rows.length;
}

/** "加载更多": the next page, unless a load runs or everything is shown. */
export async function loadMoreOrders(state: OrderListState, deps: OrderListDeps): Promise<void> {
  if (state.loading || !hasMoreOrders(state)) return;
  await loadOrders(state, 'next', deps);
}

export function moreButtonText(state: OrderListState): string {
  return `加载更多（已显示 ${state.rows.length} / 共 ${state.total} 单）`;
}

export function todayFiguresText(state: Pick<OrderListState, 'activeCount' | 'activeTotalCents'>): string {
  return `本店今日 ${state.activeCount} 单，应收合计 ¥${formatCents(state.activeTotalCents)}（不含草稿、退货）`;
}

export function rowTitle(row: OrderSummary): string {
  return row.orderNo ?? '草稿';
}

/** "{time} · {kind} · {customer} · {summary}": the time alone on tab today, else date and time. */
export function rowLine(row: OrderSummary, tab: OrderTab): string {
  const { date, time } = splitBeijing(row.orderedAt);
  const when = tab === 'today' ? time : `${date} ${time}`;
  return `${when} · ${ORDER_KIND_LABELS[row.kind] ?? row.kind} · ${row.customer?.name ?? '散客'} · ${row.summary}`;
}

export type TagTone = 'plain' | 'danger' | 'warning' | 'success' | 'primary';

export interface RowTag {
  text: string;
  tone: TagTone;
}

/** A work status tag for an active fitting order, then the status (red) or payment (amber unless paid) tag. */
export function rowTags(row: OrderSummary): RowTag[] {
  const tags: RowTag[] = [];
  if (row.status === 'active' && row.kind === 'fitting') tags.push({ text: WORK_STATUS_LABELS[row.workStatus] ?? row.workStatus, tone: 'primary' });
  if (row.status !== 'active') tags.push({ text: ORDER_STATUS_LABELS[row.status] ?? row.status, tone: 'danger' });
  else tags.push({ text: PAYMENT_STATUS_LABELS[row.paymentStatus] ?? row.paymentStatus, tone: row.paymentStatus === 'paid' ? 'success' : 'warning' });
  return tags;
}
