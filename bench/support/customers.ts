// Customers at chain scale for the benches: a deterministic generator and a seed of one tenant's
// customers written straight into the database file (the search-index triggers run for each row).
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';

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

/** `count` customers in one transaction through one prepared statement. */
export function seedCustomers(file: string, tenantId: string, storeId: string, count: number): SeededCustomers {
  const rnd = generator(20240501);
  const pick = (text: string) => [...text][Math.floor(rnd() * [...text].length)];
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(CUSTOMER_INSERT);
  const out: SeededCustomers = { ids: [], names: [], phones: [] };
  const start = Date.UTC(2020, 0, 1);
  const span = Date.UTC(2026, 0, 1) - start;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const name = pick(SURNAMES) + pick(GIVEN) + (rnd() < 0.7 ? pick(GIVEN) : '');
      const phone = `1${3 + Math.floor(rnd() * 7)}${String(Math.floor(rnd() * 1e9)).padStart(9, '0')}`;
      const at = new Date(start + Math.floor(rnd() * span)).toISOString();
      const birth = rnd() < 0.6 ? `${1950 + Math.floor(rnd() * 70)}-0${1 + Math.floor(rnd() * 9)}-1${Math.floor(rnd() * 9)}` : null;
      const note = rnd() < 0.3 ? NOTES[Math.floor(rnd() * NOTES.length)] : null;
      const id = randomUUID();
      insert.run(id, tenantId, storeId, phone, name, rnd() < 0.5 ? 'male' : 'female', birth, note, at, at);
      out.ids.push(id);
      out.names.push(name);
      out.phones.push(phone);
    }
  })();
  db.close();
  return out;
}

/** The p-th percentile of ascending samples. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
