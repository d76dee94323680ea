// Which database a Kysely instance talks to, and the column types that differ between the two.
import { PostgresAdapter, type Kysely, type SelectQueryBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * The column type of an instant: a real timestamp on PostgreSQL, an ISO-8601 UTC text on SQLite
 * (which sorts as it compares). Either way the code reads and writes `toISOString` texts.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function instantType(db: Kysely<any>): 'timestamptz' | 'text' {
  return dialectOf(db) === 'postgres' ? 'timestamptz' : 'text';
}

/**
 * A read whose rows are held until the transaction ends: a row lock on PostgreSQL; on SQLite the one
 * connection already keeps the transaction alone, so the read is left as it is.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function heldRows<Q extends SelectQueryBuilder<any, any, any>>(db: Kysely<any>, q: Q): Q {
  return dialectOf(db) === 'postgres' ? (q.forUpdate() as Q) : q;
}
