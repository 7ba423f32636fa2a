import { expect, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { pagesSettled, touchDrag, type Point } from './shell';

/** The feed's first-page request as a visitor sends it (category 0, no user, page n). */
export const feedPagePath = (page: number) => `/api/advsbytype/0/0/${page}/7`;

export interface VideoState {
  readonly index: number;
  readonly playing: boolean;
  readonly time: number;
  readonly muted: boolean;
  readonly hasSource: boolean;
}

/** Settings for every feed test: a phone in portrait with a touch screen, Arabic. */
export const phoneUse = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'ar',
} as const;

export interface VideoCounts {
  maxPlaying: number;
  maxWithSource: number;
}

/**
 * Runs in the page before the app: samples, every animation frame, how many of the videos the selector
 * finds play at once and how many hold a source, so that a test can tell whether two ever played together.
 */
function installVideoWatch(selector: string): void {
  const watch: VideoCounts = { maxPlaying: 0, maxWithSource: 0 };
  (window as unknown as { __videoWatch: VideoCounts }).__videoWatch = watch;
  const sample = () => {
    let playing = 0;
    let withSource = 0;
    for (const video of document.querySelectorAll<HTMLVideoElement>(selector)) {
      if (!video.paused && !video.ended && video.readyState > 2) playing++;
      if (video.getAttribute('src')) withSource++;
    }
    watch.maxPlaying = Math.max(watch.maxPlaying, playing);
    watch.maxWithSource = Math.max(watch.maxWithSource, withSource);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

export async function watchVideos(context: BrowserContext, selector = 'video'): Promise<void> {
  await context.addInitScript(installVideoWatch, selector);
}

export function videoWatch(page: Page): Promise<VideoCounts> {
  return page.evaluate(() => (window as unknown as { __videoWatch: VideoCounts }).__videoWatch);
}

/** From the splash through the first-run slides' skip to the feed tab. */
export async function openFeed(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'تخطي' }).click({ timeout: 30_000 });
  await expect(page.getByRole('tab', { name: 'الفيديوهات' }).or(page.getByLabel('الفيديوهات')).first()).toBeVisible();
}

/** The feed's scroller: Ionic content's inner scroll element. */
export async function feedScroll(page: Page): Promise<{ top: number; height: number; index: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('.feed-content');
    if (!content) return { top: 0, height: 0, index: -1 };
    const scroller = await content.getScrollElement();
    return {
      top: scroller.scrollTop,
      height: scroller.clientHeight,
      index: Math.round(scroller.scrollTop / Math.max(1, scroller.clientHeight)),
    };
  });
}

/** The state of every mounted video, keyed by the index of its feed page. */
export function videos(page: Page): Promise<VideoState[]> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.feed-page')];
    return pages.flatMap((section) => {
      const video = section.querySelector('video');
      if (!video) return [];
      return [
        {
          index: Number(section.dataset.index),
          playing: !video.paused && !video.ended,
          time: video.currentTime,
          muted: video.muted,
          hasSource: video.hasAttribute('src'),
        },
      ];
    });
  });
}

/** The page of the feed at `index` (only the one on screen and its neighbours exist). */
export function feedPage(page: Page, index: number): Locator {
  return page.locator(`.feed-page[data-index="${index}"]`);
}

/** How many adverts the feed holds. */
export async function feedCount(page: Page): Promise<number> {
  return Number(await page.locator('.feed-pages').getAttribute('data-count'));
}

export async function expectFeedCount(page: Page, count: number): Promise<void> {
  await expect(page.locator('.feed-pages')).toHaveAttribute('data-count', String(count));
}

/**
 * Waits until the video of feed page `index` plays and its time moves. The videos loop, so a time first
 * read in the clip's last tenth of a second comes back smaller: any change counts, a paused video has none.
 */
export async function expectPlaying(page: Page, index: number): Promise<void> {
  let start: number | undefined;
  await expect
    .poll(
      async () => {
        const state = (await videos(page)).find((v) => v.index === index);
        if (!state?.playing) return false;
        start ??= state.time;
        return Math.abs(state.time - start) > 0.05;
      },
      { message: `video of page ${index} plays`, timeout: 20_000 },
    )
    .toBe(true);
}

export async function expectPaused(page: Page, index: number): Promise<void> {
  await expect
    .poll(async () => (await videos(page)).find((v) => v.index === index)?.playing ?? false, {
      message: `video of page ${index} is paused`,
    })
    .toBe(false);
}

export async function expectOnlyPlaying(page: Page, index: number): Promise<void> {
  await expectPlaying(page, index);
  const playing = (await videos(page)).filter((v) => v.playing).map((v) => v.index);
  expect(playing).toEqual([index]);
}

/**
 * Where the feed's scroller stands, and which of its pages exist: the app mounts only the page it counts as
 * on screen and its neighbours, and only a mounted page is a place a snap can stop.
 */
interface FeedRest {
  readonly top: number;
  readonly height: number;
  readonly index: number;
  readonly mounted: readonly number[];
}

function feedRest(page: Page): Promise<FeedRest> {
  return page.evaluate(async () => {
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('.feed-content');
    const mounted = [...document.querySelectorAll<HTMLElement>('.feed-page')].map((p) => Number(p.dataset.index));
    if (!content) return { top: 0, height: 0, index: -1, mounted };
    const scroller = await content.getScrollElement();
    const height = scroller.clientHeight;
    return { top: scroller.scrollTop, height, index: Math.round(scroller.scrollTop / Math.max(1, height)), mounted };
  });
}

/**
 * Waits until the feed stands still on a page boundary and the app has caught up with it: the pages around
 * that page exist, so a drag from there has a page to snap to. Returns the page.
 */
async function restingPage(page: Page, expected?: number): Promise<number> {
  let last: FeedRest | undefined;
  let now: FeedRest | undefined;
  await expect
    .poll(
      async () => {
        [last, now] = [now, await feedRest(page)];
        const count = await feedCount(page);
        const still = last !== undefined && Math.abs(now.top - last.top) < 1;
        const onBoundary = now.height > 0 && Math.abs(now.top - now.index * now.height) < 2;
        const around = [now.index - 1, now.index, now.index + 1].filter((i) => i >= 0 && i < count);
        const caughtUp = around.every((i) => now?.mounted.includes(i));
        const resting = still && onBoundary && caughtUp && (expected === undefined || now.index === expected);
        // What the poll reports on failure: where the feed stood last.
        return resting ? 'resting' : JSON.stringify({ still, onBoundary, caughtUp, ...now });
      },
      { message: `the feed rests on page ${expected ?? 'any'} with its neighbours mounted`, timeout: 20_000 },
    )
    .toBe('resting');
  return now?.index ?? -1;
}

/** Where a touch at `point` lands: the feed page under it, if any, and the element hit. */
function landing(page: Page, point: Point): Promise<{ index: number; element: string }> {
  return page.evaluate(({ x, y }) => {
    const hit = document.elementFromPoint(x, y);
    const section = hit?.closest<HTMLElement>('.feed-page');
    return {
      index: section ? Number(section.dataset.index) : -1,
      element: hit ? `${hit.tagName.toLowerCase()}.${String(hit.className)}` : 'nothing',
    };
  }, point);
}

interface DragLog {
  /** Time, then what happened: a touch event (its target, the finger's height, the scroller's overflow) or a scroll. */
  events: string[];
  prevented: number;
}

/** Notes, from now on until the next drag, the touch events the page receives and the feed's scrolling. */
async function logDrag(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const state = window as unknown as { __dragLog: DragLog; __dragLogEnd?: AbortController };
    state.__dragLogEnd?.abort();
    const end = (state.__dragLogEnd = new AbortController());
    const log: DragLog = (state.__dragLog = { events: [], prevented: 0 });
    const note = (text: string) => {
      if (log.events.length < 60) log.events.push(`${Math.round(performance.now())} ${text}`);
    };
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('.feed-content');
    const scroller = await content?.getScrollElement();
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
      const options = { capture: true, passive: true, signal: end.signal };
      window.addEventListener(
        type,
        (event) => {
          const target = event.target as Element;
          const finger = (event as TouchEvent).touches[0]?.clientY ?? '';
          const overflow = scroller ? getComputedStyle(scroller).overflowY : '';
          note(`${type}@${target.tagName.toLowerCase()}.${String(target.className)} ${finger} ${overflow}`);
        },
        options,
      );
      window.addEventListener(type, (event) => void (event.defaultPrevented && log.prevented++), {
        signal: end.signal,
      });
    }
    scroller?.addEventListener('scroll', () => note(`scroll ${Math.round(scroller.scrollTop)}`), {
      passive: true,
      signal: end.signal,
    });
  });
}

/** The feed scroller's offset, read after the next frame so that it is the one on screen. */
function scrollOffset(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('.feed-content');
    const scroller = await content?.getScrollElement();
    await new Promise((frame) => requestAnimationFrame(frame));
    return scroller?.scrollTop ?? 0;
  });
}

/**
 * A finger drags from `from` to `to` on the feed and lifts. It moves on only once the feed has followed its
 * last step, as a hand following the picture does: on a starved machine the drag takes longer, but the browser
 * is never handed a burst of moves that it turns into a shorter scroll than the finger travelled.
 */
async function followingDrag(page: Page, cdp: CDPSession, from: Point, to: Point, eventGapMs = 0): Promise<void> {
  const steps = 10;
  // The gap a busy phone leaves between touch events: input pacing, not a wait for anything.
  const gap = () => (eventGapMs > 0 ? new Promise((resume) => setTimeout(resume, eventGapMs)) : Promise.resolve());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from }] });
  await gap();
  let offset = await scrollOffset(page);
  for (let i = 1; i <= steps; i++) {
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y }] });
    await gap();
    // The first move may go into the browser's touch slop without scrolling.
    if (i === 1) continue;
    const before = offset;
    await expect
      .poll(async () => Math.abs((offset = await scrollOffset(page)) - before) > 0, {
        message: `the feed follows step ${i} of the drag`,
        timeout: 20_000,
      })
      .toBe(true);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Swipes the feed one page up (next advert) or down (previous) and waits for the snap to settle there;
 * `eventGapMs` spaces the touch events as a busy phone delivers them.
 */
export async function swipe(
  page: Page,
  cdp: CDPSession,
  direction: 'next' | 'previous',
  { eventGapMs = 0 }: { eventGapMs?: number } = {},
): Promise<number> {
  // A drag into a page transition, a snap still running or a feed whose next page is not there yet is lost.
  await expect(page.locator('.feed-pages')).toBeVisible();
  await pagesSettled(page);
  const before = await restingPage(page);
  const target = direction === 'next' ? before + 1 : before - 1;
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  // More than half a page, so that the snap goes on to the next page whatever speed the browser measures;
  // above the description, which scrolls its own text first.
  const low = { x: size.width / 2, y: size.height * 0.66 };
  const high = { x: size.width / 2, y: size.height * 0.04 };
  const [from, to] = direction === 'next' ? [low, high] : [high, low];
  // The finger must land on the page shown, not on something laid over it.
  await expect
    .poll(async () => (await landing(page, from)).index, { message: 'the touch lands on the feed page' })
    .toBe(before);
  await logDrag(page);
  try {
    await followingDrag(page, cdp, from, to, eventGapMs);
    await restingPage(page, target);
  } catch (error) {
    const log = await page.evaluate(() => (window as unknown as { __dragLog: DragLog }).__dragLog);
    throw new Error(`${String(error)}\nthe drag from ${JSON.stringify(from)} saw ${JSON.stringify(log)}`);
  }
  return target;
}

/** Pulls the feed down from its top, as pull-to-refresh expects. */
export async function pullToRefresh(page: Page, cdp: CDPSession): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await touchDrag(cdp, { x: size.width / 2, y: 150 }, { x: size.width / 2, y: 600 }, 24, 20);
}
