// A caller who sees phones masked (no customer.view_full_phone) cannot rebuild a number through search:
// digits find a customer only as the whole number or its last four digits. Callers with the permission
// keep fragment search, and a number pasted with blanks or dashes is searched as its digits by everyone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestServer, type Caller, type TestServer } from './customersFixture';

let server: TestServer;
let clerk: Caller;
let manager: Caller;

beforeAll(async () => {
  server = await openTestServer();
  clerk = await server.as('clerk');
  manager = await server.as('manager');
  await manager.create({ name: '周一', phone: '13712346688', gender: 'male' });
  await manager.create({ name: '周二', phone: '13955556688', gender: 'female' });
  await manager.create({ name: '周三', phone: '18612349000', gender: 'male', note: '会员卡 34668' });
});
afterAll(async () => server?.close());

const OURS = ['周一', '周二', '周三'];
/** Which of this file's customers a search finds (the demo tenant has customers of its own). */
const found = async (who: Caller, q: string) => {
  const r = await who.get(`/customers?q=${encodeURIComponent(q)}&pageSize=100`);
  expect(r.status).toBe(200);
  return r.body.items.map((i: { name: string }) => i.name).filter((n: string) => OURS.includes(n)).sort();
};

describe('phone search with masked phones', () => {
  it.each([
    ['the last four digits', '6688', ['周一', '周二']],
    ['the whole number', '13712346688', ['周一']],
    ['the whole number pasted with blanks', '137 1234 6688', ['周一']],
    ['the whole number pasted with dashes', '137-1234-6688', ['周一']],
    ['four digits from the middle', '1234', []],
    ['five trailing digits', '46688', []],
    ['the first seven digits', '1371234', []],
    ['ten digits', '3712346688', []],
    ['digits that are in a note (notes are not masked)', '34668', ['周三']],
  ])('%s: %s', async (_what, q, expected) => {
    expect(await found(clerk, q)).toEqual(expected);
  });

  it('cannot rebuild a number a digit at a time', async () => {
    const seen = new Set<string>();
    for (let d = 0; d <= 9; d++) for (const name of await found(clerk, `${d}6688`)) seen.add(name);
    expect([...seen]).toEqual([]);
  });
});

describe('phone search with whole phones', () => {
  it.each([
    ['four digits from the middle', '1234', ['周一', '周三']],
    ['five trailing digits', '46688', ['周一']],
    ['the whole number pasted with blanks', '139 5555 6688', ['周二']],
  ])('%s: %s', async (_what, q, expected) => {
    expect(await found(manager, q)).toEqual(expected);
  });
});
