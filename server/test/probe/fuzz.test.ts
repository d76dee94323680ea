// Fuzz suite: every endpoint of the table gets bodies, queries, path ids and uploads broken from a request
// it accepts. No reply may be a 5xx, and every refusal is `{code, message}` with a Chinese message. Over
// a raw loopback socket, every endpoint also gets request lines and headers over Node's 16 KB limit,
// which must be refused the same way (431) with the security headers.
// `npm test` sends a few hundred cases per endpoint; `npm run fuzz` sets TAVELO_FUZZ_RUNS for a long run.
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession } from '../../src/sessions';
import { ENDPOINTS, label, pathOf, type Endpoint } from './endpoints';
import { rawExchange } from '../support/rawHttp';
import { bodyArb, oversizedArb, paramArb, queryArb, replyFault, uploadArb, type FuzzRequest } from './fuzz';
import { openWorld, type World } from './world';

const RUNS = Number(process.env.TAVELO_FUZZ_RUNS ?? 200);
// The bounded run in `npm test` sends the same cases every time, so whether a run passes never depends on
// the draw; a long run (`npm run fuzz`) draws new ones unless a seed is given to replay a failure.
const BOUNDED_RUN_SEED = 20261225;
const SEED = process.env.TAVELO_FUZZ_SEED ? Number(process.env.TAVELO_FUZZ_SEED) : process.env.TAVELO_FUZZ_RUNS ? undefined : BOUNDED_RUN_SEED;

let w: World;
let ownerId: string;
const figures = new Map<string, { sent: number; refused: number; ok: number; failed: number }>();

beforeAll(async () => {
  w = await openWorld();
  ownerId = (await w.s.app.db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select('users.id').where('users.is_owner', '=', 1).executeTakeFirstOrThrow()).id;
}, 60_000);
afterAll(async () => {
  const rows = [...figures].map(([endpoint, f]) => ({ endpoint, ...f }));
  const total = rows.reduce((t, r) => ({ sent: t.sent + r.sent, refused: t.refused + r.refused, ok: t.ok + r.ok, failed: t.failed + r.failed }), { sent: 0, refused: 0, ok: 0, failed: 0 });
  console.log(`fuzz: ${total.sent} cases sent, ${total.refused} refused, ${total.ok} accepted, ${total.failed} answered 5xx or out of format`);
  await w?.s.close();
});

async function example(e: Endpoint) {
  const ctx = { own: w.home, db: w.s.app.db };
  return { body: e.body ? await e.body(ctx) : undefined, query: e.query ? e.query(ctx) : undefined };
}

function requestsOf(e: Endpoint, body: unknown, query: Record<string, string> | undefined): fc.Arbitrary<FuzzRequest> {
  const arbs: fc.Arbitrary<FuzzRequest>[] = [];
  if (e.body) arbs.push(bodyArb(body));
  if (query) arbs.push(queryArb(query));
  if (e.params) arbs.push(paramArb(Object.keys(e.params)));
  if (e.upload) arbs.push(uploadArb());
  // An endpoint that takes nothing still gets a stray body and query.
  if (!arbs.length) arbs.push(bodyArb({}), queryArb({ page: '1' }));
  // Failures print what broke the request, not the megabytes it may carry.
  return fc.oneof(...arbs).map((r) => Object.assign(r, { what: r.what.slice(0, 120), [fc.toStringMethod]: () => r.what.slice(0, 120) }));
}

describe('fuzzed requests', () => {
  it.each(ENDPOINTS.map((e) => [label(e), e] as const))('%s answers no 5xx and refuses with {code, message}', async (name, e) => {
    const base = await example(e);
    const stats = { sent: 0, refused: 0, ok: 0, failed: 0 };
    figures.set(name, stats);
    await fc.assert(
      fc.asyncProperty(requestsOf(e, base.body, base.query), async (req) => {
        // A fresh session per case: a fuzzed store switch or password change may end the one it used.
        const token = e.public ? null : (await openSession(w.s.app.db, w.s.config, ownerId)).accessToken;
        const path = pathOf(e, w.home, req.params);
        const query = req.query ?? (base.query ? new URLSearchParams(base.query).toString() : '');
        const sendsBody = req.payload !== undefined || base.body !== undefined;
        const res = await w.s.app.inject({
          method: e.method,
          url: query ? `${path}?${query}` : path,
          headers: { ...(sendsBody && req.payload === undefined ? { 'content-type': 'application/json' } : {}), ...req.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          ...(req.payload !== undefined ? { payload: req.payload } : base.body !== undefined ? { payload: JSON.stringify(base.body) } : {}),
        });
        stats.sent += 1;
        if (res.statusCode >= 400) stats.refused += 1;
        else stats.ok += 1;
        const fault = replyFault(res.statusCode, res.body);
        if (fault) {
          stats.failed += 1;
          throw new Error(`${req.what}: ${fault}`);
        }
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: !process.env.TAVELO_FUZZ_SHRINK },
    );
    expect(stats.sent).toBeGreaterThanOrEqual(RUNS);
  }, 600_000);
});

describe('over-long requests on a raw socket', () => {
  let port: number;
  beforeAll(async () => {
    await w.s.app.listen({ host: '127.0.0.1', port: 0 });
    port = (w.s.app.server.address() as AddressInfo).port;
  });

  // Node refuses these before any route runs, so a few cases per endpoint cover what the address is.
  it.each(ENDPOINTS.map((e) => [label(e), e] as const))('%s refuses request lines and headers over 16 KB with {code, message}', async (name, e) => {
    const stats = { sent: 0, refused: 0, ok: 0, failed: 0 };
    figures.set(`${name} (over-long)`, stats);
    await fc.assert(
      fc.asyncProperty(oversizedArb(e.method, pathOf(e, w.home)), async (req) => {
        const r = await rawExchange(port, req.bytes);
        stats.sent += 1;
        stats.refused += r.status >= 400 ? 1 : 0;
        const fault = r.status !== 431 ? `answered ${r.status}` : (replyFault(r.status, r.body) ?? (r.headers['x-content-type-options'] !== 'nosniff' || !r.headers['content-security-policy'] ? 'no security headers' : null));
        if (fault) {
          stats.failed += 1;
          throw new Error(`${req.what}: ${fault}`);
        }
      }),
      { numRuns: Math.max(10, Math.ceil(RUNS / 20)), seed: SEED, endOnFailure: true },
    );
    expect(stats.sent).toBeGreaterThanOrEqual(10);
  }, 120_000);
});
