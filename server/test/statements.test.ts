// Statements kept compiled: a fixed-shape statement built once fills in each run's own values (never a
// stand-in, never the values of an earlier run), refuses a stand-in that does not come out as exactly one
// parameter, runs inside the transaction it is given and answers each database its own rows; SQLite's
// statement cache answers what a fresh statement would, also after the schema changed under it, and
// stays within its bound.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/database';
import { fixedStatement } from '../src/db/prepared';
import { CLERK, MANAGER, makeServer, type TestServer } from './helpers';

describe('a fixed statement', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  const userByPhone = fixedStatement(['phone', 'tenantId'], (db, p) =>
    db.selectFrom('users').select(['id', 'phone']).where('phone', '=', p.phone).where('tenant_id', '=', p.tenantId).where('active', '=', 1 as never),
  );

  it('answers each run with its own values, the constants of the query kept', async () => {
    const { tenant_id } = await s.app.db.selectFrom('users').select('tenant_id').where('phone', '=', CLERK).executeTakeFirstOrThrow();
    for (const phone of [CLERK, MANAGER, CLERK, '13000000000']) {
      const rows = await userByPhone(s.app.db, { phone, tenantId: tenant_id });
      const expected = await s.app.db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).where('tenant_id', '=', tenant_id).where('active', '=', 1 as never).execute();
      expect(rows).toEqual(expected);
    }
    expect(await userByPhone(s.app.db, { phone: CLERK, tenantId: 'another-tenant' })).toEqual([]);
  });

  it.each([
    ['a value left out of the query', fixedStatement(['phone', 'unused'], (db, p) => db.selectFrom('users').select('id').where('phone', '=', p.phone))],
    ['a value used twice', fixedStatement(['phone'], (db, p) => db.selectFrom('users').select('id').where('phone', '=', p.phone).where('name', '=', p.phone))],
    ['a value made part of the text', fixedStatement(['phone'], (db, p) => db.selectFrom('users').select('id').where('phone', 'like', `${p.phone}%`))],
  ])('refuses %s when it is first compiled', async (_, statement) => {
    await expect(statement(s.app.db, { phone: CLERK, unused: 'x' })).rejects.toThrow(/not exactly one parameter/);
  });

  it('runs inside the transaction it is given, and answers each database its own rows', async () => {
    const count = fixedStatement(['phone'], (db, p) => db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('phone', '=', p.phone));
    await s.app.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ phone: '13000000008' }).where('phone', '=', CLERK).execute();
        expect((await count(trx, { phone: '13000000008' }))[0].n).toBe(1);
        throw new Error('roll back');
      })
      .catch((e: Error) => expect(e.message).toBe('roll back'));
    expect((await count(s.app.db, { phone: '13000000008' }))[0].n).toBe(0);
    expect((await count(s.app.db, { phone: CLERK }))[0].n).toBe(1);
  });

  it('is shared by two databases of one kind, each answering its own rows', async () => {
    const other = await makeServer();
    try {
      const count = fixedStatement(['phone'], (db, p) => db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('phone', '=', p.phone));
      expect((await count(s.app.db, { phone: CLERK }))[0].n).toBe(1);
      await other.app.db.updateTable('users').set({ phone: '13000000009' }).where('phone', '=', CLERK).execute();
      expect((await count(other.app.db, { phone: CLERK }))[0].n).toBe(0);
      expect((await count(s.app.db, { phone: CLERK }))[0].n).toBe(1);
    } finally {
      await other.close();
    }
  });
});

describe("SQLite's statement cache", () => {
  it('answers as a fresh statement would, after the schema changed and past its bound', () => {
    const file = new SQLite(':memory:');
    // The texts the cache had SQLite compile, in order.
    const compiled: string[] = [];
    const counting = { prepare: (text: string) => (compiled.push(text), file.prepare(text)), close: () => file.close() } as unknown as SQLite.Database;
    try {
      const cached = withStatementCache(counting);
      cached.prepare('create table t (a integer)').run();
      cached.prepare('insert into t (a) values (?)').run(1);
      cached.prepare('insert into t (a) values (?)').run(2);
      expect(cached.prepare('select * from t order by a').all()).toEqual([{ a: 1 }, { a: 2 }]);
      // A column added after the statement was compiled shows in its next answer.
      cached.prepare('alter table t add column b text').run();
      cached.prepare("update t set b = 'x'").run();
      expect(cached.prepare('select * from t order by a').all()).toEqual([
        { a: 1, b: 'x' },
        { a: 2, b: 'x' },
      ]);
      // Far more distinct texts than the cache keeps: each still answers its own.
      for (let i = 0; i < 2000; i++) expect(cached.prepare(`select ${i} as v`).get()).toEqual({ v: i });
      expect(cached.prepare('select count(*) as n from t').get()).toEqual({ n: 2 });
      // A text run again is compiled once; the cache holds the recent texts and lets the oldest go.
      expect(compiled.filter((t) => t === 'select * from t order by a')).toHaveLength(1);
      compiled.length = 0;
      expect(cached.prepare('select 1999 as v').get()).toEqual({ v: 1999 });
      expect(compiled).toEqual([]);
      expect(cached.prepare('select 0 as v').get()).toEqual({ v: 0 });
      expect(compiled).toEqual(['select 0 as v']);
    } finally {
      file.close();
    }
  });
});
