/*
 * Checks the holder of the home screen's advert lists: the latest, the grouped, those of one
 * category and those of one user. Each test scripts the fixture server's answers, runs a load and
 * compares the returned value, the held list, the notifications, the toasts and the copy kept in
 * the store. That copy names its owner and is what an offline load shows. Category and user lists
 * load page by page and differ in how they order adverts, when they empty the list and which pages
 * they store. Held replies put answers out of order to test that late ones are dropped, and a last
 * group runs against the reference backend.
 */
import { describe, expect, test } from 'vitest';
import { describeWithBackend, envelopeRoute, setOffline } from '../../test/harness';
import { AdsServices } from '../Services/AdsServices';
import { Services } from '../Services/Services';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { UserAdsServices } from '../Services/UserAdsServices';
import { CachedVideoControllerService } from '../Services/videoCache/CachedVideoControllerService';
import { HomeViewProvider } from './HomeViewProvider';
import { toastTexts } from '../../test/toasts';
import { advertJson, withVideoFixture } from '../../test/videoFixture';

const env = withVideoFixture([StoredKeys.adsbytype, StoredKeys.adsuser, StoredKeys.UserId], 256);
/**
 * Only the two functions are taken out here; the fixture and the cache are read through `env` at
 * the time of use, inside a running test.
 */
const { serve, videoRequests } = env;

/**
 * The video address points at the fixture itself, so a fetch of advert 1 shows up in
 * `videoRequests` as `/v/1.mp4`. `extra` is spread last and can replace it, even with null.
 */
function advert(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return advertJson(id, { video: `${env.fixture.origin}/v/${id}.mp4`, ...extra });
}

/**
 * The paths must equal what the provider requests, fixed segments included, for the scripted route
 * to answer.
 */
const typePath = (type: number, page: number) => `/api/advsbytype/${type}/0/${page}/7`;
const userPath = (user: number, page: number) => `/api/advs/${user}/${page}/10`;
/**
 * Call it inside a test, because it reads the address of the current fixture. The video service
 * gets the test's own cache, so its entries can be inspected.
 */
function newProvider(): HomeViewProvider {
  const services = new Services(env.fixture.apiBase);
  return new HomeViewProvider(
    new AdsServices(services),
    new UserAdsServices(services),
    new CachedVideoControllerService(env.cache),
  );
}

const ids = (list: ReadonlyArray<{ id: number | null }>) => list.map((a) => a.id);

/** Each notify as (list busy, category ids, user ids). */
function watch(provider: HomeViewProvider): Array<[boolean, Array<number | null>, Array<number | null>]> {
  const seen: Array<[boolean, Array<number | null>, Array<number | null>]> = [];
  // `ids` builds new arrays on each notification. Storing the lists themselves would show their
  // final content in every entry, because later pages are appended in place.
  provider.addListener(() => seen.push([provider.isLoadingList, ids(provider.adsByType), ids(provider.userAds)]));
  return seen;
}

/**
 * Gives undefined when no copy exists, which keeps that case apart from a stored empty list.
 */
async function stored(key: 'adsbytype' | 'adsuser'): Promise<unknown> {
  const text = await StorgeData.getItem(StoredKeys[key]);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * A copy must have this shape to be usable offline: the owner, a category or user id, beside the
 * adverts in server order.
 */
const copyOf = (owner: number, data: unknown[]) => JSON.stringify({ owner, Data: data });

describe('latest and grouped adverts', () => {
  test.each([
    ['getNewAds', '/api/advs5/0', (p: HomeViewProvider) => p.getNewAds(), (p: HomeViewProvider) => p.newAds],
    [
      'getadsGroub',
      '/api/advsgroupbytype/0',
      (p: HomeViewProvider) => p.getadsGroub(),
      (p: HomeViewProvider) => p.groupedAds,
    ],
  ])('%s: the list in server order; a later failure keeps it and shows the Message', async (_name, path, run, read) => {
    // `Success` arrives as the number 1 here and as text further down; both forms count. The ids
    // run 2, 1 so that any sorting would show.
    await serve(envelopeRoute(path, { Data: [advert(2), advert(1)], Success: 1 }));
    const provider = newProvider();
    expect(await run(provider)).toBe(true);
    expect(ids(read(provider))).toEqual([2, 1]);

    // The refusal carries an empty `Data`, which must not replace the two adverts already held.
    await serve(envelopeRoute(path, { Data: [], Success: '0', Message: 'تعذر التحميل' }));
    expect(await run(provider)).toBe(false);
    expect(ids(read(provider))).toEqual([2, 1]);
    await expect.poll(toastTexts).toEqual(['تعذر التحميل']);

    // A success whose second record is malformed fails as a whole: advert 3 is valid but must not
    // appear either.
    await serve(envelopeRoute(path, { Data: [advert(3), { ...advert(4), countlove: null }], Success: '1' }));
    expect(await run(provider)).toBe(false);
    expect(ids(read(provider))).toEqual([2, 1]);
    // Each row uses one of the two busy flags, so checking that neither is set serves both.
    expect(provider.isLoadingNewAds || provider.isLoadingGrouped).toBe(false);
  });

  test('Data that is not a list fails with the busy flag cleared', async () => {
    await serve(envelopeRoute('/api/advs5/0', { Data: { id: 1 }, Success: '1' }));
    const provider = newProvider();
    const flags: boolean[] = [];
    provider.addListener(() => flags.push(provider.isLoadingNewAds));
    expect(await provider.getNewAds()).toBe(false);
    // Pins only the first and last notification: busy at the start, and idle at the end even
    // though the answer was rejected.
    expect(flags[0]).toBe(true);
    expect(flags.at(-1)).toBe(false);
  });
});

describe('adverts of one category', () => {
  test('pages append to the list made by page 1; each page is the copy, tagged with its category; videos go to the cache', async () => {
    // The two pages mix text and number forms of `Success` and `Num_pg`, so both forms must be
    // understood.
    await serve(
      envelopeRoute(typePath(3, 1), { Data: [advert(1), advert(2)], Success: '1', Num_pg: 2 }),
      envelopeRoute(typePath(3, 2), { Data: [advert(3)], Success: 1, Num_pg: '2' }),
    );
    const provider = newProvider();
    const seen = watch(provider);
    const first = await provider.getadsByType(3, 1);
    expect(ids(first)).toEqual([1, 2]);
    expect(seen).toEqual([
      [true, [], []],
      [false, [1, 2], []],
    ]);
    const second = await provider.getadsByType(3, 2);
    // The same array object comes back, so a caller that kept the result of page 1 sees the new
    // adverts without fetching the list again.
    expect(second).toBe(first);
    expect(ids(second)).toEqual([1, 2, 3]);
    // The copy holds just the page loaded last, advert 3 alone, and not the list collected so far.
    await expect.poll(() => stored('adsbytype')).toEqual({ owner: 3, Data: [advert(3)] });
    // Videos are fetched in the background, so their requests are polled for and may come in any
    // order.
    await expect.poll(videoRequests).toEqual(expect.arrayContaining(['/v/1.mp4', '/v/2.mp4', '/v/3.mp4']));
  });

  test.each([
    ['page 4 of 3', 4, 3],
    ['page 1 of 0', 1, 0],
  ])('%s changes no list, still succeeds and still becomes the copy', async (_case, page, numPg) => {
    const provider = newProvider();
    await serve(envelopeRoute(typePath(3, 1), { Data: [advert(1)], Success: '1', Num_pg: 3 }));
    // For page 4 a real page 1 is loaded first, leaving advert 1 in the list; the page 1 case
    // starts from an empty one.
    const before = page === 1 ? [] : ids(await provider.getadsByType(3, 1));
    await serve(envelopeRoute(typePath(3, page), { Data: [advert(9)], Success: '1', Num_pg: numPg }));
    const result = await provider.getadsByType(3, page);
    // Getting the provider's own list back marks success; a failed load returns a separate empty
    // array.
    expect(result).toBe(provider.adsByType);
    expect(ids(result)).toEqual(before);
    expect(provider.isLoadingList).toBe(false);
    // Advert 9 reaches the store although it is not in the list: category pages are saved before
    // the page count is compared.
    await expect.poll(() => stored('adsbytype')).toEqual({ owner: 3, Data: [advert(9)] });
    expect(await videoRequests()).not.toContain('/v/9.mp4');
  });

  test('a page without Num_pg fails after it was saved as the copy', async () => {
    await serve(envelopeRoute(typePath(3, 1), { Data: [advert(1)], Success: '1' }));
    const provider = newProvider();
    // Without a page count the load counts as failed, yet the copy checked below has already been
    // written.
    expect(await provider.getadsByType(3, 1)).toEqual([]);
    expect(provider.isLoadingList).toBe(false);
    await expect.poll(() => stored('adsbytype')).toEqual({ owner: 3, Data: [advert(1)] });
  });

  test('an advert without video fails the page after its record was appended', async () => {
    await serve(
      envelopeRoute(typePath(3, 1), { Data: [advert(1)], Success: '1', Num_pg: 2 }),
      envelopeRoute(typePath(3, 2), { Data: [advert(2, { video: null }), advert(3)], Success: '1', Num_pg: 2 }),
    );
    const provider = newProvider();
    const list = await provider.getadsByType(3, 1);
    expect(await provider.getadsByType(3, 2)).toEqual([]);
    // Record 2 is appended before its missing video stops the loop, so it stays in the list while
    // advert 3 is never reached.
    expect(ids(list)).toEqual([1, 2]);
    expect(provider.isLoadingList).toBe(false);
  });

  test.each([
    ['an unsuccessful answer', { Data: [], Success: '0', Message: 'خطأ' }, ['خطأ']],
    ['Data that is not a list', { Data: 'x', Success: '1', Num_pg: 1 }, []],
  ])('%s: a new empty list, the copy untouched', async (_case, envelope, toasts) => {
    // Puts a recognisable copy in the store first; advert 8 must still be there after the failure.
    await StorgeData.setItem(StoredKeys.adsbytype, copyOf(3, [advert(8)]));
    await serve(envelopeRoute(typePath(3, 1), envelope));
    const provider = newProvider();
    const result = await provider.getadsByType(3, 1);
    expect(result).toEqual([]);
    // The failure result is an array of its own, so a caller that changes it does not touch the
    // provider's list.
    expect(result).not.toBe(provider.adsByType);
    expect(provider.isLoadingList).toBe(false);
    await expect.poll(toastTexts).toEqual(toasts);
    expect(await stored('adsbytype')).toEqual({ owner: 3, Data: [advert(8)] });
  });

  test('a refresh while a later page loads: the late page is dropped, the list is the fresh page 1 alone', async () => {
    await serve(
      envelopeRoute(typePath(3, 1), { Data: [advert(1), advert(2)], Success: '1', Num_pg: 3 }),
      envelopeRoute(typePath(3, 2), { Data: [advert(3), advert(4)], Success: '1', Num_pg: 3 }, { reply: 'hold' }),
    );
    const provider = newProvider();
    await provider.getadsByType(3, 1);
    const late = provider.getadsByType(3, 2);
    // Waits until the server has the request for page 2. Otherwise the routes could be swapped
    // before it arrives, and it would not be the held one.
    await expect.poll(async () => (await env.fixture.requests()).some((r) => r.path === typePath(3, 2))).toBe(true);
    await serve(envelopeRoute(typePath(3, 1), { Data: [advert(5)], Success: '1', Num_pg: 3 }));
    const refreshed = await provider.getadsByType(3, 1);
    expect(ids(refreshed)).toEqual([5]);

    await env.fixture.release();
    // The late page gives an empty result instead of joining the refreshed list, which would
    // otherwise become 5, 3, 4.
    expect(await late).toEqual([]);
    expect(ids(provider.adsByType)).toEqual([5]);
    expect(provider.isLoadingList).toBe(false);
    // The late answer must not overwrite the copy either; it still holds the refreshed page.
    await expect.poll(() => stored('adsbytype')).toEqual({ owner: 3, Data: [advert(5)] });
  });

  test("another category's page 1 answering late never replaces the category opened after it", async () => {
    await serve(
      envelopeRoute(typePath(1, 1), { Data: [advert(1)], Success: '1', Num_pg: 1 }, { reply: 'hold' }),
      envelopeRoute(typePath(2, 1), { Data: [advert(2)], Success: '1', Num_pg: 1 }),
    );
    const provider = newProvider();
    const first = provider.getadsByType(1, 1);
    // Makes sure category 1 was asked for first, so that its answer is the outdated one when it is
    // released.
    await expect.poll(async () => (await env.fixture.requests()).length).toBe(1);
    expect(ids(await provider.getadsByType(2, 1))).toEqual([2]);
    await env.fixture.release();
    // The result is not checked; the wait only ensures that the late answer has been handled
    // before the list is compared.
    await first;
    expect(ids(provider.adsByType)).toEqual([2]);
    expect(provider.adsByTypeOwner).toBe(2);
  });
});

describe('adverts of one category, offline', () => {
  test('the copy of this category, last element first, nothing sent or cached', async () => {
    await StorgeData.setItem(StoredKeys.adsbytype, copyOf(3, [advert(1), advert(2), advert(3)]));
    const provider = newProvider();
    const seen = watch(provider);
    await setOffline(true);
    const result = await provider.getadsByType(3, 1);
    expect(ids(result)).toEqual([3, 2, 1]);
    // The copy is shown while the busy flag is still set and a third notification clears it,
    // unlike an online load with its two.
    expect(seen).toEqual([
      [true, [], []],
      [true, [3, 2, 1], []],
      [false, [3, 2, 1], []],
    ]);
    await setOffline(false);
    // An offline load must not reach the server, and the next check shows that it puts no video in
    // the cache.
    expect(await env.fixture.requests()).toEqual([]);
    expect(await env.cache.entries()).toEqual([]);
  });

  // A copy is used only if its owner matches the category asked for; a bare array has no owner and
  // counts as no copy.
  test.each([
    ['no copy', undefined],
    ["another category's copy", () => copyOf(4, [advert(1)])],
    ['a copy without its category', () => JSON.stringify([advert(1)])],
  ])('%s: the toast "no internet" and an empty list', async (_case, copy) => {
    if (copy !== undefined) await StorgeData.setItem(StoredKeys.adsbytype, copy());
    const provider = newProvider();
    await setOffline(true);
    const result = await provider.getadsByType(3, 1);
    expect(result).toEqual([]);
    expect(provider.adsByType).toEqual([]);
    expect(provider.isLoadingList).toBe(false);
    await expect.poll(toastTexts).toEqual(['no internet']);
  });

  test('a copy that is not JSON fails with the flag cleared', async () => {
    await StorgeData.setItem(StoredKeys.adsbytype, '{"owner": 3, "Data": [');
    const provider = newProvider();
    await setOffline(true);
    // The parse error must not escape: the caller gets an empty list and the busy flag is reset.
    expect(await provider.getadsByType(3, 1)).toEqual([]);
    expect(provider.isLoadingList).toBe(false);
  });

  test('after an offline load, online page 2 appends to the collector of the last online page 1', async () => {
    await serve(
      envelopeRoute(typePath(3, 1), { Data: [advert(1), advert(2)], Success: '1', Num_pg: 2 }),
      envelopeRoute(typePath(3, 2), { Data: [advert(3)], Success: '1', Num_pg: 2 }),
    );
    const provider = newProvider();
    const online = await provider.getadsByType(3, 1);
    // The copy is written in the background, so the test waits for it before cutting the
    // connection; the offline load below depends on it.
    await expect.poll(() => stored('adsbytype')).toEqual({ owner: 3, Data: [advert(1), advert(2)] });
    await setOffline(true);
    expect(ids(await provider.getadsByType(3, 1))).toEqual([2, 1]);
    await setOffline(false);
    const next = await provider.getadsByType(3, 2);
    // This is the array that online page 1 returned, emptied in the meantime. The offline list 2,
    // 1 was a separate array, so the result is 3 alone and not 2, 1, 3.
    expect(next).toBe(online);
    expect(ids(next)).toEqual([3]);
  });

  test("online page 2 never appends to another category's collector", async () => {
    await serve(
      envelopeRoute(typePath(4, 1), { Data: [advert(1)], Success: '1', Num_pg: 2 }),
      envelopeRoute(typePath(3, 2), { Data: [advert(3)], Success: '1', Num_pg: 2 }),
    );
    const provider = newProvider();
    await provider.getadsByType(4, 1);
    await setOffline(true);
    await provider.getadsByType(3, 1);
    await setOffline(false);
    // Page 1 of category 3 was never loaded online, so there is nothing for page 2 to append to.
    // Advert 3 is dropped rather than added to category 4's list.
    expect(await provider.getadsByType(3, 2)).toEqual([]);
    expect(ids(provider.adsByType)).toEqual([]);
  });
});

describe('adverts of one user', () => {
  test('each page reversed, pages in load order; the list is not emptied while page 1 loads', async () => {
    await serve(
      envelopeRoute(userPath(7, 1), { Data: [advert(1), advert(2), advert(3)], Success: '1', Num_pg: 2 }),
      envelopeRoute(userPath(7, 2), { Data: [advert(4), advert(5)], Success: '1', Num_pg: 2 }),
    );
    const provider = newProvider();
    expect(await provider.getUserads(7, 1)).toBe(true);
    expect(await provider.getUserads(7, 2)).toBe(true);
    // Reversal works within a page: 1, 2, 3 becomes 3, 2, 1 and 4, 5 becomes 5, 4 behind it.
    // Reversing the whole list would give 5, 4, 3, 2, 1.
    expect(ids(provider.userAds)).toEqual([3, 2, 1, 5, 4]);
    expect(provider.userAdsOwner).toBe(7);
    // The copy keeps the server's order; the reversal applies to the list on show.
    await expect.poll(() => stored('adsuser')).toEqual({ owner: 7, Data: [advert(4), advert(5)] });
    await expect.poll(videoRequests).toEqual(expect.arrayContaining(['/v/3.mp4', '/v/5.mp4']));

    const seen = watch(provider);
    await provider.getUserads(7, 1);
    // The old adverts stay visible while page 1 reloads, whereas a category list is already empty
    // at its first notification.
    expect(seen[0]).toEqual([true, [], [3, 2, 1, 5, 4]]);
    expect(seen.at(-1)).toEqual([false, [], [3, 2, 1]]);
  });

  // Unlike category pages, a user's page is stored only once its number is known to be within
  // `Num_pg`. Being past the end still counts as success; a missing count does not.
  test.each([
    ['past the end', { Success: '1', Num_pg: 1 }, true],
    ['without Num_pg', { Success: '1' }, false],
  ])('a page %s is not stored', async (_case, envelope, result) => {
    await StorgeData.setItem(StoredKeys.adsuser, copyOf(7, [advert(8)]));
    await serve(envelopeRoute(userPath(7, 2), { Data: [advert(9)], ...envelope }));
    const provider = newProvider();
    expect(await provider.getUserads(7, 2)).toBe(result);
    expect(provider.isLoadingList).toBe(false);
    expect(await stored('adsuser')).toEqual({ owner: 7, Data: [advert(8)] });
  });

  test('offline: this user\'s copy reversed with one notify; another user\'s copy is "no internet"', async () => {
    await StorgeData.setItem(StoredKeys.adsuser, copyOf(7, [advert(1), advert(2)]));
    const provider = newProvider();
    await setOffline(true);
    const seen = watch(provider);
    expect(await provider.getUserads(7, 1)).toBe(true);
    // List and idle flag change in the same notification here, where the offline category load
    // needs two.
    expect(seen).toEqual([
      [true, [], []],
      [false, [], [2, 1]],
    ]);
    expect(await provider.getUserads(8, 1)).toBe(false);
    await expect.poll(toastTexts).toEqual(['no internet']);
    // The failed load for user 8 leaves the owner at 7, so the adverts still held keep their right
    // user.
    expect(provider.userAdsOwner).toBe(7);
  });

  test('an unsuccessful answer is false and shows the Message', async () => {
    await serve(envelopeRoute(userPath(7, 1), { Success: '0', Message: 'غير موجود' }));
    const provider = newProvider();
    expect(await provider.getUserads(7, 1)).toBe(false);
    expect(provider.isLoadingList).toBe(false);
    await expect.poll(toastTexts).toEqual(['غير موجود']);
  });
});

describeWithBackend('against the reference backend', () => {
  test('latest, grouped, a category and its first advertiser load from the demo data', async () => {
    // Undefined selects the default services, which talk to the backend; only the video cache is
    // the test's own.
    const provider = new HomeViewProvider(undefined, undefined, new CachedVideoControllerService(env.cache));
    expect(await provider.getNewAds()).toBe(true);
    expect(await provider.getadsGroub()).toBe(true);
    const group = provider.groupedAds[0];
    // Checked first because the `?? 0` below would otherwise hide a missing group behind a request
    // for category 0.
    expect(group?.type).toEqual(expect.any(Number));
    const list = await provider.getadsByType(group?.type ?? 0, 1);
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((ad) => ad.id !== null)).toBe(true);
    const user = list[0]?.userId ?? 0;
    expect(await provider.getUserads(user, 1)).toBe(true);
    expect(provider.userAds.length).toBeGreaterThan(0);
    // Uses the advertiser of the category's first advert, so the user list is known to have
    // something in it and can be checked for foreign adverts.
    expect(provider.userAds.every((ad) => ad.userId === user)).toBe(true);
  });
});
