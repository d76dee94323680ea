// Faults suite: every write that carries a key or a base version is sent over loopback HTTP, its reply
// is dropped after the write committed (the server cuts the connection as it sends), and the call is sent
// again as the app would. The write must take effect once, and the repeat must answer the stored result.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { ENDPOINTS, entryWithId, label, pathOf } from './endpoints';
import { openWorld, type World } from './world';

let w: World | undefined;
afterEach(async () => {
  await w?.s.close();
  w = undefined;
});

const figures = { sent: 0, dropped: 0, duplicates: 0 };

/** Photo addresses carry a ticket made per read; the rest of a reply is what was stored. */
const withoutTickets = (text: string) => JSON.parse(text.replace(/\?t=[\w%-]+/g, '?t=…'));

describe('a reply lost after the write committed', () => {
  const replayable = ENDPOINTS.filter((e) => e.replay);
  it.each(replayable.map((e) => [label(e), e] as const))('%s sent again takes effect once and answers the stored result', async (_name, e) => {
    let dropNext = false;
    w = await openWorld((s) => {
      s.app.addHook('onSend', async (request, _reply, payload) => {
        if (dropNext && request.method === e.method) {
          dropNext = false;
          request.raw.socket.destroy();
        }
        return payload;
      });
    });
    const world = w;
    await world.s.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(world.s.app.server.address() as AddressInfo).port}`;
    const ctx = { own: world.home, db: world.s.app.db };
    const replay = e.replay!;
    const body = JSON.stringify(await e.body!(ctx));
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${world.tokens.owner}`,
      ...(replay.header ? { 'idempotency-key': newUuid() } : {}),
    };
    const url = base + pathOf(e, world.home);
    const before = await replay.effects(ctx);

    dropNext = true;
    await expect(fetch(url, { method: e.method, headers, body })).rejects.toThrow();
    figures.sent += 1;
    figures.dropped += 1;
    const again = await fetch(url, { method: e.method, headers, body });
    figures.sent += 1;
    const text = await again.text();
    expect(again.status, text).toBeLessThan(300);
    const effects = (await replay.effects(ctx)) - before;
    if (effects > 1) figures.duplicates += effects - 1;
    expect(effects).toBe(1);

    const stored = replay.stored(ctx, JSON.parse(text));
    const read = await fetch(base + `/api${stored.path}`, { headers: { authorization: `Bearer ${world.tokens.owner}` } });
    const answered = withoutTickets(text);
    const kept = withoutTickets(await read.text());
    expect(answered).toEqual(replay.within ? entryWithId(kept, answered.id) : kept);
  });

  it('is counted', () => {
    console.log(`faults: ${figures.sent} writes sent, ${figures.dropped} replies dropped after commit, ${figures.duplicates} duplicates`);
    expect(figures.dropped).toBe(replayable.length);
  });
});
