// Named prepared statements on PostgreSQL for the fixed-shape statements every request runs (the
// caller's session and rights, the facts beside a customer list): each connection parses them once
// and, once PostgreSQL finds their generic plan as good as a fresh one, plans them once too. Only
// statements whose plan does not hang on their values belong here: a search by a text fragment is
// planned afresh for each text. On SQLite nothing changes.
// `fixedStatement` goes one step further for statements whose shape never changes: the query is built
// and compiled once per database, and each run only fills in its values.
import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { Db } from './schema';
import { dialectOf, type DialectName } from './dialect';

/** The name of each marked SQL text. Texts carry their values as parameters, so they are few. */
const sqlNames = new Map<string, string>();

/** Gives an SQL text its statement name, so that PostgreSQL clients send it as a named prepared statement. */
function markForPreparing(text: string): void {
  if (!sqlNames.has(text)) sqlNames.set(text, `tavelo_${createHash('sha1').update(text).digest('hex')}`);
}

/**
 * The rows of a query sent, on PostgreSQL, as a named prepared statement; on SQLite as any other.
 * Compiled once here, so marking it costs nothing beside running it.
 */
export async function preparedRows<R>(db: Db, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  markForPreparing(compiled.sql);
  return (await db.executeQuery(compiled)).rows;
}

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/** Has a new connection of the pool send the marked texts by their names (the driver prepares a name once per connection). */
export function prepareMarkedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  const named: Query = (config, values, callback) => {
    const name = typeof config === 'string' && Array.isArray(values) ? sqlNames.get(config) : undefined;
    return name ? query({ name, text: config, values }, callback) : query(config, values, callback);
  };
  (client as unknown as { query: Query }).query = named;
}

/** The values a fixed statement takes, by name: ids, keys and hashes, all texts. */
type Values<P extends string> = Record<P, string>;

/**
 * A statement of fixed shape, built and compiled once per kind of database instead of on every run (building a
 * query with Kysely and compiling it costs more than SQLite takes to answer a lookup by key). `build`
 * receives a stand-in for each named value and must use each where a parameter goes (`where(…, '=',
 * p.id)`, `eb.val(p.id)`), never in a way that changes the SQL text; a stand-in that does not come out
 * as exactly one parameter is refused when the statement is first compiled. On PostgreSQL the statement
 * is also sent as a named prepared statement, as `preparedRows` does.
 */
export function fixedStatement<P extends string, R>(names: readonly P[], build: (db: Db, p: Values<P>) => Compilable<R>): (db: Db, values: Values<P>) => Promise<R[]> {
  // The compiled text depends only on the kind of database, so a transaction (a Kysely instance of its
  // own for each) uses the form compiled once for its database's kind.
  const compiledFor = new Map<DialectName, { compiled: CompiledQuery<R>; slots: (P | null)[] }>();
  const compile = (db: Db, dialect: DialectName) => {
    const standIns = Object.fromEntries(names.map((n) => [n, `\u0000fixed:${n}`])) as Values<P>;
    const compiled = build(db, standIns).compile();
    const slots = compiled.parameters.map((v) => names.find((n) => standIns[n] === v) ?? null);
    for (const n of names) {
      if (slots.filter((s) => s === n).length !== 1) throw new Error(`fixed statement: value ${n} is not exactly one parameter of: ${compiled.sql}`);
    }
    markForPreparing(compiled.sql);
    const entry = { compiled, slots };
    compiledFor.set(dialect, entry);
    return entry;
  };
  return async (db, values) => {
    const dialect = dialectOf(db);
    const { compiled, slots } = compiledFor.get(dialect) ?? compile(db, dialect);
    const parameters = slots.map((slot, i) => (slot === null ? compiled.parameters[i] : values[slot]));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
