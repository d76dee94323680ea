// What a backup folder holds and how it is read back: its manifest (when it was taken, the schema it
// was taken from, the rows of each table, the size and SHA-256 of every file) and the folders of a
// backup directory, newest first.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SQLITE_FILE } from '../db/database';
import { checkedPath, UPLOADS_FOLDER } from '../files';

export const MANIFEST_FILE = 'manifest.json';
/**
 * The database file and the uploaded files inside a backup folder, under the same names and layout as in
 * the data directory: a restore puts every file back by its path.
 */
export const BACKUP_DATABASE = SQLITE_FILE;
export const BACKUP_UPLOADS = UPLOADS_FOLDER;
export const MANIFEST_FORMAT = 1;

export interface BackupFile {
  /** Relative to the backup folder, "/"-separated. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  format: number;
  /** ISO-8601 UTC instant the copy of the database was taken at. */
  createdAt: string;
  /** The last migration the database had applied, and all of them. */
  schemaVersion: string;
  migrations: string[];
  /** Rows of every table of the copied database. */
  tables: Record<string, number>;
  files: BackupFile[];
}

/** Backup folders are named by the minute they were taken in (UTC), with "-2", "-3"… for more in one minute. */
export const BACKUP_FOLDER = /^tavelo-\d{8}-\d{4}Z(-\d+)?$/;

export function backupFolderName(at: Date, attempt: number): string {
  const iso = at.toISOString();
  const base = `tavelo-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 16).replace(':', '')}Z`;
  return attempt <= 1 ? base : `${base}-${attempt}`;
}

export async function sha256File(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    bytes += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** Why a manifest cannot be used, or null. A manifest names only plain relative paths inside its folder. */
function manifestFault(value: unknown): string | null {
  if (!value || typeof value !== 'object') return '内容不是 JSON 对象';
  const m = value as Partial<BackupManifest>;
  if (m.format !== MANIFEST_FORMAT) return `格式版本 ${JSON.stringify(m.format)} 不是 ${MANIFEST_FORMAT}`;
  if (typeof m.createdAt !== 'string' || Number.isNaN(Date.parse(m.createdAt))) return '缺少有效的备份时间 createdAt';
  if (typeof m.schemaVersion !== 'string' || !Array.isArray(m.migrations) || !m.migrations.every((n) => typeof n === 'string')) return '缺少数据库结构版本';
  if (!m.tables || typeof m.tables !== 'object') return '缺少各表行数';
  if (!Array.isArray(m.files)) return '缺少文件清单';
  for (const f of m.files as unknown[]) {
    const file = f as Partial<BackupFile>;
    if (!file || typeof file.path !== 'string' || !Number.isInteger(file.bytes) || typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256)) return '文件清单中有格式错误的条目';
    try {
      checkedPath(file.path);
    } catch {
      return `文件路径 ${JSON.stringify(file.path)} 不在备份文件夹内`;
    }
  }
  if (!m.files.some((f) => f.path === BACKUP_DATABASE)) return `文件清单中没有 ${BACKUP_DATABASE}`;
  return null;
}

export class BackupError extends Error {}

/** The manifest of a backup folder; a missing, unreadable or malformed one is a BackupError. */
export async function readManifest(folder: string): Promise<BackupManifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST_FILE), 'utf8');
  } catch {
    throw new BackupError(`${folder} 不是完整的备份：没有 ${MANIFEST_FILE}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError(`${folder} 的 ${MANIFEST_FILE} 已损坏（不是有效的 JSON）`);
  }
  const fault = manifestFault(parsed);
  if (fault) throw new BackupError(`${folder} 的 ${MANIFEST_FILE} 无法使用：${fault}`);
  return parsed as BackupManifest;
}

export interface ListedBackup {
  name: string;
  folder: string;
  createdAt: string;
}

/**
 * The finished backups in a backup directory, newest first: folders named as backups are named that
 * hold a readable manifest. A folder without one (a backup cut off by a crash) is not counted.
 */
export async function listBackups(root: string): Promise<ListedBackup[]> {
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true })).filter((d) => d.isDirectory() && BACKUP_FOLDER.test(d.name)).map((d) => d.name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const found: ListedBackup[] = [];
  for (const name of names) {
    const folder = join(root, name);
    try {
      found.push({ name, folder, createdAt: (await readManifest(folder)).createdAt });
    } catch {
      /* not a finished backup */
    }
  }
  return found.sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.name.localeCompare(a.name, 'en', { numeric: true }));
}
