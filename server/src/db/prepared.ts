// Named prepared statements on PostgreSQL for the fixed-shape statements every request runs (the
// caller's session and rights, the facts beside a customer list): each connection parses them once
// and, once PostgreSQL finds their generic plan as good as a fresh one, plans them once too. Only
// statements whose plan does not hang on their values belong here: a search by a text fragment is
// planned afresh for each text. On SQLite nothing changes.
import { createHash } from 'node:crypto';
import type { Compilable } from 'kysely';
import type pg from 'pg';
import type { Db } from './database';

/** The name of each marked SQL text. Texts carry their values as parameters, so they are few. */
const names = new Map<string, string>();

/**
 * The rows of a query sent, on PostgreSQL, as a named prepared statement; on SQLite as any other.
 * Compiled once here, so marking it costs nothing beside running it.
 */
export async function preparedRows<R>(db: Db, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  if (!names.has(compiled.sql)) names.set(compiled.sql, `tavelo_${createHash('sha1').update(compiled.sql).digest('hex')}`);
  return (await db.executeQuery(compiled)).rows;
}

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/** Has a new connection of the pool send the marked texts by their names (the driver prepares a name once per connection). */
export function prepareMarkedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  const named: Query = (config, values, callback) => {
    const name = typeof config === 'string' && Array.isArray(values) ? names.get(config) : undefined;
    return name ? query({ name, text: config, values }, callback) : query(config, values, callback);
  };
  (client as unknown as { query: Query }).query = named;
}
