// Who is using a data directory. A restore must not swap the database under a running server, and a
// server must not open one a restore is half-way through:
// - a server in use is found by SQLite itself: a connection asking for an exclusive lock on the file is
//   refused while any other process has it open (in WAL mode an open connection keeps a shared lock),
//   so no pid file can go stale and no second server on the same folder is missed;
// - a restore holds `restore.lock` (its pid and start time), made exclusively; a server refuses to
//   start while that pid lives, and a lock whose process is gone (a restore killed half-way) is taken over.
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';

export const RESTORE_LOCK = 'restore.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: a process of another user, alive all the same.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of a live restore holding the folder, or null. */
export function restoreHolder(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number((JSON.parse(readFileSync(join(dataDir, RESTORE_LOCK), 'utf8')) as { pid?: unknown }).pid);
  } catch {
    return null;
  }
  return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
}

/** Thrown at server start while a restore runs on its data directory. */
export function assertNoRestoreRunning(dataDir: string): void {
  const pid = restoreHolder(dataDir);
  if (pid !== null) throw new Error(`a restore (pid ${pid}) is replacing the data in ${dataDir}; start the server when it has finished`);
}

/** Takes the folder for a restore; false when another live restore holds it. */
export function takeRestoreLock(dataDir: string, now = new Date()): boolean {
  const path = join(dataDir, RESTORE_LOCK);
  const body = JSON.stringify({ pid: process.pid, startedAt: now.toISOString() });
  try {
    writeFileSync(path, body, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (restoreHolder(dataDir) !== null) return false;
  // Left by a restore that is gone.
  writeFileSync(path, body, { mode: 0o600 });
  return true;
}

export function releaseRestoreLock(dataDir: string): void {
  rmSync(join(dataDir, RESTORE_LOCK), { force: true });
}

/**
 * Whether another process has the SQLite file open. It is asked through a hard link of the file: the
 * lock is the file's own, while SQLite looks for the link's WAL (there is none), so the probe leaves
 * the file and its WAL exactly as they were (a WAL left by a crash is neither replayed nor removed).
 * A file SQLite cannot read at all (damaged, not a database) is in no one's use: no server could have
 * opened it.
 */
export function sqliteFileInUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const probe = join(dirname(file), `.probe-${process.pid}-${basename(file)}`);
  rmSync(probe, { force: true });
  let linked = true;
  try {
    linkSync(file, probe);
  } catch {
    // A file system without hard links: the file itself (SQLite may then replay a WAL left by a crash).
    linked = false;
  }
  let db: SQLite.Database | null = null;
  try {
    db = new SQLite(linked ? probe : file, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
  } finally {
    db?.close();
    if (linked) for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(probe + suffix, { force: true });
  }
}
