import type { ColumnDefinitionBuilder } from 'kysely';

/**
 * What differs between the two engines, in one place. Search needs nothing here: the folded search keys
 * (lower case, Arabic spellings folded) are written by the app, so a plain LIKE finds the same rows on both.
 * Upserts (ON CONFLICT) and RETURNING are spoken alike by both.
 */
export interface Engine {
  readonly name: 'sqlite' | 'postgres';
  /** Times are milliseconds since the epoch, past PostgreSQL's 32-bit integer. */
  readonly time: 'integer' | 'bigint';
  /** Coordinates: PostgreSQL's real has single precision and would round them. */
  readonly real: 'real' | 'double precision';
  /** Makes an integer column the table's own growing key. */
  autoId: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export const SQLITE: Engine = {
  name: 'sqlite',
  time: 'integer',
  real: 'real',
  autoId: (column) => column.primaryKey().autoIncrement(),
};

export const POSTGRES: Engine = {
  name: 'postgres',
  time: 'bigint',
  real: 'double precision',
  autoId: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
};

/** PostgreSQL's type id of bigint (int8); its values here (times, counts) are safe integers. */
export const INT8_TYPE_ID = 20;

/** A unique or primary key violation, as either driver reports it. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  const code = String(error.code);
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT_UNIQUE') || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
