// The customer list refuses page numbers whose offset would overflow and searches a text with control
// characters as the text without them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestServer, type Caller, type TestServer } from './customersFixture';

/**
 * The fixture's tenant brings its own customers, so the checks below look for the one created here
 * and do not expect exact lists.
 */
let server: TestServer;
let manager: Caller;
beforeAll(async () => {
  server = await openTestServer();
  manager = await server.as('manager');
  await manager.create({ name: '王小明', phone: '13712348000', gender: 'male' });
});
// The optional call keeps a failed start from being hidden behind a second error from this hook.
afterAll(async () => server?.close());

describe('customer list', () => {
  // The range is 1 to 10000: 10001 is the first page above it and -1 lies below it. The other two
  // are numbers far too large to multiply by a page size.
  it.each(['1e21', '92233720368547759', '10001', '-1'])('refuses page=%s with a validation message', async (page) => {
    const r = await manager.get(`/customers?page=${page}`);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'VALIDATION', message: '页码应为 1 到 10000 之间的整数' });
  });

  it('answers the last page it allows (empty)', async () => {
    // The bound itself is allowed. With 100 customers a page it begins after 999,900 of them, so
    // the answer is an empty list and not an error.
    const r = await manager.get('/customers?page=10000&pageSize=100');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ items: [], total: expect.any(Number) });
  });

  it.each([
    ['a NUL inside a name', '王%00小明', ['王小明']],
    ['a NUL inside a long text', '王小%00明', ['王小明']],
    ['control characters around a phone fragment', '%01%1f8000%07', ['王小明']],
    ['nothing but control characters (lists everyone)', '%00%00', ['王小明']],
  ])('searches %s as the text without them', async (_name, q, expected) => {
    // The cases are already percent-encoded, so q goes into the URL as it is. Encoding it again
    // would turn %00 into the plain characters "%00". In the phone case, 8000 remains once the
    // control characters are gone.
    const r = await manager.get(`/customers?q=${q}`);
    expect(r.status).toBe(200);
    expect(r.body.items.map((i: { name: string }) => i.name)).toEqual(expect.arrayContaining(expected));
  });
});

describe('customer texts', () => {
  // Stored texts are treated more strictly than searches: a control character is refused and not
  // dropped without a word.
  it.each([
    ['name', { name: '王\u0000小明' }, 'name', '顾客姓名含有不可见的控制字符，请删除后重试'],
    ['note', { name: '王小明', note: '备注\u0008' }, 'note', '备注含有不可见的控制字符，请删除后重试'],
  ])('refuse a control character in the %s', async (_field, fields, path, message) => {
    // The case's fields are spread over a valid phone and gender, so the first issue reported must
    // be about the text under test.
    const r = await manager.post('/customers', { phone: '13712348001', gender: 'male', ...fields });
    expect(r.status).toBe(400);
    expect(r.body.details.issues[0]).toEqual({ path: [path], message });
  });
});
