// The data directory is the server user's alone: a new one is made owner-only, and one that exists with
// rights for group or others is tightened at start, which the log says.
import { chmodSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './helpers';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const modeOf = (dir: string) => statSync(dir).mode & 0o777;

describe('the data directory at start', () => {
  it.each([
    ['an existing 0755 directory', 0o755, 0o700, 'data directory mode tightened from 0755 to 0700'],
    ['an existing 0777 directory', 0o777, 0o700, 'data directory mode tightened from 0777 to 0700'],
    ['an existing 0750 directory', 0o750, 0o700, 'data directory mode tightened from 0750 to 0700'],
    ['an owner-only directory', 0o700, 0o700, null],
    ['a directory that does not exist yet', null, 0o700, null],
  ])('%s', async (_name, before, after, logged) => {
    const parent = mkdtempSync(join(tmpdir(), 'tavelo-datadir-'));
    const dir = join(parent, 'data');
    if (before !== null) {
      mkdirSync(dir);
      chmodSync(dir, before);
    }
    const lines: string[] = [];
    s = await makeServer({ logLevel: 'info' }, dir, { logStream: { write: (line) => void lines.push(line) } });
    expect(modeOf(dir)).toBe(after);
    const said = lines.map((l) => JSON.parse(l) as { msg: string; level: number }).filter((e) => e.msg.startsWith('data directory'));
    expect(said.map((e) => e.msg)).toEqual(logged ? [logged] : []);
    if (logged) expect(said[0].level).toBe(30);
  });
});
