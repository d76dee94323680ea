// The order list's flow: the tab the screen opens on, the first page on every showing, the next page,
// tab changes and searches. The paging, request numbering and texts are in orderList.ts; the server call
// comes in through `OrderListApi`, today's date from `now`.
import { reactive } from 'vue';
import { toastLoadFailure } from '@/app/loadFailure';
import { listOrders } from '@/api/orders';
import { beijingToday } from '@/domain';
import type { PageQuery } from '@/platform/router';
import { chooseTab, initialOrderList, loadMoreOrders, loadOrders, tabFromQuery, type OrderListDeps, type OrderTab } from './orderList';

/** The server call the screen makes; the default is the real client. */
export type OrderListApi = Pick<OrderListDeps, 'list'>;

const realApi: OrderListApi = { list: listOrders };

export interface OrderListOptions {
  api?: OrderListApi;
  /** The current instant in milliseconds (the day the "today" tab shows). */
  now?: () => number;
}

export function useOrderList(options: OrderListOptions = {}) {
  const deps: OrderListDeps = { ...(options.api ?? realApi), fail: toastLoadFailure };
  const state = reactive(initialOrderList('today', beijingToday((options.now ?? Date.now)())));

  return {
    state,
    /** The tab of the query (`tab`); the first page comes with the showing. */
    open: (query: PageQuery) => void (state.tab = tabFromQuery(query.tab)),
    load: () => loadOrders(state, 'first', deps),
    loadMore: () => loadMoreOrders(state, deps),
    pick: (tab: OrderTab) => chooseTab(state, tab, deps),
  };
}
