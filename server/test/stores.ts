import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { SettingsOverrides } from '../src/app.js';

/** The PostgreSQL and Redis of the second pass of the suite; both null on the SQLite pass. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

/** Schemas and Redis keys of test instances start with these, so that the suite's teardown finds them. */
export const SCHEMA_PREFIX = 'test_';
export const REDIS_PREFIX = 'test:';

export type StoreSettings = Pick<SettingsOverrides, 'databaseUrl' | 'redisUrl' | 'redisPrefix'>;

/**
 * Empty stores for one instance (or for several that share them): on the PostgreSQL pass a schema of its
 * own, found through the connection's search path, and a Redis key prefix of its own; nothing on SQLite.
 */
export async function freshStores(): Promise<StoreSettings> {
  if (!TEST_DATABASE_URL) return {};
  const name = `${SCHEMA_PREFIX}${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`create schema ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    databaseUrl: url.toString(),
    ...(TEST_REDIS_URL ? { redisUrl: TEST_REDIS_URL, redisPrefix: `${REDIS_PREFIX}${name}:` } : {}),
  };
}

/** The same stores as environment variables, for a backend started as a process of its own. */
export function storeEnv(stores: StoreSettings): Record<string, string> {
  return {
    DATABASE_URL: stores.databaseUrl ?? '',
    REDIS_URL: stores.redisUrl ?? '',
    ...(stores.redisPrefix ? { TAVLO_REDIS_PREFIX: stores.redisPrefix } : {}),
  };
}
