// The files the server makes under its data directory are its user's alone.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/db/database';
import { NO_PASSWORD, OWNER, makeServer, onPostgres, type TestServer } from './helpers';
import { JPEG, demoTenant, multipartFile } from './visionFixtures';

let s: TestServer;
let parent: string;
afterEach(async () => {
  // The server closes before its directory is removed.
  await s?.close();
  rmSync(parent, { recursive: true, force: true });
});

/**
 * statSync's mode also holds the file type; the mask keeps only the permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

it('creates the data directory 0700 and every file in it 0600', async () => {
  parent = mkdtempSync(join(tmpdir(), 'tavelo-files-'));
  // The data directory must not exist yet, so that the server creates it. The temporary parent is
  // already 0700 from mkdtemp and would prove nothing.
  const dataDir = join(parent, 'data');
  // Under umask 022 a default mkdir gives 0755 and a default file 0644, so the expected modes
  // appear only if the server asks for them.
  const umask = process.umask(0o022);
  try {
    s = await makeServer({}, dataDir);
  } finally {
    // The umask belongs to the whole process, so it is put back even when the server fails to
    // start.
    process.umask(umask);
  }
  const token = (await s.login(OWNER)).accessToken;
  // Sending a code makes the server write the SMS outbox file that is checked below.
  await s.call('POST', '/api/auth/sms/send', { phone: NO_PASSWORD });
  const { payload, headers } = multipartFile(JPEG);
  const up = await s.app.inject({ method: 'POST', url: '/api/vision/photos', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  expect(up.statusCode).toBe(201);
  const { tenantId } = await demoTenant(s);

  expect(mode(dataDir)).toBe(0o700);
  // On PostgreSQL the data directory holds the SMS outbox only: the database and the photos are elsewhere.
  const files = onPostgres ? ['sms-outbox.jsonl'] : [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, 'sms-outbox.jsonl'];
  for (const file of files) {
    const path = join(dataDir, file);
    if (file.endsWith('-shm') && !existsSync(path)) continue;
    // The name is compared along with the mode so that a failure says which file it was.
    expect([file, mode(path)]).toEqual([file, 0o600]);
  }
  if (onPostgres) return;
  for (const dir of ['uploads', 'uploads/vision', `uploads/vision/${tenantId}`]) expect([dir, mode(join(dataDir, dir))]).toEqual([dir, 0o700]);
  expect(mode(join(dataDir, 'uploads', 'vision', tenantId, `${up.json().key}.jpg`))).toBe(0o600);
});
