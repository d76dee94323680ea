// Restoring a backup into a data directory: the backup checked first (its manifest, every file's size
// and SHA-256, a schema this program knows), nothing touched until it passes; then the current data
// kept aside in a dated folder (renamed, never deleted), the backup's files put in place, and the
// result checked (SQLite's integrity check, then the money check when the project has one). A failed
// check takes the restored files away again and puts the kept-aside data back.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, rename, rm, rmdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../db/database';
import { migrations } from '../db/migrations';
import { UPLOADS_FOLDER } from '../files';
import { releaseRestoreLock, sqliteFileInUse, takeRestoreLock } from './dataLock';
import { BackupError, readManifest, sha256File, type BackupFile, type BackupManifest } from './manifest';

/** What the data directory holds that a restore replaces: the database with its WAL (or rollback journal) files, and the uploads. */
const REPLACED = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, `${SQLITE_FILE}-journal`, UPLOADS_FOLDER];

export interface CheckOutcome {
  /** 0 clean, 1 findings, 2 could not read the file; anything else is a failure to run. */
  exitCode: number;
  output: string;
}

/** Runs the money check over a database file; null when the project has none. */
export type MoneyCheck = (file: string) => Promise<CheckOutcome | null>;

const PROJECT_ROOT = resolve(import.meta.dirname, '../../..');

/** `npm run --silent check -- <file>` in the project, when its package.json has a "check" script. */
export function projectMoneyCheck(projectDir = PROJECT_ROOT): MoneyCheck {
  return async (file) => {
    let scripts: Record<string, unknown> = {};
    try {
      scripts = (JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { scripts?: Record<string, unknown> }).scripts ?? {};
    } catch {
      return null;
    }
    if (typeof scripts.check !== 'string') return null;
    return new Promise<CheckOutcome>((done) => {
      const child = spawn('npm', ['run', '--silent', 'check', '--', file], { cwd: projectDir, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (b: Buffer) => (output += b.toString()));
      child.stderr.on('data', (b: Buffer) => (output += b.toString()));
      child.on('error', (e) => done({ exitCode: -1, output: e.message }));
      child.on('close', (code) => done({ exitCode: code ?? -1, output: output.trim() }));
    });
  };
}

export interface RestoreOptions {
  dataDir: string;
  /** The backup folder (the one holding manifest.json). */
  backup: string;
  now?: () => Date;
  moneyCheck?: MoneyCheck;
  /** Progress lines for the operator. */
  say?: (line: string) => void;
}

export interface RestoreOutcome {
  manifest: BackupManifest;
  /** Where the data that was there before now lies; null when there was none. */
  keptAside: string | null;
  /** The checks that passed on the restored data. */
  checks: string[];
}

/** Refuses a backup whose files are missing, cut short or changed, or whose schema is newer than this program's. */
export async function verifyBackup(folder: string): Promise<BackupManifest> {
  const manifest = await readManifest(folder);
  const known = new Set(Object.keys(migrations));
  const unknown = manifest.migrations.filter((m) => !known.has(m));
  if (unknown.length) {
    throw new BackupError(`该备份来自更新版本的程序（数据库结构 ${manifest.schemaVersion}，本程序不认识 ${unknown.join('、')}）：请先升级程序再恢复`);
  }
  for (const f of manifest.files) {
    let actual: { bytes: number; sha256: string };
    try {
      actual = await sha256File(join(folder, ...f.path.split('/')));
    } catch {
      throw new BackupError(`备份不完整：缺少文件 ${f.path}`);
    }
    if (actual.bytes !== f.bytes) throw new BackupError(`备份文件 ${f.path} 已损坏：应为 ${f.bytes} 字节，实际 ${actual.bytes} 字节（可能被截断）`);
    if (actual.sha256 !== f.sha256) throw new BackupError(`备份文件 ${f.path} 已损坏：SHA-256 校验和不符`);
  }
  return manifest;
}

/** A folder beside the data that does not exist yet: `before-restore-<UTC minute>`, then "-2", "-3"… */
async function keepAsideFolder(dataDir: string, at: Date): Promise<string> {
  const stamp = at.toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
  for (let attempt = 1; ; attempt++) {
    const folder = join(dataDir, `before-restore-${stamp}Z${attempt > 1 ? `-${attempt}` : ''}`);
    try {
      await mkdir(folder, { mode: 0o700 });
      return folder;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** Moves each of `names` that exists from one folder to the other; answers the ones moved. */
async function moveAll(names: string[], from: string, to: string): Promise<string[]> {
  const moved: string[] = [];
  for (const name of names) {
    if (!existsSync(join(from, name))) continue;
    await rename(join(from, name), join(to, name));
    moved.push(name);
  }
  return moved;
}

/** Copies a file of the backup into the data directory and checks the copy against the manifest. */
async function placeFile(folder: string, dataDir: string, f: BackupFile): Promise<void> {
  const target = join(dataDir, ...f.path.split('/'));
  await mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
  await copyFile(join(folder, ...f.path.split('/')), target);
  await chmod(target, 0o600);
  const copied = await sha256File(target);
  if (copied.sha256 !== f.sha256) throw new BackupError(`复制 ${f.path} 到 ${target} 后校验和不符（磁盘可能有问题）`);
}

/** SQLite's own integrity check of the restored file. */
function integrityFault(file: string): string | null {
  try {
    const db = new SQLite(file, { fileMustExist: true, readonly: true });
    try {
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      return rows.length === 1 && rows[0].integrity_check === 'ok' ? null : rows.map((r) => r.integrity_check).slice(0, 10).join('; ');
    } finally {
      db.close();
    }
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

async function checkRestored(file: string, moneyCheck: MoneyCheck): Promise<string[]> {
  const fault = integrityFault(file);
  if (fault) throw new BackupError(`恢复后的数据库未通过 SQLite 完整性检查：${fault}`);
  const checks = ['SQLite 完整性检查（PRAGMA integrity_check）'];
  const money = await moneyCheck(file);
  if (money === null) return checks;
  if (money.exitCode === 1) throw new BackupError(`恢复后的数据未通过金额核对（npm run check 发现问题）：\n${money.output}`);
  if (money.exitCode === 2) throw new BackupError(`金额核对无法读取恢复后的数据库（npm run check 退出码 2）：\n${money.output}`);
  if (money.exitCode !== 0) throw new BackupError(`金额核对未能运行（npm run check 退出码 ${money.exitCode}）：\n${money.output}`);
  return [...checks, '金额核对（npm run check）'];
}

export async function restoreBackup(options: RestoreOptions): Promise<RestoreOutcome> {
  const { dataDir } = options;
  const backup = resolve(options.backup);
  const say = options.say ?? (() => {});
  const now = options.now ?? (() => new Date());
  say(`正在校验备份 ${backup}…`);
  const manifest = await verifyBackup(backup);
  say(`备份完好：${manifest.createdAt}，数据库结构 ${manifest.schemaVersion}，${manifest.files.length} 个文件`);

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (!takeRestoreLock(dataDir, now())) throw new BackupError(`另一个恢复正在使用数据目录 ${dataDir}`);
  try {
    if (sqliteFileInUse(join(dataDir, SQLITE_FILE))) {
      throw new BackupError(`服务器正在使用数据目录 ${dataDir}：请先停止服务器（以及其他使用 ${SQLITE_FILE} 的程序），再恢复`);
    }
    const aside = await keepAsideFolder(dataDir, now());
    const moved = await moveAll(REPLACED, dataDir, aside);
    if (moved.length) say(`原有数据已移到 ${aside}`);
    try {
      for (const f of manifest.files) await placeFile(backup, dataDir, f);
      say('正在检查恢复后的数据…');
      const checks = await checkRestored(join(dataDir, SQLITE_FILE), options.moneyCheck ?? projectMoneyCheck());
      if (!moved.length) await rmdir(aside);
      return { manifest, keptAside: moved.length ? aside : null, checks };
    } catch (e) {
      for (const name of REPLACED) await rm(join(dataDir, name), { recursive: true, force: true });
      await moveAll(moved, aside, dataDir);
      await rmdir(aside);
      const why = e instanceof Error ? e.message : String(e);
      throw new BackupError(`${why}\n恢复已撤销：原有数据已放回 ${dataDir}`);
    }
  } finally {
    releaseRestoreLock(dataDir);
  }
}
