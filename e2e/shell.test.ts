/*
 * Drives the app in a real browser from its start to its back key: the splash, the slides, the
 * tabbed shell, and where back lands from each. Most tests install the page's fake clock before
 * the first navigation, get past the splash with the shared helpers, and then move time by hand.
 * The back key tests also hold the wall clock once the wanted screen is up, so the gap between two
 * presses is exactly what the test advanced. A small server run for the whole file plays the
 * foreign site that the history cases start from.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import {
  bootSplash,
  SHELL_BACK_TOAST,
  SIGN_IN_FIRST,
  SLIDES_BACK_TOAST,
  SPLASH_MS,
  SLIDE_TEXTS,
  openShellFromSlides,
  pagesSettled,
  passSplash,
  pressBack,
  slideTexts,
  splash,
  storeUserId,
  tab,
  tabBar,
  toast,
  toastBackground,
  touchDrag,
} from './support/shell';

// Without a worker, a reload cannot be answered from a worker's cache, so every load in these
// tests takes the same path.
test.use({ serviceWorkers: 'block' });

const BRAND = 'rgb(115, 43, 238)';
const BLACK = 'rgb(0, 0, 0)';

/**
 * Gives -1 when no dot is marked current, which includes the last slide, where no dots are drawn.
 */
const currentDot = (page: Page) =>
  page.locator('.onboarding-dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('current')));

/** The slide that fills the pager, by its text. */
async function expectSlideShown(page: Page, index: number): Promise<void> {
  // A ratio of 1 wants the whole text inside the viewport, so a slide still on its way in does not
  // pass.
  await expect(slideTexts(page).nth(index)).toBeInViewport({ ratio: 1 });
  // Polled because the dot may change a moment after the slide arrives. This also makes the helper
  // unfit for the last slide, where the index read would stay -1.
  await expect.poll(() => currentDot(page)).toBe(index);
}

/** A fresh start, past the splash, on the first slide (the fake clock installed). */
async function openSlides(page: Page): Promise<void> {
  // Has to come before the navigation, so that the timers the page sets while starting already
  // belong to the fake clock.
  await page.clock.install();
  await page.goto('/');
  await passSplash(page);
  await expectSlideShown(page, 0);
}

test.describe('start without a signed-in user', () => {
  test('the splash stays 3 s from the start of the page, then the slides show their texts', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(bootSplash(page)).toBeVisible();
    await expect(bootSplash(page).locator('img')).toHaveAttribute('src', '/assets/images/splash.webp');
    await expect(splash(page)).toHaveAttribute('data-phase', 'waiting');
    // Asks what a tap in the middle of the screen would hit, because an element can count as
    // visible while another one covers it.
    const onTop = () =>
      page.evaluate(() => {
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return hit?.closest('#boot-splash') ? 'splash' : hit?.closest('.onboarding') ? 'slides' : 'other';
      });

    // The clock stands still between the steps below; only what ran before the read counts against the 3 s.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Counted from the start of the page on the fake clock, so it includes the second just
    // skipped. With a splash of 3000 ms and a reading of 1200, 1800 are left; the jump of 1500
    // below stops 300 ms before the end.
    const started = await page.evaluate(() => performance.now());
    const left = Math.max(0, SPLASH_MS - started);
    // A machine slow enough to spend nearly the whole splash before the read leaves nothing to see here.
    if (left > 300) {
      await page.clock.fastForward(left - 300);
      // The slides are drawn beneath the picture, which still covers them.
      await expect(slideTexts(page).first()).toBeAttached();
      // A single read is enough here, since no time passes on the paused clock that could lift the
      // picture in between.
      expect(await onTop()).toBe('splash');
    }

    // 100 ms more than the 300 held back above, so the splash time is over by now, also when the
    // branch was skipped.
    await page.clock.fastForward(400);
    // Lets the page's time flow by itself again, so that the retrying checks below are not waiting
    // on a stopped clock.
    await page.clock.resume();
    await expect(bootSplash(page)).toHaveCount(0);
    await expect(slideTexts(page).first()).toBeVisible();
    expect(await onTop()).toBe('slides');
    // Compares the whole list, so a missing, extra or reordered slide fails too.
    expect(await slideTexts(page).evaluateAll((els) => els.map((el) => el.textContent))).toEqual([...SLIDE_TEXTS]);
    await expect(splash(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'التالي' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'تخطي' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'ابدأ الان' })).toHaveCount(0);
    expect(await currentDot(page)).toBe(0);
  });

  test('next walks the slides and the last one shows only the start bar', async ({ page }) => {
    await openSlides(page);

    await page.getByRole('button', { name: 'التالي' }).click();
    await expectSlideShown(page, 1);
    await expect(page.locator('.onboarding-dot.current')).toHaveCSS('width', '10px');
    await expect(page.locator('.onboarding-dot:not(.current)').first()).toHaveCSS('width', '6px');

    await page.getByRole('button', { name: 'التالي' }).click();
    // The last slide is recognised by its text alone: expectSlideShown would also wait for a
    // current dot, and this slide has none.
    await expect(slideTexts(page).nth(2)).toBeInViewport({ ratio: 1 });
    const start = page.getByRole('button', { name: 'ابدأ الان' });
    await expect(start).toBeVisible();
    await expect(start).toHaveCSS('background-color', BRAND);
    await expect(start).toHaveCSS('height', '60px');
    await expect(page.getByRole('button', { name: 'التالي' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'تخطي' })).toHaveCount(0);
    await expect(page.locator('.onboarding-dot')).toHaveCount(0);
  });

  test('only the first picture loads at once; turning the slides or reading a while brings the others', async ({
    page,
  }) => {
    // `complete` is also true for an image that failed or has no source yet; only a natural width
    // above 0 proves that a picture arrived.
    const loaded = () =>
      page
        .locator('.slide-tile-image')
        .evaluateAll((images) =>
          images.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        );
    await openSlides(page);
    await expect.poll(loaded).toEqual([true, false, false]);
    await page.getByRole('button', { name: 'التالي' }).click();
    await expectSlideShown(page, 1);
    // One turn brings all three pictures, the third included, although its slide has not been
    // shown yet.
    await expect.poll(loaded).toEqual([true, true, true]);

    // Starts again with nothing turned, to test the second trigger, time, by itself. The fake
    // clock stays installed across the reload.
    await page.reload();
    await passSplash(page);
    await expectSlideShown(page, 0);
    await expect.poll(loaded).toEqual([true, false, false]);
    await page.clock.fastForward(1600);
    await expect.poll(loaded).toEqual([true, true, true]);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('swiping turns the slides and the dots follow', async ({ page, context }) => {
      // Raw touch input goes through the DevTools protocol, which ties this test to Chromium.
      const cdp = await context.newCDPSession(page);
      await page.clock.install();
      await page.goto('/');
      await passSplash(page);
      await expectSlideShown(page, 0);
      await pagesSettled(page);

      // Right to left: the next slide comes in from the left, so the finger moves to the right.
      await touchDrag(cdp, { x: 60, y: 400 }, { x: 340, y: 400 });
      await expectSlideShown(page, 1);
      await touchDrag(cdp, { x: 340, y: 400 }, { x: 60, y: 400 });
      await expectSlideShown(page, 0);
    });
  });

  test('skip opens the shell on the feed; messages and profile ask to sign in', async ({ page }) => {
    await openShellFromSlides(page);
    await expect(tab(page, 'الفيديوهات')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(SIGN_IN_FIRST)).toHaveCount(0);

    for (const name of ['الرسائل', 'حسابي']) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      // Tabs visited earlier stay in the document, so by the second round the sign-in text exists
      // twice. Searching only in the one panel not hidden keeps the locators below from matching
      // the other.
      const panel = page.locator('ion-tab:not(.tab-hidden)');
      await expect(panel).toHaveCount(1);
      await expect(panel.getByText(SIGN_IN_FIRST, { exact: true })).toBeVisible();
      const signIn = panel.getByRole('button', { name: 'تسجيل الدخول' });
      await expect(signIn).toBeVisible();
      await expect(signIn).toHaveCSS('background-color', BRAND);
      await expect(signIn).toHaveCSS('height', '50px');
    }
    // Only the selected tab is on screen: the others are really hidden, not just covered.
    await expect(page.locator('[data-tab="feed"]')).toHaveCount(1);
    await expect(page.locator('[data-tab="feed"]')).toBeHidden();

    // The centre entry opens the camera page and never becomes the selected tab.
    await tab(page, 'إضافة إعلان').click();
    await expect(page.getByRole('button', { name: 'اختيار فيديو من المعرض' })).toBeVisible();
    await page.getByRole('button', { name: 'إغلاق' }).click();
    // Profile was the last tab the loop chose, so closing the camera page has to lead back to it.
    await expect(tab(page, 'حسابي')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'إضافة إعلان')).not.toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[data-tab="profile"]')).toBeVisible();

    // The slides stay beneath the shell but are not displayed.
    await expect(slideTexts(page).first()).toBeHidden();
  });
});

/**
 * The page's wall clock held still, so that only the test moves it: the back key's 2 s window is measured
 * against it, and the real time a busy machine spends between two presses must not count. Timers still run.
 */
class HeldClock {
  /**
   * Private because the starting time must be read from the page first, which a constructor cannot
   * wait for; `hold` does that.
   */
  private constructor(
    private readonly page: Page,
    private now: number,
  ) {}

  static async hold(page: Page): Promise<HeldClock> {
    const now = await page.evaluate(() => Date.now());
    await page.clock.setFixedTime(now);
    return new HeldClock(page, now);
  }

  /** Moves the wall clock on and runs the timers due meanwhile (a toast's duration). */
  async advance(ms: number): Promise<void> {
    // The wall clock moves before the timers run, so a callback fired by the jump already reads
    // the new time. The jump itself does not move a fixed wall clock, which is why both calls are
    // needed.
    this.now += ms;
    await this.page.clock.setFixedTime(this.now);
    await this.page.clock.fastForward(ms);
  }
}

/** A site of another origin with a link into the app, as a chat or a search result would show it. */
let otherSite: { server: Server; url: string };

test.beforeAll(async ({ baseURL }) => {
  const server = createServer((request, response) => {
    // "/new-tab" opens the link in a tab of its own, where the app is the first entry.
    const target = request.url === '/new-tab' ? ' target="_blank"' : '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><html lang="ar" dir="rtl"><title>رابط مشارك</title><a href="${baseURL}/"${target}>تافلو</a>`,
    );
  });
  // Port 0 lets the system pick a free one. The wait matters, as the server has no address to read
  // until it listens.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  otherSite = { server, url: `http://127.0.0.1:${port}/` };
});

test.afterAll(async () => {
  await new Promise((closed) => otherSite.server.close(closed));
});

/** What the browser holds before the app; `left` is where leaving the app lands. */
interface Before {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  /**
   * A function, not a plain pattern, because the table below is built when the module loads, while
   * the other site's port is known only after `beforeAll`.
   */
  readonly left: () => RegExp;
}

const pagesBefore: readonly Before[] = [
  {
    name: 'a page of the app’s own site',
    open: async (page) => {
      // Any document of the same origin that is not the app will do; it becomes the history entry
      // that back returns to.
      await page.goto('/manifest.webmanifest');
      await page.goto('/');
    },
    left: () => /\/manifest\.webmanifest$/,
  },
  {
    name: 'a page of another site',
    open: async (page) => {
      await page.goto(otherSite.url);
      // Follows the link in the same tab, so the other site stays in this tab's history.
      await page.getByRole('link', { name: 'تافلو' }).click();
    },
    left: () => new RegExp(`^${otherSite.url}$`),
  },
];

/** The app opened in a new tab from another site's link: nothing comes before it. */
async function openInNewTab(page: Page): Promise<Page> {
  await page.goto(`${otherSite.url}new-tab`);
  // Listening starts together with the click; waiting only afterwards could miss the new tab.
  const [app] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('link', { name: 'تافلو' }).click(),
  ]);
  return app;
}

/** Past the splash to the first slide, with the fake clock installed before the app opened. */
async function toSlides(page: Page, open: (page: Page) => Promise<Page | void>, reload: boolean): Promise<Page> {
  // The clock covers the whole browser context, so a tab opened later by `open` gets it as well.
  await page.clock.install();
  // `open` returns a page only when the app landed in another tab; otherwise the given one goes
  // on.
  const app = (await open(page)) ?? page;
  await passSplash(app);
  await expectSlideShown(app, 0);
  // A reload keeps the tab's history entries but starts the scripts afresh, so back must still
  // work with entries the earlier run left.
  if (reload) {
    await app.reload();
    await passSplash(app);
    await expectSlideShown(app, 0);
  }
  return app;
}

test.describe('the back key', () => {
  test('on the shell: presses 3 s apart warn each time; a press within 2 s leaves to the slides', async ({ page }) => {
    await openShellFromSlides(page);
    const clock = await HeldClock.hold(page);
    // The shell's appearance counts like a first press, as the next test shows. 2500 ms take the
    // test out of that 2 s window, so the coming press warns.
    await clock.advance(2500);

    await pressBack(page);
    await expect(toast(page, SHELL_BACK_TOAST)).toBeVisible();
    expect(await toastBackground(page)).toBe(BRAND);
    await expect(tabBar(page)).toBeVisible();

    // Longer than both the window and the toast: the next press comes 3000 ms after the last one
    // and warns again.
    await clock.advance(3000);
    await expect(toast(page, SHELL_BACK_TOAST)).toHaveCount(0);
    await pressBack(page);
    await expect(toast(page, SHELL_BACK_TOAST)).toBeVisible();
    await expect(tabBar(page)).toBeVisible();

    // No time was advanced since the previous press, so the gap is 0 and this one leaves.
    await pressBack(page);
    await expect(tabBar(page)).toBeHidden();
    await expect(slideTexts(page).first()).toBeVisible();
  });

  test('on the shell: a press right after it appears leaves at once', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    // Held before the skip is tapped, so the shell appears and back is pressed at the same wall
    // clock instant, however slow the machine.
    await HeldClock.hold(page);
    await page.getByRole('button', { name: 'تخطي' }).click();
    await expect(tabBar(page)).toBeVisible();
    await pressBack(page);
    await expect(slideTexts(page).first()).toBeVisible();
    await expect(toast(page, SHELL_BACK_TOAST)).toHaveCount(0);
  });

  test('the shell the skip opens is drawn beneath the slides: its video is ready and still, and plays on the tap', async ({
    page,
  }) => {
    // No fake clock here: the splash runs in real time, hence the generous timeout on the next
    // check.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'تخطي' })).toBeVisible({ timeout: 20_000 });
    const ahead = page.locator('.tavlo-prepared video');
    // Above 1 means that at least the current frame is decoded and can be shown.
    await expect.poll(() => ahead.evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(1);
    expect(await ahead.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
    await expect(tabBar(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'تخطي' }).click();
    await expect(tabBar(page)).toBeVisible();
    const first = page.locator('.feed-page[data-index="0"] video');
    await expect.poll(() => first.evaluate((video: HTMLVideoElement) => !video.paused)).toBe(true);
    // Once the shell is open, no video may remain in the prepared layer.
    await expect(ahead).toHaveCount(0);
  });

  for (const reload of [false, true]) {
    test(`on the slides, with the app as the first entry${reload ? ', reloaded' : ''}: presses only warn in black, the slides stay`, async ({
      page: opener,
    }) => {
      const page = await toSlides(opener, openInNewTab, reload);
      const clock = await HeldClock.hold(page);

      await pressBack(page);
      await expect(toast(page, SLIDES_BACK_TOAST)).toBeVisible();
      expect(await toastBackground(page)).toBe(BLACK);

      // A second press at the same instant, which would leave the app if something came before it.
      // Here the slides must stay.
      await pressBack(page);
      await clock.advance(2500);
      await expect(toast(page, SLIDES_BACK_TOAST)).toHaveCount(0);
      await expectSlideShown(page, 0);
      await expect(splash(page)).toBeHidden();

      // Makes 3500 ms since the last press, well outside the window, so the warning must show
      // anew.
      await clock.advance(1000);
      await pressBack(page);
      await expect(toast(page, SLIDES_BACK_TOAST)).toBeVisible();
      await expectSlideShown(page, 0);
      // Pressing back three times, with or without the reload, must not pile up entries.
      expect(await page.evaluate(() => history.length)).toBe(2);
    });
  }

  for (const before of pagesBefore) {
    for (const reload of [false, true]) {
      test(`on the slides, after ${before.name}${reload ? ', reloaded' : ''}: two presses within 2 s leave the app; 3 s apart they warn twice`, async ({
        page,
      }) => {
        await toSlides(page, before.open, reload);
        const clock = await HeldClock.hold(page);

        await pressBack(page);
        await expect(toast(page, SLIDES_BACK_TOAST)).toBeVisible();
        await clock.advance(3000);
        await expect(toast(page, SLIDES_BACK_TOAST)).toHaveCount(0);
        await pressBack(page);
        await expect(toast(page, SLIDES_BACK_TOAST)).toBeVisible();
        await expectSlideShown(page, 0);

        // 1500 ms after the second warning is still within 2 s, so this press leaves. The 3000 ms
        // before it were too long for that.
        await clock.advance(1500);
        await pressBack(page);
        await expect(page).toHaveURL(before.left());
      });
    }
  }
});

test.describe('start with a signed-in user', () => {
  test.beforeEach(async ({ context }) => {
    // Stored on the context before any page opens, so the app finds the user at its very first
    // start.
    await storeUserId(context, 1);
  });

  for (const before of pagesBefore) {
    test(`after ${before.name}, the splash leads to the shell alone, so back leaves the app instead of returning`, async ({
      page,
    }) => {
      await page.clock.install();
      await before.open(page);
      await passSplash(page);
      await expect(tabBar(page)).toBeVisible();
      await expect(slideTexts(page)).toHaveCount(0);
      // A single page on the navigation stack means back has no slides to return to.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

      const clock = await HeldClock.hold(page);
      // Gets past the 2 s that follow the shell's appearance; otherwise the first press would
      // leave without a warning.
      await clock.advance(2500);
      await pressBack(page);
      await expect(toast(page, SHELL_BACK_TOAST)).toBeVisible();
      await pressBack(page);
      await expect(page).toHaveURL(before.left());
    });
  }

  test('the shell and its first video are made under the splash picture, and the video plays once it lifts', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto('/');
    const cover = page.locator('#boot-splash');
    const firstVideo = page.locator('.feed-page[data-index="0"] video');
    // Ready under the picture, but still: nothing plays, and nothing is heard, before the splash time is over.
    await expect.poll(() => firstVideo.evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(1);
    await expect(cover).toBeVisible();
    expect(await firstVideo.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);

    // The full splash time is more than what remains, so the jump ends the splash wherever it
    // stood.
    await page.clock.fastForward(SPLASH_MS);
    await expect(cover).toHaveCount(0);
    await expect.poll(() => firstVideo.evaluate((video: HTMLVideoElement) => !video.paused)).toBe(true);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('the messages and profile tabs open without the sign-in panel', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    for (const [name, tabName] of [
      ['الرسائل', 'messages'],
      ['حسابي', 'profile'],
    ] as const) {
      await tab(page, name).click();
      await expect(page.locator(`[data-tab="${tabName}"]`)).toHaveAttribute('data-signed-in', 'true');
    }
    // The count includes hidden elements, so this one check after the loop covers both visited
    // tabs.
    await expect(page.getByText(SIGN_IN_FIRST)).toHaveCount(0);
  });
});
