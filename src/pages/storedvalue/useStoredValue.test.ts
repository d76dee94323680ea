// The stored-value screen's flow against a scripted server: opening from a query (with the recharge
// form open or not, and nothing typed carried over from an earlier opening), a failed opening and its
// reload. The recharge rules themselves are tested with storedValue.ts.
import { describe, expect, it } from 'vitest';
import type { StoredValueAccount } from '@/api/storedValue';
import type { MeInfo } from '@/domain';
import { fakePlatform, scriptedCalls } from '@/pages/testing/flow';
import { useStoredValue, type StoredValueApi } from './useStoredValue';

/**
 * Each call builds its own log and down switch, so tests share no server state. The customer id is
 * part of the logged text, which lets a test prove whose data was read.
 */
function server() {
  const { calls, answer, setDown } = scriptedCalls();
  const api: StoredValueApi = {
    customer: (id) => answer(`customer ${id}`, { name: '王芳', phoneMasked: '138****0001' }),
    account: (id) => answer(`account ${id}`, { balanceCents: 5000 } as StoredValueAccount),
    me: () => answer('me', { permissions: [] } as unknown as MeInfo),
    methods: () =>
      answer('methods', [
        { id: 'm-sv', name: '储值', kind: 'stored_value' },
        { id: 'm-cash', name: '现金', kind: 'cash' },
      ]),
    // Bypasses `answer`, so a recharge is neither logged nor refused by `setDown`.
    recharge: async () => ({ balanceCents: 0 }) as StoredValueAccount,
  };
  return { api, calls, setDown };
}

/**
 * Must run at file level because it registers hooks; `fakes.ui` is filled only before each test,
 * so read it inside one.
 */
const fakes = fakePlatform();

describe('the stored-value screen', () => {
  it.each([
    ['with 充值', { customerId: 'c1', recharge: '1' }, true],
    ['to look at the card', { customerId: 'c1' }, false],
  ])('opens %s: the four reads for the query’s customer, card methods never offered', async (_label, query, formOpen) => {
    const s = server();
    const flow = useStoredValue({ api: s.api });
    await flow.open(query);
    // Sorted because the reads start together and their order is no rule; a repeated read would
    // still fail the match.
    expect(s.calls.sort()).toEqual(['account c1', 'customer c1', 'me', 'methods']);
    // `formOpen` records only what the query asked for, so it is true here even with empty
    // permissions. `m-sv` comes first in the reply but is filtered out by kind, leaving `m-cash`
    // as the default.
    expect([flow.state.formOpen, flow.state.account?.balanceCents, flow.state.methodId]).toEqual([formOpen, 5000, 'm-cash']);
  });

  it('starts a new opening afresh: nothing typed before, a new recharge key', async () => {
    const flow = useStoredValue({ api: server().api });
    await flow.open({ customerId: 'c1', recharge: '1' });
    // Taken before the second opening, which overwrites the same state object in place.
    const key = flow.state.rechargeKey;
    flow.state.paidText = '100';
    await flow.open({ customerId: 'c2' });
    expect([flow.state.customerId, flow.state.paidText, flow.state.formOpen]).toEqual(['c2', '', false]);
    expect(flow.state.rechargeKey).not.toBe(key);
  });

  it('shows its failed state when a read fails, and 重新加载 reads again for the same customer', async () => {
    const s = server();
    s.setDown(true);
    const flow = useStoredValue({ api: s.api });
    await flow.open({ customerId: 'c1' });
    expect(flow.state.loadFailed).toBe(true);
    // All four reads are refused, yet `Promise.all` rejects once, hence a single toast.
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['服务器开小差了']);
    s.setDown(false);
    await flow.reload();
    expect([flow.state.loadFailed, flow.state.customer?.name]).toEqual([false, '王芳']);
  });
});
