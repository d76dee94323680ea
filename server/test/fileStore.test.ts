// The file stores, each on this run's database: the data directory's folder and the database itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { checkedPath, DatabaseFileStore, FILE_PART_BYTES, FolderFileStore, type FileStore } from '../src/files';
import { makeServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(async () => {
  await s?.close();
});

/** The bytes in pieces of uneven sizes, as an upload arrives. */
async function* pieces(bytes: Buffer, size = 70_001) {
  // Each piece is a view into the same buffer, not a copy, and the last may be shorter. An empty
  // buffer yields nothing at all.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * Also counts the chunks, so a test can tell a streamed reply from one single buffer.
 */
async function collect(stream: AsyncIterable<Buffer>): Promise<{ bytes: Buffer; chunks: number }> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c);
  return { bytes: Buffer.concat(chunks), chunks: chunks.length };
}

/**
 * The stores are made by functions because this table is built before beforeAll has set s. Both
 * run through the same tests and must behave alike.
 */
const stores: [string, () => FileStore][] = [
  ['folder', () => new FolderFileStore(join(s.dataDir, 'uploads'))],
  ['database', () => new DatabaseFileStore(s.app.db)],
];

describe.each(stores)('%s file store', (_name, open) => {
  // The sizes sit around the part boundary: a full part must not need a second one, and one byte
  // more must not be lost in it.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one part', FILE_PART_BYTES],
    ['one byte over a part', FILE_PART_BYTES + 1],
    ['several parts', FILE_PART_BYTES * 2 + 12_345],
  ])('gives back what was written: %s', async (_what, size) => {
    const store = open();
    // A random name per test, because a store refuses to write to a path that is already taken.
    const path = `test/${randomBytes(8).toString('hex')}.bin`;
    const bytes = randomBytes(size);
    // write() resolves to the number of bytes stored, which must be 0 for the empty file too.
    expect(await store.write(path, pieces(bytes))).toBe(size);
    expect((await collect((await store.read(path))!)).bytes.equals(bytes)).toBe(true);
  });

  it('streams a large file back in pieces rather than one buffer', async () => {
    const store = open();
    const path = `test/${randomBytes(8).toString('hex')}.bin`;
    await store.write(path, pieces(randomBytes(FILE_PART_BYTES * 3)));
    expect((await collect((await store.read(path))!)).chunks).toBeGreaterThan(1);
  });

  it('never writes over a file, answers null for a missing one, and removes', async () => {
    const store = open();
    const path = `test/${randomBytes(8).toString('hex')}.bin`;
    await store.write(path, pieces(Buffer.from('first')));
    // Both stores have to reject with the same EEXIST code, the one Node's file system uses, and
    // the first content must survive the attempt.
    await expect(store.write(path, pieces(Buffer.from('second')))).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await collect((await store.read(path))!)).bytes.toString()).toBe('first');
    await store.remove(path);
    expect(await store.read(path)).toBeNull();
    // Removing a file that is already gone is no error.
    await store.remove(path);
  });

  it('keeps nothing of a write whose source fails half-way', async () => {
    const store = open();
    const path = `test/${randomBytes(8).toString('hex')}.bin`;
    async function* failing() {
      // Yields more than a full part before failing, so a store that saves part by part already
      // has something to undo.
      yield randomBytes(FILE_PART_BYTES + 10);
      throw new Error('connection reset');
    }
    await expect(store.write(path, failing())).rejects.toThrow('connection reset');
    expect(await store.read(path)).toBeNull();
  });
});

describe('stored file paths', () => {
  // Covers climbing out with .. segments, an absolute path, a doubled slash, a space and
  // backslashes.
  it.each(['../tavelo.sqlite', 'vision/../../x', '/etc/passwd', 'vision//x', 'vision/x y', 'vision\\..\\x', ''])('refuses %j', (path) => {
    expect(() => checkedPath(path)).toThrow();
  });

  it('accepts the paths the server makes', () => {
    expect(checkedPath('vision/0b6c1e0a-3f7e-4c55-9d5a-2f0e1c9a8b7d/0123456789abcdef0123456789abcdef.jpg')).toBe('vision/0b6c1e0a-3f7e-4c55-9d5a-2f0e1c9a8b7d/0123456789abcdef0123456789abcdef.jpg');
  });

  it('a refused path touches nothing', async () => {
    const store = new FolderFileStore(join(s.dataDir, 'uploads'));
    // From the uploads folder this path would land in the data directory itself, which is why the
    // two checks below look there.
    await expect(store.write('../escape.bin', pieces(Buffer.from('x')))).rejects.toThrow();
    expect(existsSync(join(s.dataDir, 'escape.bin'))).toBe(false);
    expect(readdirSync(s.dataDir)).not.toContain('escape.bin');
  });
});
