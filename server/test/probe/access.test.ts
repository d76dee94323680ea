// Access suite: every endpoint that takes an id (in its path or its body) is called by every caller with
// the ids of the other tenant. No reply may succeed, carry the other tenant's data or change it. Store
// rules: a caller who works in no store is refused everything but the identity, sign-out and the store
// switch; a role without an endpoint's permission is refused it. Whole-number phone searches: a caller
// who sees numbers masked gets its budget of them over every endpoint that finds customers by phone, and
// not one more; a caller who sees full numbers is not counted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roleDefaultPermissions, type PermissionKey, type RoleCode } from '@/domain';
import { ENDPOINTS, callEndpoint, label, pathOf, type Endpoint } from './endpoints';
import { CALLERS, openWorld, sides, tenantSnapshot, type CallerName, type Records, type World } from './world';

let w: World;
const figures = { sent: 0, refused: 0, leaks: 0, wholeNumber: { sent: 0, refused: 0 } };

beforeAll(async () => {
  w = await openWorld();
}, 60_000);
afterAll(async () => {
  console.log(`access: ${figures.sent} cross-tenant calls sent, ${figures.refused} refused, ${figures.leaks} leaks`);
  console.log(`access: ${figures.wholeNumber.sent} whole-number phone searches sent, ${figures.wholeNumber.refused} refused`);
  await w?.s.close();
});

const RECORD_KEYS: (keyof Records)[] = ['customer', 'guardian', 'exam', 'photo', 'store', 'tenant', 'order', 'payment', 'printJob', 'orderPhoto', 'product', 'method', 'user', 'orderBody', 'plan', 'pricePage'];
const SENTINEL = Object.fromEntries(RECORD_KEYS.map((k) => [k, `sentinel-${k}`])) as unknown as Records;

/** Whether the endpoint takes an id: in its path, or in its body (a body without path ids is built from the records alone). */
function takesIds(e: Endpoint): boolean {
  if (e.params) return true;
  if (!e.body) return false;
  let body: unknown;
  try {
    body = e.body({ own: SENTINEL, db: undefined as never });
  } catch {
    // A body built from a record's contents (an order body) holds the record's ids.
    return true;
  }
  return body instanceof Promise || JSON.stringify(body).includes('sentinel-');
}

const signedIn = ENDPOINTS.filter((e) => !e.public);
const idTaking = signedIn.filter(takesIds);

describe('across the tenant line', () => {
  it.each(idTaking.map((e) => [label(e), e] as const))('%s never reads or writes the other tenant', async (_name, e) => {
    for (const who of CALLERS) {
      const { own, foreign, foreignMarkers } = sides(w, who);
      const before = await tenantSnapshot(w.s.app.db, foreign.tenant);
      // Foreign ids in the path with an own body, then foreign ids everywhere.
      const tries = e.params ? [[foreign, own] as const, [foreign, foreign] as const] : [[own, foreign] as const];
      for (const [pathRecords, bodyRecords] of tries) {
        const r = await callEndpoint(w.s.app, e, w.tokens[who], pathRecords, bodyRecords, w.s.app.db);
        figures.sent += 1;
        const leaked = foreignMarkers.filter((m) => r.text.includes(m));
        if (leaked.length) figures.leaks += 1;
        expect({ who, status: r.status, leaked }).toEqual({ who, status: expect.toSatisfy((n: number) => n >= 400 && n < 500), leaked: [] });
        figures.refused += 1;
      }
      expect({ who, unchanged: (await tenantSnapshot(w.s.app.db, foreign.tenant)) === before }).toEqual({ who, unchanged: true });
    }
  });
});

describe('store rules', () => {
  it.each(signedIn.filter((e) => !e.storeless).map((e) => [label(e), e] as const))('%s is refused to a caller who works in no store', async (_name, e) => {
    const r = await callEndpoint(w.s.app, e, w.tokens.storeless, w.home, w.home, w.s.app.db);
    expect({ status: r.status, code: JSON.parse(r.text).code }).toEqual({ status: 403, code: 'NO_STORE' });
  });

  const gated = signedIn.filter((e) => e.permission || e.capability);
  it.each(gated.map((e) => [label(e), e] as const))('%s is refused to the roles without its permission', async (_name, e) => {
    const roles: CallerName[] = ['manager', 'clerk', 'optometrist'];
    for (const role of roles) {
      const allowed = e.permission ? roleDefaultPermissions(role as RoleCode).includes(e.permission) : false;
      if (allowed) continue;
      const r = await callEndpoint(w.s.app, e, w.tokens[role], w.home, w.home, w.s.app.db);
      expect({ role, status: r.status }).toEqual({ role, status: 403 });
    }
  });
});

describe('whole-number phone searches', () => {
  const searching = signedIn.filter((e) => e.findsByPhone);
  const seesFullNumbers = (who: CallerName) => who === 'owner' || who === 'foreign' || roleDefaultPermissions(who as RoleCode).includes('customer.view_full_phone' as PermissionKey);
  const search = async (who: CallerName, e: Endpoint, q: string) => {
    const { own } = sides(w, who);
    const query = new URLSearchParams({ ...e.query!({ own, db: w.s.app.db }), q });
    const res = await w.s.app.inject({ method: 'GET', url: `${pathOf(e, own)}?${query}`, headers: { authorization: `Bearer ${w.tokens[who]}` } });
    figures.wholeNumber.sent += 1;
    if (res.statusCode === 429) figures.wholeNumber.refused += 1;
    return res.statusCode;
  };

  it.each(CALLERS.filter((c) => c !== 'storeless').map((c) => [c] as const))('are counted for %s by what it sees of numbers', async (who) => {
    const max = w.s.config.rateLimits.wholeNumberSearchesPerUser.max;
    // Different numbers, spread over every endpoint that finds customers by phone.
    const statuses: number[] = [];
    for (let i = 0; i <= max; i++) statuses.push(await search(who, searching[i % searching.length], `1370000${String(i).padStart(4, '0')}`));
    const masked = !seesFullNumbers(who);
    expect(statuses).toEqual([...Array<number>(max).fill(200), masked ? 429 : 200]);
    // A number already searched is still answered: only new numbers tell anything.
    expect(await search(who, searching[0], '13700000000')).toBe(200);
  });
});
