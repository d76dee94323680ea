// The customer list's flow against a scripted server: a search from page 1 with the box's text, the
// next pages until the total, and a failed refresh said while the cards shown stay.
import { describe, expect, it } from 'vitest';
import type { CustomerListRequest, CustomerPage } from '@/api/customers';
import { fakePlatform, serverDown } from '@/pages/testing/flow';
import { useCustomerList, type CustomerListApi } from './useCustomerList';

const fakes = fakePlatform();

/** A server of `total` customers, twenty a page. */
function server(total: number) {
  const asked: CustomerListRequest[] = [];
  let down = false;
  const api: CustomerListApi = {
    list: async (request) => {
      asked.push(request);
      if (down) throw serverDown();
      const page = request.page ?? 1;
      const items = Array.from({ length: Math.max(0, Math.min(20, total - (page - 1) * 20)) }, (_, i) => ({ id: `c${(page - 1) * 20 + i}` }));
      return { items, total } as unknown as CustomerPage;
    },
  };
  return { api, asked, setDown: (on: boolean) => (down = on) };
}

describe('the customer list', () => {
  it('searches from page 1 with the typed text and loads more until all are shown', async () => {
    const s = server(45);
    const flow = useCustomerList({ api: s.api });
    flow.state.query = '138';
    await flow.search();
    await flow.loadMore();
    await flow.loadMore();
    await flow.loadMore();
    expect(s.asked.map((r) => [r.q, r.page])).toEqual([
      ['138', 1],
      ['138', 2],
      ['138', 3],
    ]);
    expect(flow.state.items).toHaveLength(45);
    // A new search starts again at page 1.
    await flow.search();
    expect([s.asked.at(-1)?.page, flow.state.items.length]).toEqual([1, 20]);
  });

  it('keeps the cards shown when a refresh fails, and says so', async () => {
    const s = server(3);
    const flow = useCustomerList({ api: s.api });
    await flow.search();
    s.setDown(true);
    await flow.search();
    expect([flow.state.items.length, flow.state.loadFailed]).toEqual([3, true]);
    expect(fakes.ui.toasts).toHaveLength(1);
    expect(fakes.ui.toasts[0].message).toContain('服务器开小差了');
  });
});
