// Migrations of areas built side by side arrive out of name order: a database already carrying a later
// area's migration still takes an earlier-named one added afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { migrate, openDatabase, type Db } from '../src/db/database';
import { migrations } from '../src/db/migrations';

let db: Db | null = null;
let dir = '';

afterEach(async () => {
  await db?.destroy();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('migrate', () => {
  it('brings up a database that ran a later-named migration before the ones named ahead of it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavelo-migrate-'));
    db = openDatabase(testConfig(dir));
    const names = Object.keys(migrations).sort();
    // A database made where the customer index migration had arrived before the orders and follow-up ones.
    const ranFirst = ['0001_identity', '0002_customers', '0003_vision', '0006_customer_family_index'];
    expect(ranFirst.every((n) => names.includes(n))).toBe(true);
    const early = Object.fromEntries(ranFirst.map((n) => [n, migrations[n]]));
    const first = await new Migrator({ db, provider: { getMigrations: async () => early } }).migrateToLatest();
    expect(first.error).toBeUndefined();

    await migrate(db);
    const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
    expect(ran.rows.map((r) => r.name)).toEqual(names);
    // The tables of the held-back migrations are there.
    expect(await db.selectFrom('followup_plans').select('id').execute()).toEqual([]);
  });
});
