/*
 * Starts one server for both cases and requests two routes straight from its origin, checking
 * status, caching header and exact body; the redis entry is expected only when the tests run with
 * a Redis URL.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { TEST_REDIS_URL } from './stores.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test.each([
  ['/healthz', { status: 'ok' }],
  ['/readyz', { status: 'ready', database: 'up', ...(TEST_REDIS_URL ? { redis: 'up' } : {}) }],
])('%s answers 200 without a session, outside /api, never cached', async (route, body) => {
  const response = await fetch(server.origin + route);
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe('no-store');
  expect(await response.json()).toEqual(body);
});
