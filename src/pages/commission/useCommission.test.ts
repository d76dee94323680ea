// The commission screen's flow against a scripted server and a fixed clock: the month the screen opens
// on, the range each step asks for, no step into the future, and a failed load said.
import { describe, expect, it } from 'vitest';
import { fakePlatform, serverDown } from '@/pages/testing/flow';
import { useCommission, type CommissionApi } from './useCommission';

// 1 March 2024, 00:30 in Beijing (still February in UTC).
const NOW = Date.parse('2024-02-29T16:30:00.000Z');

const fakes = fakePlatform();

function server() {
  const asked: string[] = [];
  let down = false;
  const api: CommissionApi = {
    getMine: async (from, to) => {
      asked.push(`${from}..${to}`);
      if (down) throw serverDown();
      return { rows: [] };
    },
  };
  return { api, asked, setDown: (on: boolean) => (down = on) };
}

describe('my commission', () => {
  it('opens on this month in Beijing and never steps past it', async () => {
    const s = server();
    const flow = useCommission({ api: s.api, now: () => NOW });
    await flow.load();
    expect(flow.canGoNext.value).toBe(false);
    await flow.step(1);
    await flow.step(-1);
    expect(flow.canGoNext.value).toBe(true);
    await flow.step(1);
    expect(s.asked).toEqual(['2024-03-01..2024-03-31', '2024-02-01..2024-02-29', '2024-03-01..2024-03-31']);
  });

  it('says so when the month cannot be loaded, and a new load clears the failure', async () => {
    const s = server();
    s.setDown(true);
    const flow = useCommission({ api: s.api, now: () => NOW });
    await flow.load();
    expect([flow.state.failed, fakes.ui.toasts.map((t) => t.message)]).toEqual([true, ['服务器开小差了']]);
    s.setDown(false);
    await flow.load();
    expect(flow.state.failed).toBe(false);
  });
});
