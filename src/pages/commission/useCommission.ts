// The commission screen's flow: the month shown (this one when the screen opens), its figures loaded,
// and the steps back and forth that never go into the future. The rules are in commission.ts; the
// server call comes in through `CommissionApi`, the current instant through `now`.
import { computed, reactive } from 'vue';
import { errorMessage } from '@/app/api';
import { getMyCommission, type CommissionReply } from '@/api/commission';
import { toast } from '@/platform/ui';
import { initialCommission, loadCommission, nextAllowed, stepMonth, type CommissionDeps } from './commission';
import { monthRange } from './months';

/** The server call the screen makes; the default is the real client. */
export interface CommissionApi {
  getMine(from: string, to: string): Promise<CommissionReply>;
}

const realApi: CommissionApi = { getMine: getMyCommission };

export interface CommissionOptions {
  api?: CommissionApi;
  /** The current instant in milliseconds (which month is this one). */
  now?: () => number;
}

export function useCommission(options: CommissionOptions = {}) {
  const api = options.api ?? realApi;
  const now = options.now ?? Date.now;
  const state = reactive(initialCommission(now()));
  const deps: CommissionDeps = { fetch: (from, to) => api.getMine(from, to), fail: (e) => toast(errorMessage(e)) };

  const range = computed(() => monthRange(state.month));
  const row = computed(() => state.data?.rows[0] ?? null);
  const canGoNext = computed(() => nextAllowed(state, now()));

  return {
    state,
    range,
    row,
    canGoNext,
    load: () => loadCommission(state, deps),
    step: (n: number) => stepMonth(state, n, deps, now()),
  };
}
