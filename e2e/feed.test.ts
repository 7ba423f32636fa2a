/*
 * Drives the video feed with touch gestures against a backend of its own and checks playback,
 * loading order, paging, refresh, the advert menu and the screen wake lock. Most expectations come
 * from the backend's real answers, read through feedAnswer, so they follow the demo catalogue
 * instead of fixed numbers. Before each test a fresh CDP session for the gestures and the video
 * watch are set up. The last group replaces the feed's answers with an edited copy to reach cases
 * such as an empty page or an advert without a video.
 */
import { expect, test, type CDPSession, type Page, type Request } from '@playwright/test';
import {
  expectFeedCount,
  expectOnlyPlaying,
  feedCount,
  feedPage,
  expectPaused,
  expectPlaying,
  feedPagePath,
  feedScroll,
  openFeed,
  phoneUse,
  pullToRefresh,
  swipe,
  videoWatch,
  videos,
  watchVideos,
} from './support/feed';
import { ownBackend } from './support/backend';

test.use({ ...phoneUse, serviceWorkers: 'block' });

// Counts and orders what the demo catalogue holds: a backend of its own, which no other file changes.
ownBackend();

/**
 * The text fields may be null, and Num_pg is left unknown because its type is not relied on: tests
 * convert it with Number() before comparing.
 */
interface FeedAnswer {
  Data: Array<{ video: string | null; user_name: string | null; details: string | null }>;
  Num_pg: unknown;
}

/**
 * Goes through the page's API client and not through the page itself, so page.route handlers and
 * request listeners do not see it.
 */
async function feedAnswer(page: Page, number: number): Promise<FeedAnswer> {
  const answer = await page.request.get(feedPagePath(number));
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as FeedAnswer;
}

/**
 * The order matters: the menu is compared with this list as a whole, entry by entry.
 */
const moderation = ['الابلاغ عن الاعلان', 'حظر المستخدم', 'حذف المستخدم', 'حظر المحتوي', 'حذف المحتوي'] as const;

/**
 * Belongs to the current test's page and is replaced in beforeEach, so it must not be used outside
 * a running test.
 */
let cdp: CDPSession;

/** Headless pages never lose visibility by themselves: report it the way the browser does. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // The property is put on the document itself and hides the browser's own getter. It must stay
    // configurable, or the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    // Sent after both properties have changed, so that listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.beforeEach(async ({ page, context }) => {
  await watchVideos(context);
  cdp = await context.newCDPSession(page);
});

test('the first video plays after the slides, one at a time, and swiping hands playback over', async ({ page }) => {
  await openFeed(page);
  await expectOnlyPlaying(page, 0);

  await swipe(page, cdp, 'next');
  await expectOnlyPlaying(page, 1);
  await expectPaused(page, 0);

  await swipe(page, cdp, 'next');
  await expectOnlyPlaying(page, 2);

  await swipe(page, cdp, 'previous');
  await expectOnlyPlaying(page, 1);

  // Checked after all the swipes, so that an overlap while one video hands over to the next counts
  // too. Up to three videos may hold a source, which leaves room for neighbours of the playing
  // one.
  const watch = await videoWatch(page);
  expect(watch.maxPlaying).toBe(1);
  expect(watch.maxWithSource).toBeLessThanOrEqual(3);
});

test('until the first video frame is on screen nothing else goes out: no other clip, no list of the browse tab; then they follow', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const holder = window as unknown as { __firstFrameAt?: number };
    // Media events do not bubble, so a listener on the document gets them only in the capture
    // phase, which the final true asks for.
    document.addEventListener(
      'play',
      (event) => {
        const video = event.target;
        if (!(video instanceof HTMLVideoElement)) return;
        // The time the frame's callbacks run: what waits for the frame starts in one of them, not before it.
        video.requestVideoFrameCallback((now) => {
          // Keeps the first frame's time only; frames of later videos leave it alone. The value is
          // on the same clock as the resource entries' startTime, which makes the two comparable.
          holder.__firstFrameAt ??= now;
        });
      },
      true,
    );
  });
  // Lists the paths of the requests that started before the given time, or of all so far when it
  // is null. With a frame at 1200 ms, a request started at 900 is listed and one started at 1250
  // is not.
  const startedBy = (frameAt: number | null) =>
    page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => until === null || entry.startTime < until)
          .map((entry) => new URL(entry.name).pathname),
      frameAt,
    );
  await openFeed(page);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt ?? 0))
    .toBeGreaterThan(0);
  const frameAt = await page.evaluate(() => (window as unknown as { __firstFrameAt: number }).__firstFrameAt);
  const before = await startedBy(frameAt);
  // A set, because one clip can be fetched in several requests and should still count once.
  const clips = (paths: string[]) => new Set(paths.filter((path) => path.endsWith('.mp4')));
  const browseLists = (paths: string[]) => paths.filter((path) => /^\/api\/(?:advs5|advsgroupbytype)\//.test(path));
  expect(clips(before).size).toBe(1);
  expect(browseLists(before)).toEqual([]);

  // The same two filters without a time limit: the other clips and the browse lists must be held
  // back, not dropped.
  await expect.poll(async () => clips(await startedBy(null)).size).toBeGreaterThan(1);
  await expect.poll(async () => browseLists(await startedBy(null)).length).toBeGreaterThan(0);
});

test("the page names the feed's first clip, whose first bytes are asked for without waiting for the feed's first page", async ({
  page,
}) => {
  const first = (await feedAnswer(page, 1)).Data[0]?.video ?? '';
  // The feed's first page is held until the clip has been asked for: a clip found only in that answer never is.
  let clipAsked: () => void = () => undefined;
  // Lets the route handler below wait for something the request listener sees: the listener
  // resolves it, and each held feed request goes on after that.
  const asked = new Promise<void>((resolve) => {
    clipAsked = resolve;
  });
  page.on('request', (request) => {
    if (request.url() === first) clipAsked();
  });
  let held = 0;
  await page.route('**/api/advsbytype/**', async (route) => {
    held += 1;
    await asked;
    await route.continue();
  });
  await openFeed(page);
  await expect(page.locator('meta[name="tavlo-first-clip"]')).toHaveAttribute('content', first);
  // Shows that a feed request really went through the handler; otherwise the order would not have
  // been tested.
  expect(held).toBeGreaterThan(0);
});

test('a swipe up from the first advert whose touch events come far apart, as on a busy phone, goes on to the next advert, not into pull-to-refresh', async ({
  page,
}) => {
  await openFeed(page);
  await expectOnlyPlaying(page, 0);
  await swipe(page, cdp, 'next', { eventGapMs: 150 });
  await expectOnlyPlaying(page, 1);
});

test('the page shows the advertiser and the description over the video, and the menu button', async ({ page }) => {
  const first = (await feedAnswer(page, 1)).Data[0];
  await openFeed(page);
  const shown = feedPage(page, 0);
  await expect(shown.getByText(`@${first?.user_name ?? ''}`, { exact: true })).toBeVisible();
  if (first?.details) await expect(shown.getByText(first.details)).toBeVisible();
  await expect(shown.getByRole('button', { name: 'خيارات الاعلان' })).toBeVisible();
});

test('reaching the last advert of a page requests the next page, and the feed grows', async ({ page }) => {
  // A swipe per advert of two pages: minutes on a loaded machine.
  test.slow();
  const firstPage = await feedAnswer(page, 1);
  const perPage = firstPage.Data.length;
  test.skip(Number(firstPage.Num_pg) < 2 || perPage < 2, 'the demo data has a single feed page');
  const pages: number[] = [];
  page.on('request', (request: Request) => {
    // Takes the page number from the third part of the path: /api/advsbytype/0/0/2/7 gives 2.
    // Requests for another type or ending in another number are ignored.
    const match = /\/api\/advsbytype\/0\/\d+\/(\d+)\/7$/.exec(new URL(request.url()).pathname);
    if (match) pages.push(Number(match[1]));
  });
  await openFeed(page);
  await expectPlaying(page, 0);
  // Stops one advert short of the last. With 7 adverts per page, i runs from 1 to 5, five swipes
  // end on index 5, and only page 1 may have been requested by then. The sixth swipe, below,
  // reaches index 6 and has to trigger page 2.
  for (let i = 1; i < perPage - 1; i++) await swipe(page, cdp, 'next');
  expect(pages).toEqual([1]);

  // The wait starts before the swipe, because a request sent during the gesture would otherwise be
  // missed.
  const nextPage = page.waitForRequest((request) => request.url().endsWith(feedPagePath(2)));
  await swipe(page, cdp, 'next');
  await nextPage;
  await expectFeedCount(page, perPage + (await feedAnswer(page, 2)).Data.length);
  // The page being watched stays on screen and playing while page 2 arrives.
  await expectOnlyPlaying(page, perPage - 1);
  await swipe(page, cdp, 'next');
  await expectOnlyPlaying(page, perPage);
});

test('pull-to-refresh starts the feed over from page 1', async ({ page }) => {
  // A swipe per advert of two pages: minutes on a loaded machine.
  test.slow();
  const firstPage = await feedAnswer(page, 1);
  const perPage = firstPage.Data.length;
  test.skip(Number(firstPage.Num_pg) < 2 || perPage < 2, 'the demo data has a single feed page');
  await openFeed(page);
  await expectPlaying(page, 0);
  for (let i = 1; i < perPage; i++) await swipe(page, cdp, 'next');
  // The second page must be in the feed before going back, so that the refresh has something to
  // drop.
  await expect.poll(() => feedCount(page)).toBeGreaterThan(perPage);
  // Undoes the same number of swipes, perPage - 1, to stand on the first advert again, where the
  // pull is made.
  for (let i = perPage - 1; i > 0; i--) await swipe(page, cdp, 'previous');
  expect((await feedScroll(page)).index).toBe(0);

  // Sees only requests made from here on, so the first load of page 1 does not satisfy it.
  const again = page.waitForRequest((request) => request.url().endsWith(feedPagePath(1)));
  await pullToRefresh(page, cdp);
  await again;
  // Exactly one page again: the adverts of page 2 are gone, not kept below the new ones.
  await expectFeedCount(page, perPage);
  await expectOnlyPlaying(page, 0);
  expect((await videoWatch(page)).maxPlaying).toBe(1);

  // The page counter starts over too: the last advert asks for page 2 again.
  const secondAgain = page.waitForRequest((request) => request.url().endsWith(feedPagePath(2)));
  for (let i = 1; i < perPage; i++) await swipe(page, cdp, 'next');
  await secondAgain;
});

test('signed out, each moderation entry asks for the sign-in and sends nothing', async ({ page }) => {
  await openFeed(page);
  await expectPlaying(page, 0);
  const pagesBefore = await feedCount(page);
  const sent: string[] = [];
  // Attached only once the first video plays, so the requests that opened the feed are not
  // counted.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(request.url());
  });
  const menu = feedPage(page, 0).getByRole('button', { name: 'خيارات الاعلان' });

  // The first entry is tried again at the end, to show that the menu still works after every entry
  // has been used.
  for (const label of [...moderation, moderation[0]]) {
    await menu.click();
    const sheet = page.locator('ion-popover');
    await expect(sheet.getByRole('menuitem')).toHaveText([...moderation]);
    // Attached to the three-dot button: the menu opens just below it, on the same side.
    const [button, popup] = [await menu.boundingBox(), await sheet.getByRole('menu').boundingBox()];
    // With a button at y 100 and 40 high, the menu's top must lie from 138 up to, but not
    // including, 180. If either box is missing the value is null and the matcher fails.
    expect(popup && button && popup.y).toBeGreaterThanOrEqual((button?.y ?? 0) + (button?.height ?? 0) - 2);
    expect(popup && button && popup.y).toBeLessThan((button?.y ?? 0) + (button?.height ?? 0) + 40);
    // Compares the right edges, which may differ by less than 40 pixels.
    expect(popup && button && Math.abs(popup.x + popup.width - (button.x + button.width))).toBeLessThan(40);
    await sheet.getByRole('menuitem', { name: label, exact: true }).click();
    // Toasts of earlier rounds may still be in the page, so the newest match is taken.
    const shownToast = page.locator('ion-toast').filter({ hasText: 'يجب تسجيل الدخول اولا' }).last();
    await expect(shownToast).toBeVisible();
    await expect(sheet).toHaveCount(0);
  }
  expect(sent).toEqual([]);
  await expectFeedCount(page, pagesBefore);
  await expectOnlyPlaying(page, 0);
});

test('another tab or a hidden app pauses the video, and coming back resumes it', async ({ page }) => {
  await openFeed(page);
  await expectOnlyPlaying(page, 0);

  await page.getByRole('tab', { name: 'الرئيسية' }).click();
  await expectPaused(page, 0);
  await page.getByRole('tab', { name: 'الفيديوهات' }).click();
  await expectOnlyPlaying(page, 0);

  // The app goes to the background: the page is hidden, as a phone reports it; then it comes back.
  await setPageHidden(page, true);
  await expectPaused(page, 0);
  await setPageHidden(page, false);
  await expectOnlyPlaying(page, 0);
});

/** Counts the screen wake locks the page holds, by wrapping the browser's own request. */
function countWakeLocks(): void {
  const wakeLock = navigator.wakeLock;
  // Bound to its object because the browser's method throws when called without it.
  const request = wakeLock.request.bind(wakeLock);
  const count = { held: 0 };
  (window as unknown as { __wakeLocks: typeof count }).__wakeLocks = count;
  wakeLock.request = async (type?: WakeLockType) => {
    const sentinel = await request(type);
    count.held++;
    // The release event also comes when the browser itself drops the lock, so the count covers
    // that case as well as a release by the app.
    sentinel.addEventListener('release', () => count.held--);
    return sentinel;
  };
}

test('the screen is kept awake while a video shows, and allowed to sleep while the feed is hidden', async ({
  page,
}) => {
  await page.addInitScript(countWakeLocks);
  const held = () => page.evaluate(() => (window as unknown as { __wakeLocks: { held: number } }).__wakeLocks.held);
  await openFeed(page);
  await expectOnlyPlaying(page, 0);
  await expect.poll(held).toBe(1);
  // After the swipe exactly one lock must be held: neither lost with the old video nor doubled by
  // the new one.
  await swipe(page, cdp, 'next');
  await expect.poll(held).toBe(1);

  await page.getByRole('tab', { name: 'الرئيسية' }).click();
  await expect.poll(held).toBe(0);
  await page.getByRole('tab', { name: 'الفيديوهات' }).click();
  await expect.poll(held).toBe(1);
});

test.describe('with a feed page the test chooses', () => {
  // Takes the real first page, lets the caller edit it in place and answers every later advsbytype
  // request with it, whatever page is asked for. The returned array keeps filling as requests
  // arrive, so read it after the feed has settled. Call it before openFeed, or the first load gets
  // the real answer.
  async function serveFirstPage(page: Page, change: (answer: FeedAnswer & Record<string, unknown>) => void) {
    const answer = (await feedAnswer(page, 1)) as FeedAnswer & Record<string, unknown>;
    change(answer);
    const asked: string[] = [];
    await page.route(/\/api\/advsbytype\//, (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.fulfill({ json: answer });
    });
    return asked;
  }

  test('one advert: it plays and no further page is asked for', async ({ page }) => {
    const asked = await serveFirstPage(page, (answer) => {
      answer.Data = answer.Data.slice(0, 1);
      // Num_pg is lowered together with the list, so that the answer itself says there is no
      // second page.
      answer.Num_pg = 1;
    });
    await openFeed(page);
    await expectOnlyPlaying(page, 0);
    await expectFeedCount(page, 1);
    expect(asked).toEqual([feedPagePath(1)]);
  });

  test('an empty page online: an empty feed without the offline text', async ({ page }) => {
    await serveFirstPage(page, (answer) => {
      answer.Data = [];
    });
    await openFeed(page);
    await expectFeedCount(page, 0);
    await expect(page.getByText('No InterNet')).toHaveCount(0);
  });

  test('an advert without a video shows its picture and the error icon, and the next one still plays', async ({
    page,
  }) => {
    await serveFirstPage(page, (answer) => {
      const first = answer.Data[0];
      if (first) first.video = '';
    });
    await openFeed(page);
    const first = feedPage(page, 0);
    await expect(first.getByRole('img', { name: 'تعذر تشغيل الفيديو' })).toBeVisible();
    await expect(first.locator('img.flick-poster')).toBeVisible();
    await swipe(page, cdp, 'next');
    await expectOnlyPlaying(page, 1);
  });

  test('swiping from a playing advert onto one without a video leaves nothing playing; back, it plays again', async ({
    page,
  }) => {
    await serveFirstPage(page, (answer) => {
      const second = answer.Data[1];
      if (second) second.video = '';
    });
    await openFeed(page);
    await expectOnlyPlaying(page, 0);
    await swipe(page, cdp, 'next');
    await expect(feedPage(page, 1).getByRole('img', { name: 'تعذر تشغيل الفيديو' })).toBeVisible();
    // Polled, since the first video may take a moment to stop, and counted over all videos because
    // here none may play.
    await expect.poll(async () => (await videos(page)).filter((v) => v.playing).length).toBe(0);
    await swipe(page, cdp, 'previous');
    await expectOnlyPlaying(page, 0);
  });
});
