// The customer list: search, twenty rows a page with "加载更多", and the links it opens. The state
// is a plain object the screen makes reactive; requests and toasts are passed in.
import { GENDER_LABELS } from '@/domain';
import { pageUrl } from '@/platform/pageStack';
import type { CustomerListRequest, CustomerPage } from '@/api/customers';
import type { CustomerSummary } from './customerForm';

export type { CustomerPage };

export const PAGE_SIZE = 20;

export interface CustomerListState {
  /** The search box, as typed. */
  query: string;
  items: CustomerSummary[];
  total: number;
  /** The last page received. */
  page: number;
  loading: boolean;
  /** The last first-page load failed: with no rows to show, the screen shows its failed state. */
  loadFailed: boolean;
}

export interface CustomerListDeps {
  /** One list request; raises on failure. */
  list(request: CustomerListRequest): Promise<CustomerPage>;
  /** Shows a failure's message; `showingEarlier` when a refresh failed and the rows loaded before stay. */
  fail(error: unknown, showingEarlier: boolean): void;
}

export function initialCustomerList(): CustomerListState {
  return { query: '', items: [], total: 0, page: 1, loading: false, loadFailed: false };
}

/**
 * Loads the first page (reset) or the next one (append). A load already under way wins: the call
 * does nothing. On failure the rows, total and page stay as they were; a failed first page marks
 * the list failed (the screen shows "重新加载" instead of "没有找到顾客" while no row is shown).
 */
export async function loadCustomers(state: CustomerListState, mode: 'reset' | 'append', deps: CustomerListDeps): Promise<void> {
  if (state.loading) return;
  state.loading = true;
  const page = mode === 'reset' ? 1 : state.page + 1;
  try {
    const reply = await deps.list({ q: state.query, page, pageSize: PAGE_SIZE });
    state.items = mode === 'reset' ? reply.items : [...state.items, ...reply.items];
    state.total = reply.total;
    state.page = page;
    state.loadFailed = false;
  } catch (e) {
    if (mode === 'reset') state.loadFailed = true;
    deps.fail(e, mode === 'reset' && state.items.length > 0);
  } finally {
    state.loading = false;
  }
}

export function hasMoreCustomers(state: CustomerListState): boolean {
  return state.items.length < state.total;
}

/** "加载更多": the next page while fewer rows are shown than the total. */
export async function loadMoreCustomers(state: CustomerListState, deps: CustomerListDeps): Promise<void> {
  if (hasMoreCustomers(state)) await loadCustomers(state, 'append', deps);
}

/** The form for a new customer, with the search text as its number when it looks like one. */
export function newCustomerUrl(query: string): string {
  const q = query.trim();
  return pageUrl('pages/customer/edit', { phone: /^1\d{10}$/.test(q) ? q : '' });
}

export function customerDetailUrl(id: string): string {
  return pageUrl('pages/customer/detail', { id });
}

/** "男 · 35 岁", or only the gender label when the age is unknown. */
export function genderAgeText(c: Pick<CustomerSummary, 'gender' | 'age'>): string {
  const label = GENDER_LABELS[c.gender] ?? GENDER_LABELS.unknown;
  return c.age != null ? `${label} · ${c.age} 岁` : label;
}

export function countText(total: number): string {
  return `共 ${total} 位顾客`;
}
