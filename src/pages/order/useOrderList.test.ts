// The order list's flow against a scripted server and a fixed clock: the tab of the query, "today" as
// the Beijing date of the injected clock, and a failed refresh said while the rows shown stay.
import { describe, expect, it } from 'vitest';
import type { OrderListParams, OrderListReply } from '@/api/orders';
import { fakePlatform, serverDown } from '@/pages/testing/flow';
import { useOrderList, type OrderListApi } from './useOrderList';

// 1 March 2024, 00:30 in Beijing (still February in UTC).
const NOW = Date.parse('2024-02-29T16:30:00.000Z');

const reply = (n: number): OrderListReply => ({ items: Array.from({ length: n }, (_, i) => ({ id: `o${i}` })), total: n, activeCount: n, activeTotalCents: 0 }) as unknown as OrderListReply;

const fakes = fakePlatform();

function server() {
  const asked: OrderListParams[] = [];
  let down = false;
  const api: OrderListApi = {
    list: async (params) => {
      asked.push(params);
      if (down) throw serverDown();
      return reply(2);
    },
  };
  return { api, asked, setDown: (on: boolean) => (down = on) };
}

describe('the order list', () => {
  it.each([
    ['no tab', {}, 'today', { from: '2024-03-01', to: '2024-03-01' }],
    ['the pickup tab', { tab: 'pickup' }, 'pickup', {}],
    ['an unknown tab', { tab: 'nonsense' }, 'today', { from: '2024-03-01', to: '2024-03-01' }],
  ])('opened with %s shows %s', async (_label, query, tab, dates) => {
    const s = server();
    const flow = useOrderList({ api: s.api, now: () => NOW });
    flow.open(query);
    await flow.load();
    expect(flow.state.tab).toBe(tab);
    expect(s.asked[0]).toMatchObject({ page: 1, ...dates });
    if (!('from' in dates)) expect(s.asked[0].from).toBeUndefined();
    expect(flow.state.rows).toHaveLength(2);
  });

  it('keeps the rows shown when a refresh fails, and says so', async () => {
    const s = server();
    const flow = useOrderList({ api: s.api, now: () => NOW });
    await flow.load();
    s.setDown(true);
    await flow.load();
    expect(flow.state.rows).toHaveLength(2);
    expect(fakes.ui.toasts).toHaveLength(1);
    expect(fakes.ui.toasts[0].message).toContain('服务器开小差了');
  });
});
