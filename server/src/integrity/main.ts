// `npm run check [-- <SQLite file>]`: reads the database (the SQLite file given, else DATABASE_URL),
// prints every mismatch between the ledgers and the stored money figures, one line each, naming the
// order, customer or store, and exits 0 when everything agrees, 1 when anything was found, 2 when the
// database could not be read. It only reads.
import { existsSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { postgresPool, type Db } from '../db/database';
import type { Database } from '../db/schema';
import { checkIntegrity, type Finding } from './check';

const KIND: Record<Finding['kind'], string> = { order: '订单', card: '储值卡', points: '积分', tally: '门店订单统计' };

function open(argument: string | undefined): Db {
  if (argument) {
    if (!existsSync(argument)) throw new Error(`找不到数据库文件：${argument}`);
    const file = new SQLite(argument, { readonly: true, fileMustExist: true });
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  const url = process.env.DATABASE_URL?.trim();
  if (!url) throw new Error('请给出 SQLite 数据库文件，或设置 DATABASE_URL：npm run check -- <文件>');
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(url, 1) }) });
}

async function main(): Promise<number> {
  let db: Db;
  let findings: Finding[];
  try {
    db = open(process.argv[2]);
  } catch (e) {
    console.error(`无法读取数据库：${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  try {
    findings = await checkIntegrity(db);
  } catch (e) {
    console.error(`无法读取数据库：${e instanceof Error ? e.message : String(e)}`);
    return 2;
  } finally {
    await db.destroy();
  }
  for (const f of findings) console.log(`${KIND[f.kind]} ${f.label}（${f.id}）：${f.message}`);
  console.log(findings.length ? `发现 ${findings.length} 处账目不一致` : '账目一致：订单、储值卡、积分与门店统计都与流水相符');
  return findings.length ? 1 : 0;
}

process.exitCode = await main();
