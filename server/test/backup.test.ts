// Backups and restores of the embedded database, on real files: the backup command in its own process
// beside a server with busy writers, restores of sound and damaged backups, the lock between a restore
// and a server, the money check's verdict, and the server's own daily backups with their rotation and
// their failures on the health check.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { SQLITE_FILE } from '../src/db/database';
import { RESTORE_LOCK } from '../src/backup/dataLock';
import { listBackups, readManifest, sha256File, type BackupManifest } from '../src/backup/manifest';
import { projectMoneyCheck, restoreBackup, type MoneyCheck } from '../src/backup/restore';
import { pruneBackups } from '../src/backup/schedule';
import { takeBackup } from '../src/backup/take';
import { CLERK, freshConfig, makeServer, onPostgres, type TestServer } from './helpers';

/**
 * Two levels up from `server/test`, the folder that holds `node_modules` and the command scripts'
 * working directory.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Runs the TypeScript commands straight from source, so the tests need no build beforehand.
 */
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const DAY = 24 * 3600_000;
/**
 * A money check without objections; null means nothing stands against the restore. Tests about
 * other failures use it so that the project's own check cannot decide their result.
 */
const cleanEnough: MoneyCheck = async () => null;

/** Waits for a condition the server meets on its own time (at most 15 s). */
async function until(met: () => Promise<boolean>): Promise<void> {
  // Tries the condition before the first pause, so one already met costs no wait. The counter adds
  // up the pauses of 50 ms only, not the time spent in `met`, and the error comes at a count of
  // 15,050.
  for (let waited = 0; !(await met()); waited += 50) {
    if (waited > 15_000) throw new Error('the condition was not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Tests register here what they create, and the hook below cleans up even after a failed
 * assertion. A server that a test closes itself does not belong in the list.
 */
let dirs: string[] = [];
let servers: TestServer[] = [];
/**
 * `mkdtempSync` adds a random ending, so the same label can be used several times in one test
 * without a clash.
 */
const tempDir = (label: string) => {
  const d = mkdtempSync(join(tmpdir(), `tavelo-${label}-`));
  dirs.push(d);
  return d;
};
beforeEach(() => {
  dirs = [];
  servers = [];
});
afterEach(async () => {
  // Servers go first: each still has its database open inside one of the folders deleted next.
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Runs one of the commands as an operator does, in a process of its own. */
function command(script: 'backupCli' | 'restoreCli', args: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done, fail) => {
    // The caller's `env` is spread last, so it wins over the inherited environment and over the
    // `DATABASE_URL` set here. The PostgreSQL cases further down rely on that order.
    const child = spawn(TSX, [join(ROOT, 'server/src/backup', `${script}.ts`), ...args], { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    // Rejects only if the process could not be started. A command that runs and fails resolves
    // with its exit code, because several tests want to read that code and the error text.
    child.on('error', fail);
    // Waits for `close` rather than `exit`, since only then have both output streams ended and
    // `out` and `err` are complete. The code is null when a signal ended the process, reported
    // here as -1.
    child.on('close', (code) => done({ code: code ?? -1, out, err }));
  });
}

/** The names of the customers in a database file. */
function customerNames(file: string): Set<string> {
  // Read-only, so looking at a database cannot change the file under test. The handle is closed
  // even if the query throws, for example on a file without a customers table.
  const db = new SQLite(file, { readonly: true });
  try {
    return new Set((db.prepare('select name from customers').all() as { name: string }[]).map((r) => r.name));
  } finally {
    db.close();
  }
}

/** Every file under a folder with its SHA-256, to show a folder was left exactly as it was. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Cuts the folder's own path off each key: `/tmp/x/uploads/a.jpg` under `/tmp/x` becomes
    // `/uploads/a.jpg`. Snapshots of two different folders can thus be compared. Empty folders
    // leave no entry.
    if (e.isFile()) out[join(e.parentPath, e.name).slice(dir.length)] = (await sha256File(join(e.parentPath, e.name))).sha256;
  }
  return out;
}

/** A closed data directory with the demo tenant, a few named customers and one uploaded photo. */
async function dataDirWith(names: string[], photo = 'first photo'): Promise<string> {
  const dir = tempDir('data');
  // A null `databaseUrl` asks for the embedded database explicitly, so its file lands in `dir`.
  const s = await makeServer({ databaseUrl: null }, dir);
  const { accessToken } = await s.login(CLERK);
  for (const [i, name] of names.entries()) {
    // The index, padded to four digits, completes an 11-digit number: the first customer gets
    // 13911110000, the second 13911110001.
    const r = await s.call('POST', '/api/customers', { name, phone: `1391111${String(i).padStart(4, '0')}` }, accessToken);
    expect(r.status).toBe(201);
  }
  // Closed before the folder is handed out, so callers can take snapshots, copy files or start
  // another server on it while nothing else is writing.
  await s.app.close();
  // The photo is written straight to disk, not through a route. Later tests spell out this path,
  // so it must stay `uploads/vision/t1/a.jpg`.
  mkdirSync(join(dir, 'uploads', 'vision', 't1'), { recursive: true });
  writeFileSync(join(dir, 'uploads', 'vision', 't1', 'a.jpg'), photo);
  return dir;
}

describe.skipIf(onPostgres)('backup and restore of the embedded database', () => {
  // The command in a process of its own, and the server's own backup in the serving process (a page a
  // step here, so that the small test database still takes many steps with writes between them).
  const ways: [label: string, backUp: (dataDir: string, root: string) => Promise<string>][] = [
    ['npm run backup', async (dataDir, root) => {
      // The command gets the backup root as its argument and the data directory through the
      // environment. Its printed text is returned and must mention the new folder, just as the
      // other way returns the folder itself.
      const ran = await command('backupCli', [root], { DATA_DIR: dataDir });
      if (ran.code !== 0) throw new Error(ran.err);
      return ran.out;
    }],
    ['a backup inside the server', async (dataDir, root) => (await takeBackup({ dataDir, root, pagesPerStep: 1 })).folder],
  ];
  it.each(ways)('backs up a serving database while writers are busy (%s); the restore holds every write acknowledged before the backup began', async (_label, backUp) => {
    const dataDir = tempDir('live');
    const s = await makeServer({ databaseUrl: null }, dataDir);
    servers.push(s);
    const { accessToken } = await s.login(CLERK);
    // Every write stays in the WAL until the backup is done: a copy of the database file alone would miss it.
    await sql`pragma wal_autocheckpoint = 0`.execute(s.app.db);
    // A name gets in only after the server answered 201, so the list holds exactly the writes the
    // server has promised to keep.
    const acknowledged: string[] = [];
    let stop = false;
    let n = 0;
    const writer = async (w: number) => {
      while (!stop) {
        const name = `写入${w}-${n++}`;
        // The three writers share `n`, and nothing is awaited between raising it and reading it
        // again, so names and numbers stay unique. If writer 2 comes first, it sends 写入2-0 with
        // the number 13820000001: 138, the writer, and seven digits.
        const r = await s.call('POST', '/api/customers', { name, phone: `138${String(w)}${String(n).padStart(7, '0')}` }, accessToken);
        if (r.status !== 201) throw new Error(`write refused: ${JSON.stringify(r.body)}`);
        acknowledged.push(name);
        // Hands control back to the event loop after each write. Server, writers and, in the
        // second way, the backup itself share this process, so none may hog it.
        await new Promise((r) => setImmediate(r));
      }
    };
    const writers = [1, 2, 3].map(writer);
    while (acknowledged.length < 30) await new Promise((r) => setTimeout(r, 10));
    // A copy, because the writers keep adding to the original. Only these names are guaranteed to
    // be in the backup; a write acknowledged while it runs may or may not be in it.
    const before = [...acknowledged];
    const backups = tempDir('backups');
    const said = await backUp(dataDir, backups);
    // Counted before the writers are told to stop, so it covers only writes answered between the
    // start and the end of the backup.
    const during = acknowledged.length - before.length;
    stop = true;
    // Lets each writer finish its current request. A write the server refused during the backup
    // makes this line throw and fails the test.
    await Promise.all(writers);
    // The writers kept being answered while the copy ran.
    expect(during).toBeGreaterThan(0);
    const [taken] = await listBackups(backups);
    expect(said).toContain(taken.folder);

    const target = tempDir('restored');
    // The project's own money check too, once the project has one.
    const outcome = await restoreBackup({ dataDir: target, backup: taken.folder, moneyCheck: projectMoneyCheck() });
    expect(outcome.checks[0]).toBe('SQLite 完整性检查（PRAGMA integrity_check）');
    const restored = customerNames(join(target, SQLITE_FILE));
    // Collects the missing names instead of comparing counts, so a failure prints which promised
    // writes were lost. Extra customers, such as the demo ones, do not matter.
    expect(before.filter((name) => !restored.has(name))).toEqual([]);
    // The manifest counted the copy it describes.
    const manifest = await readManifest(taken.folder);
    const db = new SQLite(join(target, SQLITE_FILE), { readonly: true });
    for (const table of ['customers', 'users', 'kysely_migration']) {
      // The counts come from the restored file, while the writers went on adding rows to the live
      // one. They match only if the manifest was counted on the copy and not on the database being
      // served.
      expect(manifest.tables[table], table).toBe((db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
    }
    // Checked before a server opens the file. In this mode the database is complete in a single
    // file and needs no WAL beside it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    db.close();
    // And a server starts on it.
    const again = await makeServer({ databaseUrl: null }, target);
    servers.push(again);
    expect((await again.call('GET', '/api/health')).body.status).toBe('ok');
  });

  it('never writes over an earlier backup: a second one in the same minute gets a name of its own', async () => {
    const dataDir = await dataDirWith(['甲']);
    const root = tempDir('backups');
    // A fixed clock gives all three backups the same minute and so the same base name. The second
    // and third have to find a free name by adding -2 and -3.
    const at = () => new Date('2027-01-04T10:15:30Z');
    const names = [];
    for (let i = 0; i < 3; i++) names.push((await takeBackup({ dataDir, root, now: at })).name);
    expect(names).toEqual(['tavelo-20270104-1015Z', 'tavelo-20270104-1015Z-2', 'tavelo-20270104-1015Z-3']);
    const manifest = await readManifest(join(root, names[0]));
    // The database comes first, then the uploads with paths relative to the backup folder. The
    // integrity test below relies on the database being `files[0]`.
    expect(manifest.files.map((f) => f.path)).toEqual(['tavelo.sqlite', 'uploads/vision/t1/a.jpg']);
    expect(manifest.files[1]).toMatchObject({ bytes: 'first photo'.length, sha256: (await sha256File(join(dataDir, 'uploads/vision/t1/a.jpg'))).sha256 });
    // The schema version is the name of the last migration in the list. A restore can thus
    // recognise a backup whose schema this program does not know.
    expect(manifest.schemaVersion).toBe(manifest.migrations[manifest.migrations.length - 1]);
    expect(manifest.createdAt).toBe('2027-01-04T10:15:30.000Z');
  });

  it('restores the database and photos, keeping what was there aside with its WAL, and no old WAL beside the restored file', async () => {
    const source = await dataDirWith(['备份里的顾客'], 'photo in the backup');
    const { folder } = await takeBackup({ dataDir: source, root: tempDir('backups') });
    const current = await dataDirWith(['现在的顾客'], 'photo now');
    // A crash left a WAL and shared-memory file beside the current database.
    writeFileSync(join(current, `${SQLITE_FILE}-wal`), 'wal of the old file');
    writeFileSync(join(current, `${SQLITE_FILE}-shm`), 'shm of the old file');
    const before = await snapshot(current);

    const outcome = await restoreBackup({ dataDir: current, backup: folder, moneyCheck: cleanEnough, now: () => new Date('2027-01-04T11:00:00Z') });
    // The folder name comes from the injected clock, to the minute and in UTC: 11:00 gives
    // `20270104-1100Z`.
    expect(outcome.keptAside).toBe(join(current, 'before-restore-20270104-1100Z'));
    expect(customerNames(join(current, SQLITE_FILE)).has('备份里的顾客')).toBe(true);
    expect(customerNames(join(current, SQLITE_FILE)).has('现在的顾客')).toBe(false);
    expect(readFileSync(join(current, 'uploads/vision/t1/a.jpg'), 'utf8')).toBe('photo in the backup');
    // SQLite finds a WAL by its name beside the database. One left over from the replaced file
    // would be paired with the restored one, so it has to move away together with its own
    // database.
    expect(existsSync(join(current, `${SQLITE_FILE}-wal`))).toBe(false);
    expect(existsSync(join(current, `${SQLITE_FILE}-shm`))).toBe(false);
    expect(existsSync(join(current, RESTORE_LOCK))).toBe(false);
    // What was there lies in the kept-aside folder, byte for byte.
    const kept = await snapshot(outcome.keptAside!);
    // Both snapshots use paths relative to their own folder, so the same key finds a file before
    // the restore and in the kept-aside folder after it. Even the WAL and shared-memory files must
    // be unchanged, since the old database may need them.
    for (const name of [`/${SQLITE_FILE}`, `/${SQLITE_FILE}-wal`, `/${SQLITE_FILE}-shm`, '/uploads/vision/t1/a.jpg']) expect(kept[name], name).toBe(before[name]);
  });

  it('refuses a damaged, incomplete or newer backup with a clear message and leaves the current data untouched', async () => {
    const source = await dataDirWith(['甲', '乙']);
    const current = await dataDirWith(['现在的顾客']);
    const before = await snapshot(current);
    const root = tempDir('backups');
    // Changes the manifest and nothing else. The listed sizes and checksums still fit the files,
    // so the path and schema cases are refused for their own reason and not for a damaged file.
    const editManifest = (folder: string, edit: (m: BackupManifest) => void) => {
      const m = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as BackupManifest;
      edit(m);
      writeFileSync(join(folder, 'manifest.json'), JSON.stringify(m));
    };
    const cases: [label: string, damage: (folder: string) => void, message: RegExp][] = [
      ['a byte of the database changed', (f) => {
        const file = join(f, 'tavelo.sqlite');
        const bytes = readFileSync(file);
        // XOR with 0xff flips all eight bits, so the byte is sure to change while the file keeps
        // its length. That gets the case past the size comparison and on to the checksum.
        bytes[bytes.length - 100] ^= 0xff;
        writeFileSync(file, bytes);
      }, /tavelo\.sqlite 已损坏：SHA-256 校验和不符/],
      ['the database cut short', (f) => truncateSync(join(f, 'tavelo.sqlite'), 8192), /tavelo\.sqlite 已损坏：应为 \d+ 字节，实际 8192 字节（可能被截断）/],
      ['a photo missing', (f) => rmSync(join(f, 'uploads/vision/t1/a.jpg')), /备份不完整：缺少文件 uploads\/vision\/t1\/a\.jpg/],
      ['no manifest', (f) => rmSync(join(f, 'manifest.json')), /不是完整的备份：没有 manifest\.json/],
      ['a manifest that is no JSON', (f) => writeFileSync(join(f, 'manifest.json'), '{"format": 1,'), /manifest\.json 已损坏（不是有效的 JSON）/],
      ['a manifest path leaving the folder', (f) => editManifest(f, (m) => m.files.push({ path: '../../etc/passwd', bytes: 1, sha256: '0'.repeat(64) })), /不在备份文件夹内/],
      ['a schema newer than this program', (f) => editManifest(f, (m) => {
        // Adds the unknown migration to the end of the list and names it as the version too, so
        // the manifest stays consistent in itself and is merely too new.
        m.migrations.push('0099_from_the_future');
        m.schemaVersion = '0099_from_the_future';
      }), /来自更新版本的程序（数据库结构 0099_from_the_future.*请先升级程序再恢复/],
    ];
    for (const [label, damage, message] of cases) {
      // A fresh backup for each case, so one kind of damage cannot mask another. They share a
      // root, where backups from the same minute get names of their own.
      const { folder } = await takeBackup({ dataDir: source, root });
      damage(folder);
      await expect(restoreBackup({ dataDir: current, backup: folder, moneyCheck: cleanEnough }), label).rejects.toThrow(message);
      // Compares the whole folder, so a leftover lock, a kept-aside folder with files in it or a
      // half-copied database would fail here too.
      expect(await snapshot(current), label).toEqual(before);
    }
  });

  it('refuses to restore while a server uses the data directory', async () => {
    const source = await dataDirWith(['甲']);
    const { folder } = await takeBackup({ dataDir: source, root: tempDir('backups') });
    const dataDir = await dataDirWith(['现在的顾客']);
    const s = await makeServer({ databaseUrl: null }, dataDir);
    servers.push(s);
    await expect(restoreBackup({ dataDir, backup: folder, moneyCheck: cleanEnough })).rejects.toThrow(/服务器正在使用数据目录/);
    expect(customerNames(join(dataDir, SQLITE_FILE)).has('现在的顾客')).toBe(true);
    // The refusal has to come before anything is moved. The restore must not leave its lock behind
    // either, or it would stand in the way of later starts.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('before-restore'))).toEqual([]);
    expect(existsSync(join(dataDir, RESTORE_LOCK))).toBe(false);
  });

  it('keeps a server from starting while a live restore holds the folder, and not after one that died', async () => {
    const dataDir = tempDir('locked');
    let holder: ChildProcess | undefined;
    try {
      // A process that merely idles for a minute stands in for a running restore. The lock names
      // its pid, and the server must find that process alive.
      holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
      writeFileSync(join(dataDir, RESTORE_LOCK), JSON.stringify({ pid: holder.pid, startedAt: new Date().toISOString() }));
      await expect(buildApp(await freshConfig(dataDir, { databaseUrl: null }))).rejects.toThrow(`a restore (pid ${holder.pid}) is replacing the data`);
    } finally {
      // In `finally`, so a failed assertion above does not leave the process running for the rest
      // of its minute.
      holder?.kill();
    }
    // The second start is meaningful only once the process is really gone. The listener is
    // attached in the same turn as `kill()`, so the exit event cannot slip by unseen. The lock
    // file itself stays, and the start must see that its pid is dead.
    await new Promise((r) => holder!.once('exit', r));
    const app = await buildApp(await freshConfig(dataDir, { databaseUrl: null }));
    await app.close();
  });

  it('runs the money check on the restored file and undoes the restore when it fails', async () => {
    const source = await dataDirWith(['备份里的顾客']);
    const { folder } = await takeBackup({ dataDir: source, root: tempDir('backups') });
    // A project whose check script answers with a given exit code once it has seen a database file.
    const project = (exitCode: number) => {
      const dir = tempDir('project');
      // Exits with 3 unless the file named by its first argument begins with SQLite's header text,
      // so the expected codes 0, 1 and 2 appear only if the check was handed a real database file.
      // The header has a closing zero byte, hence 15 bytes and not 16.
      writeFileSync(join(dir, 'check.cjs'), `const f = process.argv[2]; process.exit(require('fs').readFileSync(f).subarray(0, 15).toString() === 'SQLite format 3' ? ${exitCode} : 3);`);
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'p', private: true, scripts: { check: 'node check.cjs' } }));
      return dir;
    };
    // Exit code 0 lets the restore stand, 1 means the amounts do not add up, and 2 means the check
    // could not read the database. The last two undo the restore, each with a message of its own.
    const cases: [exitCode: number, outcome: RegExp | null][] = [
      [0, null],
      [1, /未通过金额核对/],
      [2, /金额核对无法读取恢复后的数据库/],
    ];
    for (const [exitCode, refused] of cases) {
      // A new data directory for each case, because the accepted restore replaces the data for
      // good.
      const current = await dataDirWith(['现在的顾客']);
      const before = await snapshot(current);
      const run = restoreBackup({ dataDir: current, backup: folder, moneyCheck: projectMoneyCheck(project(exitCode)) });
      if (refused === null) {
        expect((await run).checks).toContain('金额核对（npm run check）');
        expect(customerNames(join(current, SQLITE_FILE)).has('备份里的顾客')).toBe(true);
        // What follows is about undoing, which an accepted restore does not do.
        continue;
      }
      await expect(run, `exit ${exitCode}`).rejects.toThrow(refused);
      // Runs the same restore again to check the other half of the message, that the old data was
      // put back. It also shows that an undone restore leaves the folder fit for another attempt.
      await expect(restoreBackup({ dataDir: current, backup: folder, moneyCheck: projectMoneyCheck(project(exitCode)) })).rejects.toThrow(/恢复已撤销：原有数据已放回/);
      expect(await snapshot(current), `exit ${exitCode}`).toEqual(before);
      // The snapshot ignores empty folders, so an emptied kept-aside folder would go unnoticed
      // without this look at the names.
      expect(readdirSync(current).filter((n) => n.startsWith('before-restore'))).toEqual([]);
    }
    // No check script: only SQLite's own check.
    const plain = tempDir('project');
    writeFileSync(join(plain, 'package.json'), JSON.stringify({ name: 'p', scripts: {} }));
    expect(await projectMoneyCheck(plain)(join(source, SQLITE_FILE))).toBeNull();
  });

  it('undoes a restore whose database fails SQLite\'s integrity check', async () => {
    const source = await dataDirWith(['甲']);
    const { folder } = await takeBackup({ dataDir: source, root: tempDir('backups') });
    // A backup made from a damaged database: its checksums match, its pages do not.
    const file = join(folder, 'tavelo.sqlite');
    const copy = new SQLite(file, { readonly: true });
    // SQLite numbers pages from 1, so page p starts at byte (p - 1) * pageSize. With pages of 4096
    // bytes, root page 5 would cover bytes 16384 to 20479.
    const { rootpage } = copy.prepare(`select rootpage from sqlite_master where name = 'customers'`).get() as { rootpage: number };
    const pageSize = copy.pragma('page_size', { simple: true }) as number;
    copy.close();
    const bytes = readFileSync(file);
    // Overwrites the whole root page of the customers table and leaves the file header and length
    // alone: the file still opens as a database, but this table's tree is broken.
    bytes.fill(0x5a, (rootpage - 1) * pageSize, rootpage * pageSize);
    writeFileSync(file, bytes);
    const m = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as BackupManifest;
    // Records the size and checksum of the damaged file, so the comparison with the manifest
    // passes and only SQLite's own check on the restored file can object.
    m.files[0] = { path: 'tavelo.sqlite', ...(await sha256File(file)) };
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(m));
    const current = await dataDirWith(['现在的顾客']);
    const before = await snapshot(current);
    // The two parts of the message may stand on different lines. `[\s\S]*` spans line breaks,
    // which a plain dot does not.
    await expect(restoreBackup({ dataDir: current, backup: folder, moneyCheck: cleanEnough })).rejects.toThrow(/未通过 SQLite 完整性检查[\s\S]*恢复已撤销/);
    expect(await snapshot(current)).toEqual(before);
  });

  it('restores through the command, and the command restores onto a new machine with no data yet', async () => {
    const source = await dataDirWith(['搬家的顾客']);
    const { folder } = await takeBackup({ dataDir: source, root: tempDir('backups') });
    // Only the parent exists; the `data` folder itself is left for the command to create, as on a
    // new machine.
    const fresh = join(tempDir('machine'), 'data');
    const r = await command('restoreCli', [folder], { DATA_DIR: fresh });
    // The error text is passed as the assertion message, so a failing command shows its reason and
    // not just an exit code.
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('已通过：SQLite 完整性检查');
    expect(r.out).toContain('数据目录原本没有数据');
    expect(customerNames(join(fresh, SQLITE_FILE)).has('搬家的顾客')).toBe(true);
    // Now the data directory is filled and the backup path leads nowhere. The command must end
    // with code 1 and a readable message, since scripts go by the exit code.
    const refused = await command('restoreCli', [join(folder, 'nothing-here')], { DATA_DIR: fresh });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('恢复失败：');
  });
});

describe('the commands on PostgreSQL', () => {
  it.each([
    ['backupCli', /pg_dump/],
    ['restoreCli', /pg_restore/],
  ] as const)('%s says what to use instead and writes nothing', async (script, advice) => {
    const folder = join(tempDir('pg'), 'backups');
    // Nothing in this test provides a PostgreSQL server, so the command has to give its advice
    // without a connection. This group therefore runs whichever database the other tests use.
    const r = await command(script, [folder], { DATABASE_URL: 'postgres://tavelo@127.0.0.1:1/tavelo', DATA_DIR: tempDir('pgdata') });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(advice);
    expect(r.err).toContain('DATA_DIR 中只有开发用的短信发件箱');
    // The folder was never created here, so its absence shows that the command stopped before
    // preparing a place for the backup.
    expect(existsSync(folder)).toBe(false);
  });
});

describe('backup settings', () => {
  it.each([
    [{}, null, 14],
    [{ TAVELO_BACKUP_DIR: '/srv/backups', TAVELO_BACKUP_KEEP: '3' }, '/srv/backups', 3],
    [{ TAVELO_BACKUP_DIR: ' ', TAVELO_BACKUP_KEEP: '' }, null, 14],
  ])('reads %o', (env, dir, keep) => {
    // Without a folder there are no scheduled backups to configure, shown as null, and 14 are kept
    // by default. A folder name made of a blank counts as not set.
    expect(loadConfig(env)).toMatchObject({ backupDir: dir, backupKeep: keep });
  });
  it.each([
    [{ TAVELO_BACKUP_KEEP: '0' }, /TAVELO_BACKUP_KEEP must be an integer of at least 1/],
    [{ TAVELO_BACKUP_KEEP: '2.5' }, /TAVELO_BACKUP_KEEP/],
    [{ TAVELO_BACKUP_KEEP: 'many' }, /TAVELO_BACKUP_KEEP/],
    [{ TAVELO_BACKUP_DIR: '/srv/backups', DATABASE_URL: 'postgres://h/db' }, /pg_dump/],
  ])('refuses %o', (env, message) => {
    // Zero, a fraction and a word are refused when the settings are read, not at the first
    // rotation. A backup folder together with a PostgreSQL URL is refused as well, since these
    // backups cover the embedded database only.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe.skipIf(onPostgres)('scheduled backups', () => {
  /** Finished backups taken `daysAgo` days before now, oldest first. */
  async function backupsTaken(dataDir: string, root: string, daysAgo: number[]): Promise<string[]> {
    const names = [];
    // Sets the clock back instead of waiting: 0.5 gives a backup twelve hours old. Names come back
    // in the order of `daysAgo`, so callers list the largest number first to get the oldest first.
    for (const d of daysAgo) names.push((await takeBackup({ dataDir, root, now: () => new Date(Date.now() - d * DAY) })).name);
    return names;
  }

  it('takes one at start when the newest is older than a day and keeps exactly the newest N', async () => {
    const dataDir = await dataDirWith(['甲']);
    const root = tempDir('scheduled');
    // The newest of these is two days old, past the limit of one day, so the start has a reason to
    // take another.
    const old = await backupsTaken(dataDir, root, [5, 4, 3, 2]);
    // Not a finished backup, and not one of ours: rotation leaves both alone.
    mkdirSync(join(root, 'tavelo-20200101-0000Z'));
    mkdirSync(join(root, 'keep-me'));
    const s = await makeServer({ databaseUrl: null, backupDir: root, backupKeep: 3 }, dataDir);
    servers.push(s);
    await s.app.ready();
    // The backup at start runs in the background. Waiting for it to settle makes sure that both
    // the new backup and the rotation after it are done.
    await s.app.backups!.settled();
    const kept = (await listBackups(root)).map((b) => b.name);
    expect(kept).toHaveLength(3);
    // The list runs newest first. With the new backup there are five; keeping 3 leaves the new
    // one, then `old[3]` at two days and `old[2]` at three, and removes those of four and five
    // days.
    expect(kept.slice(1)).toEqual([old[3], old[2]]);
    expect(Date.now() - Date.parse((await readManifest(join(root, kept[0]))).createdAt)).toBeLessThan(DAY);
    // Lists everything in the folder, not just finished backups, so a temporary folder left by the
    // backup would show up too.
    expect(readdirSync(root).sort()).toEqual([...kept, 'keep-me', 'tavelo-20200101-0000Z'].sort());
    expect((await s.call('GET', '/api/health')).body).toMatchObject({ status: 'ok', checks: { backup: 'ok' } });
  });

  it('takes none at start when the newest is less than a day old', async () => {
    const dataDir = await dataDirWith(['甲']);
    const root = tempDir('scheduled');
    const old = await backupsTaken(dataDir, root, [0.5]);
    const s = await makeServer({ databaseUrl: null, backupDir: root, backupKeep: 3 }, dataDir);
    servers.push(s);
    await s.app.ready();
    await s.app.backups!.settled();
    // Twelve hours is under a day, so the list must be unchanged: nothing added and nothing
    // rotated away.
    expect((await listBackups(root)).map((b) => b.name)).toEqual(old);
  });

  it('shows a failed backup as degraded on the health check and in the error log, and tries again until a good one clears it', async () => {
    const dataDir = tempDir('failing');
    // A plain file sits where the folder should be, so creating the folder or anything in it has
    // to fail, whatever rights the test runs with.
    const root = join(dataDir, 'not-a-folder');
    writeFileSync(root, 'a file where the backup folder should be');
    const lines: string[] = [];
    // Collects the log lines in memory and shortens the pause after a failure to 200 ms, so the
    // retry comes within the test's time.
    const s = await makeServer({ databaseUrl: null, backupDir: root, logLevel: 'info' }, dataDir, {
      logStream: { write: (line) => void lines.push(line) },
      backupTiming: { retryMs: 200 },
    });
    servers.push(s);
    await s.app.ready();
    // Must resolve although the backup failed: the fault belongs on the health check and must not
    // stop the server.
    await s.app.backups!.settled();
    const failed = (await s.call('GET', '/api/health')).body;
    expect(failed.status).toBe('degraded');
    expect(failed.checks).toMatchObject({ database: 'ok', redis: 'ok' });
    // Gives the time and the bare error code. Which of the two codes appears depends on whether
    // making the folder or writing below it meets the file first.
    expect(failed.checks.backup).toMatch(/^failed at \d{4}-\d\d-\d\dT[\d:.]+Z \((EEXIST|ENOTDIR)\)$/);
    // The reply anyone may read names no path.
    expect(JSON.stringify(failed)).not.toContain(dataDir);
    const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.msg === 'scheduled backup failed');
    // Exactly one entry, at level 50, so the failure is logged once and as an error, not as mere
    // information.
    expect(logged.map((l) => l.level)).toEqual([50]);

    // The folder made good: the next try, due by itself, succeeds and clears the fault.
    rmSync(root);
    await until(async () => (await listBackups(root)).length === 1);
    // The finished backup can be listed before its run has ended, and the health check is asked
    // next, so the test waits for the run as well.
    await s.app.backups!.settled();
    expect((await s.call('GET', '/api/health')).body).toMatchObject({ status: 'ok', checks: { backup: 'ok' } });
  });

  it('backs up again when the day is over, keeping the newest N as they come', async () => {
    const dataDir = await dataDirWith(['甲']);
    const root = tempDir('daily');
    // Shortens the day to 1.5 seconds, so several rounds fit into the test.
    const s = await makeServer({ databaseUrl: null, backupDir: root, backupKeep: 2 }, dataDir, { backupTiming: { everyMs: 1500 } });
    servers.push(s);
    await s.app.ready();
    await s.app.backups!.settled();
    const first = (await listBackups(root)).map((b) => b.name);
    expect(first).toHaveLength(1);
    await until(async () => (await listBackups(root)).length === 2);
    // Waits for the first backup to disappear by name. The count alone would not do: it is 2
    // before the third backup arrives and 2 again after the rotation.
    await until(async () => !(await listBackups(root)).some((b) => b.name === first[0]));
    expect(await listBackups(root)).toHaveLength(2);
  });

  it('rotation removes only finished backups beyond the newest N', async () => {
    const dataDir = await dataDirWith(['甲']);
    const root = tempDir('rotation');
    const names = await backupsTaken(dataDir, root, [9, 7, 5, 3, 1]);
    // One folder serves all cases, so `keep` has to go down from row to row, as removed backups do
    // not come back. Keeping 5 of 5 removes nothing; then 2 leaves those of one and three days,
    // and 1 only the newest.
    const cases: [keep: number, left: string[]][] = [
      [5, [...names].reverse()],
      [2, [names[4], names[3]]],
      [1, [names[4]]],
    ];
    for (const [keep, left] of cases) {
      await pruneBackups(root, keep);
      expect((await listBackups(root)).map((b) => b.name), `keep ${keep}`).toEqual(left);
    }
  });
});
