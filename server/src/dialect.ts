import type { ColumnDefinitionBuilder } from 'kysely';

/**
 * What differs between the two engines, in one place. The folded search keys (lower case, Arabic spellings
 * folded) are written by the app, so a plain LIKE finds the same rows on both; only their substring indexes
 * differ (migration 004). Upserts (ON CONFLICT) and RETURNING are spoken alike by both.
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

/** Connection failures and server shutdowns of PostgreSQL (classes 08 and 57P). */
const UNAVAILABLE_SQLSTATE = /^(08...|57P0[1-3]|53300)$/;
const UNAVAILABLE_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client was closed',
];

/** The database could not be reached or dropped the connection: the request may succeed once it is back. */
export function isUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth += 1) {
    const code = 'code' in cause ? String(cause.code) : '';
    if (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_NODE_CODES.has(code)) return true;
    if (UNAVAILABLE_MESSAGES.some((text) => cause instanceof Error && cause.message.includes(text))) return true;
    if (cause instanceof AggregateError && cause.errors.some(isUnavailable)) return true;
  }
  return false;
}
