// Opens the database and brings its schema up to date.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { ServerConfig } from '../config';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export const SQLITE_FILE = 'tavelo.sqlite';

export function openDatabase(config: ServerConfig): Db {
  if (config.databaseUrl) {
    throw new Error('DATABASE_URL is set, but this build of the server runs on its embedded SQLite file only; unset DATABASE_URL');
  }
  // The data directory holds every customer's record and the SMS outbox: only the server's user may
  // enter it, and the database file (its WAL and shared-memory files take its mode) is the user's alone.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const path = join(config.dataDir, SQLITE_FILE);
  closeSync(openSync(path, 'a', 0o600));
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

export async function migrate(db: Db): Promise<void> {
  // Areas are built side by side, so a database may already have run a later-named migration than one
  // that arrives with the next release; pending ones still run in name order.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
