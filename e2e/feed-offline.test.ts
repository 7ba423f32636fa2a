import { expect, test, type Page } from '@playwright/test';
import {
  expectFeedCount,
  expectOnlyPlaying,
  feedPage,
  feedPagePath,
  openFeed,
  phoneUse,
  swipe,
  videos,
} from './support/feed';
import { ownBackend } from './support/backend';

// The service worker is what lets the app open without a network.
test.use({ ...phoneUse, serviceWorkers: 'allow' });
// Compares the feed with the catalogue's newest adverts: a backend of its own, which no other file changes.
ownBackend();

interface FeedAnswer {
  Data: Array<{ video: string | null; user_name: string | null; details: string | null }>;
}

async function appInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

function cachedVideos(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('customCacheKey')).keys()).length);
}

test('offline after one visit: the stored page shows reversed, cached videos play, an uncached one shows the error icon', async ({
  page,
  context,
}) => {
  const answer = (await (await page.request.get(feedPagePath(1))).json()) as FeedAnswer;
  const ads = answer.Data;
  test.skip(ads.length < 2, 'needs at least two adverts on the first feed page');
  // Reversed offline, the advert before the last comes second: keep its file out of the cache.
  const uncached = ads[ads.length - 2]?.video ?? '';
  await context.route(
    (url) => url.href === uncached,
    (route) => (route.request().resourceType() === 'fetch' ? route.abort() : route.fallback()),
  );

  await openFeed(page);
  await expectOnlyPlaying(page, 0);
  await appInstalled(page);
  const cachable = new Set(ads.map((ad) => ad.video).filter((v) => v && v !== uncached)).size;
  await expect.poll(() => cachedVideos(page), { timeout: 60_000 }).toBe(cachable);

  await context.setOffline(true);
  await page.reload();
  await openFeed(page);

  const last = ads[ads.length - 1];
  const first = feedPage(page, 0);
  await expect(first.getByText(`@${last?.user_name ?? ''}`, { exact: true })).toBeVisible();
  await expectFeedCount(page, ads.length);
  await expectOnlyPlaying(page, 0);
  expect((await first.locator('video').getAttribute('src')) ?? '').toMatch(/^blob:/);

  await swipe(page, await context.newCDPSession(page), 'next');
  const second = feedPage(page, 1);
  await expect(second.getByRole('img', { name: 'تعذر تشغيل الفيديو' })).toBeVisible();
  // Offline, the picture of an uncached advert is not fetched.
  await expect(second.locator('img.flick-poster')).toHaveCount(0);
  expect((await videos(page)).filter((v) => v.playing)).toEqual([]);
});

test('offline with no stored copy: the toast "no internet" and the text "No InterNet"', async ({ page, context }) => {
  // The first visit installs the app but never gets a feed page, so that none is stored.
  await page.route('**/api/advsbytype/**', (route) => route.abort());
  await page.goto('/');
  await appInstalled(page);
  await page.unroute('**/api/advsbytype/**');
  await context.setOffline(true);
  await page.reload();
  await openFeed(page);
  await expect(page.locator('ion-toast').filter({ hasText: 'no internet' })).toBeVisible();
  await expect(page.getByText('No InterNet', { exact: true })).toBeVisible();
  await expect(page.locator('.feed-pages')).toHaveCount(0);
});
