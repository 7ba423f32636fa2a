/*
 * Exercises the video cache with real downloads from fixture servers, and checks its index and its
 * stored files side by side. The managers read their time from one shared clock that the tests
 * move by hand, so ages and order of use do not depend on how fast a test runs. newCache gives a
 * fresh random key, while sameKey opens a second manager on an existing one to play a restart or
 * another tab. Managers are listed as they are made, so that the hook after each test can delete
 * their storage.
 */
import { afterEach, describe, expect, onTestFinished, test } from 'vitest';
import { base64, startFixture } from '../../../test/harness';
import { CustomCacheManager, type CacheSettings } from './CustomCacheManager';
import { IOFileSystem } from './IOFileSystem';

/**
 * A day in milliseconds, the unit of the clock: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * A repeatable pattern: seed 1 begins 1, 32, 63 and seed 2 begins 2, 33, 64. Bodies made from
 * these two seeds differ at every position, so mixed-up files cannot pass for each other.
 */
function bytes(seed: number, length = 2048): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);
}

/**
 * extra is spread last, so its keys win; a status or a reply mode turns the good answer into a
 * failing one while the body stays the same.
 */
function videoRoute(path: string, seed: number, extra: Record<string, unknown> = {}) {
  const body = bytes(seed);
  return {
    path,
    bodyBase64: base64(body),
    headers: { 'Content-Type': 'video/mp4', 'Content-Length': String(body.length) },
    ...extra,
  };
}

const managers: CustomCacheManager[] = [];
/**
 * Not reset between tests, so expectations are written relative to it and never as fixed times.
 */
let clock = Date.UTC(2024, 0, 1);

function newCache(settings: Partial<CacheSettings> = {}): CustomCacheManager {
  const manager = new CustomCacheManager({
    cacheKey: `customCacheKey-test-${crypto.randomUUID()}`,
    // A function and not a value, so that moving the clock also reaches managers that already
    // exist.
    now: () => clock,
    ...settings,
  });
  managers.push(manager);
  return manager;
}

async function storedFiles(manager: CustomCacheManager): Promise<string[]> {
  // Reads the file store directly, past the index, which brings to light bytes that no entry
  // points to.
  return new IOFileSystem(manager.settings.cacheKey).listFiles();
}

async function readBack(manager: CustomCacheManager, url: string): Promise<Uint8Array | undefined> {
  // This is a real lookup, so it also counts as a use of the entry and sets its access time.
  const found = await manager.getFileFromCache(url);
  const blob = await found?.file.read();
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}

/** A second manager of the same key: the app started again, or the same app in another tab. */
function sameKey(manager: CustomCacheManager, settings: Partial<CacheSettings> = {}): CustomCacheManager {
  // Only the key is taken over from the first manager; a test that needs the same limit must pass
  // it again.
  const other = new CustomCacheManager({ cacheKey: manager.settings.cacheKey, now: () => clock, ...settings });
  managers.push(other);
  return other;
}

/**
 * Keeps a read-write transaction of the index open from a connection of its own, as another tab does while
 * it writes, until the returned function is called (at the end of the test at the latest).
 */
async function holdIndex(cacheKey: string): Promise<() => Promise<void>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, this takes the database as it stands, so a manager must have
    // created its objects store before.
    const opening = indexedDB.open(cacheKey);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('index not opened'));
  });
  // Closing when asked keeps this connection from blocking a later deletion of the database.
  db.onversionchange = () => db.close();
  const tx = db.transaction('objects', 'readwrite');
  const store = tx.objectStore('objects');
  const ended = new Promise<void>((resolve) => (tx.oncomplete = tx.onabort = () => resolve()));
  let holding = true;
  await new Promise<void>((started) => {
    // A transaction commits by itself once it has no request pending, so each answer sends the
    // next one. The first answer shows that the transaction is running and the index is taken.
    const spin = () => {
      store.get('').onsuccess = () => {
        started();
        if (holding) spin();
      };
    };
    spin();
  });
  const release = async () => {
    // The loop stops at its next answer, the transaction then completes by itself, and only after
    // that is the connection closed. A second call finds this already done and changes nothing.
    holding = false;
    await ended;
    db.close();
  };
  onTestFinished(release);
  return release;
}

afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.deleteCache();
});

describe('lookup and download', () => {
  test('a miss, then the downloaded bytes under the full URL', async () => {
    const fixture = await startFixture([videoRoute('/v/1.mp4', 1)]);
    const cache = newCache();
    const url = `${fixture.origin}/v/1.mp4`;
    expect(await cache.getFileFromCache(url)).toBeNull();
    const stored = await cache.downloadFile(url);
    // storedAt equals the test clock exactly, because the manager takes its time from the now
    // setting.
    expect(stored).toMatchObject({ url, size: 2048, storedAt: clock, contentType: 'video/mp4' });
    expect(await readBack(cache, url)).toEqual(bytes(1));
    expect((await cache.entries()).map((e) => e.url)).toEqual([url]);
  });

  test('two URLs that differ only in the query are two entries with their own bytes', async () => {
    const fixture = await startFixture([videoRoute('/v.mp4?q=1', 1), videoRoute('/v.mp4?q=2', 2)]);
    const cache = newCache();
    const [one, two] = [`${fixture.origin}/v.mp4?q=1`, `${fixture.origin}/v.mp4?q=2`];
    await cache.downloadFile(one);
    expect(await cache.getFileFromCache(two)).toBeNull();
    await cache.downloadFile(two);
    expect(await readBack(cache, one)).toEqual(bytes(1));
    expect(await readBack(cache, two)).toEqual(bytes(2));
    // The address without its query is a third key, so neither stored variant answers for it.
    expect(await cache.getFileFromCache(`${fixture.origin}/v.mp4`)).toBeNull();
  });

  test('a second download of a URL already downloading joins the first', async () => {
    const fixture = await startFixture([videoRoute('/v/1.mp4', 1, { reply: 'hold' })]);
    const cache = newCache();
    const url = `${fixture.origin}/v/1.mp4`;
    const first = cache.downloadFile(url);
    // Called without awaiting the first, whose answer the fixture holds back, so both calls
    // overlap for certain.
    const second = cache.downloadFile(url);
    await expect.poll(async () => (await fixture.requests()).length).toBe(1);
    await fixture.release();
    expect(await second).toEqual(await first);
    expect(await fixture.requests()).toHaveLength(1);
  });

  test('the stored index and bytes survive a new manager of the same key (a restart)', async () => {
    const fixture = await startFixture([videoRoute('/v/1.mp4', 1)]);
    const cache = newCache();
    const url = `${fixture.origin}/v/1.mp4`;
    await cache.downloadFile(url);
    // The first manager is closed before the next one opens, as when the app ends and starts
    // again.
    await cache.close();
    const restarted = new CustomCacheManager({ cacheKey: cache.settings.cacheKey, now: () => clock });
    managers.push(restarted);
    expect(await readBack(restarted, url)).toEqual(bytes(1));
  });
});

describe('lookups answer from the index in memory', () => {
  test('a lookup does not wait for the stored index, busy with another writer; the access time reaches it after', async () => {
    const fixture = await startFixture([videoRoute('/v/*', 1)]);
    const cache = newCache();
    const [known, arriving] = [`${fixture.origin}/v/known.mp4`, `${fixture.origin}/v/arriving.mp4`];
    await cache.downloadFile(known);
    // Moves the time on so that the coming lookup has an access time different from the time of
    // storing.
    clock += 1;
    // From here any other write to the stored index has to wait until release is called.
    const release = await holdIndex(cache.settings.cacheKey);
    const download = cache.downloadFile(arriving);
    await expect.poll(async () => (await fixture.requests()).length).toBe(2);

    expect(await cache.getFileFromCache(known)).toMatchObject({ url: known, size: 2048 });
    // The request is on its way but its entry cannot be written yet, so the video does not count
    // as cached.
    expect(await cache.getFileFromCache(arriving)).toBeNull();
    expect(await cache.getFileFromCache(`${fixture.origin}/v/unknown.mp4`)).toBeNull();

    await release();
    await download;
    expect(await readBack(cache, arriving)).toEqual(bytes(1));
    await cache.close();
    const restarted = sameKey(cache);
    // The known video was stored one tick earlier, so finding the current clock as its access time
    // shows that the lookup made during the hold was written afterwards.
    expect((await restarted.entries()).map((e) => [e.url, e.lastAccess])).toEqual([
      [arriving, clock],
      [known, clock],
    ]);
  });

  type Gone = (cache: CustomCacheManager, urls: { a: string; b: string; c: string }) => Promise<unknown>;
  // Removes only the file and leaves the index entry in place, as when the browser's storage loses
  // the bytes.
  const deleteBytes = async (cache: CustomCacheManager, url: string) => {
    const entry = (await cache.entries()).find((e) => e.url === url);
    const files = new IOFileSystem(cache.settings.cacheKey);
    if (entry) await (await files.createFile(entry.file)).delete();
  };
  // Each row gives a way to lose entry a and the names that remain. With a limit of 2, storing c
  // pushes out a, the older one; eight days later both a and b are too old, so only c stays.
  test.each<[string, Gone, string[]]>([
    ['removed', (cache, { a }) => cache.removeFile(a), ['b']],
    ['evicted past the limit', (cache, { c }) => cache.downloadFile(c), ['b', 'c']],
    ['stale when another is stored', (cache, { c }) => ((clock += 8 * DAY), cache.downloadFile(c)), ['c']],
    ['emptied', (cache) => cache.emptyCache(), []],
    [
      'its bytes found gone by a reader',
      async (cache, { a }) => {
        await deleteBytes(cache, a);
        // The index still lists the entry, so the lookup finds it; the loss shows when the file is
        // read, and the entry is then dropped.
        const found = await cache.getFileFromCache(a);
        expect(await found?.file.read()).toBeUndefined();
      },
      ['b'],
    ],
  ])('an entry %s is not found, and a new manager of the key holds the same entries', async (_case, take, kept) => {
    const fixture = await startFixture([videoRoute('/v/*', 1)]);
    const cache = newCache({ maxObjects: 2 });
    const urls = { a: `${fixture.origin}/v/a.mp4`, b: `${fixture.origin}/v/b.mp4`, c: `${fixture.origin}/v/c.mp4` };
    for (const url of [urls.a, urls.b]) {
      // One tick between the downloads makes a older than b, which decides what eviction takes.
      clock += 1;
      await cache.downloadFile(url);
    }
    clock += 1;
    await take(cache, urls);

    expect(await cache.getFileFromCache(urls.a)).toBeNull();
    const entries = await cache.entries();
    expect(entries.map((e) => e.url)).toEqual(kept.map((name) => `${fixture.origin}/v/${name}.mp4`));
    // A manager that reads the stored index must see what the first one holds in memory.
    expect(await sameKey(cache, { maxObjects: 2 }).entries()).toEqual(entries);
    // The file names must match the entries exactly, so neither orphaned bytes nor entries without
    // bytes are left.
    expect((await storedFiles(cache)).sort()).toEqual(entries.map((e) => e.file).sort());
  });

  test('an entry whose bytes went while no manager ran is not found at the next start', async () => {
    const fixture = await startFixture([videoRoute('/v/*', 1)]);
    const cache = newCache();
    const [gone, kept] = [`${fixture.origin}/v/gone.mp4`, `${fixture.origin}/v/kept.mp4`];
    await cache.downloadFile(gone);
    await cache.downloadFile(kept);
    // Done past the manager, which is then closed without having read the missing file.
    await deleteBytes(cache, gone);
    await cache.close();

    const restarted = sameKey(cache);
    expect(await restarted.getFileFromCache(gone)).toBeNull();
    expect((await restarted.entries()).map((e) => e.url)).toEqual([kept]);
    await restarted.close();
    expect((await sameKey(cache).entries()).map((e) => e.url)).toEqual([kept]);
  });

  test('the order of use survives a restart, so the least recently used goes first across runs', async () => {
    const fixture = await startFixture([videoRoute('/v/*', 1)]);
    const cache = newCache({ maxObjects: 3 });
    const url = (name: string) => `${fixture.origin}/v/${name}.mp4`;
    for (const name of ['a', 'b', 'c']) {
      clock += 1;
      await cache.downloadFile(url(name));
    }
    clock += 1;
    // Counting ticks from the start, a is stored at 1, b at 2 and c at 3, and this lookup moves a
    // to 4. Storing d at 5 exceeds the limit of 3 and removes b.
    expect(await cache.getFileFromCache(url('a'))).not.toBeNull(); // b is now the least recently used
    await cache.close();

    const restarted = sameKey(cache, { maxObjects: 3 });
    clock += 1;
    await restarted.downloadFile(url('d'));
    expect((await restarted.entries()).map((e) => e.url)).toEqual(['a', 'c', 'd'].map(url));
  });

  test('a second manager of the key, as in another tab, sees the downloads and removals of the first', async () => {
    const fixture = await startFixture([videoRoute('/v/*', 1)]);
    const first = newCache();
    const second = sameKey(first);
    const url = (name: string) => `${fixture.origin}/v/${name}.mp4`;
    // Both managers are started before anything is stored, so the second has to learn of the
    // download while it is running.
    await Promise.all([first.warmUp(), second.warmUp()]);

    await first.downloadFile(url('a'));
    // Polled, because the news of a change reaches the other manager with a delay.
    await expect.poll(async () => (await second.getFileFromCache(url('a')))?.url).toBe(url('a'));
    await second.removeFile(url('a'));
    await expect.poll(() => first.getFileFromCache(url('a'))).toBeNull();

    await first.downloadFile(url('b'));
    await expect.poll(async () => (await second.entries()).length).toBe(1);
    await second.emptyCache();
    await expect.poll(async () => (await first.entries()).length).toBe(0);
    expect(await first.getFileFromCache(url('b'))).toBeNull();
  });
});

describe('a download that fails leaves nothing', () => {
  // A failed download could leave traces in three places: the lookup, the index and the stored
  // files.
  async function expectEmpty(cache: CustomCacheManager, url: string) {
    expect(await cache.getFileFromCache(url)).toBeNull();
    expect(await cache.entries()).toEqual([]);
    expect(await storedFiles(cache)).toEqual([]);
  }

  // 206 is in the 2xx range but holds only a part of the video, so it must fail just like the
  // error statuses.
  test.each([
    ['an error status', { status: 404 }],
    ['a server error', { status: 500 }],
    ['a dropped connection', { reply: 'reset' }],
    ['a partial answer', { status: 206 }],
  ])('%s', async (_case, extra) => {
    const fixture = await startFixture([videoRoute('/v/1.mp4', 1, extra)]);
    const cache = newCache();
    const url = `${fixture.origin}/v/1.mp4`;
    await expect(cache.downloadFile(url)).rejects.toThrow();
    await expectEmpty(cache, url);
  });

  test('a body cut off before its Content-Length', async () => {
    const fixture = await startFixture([videoRoute('/v/1.mp4', 1, { reply: 'stall' })]);
    const cache = newCache();
    const url = `${fixture.origin}/v/1.mp4`;
    const download = cache.downloadFile(url);
    // The rejection can arrive while the test is still waiting for the fixture to stop. This
    // handler keeps it from being reported as unhandled, and the expectation below still sees it.
    download.catch(() => undefined);
    // The server must have received the request before it stops, or the test would check a refused
    // connection instead of a broken body.
    await expect.poll(async () => (await fixture.requests()).length).toBe(1);
    await fixture.stop();
    await expect(download).rejects.toThrow();
    await expectEmpty(cache, url);
  });

  test('a body shorter than its declared length, even when the transport reports no error', async () => {
    const cache = newCache({
      // A replaced fetch delivers 100 bytes under a declared length of 2048 and ends without an
      // error, so only a comparison of the two numbers can notice the gap. No request leaves the
      // browser.
      fetch: () =>
        Promise.resolve(
          new Response(new Blob([bytes(1, 100)]), { status: 200, headers: { 'Content-Length': '2048' } }),
        ),
    });
    const url = 'https://videos.test/v/1.mp4';
    await expect(cache.downloadFile(url)).rejects.toThrow(/100 of 2048/);
    await expectEmpty(cache, url);
  });

  test('a failed download is retried by the next call', async () => {
    const fixture = await startFixture([videoRoute('/v/1.mp4', 1, { status: 503 })]);
    const cache = newCache();
    const url = `${fixture.origin}/v/1.mp4`;
    await expect(cache.downloadFile(url)).rejects.toThrow();
    // The same address now answers properly, so the second call shows that the failure was not
    // remembered.
    await fixture.setRoutes([videoRoute('/v/1.mp4', 1)]);
    await cache.downloadFile(url);
    expect(await readBack(cache, url)).toEqual(bytes(1));
  });
});

describe('eviction', () => {
  test('an entry is found until 7 days after it was stored, then removed with its bytes', async () => {
    const fixture = await startFixture([videoRoute('/v/1.mp4', 1)]);
    const cache = newCache();
    const url = `${fixture.origin}/v/1.mp4`;
    await cache.downloadFile(url);
    // One millisecond short of the limit: 604,799,999 of 604,800,000.
    clock += 7 * DAY - 1;
    expect(await cache.getFileFromCache(url)).not.toBeNull();
    // The age is now exactly seven days, which is already too old. The lookup just before did not
    // extend it, so age counts from storing and not from the last use.
    clock += 1;
    expect(await cache.getFileFromCache(url)).toBeNull();
    expect(await cache.entries()).toEqual([]);
    expect(await storedFiles(cache)).toEqual([]);
  });

  test('stale entries are dropped when another video is stored', async () => {
    const fixture = await startFixture([videoRoute('/v/*', 1)]);
    const cache = newCache();
    await cache.downloadFile(`${fixture.origin}/v/old.mp4`);
    clock += 8 * DAY;
    // The old video is not looked up again; storing the new one is what removes it.
    await cache.downloadFile(`${fixture.origin}/v/new.mp4`);
    expect((await cache.entries()).map((e) => e.url)).toEqual([`${fixture.origin}/v/new.mp4`]);
    expect(await storedFiles(cache)).toHaveLength(1);
  });

  test('past 200 objects the least recently used go first', async () => {
    const fixture = await startFixture([videoRoute('/v/*', 1)]);
    const cache = newCache();
    const url = (i: number) => `${fixture.origin}/v/${i}.mp4`;
    // Fills the cache to its default limit, with a tick per download so that no two share a time.
    for (let i = 0; i < 200; i++) {
      clock += 1;
      await cache.downloadFile(url(i));
    }
    clock += 1;
    expect(await cache.getFileFromCache(url(0))).not.toBeNull(); // 0 is now used more recently than 1
    clock += 1;
    // The 201st object makes one too many. Number 0 was used a moment ago, so number 1 is the
    // oldest and has to go.
    await cache.downloadFile(url(200));
    const kept = new Set((await cache.entries()).map((e) => e.url));
    expect(kept.size).toBe(200);
    expect([kept.has(url(0)), kept.has(url(1)), kept.has(url(2)), kept.has(url(200))]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(await storedFiles(cache)).toHaveLength(200);
    // Two hundred real downloads into Cache Storage: slow on a busy machine, whatever the code does.
  }, 90_000);
});

test('never more than 10 downloads at once; the rest wait their turn in order', async () => {
  // Browsers open at most 6 connections per origin, so the downloads are spread over three servers.
  const servers = await Promise.all([1, 2, 3].map(() => startFixture([videoRoute('/v/*', 1, { reply: 'hold' })])));
  // Dealt out in turn, the 14 videos give the servers 5, 5 and 4 requests, below the browser's
  // limit of 6. What holds requests back is then the cache's own limit.
  const urls = Array.from({ length: 14 }, (_, i) => `${servers[i % 3]?.origin}/v/${i}.mp4`);
  const cache = newCache();
  const downloads = urls.map((url) => cache.downloadFile(url));
  // A download that fails while the test is busy elsewhere would otherwise be reported as an
  // unhandled rejection.
  for (const d of downloads) d.catch(() => undefined);
  const received = async () => {
    const all = await Promise.all(servers.map(async (f) => (await f.requests()).map((r) => f.origin + r.path)));
    return all.flat();
  };
  const releaseAll = () => Promise.all(servers.map((f) => f.release()));

  await expect.poll(async () => (await received()).length).toBe(10);
  expect(cache.downloads).toEqual({ active: 10, queued: 4 });
  // Compared as sets, because the order in which requests reach three servers is not fixed; which
  // ten were sent is.
  expect(new Set(await received())).toEqual(new Set(urls.slice(0, 10)));

  // Video 3 is on the first server, as 3 % 3 is 0, and the result 1 says that one held answer was
  // let go.
  expect(await servers[0]?.release('/v/3.mp4')).toBe(1);
  await downloads[3];
  await expect.poll(async () => (await received()).length).toBe(11);
  // The freed slot went to the head of the queue, number 10, so ten are active again and three
  // wait.
  expect(cache.downloads).toEqual({ active: 10, queued: 3 });
  expect((await received()).includes(urls[10] ?? '')).toBe(true);

  // Queued downloads reach a server only when others finish, so each poll releases whatever is
  // held by then until all 14 are stored.
  await expect.poll(async () => (await releaseAll(), (await cache.entries()).length)).toBe(14);
  await Promise.all(downloads);
  expect(cache.downloads).toEqual({ active: 0, queued: 0 });
});

test('where the platform has no Cache Storage, nothing is found and nothing is downloaded', async () => {
  const fixture = await startFixture([videoRoute('/v/1.mp4', 1)]);
  const cacheKey = `customCacheKey-test-${crypto.randomUUID()}`;
  // The null stands for a platform without Cache Storage; the file system must be given the same
  // key as the manager.
  const cache = newCache({ cacheKey, fileSystem: new IOFileSystem(cacheKey, null) });
  const url = `${fixture.origin}/v/1.mp4`;
  expect(await cache.getFileFromCache(url)).toBeNull();
  await expect(cache.downloadFile(url)).rejects.toThrow(/Cache Storage/);
  // The download is refused before it asks the network, so no data is spent on a video that could
  // not be kept.
  expect(await fixture.requests()).toEqual([]);
});
