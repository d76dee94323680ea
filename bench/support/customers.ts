// Customers at chain scale for the benches: a deterministic generator and a seed of one tenant's
// customers written straight into the database file (the search-index triggers run for each row), or
// into PostgreSQL.
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Gender } from '@/domain';
import type { Db } from '../../server/src/db/database';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍鹏辉建红飞鑫波斌宇浩凯健俊帆帅旭宁龙林欣佳颖晨雪琳晶婷倩璐琪瑶雨轩子涵梓睿博文思嘉一诺昊然宏志国庆海云峰';
const NOTES = ['左眼弱视，定期复查', '喜欢钛架', '夜间驾驶，要防眩光', '学校筛查转介', '老花，配渐进片', '隐形眼镜护理液老顾客', '对镀膜过敏', '近视加深快，建议角膜塑形'];

/** A small deterministic generator, so every run works on the same data. */
export function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface SeededCustomers {
  ids: string[];
  names: string[];
  phones: string[];
}

export const CUSTOMER_INSERT = `insert into customers (id, tenant_id, home_store_id, phone, name, gender, birth_date, age_years, age_years_on, note, sms_opt_out, created_at, updated_at)
  values (?, ?, ?, ?, ?, ?, ?, null, null, ?, 0, ?, ?)`;

export interface CustomerRow {
  id: string;
  phone: string;
  name: string;
  gender: Gender;
  birth_date: string | null;
  note: string | null;
  created_at: string;
}

/** The same `count` customers on every run, whichever database they go into. */
export function* customerRows(count: number): Generator<CustomerRow> {
  const rnd = generator(20240501);
  const pick = (text: string) => [...text][Math.floor(rnd() * [...text].length)];
  const start = Date.UTC(2020, 0, 1);
  const span = Date.UTC(2026, 0, 1) - start;
  for (let i = 0; i < count; i++) {
    const name = pick(SURNAMES) + pick(GIVEN) + (rnd() < 0.7 ? pick(GIVEN) : '');
    const phone = `1${3 + Math.floor(rnd() * 7)}${String(Math.floor(rnd() * 1e9)).padStart(9, '0')}`;
    const at = new Date(start + Math.floor(rnd() * span)).toISOString();
    const birth = rnd() < 0.6 ? `${1950 + Math.floor(rnd() * 70)}-0${1 + Math.floor(rnd() * 9)}-1${Math.floor(rnd() * 9)}` : null;
    const note = rnd() < 0.3 ? NOTES[Math.floor(rnd() * NOTES.length)] : null;
    yield { id: randomUUID(), phone, name, gender: rnd() < 0.5 ? 'male' : 'female', birth_date: birth, note, created_at: at };
  }
}

function remember(out: SeededCustomers, row: CustomerRow) {
  out.ids.push(row.id);
  out.names.push(row.name);
  out.phones.push(row.phone);
}

/** `count` customers in one transaction through one prepared statement. */
export function seedCustomers(file: string, tenantId: string, storeId: string, count: number): SeededCustomers {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(CUSTOMER_INSERT);
  const out: SeededCustomers = { ids: [], names: [], phones: [] };
  db.transaction(() => {
    for (const row of customerRows(count)) {
      insert.run(row.id, tenantId, storeId, row.phone, row.name, row.gender, row.birth_date, row.note, row.created_at, row.created_at);
      remember(out, row);
    }
  })();
  db.close();
  return out;
}

/** The same customers into a PostgreSQL database, a thousand rows a statement, then vacuumed with fresh statistics. */
export async function seedCustomersPostgres(db: Db, tenantId: string, storeId: string, count: number): Promise<SeededCustomers> {
  const out: SeededCustomers = { ids: [], names: [], phones: [] };
  await bulkLoaded(db, ['customers'], async () => {
    let batch: CustomerRow[] = [];
    const flush = async () => {
      if (!batch.length) return;
      await db
        .insertInto('customers')
        .values(batch.map((r) => ({ ...r, tenant_id: tenantId, home_store_id: storeId, age_years: null, age_years_on: null, sms_opt_out: 0, updated_at: r.created_at })))
        .execute();
      batch = [];
    };
    for (const row of customerRows(count)) {
      batch.push(row);
      remember(out, row);
      if (batch.length === 1000) await flush();
    }
    await flush();
  });
  return out;
}

/**
 * A bulk load, then its tables vacuumed with fresh statistics as autovacuum keeps tables in steady
 * use: every page marked all-visible, so that a count reads an index alone. One vacuum right after the
 * load leaves some pages unmarked (rows whose commits are not yet settled); autovacuum would come back
 * to them, so each table is vacuumed again until every page is marked.
 */
export async function bulkLoaded(db: Db, tables: string[], load: () => Promise<void>): Promise<void> {
  await load();
  for (const table of tables) {
    for (let pass = 0; pass < 5; pass++) {
      await sql`vacuum analyze ${sql.table(table)}`.execute(db);
      const { rows } = await sql<{ pages: number; visible: number }>`select relpages as pages, relallvisible as visible from pg_class where oid = ${table}::regclass`.execute(db);
      if (rows[0].visible >= rows[0].pages) break;
    }
  }
}
