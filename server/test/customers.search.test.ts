/*
 * Checks the customer list end to end: what a search text matches, how results are ordered and
 * paged, and what each role and tenant gets to see. Customers are created through the API and
 * searched through it again, while one test calls findCustomers directly to compare its indexed
 * search with a plain scan. All tests share one server and its database, and later tests add
 * customers, so the exact results of the early ones depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingToday, issuePath } from '@/domain';
import { findCustomers } from '../src/customers/search';
import { openTestServer, secondTenant, type Caller, type TestServer } from './customersFixture';

let server: TestServer;
let clerk: Caller;
let manager: Caller;
/**
 * Needed only where findCustomers is called directly; API calls take the tenant from the caller's
 * token.
 */
let tenantId: string;

/**
 * The texts overlap on purpose. A name fragment of two customers also occurs in a third one's
 * note, and "%" and "_" appear as ordinary characters to show that a search does not treat them as
 * LIKE wildcards.
 */
const PEOPLE = [
  { name: '欧阳明华', phone: '13790246813', note: '左眼弱视，戴镜矫正' },
  { name: '欧阳娜', phone: '13787654321', note: null },
  { name: '李四', phone: '18600001111', note: '喜欢欧阳修的诗' },
  { name: 'Anna_Lee', phone: '15900002222', note: '100% 满意' },
];

beforeAll(async () => {
  server = await openTestServer();
  clerk = await server.as('clerk');
  manager = await server.as('manager');
  // Created one after another, so the last entry is the newest customer, which the test of the
  // blank query relies on.
  for (const p of PEOPLE) await clerk.create({ ...p, gender: 'unknown' });
  tenantId = (await server.app.db.selectFrom('users').select('tenant_id').where('phone', '=', '13900000003').executeTakeFirstOrThrow()).tenant_id;
});

afterAll(async () => {
  await server?.close();
});

const names = (body: { items: { name: string }[] }) => body.items.map((i) => i.name).sort();

describe('searching by name, phone fragment and note', () => {
  // Short and long fragments are both covered, in names, phones and notes. In the case across two
  // fields, one character ends the name and the other begins the note of the same customer; a
  // match there would mean the fields are searched as one joined text.
  it.each([
    ['a name of three characters or more', '欧阳明', ['欧阳明华']],
    ['a two-character name, also found in a note', '欧阳', ['李四', '欧阳娜', '欧阳明华']],
    ['one character', '娜', ['欧阳娜']],
    ['four digits from the middle of a number', '0246', ['欧阳明华']],
    ['four digits of another number', '8765', ['欧阳娜']],
    ['a whole number', '13790246813', ['欧阳明华']],
    ['three digits do not search phones', '567', []],
    ['a two-character note fragment', '弱视', ['欧阳明华']],
    ['a longer note fragment', '戴镜矫正', ['欧阳明华']],
    ['Latin letters in any case', 'anna', ['Anna_Lee']],
    ['a short Latin fragment in any case', 'LE', ['Anna_Lee']],
    ['"%" is a character, not a wildcard', '%', ['Anna_Lee']],
    ['"_" is a character, not a wildcard', '_', ['Anna_Lee']],
    ['a fragment with "%" inside', '100%', ['Anna_Lee']],
    ['a double quote is no search syntax', '"欧阳', []],
    ['search syntax words are plain text', 'AND', []],
    ['two characters across the end of the name and the start of the note', '四喜', []],
    ['one character that is only in a note', '诗', ['李四']],
    ['two characters in any case', 'aN', ['Anna_Lee']],
  ])('%s: %s', async (_what, q, expected) => {
    // The manager sees whole phones and so may search any fragment of one.
    const r = await manager.get(`/customers?q=${encodeURIComponent(q)}`);
    expect(r.status).toBe(200);
    // The list arrives newest first, so both sides are sorted to compare only who was found.
    expect(names(r.body)).toEqual([...expected].sort());
    // The total is exact, so these fragments must not occur in the customers the demo tenant
    // already has.
    expect(r.body.total).toBe(expected.length);
  });

  it('an empty or blank query lists every customer of the tenant, newest first', async () => {
    // Counted in the database because the demo tenant has customers of its own.
    const all = await server.app.db.selectFrom('customers').select('id').where('tenant_id', '=', tenantId).execute();
    for (const q of ['', '%20%20']) {
      const r = await clerk.get(`/customers?q=${q}&pageSize=100`);
      expect(r.status).toBe(200);
      expect(r.body.total).toBe(all.length);
      // Holds only while the tenant has at most 100 customers, the largest page allowed.
      expect(r.body.items).toHaveLength(all.length);
      const created = r.body.items.map((i: { createdAt: string }) => i.createdAt);
      // ISO timestamps sort by time as plain text. The list is copied first because sort() changes
      // the array it is called on.
      expect(created).toEqual([...created].sort().reverse());
    }
    const first = (await clerk.get('/customers')).body.items[0];
    expect(first.name).toBe('Anna_Lee');
  });

  it('the indexes find exactly what a LIKE scan finds, for every fragment of 1 to 5 characters of the stored texts, in either case', async () => {
    // LIKE folds the case of ASCII letters only; the pieces of 'Émile' and 'Ü' are compared as stored.
    await clerk.create({ name: 'Émile 周', phone: '13912340000', note: 'ZEISS 镜片，Ü 型鼻托' });
    const texts = [...PEOPLE, { name: 'Émile 周', phone: '13912340000', note: 'ZEISS 镜片，Ü 型鼻托' }].flatMap((p) => [p.name, p.phone, p.note ?? '']);
    const fragments = new Set<string>();
    for (const t of texts) {
      // Spreading splits by code point, so a character stored as two UTF-16 units is not cut in
      // half.
      const chars = [...t];
      for (let len = 1; len <= 5; len++) {
        // Every start position that leaves room for the piece: "Anna_Lee" has 8 characters and so
        // gives 6 pieces of length 3.
        for (let i = 0; i + len <= chars.length; i++) {
          const piece = chars.slice(i, i + len).join('').trim();
          // Only A to Z are changed. toLowerCase on the whole piece would also turn "É" into "é",
          // which LIKE does not regard as the same letter.
          const ascii = (to: (c: string) => string) => piece.replace(/[A-Za-z]/g, to);
          for (const variant of [piece, ascii((c) => c.toLowerCase()), ascii((c) => c.toUpperCase())]) fragments.add(variant);
        }
      }
    }
    // A piece made of one blank trims to nothing, and a blank query lists everyone instead of
    // searching.
    fragments.delete('');
    // Guards the test itself: with few short fragments the comparison below could pass without
    // showing much.
    expect([...fragments].filter((f) => [...f].length <= 2).length).toBeGreaterThan(100);
    const today = beijingToday();
    for (const q of fragments) {
      const query = { q, autoTag: null, page: 1, pageSize: 100 };
      // The last argument picks the way of searching. The scan serves as the reference, and both
      // calls get the same query and day, so any difference comes from the index.
      const indexed = await findCustomers(server.app.db, tenantId, query, today, 'indexed');
      const scanned = await findCustomers(server.app.db, tenantId, query, today, 'scan');
      // The ids are compared in order, so the sorting must agree too. q is part of both objects so
      // that a failure names the fragment.
      expect({ q, ids: indexed.rows.map((r) => r.id), total: indexed.total }).toEqual({ q, ids: scanned.rows.map((r) => r.id), total: scanned.total });
    }
  });

  it('a renamed customer is found by the new name only', async () => {
    const c = await manager.create({ name: '改名前顾客', phone: '13500009999' });
    // Name and phone change together; the old values must leave the search and the new ones enter
    // it.
    const r = await manager.put(`/customers/${c.id}`, { name: '改名后顾客', phone: '13500009998' });
    expect(r.status).toBe(200);
    expect((await clerk.get(`/customers?q=${encodeURIComponent('改名前')}`)).body.total).toBe(0);
    expect(names((await clerk.get(`/customers?q=${encodeURIComponent('改名后')}`)).body)).toEqual(['改名后顾客']);
    // The same check with two characters, a piece that exists only where the changed and the
    // unchanged part of the name meet.
    expect((await clerk.get(`/customers?q=${encodeURIComponent('前顾')}`)).body.total).toBe(0);
    expect(names((await clerk.get(`/customers?q=${encodeURIComponent('后顾')}`)).body)).toEqual(['改名后顾客']);
    // Searched as the manager because a clerk cannot find customers by part of a phone number.
    expect((await manager.get('/customers?q=0009999')).body.total).toBe(0);
    expect(names((await manager.get('/customers?q=0009998')).body)).toEqual(['改名后顾客']);

    // A piece found both in the name and in the note stays found while either still has it.
    const both = await manager.create({ name: '陈晓', phone: '13500008888', note: '陈年老花' });
    // The character leaves the name but is still in the note, so removing the old name's pieces
    // must not remove the customer from this search.
    await manager.put(`/customers/${both.id}`, { name: '林晓', phone: '13500008888', note: '陈年老花' });
    expect(names((await clerk.get(`/customers?q=${encodeURIComponent('陈')}`)).body)).toContain('林晓');
    // Now the last text holding the character is gone, and the customer must drop out.
    await manager.put(`/customers/${both.id}`, { name: '林晓', phone: '13500008888', note: null });
    expect(names((await clerk.get(`/customers?q=${encodeURIComponent('陈')}`)).body)).not.toContain('林晓');
    expect(names((await clerk.get(`/customers?q=${encodeURIComponent('林')}`)).body)).toContain('林晓');
  });
});

describe('paging', () => {
  it('pages are stable: every match exactly once, in one order, even when rows share their creation time', async () => {
    const created: string[] = [];
    for (let i = 0; i < 45; i++) created.push((await clerk.create({ name: `分页顾客${String(i).padStart(2, '0')}`, phone: '13600000000' })).id);
    // Rows made in the same instant: the order must not depend on chance.
    await server.app.db.updateTable('customers').set({ created_at: '2024-05-01T02:00:00.000Z' }).where('id', 'in', created.slice(10, 30)).execute();

    // The 20 rows moved to 2024 are the oldest of the 45. Newest first, the other 25 fill page 1
    // and five places of page 2, so the rows with equal times run across the break between pages 2
    // and 3.
    const seen: string[] = [];
    for (let page = 1; page <= 3; page++) {
      const r = await clerk.get(`/customers?q=${encodeURIComponent('分页顾客')}&page=${page}&pageSize=20`);
      expect(r.body.total).toBe(45);
      expect(r.body.items).toHaveLength(page < 3 ? 20 : 5);
      seen.push(...r.body.items.map((i: { id: string }) => i.id));
    }
    // 45 distinct ids among 45 collected rule out a repeat; the comparison with the created ids
    // then rules out a stranger in place of a missing one.
    expect(new Set(seen).size).toBe(45);
    expect(new Set(seen)).toEqual(new Set(created));
    // Asking again must give the same rows in the same order, positions 20 to 39 of the whole
    // list.
    const again = await clerk.get(`/customers?q=${encodeURIComponent('分页顾客')}&page=2&pageSize=20`);
    expect(again.body.items.map((i: { id: string }) => i.id)).toEqual(seen.slice(20, 40));

    // A page past the end is no error, and it still reports the full total.
    const beyond = await clerk.get(`/customers?q=${encodeURIComponent('分页顾客')}&page=4&pageSize=20`);
    expect(beyond.body).toEqual({ items: [], total: 45 });
  });

  it.each([
    ['pageSize above 100', 'pageSize=101', 'pageSize'],
    ['page 0', 'page=0', 'page'],
    ['a page that is no number', 'page=abc', 'page'],
    ['an unknown automatic tag', 'autoTag=vip', 'autoTag'],
    ['a query of 41 characters', `q=${'a'.repeat(41)}`, 'q'],
  ])('refuses %s', async (_what, query, path) => {
    const r = await clerk.get(`/customers?${query}`);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('VALIDATION');
    // issuePath turns the parameter's name into the form in which issues report a path.
    expect(r.body.details.issues[0].path).toEqual(issuePath(path));
  });
});

describe('summaries and permissions', () => {
  it('a clerk gets masked numbers only; a manager gets the full number too', async () => {
    const q = `/customers?q=${encodeURIComponent('欧阳明华')}`;
    const asClerk = (await clerk.get(q)).body.items[0];
    expect(asClerk).not.toHaveProperty('phone');
    expect(asClerk.phoneMasked).toBe('137****6813');
    const asManager = (await manager.get(q)).body.items[0];
    expect(asManager.phone).toBe('13790246813');
    expect(asManager.phoneMasked).toBe('137****6813');
    // Without a known age the customer is not treated as a minor.
    expect(asManager).toMatchObject({ gender: 'unknown', age: null, minor: false, tags: [], homeStore: { name: '人民路店' } });

    const detailClerk = (await clerk.get(`/customers/${asClerk.id}`)).body;
    expect(detailClerk).not.toHaveProperty('phone');
    // Searches the whole response as text, so the number would also be caught in a nested field or
    // under another name.
    expect(JSON.stringify(detailClerk)).not.toContain('13790246813');
  });

  it('the youth filter lists customers aged 18 or less, and no one of unknown age', async () => {
    const r = await clerk.get('/customers?autoTag=youth&pageSize=100');
    expect(r.status).toBe(200);
    // Without this the loop below could pass by checking nobody.
    expect(r.body.items.length).toBeGreaterThan(0);
    for (const item of r.body.items) {
      expect(item.age).not.toBeNull();
      expect(item.age).toBeLessThanOrEqual(18);
      expect(item.autoTags).toContain('youth');
    }
    // The same customers picked by their tags from the unfiltered list, so the filter and the tags
    // shown cannot drift apart. It needs all of the tenant's customers on one page of 100.
    const all = (await clerk.get('/customers?pageSize=100')).body.items.filter((i: { autoTags: string[] }) => i.autoTags.includes('youth'));
    expect(r.body.total).toBe(all.length);
    // A known tag that no customer here carries gives an empty list, unlike an unknown tag, which
    // is refused with 400.
    expect((await clerk.get('/customers?autoTag=big_order')).body).toEqual({ items: [], total: 0 });
  });

  it('another tenant sees none of these customers and cannot open one', async () => {
    const other = await secondTenant(server);
    const mine = (await clerk.get(`/customers?q=${encodeURIComponent('欧阳明华')}`)).body.items[0];
    expect((await other.get('/customers')).body).toEqual({ items: [], total: 0 });
    expect((await other.get(`/customers?q=${encodeURIComponent('欧阳')}`)).body.total).toBe(0);
    expect((await other.get('/customers?q=0246')).body.total).toBe(0);
    // The answer is 404, so the other tenant does not learn that the id exists.
    expect((await other.get(`/customers/${mine.id}`)).status).toBe(404);
    expect((await other.get('/customer-dicts')).body).toEqual({ sources: [], ageRanges: [], tags: [] });
  });

  it('refuses a caller without a valid token', async () => {
    // Injected directly because the callers of the fixture send a token of their own.
    const r = await server.app.inject({ url: '/api/customers' });
    expect(r.statusCode).toBe(401);
    const bad = await server.app.inject({ url: '/api/customers', headers: { authorization: 'Bearer nope' } });
    expect(bad.statusCode).toBe(401);
  });
});
