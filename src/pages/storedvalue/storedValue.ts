// The stored-value screen's state and rules: the four reads, the amounts typed for a recharge with
// the bonus rule, the recharge that keeps its key until an outcome is known, and the ledger lines.
import {
  STORED_VALUE_ENTRY_KIND_LABELS,
  formatCents,
  hasPermission,
  newUuid,
  parseYuan,
  splitBeijing,
  trimOrNull,
  type MeInfo,
  type RechargeBody,
} from '@/domain';
import type { StoredValueAccount, StoredValueEntry } from '@/api/storedValue';

export interface RechargeMethod {
  id: string;
  name: string;
  kind: string;
}

export interface CustomerHead {
  name: string;
  phoneMasked: string;
}

export interface StoredValueState {
  customerId: string;
  customer: CustomerHead | null;
  account: StoredValueAccount | null;
  me: MeInfo | null;
  methods: RechargeMethod[];
  formOpen: boolean;
  paidText: string;
  bonusText: string;
  methodId: string;
  note: string;
  rechargeKey: string;
  saving: boolean;
  /** The load failed: the screen shows its failed state with "重新加载". */
  loadFailed: boolean;
}

export interface StoredValueDeps {
  customer(id: string): Promise<CustomerHead>;
  account(customerId: string): Promise<StoredValueAccount>;
  me(): Promise<MeInfo>;
  methods(): Promise<RechargeMethod[]>;
  recharge(body: RechargeRequest): Promise<StoredValueAccount>;
  toast(message: string, durationMs?: number): void;
  /** The message of a failed call. */
  message(error: unknown): string;
  newKey?: () => string;
}

/** A recharge as the screen sends it: the server's body, without photos. */
export type RechargeRequest = Omit<RechargeBody, 'photos'>;

export const MSG_PAID_REQUIRED = '请填写实收金额';
export const MSG_BONUS_FORMAT = '赠送金额格式不对';
export const MSG_BONUS_OWNER_ONLY = '赠送金额不能超过实收金额，超过的请老板操作';
export const BONUS_OWNER_ONLY_TOAST_MS = 3000;

/** The card's system methods are never offered for paying a recharge. */
const SYSTEM_METHOD_KINDS = new Set(['stored_value', 'points']);

export function initialStoredValue(query: { customerId?: string; recharge?: string }, newKey: () => string = newUuid): StoredValueState {
  return {
    customerId: query.customerId ?? '',
    customer: null,
    account: null,
    me: null,
    methods: [],
    formOpen: query.recharge === '1',
    paidText: '',
    bonusText: '',
    methodId: '',
    note: '',
    rechargeKey: newKey(),
    saving: false,
    loadFailed: false,
  };
}

export function paidOf(state: Pick<StoredValueState, 'paidText'>): number | null {
  return parseYuan(state.paidText);
}

export function bonusOf(state: Pick<StoredValueState, 'bonusText'>): number | null {
  return state.bonusText.trim() === '' ? 0 : parseYuan(state.bonusText);
}

export function creditedOf(state: Pick<StoredValueState, 'paidText' | 'bonusText'>): number | null {
  const paid = paidOf(state);
  const bonus = bonusOf(state);
  return paid === null || bonus === null ? null : paid + bonus;
}

export function creditedText(state: Pick<StoredValueState, 'paidText' | 'bonusText'>): string {
  const credited = creditedOf(state);
  return credited === null ? '—' : `¥${formatCents(credited)}`;
}

export function mayRecharge(me: MeInfo | null): boolean {
  return hasPermission(me, 'finance.sv_recharge');
}

export function isOwner(me: MeInfo | null): boolean {
  return me?.role.code === 'owner';
}

/** Whether the recharge form is on screen: asked for, and allowed. */
export function showsForm(state: StoredValueState): boolean {
  return state.formOpen && mayRecharge(state.me);
}

/** The four reads at once; on success the offered methods and the default choice. */
export async function loadStoredValue(state: StoredValueState, deps: StoredValueDeps): Promise<void> {
  state.loadFailed = false;
  try {
    const [customer, account, me, methods] = await Promise.all([
      deps.customer(state.customerId),
      deps.account(state.customerId),
      deps.me(),
      deps.methods(),
    ]);
    state.customer = customer;
    state.account = account;
    state.me = me;
    state.methods = methods.filter((m) => !SYSTEM_METHOD_KINDS.has(m.kind));
    if (!state.methodId) state.methodId = state.methods[0]?.id ?? '';
  } catch (e) {
    state.loadFailed = true;
    deps.toast(deps.message(e));
  }
}

/**
 * "确认充值". After a success the typed amounts and note are cleared and a new key drawn; after a
 * failure everything stays, the key too, so that sending again cannot credit the card twice.
 */
export async function submitRecharge(state: StoredValueState, deps: StoredValueDeps): Promise<void> {
  const paid = paidOf(state);
  if (paid === null || paid === 0) return deps.toast(MSG_PAID_REQUIRED);
  const bonus = bonusOf(state);
  if (bonus === null) return deps.toast(MSG_BONUS_FORMAT);
  if (!isOwner(state.me) && bonus > paid) return deps.toast(MSG_BONUS_OWNER_ONLY, BONUS_OWNER_ONLY_TOAST_MS);
  if (state.saving || !state.me) return;
  state.saving = true;
  try {
    const account = await deps.recharge({
      idempotencyKey: state.rechargeKey,
      customerId: state.customerId,
      paidCents: paid,
      creditedCents: paid + bonus,
      methodId: state.methodId,
      salesUserId: state.me.user.id,
      note: trimOrNull(state.note),
    });
    state.account = account;
    deps.toast(`已充值，余额 ¥${formatCents(account.balanceCents)}`);
    state.formOpen = false;
    state.paidText = '';
    state.bonusText = '';
    state.note = '';
    state.rechargeKey = (deps.newKey ?? newUuid)();
  } catch (e) {
    deps.toast(deps.message(e));
  } finally {
    state.saving = false;
  }
}

/** "{date} {time} · {kind}[ · {orderNo}][ · {note}] · {store} · {by}". */
export function entryLine(entry: StoredValueEntry): string {
  const { date, time } = splitBeijing(entry.createdAt);
  const parts = [`${date} ${time}`, STORED_VALUE_ENTRY_KIND_LABELS[entry.kind] ?? entry.kind];
  if (entry.orderNo) parts.push(entry.orderNo);
  if (entry.note) parts.push(entry.note);
  parts.push(entry.storeName, entry.createdByName);
  return parts.join(' · ');
}

export function entryAmount(entry: StoredValueEntry): string {
  return entry.amountCents > 0 ? `+${formatCents(entry.amountCents)}` : `-${formatCents(Math.abs(entry.amountCents))}`;
}

export function headLine(customer: CustomerHead): string {
  return `${customer.name} · ${customer.phoneMasked}`;
}
