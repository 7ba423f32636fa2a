/*
 * Clears test schemas and test keys by prefix, as a Vitest global setup for the PostgreSQL pass.
 */
import { Redis } from 'ioredis';
import pg from 'pg';
import { REDIS_PREFIX, SCHEMA_PREFIX, TEST_DATABASE_URL, TEST_REDIS_URL } from './stores.js';

/** Removes what earlier test instances left in the shared PostgreSQL and Redis, before and after the pass. */
async function sweep(): Promise<void> {
  if (TEST_DATABASE_URL) {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      // `starts_with` takes the prefix literally; in a LIKE pattern the underscore would match any
      // character.
      const { rows } = await client.query<{ name: string }>(
        'select nspname as name from pg_namespace where starts_with(nspname, $1)',
        [SCHEMA_PREFIX],
      );
      for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`);
    } finally {
      await client.end();
    }
  }
  if (TEST_REDIS_URL) {
    const redis = new Redis(TEST_REDIS_URL);
    try {
      // SCAN begins at cursor '0' and has finished when it returns '0' again; a page in between
      // may be empty, and DEL rejects an empty key list.
      let cursor = '0';
      do {
        const [next, keys] = await redis.scan(cursor, 'MATCH', `${REDIS_PREFIX}*`, 'COUNT', 1000);
        if (keys.length > 0) await redis.del(...keys);
        cursor = next;
      } while (cursor !== '0');
    } finally {
      redis.disconnect();
    }
  }
}

/**
 * Vitest runs the returned function as the teardown.
 */
export default async function setup(): Promise<() => Promise<void>> {
  await sweep();
  return sweep;
}
