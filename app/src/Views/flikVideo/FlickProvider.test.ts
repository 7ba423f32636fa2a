/*
 * Runs FlickProvider's feed loading against a fixture server that answers the paged advert route,
 * with the services, storage and video cache passed in or used as they are. A test queues page
 * answers, loads pages through a new provider, then compares the returned list, the recorded
 * notifies, the stored copy, the cached videos and the toasts. Array identity matters throughout:
 * toBe tells the provider's own list from the new empty array that a failed load returns. Results
 * the provider does not wait for, such as the saved copy, are polled.
 */
import { describe, expect, test } from 'vitest';
import { describeWithBackend, envelopeRoute, setOffline, type FixtureRoute } from '../../../test/harness';
import { AdsServices } from '../../Services/AdsServices';
import { Services } from '../../Services/Services';
import { StorgeData, StoredKeys } from '../../Services/StorgeData';
import { CachedVideoControllerService } from '../../Services/videoCache/CachedVideoControllerService';
import { FlickProvider } from './FlickProvider';
import { toastTexts } from '../../../test/toasts';
import { advertJson, withVideoFixture } from '../../../test/videoFixture';

const env = withVideoFixture([StoredKeys.feedads, StoredKeys.UserId], 512);
const { serve, videoRequests } = env;

/**
 * The id runs through the record: advert(5) belongs to user 45 and points at /v/5.mp4, so a
 * requested path names its advert. `video` is unknown so that a test can pass null, which the
 * default does not replace.
 */
function advert(id: number, video: unknown = `${env.fixture.origin}/v/${id}.mp4`): Record<string, unknown> {
  return advertJson(id, { user_id: 40 + id, video, type: 1 });
}

const pagePath = (page: number) => `/api/advsbytype/0/0/${page}/7`;

function pageRoute(page: number, envelope: Record<string, unknown>): FixtureRoute {
  return envelopeRoute(pagePath(page), envelope);
}

/** Each notify as (busy, ids shown). */
function watch(provider: FlickProvider): Array<[boolean, Array<number | null>]> {
  // The ids are copied at each notify because the provider empties and refills its list in place;
  // a kept reference would show only the final state. Loads made before watch() is called are not
  // recorded.
  const seen: Array<[boolean, Array<number | null>]> = [];
  provider.addListener(() => seen.push([provider.isBusy, provider.feedList.map((a) => a.id)]));
  return seen;
}

/**
 * A new provider has no collector yet, so a test that wants later pages to append must load page 1
 * online first.
 */
function newProvider(): FlickProvider {
  return new FlickProvider(
    new AdsServices(new Services(env.fixture.apiBase)),
    new CachedVideoControllerService(env.cache),
  );
}

const ids = (list: ReadonlyArray<{ id: number | null }>) => list.map((a) => a.id);

/**
 * Gives undefined when nothing is stored, which is how a test tells "never saved" from a saved
 * empty page.
 */
async function storedCopy(): Promise<unknown> {
  const text = await StorgeData.getItem(StoredKeys.feedads);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('online', () => {
  test('page 1: records in server order, the page saved as the offline copy, every video handed to the cache', async () => {
    const data = [advert(1), advert(2), advert(3)];
    await serve(pageRoute(1, { Data: data, Success: '1', Message: 'ok', Num_pg: 2 }));
    const provider = newProvider();
    const seen = watch(provider);

    const result = await provider.getadsByFlickVideo(1);
    expect(result).toBe(provider.feedList);
    expect(ids(result)).toEqual([1, 2, 3]);
    // The first notify comes after the list is cleared and before the request; the second only
    // once every record is appended and its video handed over.
    expect(seen).toEqual([
      [true, []],
      [false, [1, 2, 3]],
    ]);
    expect(provider.lastEnvelope.isSuccess).toBe(true);
    // The save is started but not awaited by the load, hence the poll. What is stored is the
    // server's raw Data, not the parsed records.
    await expect.poll(storedCopy).toEqual(data);
    // Both sides are sorted, so the set of addresses counts and not the order of the cache
    // entries.
    await expect
      .poll(async () => (await env.cache.entries()).map((e) => e.url).sort())
      .toEqual(data.map((a) => a['video']).sort());
    expect(toastTexts()).toEqual([]);
  });

  test('later pages append to the same list; page 1 again empties it in place and starts a new one', async () => {
    // Page 2 swaps the types, with Success as a number and Num_pg as a text; both forms have to be
    // accepted.
    await serve(
      pageRoute(1, { Data: [advert(1), advert(2)], Success: '1', Num_pg: 2 }),
      pageRoute(2, { Data: [advert(3)], Success: 1, Num_pg: '2' }),
    );
    const provider = newProvider();
    const first = await provider.getadsByFlickVideo(1);
    const second = await provider.getadsByFlickVideo(2);
    expect(second).toBe(first);
    expect(ids(second)).toEqual([1, 2, 3]);
    // The copy holds the last page only: page 2 replaced adverts 1 and 2 instead of joining them.
    await expect.poll(storedCopy).toEqual([advert(3)]);

    // A refresh first sets the length of the shown array to 0, which `first` still refers to, and
    // then collects into a new array.
    const refreshed = await provider.getadsByFlickVideo(1);
    expect(first).toHaveLength(0);
    expect(refreshed).not.toBe(first);
    expect(ids(refreshed)).toEqual([1, 2]);
  });

  test('a page past Num_pg changes nothing and completes with the unchanged list, after saving the copy', async () => {
    await serve(
      pageRoute(1, { Data: [advert(1)], Success: '1', Num_pg: 1 }),
      pageRoute(2, { Data: [advert(9)], Success: '1', Num_pg: 1 }),
    );
    const provider = newProvider();
    const first = await provider.getadsByFlickVideo(1);
    const seen = watch(provider);
    // Num_pg 1 is less than page 2, so the load stops between saving the copy and the loop over
    // the records: advert 9 gets stored but is neither shown nor fetched.
    const past = await provider.getadsByFlickVideo(2);
    expect(past).toBe(first);
    expect(ids(past)).toEqual([1]);
    expect(seen).toEqual([
      [true, [1]],
      [false, [1]],
    ]);
    await expect.poll(storedCopy).toEqual([advert(9)]);
    expect(await videoRequests()).not.toContain('/v/9.mp4');
  });

  test('a later page before any page 1 was loaded online fails after handing its videos to the cache', async () => {
    await serve(pageRoute(2, { Data: [advert(5)], Success: '1', Num_pg: 3 }));
    const provider = newProvider();
    const seen = watch(provider);
    // With no collector the loop skips the records but still hands over each video, and the error
    // is thrown only after it. The empty result is therefore the one from the catch, not feedList.
    const result = await provider.getadsByFlickVideo(2);
    expect(result).toEqual([]);
    expect(result).not.toBe(provider.feedList);
    expect(seen.at(-1)).toEqual([false, []]);
    await expect.poll(videoRequests).toEqual(['/v/5.mp4']);
  });
});

describe('failures', () => {
  test('an unsuccessful answer shows its Message and completes with a new empty list', async () => {
    await serve(pageRoute(1, { Data: [], Success: '0', Message: 'حدث خطأ' }));
    const provider = newProvider();
    const seen = watch(provider);
    const result = await provider.getadsByFlickVideo(1);
    expect(result).toEqual([]);
    expect(result).not.toBe(provider.feedList);
    expect(seen.at(-1)?.[0]).toBe(false);
    await expect.poll(toastTexts).toEqual(['حدث خطأ']);
    // An unsuccessful answer returns before the save, so its empty Data is not stored.
    expect(await storedCopy()).toBeUndefined();
  });

  test('a transport failure clears the busy flag and shows no text', async () => {
    await serve({ path: pagePath(1), reply: 'reset' });
    const provider = newProvider();
    const seen = watch(provider);
    expect(await provider.getadsByFlickVideo(1)).toEqual([]);
    expect(seen).toEqual([
      [true, []],
      [false, []],
    ]);
    expect(toastTexts()).toEqual([]);
  });

  test.each([
    ['an object', { id: 1 }],
    ['a text', 'adverts'],
    ['absent', undefined],
  ])('Data that is %s fails and leaves the stored copy as it was', async (_case, data) => {
    await StorgeData.setItem(StoredKeys.feedads, JSON.stringify([advert(7)]));
    await serve(pageRoute(1, { Data: data, Success: '1', Num_pg: 1 }));
    const provider = newProvider();
    const seen = watch(provider);
    expect(await provider.getadsByFlickVideo(1)).toEqual([]);
    expect(seen.at(-1)).toEqual([false, []]);
    // Read once without polling: the list check throws before a save is started, so no write can
    // be pending.
    expect(await storedCopy()).toEqual([advert(7)]);
  });

  test('a bad advert mid-page fails the load; the records before it stay in the collector', async () => {
    // The null count makes parsing throw at the third record of page 2. Adverts 2 and 3 are
    // already in the collector by then, and advert 5 is never reached.
    const bad = { ...advert(4), countlove: null };
    await serve(
      pageRoute(1, { Data: [advert(1)], Success: '1', Num_pg: 3 }),
      pageRoute(2, { Data: [advert(2), advert(3), bad, advert(5)], Success: '1', Num_pg: 3 }),
    );
    const provider = newProvider();
    const list = await provider.getadsByFlickVideo(1);
    const seen = watch(provider);
    expect(await provider.getadsByFlickVideo(2)).toEqual([]);
    // `list` is the collector and also feedList, so the half-loaded page is visible although the
    // call itself returned a new empty array.
    expect(ids(list)).toEqual([1, 2, 3]);
    expect(provider.feedList).toBe(list);
    expect(seen.at(-1)).toEqual([false, [1, 2, 3]]);
  });

  test('a page without Num_pg fails after it has been saved as the offline copy', async () => {
    const data = [advert(1), advert(2)];
    await serve(pageRoute(1, { Data: data, Success: '1' }));
    const provider = newProvider();
    const seen = watch(provider);
    // The page count is read after the save has started and before the collector is made, so the
    // copy is written while the feed stays empty.
    expect(await provider.getadsByFlickVideo(1)).toEqual([]);
    expect(seen.at(-1)).toEqual([false, []]);
    await expect.poll(storedCopy).toEqual(data);
  });

  const withoutVideo = (id: number) => {
    // The key is deleted because passing undefined to advert() would bring back the default
    // address.
    const copy = advert(id);
    delete copy['video'];
    return copy;
  };

  test.each([
    ['missing', withoutVideo],
    ['null', (id: number) => advert(id, null)],
  ])(
    'an advert whose video is %s fails when handed to the env.cache, after its record was appended; the copy still loads offline',
    async (_case, make) => {
      const noVideo = make(2);
      await serve(
        pageRoute(1, { Data: [advert(1)], Success: '1', Num_pg: 2 }),
        pageRoute(2, { Data: [noVideo, advert(3)], Success: '1', Num_pg: 2 }),
      );
      const provider = newProvider();
      const list = await provider.getadsByFlickVideo(1);
      expect(await provider.getadsByFlickVideo(2)).toEqual([]);
      // Each record is appended before its video is checked, so advert 2 stays in the list and
      // advert 3 is not reached.
      expect(ids(list)).toEqual([1, 2]);
      await expect.poll(storedCopy).toEqual([JSON.parse(JSON.stringify(noVideo)), advert(3)]);

      await setOffline(true);
      const offline = await provider.getadsByFlickVideo(1);
      // The copy [2, 3] is shown reversed. Loading it does not hand over videos, so the check that
      // failed online is not made here.
      expect(ids(offline)).toEqual([3, 2]);
      expect(offline[1]?.video).toBeNull();
    },
  );
});

describe('offline', () => {
  test('without a stored copy: the toast "no internet" and a new empty list', async () => {
    const provider = newProvider();
    const seen = watch(provider);
    await setOffline(true);
    const result = await provider.getadsByFlickVideo(1);
    expect(result).toEqual([]);
    expect(seen).toEqual([
      [true, []],
      [false, []],
    ]);
    await expect.poll(toastTexts).toEqual(['no internet']);
    await setOffline(false);
    // An empty request log shows that connectivity is checked before anything is sent.
    expect(await env.fixture.requests()).toEqual([]);
  });

  test('with a stored copy: its adverts in reverse order, nothing sent, nothing handed to the cache', async () => {
    await StorgeData.setItem(StoredKeys.feedads, JSON.stringify([advert(1), advert(2), advert(3)]));
    const provider = newProvider();
    const seen = watch(provider);
    await setOffline(true);
    const result = await provider.getadsByFlickVideo(1);
    expect(ids(result)).toEqual([3, 2, 1]);
    // This list is a new array built from the copy; the online collector is left alone.
    expect(result).toBe(provider.feedList);
    expect(seen).toEqual([
      [true, []],
      [false, [3, 2, 1]],
    ]);
    await setOffline(false);
    expect(await env.fixture.requests()).toEqual([]);
    expect(await env.cache.entries()).toEqual([]);
  });

  test('a refresh offline empties the list and fills it from the copy; back online, pages append to the online list', async () => {
    await serve(
      pageRoute(1, { Data: [advert(1), advert(2)], Success: '1', Num_pg: 2 }),
      pageRoute(2, { Data: [advert(3)], Success: '1', Num_pg: 2 }),
    );
    const provider = newProvider();
    const online = await provider.getadsByFlickVideo(1);
    // Waits for the unawaited save, since the offline refresh below reads this copy.
    await expect.poll(storedCopy).toEqual([advert(1), advert(2)]);
    await setOffline(true);
    const seen = watch(provider);
    const offline = await provider.getadsByFlickVideo(1);
    expect(seen[0]).toEqual([true, []]);
    expect(ids(offline)).toEqual([2, 1]);
    // The online array was the shown list when the refresh cleared it, so it is empty, yet it is
    // still the collector.
    expect(online).toHaveLength(0);

    await setOffline(false);
    // Page 2 therefore appends to that emptied array and shows advert 3 alone, without 1 and 2 or
    // the offline records.
    const next = await provider.getadsByFlickVideo(2);
    expect(next).toBe(online);
    expect(ids(next)).toEqual([3]);
  });

  test('a stored copy that is not JSON fails and clears the busy flag', async () => {
    // The text is cut off mid-record, so JSON.parse throws and the load ends in the same catch as
    // a failed request.
    await StorgeData.setItem(StoredKeys.feedads, '[{"id": 1,');
    const provider = newProvider();
    const seen = watch(provider);
    await setOffline(true);
    expect(await provider.getadsByFlickVideo(1)).toEqual([]);
    expect(seen.at(-1)).toEqual([false, []]);
  });
});

describeWithBackend('against the reference backend', () => {
  test('page 1 of all categories loads, is stored, and its videos are handed to the cache', async () => {
    const provider = new FlickProvider(new AdsServices(), new CachedVideoControllerService(env.cache));
    const list = await provider.getadsByFlickVideo(1);
    expect(list.length).toBeGreaterThan(0);
    expect(provider.isBusy).toBe(false);
    const copy = await storedCopy();
    // If the copy were not an array the left side would be false, which cannot equal a length.
    expect(Array.isArray(copy) && copy.length).toBe(list.length);
    await expect.poll(async () => (await env.cache.entries()).length, { timeout: 20_000 }).toBeGreaterThan(0);
  });
});
