// Opens the database and brings its schema up to date: the embedded SQLite file by default,
// PostgreSQL over a connection pool when DATABASE_URL is set.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config';
import { assertNoRestoreRunning } from '../backup/dataLock';
import { dialectOf } from './dialect';
import { migrations } from './migrations';
import { prepareMarkedStatements } from './prepared';
import type { Database, Db } from './schema';

export type { Db } from './schema';

export const SQLITE_FILE = 'tavelo.sqlite';


const TIMESTAMPTZ_OID = 1184;
const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Values as the code reads them on either database: instants as ISO-8601 UTC texts (what SQLite
 * stores and what `toISOString` makes, so comparisons in code and in SQL agree), counts and sums as
 * numbers (they stay far below 2^53).
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format === 'binary') return pg.types.getTypeParser(oid, 'binary');
    if (oid === TIMESTAMPTZ_OID) {
      const parse = pg.types.getTypeParser(TIMESTAMPTZ_OID, 'text') as (v: string) => Date;
      return (v: string) => parse(v).toISOString();
    }
    if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

export function postgresPool(url: string, max: number): pg.Pool {
  // Sessions run in UTC so that a timestamp written as a date-only text means the same day everywhere.
  const pool = new pg.Pool({ connectionString: url, max, options: '-c TimeZone=UTC', types: pgTypes });
  pool.on('connect', prepareMarkedStatements);
  return pool;
}

export function openDatabase(config: ServerConfig): Db {
  // The server prepares the data directory (owner-only) before it opens the database; this is for other callers.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  if (config.databaseUrl) {
    const pool = postgresPool(config.databaseUrl, config.databasePoolSize);
    // An idle connection the server drops (a restart, a fail-over) must not take the process down.
    pool.on('error', () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  // A restore swapping the files in would be read half-way.
  assertNoRestoreRunning(config.dataDir);
  // The database file (its WAL and shared-memory files take its mode) is the user's alone.
  const path = join(config.dataDir, SQLITE_FILE);
  closeSync(openSync(path, 'a', 0o600));
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
}

/** Statements kept compiled at once; the fixed-shape ones are a few hundred, the rest come and go. */
const SQLITE_STATEMENT_CACHE = 500;

/**
 * The file as Kysely's driver sees it, with each statement compiled once and then reused: the driver
 * prepares the SQL text of every query it runs, and compiling it again each time was the largest single
 * cost of a request. The cache is bounded (least recently used first out), because statements whose text
 * varies (an `in` list of varying length) must not pile up. A cached statement is never in use twice at
 * once: better-sqlite3 runs each to its end synchronously, and nothing here streams rows.
 */
export function withStatementCache(file: SQLite.Database): Pick<SQLite.Database, 'prepare' | 'close'> {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = file.prepare(text);
        if (statements.size >= SQLITE_STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
    close: () => file.close(),
  } as Pick<SQLite.Database, 'prepare' | 'close'>;
}

export async function migrate(db: Db): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // The customer search indexes need trigram operators; the extension lives once per database.
    await ensureExtension(db, 'pg_trgm');
  }
  // Areas are built side by side, so a database may already have run a later-named migration than one
  // that arrives with the next release; pending ones still run in name order.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Creates an extension unless it is there; two instances starting together may race to create it. */
async function ensureExtension(db: Db, name: string): Promise<void> {
  const present = async () => (await sql<{ n: number }>`select count(*) as n from pg_extension where extname = ${name}`.execute(db)).rows[0].n > 0;
  if (await present()) return;
  try {
    await sql`create extension if not exists ${sql.id(name)} with schema public`.execute(db);
  } catch (e) {
    if (!(await present())) throw e;
  }
}
