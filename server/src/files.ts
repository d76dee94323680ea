// Where uploaded files live: a folder under the data directory by default, or the database itself
// (so that every instance serves every file without a shared disk). Both stream: a file is written
// as its bytes arrive and read back part by part, never held whole in memory.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, normalize } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from './db/database';

/** The folder under the data directory that holds the uploaded files on the embedded database. */
export const UPLOADS_FOLDER = 'uploads';

export interface FileStore {
  /** Writes a new file (never over an existing one) from its bytes; answers how many were written. */
  write(path: string, source: AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer | Uint8Array>): Promise<number>;
  /** The file's bytes as a stream, or null when there is no such file. */
  read(path: string): Promise<Readable | null>;
  remove(path: string): Promise<void>;
}

/**
 * Paths are made by the server (area, tenant id, random name), never taken from a request; they are
 * still checked to be plain relative paths, so that no path can leave the store.
 */
export function checkedPath(path: string): string {
  const clean = normalize(path);
  if (clean !== path || path.startsWith('/') || path.split(/[\\/]/).some((p) => p === '..' || p === '') || !/^[A-Za-z0-9._/-]+$/.test(path)) {
    throw new Error(`not a stored file path: ${JSON.stringify(path)}`);
  }
  return path;
}

export class FolderFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private full(path: string): string {
    return join(this.root, ...checkedPath(path).split('/'));
  }

  async write(path: string, source: AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer | Uint8Array>): Promise<number> {
    const file = this.full(path);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    let size = 0;
    const counted = async function* () {
      for await (const chunk of source) {
        size += chunk.length;
        yield chunk;
      }
    };
    try {
      await pipeline(Readable.from(counted()), createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    } catch (e) {
      // A half-written file must not stay behind; one that was there already is not ours to remove.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true });
      throw e;
    }
    return size;
  }

  async read(path: string): Promise<Readable | null> {
    const stream = createReadStream(this.full(path));
    // Opening fails at once for a missing file; wait for that before handing the stream out.
    return new Promise((resolve, reject) => {
      stream.once('open', () => resolve(stream));
      stream.once('error', (e) => ((e as NodeJS.ErrnoException).code === 'ENOENT' ? resolve(null) : reject(e)));
    });
  }

  async remove(path: string): Promise<void> {
    await rm(this.full(path), { force: true });
  }
}

/** Bytes of one stored part: large enough for few rows, small enough to keep memory flat. */
export const FILE_PART_BYTES = 256 * 1024;

/** Files as rows of `stored_file_parts`, one per part in order. */
export class DatabaseFileStore implements FileStore {
  constructor(private readonly db: Db) {}

  async write(path: string, source: AsyncIterable<Buffer | Uint8Array> | Iterable<Buffer | Uint8Array>): Promise<number> {
    checkedPath(path);
    const existing = await this.db.selectFrom('stored_file_parts').select('part').where('path', '=', path).limit(1).executeTakeFirst();
    if (existing) throw Object.assign(new Error(`file exists: ${path}`), { code: 'EEXIST' });
    let part = 0;
    let size = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async (all: boolean) => {
      while (pendingBytes >= FILE_PART_BYTES || (all && pendingBytes > 0)) {
        const joined = Buffer.concat(pending);
        const bytes = joined.subarray(0, FILE_PART_BYTES);
        const rest = joined.subarray(bytes.length);
        pending = rest.length ? [rest] : [];
        pendingBytes = rest.length;
        await this.db.insertInto('stored_file_parts').values({ path, part, bytes }).execute();
        part += 1;
      }
    };
    try {
      for await (const chunk of source) {
        const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
        size += b.length;
        pending.push(b);
        pendingBytes += b.length;
        await flush(false);
      }
      await flush(true);
      // An empty file is one empty part, so that it exists.
      if (part === 0) await this.db.insertInto('stored_file_parts').values({ path, part, bytes: Buffer.alloc(0) }).execute();
    } catch (e) {
      await this.remove(path);
      throw e;
    }
    return size;
  }

  async read(path: string): Promise<Readable | null> {
    checkedPath(path);
    const first = await this.db.selectFrom('stored_file_parts').select('bytes').where('path', '=', path).where('part', '=', 0).executeTakeFirst();
    if (!first) return null;
    const db = this.db;
    async function* parts() {
      yield Buffer.from(first!.bytes);
      for (let part = 1; ; part++) {
        const row = await db.selectFrom('stored_file_parts').select('bytes').where('path', '=', path).where('part', '=', part).executeTakeFirst();
        if (!row) return;
        yield Buffer.from(row.bytes);
      }
    }
    return Readable.from(parts(), { objectMode: false });
  }

  async remove(path: string): Promise<void> {
    await this.db.deleteFrom('stored_file_parts').where('path', '=', checkedPath(path)).execute();
  }
}

/** The store of a server: in the database with DATABASE_URL, else under the data directory. */
export function openFileStore(db: Db, config: { databaseUrl: string | null; dataDir: string }): FileStore {
  return config.databaseUrl ? new DatabaseFileStore(db) : new FolderFileStore(join(config.dataDir, UPLOADS_FOLDER));
}
