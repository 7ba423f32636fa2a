/*
 * Walks through the home tab, search, category lists and an advertiser's list, and compares what
 * they show with the API's answers to the same queries. Tests reach the home tab through the feed,
 * then record the page's own requests to pin down which pages are asked for and when. The watch on
 * list videos is set on the context before a test navigates, so that it can later report the
 * highest number playing or holding a source at once. The offline test depends on lists opened
 * earlier in the same test, while the connection was still up.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  expectAccessible,
  expectNoSidewaysOverflow,
  listIndex,
  listWatch,
  playingListPages,
  scrollListTo,
  watchListVideos,
} from './support/browse';
import { expectPlaying, feedPagePath, openFeed, phoneUse } from './support/feed';
import { pagesSettled, toast } from './support/shell';
import { ownBackend } from './support/backend';

test.use({ ...phoneUse, serviceWorkers: 'block' });

// Counts and orders what the demo catalogue holds: a backend of its own, which no other file changes.
ownBackend();

const HOME_TAB = 'الرئيسية';

/**
 * The heading alone could show before any data has arrived, so the first category button is
 * awaited as well.
 */
async function openHome(page: Page): Promise<void> {
  await openFeed(page);
  await page.getByRole('tab', { name: HOME_TAB }).click();
  await expect(page.getByRole('heading', { name: 'اخر الاعلانات' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'الأقسام' }).getByRole('button').first()).toBeVisible();
}

/** Paths of the API requests whose path matches, in the order sent. */
function recordRequests(page: Page, pattern: RegExp): string[] {
  // The returned array is live: it goes on filling after the function returns, so call this before
  // the action to be observed. Calls a test makes through page.request do not raise this page
  // event and are not mixed in.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    // A pattern with the g flag would remember its position between calls and miss matches, so
    // pass one without it.
    if (pattern.test(path)) seen.push(path);
  });
  return seen;
}

async function expectListPlaysOnly(page: Page, index: number): Promise<void> {
  // Fails both when another page plays along and when none plays. Polling allows for the moment in
  // which one video stops and the next starts.
  await expect.poll(() => playingListPages(page), { timeout: 20_000 }).toEqual([index]);
}

interface Advert {
  id: number;
  user_id: number;
  user_name: string;
  type: number;
}

async function latestAdverts(page: Page): Promise<Advert[]> {
  const answer = await page.request.get('/api/advs5/0');
  return ((await answer.json()) as { Data: Advert[] }).Data;
}

test.beforeEach(async ({ context }) => {
  await watchListVideos(context);
});

test('the home tab downloads its pictures only once it shows, not while the feed plays', async ({ page }) => {
  await openFeed(page);
  await expectPlaying(page, 0);
  const pictures = page.locator('.latest-picture, .stories-picture');
  // The pictures' elements exist although the home tab is hidden, which makes it possible to check
  // that they have not loaded.
  await expect.poll(() => pictures.count()).toBeGreaterThan(1);
  // A picture the feed shows too is in memory already, hidden tab or not.
  const answer = await page.request.get(feedPagePath(1));
  // img.src gives an absolute address, so thumbnails are resolved against the page's URL before
  // the two are compared. Adverts without a thumbnail are dropped.
  const feedPictures = ((await answer.json()) as { Data: Array<{ thumbnail: string | null }> }).Data.flatMap((ad) =>
    ad.thumbnail ? [new URL(ad.thumbnail, page.url()).href] : [],
  );
  // Gives one boolean per picture the feed does not use. naturalWidth stays 0 until an image has
  // data, so true means downloaded. The feed's list goes in as an argument because the callback
  // runs in the browser and cannot see variables of the test.
  const loadedOwn = () =>
    pictures.evaluateAll(
      (images, shared) =>
        (images as HTMLImageElement[]).filter((img) => !shared.includes(img.src)).map((img) => img.naturalWidth > 0),
      feedPictures,
    );
  const before = await loadedOwn();
  // With no picture of its own the home tab would pass the next check without proving anything.
  expect(before.length).toBeGreaterThan(0);
  expect(before).not.toContain(true);
  await page.getByRole('tab', { name: HOME_TAB }).click();
  await expect.poll(async () => (await loadedOwn())[0]).toBe(true);
});

for (const size of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test(`home tab at ${size.width}x${size.height}: strip, category wall and bar, accessible, nothing sideways`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openHome(page);

    const latest = await latestAdverts(page);
    const first = latest[0];
    expect(first).toBeDefined();
    const strip = page.getByRole('list', { name: 'اخر الاعلانات' });
    await expect(strip.getByRole('listitem')).toHaveCount(latest.length);
    const name = first?.user_name ?? '';
    const label = [...name].length <= 6 ? `@${name}` : `@${[...name].slice(0, 5).join('')}..`;
    await expect(strip.getByRole('button', { name }).first()).toContainText(label);

    const tile = page.getByRole('region', { name: 'الأقسام' }).getByRole('button').first();
    expect((await tile.boundingBox())?.height).toBeCloseTo(250, 0);
    // Two tiles share a row with 30 pixels taken off: (360 - 30) / 2 = 165 and (390 - 30) / 2 =
    // 180. Precision 0 accepts a difference below half a pixel.
    expect((await tile.boundingBox())?.width).toBeCloseTo((size.width - 30) / 2, 0);

    await expectAccessible(page);
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: `test-results/browse-home-${size.width}.png` });

    await page.getByRole('button', { name: 'الإشعارات' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'الإشعارات' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'الإشعارات' }).getByText('يجب تسجيل الدخول اولا')).toBeVisible();
  });
}

test('search: typing "سي" sends two searches and shows the last; a card plays its advert, a tap pauses it, the arrow closes it', async ({
  page,
}) => {
  // The raw request bodies are kept, so the checks below look for the typed text inside them
  // rather than compare them whole.
  const searches: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/searchadv') searches.push(request.postData() ?? '');
  });
  await openHome(page);
  await page.getByRole('button', { name: 'البحث' }).click();
  await pagesSettled(page);
  await expect(page.getByRole('heading', { name: 'البحث' })).toBeVisible();

  // Types one character at a time, which gives two input events; fill would set both at once and
  // cause a single one.
  await page.getByRole('textbox').pressSequentially('سي');
  await expect.poll(() => searches.length).toBe(2);
  expect(searches[0]).toContain('س');
  expect(searches[1]).toContain('سي');

  const expected = (await (await page.request.post('/api/searchadv', { multipart: { txt: 'سي' } })).json()) as {
    Data: Array<{ id: number }>;
  };
  const results = page.getByRole('list', { name: 'نتائج البحث' });
  await expect(results.getByRole('listitem')).toHaveCount(expected.Data.length);
  for (const card of await results.getByRole('button').all()) {
    const id = Number(await card.getAttribute('data-id'));
    // The height follows the advert's id: odd ones such as 7 get 150, even ones such as 8 get 250.
    expect((await card.boundingBox())?.height).toBeCloseTo(id % 2 === 1 ? 150 : 250, 0);
  }
  await expectAccessible(page);
  await expectNoSidewaysOverflow(page);

  await results.getByRole('button').first().click();
  await pagesSettled(page);
  const video = page.locator('.video-app video');
  // A video can be unpaused and still be waiting for data, so the position must have moved as
  // well.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.1)).toBe(true);
  expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(false);
  await expectAccessible(page);
  await expectNoSidewaysOverflow(page);

  await page.getByRole('button', { name: 'إيقاف الفيديو' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.getByRole('button', { name: 'تشغيل الفيديو' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);

  await page.getByRole('button', { name: 'رجوع' }).click();
  // Closing must take the player out of the DOM, not just hide it, with the results still there
  // beneath.
  await expect(page.locator('.video-app')).toHaveCount(0);
  await expect(results).toBeVisible();
});

test('category grid: a category list plays one video at a time, asks for the next page at the last advert, refreshes', async ({
  page,
}) => {
  // The type must start with 1 to 9, so requests for type 0 are left out of the count.
  const pages = recordRequests(page, /^\/api\/advsbytype\/[1-9]\d*\//);
  await openHome(page);
  await page.getByRole('button', { name: 'الأقسام' }).click();
  await pagesSettled(page);
  await expect(page.getByRole('heading', { name: 'الأقسام' })).toBeVisible();
  await expectAccessible(page);
  await expectNoSidewaysOverflow(page);

  const types = (await (await page.request.get('/api/types/1')).json()) as {
    Data: Array<{ id: number; name: string }>;
  };
  const cars = types.Data.find((t) => t.name === 'سيارات');
  expect(cars).toBeDefined();
  const count = ((await (await page.request.get(`/api/advsbytype/${cars?.id}/0/1/7`)).json()) as { Data: unknown[] })
    .Data.length;
  // The steps below go back to the advert before the last, and the loop needs adverts that are not
  // the last one.
  expect(count).toBeGreaterThan(2);

  await page.getByRole('button', { name: 'سيارات' }).click();
  await pagesSettled(page);
  await expect(page.getByRole('heading', { name: 'سيارات' })).toBeVisible();
  const feed = page.getByRole('feed', { name: 'سيارات' });
  await expect(feed).toHaveAttribute('data-count', String(count));
  await expectListPlaysOnly(page, 0);
  await expectAccessible(page);
  await expectNoSidewaysOverflow(page);
  expect(pages).toEqual([`/api/advsbytype/${cars?.id}/0/1/7`]);

  // With 5 adverts, indexes 1 to 3 must leave the request count at 1; index 4 is the last and may
  // ask for page 2, which the poll after the loop waits for.
  for (let index = 1; index < count; index++) {
    await scrollListTo(page, index);
    await expectListPlaysOnly(page, index);
    if (index < count - 1) expect(pages).toHaveLength(1);
  }
  await expect.poll(() => pages.at(-1)).toBe(`/api/advsbytype/${cars?.id}/0/2/7`);
  // Leaving the last advert and coming back to it triggers the next request, page 3. The count is
  // then unchanged, so pages 2 and 3 added no adverts.
  await scrollListTo(page, count - 2);
  await scrollListTo(page, count - 1);
  await expect.poll(() => pages.at(-1)).toBe(`/api/advsbytype/${cars?.id}/0/3/7`);
  await expect(feed).toHaveAttribute('data-count', String(count));
  // These are peaks over the whole scroll, so even a short overlap of two playing videos fails
  // here.
  const watch = await listWatch(page);
  expect(watch.maxPlaying).toBe(1);
  expect(watch.maxWithSource).toBeLessThanOrEqual(3);

  // Refreshing asks for page 1 again and puts the list back at its first advert.
  await page.getByRole('button', { name: 'تحديث' }).click();
  await expect.poll(() => pages.at(-1)).toBe(`/api/advsbytype/${cars?.id}/0/1/7`);
  await expect(feed).toHaveAttribute('data-count', String(count));
  expect(await listIndex(page)).toBe(0);
  await expectListPlaysOnly(page, 0);
});

test('an advertiser list opens from the strip with their name, their adverts only, and plays', async ({ page }) => {
  // Set up before the home tab opens, so the exact comparison below also shows that no advertiser
  // list was requested ahead of the tap.
  const requests = recordRequests(page, /^\/api\/advs\/\d+\//);
  await openHome(page);
  const first = (await latestAdverts(page))[0] as Advert;
  await page
    .getByRole('list', { name: 'اخر الاعلانات' })
    .getByRole('button', { name: first.user_name })
    .first()
    .click();
  await pagesSettled(page);
  await expect(page.getByRole('heading', { name: first.user_name })).toBeVisible();
  await expect.poll(() => requests).toEqual([`/api/advs/${first.user_id}/1/10`]);
  const own = (await (await page.request.get(`/api/advs/${first.user_id}/1/10`)).json()) as { Data: Advert[] };
  await expect(page.getByRole('feed', { name: first.user_name })).toHaveAttribute(
    'data-count',
    String(own.Data.length),
  );
  // Each page is shown last advert first.
  await expect(page.locator('.ads-list-page[data-index="0"] .video-description')).toContainText(
    `@${own.Data.at(-1)?.user_name ?? ''}`,
  );
  await expectListPlaysOnly(page, 0);
  await expectAccessible(page);
  await expectNoSidewaysOverflow(page);
  await page.screenshot({ path: 'test-results/browse-advertiser.png' });
});

test('offline after one visit: the lists show their stored copies; another category shows "no internet"', async ({
  page,
  context,
}) => {
  await openHome(page);
  const first = (await latestAdverts(page))[0] as Advert;
  const strip = page.getByRole('list', { name: 'اخر الاعلانات' });
  await strip.getByRole('button', { name: first.user_name }).first().click();
  await pagesSettled(page);
  const userFeed = page.getByRole('feed', { name: first.user_name });
  // Taken while online; the same list must show this number again without a connection.
  const userCount = await userFeed.getAttribute('data-count');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await pagesSettled(page);

  await page.getByRole('button', { name: 'الأقسام' }).click();
  await pagesSettled(page);
  await page.getByRole('button', { name: 'سيارات' }).click();
  await pagesSettled(page);
  const carsFeed = page.getByRole('feed', { name: 'سيارات' });
  await expect(carsFeed).toBeVisible();
  const carsCount = await carsFeed.getAttribute('data-count');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await pagesSettled(page);

  // From here lists have to come from what the app stored itself. Service workers are blocked for
  // these tests, so none can be answering in their place.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'سيارات' }).click();
  await pagesSettled(page);
  await expect(carsFeed).toHaveAttribute('data-count', carsCount ?? '');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await pagesSettled(page);

  // This category was not opened while online, so there is no stored copy to fall back on.
  const other = page.getByRole('button', { name: 'عقارات' });
  await other.click();
  await pagesSettled(page);
  await expect(toast(page, 'no internet')).toBeVisible();
  await expect(page.getByText('لا يوجد اعلانات')).toBeVisible();
  await expect(page.getByRole('feed')).toHaveCount(0);
  // Two steps back: from the category's list to the grid, then from the grid to the home tab with
  // the strip.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await pagesSettled(page);
  await page.getByRole('button', { name: 'رجوع' }).click();
  await pagesSettled(page);

  await strip.getByRole('button', { name: first.user_name }).first().click();
  await pagesSettled(page);
  await expect(userFeed).toHaveAttribute('data-count', userCount ?? '');
});
