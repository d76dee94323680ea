// The commission screen's state: the month shown, its figures, and the month steps that never go
// into the future. Requests and toasts are passed in.
import type { CommissionReply } from '@/api/commission';
import { addMonths, currentMonth, isFutureMonth, monthRange } from './months';

export const COMMISSION_NOTE = '按当前提成规则估算，退货单不计入，实际以门店结算为准';

export interface CommissionState {
  month: string;
  data: CommissionReply | null;
  loading: boolean;
  failed: boolean;
}

export interface CommissionDeps {
  fetch(from: string, to: string): Promise<CommissionReply>;
  fail(error: unknown): void;
}

export function initialCommission(now: Date | number = Date.now()): CommissionState {
  return { month: currentMonth(now), data: null, loading: false, failed: false };
}

/** Loads the shown month; ignored while a load runs. */
export async function loadCommission(state: CommissionState, deps: CommissionDeps): Promise<void> {
  if (state.loading) return;
  state.loading = true;
  state.failed = false;
  state.data = null;
  const { from, to } = monthRange(state.month);
  try {
    state.data = await deps.fetch(from, to);
  } catch (e) {
    state.failed = true;
    deps.fail(e);
  } finally {
    state.loading = false;
  }
}

/** Whether "下月" leads anywhere: the month after the shown one is not in the future. */
export function nextAllowed(state: CommissionState, now: Date | number = Date.now()): boolean {
  return !isFutureMonth(addMonths(state.month, 1), now);
}

/** Moves n months and loads; ignored while loading and when the month would be in the future. */
export async function stepMonth(state: CommissionState, n: number, deps: CommissionDeps, now: Date | number = Date.now()): Promise<void> {
  if (state.loading) return;
  const next = addMonths(state.month, n);
  if (isFutureMonth(next, now)) return;
  state.month = next;
  await loadCommission(state, deps);
}
