import { defineConfig } from 'vitest/config';

// The same suite runs again on PostgreSQL (and Redis) when a test database is given.
const postgres = process.env.TEST_DATABASE_URL?.trim();

export default defineConfig({
  test: {
    environment: 'node',
    // Processes, not threads: one test changes the working directory.
    pool: 'forks',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Waits on a condition get room on a busy machine (the default gives up after one second).
    expect: { poll: { timeout: 10_000 } },
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_DATABASE_URL: '', TEST_REDIS_URL: '' } } },
      ...(postgres
        ? [{ extends: true as const, test: { name: 'postgres', globalSetup: ['test/stores.setup.ts'] } }]
        : []),
    ],
  },
});
