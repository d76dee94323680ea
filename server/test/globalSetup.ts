// After a server test run on PostgreSQL: drops the databases of test servers a failed test left behind
// (each server drops its own when it closes). The database of DATABASE_URL is for tests only.
import pg from 'pg';

export default function setup() {
  return async function teardown() {
    const url = process.env.DATABASE_URL?.trim();
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(`select datname as name from pg_database where datname ~ '^t_[0-9a-f]{12}$'`);
      for (const { name } of rows) await client.query(`drop database if exists "${name}" with (force)`);
    } finally {
      await client.end();
    }
  };
}
