/*
 * Checks how `loadSettings` turns a set of environment variables into settings. The variables are
 * passed in as a plain object, so a case needs no change to `process.env`. One test pins the
 * defaults, a table pins single overrides, and a second table lists values that must throw. The
 * matches are partial, so a row names just the settings it is about.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';

/**
 * Derived from this module's own location, not from the working directory, so it still holds after
 * the `chdir` further down.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('loadSettings', () => {
  test('defaults', () => {
    const s = loadSettings({});
    // `dataDir` is resolved against the working directory, while `demoDir` and `clientDir` hang
    // off the server folder.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      publicOrigin: 'http://localhost:8080',
      maxVideoBytes: 50 * 1024 * 1024,
      maxImageBytes: 5 * 1024 * 1024,
      demoPassword: 'tavlo-demo',
      seed: 'demo',
      demoDir: path.join(serverDir, 'demo'),
      clientDir: path.join(serverDir, '..', 'app', 'dist'),
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      production: false,
      trustProxy: false,
      timeZone: 'Asia/Riyadh',
      mediaDir: null,
      databaseUrl: null,
      redisUrl: null,
    });
  });

  // Some rows show a derived value: `PORT` 9000 also moves `publicOrigin`, '0.5' MB becomes 512 *
  // 1024 = 524288 bytes, and ' Bench:0042 ' is trimmed, lower-cased and loses its leading zeros to
  // give 'bench:42'.
  test.each([
    [{ PORT: '9000' }, { port: 9000, publicOrigin: 'http://localhost:9000' }],
    [{ TAVLO_PUBLIC_ORIGIN: 'https://tavlo.example/' }, { publicOrigin: 'https://tavlo.example' }],
    [{ TAVLO_DATA_DIR: '/srv/tavlo' }, { dataDir: '/srv/tavlo' }],
    [
      { TAVLO_MAX_VIDEO_MB: '8', TAVLO_MAX_IMAGE_MB: '0.5' },
      { maxVideoBytes: 8 * 1024 * 1024, maxImageBytes: 512 * 1024 },
    ],
    [{ TAVLO_DEMO_PASSWORD: 'other' }, { demoPassword: 'other' }],
    [{ TAVLO_SEED: 'off' }, { seed: 'off' }],
    [{ TAVLO_SEED: '0' }, { seed: 'off' }],
    [{ TAVLO_SEED: 'bench' }, { seed: 'bench' }],
    [{ TAVLO_SEED: 'bench:1000000' }, { seed: 'bench:1000000' }],
    [{}, { feedCacheMs: 2000 }],
    [{ TAVLO_FEED_CACHE_MS: '0' }, { feedCacheMs: 0 }],
    [{ TAVLO_SEED: ' Bench:0042 ' }, { seed: 'bench:42' }],
    [
      { TAVLO_CORS_ORIGINS: 'https://a.example, https://b.example/' },
      { corsOrigins: ['https://a.example', 'https://b.example'] },
    ],
    [{ TAVLO_CORS_ORIGINS: '' }, { corsOrigins: [] }],
    [{ NODE_ENV: 'production' }, { production: true }],
    [{ TAVLO_TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ TAVLO_MEDIA_DIR: '/mnt/shared/media' }, { mediaDir: '/mnt/shared/media' }],
    [{ DATABASE_URL: 'postgres://tavlo@db.internal/tavlo' }, { databaseUrl: 'postgres://tavlo@db.internal/tavlo' }],
    [{ DATABASE_URL: ' ' }, { databaseUrl: null }],
    [
      { REDIS_URL: 'redis://cache.internal:6379', TAVLO_REDIS_PREFIX: 'shop:' },
      { redisUrl: 'redis://cache.internal:6379', redisPrefix: 'shop:' },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  test('the client folder does not depend on the working directory', () => {
    const before = process.cwd();
    try {
      // The root folder exists on every platform.
      process.chdir(path.parse(before).root);
      expect(loadSettings({}).clientDir).toBe(path.join(serverDir, '..', 'app', 'dist'));
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the
      // expectation fails.
      process.chdir(before);
    }
  });

  // Several rows sit just outside an accepted form: a feed cache of 0 is allowed but -1 is not,
  // and 'bench:1000000' is allowed but 'bench:1e6' is not.
  test.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { TAVLO_SEED: 'maybe' },
    { TAVLO_SEED: 'bench:0' },
    { TAVLO_FEED_CACHE_MS: '-1' },
    { TAVLO_SEED: 'bench:-5' },
    { TAVLO_SEED: 'bench:1e6' },
    { TAVLO_SEED: 'bench:200000000' },
    { TAVLO_MAX_VIDEO_MB: '-1' },
    { TAVLO_PUBLIC_ORIGIN: 'ftp://files.example' },
    { TAVLO_TIME_ZONE: 'Mars/Olympus' },
    { DATABASE_URL: 'mysql://db.internal/tavlo' },
    { REDIS_URL: 'db.internal:6379' },
  ])('%o is refused at start', (env) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => loadSettings(env)).toThrow();
  });
});
