// The customer list's flow: the first page of the search on every showing and on each search, and the
// next page. The paging is in customerList.ts; the server call comes in through `CustomerListApi`.
import { reactive } from 'vue';
import { toastLoadFailure } from '@/app/loadFailure';
import { listCustomers } from '@/api/customers';
import { initialCustomerList, loadCustomers, loadMoreCustomers, type CustomerListDeps } from './customerList';

/** The server call the screen makes; the default is the real client. */
export type CustomerListApi = Pick<CustomerListDeps, 'list'>;

const realApi: CustomerListApi = { list: listCustomers };

export interface CustomerListOptions {
  api?: CustomerListApi;
}

export function useCustomerList(options: CustomerListOptions = {}) {
  const deps: CustomerListDeps = { ...(options.api ?? realApi), fail: toastLoadFailure };
  const state = reactive(initialCustomerList());
  return {
    state,
    /** The first page of what the search box holds. */
    search: () => loadCustomers(state, 'reset', deps),
    loadMore: () => loadMoreCustomers(state, deps),
  };
}
