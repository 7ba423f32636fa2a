import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { StorgeData, type StoredKey } from '../src/Services/StorgeData';
import { CustomCacheManager } from '../src/Services/videoCache/CustomCacheManager';
import { isOnline } from '../src/platform/network';
import { base64, setOffline, startFixture, type Fixture, type FixtureRoute } from './harness';
import { removeToasts } from './toasts';

export interface VideoFixture {
  /** The `node:http` fixture of the running test; it serves every "/v/*" video. */
  readonly fixture: Fixture;
  /** A video cache of the test's own, deleted after it. */
  readonly cache: CustomCacheManager;
  /** Serves these routes besides the videos. */
  readonly serve: (...routes: FixtureRoute[]) => Promise<void>;
  /** The video paths asked for so far. */
  readonly videoRequests: () => Promise<string[]>;
}

/**
 * For the tests of a holder that hands videos to the cache: per test a fresh fixture serving videos of
 * `videoBytes` bytes, a fresh cache, the stored `keys` removed and no toast left; after each test the
 * network back on and every download settled.
 */
export function withVideoFixture(keys: readonly StoredKey[], videoBytes: number): VideoFixture {
  const videoRoute: FixtureRoute = { path: '/v/*', bodyBase64: base64(new Uint8Array(videoBytes)) };
  let fixture: Fixture;
  let cache: CustomCacheManager;

  beforeAll(async () => {
    // The reachability check loads its web implementation on first use, which needs the network.
    await isOnline();
  });

  beforeEach(async () => {
    fixture = await startFixture([videoRoute]);
    cache = new CustomCacheManager({ cacheKey: `customCacheKey-test-${crypto.randomUUID()}` });
    for (const key of keys) await StorgeData.removeItem(key);
    removeToasts();
  });

  afterEach(async () => {
    await setOffline(false);
    await expect.poll(() => cache.downloads.active + cache.downloads.queued).toBe(0);
    await cache.deleteCache();
    await fixture.stop();
  });

  return {
    get fixture() {
      return fixture;
    },
    get cache() {
      return cache;
    },
    serve: (...routes) => fixture.setRoutes([videoRoute, ...routes]),
    videoRequests: async () => (await fixture.requests()).filter((r) => r.path.startsWith('/v/')).map((r) => r.path),
  };
}

/** An advert as the list answers carry it, with `fields` in place of the defaults. */
export function advertJson(id: number, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    user_id: 7,
    details: `advert ${id}`,
    date: '2024-03-01 10:00:00',
    numviews: 0,
    video: null,
    type: 3,
    latitude: '24.71',
    longitude: 46.67,
    isfeatured: 0,
    countlove: id,
    countcomments: 0,
    countshare: 0,
    advtype: 'سيارات',
    advtype_en: 'Cars',
    user_name: 'بائع',
    user_img: null,
    thumbnail: `/media/t/${id}.png`,
    countloveuser: null,
    user_phone: '966512345678',
    ...fields,
  };
}
