// The stored-value screen's flow: the four reads when it opens, and the recharge.
import { reactive } from 'vue';
import { errorMessage } from '@/app/api';
import { listPaymentMethods } from '@/api/catalog';
import { getCustomer } from '@/api/customers';
import { getMe } from '@/api/me';
import { getStoredValueAccount, rechargeCard } from '@/api/storedValue';
import { onPageLoad } from '@/platform/router';
import { toast } from '@/platform/ui';
import { initialStoredValue, loadStoredValue, submitRecharge, type StoredValueDeps } from './storedValue';

const deps: StoredValueDeps = {
  customer: getCustomer,
  account: getStoredValueAccount,
  me: getMe,
  methods: listPaymentMethods,
  recharge: rechargeCard,
  toast,
  message: errorMessage,
};

export function useStoredValue() {
  const state = reactive(initialStoredValue({}));

  onPageLoad((query) => {
    Object.assign(state, initialStoredValue({ customerId: query.customerId, recharge: query.recharge }));
    void loadStoredValue(state, deps);
  });

  return {
    state,
    recharge: () => submitRecharge(state, deps),
    reload: () => loadStoredValue(state, deps),
    toggleForm: () => {
      state.formOpen = !state.formOpen;
    },
  };
}
