// Taking a backup of the embedded database while the server keeps serving: SQLite's online backup from
// a connection of its own that holds one read transaction throughout, so every page comes from the
// same snapshot (in WAL mode readers never hold writers up, and writes of other connections cannot
// restart the copy), copied a few pages a step with the event loop free between steps. Then the
// uploaded files, and last the manifest: a folder without one is no finished backup.
import { copyFile, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../db/database';
import { UPLOADS_FOLDER } from '../files';
import { BACKUP_DATABASE, BACKUP_UPLOADS, BackupError, MANIFEST_FILE, MANIFEST_FORMAT, backupFolderName, sha256File, type BackupFile, type BackupManifest } from './manifest';

/** Pages (4 KiB each) copied in one step of the online backup: well under a millisecond of work. */
export const PAGES_PER_STEP = 64;
/** Rows counted in one statement when a table is counted in parts. */
const COUNT_CHUNK = 20_000;

export interface TakeBackupOptions {
  /** The server's data directory: its SQLite file and its uploads folder. */
  dataDir: string;
  /** The backup directory the new dated folder is made in. */
  root: string;
  now?: () => Date;
  pagesPerStep?: number;
}

export interface TakenBackup {
  name: string;
  folder: string;
  manifest: BackupManifest;
}

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A new folder for the backup, never one that exists: the name of the minute, then "-2", "-3"… */
async function reserveFolder(root: string, at: Date): Promise<{ name: string; folder: string }> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  for (let attempt = 1; ; attempt++) {
    const name = backupFolderName(at, attempt);
    const folder = join(root, name);
    try {
      await mkdir(folder, { mode: 0o700 });
      return { name, folder };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** Writes what the system holds of a file to the disk, off the event loop. */
async function flushToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Copies the live database into `dest` from one snapshot; answers the instant of that snapshot. */
async function copyDatabase(source: string, dest: string, pagesPerStep: number, now: () => Date): Promise<Date> {
  let db: SQLite.Database;
  try {
    // Inside the server a wait for a lock holds the event loop: only a short one.
    db = new SQLite(source, { fileMustExist: true, timeout: 200 });
  } catch (e) {
    throw new BackupError(`无法打开数据库 ${source}：${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    db.exec('BEGIN');
    db.prepare('select count(*) from sqlite_master').get();
    const at = now();
    // The last step commits the copy and waits for the disk to have it all: written to the disk
    // from the thread pool first, that wait is short. Steps of no pages keep the loop turning meanwhile.
    let flushed: 'no' | 'flushing' | 'yes' = 'no';
    await db.backup(dest, {
      progress: ({ remainingPages }) => {
        if (remainingPages > pagesPerStep || flushed === 'yes') return pagesPerStep;
        if (flushed === 'no') {
          flushed = 'flushing';
          // A flush that fails costs only time: the last step writes everything all the same.
          const done = () => void (flushed = 'yes');
          void flushToDisk(dest).then(done, done);
        }
        return 0;
      },
    });
    db.exec('COMMIT');
    return at;
  } finally {
    db.close();
  }
}

/**
 * Rows of every table of the copy, and the migrations it had applied. Large tables are counted in
 * parts of their rowid range, so that no single statement holds the event loop for long.
 */
async function describeCopy(file: string): Promise<Pick<BackupManifest, 'tables' | 'migrations' | 'schemaVersion'>> {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    // One self-contained file: no WAL beside it.
    db.pragma('journal_mode = DELETE');
    // Virtual tables (the full-text index) are counted through the tables that store them.
    const tables = db.prepare(`select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%' and sql not like 'create virtual table%' order by name`).all() as { name: string; sql: string }[];
    const counts: Record<string, number> = {};
    for (const { name, sql } of tables) {
      const quoted = `"${name.replace(/"/g, '""')}"`;
      const range = /without\s+rowid/i.test(sql) ? null : (db.prepare(`select min(rowid) as lo, max(rowid) as hi from ${quoted}`).get() as { lo: number | null; hi: number | null });
      // A table without rowids, or with rowids too sparse to walk, is counted whole.
      if (!range || range.lo === null || range.hi === null || (range.hi - range.lo) / COUNT_CHUNK > 10_000) {
        counts[name] = (db.prepare(`select count(*) as n from ${quoted}`).get() as { n: number }).n;
        await yieldToEvents();
        continue;
      }
      const part = db.prepare(`select count(*) as n from ${quoted} where rowid >= ? and rowid < ?`);
      let n = 0;
      for (let from = range.lo; from <= range.hi; from += COUNT_CHUNK) {
        n += (part.get(from, from + COUNT_CHUNK) as { n: number }).n;
        await yieldToEvents();
      }
      counts[name] = n;
    }
    const hasMigrations = tables.some((t) => t.name === 'kysely_migration');
    const migrations = hasMigrations ? (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name) : [];
    return { tables: counts, migrations, schemaVersion: migrations[migrations.length - 1] ?? '' };
  } finally {
    db.close();
  }
}

/** Every file under `dir`, as paths relative to it; none when it does not exist. */
async function filesUnder(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** Copies the uploaded files; one removed while the backup runs (an unused upload cleared away) is left out. */
async function copyUploads(from: string, to: string): Promise<BackupFile[]> {
  const files: BackupFile[] = [];
  for (const rel of await filesUnder(from)) {
    const target = join(to, ...rel.split('/'));
    await mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
    try {
      await copyFile(join(from, ...rel.split('/')), target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    files.push({ path: `${BACKUP_UPLOADS}/${rel}`, ...(await sha256File(target)) });
  }
  return files;
}

/** Takes one backup into a new dated folder under `root`; a failed one leaves no folder behind. */
export async function takeBackup(options: TakeBackupOptions): Promise<TakenBackup> {
  const now = options.now ?? (() => new Date());
  const { name, folder } = await reserveFolder(options.root, now());
  try {
    const dbCopy = join(folder, BACKUP_DATABASE);
    const at = await copyDatabase(join(options.dataDir, SQLITE_FILE), dbCopy, options.pagesPerStep ?? PAGES_PER_STEP, now);
    const described = await describeCopy(dbCopy);
    const uploads = await copyUploads(join(options.dataDir, UPLOADS_FOLDER), join(folder, BACKUP_UPLOADS));
    const manifest: BackupManifest = {
      format: MANIFEST_FORMAT,
      createdAt: at.toISOString(),
      ...described,
      files: [{ path: BACKUP_DATABASE, ...(await sha256File(dbCopy)) }, ...uploads],
    };
    const temp = join(folder, `${MANIFEST_FILE}.partial`);
    await writeFile(temp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    await rename(temp, join(folder, MANIFEST_FILE));
    return { name, folder, manifest };
  } catch (e) {
    await rm(folder, { recursive: true, force: true });
    throw e;
  }
}
