// The stored-value screen's rules: amounts and the bonus rule, the recharge key kept until an
// outcome is known, the methods offered, and the ledger lines.
import { describe, expect, it } from 'vitest';
import type { MeInfo, PermissionKey, RoleCodeOrOwner } from '@/domain';
import type { StoredValueAccount, StoredValueEntry } from '@/api/storedValue';
import {
  MSG_BONUS_FORMAT,
  MSG_BONUS_OWNER_ONLY,
  MSG_PAID_REQUIRED,
  creditedOf,
  creditedText,
  entryAmount,
  entryLine,
  initialStoredValue,
  loadStoredValue,
  showsForm,
  submitRecharge,
  type RechargeRequest,
  type StoredValueDeps,
} from './storedValue';

const CUSTOMER = '11111111-1111-4111-8111-111111111111';

/**
 * The default permission is the one mayRecharge asks for, so the role alone separates the cases: a
 * clerk made this way may recharge but is not the owner.
 */
function me(role: RoleCodeOrOwner, permissions: PermissionKey[] = ['finance.sv_recharge']): MeInfo {
  return {
    user: { id: '22222222-2222-4222-8222-222222222222', name: '王店长', hasPassword: true },
    role: { code: role, name: role },
    store: null,
    stores: [],
    permissions,
    adminCapabilities: [],
  };
}

const account = (balanceCents: number): StoredValueAccount => ({ balanceCents, rechargedCents: balanceCents, consumedCents: 0, entries: [] });

/**
 * Builds a fresh state and fake deps for one test. What the code sends and shows lands in sent and
 * toasts; answer replaces the server's reply, and without it the new balance equals the credited
 * amount.
 */
function harness(identity: MeInfo, answer?: (body: RechargeRequest) => Promise<StoredValueAccount>) {
  const toasts: [string, number | undefined][] = [];
  const sent: RechargeRequest[] = [];
  // The state is created with 'key-0' and this counter is raised before use, so the first key
  // drawn after a success is 'key-1'.
  let keys = 0;
  const deps: StoredValueDeps = {
    customer: async () => ({ name: '李小雨', phoneMasked: '138****0001' }),
    account: async () => account(0),
    me: async () => identity,
    // The two system kinds sit around the others, so the filter must remove one at the start,
    // which would otherwise become the default choice.
    methods: async () => [
      { id: 'sv', name: '储值卡', kind: 'stored_value' },
      { id: 'wx', name: '微信', kind: 'wechat' },
      { id: 'pt', name: '积分抵扣', kind: 'points' },
      { id: 'cash', name: '现金', kind: 'cash' },
    ],
    recharge: async (body) => {
      // Recorded before answer runs, so a recharge that then fails still counts as sent.
      sent.push(body);
      return answer ? answer(body) : account(body.creditedCents);
    },
    toast: (m, ms) => void toasts.push([m, ms]),
    message: (e) => (e instanceof Error ? e.message : String(e)),
    newKey: () => `key-${++keys}`,
  };
  const state = initialStoredValue({ customerId: CUSTOMER, recharge: '1' }, () => 'key-0');
  return { state, deps, toasts, sent };
}

describe('amounts', () => {
  // Amounts are in cents: '12.5' gives 1250 and '0.05' gives 5, together 1255. A blank bonus,
  // spaces included, counts as 0, while a blank paid amount or an unreadable bonus leaves no total
  // and shows the dash.
  it.each([
    ['1000', '', 100000, '¥1000.00'],
    ['1000', '100', 110000, '¥1100.00'],
    ['1000', '  ', 100000, '¥1000.00'],
    ['1000', 'abc', null, '—'],
    ['', '50', null, '—'],
    ['12.5', '0.05', 1255, '¥12.55'],
  ])('paid %o with bonus %o credits %s', (paidText, bonusText, credited, shown) => {
    expect(creditedOf({ paidText, bonusText })).toBe(credited);
    expect(creditedText({ paidText, bonusText })).toBe(shown);
  });
});

describe('loading', () => {
  it('offers the store methods but not the card and points, the first one chosen', async () => {
    const { state, deps } = harness(me('manager'));
    await loadStoredValue(state, deps);
    expect(state.methods.map((m) => m.id)).toEqual(['wx', 'cash']);
    expect(state.methodId).toBe('wx');
    // A second load must keep this choice, because loadStoredValue picks the first method only
    // while methodId is empty.
    state.methodId = 'cash';
    await loadStoredValue(state, deps);
    expect(state.methodId).toBe('cash');
  });

  it('shows the form asked for only to staff who may recharge', async () => {
    // The harness opens the form in both cases through recharge '1', so the permission list alone
    // decides the result.
    for (const [identity, shown] of [
      [me('manager'), true],
      [me('clerk', []), false],
    ] as const) {
      const { state, deps } = harness(identity);
      await loadStoredValue(state, deps);
      expect(showsForm(state)).toBe(shown);
    }
  });

  it('stays empty with the error toast when a read fails', async () => {
    const { state, deps, toasts } = harness(me('manager'));
    // The other three reads succeed, yet customer stays null: Promise.all rejects as a whole
    // before any field of the state is assigned.
    deps.account = async () => {
      throw new Error('顾客不存在或已删除');
    };
    await loadStoredValue(state, deps);
    expect([state.customer, state.account, state.loadFailed]).toEqual([null, null, true]);
    expect(toasts).toEqual([['顾客不存在或已删除', undefined]]);
  });
});

describe('recharge', () => {
  // Loads before typing, since submitRecharge sends nothing while state.me is null and the default
  // methodId comes from the load. The note is padded to show that it is trimmed only in the body
  // sent.
  async function ready(identity: MeInfo, paidText: string, bonusText: string, answer?: (body: RechargeRequest) => Promise<StoredValueAccount>) {
    const h = harness(identity, answer);
    await loadStoredValue(h.state, h.deps);
    Object.assign(h.state, { paidText, bonusText, note: '  春节活动 ' });
    return h;
  }

  // The checks run in order: paid amount, bonus format, then the owner rule, where 60000 cents of
  // bonus exceed 50000 paid. The '-5' row relies on parseYuan giving null, as submitRecharge
  // itself tests only for null and 0. Only the owner rule passes its own toast duration.
  it.each([
    ['0', '', MSG_PAID_REQUIRED, undefined],
    ['', '', MSG_PAID_REQUIRED, undefined],
    ['-5', '', MSG_PAID_REQUIRED, undefined],
    ['100', 'abc', MSG_BONUS_FORMAT, undefined],
    ['500', '600', MSG_BONUS_OWNER_ONLY, 3000],
  ])('paid %o bonus %o is stopped with "%s"', async (paid, bonus, message, ms) => {
    const { state, deps, toasts, sent } = await ready(me('clerk'), paid, bonus);
    await submitRecharge(state, deps);
    expect(sent).toEqual([]);
    expect(toasts).toEqual([[message, ms]]);
  });

  it('lets the owner credit a bonus above the amount paid', async () => {
    // The same amounts that stop a clerk: 50000 paid plus 60000 bonus are credited as 110000.
    const { state, deps, sent } = await ready(me('owner'), '500', '600');
    await submitRecharge(state, deps);
    expect(sent.map((b) => [b.paidCents, b.creditedCents])).toEqual([[50000, 110000]]);
  });

  it('sends the body, shows the new balance and starts a new recharge with a new key', async () => {
    const { state, deps, toasts, sent } = await ready(me('manager'), '500', '50');
    await submitRecharge(state, deps);
    // The method is the default set by the load, and the salesperson is the signed-in user from
    // the identity read.
    expect(sent).toEqual([
      {
        idempotencyKey: 'key-0',
        customerId: CUSTOMER,
        paidCents: 50000,
        creditedCents: 55000,
        methodId: 'wx',
        salesUserId: '22222222-2222-4222-8222-222222222222',
        note: '春节活动',
      },
    ]);
    expect(toasts).toEqual([['已充值，余额 ¥550.00', undefined]]);
    // The new key matters as much as the cleared fields: with the old one, the next recharge would
    // carry the key of a finished one.
    expect([state.formOpen, state.paidText, state.bonusText, state.note, state.rechargeKey]).toEqual([false, '', '', '', 'key-1']);
    expect(state.account?.balanceCents).toBe(55000);
    // The same amounts again are a new recharge.
    Object.assign(state, { formOpen: true, paidText: '500', bonusText: '50' });
    await submitRecharge(state, deps);
    expect(sent.map((b) => b.idempotencyKey)).toEqual(['key-0', 'key-1']);
  });

  it('keeps what was typed and the key after a failure, so the retry is the same recharge', async () => {
    let fail = true;
    const { state, deps, toasts, sent } = await ready(me('manager'), '500', '50', async (body) => {
      if (fail) throw new Error('网络不给力');
      return account(body.creditedCents);
    });
    await submitRecharge(state, deps);
    // The note keeps its spaces because trimming never touches the state, and saving is false
    // again through the finally block; otherwise the retry below would return without sending.
    expect([state.formOpen, state.paidText, state.bonusText, state.note, state.rechargeKey, state.saving]).toEqual([true, '500', '50', '  春节活动 ', 'key-0', false]);
    expect(toasts).toEqual([['网络不给力', undefined]]);
    fail = false;
    await submitRecharge(state, deps);
    expect(sent.map((b) => b.idempotencyKey)).toEqual(['key-0', 'key-0']);
  });

  it('sends once while a recharge is under way, and nothing before the identity is loaded', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is already set when the first submitRecharge
    // call returns its pending promise.
    const { state, deps, sent } = await ready(me('manager'), '500', '', (body) => new Promise((r) => (release = () => r(account(body.creditedCents)))));
    const first = submitRecharge(state, deps);
    // Returns without sending because the first call set saving before its first await.
    await submitRecharge(state, deps);
    release();
    await first;
    expect(sent).toHaveLength(1);
    // Never loaded, so me is null. The amount passes the checks and the call ends silently at the
    // identity guard.
    const fresh = harness(me('manager'));
    Object.assign(fresh.state, { paidText: '100' });
    await submitRecharge(fresh.state, fresh.deps);
    expect(fresh.sent).toEqual([]);
  });
});

describe('ledger', () => {
  // The time is 16:30 UTC, which is 00:30 the next day in Beijing, so the expected lines also
  // prove that the date rolls over.
  const entry = (over: Partial<StoredValueEntry>): StoredValueEntry => ({
    id: 'e1',
    createdAt: '2024-05-03T16:30:00Z',
    kind: 'recharge',
    orderNo: null,
    note: null,
    storeName: '人民路店',
    createdByName: '王店长',
    amountCents: 55000,
    balanceAfterCents: 55000,
    ...over,
  });

  // The order number and the note appear only when set, in front of the store. The sign comes from
  // amountCents: -12800 reads '-128.00', and 5 cents keep their leading zeros as '+0.05'.
  it.each([
    [entry({}), '2024-05-04 00:30 · 充值 · 人民路店 · 王店长', '+550.00'],
    [entry({ kind: 'consume', orderNo: 'RM240504001', amountCents: -12800 }), '2024-05-04 00:30 · 消费 · RM240504001 · 人民路店 · 王店长', '-128.00'],
    [entry({ kind: 'opening', note: '旧系统导入', amountCents: 5 }), '2024-05-04 00:30 · 期初余额 · 旧系统导入 · 人民路店 · 王店长', '+0.05'],
  ])('%o reads %s, %s', (e, line, amount) => {
    expect(entryLine(e)).toBe(line);
    expect(entryAmount(e)).toBe(amount);
  });
});
