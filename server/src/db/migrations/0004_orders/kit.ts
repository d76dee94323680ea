// What the order area's table groups share: the column types and the dialect's instant and row key.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf, instantType } from '../../dialect';

export type Db = Kysely<unknown>;

export const text = 'text' as const;
export const int = 'integer' as const;

export interface Kit {
  /** Timestamps on PostgreSQL, ISO-8601 UTC texts on SQLite. */
  instant: ReturnType<typeof instantType>;
  /** An integer key the database numbers itself: SQLite's rowid alias, PostgreSQL's identity column. */
  rowKey: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export function kitFor(db: Db): Kit {
  return {
    instant: instantType(db),
    rowKey: (c) => (dialectOf(db) === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
  };
}
