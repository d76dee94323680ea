/*
 * Exercises the customer endpoints from end to end: creating, reading, linking guardians and
 * updating, plus the pure age calculation. One server on its own database is opened before the
 * first test and shared by the rest, so customers made in one test stay visible to later ones. A
 * clerk and a manager from the demo tenant send the requests, and the difference between their
 * permissions decides several outcomes. Where a stored age must look older than it is, a test
 * changes the customers table directly and then reads the record back through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingToday, CUSTOMER_NAME_EMPTY, issuePath } from '@/domain';
import { currentAge } from '../src/customers/age';
import { MINOR_NEEDS_GUARDIAN } from '../src/customers/writes';
import { openTestServer, secondTenant, type Caller, type Json, type TestServer } from './customersFixture';

let server: TestServer;
let clerk: Caller;
let manager: Caller;
/**
 * Filled once from the demo tenant's dictionaries and then only read, so tests pick real ids from
 * it instead of inventing them.
 */
let dicts: { sources: Json[]; ageRanges: Json[]; tags: Json[] };

const today = () => beijingToday();

/** The UTC+8 date some years before today, moved by some days. */
function yearsAgo(years: number, days = 0): string {
  // The UTC+8 date is read as midnight UTC and changed only through UTC setters, so the machine's
  // own time zone can't shift the day.
  const d = new Date(`${today()}T00:00:00Z`);
  // Years go back first, then days are added. With 2024-03-05 as today, yearsAgo(14, 1) passes
  // through 2010-03-05 and gives 2010-03-06, which is one day short of fourteen years. On 29
  // February a non-leap target year rolls over to 1 March.
  d.setUTCFullYear(d.getUTCFullYear() - years);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

beforeAll(async () => {
  server = await openTestServer();
  clerk = await server.as('clerk');
  manager = await server.as('manager');
  // Has to follow the clerk's sign-in, because the dictionaries are fetched with that caller's
  // token.
  dicts = (await clerk.get('/customer-dicts')).body;
});

afterAll(async () => {
  // The optional call covers a start that failed: afterAll still runs then, and server was never
  // set.
  await server?.close();
});

/**
 * The fixed birth date puts this customer well past the 18 years a guardian needs. The number can
 * be passed in because tests give parent and child the same one.
 */
async function adult(name = '成年家长', phone = '13812340001') {
  return clerk.create({ name, phone, birthDate: '1985-06-01' });
}

describe('age in whole years on UTC+8 calendar days', () => {
  // A typed age grows by one for each full year since the day it was typed, not at New Year. Typed
  // as 10 on 2023-12-31, it is still 10 on 2024-12-30 and becomes 11 on 2024-12-31. The day to
  // judge by is an argument, so these rows hold whatever the real date is.
  it.each([
    ['typed 10 on the last day of a year, the next day', { birthDate: null, ageYears: 10, ageYearsOn: '2023-12-31' }, '2024-01-01', 10],
    ['typed 10, a day short of a year later', { birthDate: null, ageYears: 10, ageYearsOn: '2023-12-31' }, '2024-12-30', 10],
    ['typed 10, a year later', { birthDate: null, ageYears: 10, ageYearsOn: '2023-12-31' }, '2024-12-31', 11],
    ['typed 10, two years later', { birthDate: null, ageYears: 10, ageYearsOn: '2022-03-05' }, '2024-03-05', 12],
    ['a birth date wins over a typed age', { birthDate: '2000-01-01', ageYears: 10, ageYearsOn: '2022-03-05' }, '2024-03-05', 24],
    ['nothing known', { birthDate: null, ageYears: null, ageYearsOn: null }, '2024-03-05', null],
    ['a birth date after today counts as 0', { birthDate: '2024-03-06', ageYears: null, ageYearsOn: null }, '2024-03-05', 0],
  ])('%s', (_what, facts, on, age) => {
    expect(currentAge(facts, on)).toBe(age);
  });
});

describe('creating customers', () => {
  it('stores the defaults and answers with the whole record', async () => {
    // The spaces around the name and number are part of the test: the stored values must come back
    // without them.
    const r = await clerk.post('/customers', { name: '  陈默  ', phone: ' 13912345670 ' });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      name: '陈默',
      gender: 'unknown',
      age: null,
      minor: false,
      phoneMasked: '139****5670',
      birthDate: null,
      ageYears: null,
      occupation: null,
      note: null,
      sourceId: null,
      ageRangeId: null,
      tags: [],
      tagIds: [],
      autoTags: [],
      smsOptOut: false,
      createdByName: '张伟',
      homeStore: { name: '人民路店' },
      guardians: [],
      wards: [],
      family: [],
    });
    // The clerk's reply has the masked number and no phone field at all. The same record read by
    // the manager carries the full number, which also shows it was stored trimmed.
    expect(r.body).not.toHaveProperty('phone');
    expect(Date.parse(r.body.createdAt)).toBeGreaterThan(Date.now() - 60_000);
    const again = await manager.get(`/customers/${r.body.id}`);
    expect(again.body.phone).toBe('13912345670');
  });

  it('keeps the chosen tags in the order chosen, an inactive one included, and names the dictionaries', async () => {
    // Relies on the demo dictionaries having at least two active tags and one inactive tag.
    const [a, b] = dicts.tags.filter((t) => t.isActive);
    const inactive = dicts.tags.find((t) => !t.isActive);
    expect(inactive).toBeDefined();
    expect(dicts.ageRanges.some((r) => r.maxAge === null)).toBe(true);
    // b comes twice and in front of a, so dictionary order, request order and duplicate handling
    // can be told apart. The list [b, inactive, a, b] must be stored as [b, inactive, a], each tag
    // keeping its first place.
    const body = { name: '标签顾客', phone: '13912345671', tagIds: [b.id, inactive.id, a.id, b.id], sourceId: dicts.sources[0].id, ageRangeId: dicts.ageRanges[2].id };
    const c = await clerk.create(body);
    expect(c.tagIds).toEqual([b.id, inactive.id, a.id]);
    expect(c.tags.map((t: { name: string }) => t.name)).toEqual([b.name, inactive.name, a.name]);
    expect(c).toMatchObject({ sourceId: dicts.sources[0].id, ageRangeId: dicts.ageRanges[2].id });
  });

  // Each row breaks a single rule and names the field expected in the first issue. The dotted form
  // is turned into a path by issuePath, so tagIds.0 points at the first tag of the list rather
  // than at the list as a whole.
  it.each([
    ['a blank name', { name: '   ', phone: '13912345672' }, 'name', CUSTOMER_NAME_EMPTY],
    ['a phone beginning with 12', { name: '某先生', phone: '12912345672' }, 'phone', '请输入正确的 11 位手机号'],
    ['an age of 121', { name: '某先生', phone: '13912345672', ageYears: 121 }, 'ageYears', '年龄应为 0 到 120 之间的整数'],
    ['a tag of no dictionary', { name: '某先生', phone: '13912345672', tagIds: ['00000000-0000-4000-8000-000000000000'] }, 'tagIds.0', '标签不存在，请重新选择'],
    ['a source of no dictionary', { name: '某先生', phone: '13912345672', sourceId: '00000000-0000-4000-8000-000000000000' }, 'sourceId', '顾客来源不存在，请重新选择'],
  ])('refuses %s', async (_what, body, path, message) => {
    const r = await clerk.post('/customers', body);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('VALIDATION');
    expect(r.body.message).toBe(message);
    expect(r.body.details.issues[0].path).toEqual(issuePath(path));
  });
});

describe('the age on the record', () => {
  // The two birth dates lie on either side of the fourteenth birthday. If today is 2024-03-05,
  // 2010-03-06 gives 13 and a minor, while 2010-03-05 gives 14 and no minor. The youth tag is
  // expected for both.
  it.each([
    ['born 14 years before tomorrow is 13, a minor', yearsAgo(14, 1), 13, true],
    ['born 14 years before today is 14, not a minor', yearsAgo(14), 14, false],
  ])('%s', async (_what, birthDate, age, minor) => {
    const guardian = await adult();
    // A guardian is sent in both rows, so the younger customer isn't refused for lacking one, and
    // only age and minor differ between the replies.
    const r = await clerk.post('/customers', { name: '生日顾客', phone: '13812340001', birthDate, guardian: { guardianId: guardian.id, relation: 'father' } });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ age, minor, autoTags: ['youth'] });
  });

  it('a typed age grows with the years since it was typed, and resending it keeps that day', async () => {
    const c = await clerk.create({ name: '打字年龄', phone: '13912345673', ageYears: 20 });
    expect(c).toMatchObject({ age: 20, ageYears: 20, minor: false });
    // As if it had been typed two years ago.
    await server.app.db.updateTable('customers').set({ age_years_on: yearsAgo(2) }).where('id', '=', c.id).execute();
    // Two full years since the stored day make 20 into 22, while ageYears still shows the number
    // as typed.
    expect((await clerk.get(`/customers/${c.id}`)).body).toMatchObject({ age: 22, ageYears: 20 });

    // Sending 20 again along with a new note must leave the stored day alone. If each save reset
    // it, editing a note would drop the age from 22 back to 20.
    const same = await clerk.put(`/customers/${c.id}`, { name: '打字年龄', ageYears: 20, note: '改了备注' });
    expect(same.body).toMatchObject({ age: 22, ageYears: 20, note: '改了备注' });

    // Another number counts as typed today, so the age is 21 and not 21 plus the two earlier
    // years.
    const changed = await clerk.put(`/customers/${c.id}`, { name: '打字年龄', ageYears: 21 });
    expect(changed.body).toMatchObject({ age: 21, ageYears: 21 });
    // The stored number is 21 by now, so 20 is a change again and starts from today: 20, not 22.
    const back = await clerk.put(`/customers/${c.id}`, { name: '打字年龄', ageYears: 20 });
    expect(back.body).toMatchObject({ age: 20 });
  });

  it('a typed age one day short of a year since it was typed has not grown yet', async () => {
    const c = await clerk.create({ name: '差一天', phone: '13912345674', ageYears: 30 });
    // One year back and one day forward is a day short of a full year, so 30 stays 30. The second
    // update stores exactly one year and gives 31.
    await server.app.db.updateTable('customers').set({ age_years_on: yearsAgo(1, 1) }).where('id', '=', c.id).execute();
    expect((await clerk.get(`/customers/${c.id}`)).body.age).toBe(30);
    await server.app.db.updateTable('customers').set({ age_years_on: yearsAgo(1) }).where('id', '=', c.id).execute();
    expect((await clerk.get(`/customers/${c.id}`)).body.age).toBe(31);
  });

  it('a customer of unknown age is no minor unless the age range ends below 14', async () => {
    const unknown = await clerk.create({ name: '年龄不详', phone: '13912345675' });
    expect(unknown).toMatchObject({ age: null, minor: false, autoTags: [] });
    // The null check has to come first: in JavaScript null < 14 is true, so without it the
    // open-ended range could be picked as the child's.
    const child = dicts.ageRanges.find((r) => r.maxAge !== null && r.maxAge < 14);
    // Neither a birth date nor a typed age is sent, so the age range alone makes this customer a
    // minor who needs a guardian.
    const refused = await clerk.post('/customers', { name: '年龄段儿童', phone: '13912345675', ageRangeId: child.id });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe(MINOR_NEEDS_GUARDIAN);
  });
});

describe('children and guardians', () => {
  it('a new child under 14 needs a guardian; with one it is saved and linked both ways, without any special permission', async () => {
    const parent = await adult('孩子父亲', '13812340002');
    // Sharing the parent's number doesn't count as having a guardian; the link has to be sent
    // explicitly.
    const without = await clerk.post('/customers', { name: '小朋友', phone: '13812340002', birthDate: yearsAgo(8) });
    expect(without.status).toBe(400);
    expect(without.body).toMatchObject({ code: 'VALIDATION', message: MINOR_NEEDS_GUARDIAN });

    const r = await clerk.post('/customers', { name: '小朋友', phone: '13812340002', birthDate: yearsAgo(8), guardian: { guardianId: parent.id, relation: 'father' } });
    expect(r.status).toBe(201);
    expect(r.body.minor).toBe(true);
    // The whole list is compared, so an extra field such as the full phone number would fail here.
    expect(r.body.guardians).toEqual([{ id: parent.id, name: '孩子父亲', relation: 'father', phoneMasked: '138****0002' }]);
    expect(r.body.family.map((f: { id: string }) => f.id)).toContain(parent.id);

    // Reads the parent afresh to show that saving the child changed the other side too: the child
    // now appears among the wards and in the family.
    const p = (await clerk.get(`/customers/${parent.id}`)).body;
    expect(p.wards).toEqual([{ id: r.body.id, name: '小朋友', age: 8 }]);
    expect(p.family).toContainEqual({ id: r.body.id, name: '小朋友', age: 8 });
  });

  // The guardian ids are functions because this table is built before beforeAll has opened the
  // server; each runs inside its own test. A guardian from another tenant gets the same message as
  // one who doesn't exist, so the reply doesn't tell the two apart.
  it.each([
    ['a guardian under 18', async () => (await clerk.create({ name: '少年', phone: '13812340003', birthDate: yearsAgo(17) })).id, '监护人需年满 18 周岁'],
    ['a guardian who does not exist', async () => '00000000-0000-4000-8000-000000000001', '找不到这位监护人，请先为监护人建档'],
    ['a guardian of another tenant', async () => (await (await secondTenant(server)).create({ name: '外店顾客', phone: '13812340004' })).id, '找不到这位监护人，请先为监护人建档'],
  ])('refuses %s', async (_what, guardianId, message) => {
    const r = await clerk.post('/customers', { name: '小朋友', phone: '13812340003', birthDate: yearsAgo(6), guardian: { guardianId: await guardianId(), relation: 'mother' } });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('a guardian of unknown age may be chosen', async () => {
    // No birth date and no typed age are given, so the 18-year limit has nothing to judge by and
    // the choice is accepted.
    const g = await clerk.create({ name: '年龄不详家长', phone: '13812340005' });
    const r = await clerk.post('/customers', { name: '小朋友', phone: '13812340005', ageYears: 5, guardian: { guardianId: g.id, relation: 'other' } });
    expect(r.status).toBe(201);
  });

  describe('linking a guardian to an existing customer', () => {
    it('is refused to a caller without the permission, with a message saying which', async () => {
      // At 15 the customer can be created without a guardian, yet is still under 18, so the
      // missing permission is the only thing in the way.
      const teen = await clerk.create({ name: '中学生', phone: '13812340006', birthDate: yearsAgo(15) });
      const parent = await adult('中学生母亲', '13812340006');
      const r = await clerk.post(`/customers/${teen.id}/guardians`, { guardianId: parent.id, relation: 'mother' });
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('PERMISSION_DENIED');
      expect(r.body.message).toContain('「管理监护人和手机号」');
      // The refusal must also leave nothing behind, so the customer is read again.
      expect((await clerk.get(`/customers/${teen.id}`)).body.guardians).toEqual([]);
    });

    it('links for a manager; linking again changes the relation instead of adding a second link', async () => {
      const teen = await clerk.create({ name: '高中生', phone: '13812340007', birthDate: yearsAgo(16) });
      const parent = await adult('高中生家长', '13812340007');
      const r = await manager.post(`/customers/${teen.id}/guardians`, { guardianId: parent.id, relation: 'mother' });
      expect(r.status).toBe(200);
      expect(r.body.guardians).toEqual([{ id: parent.id, name: '高中生家长', relation: 'mother', phoneMasked: '138****0007' }]);
      // Same pair, other relation: the list still has one entry, now with father in place of
      // mother.
      const again = await manager.post(`/customers/${teen.id}/guardians`, { guardianId: parent.id, relation: 'father' });
      expect(again.body.guardians).toEqual([{ id: parent.id, name: '高中生家长', relation: 'father', phoneMasked: '138****0007' }]);
    });

    it.each([
      ['the customer as their own guardian', 'self', '顾客不能做自己的监护人'],
      ['a guardian for an adult', 'adult', '只能给未满 18 周岁的顾客添加监护人'],
      ['a relation outside the list', 'badRelation', '请选择监护关系'],
    ])('refuses %s', async (_what, kind, message) => {
      // A twelve-year-old can't be created without a guardian, so this one starts out with a link
      // to a different parent.
      const teen = await clerk.create({ name: '待关联', phone: '13812340008', ageYears: 12, guardian: { guardianId: (await adult('某家长', '13812340008')).id, relation: 'father' } });
      const grown = await adult('成年人', '13812340008');
      const other = await adult('另一位家长', '13812340008');
      // Picks the customer in the URL and the body to send. The self row uses one id for both, the
      // adult row puts a grown customer in the ward's place, and the last row differs from a valid
      // request only by its relation.
      const [ward, body] =
        kind === 'self'
          ? [teen.id, { guardianId: teen.id, relation: 'father' }]
          : kind === 'adult'
            ? [grown.id, { guardianId: other.id, relation: 'father' }]
            : [teen.id, { guardianId: other.id, relation: 'uncle' }];
      // Sent by the manager, who holds the permission, so the answer is a 400 about the rule and
      // not a 403.
      const r = await manager.post(`/customers/${ward}/guardians`, body);
      expect(r.status).toBe(400);
      expect(r.body.message).toBe(message);
    });

    it('answers 404 for a customer of another tenant', async () => {
      const other = await secondTenant(server);
      // Sixteen is old enough to be created without a guardian and young enough to be given one,
      // so only the tenant stands in the way.
      const theirs = await other.create({ name: '外店孩子', phone: '13812340009', ageYears: 16 });
      const parent = await adult('本店家长', '13812340009');
      const r = await manager.post(`/customers/${theirs.id}/guardians`, { guardianId: parent.id, relation: 'father' });
      expect(r.status).toBe(404);
    });
  });
});

describe('updating customers', () => {
  it('the stored number sent back is no change, so a clerk may save it; another number needs the permission', async () => {
    const c = await clerk.create({ name: '换号顾客', phone: '13912345676', smsOptOut: true });
    // The clerk sends the unchanged number together with a new gender. The save passes, and
    // smsOptOut, which isn't sent, stays true.
    const same = await clerk.put(`/customers/${c.id}`, { name: '换号顾客', phone: '13912345676', gender: 'female' });
    expect(same.status).toBe(200);
    expect(same.body).toMatchObject({ gender: 'female', smsOptOut: true });

    // Leaving the phone out keeps the stored number; it is not read as clearing it.
    const left = await clerk.put(`/customers/${c.id}`, { name: '换号顾客' });
    expect(left.status).toBe(200);
    expect(left.body.phoneMasked).toBe('139****5676');

    const changed = await clerk.put(`/customers/${c.id}`, { name: '换号顾客', phone: '13912345677' });
    expect(changed.status).toBe(403);
    expect(changed.body.message).toContain('「管理监护人和手机号」');
    expect((await manager.get(`/customers/${c.id}`)).body.phone).toBe('13912345676');

    // An explicit false does switch smsOptOut off, unlike leaving the field out.
    const byManager = await manager.put(`/customers/${c.id}`, { name: '换号顾客', phone: '13912345677', smsOptOut: false });
    expect(byManager.status).toBe(200);
    expect(byManager.body).toMatchObject({ phone: '13912345677', smsOptOut: false });
  });

  it('answers 404 for an unknown id, a malformed id and a customer of another tenant', async () => {
    const other = await secondTenant(server);
    const theirs = await other.create({ name: '外店顾客', phone: '13912345678' });
    // All three ids get the same 404 for reading and for writing, the malformed one included,
    // where a 400 might be expected.
    for (const id of ['00000000-0000-4000-8000-000000000002', 'not-an-id', theirs.id]) {
      expect((await manager.put(`/customers/${id}`, { name: '改名' })).status).toBe(404);
      expect((await manager.get(`/customers/${id}`)).status).toBe(404);
    }
    expect((await other.get(`/customers/${theirs.id}`)).body.name).toBe('外店顾客');
  });

  it('refuses a body that breaks the rules and changes nothing', async () => {
    const c = await clerk.create({ name: '规则顾客', phone: '13912345679', note: '原备注' });
    // Two fields are wrong at once, the note by a single character over 500, and both must be
    // reported in one reply.
    const r = await clerk.put(`/customers/${c.id}`, { name: '', note: 'x'.repeat(501) });
    expect(r.status).toBe(400);
    expect(r.body.details.issues.map((i: { path: unknown }) => i.path)).toEqual([['name'], ['note']]);
    expect((await clerk.get(`/customers/${c.id}`)).body).toMatchObject({ name: '规则顾客', note: '原备注' });
  });
});

describe('the demo tenant', () => {
  it('has a family sharing one number, a typed age and an unknown age', async () => {
    // The demo family is found by its shared number. One child under 14, one customer from 14 to
    // 17 and two adults add up to the minimum of four.
    const family = (await manager.get('/customers?q=13812348000')).body.items;
    expect(family.length).toBeGreaterThanOrEqual(4);
    const ages = family.map((f: { age: number }) => f.age);
    expect(ages.some((a: number) => a < 14)).toBe(true);
    expect(ages.some((a: number) => a >= 14 && a < 18)).toBe(true);
    expect(ages.filter((a: number) => a >= 18).length).toBeGreaterThanOrEqual(2);
    const child = family.find((f: { minor: boolean }) => f.minor);
    expect((await manager.get(`/customers/${child.id}`)).body.guardians.length).toBeGreaterThan(0);

    const all = (await manager.get('/customers?pageSize=100')).body.items;
    // The list only supplies ids here; birthDate and ageYears are taken from each full record.
    const records = await Promise.all(all.map(async (i: { id: string }) => (await manager.get(`/customers/${i.id}`)).body));
    // An age above the typed one is possible only if the demo data dates the typing at least a
    // year back.
    expect(records.some((r) => r.birthDate === null && r.ageYears !== null && r.age > r.ageYears)).toBe(true);
    expect(records.some((r) => r.birthDate === null && r.ageYears === null && r.age === null)).toBe(true);
  });
});
