// The stored-value screen's flow: the four reads when it opens, and the recharge. The rules are in
// storedValue.ts; server calls come in through `StoredValueApi`, toasts through the platform seam. The
// screen calls `open` with its query when it loads.
import { reactive } from 'vue';
import { errorMessage } from '@/app/api';
import { listPaymentMethods } from '@/api/catalog';
import { getCustomer } from '@/api/customers';
import { getMe } from '@/api/me';
import { getStoredValueAccount, rechargeCard } from '@/api/storedValue';
import type { PageQuery } from '@/platform/router';
import { toast } from '@/platform/ui';
import { initialStoredValue, loadStoredValue, submitRecharge, type StoredValueDeps } from './storedValue';

/** The server calls the screen makes; the defaults are the real clients. */
export type StoredValueApi = Pick<StoredValueDeps, 'customer' | 'account' | 'me' | 'methods' | 'recharge'>;

const realApi: StoredValueApi = {
  customer: getCustomer,
  account: getStoredValueAccount,
  me: getMe,
  methods: listPaymentMethods,
  recharge: rechargeCard,
};

export interface StoredValueOptions {
  api?: StoredValueApi;
}

export function useStoredValue(options: StoredValueOptions = {}) {
  const deps: StoredValueDeps = { ...(options.api ?? realApi), toast, message: errorMessage };
  const state = reactive(initialStoredValue({}));

  /** The card of the query's customer (`recharge=1` opens the recharge form at once). */
  function open(query: PageQuery): Promise<void> {
    Object.assign(state, initialStoredValue({ customerId: query.customerId, recharge: query.recharge }));
    return loadStoredValue(state, deps);
  }

  return {
    state,
    open,
    recharge: () => submitRecharge(state, deps),
    reload: () => loadStoredValue(state, deps),
    toggleForm: () => {
      state.formOpen = !state.formOpen;
    },
  };
}
